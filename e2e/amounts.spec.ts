/*
 * Drives the money screens in a real browser and checks how amounts are typed, echoed, stored,
 * edited, summed and laid out. The tests share no state: openWith hands the records a test needs
 * to seedLocal, loads the page and returns once the accounts heading is visible. From there a test
 * works through labels and roles, as a user would, and the first one also reads the stored
 * transactions back through keptKeys. The money texts are compared character by character, so the
 * expected strings fix the Turkish form: a dot between thousands, a comma before decimals.
 */
import type { Page } from '@playwright/test';
import { safeFixture, txFixture } from '../src/core/testRecords';
import { alice, expect, keptKeys, seedLocal, test } from './fixtures';

/**
 * Records are kept per user: the name is prefixed with the user's email, so the same helper serves
 * for seeding and for looking a stored list up afterwards.
 */
const key = (name: string) => `${alice.email}_${name}`;

/**
 * Seeding has to come before goto, because the app should find the signed-in user and the records
 * on its first load. The auth_user entry has no email prefix, while the keys passed in get one,
 * and every value is stored as JSON text.
 */
async function openWith(page: Page, keys: Record<string, unknown>) {
  const entries: Record<string, string> = { auth_user: JSON.stringify(alice) };
  for (const [k, v] of Object.entries(keys)) entries[key(k)] = JSON.stringify(v);
  await seedLocal(page, entries);
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Hesaplarım' })).toBeVisible();
}

const list = (page: Page) => page.getByRole('list', { name: 'Son İşlemler' });

test.describe('in a browser whose language is English', () => {
  // With an English browser, formatting or parsing that followed the browser's language would swap
  // dot and comma, and the expected texts below would not match.
  test.use({ locale: 'en-US' });

  test('amounts are read the Turkish way, and an edit opens with what was stored', async ({ page }) => {
    await openWith(page, { safes: [{ id: 'default', name: 'Ana Kasa', balance: 0 }] });
    await page.getByRole('button', { name: 'Bakiye Gir' }).click();
    const dialog = page.getByRole('dialog', { name: 'Bakiye Girişi' });
    const amount = dialog.getByLabel('Miktar');
    // The echo line is found through the field's own aria-describedby, which also proves that the
    // two are linked. An attribute selector takes the id as it is, whereas a # selector would need
    // characters such as a colon escaped.
    const echo = dialog.locator(`[id="${await amount.getAttribute('aria-describedby')}"]`);
    // Typed key by key, so the field also passes through half-finished values such as "1250,";
    // fill sets the whole text at once.
    await amount.pressSequentially('1250,50');
    await expect(echo).toHaveText('= ₺1.250,50');
    // A lone dot is ambiguous: 1.250 could mean 1250 or 1.25. The field has to refuse it and name
    // both spellings instead of picking one.
    await amount.fill('1.250');
    await expect(echo).toHaveText('Ondalık için virgül kullanın (1.250,00 veya 1,25).');
    await expect(amount).toHaveAttribute('aria-invalid', 'true');
    await amount.fill('1.250,50');
    await expect(echo).toHaveText('= ₺1.250,50');

    // The automatic lira equivalent is written so that the field reads it back.
    await dialog.getByLabel('Döviz', { exact: true }).selectOption('USD');
    // 1250.50 at a rate of 2 gives 2501.00. The field holds it as 2501,00, with a decimal comma
    // and no thousands dot.
    await dialog.getByLabel('Döviz Kuru (1 USD kaç TL?)').fill('2');
    await expect(dialog.getByLabel('TL Karşılığı (Otomatik / Düzenlenebilir)')).toHaveValue('2501,00');
    // Back to lira, so the entry is saved as 1250.50 and not as a dollar amount. The exact match
    // is needed because getByLabel accepts part of a label, and the rate field's label also starts
    // with this word.
    await dialog.getByLabel('Döviz', { exact: true }).selectOption('TRY');

    await dialog.getByLabel('Açıklama').fill('Kira');
    await dialog.getByRole('button', { name: 'KASAYA EKLE' }).click();
    await expect(dialog).toBeHidden();
    const row = list(page).getByRole('listitem');
    await expect(row).toContainText('+₺1.250,50');
    await expect(page.getByTestId('safe-balance')).toHaveText('₺1.250,50');

    await row.getByRole('button', { name: 'İşlemi Düzenle' }).click();
    const edit = page.getByRole('dialog', { name: 'İşlemi Düzenle' });
    // The edit field is filled from the stored number 1250.5, so the trailing zero is gone while
    // the comma stays. Saving without a change must then leave that number as it was.
    await expect(edit.getByLabel('Miktar')).toHaveValue('1250,5');
    await edit.getByRole('button', { name: 'GÜNCELLE' }).click();
    await expect(edit).toBeHidden();
    const stored = JSON.parse((await keptKeys(page, alice.email))[key('transactions')]!) as {
      amount: number;
    }[];
    // Comparing the whole array also shows that the update replaced the entry and did not add a
    // second one.
    expect(stored.map((t) => t.amount)).toEqual([1250.5]);
  });
});

