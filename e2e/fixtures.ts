import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test as base, type Page } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/app';
import { readSettings } from '../server/settings';
import { logicalEntries } from '../src/platform/storedLayout';
import { applyOperation, type Ledger, type LedgerOperation } from '../src/core/operations';

export interface TestServer {
  baseURL: string;
  dataDir: string;
  app: FastifyInstance;
}

/** The real server in local mode on an ephemeral loopback port, one per worker, on a temporary data folder. */
export const test = base.extend<{ baseURL: string }, { server: TestServer }>({
  server: [
    async ({}, use) => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veznora-e2e-'));
      const settings = readSettings({ PORT: '0', HOST: '127.0.0.1', VEZNORA_DATA_DIR: dataDir });
      const app = await buildApp({ settings, logger: false });
      await app.listen({ port: 0, host: '127.0.0.1' });
      const address = app.server.address();
      if (address === null || typeof address === 'string') throw new Error('no port');
      await use({ baseURL: `http://127.0.0.1:${address.port}`, dataDir, app });
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ server }, use) => {
    await use(server.baseURL);
  },
});

export { expect } from '@playwright/test';

export const alice = { email: 'alice@example.com', name: 'Alice Kaya' };

/** Seeds local keys before the application's first script runs. */
export async function seedLocal(page: Page, entries: Record<string, string>): Promise<void> {
  await page.addInitScript((seed) => {
    // Only on the first load of this page: a reload must see what the application wrote.
    if (sessionStorage.getItem('__seeded') === '1') return;
    for (const [k, v] of Object.entries(seed)) localStorage.setItem(k, v);
    sessionStorage.setItem('__seeded', '1');
  }, entries);
}

/**
 * Stores local keys straight into IndexedDB, as the application keeps them, before it starts:
 * for ledgers too large for localStorage. Leaves the page on a blank page of the origin.
 */
export async function seedIndexedDb(page: Page, entries: Record<string, string>): Promise<void> {
  await page.goto('/api/health');
  await page.evaluate(async (seed) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('veznora', 1);
      open.onupgradeneeded = () => open.result.createObjectStore('kv');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error('open failed'));
    });
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('kv', 'readwrite');
      for (const [k, v] of Object.entries(seed)) tx.objectStore('kv').put(v, k);
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('write failed'));
    });
    db.close();
  }, entries);
}

/**
 * Reads every local key of the page as the application stored it: its waiting writes are handed
 * on first (as when the page is hidden), then IndexedDB is read after them. Long lists, stored in
 * chunks, are given as their whole JSON text.
 */
export async function localKeys(page: Page): Promise<Record<string, string>> {
  return Object.fromEntries(logicalEntries(Object.entries(await storedEntries(page))));
}

/** The raw entries of the page's IndexedDB store, reserved keys included. */
export function storedEntries(page: Page): Promise<Record<string, string>> {
  return page.evaluate(async () => {
    window.dispatchEvent(new PageTransitionEvent('pagehide'));
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('veznora');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error('open failed'));
    });
    const out: Record<string, string> = {};
    try {
      if (!db.objectStoreNames.contains('kv')) return out;
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('kv', 'readonly');
        const cursor = tx.objectStore('kv').openCursor();
        cursor.onsuccess = () => {
          const c = cursor.result;
          if (!c) return;
          if (typeof c.key === 'string' && typeof c.value === 'string') out[c.key] = c.value;
          c.continue();
        };
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error ?? new Error('read failed'));
      });
    } finally {
      db.close();
    }
    return out;
  });
}

const LEDGER_LISTS = ['safes', 'accounts', 'transactions', 'cariler', 'projects', 'phonePool'] as const;
const SETTING_KEYS = [
  'isPhonePoolHidden',
  'isBankAccountsHidden',
  'isEscrowsHidden',
  'isPaymentSummaryHidden',
  'isProjectBannerHidden',
  'sortByEntryOrder',
  'sortByAlphabetical',
] as const;

/**
 * The local keys as the device keeps the ledger of a signed-in user: the base under the user's
 * keys with the pending changes of every queue applied, the lists and the switches written out
 * as the keys of a signed-out ledger are. Other keys as stored.
 */
export async function keptKeys(page: Page, email: string): Promise<Record<string, string>> {
  const keys = await localKeys(page);
  const p = `${email}_`;
  const read = (name: string): unknown =>
    keys[p + name] === undefined ? undefined : JSON.parse(keys[p + name]!);
  const list = <T>(name: string): T[] => (read(name) as T[] | undefined) ?? [];
  let ledger: Ledger = {
    safes: list('safes'),
    accounts: list('accounts'),
    transactions: list('transactions'),
    cariler: list('cariler'),
    projects: list('projects'),
    phonePool: list('phonePool'),
    settings: (read('settings') as Ledger['settings'] | undefined) ?? {},
  };
  const queues = Object.keys(keys).filter((k) => k.startsWith(`${p}changes_queue_`));
  if (queues.length === 0 && keys[p + 'settings'] === undefined) return keys;
  for (const k of queues) {
    const { changes, imports = {} } = JSON.parse(keys[k]!) as {
      changes: { number: number; op: LedgerOperation }[];
      imports?: Record<string, unknown>;
    };
    for (const c of changes) {
      // An import's lists are kept beside the queue, by the change's number.
      const lists = imports[String(c.number)];
      const op =
        c.op.name === 'import' && lists
          ? ({ ...c.op, args: { ...c.op.args, lists } } as LedgerOperation)
          : c.op;
      const r = applyOperation(ledger, op);
      if ('ledger' in r) ledger = r.ledger;
    }
  }
  const out = { ...keys };
  for (const name of LEDGER_LISTS) out[p + name] = JSON.stringify(ledger[name]);
  for (const name of SETTING_KEYS) out[p + name] = String(ledger.settings[name] === true);
  return out;
}
