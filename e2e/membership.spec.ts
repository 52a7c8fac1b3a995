import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { buildApp } from '../server/app';
import { readSettings } from '../server/settings';
import { findInitdb, testPostgres } from '../server/testing/postgres';
import type { Safe, Transaction } from '../src/core/records';
import { BACKUP_FILE_MEMBERS } from '../src/transfer/testLedger';
import { expect, keptKeys, localKeys, test } from './fixtures';
import type { GoogleUser } from './google-popup';
import {
  collaboration,
  openAccounts,
  people,
  postEntry,
  serverData,
  sharedShop,
  signedIn,
  synced,
  type Device,
} from './journeys';

// When a membership ends, the device tells the user at once, offers the shared records it keeps as
// a backup file, and then holds nothing of that workspace; and the live notices cross server
// processes that share one PostgreSQL.

const ENDED = 'Ortak çalışma alanına erişiminiz sona erdi';
const SAVE = 'Ortak kayıtları yedek olarak kaydet';
const SHARED_TEXTS = ['Dükkanın kaydı', 'Ortaklıkta girilen kayıt', 'Ayrıldıktan sonra'];

/** The backup file the click downloads, read back. */
async function savedBackup(page: Page, click: () => Promise<void>) {
  const download = page.waitForEvent('download');
  await click();
  const file = await download;
  const text = fs.readFileSync(await file.path(), 'utf8');
  return { name: file.suggestedFilename(), text, body: JSON.parse(text) as Record<string, unknown> };
}

/** Each safe's balance is the sum of its entries (in minus out, in lira). */
function expectBalancesFromEntries(safes: Safe[], transactions: Transaction[]) {
  for (const s of safes) {
    const sum = transactions
      .filter((t) => t.safeId === s.id)
      .reduce((a, t) => a + (t.type === 'in' ? 1 : -1) * t.amount, 0);
    expect(s.balance, s.name).toBeCloseTo(sum, 6);
  }
}

/**
 * After the shared records left: the device's keys name nothing of the shared workspace, the
 * screen and the server's copy of the own workspace show only the user's own records.
 */
async function holdsOnlyOwn(m: Device, member: GoogleUser, sharedId: string, own: string[]) {
  await m.page.reload();
  await openAccounts(m.page);
  await synced(m.page);
  await expect(m.page.getByRole('dialog', { name: ENDED })).toHaveCount(0);
  for (const t of own) await expect(m.page.getByText(t)).toBeVisible();
  for (const t of SHARED_TEXTS) await expect(m.page.getByText(t)).toHaveCount(0);

  const keys = await keptKeys(m.page, member.email);
  expect(Object.keys(keys).filter((k) => k.includes(sharedId))).toEqual([]);
  const all = JSON.stringify(await localKeys(m.page));
  for (const t of SHARED_TEXTS) expect(all).not.toContain(t);
  const p = `${member.email}_`;
  const safes = JSON.parse(keys[`${p}safes`] ?? '[]') as Safe[];
  const transactions = JSON.parse(keys[`${p}transactions`] ?? '[]') as Transaction[];
  expect(transactions.map((t) => t.amount)).toEqual(own.map(() => 40));
  expectBalancesFromEntries(safes, transactions);

  const server = await serverData<{ transactions?: Transaction[]; safes?: Safe[] }>(m.page);
  const onServer = server?.transactions ?? [];
  expect(onServer.map((t) => t.amount)).toEqual(own.map(() => 40));
  expectBalancesFromEntries(server?.safes ?? [], onServer);
}