test('a narrowed list says how many entries it shows and what they sum to', async ({ page }) => {
  // Both amount fields get the same value, and the description carries the safe's name in front,
  // as the entries posted through the dialog do.
  const entry = (id: string, type: 'in' | 'out', amount: number, description: string) =>
    txFixture({ id, type, amount, originalAmount: amount, description: `Ana Kasa: ${description}` });
  await openWith(page, {
    safes: [safeFixture('default', 'Ana Kasa', 0)],
    transactions: [
      entry('1700000000006', 'in', 1250.5, 'Dükkan kirası Ocak'),
      entry('1700000000005', 'out', 99.9, 'Çay'),
      entry('1700000000004', 'out', 300, 'Kira gecikme'),
      entry('1700000000003', 'in', 40, 'Satış'),
      entry('1700000000002', 'in', 1000, 'kira Şubat'),
      entry('1700000000001', 'out', 12, 'Su'),
    ],
  });
  const sums = page.locator('.list-sums');
  // The whole list has no line: it would only repeat the totals.
  await expect(list(page).getByRole('listitem')).toHaveCount(6);
  await expect(sums).toHaveCount(0);

  // The search finds "kira" inside a longer word and with a capital K, which gives three entries:
  // 1250.50 + 1000 in, 300 out, net 1950.50.
  await page.getByRole('searchbox', { name: 'İşlem Ara' }).fill('kira');
  await expect(list(page).getByRole('listitem')).toHaveCount(3);
  await expect(sums).toHaveText('3 işlem · Giren ₺2.250,50 · Çıkan ₺300,00 · Net ₺1.950,50');

  // Without incoming entries just the 300 out is left, so the net turns negative, with the minus
  // sign before the currency sign.
  await page.getByRole('checkbox', { name: 'Gelen' }).uncheck();
  await expect(sums).toHaveText('1 işlem · Giren ₺0,00 · Çıkan ₺300,00 · Net -₺300,00');
  await page.getByRole('checkbox', { name: 'Gelen' }).check();

  // A posting that the filter shows joins the sums at once.
  await page.getByRole('button', { name: 'Bakiye Çık' }).click();
  // The new description contains the searched word, which is why the entry counts: 300 + 50.25 =
  // 350.25 out, and 2250.50 - 350.25 = 1900.25 net.
  const dialog = page.getByRole('dialog', { name: 'Bakiye Çıkışı' });
  await dialog.getByLabel('Miktar').fill('50,25');
  await dialog.getByLabel('Açıklama').fill('Kira payı');
  await dialog.getByRole('button', { name: 'KASADAN DÜŞ' }).click();
  await expect(dialog).toBeHidden();
  await expect(sums).toHaveText('4 işlem · Giren ₺2.250,50 · Çıkan ₺350,25 · Net ₺1.900,25');

  await page.getByRole('searchbox', { name: 'İşlem Ara' }).fill('');
  await expect(sums).toHaveCount(0);
});

