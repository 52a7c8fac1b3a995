/*
 * Opens the application on ledgers of 300 to 50,000 generated entries and checks that the browser
 * keeps them whole and puts only a small part of the rows in the page. The records come in through
 * IndexedDB, localStorage, an imported file or the server's API; the page is then opened or
 * reloaded, and what it shows and stores is compared with the generated ledger. Seeds go in before
 * the first `goto`, so the application finds them as it starts. The seeded tests are signed in by
 * the `auth_user` key alone, while the last signs in through the pop-up because its request needs
 * a real token.
 */
import fs from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { makeLedger } from '../bench/ledger-data';
import { buildStatement, defaultPrintOptions } from '../src/statements/statement';
import type { StatementTable } from '../src/statements/statementDoc';
import { CHUNK_PREFIX } from '../src/platform/storedLayout';
import {
  alice,
  expect,
  keptKeys,
  localKeys,
  seedIndexedDb,
  seedLocal,
  storedEntries,
  test,
} from './fixtures';
import { heldToken, signIn } from './journeys';

/**
 * Bound to alice: `key('safes')` is her address, an underscore and `safes`. A test with another
 * user has to build its own names.
 */
const key = (name: string) => `${alice.email}_${name}`;

/**
 * A missing key reads as an empty list, so a lost ledger fails on its length and not inside
 * `JSON.parse`. The element type is only asserted, which is why the safes are cast again by their
 * caller.
 */
const storedList = async (page: Page, name: string): Promise<{ id: string; description: string }[]> => {
  const raw = (await keptKeys(page, alice.email))[key(name)];
  return raw === undefined ? [] : (JSON.parse(raw) as { id: string; description: string }[]);
};

const heading = (page: Page) => page.getByRole('heading', { name: 'Hesaplarım' });
/**
 * Counts list items in the page, which are far fewer than the entries of a long ledger.
 */
const rows = (page: Page) => page.getByRole('list', { name: 'Son İşlemler' }).getByRole('listitem');

// Applies to each test in the file: generating, seeding and reading back millions of characters
// takes long.
test.describe.configure({ timeout: 120_000 });

test('a ledger of 50,000 entries is kept whole across reloads, and a posting on it too', async ({ page }) => {
  const ledger = makeLedger(50_000);
  const text = JSON.stringify(ledger.transactions);
  // Keeps the test meaningful if the generator changes: at this size the text is well past what
  // localStorage usually holds, hence the seeding through IndexedDB.
  expect(text.length).toBeGreaterThan(15_000_000);
  await seedIndexedDb(page, {
    auth_user: JSON.stringify(alice),
    [key('safes')]: JSON.stringify(ledger.safes),
    [key('transactions')]: text,
    [key('cariler')]: JSON.stringify(ledger.cariler),
    [key('projects')]: JSON.stringify(ledger.projects),
  });
  await page.goto('/');
  await expect(heading(page)).toBeVisible();
  await expect(rows(page).first()).toBeVisible();
  // Only the rows in view are in the page.
  expect(await rows(page).count()).toBeLessThanOrEqual(150);

  await page.getByRole('button', { name: 'Bakiye Gir' }).click();
  const dialog = page.getByRole('dialog', { name: 'Bakiye Girişi' });
  await dialog.getByLabel('Miktar').fill('1250');
  await dialog.getByLabel('Açıklama').fill('Büyük defterde son kayıt');
  await dialog.getByRole('button', { name: 'KASAYA EKLE' }).click();
  await expect(dialog).toBeHidden();
  await expect(rows(page).first()).toContainText('Büyük defterde son kayıt');

  // At once: the reload's pagehide hands the waiting write on.
  await page.reload();
  await expect(heading(page)).toBeVisible();
  await expect(rows(page).first()).toContainText('Büyük defterde son kayıt');
  const after = await storedList(page, 'transactions');
  expect(after).toHaveLength(50_001);
  // The newest entry is stored first, its description prefixed with the name of the safe it was
  // posted to.
  expect(after[0]?.description).toBe('Ana Kasa: Büyük defterde son kayıt');
  // Comparing the ids in order catches an entry lost, doubled or moved, which the length alone
  // could miss.
  expect(after.slice(1).map((t) => t.id)).toEqual(ledger.transactions.map((t) => t.id));
  const safes = (await storedList(page, 'safes')) as unknown as { id: string; balance: number }[];
  expect(safes.find((s) => s.id === 'default')?.balance).toBeCloseTo(ledger.safes[0]!.balance + 1250, 2);

  // A posting is a pending change of its own: the next one writes a small queue, not the ledger.
  const before = await storedEntries(page);
  // The key continues after this prefix, so it is looked up by its beginning; undefined means that
  // no queue is stored.
  const queueKey = (entries: Record<string, string>) =>
    Object.keys(entries).find((k) => k.startsWith(key('changes_queue_')));
  expect(queueKey(before)).toBeDefined();
  await page.getByRole('button', { name: 'Bakiye Gir' }).click();
  await dialog.getByLabel('Miktar').fill('10');
  await dialog.getByLabel('Açıklama').fill('Parça parça saklanan kayıt');
  await dialog.getByRole('button', { name: 'KASAYA EKLE' }).click();
  await expect(rows(page).first()).toContainText('Parça parça saklanan kayıt');
  const later = await storedEntries(page);
  // Takes in keys that are new as well as keys whose value differs, since a new key has no earlier
  // value to equal.
  const changed = Object.keys(later).filter((k) => later[k] !== before[k]);
  // Counts the full length of each changed value, not the difference: rewriting a long value for
  // one entry would show here.
  const changedChars = changed.reduce((n, k) => n + (later[k]?.length ?? 0), 0);
  expect(changed).toContain(queueKey(later));
  // With a ledger text of more than 15,000,000 characters, the limit lies somewhere above 150,000.
  expect(changedChars).toBeLessThan(text.length / 100);
  const latest = await storedList(page, 'transactions');
  expect(latest).toHaveLength(50_002);
  expect(latest[0]?.description).toBe('Ana Kasa: Parça parça saklanan kayıt');
});

