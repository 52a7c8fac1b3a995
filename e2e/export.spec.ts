/*
 * Saves the entry list as CSV and Excel and the statement preview as Excel, then reads the
 * downloaded bytes back and compares them with the page or the seeded records. Tests seed a ledger
 * through openWith, which also forces plain downloads, and then click through save. What they
 * expect comes from shownRows or from the transactions array, so a change to those records shifts
 * counts, sums and the literal rows checked below. The CSV goes through parseCsv and the workbooks
 * through ExcelJS.
 */
import fs from 'node:fs/promises';
import type { Download, Page } from '@playwright/test';
import ExcelJS from 'exceljs';
import { makeLedger } from '../bench/ledger-data';
import { cariFixture } from '../src/core/testRecords';
import { alice, expect, seedLocal, test } from './fixtures';
import { postEntry } from './journeys';

/**
 * Ledger records are kept per user under the email as prefix; auth_user is the one entry stored
 * without it.
 */
const key = (name: string) => `${alice.email}_${name}`;

const safes = [
  { id: 'default', name: 'Ana Kasa', balance: 0 },
  { id: 's2', name: 'Şube', balance: 0 },
];
const cariler = [cariFixture('c1', 'Yılmaz Ltd'), cariFixture('c2', 'Arslan')];

/**
 * Shared by all calls of tx, so ids stay unique and rise in the order the entries are written.
 */
let seq = 0;
/**
 * The overrides are spread last, so a field given as undefined replaces its default, and
 * JSON.stringify then leaves that key out of the seeded record.
 */
const tx = (fields: Record<string, unknown>) => ({
  id: String(1767261600000 + ++seq),
  type: 'in',
  amount: 100,
  projectId: '',
  description: '',
  date: '2026-01-01T09:00:00.000Z',
  category: 'Genel',
  safeId: 'default',
  currency: 'TRY',
  exchangeRate: 1,
  originalAmount: 100,
  paymentMethod: 'cari',
  cariId: 'c1',
  ...fields,
});

/**
 * Each entry brings its own case: a separator, quotes and a line break; 100 USD at 30 making 3000
 * lira; a text that looks like a formula; another cari; and cash without a cari. Three belong to
 * c1. The net is 1234.5 - 3000 - 250.25 + 999 + 50 = -966.75.
 */
const transactions = [
  tx({
    amount: 1234.5,
    description: 'Ana Kasa: Fatura; "Ocak"\nikinci satır',
    date: '2026-01-05T09:00:00.000Z',
  }),
  tx({
    type: 'out',
    amount: 3000,
    description: 'Şube: Döviz ödemesi',
    safeId: 's2',
    currency: 'USD',
    originalAmount: 100,
    exchangeRate: 30,
    date: '2026-01-04T10:30:00.000Z',
  }),
  tx({ type: 'out', amount: 250.25, description: '=1+1', date: '2026-01-03T08:15:00.000Z' }),
  tx({ amount: 999, description: 'Ana Kasa: Başka cari', cariId: 'c2', date: '2026-01-02T09:00:00.000Z' }),
  tx({ amount: 50, description: 'Ana Kasa: Nakit satış', paymentMethod: 'nakit', cariId: undefined }),
];

async function openWith(page: Page, ledger: Record<string, unknown> = { safes, cariler, transactions }) {
  // A browser without a save picker: the plain download.
  await page.addInitScript(() => {
    // An init script runs before the page's own scripts, so it has to be registered ahead of goto.
    delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  });
  const entries: Record<string, string> = { auth_user: JSON.stringify(alice) };
  for (const [k, v] of Object.entries(ledger)) entries[key(k)] = JSON.stringify(v);
  // Seeded before the navigation, so that the app finds the records when it first loads.
  await seedLocal(page, entries);
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Hesaplarım' })).toBeVisible();
}

const list = (page: Page) => page.getByRole('list', { name: 'Son İşlemler' });

