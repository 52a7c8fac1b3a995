/*
 * Checks that postings reach the workspace server and survive there, by comparing the server's
 * stored document with what the screens show. The first test plays two devices as two browser
 * contexts on the shared server. The second starts a server of its own, because it has to stop and
 * restart it in the middle. Both follow the same path: sign in, open the accounts screen, post,
 * wait for the saved notice, reopen and then read the document with the page's own token.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { APIRequestContext, Page } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/app';
import { readSettings } from '../server/settings';
import { expect, test } from './fixtures';
import type { GoogleUser } from './google-popup';
import { heldToken, inContext, postEntry, signIn as signInAs } from './journeys';

/**
 * `ekin` is declared further down; that works because a default argument is evaluated at the call,
 * when the module has finished loading.
 */
const signIn = (page: Page, user: GoogleUser = ekin) => signInAs(page, user);
const token = async (page: Page) => (await heldToken(page)).token;

// Sync without lost updates, against the real workspace server and the Google stand-in: two
// devices of one user posting at once, and a posting made while the token had run out and the
// server was down.

const ekin: GoogleUser = { email: 'ekin@example.com', name: 'Ekin Demir' };

interface LedgerDocument {
  safes: { id: string; name: string; balance: number }[];
  transactions: { description: string; amount: number }[];
}

/** Opens the accounts screen by a click, as the user does; from another view it is a new opening. */
async function openAccounts(page: Page): Promise<void> {
  const heading = page.getByRole('heading', { name: 'Hesaplarım' });
  // When the accounts screen is already showing, going to the main menu first makes the next click
  // a real opening and not a click on the current view.
  if (await heading.isVisible()) await page.getByRole('button', { name: 'Ana Menü' }).click();
  await page
    .getByRole('button', { name: /Hesaplarım/ })
    .first()
    .click();
  await expect(heading).toBeVisible();
  // Holds callers back until the "Drive..." text is gone, so that they do not post or read
  // balances while it shows.
  await expect(page.getByText('Drive...')).toBeHidden();
}

/**
 * Reads what the server holds for `ekin`, whichever page the token came from. Null means the
 * server answered 200 but has no document for the user.
 */
async function serverDocument(request: APIRequestContext, bearer: string): Promise<LedgerDocument | null> {
  const res = await request.get(`/api/workspace/data?userEmail=${encodeURIComponent(ekin.email)}`, {
    headers: { Authorization: `Bearer ${bearer}` },
  });
  expect(res.status()).toBe(200);
  const body = (await res.json()) as { found: boolean; data?: LedgerDocument };
  return body.found && body.data ? body.data : null;
}

/**
 * Sorted, so the order in which entries were merged does not matter. The order is by character
 * code: "A cihazı" precedes "Açılış" because a space sorts before "ç", and "Ö" comes after "S".
 * Expected lists must follow it.
 */
const descriptions = (doc: LedgerDocument | null) =>
  (doc?.transactions ?? []).map((t) => t.description).sort();
const sentAll = (page: Page) => expect(page.getByText(/Buluta kaydedildi \d\d:\d\d/)).toBeVisible();

test('two devices of one user post without reloading: after both reopen, both entries and both amounts are kept', async ({
  browser,
  request,
}) => {
  // Separate contexts share no storage, which makes them two devices.
  const contexts = [await browser.newContext(), await browser.newContext()];
  try {
    const [a, b] = await Promise.all(contexts.map((c) => c.newPage()));
    await signIn(a!);
    await openAccounts(a!);
    await postEntry(a!, '100', 'Açılış');
    await sentAll(a!);

    await signIn(b!);
    await openAccounts(b!);
    // B starts from A's opening amount, which is why A's first save had to be confirmed before B
    // signed in.
    await expect(b!.getByTestId('safe-balance')).toHaveText('₺100,00');

    // Both post on the screens they have open; B's write meets A's and is merged with it.
    await postEntry(a!, '30', 'A cihazı');
    await sentAll(a!);
    await postEntry(b!, '20', 'B cihazı');
    await sentAll(b!);

    // Both pages load afresh, since A has not yet seen the entry B sent last.
    for (const page of [a!, b!]) {
      await page.reload();
      await openAccounts(page);
    }
    const doc = await serverDocument(request, await token(a!));
    expect(descriptions(doc)).toEqual(['Ana Kasa: A cihazı', 'Ana Kasa: Açılış', 'Ana Kasa: B cihazı']);
    // 100 + 30 + 20 = 150. The one-element list also shows that merging produced no second safe.
    expect(doc?.safes.map((s) => s.balance)).toEqual([150]);
    for (const page of [a!, b!]) {
      await expect(page.getByTestId('safe-balance')).toHaveText('₺150,00');
      await expect(page.getByTestId('overall-total')).toHaveText('+₺150,00');
      await expect(page.getByRole('list', { name: 'Son İşlemler' })).toContainText('A cihazı');
      await expect(page.getByRole('list', { name: 'Son İşlemler' })).toContainText('B cihazı');
    }
  } finally {
    await Promise.all(contexts.map((c) => c.close()));
  }
});