for (const withOwn of [true, false]) {
  test(`a removed member ${withOwn ? 'with records of their own, posting before the device knows,' : 'new to the application, told at the live notice,'} keeps nothing of the shared workspace`, async ({
    browser,
    baseURL,
  }) => {
    test.setTimeout(120_000);
    const [shop, member] = people(
      [`magaza${withOwn ? 1 : 0}`, 'Meral Mağaza'],
      [`eleman${withOwn ? 1 : 0}`, 'Ekin Eleman'],
    );
    // With records of their own, the member's device hears no notice: it learns of the removal
    // from the answer to its next posting.
    const m = await signedIn(
      browser,
      baseURL,
      member!,
      withOwn ? { prepare: (c) => c.route('**/api/workspace/events**', (r) => r.abort()) } : {},
    );
    if (withOwn) {
      await postEntry(m.page, '40', 'Kendi kaydım');
      await synced(m.page);
    }
    const streams: (string | null)[] = [];
    m.page.on('request', (r) => {
      const url = new URL(r.url());
      if (url.pathname === '/api/workspace/events') streams.push(url.searchParams.get('workspaceId'));
    });
    const o = await signedIn(browser, baseURL, shop!);
    const sharedId = await sharedShop(o.page, m.page, shop!, member!);

    // Until the posting, nothing the device reads tells it either.
    if (withOwn)
      await m.context.route('**/api/workspace/changes**', (r) =>
        r.request().method() === 'GET' ? r.abort() : r.fallback(),
      );
    const list = await collaboration(o.page, /Kişiler/);
    const row = list.getByRole('listitem').filter({ hasText: member!.email });
    await row
      .getByRole('button', { name: 'Bu kullanıcının ortak çalışma iznini kaldır ve sistemden sil' })
      .click();
    await row.getByRole('button', { name: 'Kaldır' }).click();
    await expect(
      list.getByText(`${member!.email} ortak çalışmadan ve sistemden başarıyla kaldırıldı.`),
    ).toBeVisible();

    const ended = m.page.getByRole('dialog', { name: ENDED });
    if (withOwn) {
      await postEntry(m.page, '77', 'Ayrıldıktan sonra');
      await m.context.unroute('**/api/workspace/changes**');
      await expect(ended).toContainText(`${shop!.name} (${shop!.email}) tarafından paylaşılan`);
      await expect(ended).toContainText('Sunucuya ulaşmamış 1 değişikliğiniz');
      // The refused posting is in the backup with the shared records, nothing else.
      const backup = await savedBackup(m.page, () => ended.getByRole('button', { name: SAVE }).click());
      expect(backup.name).toMatch(/^Veznora_Yedek_eleman1-.*_example_com_\d{4}-\d\d-\d\d\.json$/);
      const txs = backup.body.transactions as Transaction[];
      expect(txs.map((t) => t.amount).sort((a, b) => a - b)).toEqual([15, 77, 900]);
      expect(txs.map((t) => t.description).join(' ')).not.toContain('Kendi kaydım');
      expect((backup.body.safes as Safe[]).map((s) => s.balance)).toEqual([992]);
      expectBalancesFromEntries(backup.body.safes as Safe[], txs);
      await m.page.getByRole('button', { name: 'Tamam' }).click();
    } else {
      // Told with nothing posted, and letting the records go is confirmed first.
      await expect(ended).toContainText('Bu cihazda o alanın kayıtları duruyor: 1 kasa, 2 işlem kaydı.');
      await ended.getByRole('button', { name: 'Kaydetmeden sil' }).click();
      expect(m.messages.at(-1)).toMatch(/^Ortak kayıtların bu cihazdaki kopyası silinecek/);
      // Without a reload, the notices now come for the own workspace.
      await expect.poll(() => streams.at(-1)).toBe(null);
      expect(streams).toContain(sharedId);
    }
    await expect(ended).toBeHidden();
    await holdsOnlyOwn(m, member!, sharedId, withOwn ? ['Kendi kaydım'] : []);
    await m.context.close();
    await o.context.close();
  });
}