test.describe('at phone width', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('six rows fit below the top bar and every safe can be chosen', async ({ page }, testInfo) => {
    // Ids and dates both rise with i, the dates by one minute each, so item 39 is the newest and
    // belongs at the top of the list.
    const transactions = Array.from({ length: 40 }, (_, i) =>
      txFixture({
        id: String(1_700_000_000_000 + i),
        amount: i + 1,
        originalAmount: i + 1,
        description: `Ana Kasa: kalem ${i}`,
        date: new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString(),
      }),
    );
    await openWith(page, {
      safes: [
        safeFixture('default', 'Ana Kasa', 1234.5),
        safeFixture('s2', 'Şube Kasası Merkez', 300),
        safeFixture('s3', 'Kripto Cüzdanı', 0),
      ],
      transactions,
    });
    const rows = list(page).getByRole('listitem');
    await expect(rows.first()).toContainText('kalem 39');
    // Brought into view the way the page scrolls to anything: it stops below the sticky bar.
    await rows.first().evaluate((el) => el.scrollIntoView({ block: 'start' }));
    // Bounding boxes are relative to the viewport, so they are measured after the scroll. The
    // row's top may differ from the bar's lower edge by less than 3 pixels.
    const bar = (await page.locator('header.shell-top').boundingBox())!;
    const footer = (await page.locator('footer.shell-bottom').boundingBox())!;
    const first = (await rows.first().boundingBox())!;
    expect(Math.abs(first.y - (bar.y + bar.height))).toBeLessThan(3);

    // Attached before the rows are counted, so the report holds the picture even when the count
    // fails.
    await testInfo.attach('rows-at-390', { body: await page.screenshot(), contentType: 'image/png' });
    // All rows are measured in one call in the page, so their positions belong to the same scroll
    // offset.
    const boxes = await rows.evaluateAll((els) =>
      els.map((el) => {
        const r = el.getBoundingClientRect();
        return { top: r.top, bottom: r.bottom };
      }),
    );
    // A row counts when it lies wholly between the bar and the footer; one pixel of slack on
    // either side absorbs fractional layout sizes.
    const inView = boxes.filter((b) => b.top >= bar.y + bar.height - 1 && b.bottom <= footer.y + 1);
    expect(inView.length).toBeGreaterThanOrEqual(6);

    // The last tab is past the row's edge; the list of all safes reaches it, and it comes into sight.
    await page.evaluate(() => window.scrollTo(0, 0));
    const tabs = page.getByRole('group', { name: 'Kasa Seçimi' });
    // The tab must start out of sight, or finding it in the viewport at the end would prove
    // nothing.
    await expect(tabs.getByRole('button', { name: 'Kripto Cüzdanı' })).not.toBeInViewport();
    await page.getByRole('button', { name: 'Kasalar (3)' }).click();
    const menu = page.getByRole('menu', { name: 'Tüm Kasalar' });
    await expect(menu.getByRole('menuitemradio', { name: 'Ana Kasa' })).toHaveAttribute(
      'aria-checked',
      'true',
    );
    await menu.getByRole('menuitemradio', { name: 'Kripto Cüzdanı' }).click();
    await expect(menu).toBeHidden();
    const chosen = tabs.getByRole('button', { name: 'Kripto Cüzdanı' });
    await expect(chosen).toHaveAttribute('aria-pressed', 'true');
    // A ratio of 1 demands the whole tab, so one still cut off by the edge does not pass. The
    // check retries, which leaves time for scrolling.
    await expect(chosen).toBeInViewport({ ratio: 1 });
    await expect(page.getByRole('heading', { name: 'Kripto Cüzdanı Varlığı' })).toBeVisible();
    // The bar's picture buttons keep their names.
    await expect(page.getByRole('button', { name: 'Ana Menü' })).toHaveAttribute('title', 'Ana Menüye Git');
    await expect(page.getByRole('button', { name: 'Ortak Çalışma' })).toBeVisible();
  });
});
