/*
 * Walks through everyday use of the app: typing amounts, importing, adding a bank account,
 * scrolling, printing, keyboard control, searching and accessibility scans. Most tests start with
 * openWith, which seeds records for one user and waits for the accounts screen; they then act
 * through roles and labels, and some compare the stored records as well. The texts and figures
 * they expect are tied to the shared ledger, so the two must change together. The phone block sets
 * its own viewport, while the accessibility test is generated once for each of two sizes.
 */
import type { Locator, Page } from '@playwright/test';
import { cariFixture, safeFixture, txFixture } from '../src/core/testRecords';
import { alice, expect, keptKeys, seedLocal, test } from './fixtures';
import { expectAccessible } from './journeys';

// What a new user meets in the first week, at phone width where it matters.

const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };
const key = (name: string) => `${alice.email}_${name}`;

/**
 * Tests depend on these counts and figures: four safes, two entries and one cari are named in the
 * import question. The first safe's balance is seeded on its own and is what the page shows; the
 * entries alone would give 1234.5 - 3350 = -2115.5.
 */
const ledger = {
  safes: [
    safeFixture('default', 'Ana Kasa', 1234.5),
    safeFixture('s2', 'Şube Kasası Merkez', 300),
    safeFixture('s3', 'Kripto Cüzdanı', 0),
    safeFixture('s4', 'Dolar Kasası', 0),
  ],
  accounts: [{ id: 'a1', bankName: 'Ziraat', iban: 'TR00 0001', balance: 0 }],
  cariler: [cariFixture('c1_cari', 'Yılmaz Ltd', 200)],
  projects: [{ id: 'p1_proj', name: 'Liman' }],
  transactions: [
    txFixture({ id: 't1', amount: 1234.5, originalAmount: 1234.5, description: 'Ana Kasa: Kira geliri' }),
    txFixture({
      id: 't2',
      type: 'out',
      amount: 3350,
      originalAmount: 100,
      currency: 'USD',
      exchangeRate: 33.5,
      paymentMethod: 'cari',
      cariId: 'c1_cari',
      description: 'Ana Kasa: Mal alımı',
      date: '2026-01-02T10:00:00.000Z',
    }),
  ],
};

/**
 * Only the given keys are seeded, so a test that passes just safes starts without bank accounts or
 * entries.
 */
async function openWith(page: Page, keys: Record<string, unknown> = ledger) {
  const entries: Record<string, string> = { auth_user: JSON.stringify(alice) };
  for (const [k, v] of Object.entries(keys)) entries[key(k)] = JSON.stringify(v);
  await seedLocal(page, entries);
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Hesaplarım' })).toBeVisible();
}