test('after the owner deletes the account, a member is told at the next opening and saves the shared records as a backup file', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const [shop, member] = people(['kapanan', 'Kaya Kapanan'], ['kalan', 'Kemal Kalan']);
  const m = await signedIn(browser, baseURL, member!);
  const o = await signedIn(browser, baseURL, shop!);
  const sharedId = await sharedShop(o.page, m.page, shop!, member!);

  // The member's page is closed while the owner deletes the account.
  await m.page.goto('about:blank');
  const account = await collaboration(o.page, /Hesabı Sil/);
  await account
    .getByRole('checkbox', {
      name: 'Hesabımı, Google Drive yedeklerimi ve tüm izinlerimi kalıcı olarak silmek istediğimi onaylıyorum.',
    })
    .check();
  const restarted = o.page.waitForEvent('load');
  await account.getByRole('button', { name: 'Hesabı ve Tüm Verileri Her Yerden Sil' }).click();
  await restarted;
  await expect(o.page.getByRole('button', { name: 'Google ile Giriş Yap' })).toBeVisible();

  await m.page.goto('/');
  const ended = m.page.getByRole('dialog', { name: ENDED });
  await expect(ended).toContainText(`${shop!.name} (${shop!.email}) tarafından paylaşılan`);
  await expect(ended).toContainText('1 kasa, 2 işlem kaydı');
  // Closed without a choice, the copy stays and the next opening asks again.
  await m.page.keyboard.press('Escape');
  await expect(ended).toBeHidden();
  await m.page.reload();
  await expect(ended).toBeVisible();

  const backup = await savedBackup(m.page, () => ended.getByRole('button', { name: SAVE }).click());
  expect(Object.keys(backup.body)).toEqual(BACKUP_FILE_MEMBERS);
  expect(backup.text).toBe(JSON.stringify(backup.body, null, 2));
  expect(backup.body).toMatchObject({ app: 'Veznora', version: '2.0', exportedBy: member!.email });
  const txs = backup.body.transactions as Transaction[];
  expect(txs.map((t) => t.description).sort()).toEqual([
    'Ana Kasa: Dükkanın kaydı',
    'Ana Kasa: Ortaklıkta girilen kayıt',
  ]);
  expect((backup.body.safes as Safe[]).map((s) => s.balance)).toEqual([915]);
  await expect(
    m.page.getByRole('dialog', { name: 'Ortak kayıtlar kaydedildi' }).getByRole('status'),
  ).toContainText(backup.name);
  await m.page.getByRole('button', { name: 'Tamam' }).click();
  await holdsOnlyOwn(m, member!, sharedId, []);
  await m.context.close();
  await o.context.close();
});

test('a posting on one device shows on the other’s open screen without a reload, the two on two server processes over one PostgreSQL', async ({
  browser,
}) => {
  test.skip(
    findInitdb() === null && !process.env.VEZNORA_TEST_DATABASE_URL,
    'PostgreSQL is not installed (no initdb under /usr/lib/postgresql) and VEZNORA_TEST_DATABASE_URL is unset',
  );
  test.setTimeout(120_000);
  const postgres = await testPostgres();
  if (postgres === null) throw new Error('PostgreSQL did not start');
  const schema = await postgres.freshSchema();
  // Both processes' Google stand-ins keep their state in the one data folder's SQLite file: a token
  // one hands out is known to the other, as Google's is to every server.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veznora-e2e-pg-'));
  const servers: { url: string; close(): Promise<void> }[] = [];
  const contexts: BrowserContext[] = [];
  try {
    for (let i = 0; i < 2; i++) {
      const settings = readSettings({
        PORT: '0',
        HOST: '127.0.0.1',
        VEZNORA_DATA_DIR: dataDir,
        DATABASE_URL: schema.url,
      });
      const app = await buildApp({ settings, logger: false });
      await app.listen({ port: 0, host: '127.0.0.1' });
      const address = app.server.address();
      if (address === null || typeof address === 'string') throw new Error('no port');
      servers.push({ url: `http://127.0.0.1:${address.port}`, close: () => app.close() });
    }
    const [user] = people(['ikicihaz', 'İpek İki']);
    const one = await signedIn(browser, servers[0]!.url, user!);
    const two = await signedIn(browser, servers[1]!.url, user!);
    contexts.push(one.context, two.context);
    await postEntry(one.page, '120', 'Birinci süreçten');
    await expect(two.page.getByText('Birinci süreçten')).toBeVisible({ timeout: 5_000 });
    await postEntry(two.page, '30', 'İkinci süreçten');
    await expect(one.page.getByText('İkinci süreçten')).toBeVisible({ timeout: 5_000 });
    await expect(one.page.getByText('Birinci süreçten')).toBeVisible();
  } finally {
    for (const c of contexts) await c.close();
    for (const s of servers) await s.close();
    await schema.drop();
    await postgres.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
