/*
 * Drives the accounts screen in a browser and checks each action twice where it writes data: in
 * what the page shows and in what the signed-in user's stored keys hold. A test seeds its records
 * through `openWith`, which returns once the screen's heading is up, then works by role and
 * Turkish label, and reads the stored result back through `stored` or, for plain flags, through
 * `keptKeys`. Keys carry the user's email as a prefix, so both directions go through `key`.
 * Storage reads are single snapshots without a retry, so they come after an assertion that waits
 * for the screen to change. The later tests measure layout instead: rendered row counts, wrapping,
 * scroll position and phone widths.
 */
import type { Page } from '@playwright/test';
import { alice, expect, keptKeys, seedLocal, test } from './fixtures';
import { cariFixture } from '../src/core/testRecords';

/**
 * Records are kept per user: `key('safes')` is the email followed by `_safes`. The session entry
 * `auth_user` is the exception and takes no prefix.
 */
const key = (name: string) => `${alice.email}_${name}`;

/**
 * Seeds before `goto`, so the first load already finds the session and the records. Values are
 * given as plain objects and turned into JSON here; a key left out is simply not seeded, which is
 * how tests get an empty pool or list. The wait for the heading keeps a test from acting on a
 * screen that isn't rendered yet.
 */
async function openWith(page: Page, keys: Record<string, unknown> = {}) {
  const entries: Record<string, string> = { auth_user: JSON.stringify(alice) };
  for (const [k, v] of Object.entries(keys)) entries[key(k)] = JSON.stringify(v);
  await seedLocal(page, entries);
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Hesaplarım' })).toBeVisible();
}

/**
 * Gives `undefined` for a key that isn't there, so a missing key can be told from a stored `[]`.
 * It reads once and doesn't wait: call it after the screen has shown the change, for example after
 * the dialog is hidden.
 */
const stored = async (page: Page, name: string): Promise<unknown> => {
  const raw = (await keptKeys(page, alice.email))[key(name)];
  return raw === undefined ? undefined : JSON.parse(raw);
};

/**
 * A locator is resolved anew at each use, so rows taken from it follow the list as it changes;
 * nothing is captured here.
 */
const list = (page: Page) => page.getByRole('list', { name: 'Son İşlemler' });

// Follows one entry through its life: posted, shown, stored, opened for editing, deleted. The
// balance starts at 0, so each figure afterwards comes from this single posting.
test('posting through Bakiye Gir moves the total, lists the row and writes safes and transactions', async ({
  page,
}) => {
  await openWith(page, { safes: [{ id: 'default', name: 'Ana Kasa', balance: 0 }] });
  await expect(page.getByTestId('overall-total')).toHaveText('+₺0,00');
  await expect(page.getByText('İşlem yok.')).toBeVisible();

  await page.getByRole('button', { name: 'Bakiye Gir' }).click();
  const dialog = page.getByRole('dialog', { name: 'Bakiye Girişi' });
  // The amount is typed with a dot as decimal sign and shown in Turkish form: `1500.5` becomes
  // `1.500,50`. Storage is checked below for the number, not the text.
  await dialog.getByLabel('Miktar').fill('1500.5');
  await dialog.getByLabel('Açıklama').fill('Kira ödemesi');
  await dialog.getByRole('button', { name: 'KASAYA EKLE' }).click();
  await expect(dialog).toBeHidden();

  await expect(page.getByTestId('overall-total')).toHaveText('+₺1.500,50');
  await expect(page.getByTestId('safe-balance')).toHaveText('₺1.500,50');
  const row = list(page).getByRole('listitem');
  // The count comes first because later clicks go through `row`, and Playwright refuses a click on
  // a locator that matches more than one element.
  await expect(row).toHaveCount(1);
  await expect(row).toContainText('Ana Kasa / Kira ödemesi / NAKIT');
  await expect(row).toContainText('+₺1.500,50');
  await expect(page.getByText('Nakit: ₺1.500,50')).toBeVisible();

  expect(await stored(page, 'safes')).toEqual([{ id: 'default', name: 'Ana Kasa', balance: 1500.5 }]);
  const transactions = (await stored(page, 'transactions')) as Record<string, unknown>[];
  expect(transactions).toHaveLength(1);
  // A partial match, since the id and the date differ on each run. In lira the rate is 1, so
  // `amount` and `originalAmount` agree. The description is stored with the safe's name in front,
  // `Ana Kasa: Kira ödemesi`, which the list shows as `Ana Kasa / Kira ödemesi`.
  expect(transactions[0]).toMatchObject({
    type: 'in',
    amount: 1500.5,
    originalAmount: 1500.5,
    exchangeRate: 1,
    currency: 'TRY',
    description: 'Ana Kasa: Kira ödemesi',
    safeId: 'default',
    paymentMethod: 'nakit',
    category: 'Genel',
  });
  // The id is made at posting time, so only its form can be checked: thirteen digits and nothing
  // else.
  expect(String(transactions[0]!.id)).toMatch(/^\d{13}$/);

  // The row's edit opens the entry without its safe prefix.
  await row.getByRole('button', { name: 'İşlemi Düzenle' }).click();
  const edit = page.getByRole('dialog', { name: 'İşlemi Düzenle' });
  await expect(edit.getByLabel('Açıklama')).toHaveValue('Kira ödemesi');
  await edit.getByRole('button', { name: 'Kapat' }).click();
  await expect(edit).toBeHidden();

  // The row's delete asks first; "Evet" reverses the entry.
  await row.getByRole('button', { name: 'İşlemi Sil' }).click();
  // The confirmation is looked up inside the row, not in a page-wide dialog.
  await row.getByRole('button', { name: 'Evet' }).click();
  await expect(page.getByText('İşlem yok.')).toBeVisible();
  await expect(page.getByTestId('overall-total')).toHaveText('+₺0,00');
  // After the last entry goes, the key holds an empty array; had it been removed, `stored` would
  // give `undefined` and this would fail.
  expect(await stored(page, 'transactions')).toEqual([]);
});