test('a ledger an earlier build kept in localStorage is taken over at start-up', async ({ page }) => {
  const ledger = makeLedger(300);
  await seedLocal(page, {
    auth_user: JSON.stringify(alice),
    [key('safes')]: JSON.stringify(ledger.safes),
    [key('transactions')]: JSON.stringify(ledger.transactions),
  });
  await page.goto('/');
  await expect(heading(page)).toBeVisible();
  await expect(rows(page).first()).toBeVisible();
  // Reads localStorage itself, because the point is that nothing stays there, `auth_user`
  // included.
  const left = await page.evaluate(() => Object.keys(localStorage));
  expect(left).toEqual([]);
  expect(await storedList(page, 'transactions')).toHaveLength(300);

  // localStorage is empty by now, so this second start can only find the ledger where the first
  // one put it.
  await page.reload();
  await expect(heading(page)).toBeVisible();
  await expect(
    page.getByRole('group', { name: 'Kasa Seçimi' }).getByRole('button', { name: 'Şube Kasası' }),
  ).toBeVisible();
  expect(await storedList(page, 'transactions')).toHaveLength(300);
});

test('an import of 50,000 entries is on screen after a reload', async ({ page }, testInfo) => {
  const ledger = makeLedger(50_000);
  const file = testInfo.outputPath('Veznora_Yedek_buyuk.json');
  await fs.writeFile(
    file,
    JSON.stringify({
      app: 'Veznora',
      version: '2.0',
      exportDate: '2026-12-01T10:00:00.000Z',
      exportedBy: 'bob@example.com',
      accounts: [],
      phonePool: [],
      ...ledger,
    }),
  );
  // Only the sign-in is seeded: any safe or entry seen later came from the file.
  await seedLocal(page, { auth_user: JSON.stringify(alice) });
  await page.goto('/');
  await expect(heading(page)).toBeVisible();
  await page.getByRole('button', { name: 'Veri Aktar / Yedekle' }).click();
  const dialog = page.getByRole('dialog', { name: 'Kayıt Aktarma & Yedekleme' });
  await dialog.getByRole('tab', { name: '2. Adım: Verileri İçe Aktar (Kayıt Yükle)' }).click();
  await page.locator('#veznora-import-file-input').setInputFiles(file);
  await expect(dialog.getByText('📝 50000 İşlem')).toBeVisible();
  await dialog.getByRole('button', { name: 'Aktarımı Başlat ve Hesaba Yükle' }).click();
  await dialog.getByRole('button', { name: 'Evet, Değiştir' }).click();
  // The import has to report its end before the reload. The 0 accounts match the file's empty
  // `accounts`.
  await expect(dialog.getByRole('status')).toHaveText(
    'Kayıtlar başarıyla aktarıldı! (5 Kasa, 50000 İşlem, 0 Banka Hesabı)',
  );

  await page.reload();
  await expect(heading(page)).toBeVisible();
  await expect(
    page.getByRole('group', { name: 'Kasa Seçimi' }).getByRole('button', { name: 'Şube Kasası' }),
  ).toBeVisible();
  await expect(rows(page).first()).toBeVisible();
  expect(await storedList(page, 'transactions')).toHaveLength(50_000);
});

