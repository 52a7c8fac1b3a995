/*
 * Drives account statements in a real browser, from the print menu through the on-screen preview
 * to the saved PDF. Each test seeds a signed-in user and a ledger before the app loads, opens the
 * preview from the print menu and checks what the dialog shows. Three of them go on to save: they
 * listen for a download or replace the browser's save picker, then look at the bytes that come
 * out. File names are checked against the title the dialog shows, and the text inside a PDF is
 * read back with pdf.js.
 */
import fs from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { makeLedger } from '../bench/ledger-data';
import { alice, expect, seedLocal, test } from './fixtures';

/**
 * Ledger records are stored per user, under the email, an underscore and the record name;
 * `auth_user` in `openWith` is the one key without this prefix.
 */
const key = (name: string) => `${alice.email}_${name}`;
/**
 * Resolving the package.json finds the pdfjs-dist folder wherever it is installed. The closing
 * slash matters, because pdf.js appends the font file name directly to this string.
 */
const fontDir = `${path.join(path.dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json')), 'standard_fonts')}/`;

/**
 * The balances agree with the transactions below: 1234.5 in minus 200 out leaves 1034.5, and the
 * second safe has 40 out. Together they give the net of 994.50 that the first test expects, so
 * change both lists at once.
 */
const safes = [
  { id: 'default', name: 'Ana Kasa', balance: 1034.5 },
  { id: 's2', name: 'Şube', balance: -40 },
];
/**
 * Descriptions are stored as "safe: text", while the statement shows "safe / text". The first
 * entry is in USD: 41.15 at a rate of 30 makes the 1234.5 held in `amount`, which is the figure
 * the statement prints in TL.
 */
const transactions = [
  {
    id: '1767261600000',
    type: 'in',
    amount: 1234.5,
    projectId: '',
    description: 'Ana Kasa: Çiçek satışı',
    date: '2026-01-01T09:00:00.000Z',
    category: 'Genel',
    safeId: 'default',
    currency: 'USD',
    exchangeRate: 30,
    originalAmount: 41.15,
    paymentMethod: 'nakit',
  },
  {
    id: '1767348000000',
    type: 'out',
    amount: 200,
    projectId: '',
    description: 'Ana Kasa: Kira',
    date: '2026-01-02T09:00:00.000Z',
    category: 'Genel',
    safeId: 'default',
    currency: 'TRY',
    exchangeRate: 1,
    originalAmount: 200,
    paymentMethod: 'kart',
  },
  {
    id: '1767434400000',
    type: 'out',
    amount: 40,
    projectId: '',
    description: 'Şube: Çay',
    date: '2026-01-03T09:00:00.000Z',
    category: 'Genel',
    safeId: 's2',
    currency: 'TRY',
    exchangeRate: 1,
    originalAmount: 40,
    paymentMethod: 'nakit',
  },
];

/**
 * Storage is filled before the page is opened, so the app finds the user and the records on its
 * first load. Waiting for the accounts heading lets callers click the print button straight away.
 */
async function openWith(page: Page, ledger: Record<string, unknown>) {
  const entries: Record<string, string> = { auth_user: JSON.stringify(alice) };
  for (const [k, v] of Object.entries(ledger)) entries[key(k)] = JSON.stringify(v);
  await seedLocal(page, entries);
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Hesaplarım' })).toBeVisible();
}

/**
 * Gives the file name stem expected for a statement title: each character in the set becomes an
 * underscore, then each run of whitespace becomes one. "Ana Kasa - Hesap Özeti 5-01-2026 10_30"
 * turns into "Ana_Kasa_-_Hesap_Özeti_5-01-2026_10_30"; Turkish letters stay.
 */
