/*
 * Drives the charts dialog in a browser from a seeded ledger and checks its tables, its retry
 * after a failed load and its accessibility. openCharts fixes the clock, seeds the storage, opens
 * the dialog and hands its locator to the test; showTable then opens one section's table and
 * rowsOf reads the texts of its cells. The expected figures are sums over the shared transactions
 * list, so a changed amount, date or payment method there moves the numbers in the first test. The
 * retry test seeds just a user and blocks the script of the charts instead.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { alice, expect, seedLocal, test } from './fixtures';
import { cariFixture, txFixture } from '../src/core/testRecords';

// Months are local: in Istanbul (UTC+3) the last evening of December in UTC is already January.
test.use({ timezoneId: 'Europe/Istanbul' });

const key = (name: string) => `${alice.email}_${name}`;

/**
 * The six entries that count add up to the balance seeded for Ana Kasa: 1500.5 − 200 + 3000 + 100
 * − 50 + 75.25 = 4425.75. January takes entries 1, 3 and 4 as income, 4600.50, against 200 out.
 */
const transactions = [
  txFixture({ id: '1', amount: 1500.5, date: '2026-01-10T09:00:00.000Z', description: 'Ana Kasa: Kira' }),
  txFixture({ id: '2', type: 'out', amount: 200, date: '2026-01-12T09:00:00.000Z', paymentMethod: 'kart' }),
  // 100 USD in escrow at 30: counted as its ₺3.000, as the list shows it.
  txFixture({
    id: '3',
    amount: 3000,
    currency: 'USD',
    exchangeRate: 30,
    originalAmount: 100,
    isEscrow: true,
    escrowPerson: 'Ayşe',
    date: '2026-01-20T09:00:00.000Z',
  }),
  // 1 January, 01:30 in Istanbul.
  txFixture({ id: '4', amount: 100, date: '2025-12-31T22:30:00.000Z' }),
  txFixture({ id: '5', type: 'out', amount: 50, date: '2025-12-05T09:00:00.000Z', paymentMethod: 'eft' }),
  txFixture({ id: '6', amount: 75.25, date: '2026-02-03T09:00:00.000Z', paymentMethod: 'eft' }),
  // Another safe's entry, and one older than the twelve months, count nowhere.
  txFixture({ id: '7', amount: 9999, date: '2026-01-15T09:00:00.000Z', safeId: 'banka' }),
  txFixture({ id: '8', amount: 8888, date: '2025-02-15T09:00:00.000Z' }),
];

/**
 * The clock is fixed before the page loads, so the twelve months run from March 2025 to February
 * 2026 whatever the day of the run.
 */
async function openCharts(page: Page): Promise<Locator> {
  await page.clock.setFixedTime(new Date('2026-02-10T09:00:00.000Z'));
  const keys: Record<string, unknown> = {
    safes: [
      { id: 'default', name: 'Ana Kasa', balance: 4425.75 },
      { id: 'banka', name: 'Banka', balance: 9999 },
    ],
    transactions,
    cariler: [
      cariFixture('c1', 'Öztürk Ltd', 1250),
      cariFixture('c2', 'Çınar Gıda', -4000.5),
      cariFixture('c3', 'Boş Cari'),
    ],
  };
  // auth_user is stored under its bare name, while the ledger's keys carry the user's e-mail in
  // front.
  const entries: Record<string, string> = { auth_user: JSON.stringify(alice) };
  for (const [k, v] of Object.entries(keys)) entries[key(k)] = JSON.stringify(v);
  await seedLocal(page, entries);
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Hesaplarım' })).toBeVisible();
  await page.getByRole('button', { name: 'Grafikler' }).click();
  const dialog = page.getByRole('dialog', { name: 'Grafikler' });
  await expect(dialog.getByRole('heading', { name: 'Ana Kasa: Son 12 Ay' })).toBeVisible();
  return dialog;
}

/** The rows of a table as the texts their cells show. */
const rowsOf = (table: Locator) =>
  table
    .locator('tbody tr')
    .evaluateAll((rows) =>
      rows.map((r) => Array.from(r.querySelectorAll<HTMLElement>('th, td')).map((c) => c.innerText)),
    );

/**
 * The wait for visibility matters to the callers: rowsOf reads the rows once, without retrying,
 * and would return too few from a table still being drawn.
 */
const showTable = async (section: Locator): Promise<Locator> => {
  await section.getByRole('button', { name: 'Tabloyu Göster' }).click();
  const table = section.getByRole('table');
  await expect(table).toBeVisible();
  return table;
};