test('the preview of a 50,000-row statement shows its first rows and its total', async ({ page }) => {
  const ledger = makeLedger(50_000);
  await seedIndexedDb(page, {
    auth_user: JSON.stringify(alice),
    [key('safes')]: JSON.stringify(ledger.safes),
    [key('transactions')]: JSON.stringify(ledger.transactions),
    [key('cariler')]: JSON.stringify(ledger.cariler),
    [key('projects')]: JSON.stringify(ledger.projects),
  });
  await page.goto('/');
  await expect(heading(page)).toBeVisible();
  await page.getByRole('button', { name: 'Yazdır', exact: true }).click();
  await page.getByRole('button', { name: 'Tüm Kayıtları Yazdır' }).click();
  const dialog = page.getByRole('dialog', { name: /Tüm Kasalar - Hesap Özeti/ });
  await expect(dialog).toBeVisible();

  // The same statement built here tells what the first rows and the total must read.
  const built = buildStatement(
    'all',
    { ...ledger, selectedSafeId: 'default', sortByAlphabetical: false },
    defaultPrintOptions,
    new Date(),
  );
  // The first block is skipped; the second holds one row per entry and the third the totals, with
  // the net in its third row, second cell.
  const [, main, summary] = built!.doc.blocks as StatementTable[];
  const firstRow = main!.body[0]!.cells.map((c) => c.text);
  const lastRow = main!.body.at(-1)!.cells.map((c) => c.text);
  const net = summary!.body[2]!.cells[1]!.text;
  expect(main!.body).toHaveLength(50_000);

  const tableRows = dialog.locator('table.statement-main > tbody > tr:not([aria-hidden])');
  // A row's text is that of its cells run together, so the expected cells are joined without a
  // separator.
  await expect(tableRows.first()).toHaveText(firstRow.join(''));
  await expect(dialog.getByRole('row', { name: /Net Kasa Bakiye:/ })).toContainText(net);
  // Only the rows in view are in the page.
  expect(await tableRows.count()).toBeLessThan(200);
  // The last row is looked for only after a jump to the end, as the page holds fewer than 200 of
  // the 50,000 rows.
  await dialog.locator('.preview-body').evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect(dialog.getByText(lastRow[3]!, { exact: true })).toBeVisible();
});

test('a signed-in reload of a ledger the server holds unchanged stores none of its runs again', async ({
  page,
  request,
}) => {
  const user = { email: 'deniz.buyuk@example.com', name: 'Deniz Aksoy' };
  await signIn(page, user);
  const ledger = makeLedger(3_000);
  // Written past the page, so the device holds none of these entries until it reads the server's
  // copy.
  const written = await request.post('/api/workspace/data', {
    headers: { Authorization: `Bearer ${(await heldToken(page)).token}` },
    data: {
      userEmail: user.email,
      data: {
        safes: ledger.safes,
        accounts: [],
        transactions: ledger.transactions,
        phonePool: [],
        arbitrage: ledger.cariler,
        settings: { projects: ledger.projects },
      },
    },
  });
  expect(written.ok()).toBe(true);
  /** Runs `step`, then opens the accounts screen if it is not open, until the server's copy was read. */
  const openedAfter = async (step: () => Promise<unknown>) => {
    // Listening starts before `step`; a response that came during the reload would otherwise be
    // missed and the wait would never end.
    const read = page.waitForResponse(
      (r) => r.url().includes('/api/workspace/changes') && r.request().method() === 'GET',
    );
    await step();
    const menuEntry = page.getByRole('button', { name: /Hesaplarım/ }).first();
    // `isVisible` answers at once without waiting, so one of the two screens must be there before
    // it is asked.
    await expect(heading(page).or(menuEntry).first()).toBeVisible();
    if (!(await heading(page).isVisible())) await menuEntry.click();
    await read;
    await expect(rows(page).first()).toBeVisible();
  };
  // Sorted, so that two readings compare equal whatever order the storage lists its keys in.
  const runs = async () =>
    Object.keys(await storedEntries(page))
      .filter((k) => k.startsWith(CHUNK_PREFIX))
      .sort();
  const own = `${user.email}_transactions`;

  // The opening after sign-in found no document; the next one reads this one.
  await openedAfter(() => page.reload());
  // Until the key is written the list counts as empty, and the poll goes on instead of throwing.
  await expect
    .poll(async () => (JSON.parse((await localKeys(page))[own] ?? '[]') as unknown[]).length)
    .toBe(3_000);
  // Every run written, and nothing more under way: the same runs twice, a moment apart.
  let before = await runs();
  // Has no limit of its own; if the runs never settled, the test's timeout would end it.
  for (;;) {
    await page.waitForTimeout(700);
    const now = await runs();
    if (now.join() === before.join()) break;
    before = now;
  }
  // Two empty lists would also be equal, so the comparison below needs at least one run.
  expect(before.length).toBeGreaterThan(0);

  await openedAfter(() => page.reload());
  // A write that must not happen gives no event to wait for, so a late one gets two seconds to
  // appear.
  await page.waitForTimeout(2000);
  expect(await runs()).toEqual(before);
  expect(JSON.parse((await localKeys(page))[own] ?? '[]')).toHaveLength(3_000);
});