/** The list's rows as shown: details and the signed lira amount. */
async function shownRows(page: Page): Promise<{ details: string; amount: number }[]> {
  const rows = list(page).locator('.list-row');
  const out: { details: string; amount: number }[] = [];
  // all() takes the rows present at that moment and does not wait, so a caller must first assert
  // the expected row count.
  for (const row of await rows.all()) {
    const details = (await row.locator('.list-details').textContent()) ?? '';
    const amountText = (await row.locator('.amount .strong').textContent()) ?? '';
    // The dots must go before the comma becomes the decimal point: "+₺1.234,50" turns into
    // "+1.234,50", "+1234,50" and "+1234.50", which Number reads as 1234.5.
    const amount = Number(amountText.replace('₺', '').replace(/\./g, '').replace(',', '.'));
    out.push({ details, amount });
  }
  return out;
}

async function save(
  page: Page,
  where: Page | ReturnType<Page['getByRole']>,
  name: string,
): Promise<Download> {
  // Listening starts before the click, since the event could otherwise fire before anyone waits
  // for it. The event comes from the page even when the button sits in a dialog, hence the two
  // parameters.
  const downloaded = page.waitForEvent('download');
  await where.getByRole('button', { name }).click();
  return downloaded;
}

/** The downloaded workbook's first sheet, read back with ExcelJS. */
async function readSheet(download: Download): Promise<ExcelJS.Worksheet> {
  const bytes = await fs.readFile(await download.path());
  const wb = new ExcelJS.Workbook();
  // A Node Buffer may be a view into a larger ArrayBuffer; the slice hands over exactly the file's
  // own bytes.
  await wb.xlsx.load(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));
  return wb.worksheets[0]!;
}

/** RFC 4180 fields of a CSV text separated by ";". */
function parseCsv(text: string): string[][] {
  // A row is added only when its CRLF is met. Text after the last CRLF is dropped, so the row
  // counts in the tests also require the file to end with one.
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (quoted) {
      // Inside quotes a doubled quote stands for one, and the extra step skips its second half; a
      // single quote ends the quoted part. Separators and line breaks in between are kept as text.
      if (c === '"' && text[i + 1] === '"') {
        field += '"';
        i++;
      } else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"') quoted = true;
    else if (c === ';') {
      row.push(field);
      field = '';
    } else if (c === '\r' && text[i + 1] === '\n') {
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
      i++;
    } else field += c;
  }
  return rows;
}

const HEADERS = [
  'Tarih',
  'İşlem Yapılacak Kasa',
  'Açıklama',
  'Ödeme Yöntemi / Cari',
  'Miktar (Tutar)',
  'Döviz',
  'Kur',
];
/**
 * Rounding to three decimals removes floating-point drift, so 0.1 + 0.2 gives 0.3 and sums added
 * in a different order can be compared with toBe.
 */
const sum = (ns: number[]) => Math.round(ns.reduce((a, b) => a + b, 0) * 1000) / 1000;