test('a safe is added, renamed and deleted with its confirmation', async ({ page }) => {
  await openWith(page, {
    safes: [{ id: 'default', name: 'Ana Kasa', balance: 500 }],
    transactions: [],
  });
  // The last safe can't be deleted: the button is missing while only one exists, and it's gone
  // again at the end of the test once the second safe has been deleted.
  await expect(page.getByRole('button', { name: 'Kasayı Sil' })).toHaveCount(0);

  await page.getByRole('button', { name: 'Kasa Ekle' }).click();
  const add = page.getByRole('dialog', { name: 'Kasa Ekle' });
  // The blanks around the name are deliberate: the stored name is expected as `Kripto`, so the
  // form has to trim it.
  await add.getByLabel('Kasa Adı').fill('  Kripto ');
  await add.getByRole('button', { name: 'KAYDET' }).click();
  await expect(add).toBeHidden();
  const tabs = page.getByRole('group', { name: 'Kasa Seçimi' });
  await expect(tabs.getByRole('button', { name: 'Kripto', exact: true })).toBeVisible();
  const safes = (await stored(page, 'safes')) as { id: string; name: string }[];
  expect(safes.map((s) => s.name)).toEqual(['Ana Kasa', 'Kripto']);
  // A new safe starts at zero and counts towards the total by an explicit flag, whereas the seeded
  // one has no such field and is expected to come through without gaining it.
  expect(safes[1]).toMatchObject({ balance: 0, includeInTotal: true });

  await tabs.getByRole('button', { name: 'Kripto', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Kripto Varlığı' })).toBeVisible();
  await page.getByRole('button', { name: 'Kasayı Yeniden Adlandır' }).click();
  const rename = page.getByRole('dialog', { name: 'Kasayı Yeniden Adlandır' });
  await expect(rename.getByLabel('Kasa Adı')).toHaveValue('Kripto');
  await rename.getByLabel('Kasa Adı').fill('Kripto Cüzdan');
  await rename.getByRole('button', { name: 'KAYDET' }).click();
  await expect(page.getByRole('heading', { name: 'Kripto Cüzdan Varlığı' })).toBeVisible();
  expect(((await stored(page, 'safes')) as { name: string }[]).map((s) => s.name)).toEqual([
    'Ana Kasa',
    'Kripto Cüzdan',
  ]);

  // Excluding it from the total, then deleting it; cancelling first keeps it.
  await page.getByRole('button', { name: 'Kasayı Sil' }).click();
  await expect(page.getByText('Bu kasayı silmek istediğinize emin misiniz?')).toBeVisible();
  await page.getByRole('button', { name: 'İptal' }).click();
  await expect(page.getByText('Bu kasayı silmek istediğinize emin misiniz?')).toBeHidden();
  await page.getByRole('button', { name: 'Kasayı Sil' }).click();
  // `exact` is needed because role names match by substring: `Sil` alone would also find `Kasayı
  // Sil`.
  await page.getByRole('button', { name: 'Sil', exact: true }).click();
  // The deleted safe was the selected one, so the screen has to fall back to a safe that still
  // exists.
  await expect(page.getByRole('heading', { name: 'Ana Kasa Varlığı' })).toBeVisible();
  await expect(tabs.getByRole('button', { name: 'Kripto Cüzdan' })).toHaveCount(0);
  expect(await stored(page, 'safes')).toEqual([{ id: 'default', name: 'Ana Kasa', balance: 500 }]);
  await expect(page.getByRole('button', { name: 'Kasayı Sil' })).toHaveCount(0);
});

test('a pool number typed as 32-123 45 67x9 is stored as 0532 123 45 67, twice is refused', async ({
  page,
}) => {
  await openWith(page);
  await expect(page.getByText('Havuz boş.')).toBeVisible();
  const messages: string[] = [];
  // With a listener attached, Playwright leaves each browser dialog to it, and the page stays
  // blocked until the dialog is answered. Hence the `accept` beside the recording of the message.
  page.on('dialog', (d) => {
    messages.push(d.message());
    void d.accept();
  });

  await page.getByRole('button', { name: 'Numara Ekle' }).click();
  const dialog = page.getByRole('dialog', { name: 'Numara Ekle' });
  const field = dialog.getByLabel('Telefon Numarası');
  // Typed key by key so that the field's formatting runs on each character. The digits of `32-123
  // 45 67x9` are 3212345679; the field keeps nine of them, 321234567, groups them as `32 123 45
  // 67` and drops the last 9. Adding then puts `05` in front, which gives `0532 123 45 67`.
  await field.pressSequentially('32-123 45 67x9');
  await expect(field).toHaveValue('32 123 45 67');
  await dialog.getByRole('button', { name: 'HAVUZA EKLE' }).click();
  await expect(dialog).toBeHidden();
  await expect(page.getByText('0532 123 45 67', { exact: true })).toBeVisible();

  await page.getByRole('button', { name: 'Numara Ekle' }).click();
  // The same nine digits without separators: they have to be recognised as the number already in
  // the pool, so duplicates are judged after formatting, not by the keys typed.
  await field.pressSequentially('321234567');
  await dialog.getByRole('button', { name: 'HAVUZA EKLE' }).click();
  // Messages arrive through an event, outside the click's own promise, so the array is polled.
  await expect.poll(() => messages).toEqual(['Bu numara zaten havuzda ekli.']);
  await expect(dialog).toBeVisible();
  await field.fill('');
  // Seven digits, two short of the nine the field takes. The dialog stayed open after the refusal,
  // so the field is emptied and used again.
  await field.pressSequentially('3212345');
  await dialog.getByRole('button', { name: 'HAVUZA EKLE' }).click();
  await expect.poll(() => messages.length).toBe(2);
  expect(messages[1]).toBe('Lütfen numarayı eksiksiz giriniz (05XX XXX XX XX)');
});

test('Gizle / Göster hides and shows each section and writes its local key', async ({ page }) => {
  await openWith(page, {
    projects: [{ id: 'p1_proj', name: 'Şantiye' }],
  });
  // Each item holds the menu label, the stored flag and a function that finds the section. The
  // flag says "hidden" while the checkbox says "shown", so the two are opposite: unticked goes
  // with `'true'`.
  const items: [string, string, () => ReturnType<Page['getByText']>][] = [
    ['Emanetler', 'isEscrowsHidden', () => page.getByRole('heading', { name: 'Emanet ve Borç Kayıtları' })],
    ['Banka Hesapları', 'isBankAccountsHidden', () => page.getByRole('heading', { name: 'Banka Hesapları' })],
    ['Havuz', 'isPhonePoolHidden', () => page.getByRole('heading', { name: 'Telefon Numarası Havuzu' })],
    ['Kart / Nakit / EFT / Cari', 'isPaymentSummaryHidden', () => page.getByText('Kart: ₺0,00')],
  ];
  await page.getByRole('button', { name: 'Gizle / Göster' }).click();
  const menu = page.getByRole('menu', { name: 'Görünüm Ayarları' });
  for (const [label, flag, target] of items) {
    await expect(target()).toBeVisible();
    await menu.getByRole('menuitemcheckbox', { name: label }).click();
    await expect(target()).toBeHidden();
    await expect(menu.getByRole('menuitemcheckbox', { name: label })).toHaveAttribute(
      'aria-checked',
      'false',
    );
    // Compared as raw text because the value is the string `'true'`, not parsed through `stored`.
    expect((await keptKeys(page, alice.email))[key(flag)]).toBe('true');
  }
  // The total and the list stay while everything else is hidden.
  await expect(page.getByText('Toplam (Tüm Kasalar)')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Son İşlemler' })).toBeVisible();
  // A second loop, not a toggle back inside the first, so that there is a moment with all four
  // sections hidden at once. Showing a section again writes `'false'`; the key isn't removed.
  for (const [label, flag, target] of items) {
    await menu.getByRole('menuitemcheckbox', { name: label }).click();
    await expect(target()).toBeVisible();
    expect((await keptKeys(page, alice.email))[key(flag)]).toBe('false');
  }

  // The banner needs an active project; its item hides it.
  await page.getByRole('button', { name: 'Projeler' }).click();
  const projects = page.getByRole('dialog', { name: 'Projeler' });
  await projects.getByRole('radio', { name: 'Şantiye' }).check();
  await projects.getByRole('button', { name: 'Kapat' }).click();
  const banner = page.getByText('Şu anda Şantiye projesindesiniz');
  await expect(banner).toBeVisible();
  // The menu is opened again because the click on `Projeler` fell outside it, and a click outside
  // closes it.
  await page.getByRole('button', { name: 'Gizle / Göster' }).click();
  await menu.getByRole('menuitemcheckbox', { name: 'Çalışılan Proje Yazısı' }).click();
  await expect(banner).toBeHidden();
  expect((await keptKeys(page, alice.email))[key('isProjectBannerHidden')]).toBe('true');

  // The last item opens the record transfer dialog and closes the menu.
  await menu.getByRole('menuitem', { name: 'Kayıt Aktar & Yedekle' }).click();
  await expect(menu).toBeHidden();
  await expect(page.getByRole('dialog')).toBeVisible();
});

// At most one of the two menus is open: opening either closes the other, checked in both
// directions, and a click on plain text closes the one that's left.
test('menus close each other and on a click outside; the action group sits in the top bar', async ({
  page,
}) => {
  await openWith(page);
  // Inside the shell the way back is the shell's own; the screen shows none.
  await expect(page.getByRole('main').getByRole('button', { name: 'Ana Menü' })).toHaveCount(0);
  await expect(
    page.locator('#top-bar-accounts-actions').getByRole('button', { name: 'Veri Aktar / Yedekle' }),
  ).toBeVisible();

  await page.getByRole('button', { name: 'Gizle / Göster' }).click();
  const menu = page.getByRole('menu', { name: 'Görünüm Ayarları' });
  await expect(menu).toBeVisible();
  await page.getByRole('button', { name: 'Yazdır', exact: true }).click();
  await expect(menu).toBeHidden();
  await expect(page.getByRole('button', { name: 'Yazdır', exact: true })).toHaveAttribute(
    'aria-expanded',
    'true',
  );
  // `Yazdır` is still on the page after its menu closes, so its state is read from `aria-expanded`
  // rather than from its visibility.
  await page.getByRole('button', { name: 'Gizle / Göster' }).click();
  await expect(page.getByRole('button', { name: 'Yazdır', exact: true })).toHaveAttribute(
    'aria-expanded',
    'false',
  );
  await page.getByText('Toplam (Tüm Kasalar)').click();
  await expect(menu).toBeHidden();
});

// The entry is 100 USD at 30, stored as 3000 lira, so its row shows both the details and the
// bracketed `(USD 100@30)`. Columns are then switched off step by step: a hidden column leaves a
// placeholder, whereas a switched-off payment method takes the row away.
test('with the three detail columns off a row reads "Detaylar gizli"; the amount column off reads "Gizli"', async ({
  page,
}) => {
  await openWith(page, {
    transactions: [
      {
        id: '1',
        type: 'out',
        amount: 3000,
        projectId: '',
        description: 'Ana Kasa: Döviz',
        date: '2026-03-01T10:00:00.000Z',
        category: 'Genel',
        safeId: 'default',
        currency: 'USD',
        exchangeRate: 30,
        originalAmount: 100,
        paymentMethod: 'eft',
      },
    ],
  });
  const row = list(page).getByRole('listitem');
  await expect(row).toContainText('Ana Kasa / Döviz / EFT');
  await expect(row).toContainText('(USD 100@30)');
  await page.getByRole('button', { name: 'Filtre ve Görünürlük Ayarları' }).click();
  const panel = page.getByRole('group', { name: 'Filtre ve Görünürlük Ayarları' });
  for (const label of ['İşlem Yapılacak Kasa', 'Açıklama', 'Ödeme Yöntemi / Cari']) {
    await panel.getByRole('checkbox', { name: label }).uncheck();
  }
  await expect(row).toContainText('Detaylar gizli');
  await panel.getByRole('checkbox', { name: 'Miktar (Tutar)' }).uncheck();
  // Text matching is case-sensitive, so `Gizli` isn't already met by the `Detaylar gizli` of the
  // step before.
  await expect(row).toContainText('Gizli');
  await expect(row).not.toContainText('₺3.000,00');

  // A method box off hides it and offers "Tümünü Seç".
  await panel.getByRole('checkbox', { name: 'EFT' }).uncheck();
  await expect(page.getByText('Filtreye uygun işlem bulunamadı.')).toBeVisible();
  await panel.getByRole('button', { name: 'Tümünü Seç' }).click();
  await expect(row).toBeVisible();
});

/** `n` cash entries in Ana Kasa, a minute apart, the newest last, described by `describe`. */
const cashEntries = (n: number, describe: (i: number) => string) =>
  Array.from({ length: n }, (_, i) => ({
    id: String(1_700_000_000_000 + i),
    type: i % 2 ? 'out' : 'in',
    amount: i + 1,
    projectId: '',
    description: describe(i),
    date: new Date(Date.UTC(2025, 0, 1) + i * 60_000).toISOString(),
    category: 'Genel',
    safeId: 'default',
    currency: 'TRY',
    exchangeRate: 1,
    originalAmount: i + 1,
    paymentMethod: 'nakit',
  }));

test('10,000 entries open and a search keystroke renders only the rows in view', async ({ page }) => {
  // One entry in a hundred carries the searched word: 7, 107, and so on up to 9907. That makes 100
  // matches, more than the 60 rows allowed in the DOM, so the filtered list has to be windowed as
  // well.
  const transactions = cashEntries(10_000, (i) =>
    i % 100 === 7 ? `Ana Kasa: İŞIK ödemesi ${i}` : `Ana Kasa: kalem ${i}`,
  );
  await openWith(page, { transactions });
  const rows = list(page).getByRole('listitem');
  await expect(rows.first()).toContainText('kalem 9999');
  // The list shows newest first and keeps only the rows near the view in the DOM. The count
  // doesn't wait, so it follows the check on the first row.
  expect(await rows.count()).toBeLessThan(60);

  // Scrolling the page halfway down the list brings the middle of the ledger into view, still
  // with few rows in the DOM.
  await list(page).evaluate((el) => {
    // The rectangle is relative to the window; adding `scrollY` turns it into a position in the
    // document, which `scrollTo` needs.
    const top = el.getBoundingClientRect().top + window.scrollY;
    window.scrollTo(0, top + el.getBoundingClientRect().height / 2);
  });
  // The middle of 10,000 rows lies near entry 5000, and the pattern takes 5000 to 5999. Visible
  // here means rendered with a size, so a row just above the window's edge counts too.
  await expect(rows.filter({ hasText: /kalem 5\d{3}\b/ }).first()).toBeVisible();
  expect(await rows.count()).toBeLessThan(60);

  await page.getByRole('searchbox', { name: 'İşlem Ara' }).fill('isik');
  // Waits for the filter to take effect: 9907 is the newest match. The counts after it would
  // otherwise be taken from the unfiltered list.
  await expect(rows.first()).toContainText('İŞIK ödemesi 9907');
  const shown = await rows.count();
  expect(shown).toBeGreaterThan(0);
  expect(shown).toBeLessThan(60);
  await expect(list(page).getByText(/kalem/)).toHaveCount(0);
});

// Rows differ in height here, so positions can't come from one fixed row height. Overlap is
// checked on the rows in view first, then the same measurements serve as the starting point for
// the edit.
test('at phone width long rows wrap without overlapping, and an edit that moves a row up keeps the view', async ({
  page,
}) => {
  await page.setViewportSize({ width: 390, height: 800 });
  const words = 'kırtasiye ve temizlik malzemesi alımı, şube açılışı için ikram ve taşıma gideri';
  // Every third description is long enough to wrap over several lines at this width.
  const transactions = cashEntries(3_000, (i) =>
    i % 3 ? `Ana Kasa: kalem ${i}` : `Ana Kasa: kalem ${i} ${words} ${words}`,
  );
  await openWith(page, { transactions });
  const rows = list(page).getByRole('listitem');
  await expect(rows.first()).toContainText('kalem 2999');
  await list(page).evaluate((el) => {
    const top = el.getBoundingClientRect().top + window.scrollY;
    window.scrollTo(0, top + el.getBoundingClientRect().height / 2);
  });
  await expect(rows.filter({ hasText: /kalem 1\d{3}\b/ }).first()).toBeVisible();

  // Rows in view, top to bottom: none covers the next, and each shows all of its text.
  const inView = async () =>
    rows.evaluateAll((els) =>
      els
        .map((el) => {
          // Positions are relative to the window, so they change with scrolling as well as with
          // layout, which is what the second half of the test compares. Rows are sorted by `top`
          // below because their order in the DOM needn't be their order on screen. `cut` allows
          // half a pixel for fractional layout.
          const r = el.getBoundingClientRect();
          const details = el.querySelector('.list-details')!;
          return {
            text: details.textContent ?? '',
            top: r.top,
            bottom: r.bottom,
            cut: details.getBoundingClientRect().bottom > r.bottom + 0.5,
          };
        })
        .filter((r) => r.bottom > 0 && r.top < window.innerHeight)
        .sort((a, b) => a.top - b.top),
    );
  const before = await inView();
  // At least four rows, since indexes 1 and 2 are used below. The next check makes sure that a
  // long description is among them; without one, wrapping wouldn't be tested at all.
  expect(before.length).toBeGreaterThan(3);
  expect(before.some((r) => r.text.includes('taşıma gideri'))).toBe(true);
  for (let i = 0; i < before.length; i++) {
    expect(before[i]!.cut).toBe(false);
    if (i > 0) expect(before[i]!.top).toBeGreaterThanOrEqual(before[i - 1]!.bottom - 0.5);
  }

  // The second row in view becomes the newest: it leaves for the top of the list, and the rows
  // that stay in view stay where they were.
  const moved = before[1]!.text.match(/kalem \d+/)![0];
  // This row stands directly below the moved one and is the reference for whether the view held
  // still. The second row is moved rather than the first because the first may be partly above the
  // window, and clicking in it would make Playwright scroll the page.
  const kept = before[2]!;
  await rows
    .filter({ hasText: new RegExp(`${moved}\\b`) })
    .getByRole('button', { name: 'İşlemi Düzenle' })
    .click();
  const dialog = page.getByRole('dialog');
  // The seeded entries are a minute apart from 1 January 2025, 3,000 minutes or just over two days
  // in all, so this date makes the entry the newest by far.
  await dialog.getByLabel('Tarih ve Saat').fill('2026-06-01T10:00');
  await dialog.getByRole('button', { name: 'GÜNCELLE' }).click();
  await expect(dialog).toBeHidden();
  // The row now belongs at the top of the list, far from the view, so it's no longer rendered. The
  // `\b` keeps a shorter number from matching a longer one, as `kalem 150` would match `kalem
  // 1500`.
  await expect(rows.filter({ hasText: new RegExp(`${moved}\\b`) })).toHaveCount(0);
  // Only the moved row's own height closes up above it; the row put in at the top moves nothing.
  const after = await inView();
  // Found by its text, since its index in the view has changed.
  const same = after.find((r) => r.text === kept.text);
  expect(same).toBeDefined();
  const movedHeight = before[1]!.bottom - before[1]!.top;
  // If the moved row was 80 px high and the kept one stood at 200, it should now stand at 120. The
  // 3 px leave room for rounding; a row's height of drift would exceed them.
  expect(Math.abs(same!.top - (kept.top - movedHeight))).toBeLessThan(3);
});

// Two dialogs are open at once: the cari list is managed on top of a half-filled transaction, and
// closing it has to bring that transaction back with its amount intact.
test('cari management opens over the transaction dialog, which keeps its values', async ({ page }) => {
  await openWith(page, {
    cariler: [cariFixture('c1_cari', 'Yılmaz Ltd', 1200), cariFixture('c2_cari', 'Arslan', 0)],
    transactions: [
      {
        id: '1',
        type: 'out',
        amount: 1200,
        projectId: '',
        description: 'Ana Kasa: Malzeme',
        date: '2026-03-01T10:00:00.000Z',
        category: 'Genel',
        safeId: 'default',
        paymentMethod: 'cari',
        isKart: false,
        cariPaymentType: 'eft',
        kdvIncluded: true,
        kdvRate: 10,
        cariId: 'c1_cari',
      },
    ],
  });
  const row = list(page).getByRole('listitem');
  await expect(row).toContainText('Ana Kasa / Malzeme / Yılmaz Ltd (EFT) - %10 KDV Dahil');

  await page.getByRole('button', { name: 'Bakiye Çık' }).click();
  const txDialog = page.getByRole('dialog', { name: 'Bakiye Çıkışı' });
  await txDialog.getByLabel('Miktar', { exact: true }).fill('50');
  await txDialog.getByRole('radio', { name: 'Cari/Fatura' }).check();
  await txDialog.getByLabel('Cari Seçin').selectOption('c1_cari');
  await txDialog.getByRole('button', { name: 'Cari Sil / Düzenle' }).click();

  const manage = page.getByRole('dialog', { name: 'Cari Yönetimi' });
  const items = manage.getByRole('listitem');
  // The cariler are stored as Yılmaz, Arslan but listed by name, so Arslan comes first on screen.
  await expect(items.nth(0)).toContainText('Arslan');
  await expect(items.nth(1)).toContainText('Yılmaz Ltd');
  await expect(items.nth(1)).toContainText('Bakiye: ₺1200');
  await items.nth(1).getByRole('button', { name: 'Düzenle' }).click();
  await manage.getByLabel('Cari Adı').fill('  Yılmaz AŞ ');
  await manage.getByRole('button', { name: 'Kaydet' }).click();
  await expect(manage.getByText('Yılmaz AŞ', { exact: true })).toBeVisible();
  // Reads the names in stored order. After the rename, Yılmaz AŞ is still first: the record is
  // changed in place and its blanks are trimmed, while only the screen sorts.
  const names = async () => ((await stored(page, 'cariler')) as { name: string }[]).map((c) => c.name);
  expect(await names()).toEqual(['Yılmaz AŞ', 'Arslan']);

  // Deleting a cari with entries warns, and the transaction dialog's choice is cleared.
  await manage
    .getByRole('listitem')
    .filter({ hasText: 'Yılmaz AŞ' })
    .getByRole('button', { name: 'Sil' })
    .click();
  await expect(manage.getByText('Bu cariyi silmek istediğinize emin misiniz?')).toBeVisible();
  await expect(manage.getByText('Bu cariye ait işlemler var.', { exact: false })).toBeVisible();
  await manage.getByRole('button', { name: 'Evet, Sil' }).click();
  expect(await names()).toEqual(['Arslan']);
  await manage
    .getByRole('listitem')
    .filter({ hasText: 'Arslan' })
    .getByRole('button', { name: 'Sil' })
    .click();
  await expect(manage.getByText('Bu cariyi silmek istediğinize emin misiniz?')).toBeVisible();
  // Arslan has no entries, so the extra warning must be missing. The question is awaited first;
  // otherwise a zero count could just mean that the confirmation hadn't appeared yet.
  await expect(manage.getByText('Bu cariye ait işlemler var.', { exact: false })).toHaveCount(0);
  await manage.getByRole('button', { name: 'İptal' }).click();
  await manage.getByRole('button', { name: 'Kapat' }).click();
  await expect(manage).toBeHidden();

  await expect(txDialog).toBeVisible();
  await expect(txDialog.getByLabel('Miktar', { exact: true })).toHaveValue('50');
  // The select held `c1_cari`, which has been deleted, so it falls back to the empty choice while
  // the amount beside it stays.
  await expect(txDialog.getByLabel('Cari Seçin')).toHaveValue('');
  await txDialog.getByRole('button', { name: 'Kapat' }).click();
  // The entry keeps its cariId; the list now names it "Cari".
  await expect(row).toContainText('Ana Kasa / Malzeme / Cari (EFT) - %10 KDV Dahil');
});

test('sort switches exclude each other and write their keys; the cari filter narrows the list', async ({
  page,
}) => {
  // Ids, dates and descriptions are chosen so that the sorts give different results: by date
  // Karton, Cüzdan, Çanta; by entry Çanta, Karton, Cüzdan; by alphabet Cüzdan, Çanta, Karton. A
  // switch that did nothing would be noticed.
  const tx = (id: string, description: string, date: string, extra: Record<string, unknown> = {}) => ({
    id,
    type: 'in',
    amount: 10,
    projectId: '',
    description,
    date,
    category: 'Genel',
    safeId: 'default',
    paymentMethod: 'nakit',
    ...extra,
  });
  await openWith(page, {
    cariler: [{ id: 'c1', name: 'Kar', phone: '', email: '', status: ['Cari'], createdAt: '' }],
    transactions: [
      tx('3', 'Ana Kasa: Çanta', '2026-01-01T10:00:00.000Z'),
      tx('2', 'Ana Kasa: Karton', '2026-01-03T10:00:00.000Z'),
      tx('1', 'Ana Kasa: Cüzdan', '2026-01-02T10:00:00.000Z'),
    ],
  });
  // `allTextContents` returns at once with what is there, so each use is wrapped in a poll.
  const details = () => list(page).locator('.list-details').allTextContents();
  await expect
    .poll(details)
    .toEqual(['Ana Kasa / Karton / NAKIT', 'Ana Kasa / Cüzdan / NAKIT', 'Ana Kasa / Çanta / NAKIT']);

  await page.getByRole('button', { name: 'Cari Filtre' }).click();
  const panel = page.getByRole('group', { name: 'Cari Filtre' });
  await panel.getByRole('checkbox', { name: 'Son girilen işlemlere göre sırala' }).check();
  await expect(panel.getByText('Giriş sırasına göre gösteriliyor')).toBeVisible();
  await expect
    .poll(details)
    .toEqual(['Ana Kasa / Çanta / NAKIT', 'Ana Kasa / Karton / NAKIT', 'Ana Kasa / Cüzdan / NAKIT']);
  expect((await keptKeys(page, alice.email))[key('sortByEntryOrder')]).toBe('true');

  await panel.getByRole('checkbox', { name: 'Açıklama alfabetiksel olarak sırala' }).check();
  await expect(panel.getByRole('checkbox', { name: 'Son girilen işlemlere göre sırala' })).not.toBeChecked();
  // Turkish order puts Ç after C and before K. Comparing character codes would put Çanta last, and
  // treating Ç as C would put it first, so this expects real Turkish collation.
  await expect
    .poll(details)
    .toEqual(['Ana Kasa / Cüzdan / NAKIT', 'Ana Kasa / Çanta / NAKIT', 'Ana Kasa / Karton / NAKIT']);
  const keys = await keptKeys(page, alice.email);
  // Switching on one sort writes both keys, so the stored state can't hold two sorts at once.
  expect([keys[key('sortByAlphabetical')], keys[key('sortByEntryOrder')]]).toEqual(['true', 'false']);
  await expect(
    page.getByRole('button', { name: /Cari Filtre/ }).getByTitle('Açıklamaya göre alfabetik sıralı'),
  ).toBeAttached();

  // "Kar" collects the entry whose description holds "Karton".
  await panel.getByRole('checkbox', { name: 'Kar', exact: true }).check();
  // The button is found by pattern because its text now also carries the number of chosen cariler.
  await expect(page.getByRole('button', { name: /Cari Filtre/ })).toContainText('1');
  await expect.poll(details).toEqual(['Ana Kasa / Karton / NAKIT']);
  await panel.getByRole('button', { name: 'Temizle' }).click();
  await expect.poll(async () => (await details()).length).toBe(3);
});

// The amounts are too long for a comfortable fit at 390 px. They also fix the decimals: three are
// kept when present (`,125`), and a single one is filled up to two (`,50`).
for (const [balance, shown] of [
  [123456789.125, '+₺123.456.789,125'],
  [12345678901.5, '+₺12.345.678.901,50'],
] as const) {
  test(`at phone width the total ${shown} keeps its sign on its line and never scrolls the page`, async ({
    page,
  }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await openWith(page, { safes: [{ id: 'default', name: 'Ana Kasa', balance }] });
    const total = page.getByTestId('overall-total');
    await expect(total).toHaveText(shown);
    // A range over the text gives a rectangle for each piece on each line. Distinct rounded tops
    // therefore count the lines: a sign left alone above its number would give 2.
    const lines = await total.evaluate((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
    });
    expect(lines).toBe(1);
    // Content wider than the window makes `scrollWidth` exceed `clientWidth`, which is what would
    // let the page scroll sideways.
    const [scrollWidth, clientWidth] = await page.evaluate(() => [
      document.documentElement.scrollWidth,
      document.documentElement.clientWidth,
    ]);
    expect(scrollWidth).toBeLessThanOrEqual(clientWidth);
  });
}

test('at phone width an escrow row in a foreign currency leaves its texts the width of the row', async ({
  page,
}) => {
  await page.setViewportSize({ width: 390, height: 844 });
  const person = 'Uzun İsimli Kişi Ve Kurum Adı';
  // The figures fit together: 30 USD at 35.1234 is 1053.702, stored as 1053.7. The long name and
  // description are there to compete with the amount and the buttons for the width.
  await openWith(page, {
    safes: [{ id: 'default', name: 'Ana Kasa', balance: 1000 }],
    transactions: [
      {
        id: '1',
        type: 'out',
        amount: 1053.7,
        projectId: '',
        description: `[EMANET: ${person}] Ana Kasa: Çok uzun bir açıklama metni ile birlikte yazılmış satır`,
        date: '2026-12-01T10:00:00.000Z',
        category: 'Genel',
        safeId: 'default',
        currency: 'USD',
        exchangeRate: 35.1234,
        originalAmount: 30,
        isEscrow: true,
        escrowPerson: person,
        paymentMethod: 'nakit',
        isKart: false,
      },
    ],
  });
  const row = page.getByRole('list', { name: 'Emanet ve Borç Kayıtları' }).getByRole('listitem');
  await expect(row).toContainText('(₺1053.7 / Kur: 35.1234)');
  await row.scrollIntoViewIfNeeded();
  const rowBox = (await row.boundingBox())!;
  const personBox = (await row.getByText(person, { exact: true }).boundingBox())!;
  // The name stands on one line and the texts span nearly the whole row.
  expect(personBox.height).toBeLessThan(30);
  // A share of the row's own width rather than a pixel figure, so the check holds whatever padding
  // surrounds the list.
  const textsWidth = await row.locator('.grow').evaluate((el) => el.getBoundingClientRect().width);
  expect(textsWidth).toBeGreaterThan(rowBox.width * 0.9);
  await expect(row.getByRole('button', { name: 'İşlemi Sil' })).toBeInViewport();
});

test('Escape closes the transaction dialog after a click on its bare surface', async ({ page }) => {
  await openWith(page, { safes: [{ id: 'default', name: 'Ana Kasa', balance: 0 }] });
  const opener = page.getByRole('button', { name: 'Bakiye Gir' });
  await opener.click();
  const dialog = page.getByRole('dialog', { name: 'Bakiye Girişi' });
  // A heading takes no focus of its own, so after this click no field in the dialog has it. Escape
  // has to work all the same, and closing has to return the focus to the button that opened the
  // dialog.
  await dialog.getByRole('heading', { name: 'Bakiye Girişi' }).click();
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  await expect(opener).toBeFocused();
});

// No records are seeded, so what is found after the reload can only come from what the screen
// itself wrote.
test('projects, the active project, the pool and the columns stay after a reload without the cloud', async ({
  page,
}) => {
  await openWith(page);
  // No token is held: the pool asks Google for one; the pop-up is closed unanswered.
  page.on('popup', (p) => void p.close());

  await page.getByRole('button', { name: 'Projeler' }).click();
  const projects = page.getByRole('dialog', { name: 'Projeler' });
  await projects.getByRole('textbox', { name: 'Yeni Proje Adı' }).fill('Villa');
  await projects.getByRole('button', { name: 'Ekle' }).click();
  await projects.getByRole('radio', { name: 'Villa' }).check();
  await projects.getByRole('button', { name: 'Kapat' }).click();

  await page.getByRole('button', { name: 'Numara Ekle' }).click();
  const pool = page.getByRole('dialog', { name: 'Numara Ekle' });
  await pool.getByLabel('Telefon Numarası').pressSequentially('321234567');
  await pool.getByRole('button', { name: 'HAVUZA EKLE' }).click();
  await expect(pool).toBeHidden();

  await page.getByRole('button', { name: 'Filtre ve Görünürlük Ayarları' }).click();
  await page.getByRole('checkbox', { name: 'Miktar (Tutar)' }).uncheck();

  // The filter panel is closed after a reload and is opened again to read its boxes. `Tarih` is
  // checked beside `Miktar (Tutar)` to show that just the one column stayed off, not all of them.
  const check = async () => {
    await expect(page.getByText('Şu anda Villa projesindesiniz')).toBeVisible();
    await expect(page.getByText('0532 123 45 67', { exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'Filtre ve Görünürlük Ayarları' }).click();
    await expect(page.getByRole('checkbox', { name: 'Miktar (Tutar)' })).not.toBeChecked();
    await expect(page.getByRole('checkbox', { name: 'Tarih' })).toBeChecked();
  };
  await expect(page.getByText('Şu anda Villa projesindesiniz')).toBeVisible();
  await page.reload();
  await check();
  expect(await stored(page, 'phonePool')).toEqual(['0532 123 45 67']);
});