const stemOf = (title: string) =>
  title
    .replace(/[/\\?%*:|"<>]/g, '_')
    .replace(/\s+/g, '_')
    .trim();

/**
 * Returns the page count and the non-blank text pieces of page 1, in the order the PDF holds them,
 * so `first[0]` is the first text drawn.
 */
async function pdfTexts(bytes: Buffer): Promise<{ pages: number; first: string[] }> {
  // pdf.js wants a plain Uint8Array and not a Node Buffer, hence the copy.
  const pdf = await getDocument({ data: new Uint8Array(bytes), standardFontDataUrl: fontDir }).promise;
  const page = await pdf.getPage(1);
  const content = await page.getTextContent();
  // Text content can also hold marked-content items, which have no `str`; these and blank strings
  // are dropped, while kept strings are not trimmed.
  const first = content.items.flatMap((i) => ('str' in i && i.str.trim() ? [i.str] : []));
  // The count is read before `destroy` releases the document.
  const pages = pdf.numPages;
  await pdf.destroy();
  return { pages, first };
}

test('an all-safes statement goes from the print menu to the preview and down as a PDF', async ({ page }) => {
  // A browser without a save picker: the plain download.
  await page.addInitScript(() => {
    // Init scripts run before the page's own scripts, so the app already finds the picker gone
    // when it starts.
    delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  });
  await openWith(page, { safes, transactions });

  await page.getByRole('button', { name: 'Yazdır', exact: true }).click();
  await page.getByRole('button', { name: 'Tüm Kayıtları Yazdır' }).click();
  const dialog = page.getByRole('dialog', {
    name: /^Tüm Kasalar - Hesap Özeti \d{1,2}-\d{2}-\d{4} \d{2}_\d{2}$/,
  });
  await expect(dialog).toBeVisible();
  // The currency column names the original USD, while the amount asserted next for the same row is
  // the converted lira value.
  await expect(dialog.getByRole('row', { name: /Ana Kasa \/ Çiçek satışı/ })).toContainText('USD');
  await expect(dialog.getByRole('row', { name: /Ana Kasa \/ Çiçek satışı/ })).toContainText('+1.234,50 TL');
  // 1034.50 minus 40 is 994.50, so the negative balance of the second safe has to be counted in.
  await expect(dialog.getByRole('row', { name: /Net Kasa Bakiye:/ })).toContainText('994,50 TL');
  // The title carries the minute it was made in. Reading it from the dialog avoids a mismatch when
  // the clock moves on during the test.
  const title = (await dialog.locator('.preview-title').textContent()) ?? '';

  // The wait starts before the click; a download that began earlier than the listener would be
  // missed.
  const downloaded = page.waitForEvent('download');
  await dialog.getByRole('button', { name: 'PDF Olarak Farklı Kaydet' }).click();
  const download = await downloaded;
  const name = `${stemOf(title)}.pdf`;
  expect(download.suggestedFilename()).toBe(name);
  expect(name).toMatch(/^Tüm_Kasalar_-_Hesap_Özeti_\d{1,2}-\d{2}-\d{4}_\d{2}_\d{2}\.pdf$/);
  const bytes = await fs.readFile(await download.path());
  expect(bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-');
  const pdf = await pdfTexts(bytes);
  // The PDF text has plain letters in place of the Turkish ones, so the two affected words of the
  // title are changed the same way before comparing. The file name above keeps its Turkish
  // letters.
  expect(pdf.first[0]).toBe(title.replace('Tüm', 'Tum').replace('Özeti', 'Ozeti'));
  // Other text may stand around and between these pieces; the check needs just their presence on
  // page 1, with "Çiçek satışı" written as "Cicek satisi".
  expect(pdf.first).toEqual(
    expect.arrayContaining(['Ana Kasa / Cicek satisi', '+1.234,50 TL', 'Net Kasa Bakiye:']),
  );

  await expect(dialog.getByRole('status')).toHaveText(
    `PDF farklı kaydedildi (${name}). İndirilenler listenizi veya bildirimleri kontrol edin.`,
  );
  await expect(dialog.getByRole('button', { name: 'PDF Olarak Farklı Kaydet' })).toBeEnabled();

  // Printing the page while the preview is shown prints the statement alone.
  await page.emulateMedia({ media: 'print' });
  await expect(page.getByRole('heading', { name: 'Hesaplarım' })).toBeHidden();
  await expect(dialog.getByRole('button', { name: /Uygulamaya Geri Dön/ })).toBeHidden();
  await expect(dialog.getByRole('heading', { name: 'Tüm Kasalar - Hesap Özeti' })).toBeVisible();
  // The return button is hidden in print media, so the screen media must be back before it can be
  // clicked.
  await page.emulateMedia({ media: 'screen' });

  await dialog.getByRole('button', { name: /Uygulamaya Geri Dön/ }).click();
  await expect(dialog).toBeHidden();
  await expect(page.getByRole('heading', { name: 'Hesaplarım' })).toBeVisible();
});

test('the save picker receives the PDF where the browser offers one', async ({ page }) => {
  // Puts a fake picker in place before the app loads. It keeps the suggested name and the start of
  // the written file on `window`, where the test can fetch them once the app reports success.
  await page.addInitScript(() => {
    const w = window as unknown as {
      showSaveFilePicker: unknown;
      __saved: { name?: string; bytes: number[] };
    };
    w.__saved = { bytes: [] };
    w.showSaveFilePicker = (o: { suggestedName: string }) => {
      w.__saved.name = o.suggestedName;
      return Promise.resolve({
        createWritable: () =>
          Promise.resolve({
            write: async (blob: Blob) => {
              // Five bytes are enough for the "%PDF-" signature, and an ordinary number array
              // passes easily from the page to the test.
              w.__saved.bytes = Array.from(new Uint8Array(await blob.arrayBuffer()).subarray(0, 5));
            },
            close: () => Promise.resolve(),
          }),
      });
    };
  });
  await openWith(page, { safes, transactions });
  await page.getByRole('button', { name: 'Yazdır', exact: true }).click();
  await page.getByRole('button', { name: 'Sadece Seçili Kasayı Yazdır' }).click();
  const dialog = page.getByRole('dialog', { name: /^Ana Kasa - Hesap Özeti / });
  await expect(dialog.getByRole('row', { name: /Ana Kasa \/ Kira/ })).toBeVisible();
  // The other safe's entry is in the seeded ledger too, so its absence shows that the statement
  // was narrowed to the selected safe.
  await expect(dialog.getByText('Şube / Çay')).toHaveCount(0);
  await dialog.getByRole('button', { name: 'PDF Olarak Farklı Kaydet' }).click();
  await expect(dialog.getByRole('status')).toContainText(
    'PDF başarıyla seçtiğiniz konuma farklı kaydedildi: Ana_Kasa_-_Hesap_Özeti_',
  );
  const saved = await page.evaluate(
    () => (window as unknown as { __saved: { name?: string; bytes: number[] } }).__saved,
  );
  expect(saved.name).toMatch(/^Ana_Kasa_-_Hesap_Özeti_.*\.pdf$/);
  expect(String.fromCharCode(...saved.bytes)).toBe('%PDF-');
});

test('a safe named like markup shows as text in the preview and runs nothing', async ({ page }) => {
  // If this name were inserted as HTML, the image would fail to load and its handler would set
  // `__ran`, which is read at the end.
  const evil = '<img src=x onerror="window.__ran=1">';
  const alerts: string[] = [];
  // Once a dialog listener is registered, it has to answer the dialog itself or the page stays
  // blocked; the message is kept for the final check.
  page.on('dialog', (d) => {
    alerts.push(d.message());
    void d.dismiss();
  });
  await openWith(page, {
    safes: [{ id: 'default', name: evil, balance: 0 }],
    transactions: [{ ...transactions[0], description: `${evil}: ${evil}` }],
  });
  await page.getByRole('button', { name: 'Yazdır', exact: true }).click();
  await page.getByRole('button', { name: 'Sadece Seçili Kasayı Yazdır' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByRole('heading', { name: `${evil} - Hesap Özeti` })).toBeVisible();
  await expect(dialog.getByText(`${evil} / ${evil}`)).toBeVisible();
  // The headings above prove the name is shown as text; this proves no element was made from it.
  await expect(dialog.locator('img')).toHaveCount(0);
  expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
  expect(alerts).toEqual([]);
});

test('a long statement shows the PDF progress while it is drawn and drops it when saved', async ({
  page,
}) => {
  // The limit for the whole test has to exceed the 60 seconds allowed for the download alone.
  test.setTimeout(90_000);
  await page.addInitScript(() => {
    delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  });
  // The ledger is large so that drawing lasts long enough for the progress bar and the disabled
  // button to be observed before the download arrives.
  const ledger = makeLedger(6_000);
  await openWith(page, { safes: ledger.safes, transactions: ledger.transactions });

  await page.getByRole('button', { name: 'Yazdır', exact: true }).click();
  await page.getByRole('button', { name: 'Tüm Kayıtları Yazdır' }).click();
  const dialog = page.getByRole('dialog', { name: /Tüm Kasalar - Hesap Özeti/ });
  await expect(dialog).toBeVisible();

  const downloaded = page.waitForEvent('download', { timeout: 60_000 });
  await dialog.getByRole('button', { name: 'PDF Olarak Farklı Kaydet' }).click();
  const progress = dialog.getByRole('progressbar', { name: 'PDF hazırlanıyor' });
  await expect(progress).toBeVisible();
  await expect(dialog.getByRole('button', { name: 'PDF Olarak Farklı Kaydet' })).toBeDisabled();
  const download = await downloaded;

  await expect(progress).toBeHidden();
  await expect(dialog.getByRole('status')).toHaveText(/^PDF farklı kaydedildi \(.+\.pdf\)\./);
  const bytes = await fs.readFile(await download.path());
  const pdf = await pdfTexts(bytes);
  // Every row is drawn: 6,000 rows take well over a hundred pages.
  expect(pdf.pages).toBeGreaterThan(100);
});