test('the list filtered to a cari goes down as CSV and as Excel with the rows and sums it shows', async ({
  page,
}) => {
  await openWith(page);
  await page.getByRole('button', { name: /^Cari Filtre/ }).click();
  await page
    .getByRole('group', { name: 'Cari Filtre' })
    .getByRole('checkbox', { name: 'Yılmaz Ltd' })
    .check();
  // Waits until the filter has taken effect; shownRows would otherwise read the unfiltered list.
  await expect(list(page).locator('.list-row')).toHaveCount(3);
  const shown = await shownRows(page);
  // The list shows a line break as a blank; a formula-like text is written with an apostrophe.
  const details = (r: string[]) =>
    `${r[1]} / ${r[2]!.replace(/^'(?=[=+\-@])/, '')} / ${r[3]}`.replace(/\s+/g, ' ');

  const csvDownload = await save(page, page, 'CSV Olarak Kaydet');
  expect(csvDownload.suggestedFilename()).toMatch(/^İşlem_Listesi_\d{1,2}-\d{2}-\d{4}_\d{2}_\d{2}\.csv$/);
  const csvBytes = await fs.readFile(await csvDownload.path());
  expect([...csvBytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  // Decoding keeps the byte order mark as one leading character, which would otherwise become part
  // of the first header.
  const csv = parseCsv(csvBytes.toString('utf8').slice(1));
  expect(csv[0]).toEqual(HEADERS);
  const body = csv.slice(1);
  expect(body.map(details)).toEqual(shown.map((r) => r.details.replace(/\s+/g, ' ')));
  // The CSV has no thousands separators, so swapping the comma is enough here, unlike in
  // shownRows.
  expect(body.map((r) => Number(r[4]!.replace(',', '.')))).toEqual(shown.map((r) => r.amount));
  expect(sum(body.map((r) => Number(r[4]!.replace(',', '.'))))).toBe(sum(shown.map((r) => r.amount)));
  // The hour is left open because it depends on the time zone. The safe has its own column, so its
  // name no longer precedes the description, and a lira entry leaves currency and rate blank.
  expect(body[0]).toEqual([
    expect.stringMatching(/^05\.01\.2026 \d{2}:00$/),
    'Ana Kasa',
    'Fatura; "Ocak"\nikinci satır',
    'Yılmaz Ltd',
    '1234,50',
    '',
    '',
  ]);
  expect(body[1]!.slice(4)).toEqual(['-3000,00', 'USD', '30']);
  // The leading apostrophe keeps a spreadsheet from evaluating the text as a formula.
  expect(body[2]![2]).toBe("'=1+1");
  await expect(page.getByRole('status').filter({ hasText: 'CSV farklı kaydedildi' })).toHaveText(
    `CSV farklı kaydedildi (${csvDownload.suggestedFilename()}). İndirilenler listenizi veya bildirimleri kontrol edin.`,
  );

  const xlsxDownload = await save(page, page, 'Excel Olarak Kaydet');
  expect(xlsxDownload.suggestedFilename()).toMatch(/^İşlem_Listesi_\d{1,2}-\d{2}-\d{4}_\d{2}_\d{2}\.xlsx$/);
  const ws = await readSheet(xlsxDownload);
  // ExcelJS numbers columns from 1 and leaves index 0 of values empty, so the slice lines the
  // cells up with HEADERS.
  const values = (r: number) => (ws.getRow(r).values as unknown[]).slice(1);
  expect(values(1)).toEqual(HEADERS);
  expect(ws.getRow(1).font?.bold).toBe(true);
  expect(ws.views[0]).toMatchObject({ state: 'frozen', ySplit: 1 });
  expect(ws.rowCount).toBe(1 + shown.length);
  // Row 1 is the header, so list index 0 is sheet row 2. Comparing without conversion also proves
  // that the amounts are numbers, not text.
  const amounts = shown.map((_, i) => ws.getCell(i + 2, 5).value);
  expect(amounts).toEqual(shown.map((r) => r.amount));
  expect(ws.getCell(2, 1).value).toBeInstanceOf(Date);
  expect(ws.getCell(2, 5).numFmt).toContain('₺');
  expect(values(3).slice(4)).toEqual([-3000, 'USD', 30]);
  await expect(page.getByRole('status').filter({ hasText: 'Excel farklı kaydedildi' })).toBeVisible();
});

test('the statement preview saves its table as an Excel file', async ({ page }) => {
  await openWith(page);
  await page.getByRole('button', { name: 'Yazdır', exact: true }).click();
  await page.getByRole('button', { name: 'Tüm Kayıtları Yazdır' }).click();
  const dialog = page.getByRole('dialog', { name: /^Tüm Kasalar - Hesap Özeti / });
  await expect(dialog.getByRole('row', { name: /Net Kasa Bakiye:/ })).toBeVisible();
  const title = (await dialog.locator('.preview-title').textContent()) ?? '';
  const tableRows = await dialog.locator('table.statement-main tbody tr').count();

  const download = await save(page, dialog, 'Excel Olarak Kaydet');
  // Repeats the naming rule: characters not allowed in file names become "_" one by one, then each
  // run of blanks becomes a single "_", so "a/b  c" gives "a_b_c".
  const stem = title.replace(/[/\\?%*:|"<>]/g, '_').replace(/\s+/g, '_');
  expect(download.suggestedFilename()).toBe(`${stem}.xlsx`);
  await expect(dialog.getByRole('status')).toHaveText(
    `Excel farklı kaydedildi (${stem}.xlsx). İndirilenler listenizi veya bildirimleri kontrol edin.`,
  );

  const ws = await readSheet(download);
  const rows: unknown[][] = [];
  ws.eachRow({ includeEmpty: true }, (r) => rows.push((r.values as unknown[]).slice(1)));
  // The table is found by its first header cell, so the number of lines above it may change.
  const head = rows.findIndex((r) => r[0] === 'Tarih');
  expect(rows[head]).toEqual([
    'Tarih',
    'İşlem Tipi',
    'Ödeme Tipi',
    'Kasa / Açıklama',
    'Döviz',
    'Tutar (TL)',
    'Genel Toplam Kasa (TL)',
  ]);
  const body = rows.slice(head + 1, head + 1 + tableRows);
  expect(body).toHaveLength(transactions.length);
  expect(body.map((r) => r[3])).toContain('Şube / Döviz ödemesi');
  // Date order: the running balance of the last row is the net.
  const net = sum(transactions.map((t) => (t.type === 'in' ? t.amount : -t.amount)));
  // -966.75 with the seeded entries; it holds only if the rows run from oldest to newest.
  expect(body.at(-1)![6]).toBe(net);
  expect(body.every((r) => r[0] instanceof Date && typeof r[5] === 'number')).toBe(true);
  expect(rows.find((r) => r[0] === 'Net Kasa Bakiye:')).toEqual(['Net Kasa Bakiye:', net]);
  expect(rows.find((r) => r[0] === 'Toplam Gelen')![5]).toBe(
    sum(transactions.filter((t) => t.type === 'in').map((t) => t.amount)),
  );
});

test('a posting and a deletion made after the first file reach the next one', async ({ page }) => {
  await openWith(page);
  const csvRows = async () => {
    const download = await save(page, page, 'CSV Olarak Kaydet');
    return parseCsv((await fs.readFile(await download.path())).toString('utf8').slice(1)).slice(1);
  };
  // Exporting before the changes matters: a result kept from this first file would show up as
  // stale rows in the next one.
  expect(await csvRows()).toHaveLength(transactions.length);

  await postEntry(page, '75.5', 'Yeni tahsilat');
  await expect(list(page).locator('.list-row')).toHaveCount(transactions.length + 1);
  const afterPosting = await csvRows();
  expect(afterPosting).toHaveLength(transactions.length + 1);
  expect(afterPosting.find((r) => r[2] === 'Yeni tahsilat')?.[4]).toBe('75,50');

  const row = list(page).locator('.list-row').filter({ hasText: 'Başka cari' });
  await row.getByRole('button', { name: 'İşlemi Sil' }).click();
  await row.getByRole('button', { name: 'Evet' }).click();
  await expect(list(page).locator('.list-row')).toHaveCount(transactions.length);
  const afterDeletion = await csvRows();
  expect(afterDeletion.map((r) => r[2])).not.toContain('Başka cari');
  expect(afterDeletion).toHaveLength(transactions.length);
});

test('a long list shows the Excel progress while the file is made and holds every row', async ({ page }) => {
  test.setTimeout(90_000);
  const ledger = makeLedger(6_000);
  await openWith(page, { safes: ledger.safes, cariler: ledger.cariler, transactions: ledger.transactions });

  // save is not used here because the progress bar has to be checked between the click and the
  // finished download.
  const downloaded = page.waitForEvent('download', { timeout: 60_000 });
  await page.getByRole('button', { name: 'Excel Olarak Kaydet' }).click();
  const progress = page.getByRole('progressbar', { name: 'Excel hazırlanıyor' });
  await expect(progress).toBeVisible();
  await expect(page.getByRole('button', { name: 'CSV Olarak Kaydet' })).toBeDisabled();
  const download = await downloaded;
  await expect(progress).toBeHidden();
  await expect(page.getByRole('status').filter({ hasText: 'Excel farklı kaydedildi' })).toBeVisible();

  const ws = await readSheet(download);
  expect(ws.rowCount).toBe(1 + ledger.transactions.length);
  const amounts: number[] = [];
  // Only the sum is compared, so the order of the rows is not checked; the header cell is skipped
  // because it holds text.
  ws.getColumn(5).eachCell((c, r) => {
    if (r > 1) amounts.push(c.value as number);
  });
  expect(sum(amounts)).toBe(sum(ledger.transactions.map((t) => (t.type === 'in' ? t.amount : -t.amount))));
});