test.describe('at phone width', () => {
  test.use({ viewport: PHONE });

  test('an amount shows what will be posted before posting, and 1e5 is refused', async ({ page }) => {
    await openWith(page);
    const alerts: string[] = [];
    // With a listener attached Playwright no longer closes dialogs by itself, so each one must be
    // answered or the page stays blocked.
    page.on('dialog', (d) => {
      alerts.push(d.message());
      void d.accept();
    });
    await page.getByRole('button', { name: 'Bakiye Gir' }).click();
    const dialog = page.getByRole('dialog', { name: 'Bakiye Girişi' });
    const amount = dialog.getByLabel('Miktar');
    await expect(amount).toHaveAttribute('inputmode', 'decimal');
    // The echo is reached through aria-describedby, which also proves that the field is linked to
    // it. The attribute selector works for ids with characters that "#id" would need escaped.
    const echo = dialog.locator(`[id="${await amount.getAttribute('aria-describedby')}"]`);

    // "1.500" could mean fifteen hundred or one and a half, so the field asks for a comma instead
    // of choosing one.
    await amount.fill('1.500');
    await expect(echo).toHaveText('Ondalık için virgül kullanın (1.250,00 veya 1,25).');
    await amount.fill('1,5');
    await expect(echo).toHaveText('= ₺1,50');
    await amount.fill('1500');
    await expect(echo).toHaveText('= ₺1.500,00');
    await dialog.getByLabel('Döviz', { exact: true }).selectOption('USD');
    await expect(echo).toHaveText('= $1.500,00');
    // The second echo is the lira value: 1500 at a rate of 2 gives 3.000,00.
    await dialog.getByLabel('Döviz Kuru (1 USD kaç TL?)').fill('2');
    await expect(dialog.getByText('= ₺3.000,00')).toBeVisible();
    // Back to lira, so that the amount posted at the end is added without a rate.
    await dialog.getByLabel('Döviz', { exact: true }).selectOption('TRY');

    // Number() would read this as 100000, so a slip of the finger could post a huge amount.
    await amount.fill('1e5');
    await expect(echo).toHaveText('Üslü yazım (1e5 gibi) kabul edilmez; tutarı rakamlarla yazın.');
    await expect(amount).toHaveAttribute('aria-invalid', 'true');
    await dialog.getByRole('button', { name: 'KASAYA EKLE' }).click();
    // The messages arrive through the event handler, so the list is polled rather than read once.
    // Comparing the whole list also shows that only one alert came.
    await expect
      .poll(() => alerts)
      .toEqual(['Üslü yazım (1e5 gibi) kabul edilmez; tutarı rakamlarla yazın.']);
    await expect(dialog).toBeVisible();

    await amount.fill('99999999999999999999');
    await expect(echo).toHaveText('Tutar en fazla 1.000.000.000.000 olabilir.');
    await dialog.getByRole('button', { name: 'KASAYA EKLE' }).click();
    await expect.poll(() => alerts.length).toBe(2);
    // After both refusals neither the balance nor the two stored entries may have changed.
    await expect(page.getByTestId('safe-balance')).toHaveText('₺1.234,50');
    expect(JSON.parse((await keptKeys(page, alice.email))[key('transactions')] ?? '[]')).toHaveLength(2);

    // A dot followed by two digits is taken as a decimal point, unlike the three digits of "1.500"
    // above.
    await amount.fill('1500.75');
    await expect(echo).toHaveText('= ₺1.500,75');
    await dialog.getByRole('button', { name: 'KASAYA EKLE' }).click();
    await expect(dialog).toBeHidden();
    // 1234.50 + 1500.75 = 2735.25; the refused attempts added nothing.
    await expect(page.getByTestId('safe-balance')).toHaveText('₺2.735,25');
  });

  test('a replace import asks first and "Vazgeç" keeps the ledger', async ({ page }, testInfo) => {
    await openWith(page);
    // Taken before the dialog opens and compared at the end, so that a change to any of the kept
    // records would show.
    const before = await keptKeys(page, alice.email);
    await page.getByTitle('Kayıtları Dışa Aktar veya Başka Hesaptan Yükle').click();
    const dialog = page.getByRole('dialog', { name: 'Kayıt Aktarma & Yedekleme' });
    await dialog.getByRole('tab', { name: /2\. Adım/ }).click();
    // The file is set on the input directly, which avoids the system's file chooser. Its second
    // entry, 2e12, lies above the limit of 1e12 and is the one record reported as left out.
    await page.locator('#veznora-import-file-input').setInputFiles({
      name: 'baska.json',
      mimeType: 'application/json',
      buffer: Buffer.from(
        JSON.stringify({
          safes: [safeFixture('x1', 'Yabancı Kasa', 10)],
          transactions: [txFixture({ id: 'x', safeId: 'x1' }), txFixture({ id: 'big', amount: 2e12 })],
        }),
      ),
    });
    await expect(dialog.getByText("Tutarı 1.000.000.000.000'u aşan 1 kayıt aktarılmayacak.")).toBeVisible();
    await dialog.getByRole('button', { name: 'Aktarımı Başlat ve Hesaba Yükle' }).click();
    const question = dialog.getByRole('group', { name: 'Mevcut kayıtlar silinecek' });
    // The figures describe what would be lost, the seeded ledger, and not the contents of the
    // chosen file.
    await expect(question).toContainText(
      'Tam Aktarım bu hesaptaki 4 kasayı, 2 işlemi ve 1 cariyi silip yerine dosyadaki kayıtları yükler.',
    );
    await expect(question.getByRole('button', { name: 'Önce yedek al' })).toBeVisible();
    await screenshot(page, testInfo, 'replace-question');
    await expectAccessible(page, 'replace question');

    await question.getByRole('button', { name: 'Vazgeç' }).click();
    await expect(question).toBeHidden();
    await dialog.getByRole('button', { name: 'Kapat' }).first().click();
    await expect(dialog).toBeHidden();
    await expect(
      page.getByRole('group', { name: 'Kasa Seçimi' }).getByRole('button', { name: 'Ana Kasa' }),
    ).toBeVisible();
    await expect(page.getByRole('list', { name: 'Son İşlemler' }).getByRole('listitem')).toHaveCount(2);
    expect(await keptKeys(page, alice.email)).toEqual(before);
  });

  test('a double click on the bank "+" adds one account', async ({ page }) => {
    await openWith(page, { safes: ledger.safes });
    const prompts: string[] = [];
    // The answer depends on the question, so the test does not rely on the order of the prompts;
    // that order is checked separately below.
    page.on('dialog', (d) => {
      prompts.push(d.message());
      void d.accept(d.message() === 'Banka Adı:' ? 'Garanti' : 'TR12 3456');
    });
    await page.getByRole('button', { name: 'Banka Hesabı Ekle' }).dblclick();
    const section = page.getByRole('region', { name: 'Banka Hesapları' });
    await expect(section.getByText('Garanti')).toBeVisible();
    // Two clicks must lead to one pair of questions. A second run would add its own prompts here,
    // even if its account were not saved.
    expect(prompts).toEqual(['Banka Adı:', 'IBAN (TR...):']);
    await expect(section.getByRole('listitem')).toHaveCount(1);
    const stored = JSON.parse((await keptKeys(page, alice.email))[key('accounts')] ?? '[]') as unknown[];
    expect(stored).toHaveLength(1);
  });

  test('the list shows its rows in the page flow and the safe tabs stay in one row', async ({
    page,
  }, testInfo) => {
    // The entries lie one minute apart, so the date order is unambiguous and "kalem 39", the
    // newest, must come first.
    const transactions = Array.from({ length: 40 }, (_, i) =>
      txFixture({
        id: String(1_700_000_000_000 + i),
        amount: i + 1,
        originalAmount: i + 1,
        description: `Ana Kasa: kalem ${i}`,
        date: new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString(),
      }),
    );
    await openWith(page, { safes: ledger.safes, transactions });
    const list = page.getByRole('list', { name: 'Son İşlemler' });
    const rows = list.getByRole('listitem');
    await expect(rows.first()).toContainText('kalem 39');

    // No box of its own: the list is as tall as its rows and the page scrolls.
    const box = await list.evaluate((el) => ({
      overflow: getComputedStyle(el).overflowY,
      height: el.getBoundingClientRect().height,
      scrollable: el.scrollHeight > el.clientHeight + 1,
    }));
    expect(box.overflow).toBe('visible');
    expect(box.scrollable).toBe(false);
    // 40 * 60 is 2400 pixels, far taller than the phone screen, so the list cannot be a box fitted
    // to the viewport.
    expect(box.height).toBeGreaterThan(40 * 60);

    // The rectangle is relative to the viewport; adding scrollY turns it into a position in the
    // document, which scrollTo expects.
    await list.evaluate((el) => window.scrollTo(0, el.getBoundingClientRect().top + window.scrollY));
    await screenshot(page, testInfo, 'list-in-flow');
    // The screen is filled with rows, well beyond the five an inner box showed.
    const inView = await rows.evaluateAll(
      (els) =>
        els.filter((el) => {
          const r = el.getBoundingClientRect();
          // Counts only rows that are wholly on the screen; one cut off at an edge does not count.
          return r.top >= 0 && r.bottom <= window.innerHeight;
        }).length,
    );
    expect(inView).toBeGreaterThanOrEqual(6);
    await list.evaluate((el) => window.scrollTo(0, el.getBoundingClientRect().bottom + window.scrollY));
    await expect(rows.filter({ hasText: /kalem 0 \// })).toBeVisible();

    const tabs = page.getByRole('group', { name: 'Kasa Seçimi' });
    // Only direct children are measured, as elements nested in a tab have centres of their own.
    const tops = await tabs.locator(':scope > *').evaluateAll((els) =>
      els.map((el) => {
        // Centres are compared instead of top edges because tabs and buttons may differ in height
        // and still share a line.
        const r = el.getBoundingClientRect();
        return r.top + r.height / 2;
      }),
    );
    // One row: every tab and button centred on the same line.
    expect(Math.max(...tops) - Math.min(...tops)).toBeLessThan(4);
    // The tabs are wider than their container, so they scroll sideways inside it, while the next
    // check makes sure that the page itself does not.
    expect(await tabs.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(PHONE.width);
  });

  test("the statement preview keeps each row's amounts in view", async ({ page }, testInfo) => {
    await openWith(page);
    await page.getByRole('button', { name: 'Yazdır' }).click();
    await page.getByRole('button', { name: 'Tüm Kayıtları Yazdır' }).click();
    const preview = page.getByRole('dialog', { name: /Tüm Kasalar - Hesap Özeti/ });
    const amount = preview.locator('.statement-main tbody td', { hasText: '-3.350,00 TL' });
    // toBeVisible would also pass for a cell that has to be scrolled to; this requires it to be on
    // the screen.
    await expect(amount).toBeInViewport();
    const html = preview.locator('.statement-html');
    // One pixel is allowed for rounding; beyond that the statement would need sideways scrolling.
    expect(await html.evaluate((el) => el.scrollWidth <= el.clientWidth + 1)).toBe(true);
    await expect(amount).toHaveAttribute('data-label', 'Tutar (TL)');
    await screenshot(page, testInfo, 'preview');
  });
});

test('Tab and Shift+Tab never leave an open dialog', async ({ page }) => {
  await openWith(page);
  // Focus is checked after every press, since it could leave the dialog and come back before the
  // end. The presses reach the point where focus wraps only if they outnumber the dialog's
  // focusable elements, so raise the count when controls are added.
  const staysInside = async (dialog: Locator, key: 'Tab' | 'Shift+Tab', presses: number) => {
    for (let i = 0; i < presses; i++) {
      await page.keyboard.press(key);
      expect(await dialog.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    }
  };

  await page.getByRole('button', { name: 'Kasa Ekle' }).click();
  const safe = page.getByRole('dialog', { name: 'Kasa Ekle' });
  await staysInside(safe, 'Tab', 6);
  await staysInside(safe, 'Shift+Tab', 6);
  // Each dialog is closed before the next button is clicked, because that button lies outside it.
  await page.keyboard.press('Escape');
  await expect(safe).toBeHidden();

  await page.getByRole('button', { name: 'Projeler' }).click();
  const projects = page.getByRole('dialog', { name: 'Projeler' });
  await staysInside(projects, 'Tab', 10);
  await staysInside(projects, 'Shift+Tab', 10);
  await page.keyboard.press('Escape');

  await page.getByRole('button', { name: 'Bakiye Gir' }).click();
  const posting = page.getByRole('dialog', { name: 'Bakiye Girişi' });
  await staysInside(posting, 'Tab', 25);
  await staysInside(posting, 'Shift+Tab', 25);
  await page.keyboard.press('Escape');
  await expect(posting).toBeHidden();

  await page.getByRole('button', { name: 'Gizle / Göster' }).click();
  await page
    .getByRole('menu', { name: 'Görünüm Ayarları' })
    .getByRole('menuitem', { name: 'Kayıt Aktar & Yedekle' })
    .click();
  const transfer = page.getByRole('dialog', { name: 'Kayıt Aktarma & Yedekleme' });
  await staysInside(transfer, 'Tab', 10);
  await staysInside(transfer, 'Shift+Tab', 10);
  await page.keyboard.press('Escape');
  await expect(transfer).toBeHidden();

  await page.getByRole('button', { name: 'Yazdır' }).click();
  await page.getByRole('button', { name: 'Tüm Kayıtları Yazdır' }).click();
  const preview = page.getByRole('dialog', { name: /Hesap Özeti/ });
  await staysInside(preview, 'Tab', 5);
  await staysInside(preview, 'Shift+Tab', 5);
});

test('"Gizle / Göster" works from the keyboard: arrows move, Escape closes', async ({ page }) => {
  await openWith(page);
  const button = page.getByRole('button', { name: 'Gizle / Göster' });
  // Focus instead of a click, so that the arrow key is what opens the menu.
  await button.focus();
  await page.keyboard.press('ArrowDown');
  const menu = page.getByRole('menu', { name: 'Görünüm Ayarları' });
  await expect(menu.getByRole('menuitemcheckbox', { name: 'Emanetler' })).toBeFocused();
  await page.keyboard.press('ArrowDown');
  await expect(menu.getByRole('menuitemcheckbox', { name: 'Banka Hesapları' })).toBeFocused();
  // Enter switches the section off but leaves the menu open with focus on the same item, so
  // several sections can be changed in a row.
  await page.keyboard.press('Enter');
  await expect(page.getByRole('region', { name: 'Banka Hesapları' })).toBeHidden();
  await expect(menu.getByRole('menuitemcheckbox', { name: 'Banka Hesapları' })).toBeFocused();
  // From the second item, the first press goes to the top one and the second wraps round to the
  // last.
  await page.keyboard.press('ArrowUp');
  await page.keyboard.press('ArrowUp');
  await expect(menu.getByRole('menuitem', { name: 'Kayıt Aktar & Yedekle' })).toBeFocused();
  await page.keyboard.press('Home');
  await expect(menu.getByRole('menuitemcheckbox', { name: 'Emanetler' })).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(menu).toBeHidden();
  // Focus has to return to the button, or a keyboard user would lose their place on the page.
  await expect(button).toBeFocused();
});

test('searching "1.234,50" finds the entry shown as ₺1.234,50', async ({ page }) => {
  await openWith(page);
  const rows = page.getByRole('list', { name: 'Son İşlemler' }).getByRole('listitem');
  await page.getByRole('searchbox', { name: 'İşlem Ara' }).fill('1.234,50');
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText('+₺1.234,50');
  // Plain digits must match as well: this entry is displayed with a thousands separator, as
  // 3.350,00.
  await page.getByRole('searchbox', { name: 'İşlem Ara' }).fill('3350');
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText('Mal alımı');
});

for (const [width, viewport] of [
  ['390', PHONE],
  ['1280', DESKTOP],
] as const) {
  test(`no serious accessibility violation on the main screens and dialogs at ${width} px`, async ({
    page,
  }, testInfo) => {
    test.setTimeout(120_000);
    await page.setViewportSize(viewport);
    // The login screen is scanned first, before openWith seeds a signed-in user and loads the page
    // again.
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Google ile Giriş Yap' })).toBeVisible();
    await expectAccessible(page, 'login');

    await openWith(page);
    await expectAccessible(page, 'accounts');
    await screenshot(page, testInfo, 'accounts', true);

    await page.getByRole('button', { name: 'Gizle / Göster' }).click();
    await expectAccessible(page, 'visibility menu');
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Yazdır' }).click();
    await page.getByRole('checkbox', { name: 'Cari bazlı yazdır' }).check();
    await expectAccessible(page, 'print menu');
    await page.getByRole('button', { name: 'Tüm Kayıtları Yazdır' }).click();
    await expect(page.getByRole('dialog', { name: /Hesap Özeti/ })).toBeVisible();
    await expectAccessible(page, 'print preview');
    await screenshot(page, testInfo, 'preview');
    await page.getByRole('button', { name: 'Uygulamaya Geri Dön' }).click();

    await page.getByRole('button', { name: 'Filtre ve Görünürlük Ayarları' }).click();
    await page.getByRole('button', { name: /^Cari Filtre/ }).click();
    await expectAccessible(page, 'list panels');

    await page.getByRole('button', { name: 'Bakiye Çık' }).click();
    const tx = page.getByRole('dialog', { name: 'Bakiye Çıkışı' });
    // The choices that follow are made so that the scan covers the form with these options in use;
    // a foreign currency, for example, brings up the rate field.
    await tx.getByLabel('Miktar').fill('1500');
    await tx.getByLabel('Döviz', { exact: true }).selectOption('EUR');
    await tx.getByRole('radio', { name: 'Cari/Fatura' }).check();
    await tx.getByRole('checkbox', { name: /Hızlı Fiş Kapatma/ }).check();
    await tx.getByRole('checkbox', { name: 'Bu bir Emanet/Borç işlemi mi?' }).check();
    await expectAccessible(page, 'transaction dialog');
    await screenshot(page, testInfo, 'transaction', true);
    await tx.getByRole('button', { name: 'Cari Sil / Düzenle' }).click();
    await expect(page.getByRole('dialog', { name: 'Cari Yönetimi' })).toBeVisible();
    await expectAccessible(page, 'cari management');
    // Two dialogs are open, one above the other: the first Escape closes the cari management, the
    // second the transaction dialog.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await expect(tx).toBeHidden();

    for (const [button, name] of [
      ['Kasa Ekle', 'Kasa Ekle'],
      ['Projeler', 'Projeler'],
      ['Numara Ekle', 'Numara Ekle'],
    ] as const) {
      await page.getByRole('button', { name: button, exact: true }).click();
      await expect(page.getByRole('dialog', { name })).toBeVisible();
      await expectAccessible(page, name);
      await page.keyboard.press('Escape');
      // Waits for the closing, so that the next round does not click while the old dialog is still
      // there.
      await expect(page.getByRole('dialog', { name })).toBeHidden();
    }

    await page.getByTitle('Kayıtları Dışa Aktar veya Başka Hesaptan Yükle').click();
    const transfer = page.getByRole('dialog', { name: 'Kayıt Aktarma & Yedekleme' });
    await expectAccessible(page, 'transfer export');
    await transfer.getByRole('tab', { name: /2\. Adım/ }).click();
    await page.locator('#veznora-import-file-input').setInputFiles({
      name: 'yedek.json',
      mimeType: 'application/json',
      buffer: Buffer.from(JSON.stringify(ledger)),
    });
    // This only raises the question. It is scanned and then left with Escape, so the replacement
    // is never confirmed.
    await transfer.getByRole('button', { name: 'Aktarımı Başlat ve Hesaba Yükle' }).click();
    await expect(transfer.getByRole('group', { name: 'Mevcut kayıtlar silinecek' })).toBeVisible();
    await expectAccessible(page, 'transfer import');
    await screenshot(page, testInfo, 'transfer', true);
    await page.keyboard.press('Escape');

    await page.getByRole('banner').getByRole('button', { name: 'Ana Menü' }).click();
    await expectAccessible(page, 'home');
    await page.getByRole('button', { name: 'İki Tarih Arası Gün Hesaplama' }).click();
    await expectAccessible(page, 'tools');
  });
}

/** Pictures for a person to look at, only when a folder is named for them. */
async function screenshot(page: Page, testInfo: { title: string }, name: string, fullPage = false) {
  const dir = process.env.VEZNORA_SCREENSHOTS;
  // Without the variable nothing is written, so callers need no check of their own.
  if (!dir) return;
  const width = page.viewportSize()?.width ?? 0;
  // Runs of other characters become one "-" and the result is cut to 40, so "the statement preview
  // keeps each row's amounts in view" gives "the-statement-preview-keeps-each-row-s-a". The cut
  // drops the size from the accessibility titles, so the width at the front of the file name is
  // what keeps those pictures apart.
  const slug = testInfo.title.replace(/[^a-z0-9]+/gi, '-').slice(0, 40);
  await page.screenshot({ path: `${dir}/${width}-${name}-${slug}.png`, fullPage });
}