test('the charts dialog tables the safe’s months, the caris and a month’s methods', async ({ page }) => {
  const dialog = await openCharts(page);
  await expect(dialog.getByRole('img', { name: /Ana Kasa: Son 12 Ay/ })).toBeVisible();

  const months = dialog.getByRole('region', { name: 'Ana Kasa: Son 12 Ay', exact: true });
  const monthsTable = await showTable(months);
  const monthRows = await rowsOf(monthsTable);
  // Months without an entry still get a row, as March 2025 does with its zeros.
  expect(monthRows).toHaveLength(12);
  expect(monthRows[0]).toEqual(['Mart 2025', '₺0,00', '₺0,00', '+₺0,00']);
  expect(monthRows.slice(-3)).toEqual([
    ['Aralık 2025', '₺0,00', '₺50,00', '-₺50,00'],
    ['Ocak 2026', '₺4.600,50', '₺200,00', '+₺4.400,50'],
    ['Şubat 2026', '₺75,25', '₺0,00', '+₺75,25'],
  ]);
  await months.getByRole('button', { name: 'Tabloyu Gizle' }).click();
  await expect(monthsTable).toBeHidden();

  const caris = dialog.getByRole('region', { name: 'En Yüksek Bakiyeli 10 Cari', exact: true });
  // The order goes by the size of the balance, sign aside: −4000.50 comes before 1250. Boş Cari,
  // seeded without a balance, is left out.
  expect(await rowsOf(await showTable(caris))).toEqual([
    ['Çınar Gıda', '-₺4.000,50', 'Alacaklı'],
    ['Öztürk Ltd', '+₺1.250,00', 'Borçlu'],
  ]);

  const methods = dialog.getByRole('region', { name: 'Ana Kasa: Ödeme Yöntemleri', exact: true });
  const methodsTable = await showTable(methods);
  // The select opens at the newest month: index 11, counted from 0, is February 2026, whose single
  // entry is the 75.25 by EFT.
  await expect(methods.getByLabel('Ay')).toHaveValue('11');
  expect(await rowsOf(methodsTable)).toEqual([
    ['Nakit', '₺0,00', '₺0,00', '+₺0,00'],
    ['Kart', '₺0,00', '₺0,00', '+₺0,00'],
    ['EFT', '₺75,25', '₺0,00', '+₺75,25'],
    ['Cari/Fatura', '₺0,00', '₺0,00', '+₺0,00'],
  ]);
  await methods.getByLabel('Ay').selectOption({ label: 'Ocak 2026' });
  await expect(methodsTable.locator('caption')).toHaveText('Ana Kasa: Ödeme Yöntemleri, Ocak 2026');
  // Entries given no paymentMethod are expected under Nakit: 1500.50 + 3000 + 100 = 4600.50. The
  // caption is awaited first because it shows that the table has moved to January.
  expect(await rowsOf(methodsTable)).toEqual([
    ['Nakit', '₺4.600,50', '₺0,00', '+₺4.600,50'],
    ['Kart', '₺0,00', '₺200,00', '-₺200,00'],
    ['EFT', '₺0,00', '₺0,00', '+₺0,00'],
    ['Cari/Fatura', '₺0,00', '₺0,00', '+₺0,00'],
  ]);

  await dialog.getByRole('button', { name: 'Kapat' }).click();
  await expect(dialog).toBeHidden();
  // Closing returns the focus to the button that opened the dialog, so keyboard users keep their
  // place.
  await expect(page.getByRole('button', { name: 'Grafikler' })).toBeFocused();
});

test('charts whose code cannot be fetched say so, and load on a retry', async ({ page }) => {
  // The route handler reads this flag at each request, so clearing it lets the retry through
  // without removing the route.
  let offline = true;
  await page.route(/\/assets\/ChartsContent-[^/]*\.js$/, (route) =>
    offline ? route.abort() : route.continue(),
  );
  await seedLocal(page, { auth_user: JSON.stringify(alice) });
  await page.goto('/');
  await page.getByRole('button', { name: 'Grafikler' }).click();
  const dialog = page.getByRole('dialog', { name: 'Grafikler' });
  await expect(dialog.getByRole('alert')).toHaveText(/Grafikler yüklenemedi/);
  offline = false;
  await dialog.getByRole('button', { name: 'Yeniden Dene' }).click();
  await expect(dialog.getByRole('heading', { name: 'Ana Kasa: Son 12 Ay' })).toBeVisible();
  // No caris were seeded here, so the loaded content shows its empty text for them.
  await expect(dialog.getByText('Bakiyesi olan cari bulunmuyor.')).toBeVisible();
});

for (const width of [390, 1280]) {
  test(`the charts dialog has no serious accessibility fault at ${width} px`, async ({ page }) => {
    await page.setViewportSize({ width, height: width < 500 ? 844 : 900 });
    const dialog = await openCharts(page);
    // Each click turns its button into "Tabloyu Gizle": the first one left is the next.
    const show = dialog.getByRole('button', { name: 'Tabloyu Göster' });
    for (let i = 0; i < 3; i++) await show.first().click();
    await expect(dialog.getByRole('button', { name: 'Tabloyu Gizle' })).toHaveCount(3);
    // Nothing of the dialog reaches past the screen's edge.
    const overflow = await dialog.evaluate((d) => d.scrollWidth - d.clientWidth);
    expect(overflow).toBeLessThanOrEqual(0);
    const results = await new AxeBuilder({ page }).include('[role="dialog"]').analyze();
    const serious = results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
    // The violations are turned into strings so that a failing run prints each rule with the
    // elements that broke it.
    expect(serious.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
  });
}