/** A server of its own that can be stopped and started again on the same port and data folder. */
async function stoppableServer() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veznora-e2e-sync-'));
  const settings = readSettings({
    PORT: '0',
    HOST: '127.0.0.1',
    VEZNORA_DATA_DIR: dataDir,
    VEZNORA_STANDIN_TOKEN_LIFETIME: '4',
  });
  let app: FastifyInstance | null = null;
  // Each start builds a new app from the same settings, so only what lies in the data folder
  // carries over from the previous run.
  const start = async (port: number): Promise<number> => {
    app = await buildApp({ settings, logger: false });
    await app.listen({ port, host: '127.0.0.1' });
    // Node may report null or a pipe name here; a numeric port is needed for the base URL and for
    // restarting.
    const address = app.server.address();
    if (address === null || typeof address === 'string') throw new Error('no port');
    return address.port;
  };
  // Port 0 lets the system pick a free port. The number it gave is reused by later starts, so the
  // base URL stays valid for the open page.
  const port = await start(0);
  return {
    baseURL: `http://127.0.0.1:${port}`,
    // Clearing `app` keeps `close` from closing the same instance again when a test ends while the
    // server is stopped.
    async stop() {
      await app?.close();
      app = null;
    },
    start: () => start(port),
    // The app is closed before its data folder is deleted from under it.
    async close() {
      await app?.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

test('a posting made while the token had expired and the server was stopped is on the server after the next opening', async ({
  browser,
  playwright,
}) => {
  const server = await stoppableServer();
  try {
    await inContext(browser, server.baseURL, async (page) => {
      await signIn(page);
      await openAccounts(page);
      await postEntry(page, '100', 'Önceki kayıt');
      await sentAll(page);
      const first = await heldToken(page);
      // Waits out the token held by the page plus half a second; if it has already expired, just
      // the half second remains.
      await page.waitForTimeout(Math.max(0, (first.expiresAt ?? 0) - Date.now()) + 500);

      await server.stop();
      // The silent renewal's pop-up finds no Google: the user closes it.
      const closing = (popup: Page) => void popup.close().catch(() => undefined);
      // The listener covers the outage alone. It is removed before the restart, because it would
      // also close a pop-up that the new opening may need.
      page.on('popup', closing);
      await postEntry(page, '40', 'Sunucu kapalıyken');
      // The entry stays on the screen while it is counted as unsent.
      await expect(page.getByText('1 değişiklik gönderilmedi')).toBeVisible({ timeout: 20_000 });
      await expect(page.getByRole('list', { name: 'Son İşlemler' })).toContainText('Sunucu kapalıyken');
      page.off('popup', closing);

      await server.start();
      // The next opening: the app is loaded again and the accounts screen opened with a click.
      await page.reload();
      await openAccounts(page);
      await sentAll(page);
      await expect(page.getByText(/değişiklik gönderilmedi/)).toBeHidden();

      // A request context of its own is needed to address this test's private server.
      const request = await playwright.request.newContext({ baseURL: server.baseURL });
      const doc = await serverDocument(request, await token(page));
      await request.dispose();
      expect(descriptions(doc)).toEqual(['Ana Kasa: Sunucu kapalıyken', 'Ana Kasa: Önceki kayıt']);
      // 100 from before the stop and 40 from during it: the entry was neither lost nor added
      // twice.
      expect(doc?.safes.map((s) => s.balance)).toEqual([140]);
      await expect(page.getByTestId('safe-balance')).toHaveText('₺140,00');
    });
  } finally {
    await server.close();
  }
});
