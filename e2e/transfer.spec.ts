/*
 * Takes a ledger from one user to another through a backup file and checks both the screen and the
 * stored keys. Each user's records are seeded into local storage before the app opens, so no
 * posting is done by hand. The first test exports as Alice, imports as Bob in a separate browser
 * context by replacing, then merges the same file again. The second offers Bob a file without
 * usable records and expects his storage to stay as it was.
 */
import fs from 'node:fs';
import type { Page } from '@playwright/test';
import { alice, expect, keptKeys, localKeys, seedLocal, test } from './fixtures';

const bob = { email: 'bob@example.com', name: 'Bob Demir' };

/**
 * The property names serve three times: as the suffixes of the seeded keys, as the fields of the
 * backup and as the names compared after import. The figures agree with each other: 1500 in gives
 * the first safe 1500, and 250.5 out gives the second -250.5 and the cari 250.5. Transactions
 * stand newest first, and cariId must match the id in cariler for the name to show in the list.
 */
const aliceLedger = {
  safes: [
    { id: 'default', name: 'Ana Kasa', balance: 1500 },
    { id: '1700000000001', name: 'Şube Kasası', balance: -250.5, includeInTotal: true },
  ],
  accounts: [{ id: '1700000000010', bankName: 'Ziraat', iban: 'TR00 0001', balance: 0 }],
  transactions: [
    {
      id: '1700000000101',
      type: 'out',
      amount: 250.5,
      projectId: '',
      description: 'Şube Kasası: Malzeme',
      date: '2026-03-02T09:00:00.000Z',
      category: 'Genel',
      safeId: '1700000000001',
      currency: 'TRY',
      exchangeRate: 1,
      originalAmount: 250.5,
      isEscrow: false,
      escrowPerson: '',
      paymentMethod: 'cari',
      isKart: false,
      cariPaymentType: 'nakit',
      kdvIncluded: false,
      cariId: '1700000000200_cari',
    },
    {
      id: '1700000000100',
      type: 'in',
      amount: 1500,
      projectId: '',
      description: 'Ana Kasa: Açılış',
      date: '2026-03-01T09:00:00.000Z',
      category: 'Genel',
      safeId: 'default',
      currency: 'TRY',
      exchangeRate: 1,
      originalAmount: 1500,
      isEscrow: false,
      escrowPerson: '',
      paymentMethod: 'nakit',
      isKart: false,
    },
  ],
  cariler: [
    {
      id: '1700000000200_cari',
      name: 'Çınar Ltd',
      phone: '',
      email: '',
      status: ['Cari'],
      createdAt: '2026-03-02T09:00:00.000Z',
      balance: 250.5,
    },
  ],
  projects: [{ id: '1700000000300_proj', name: 'Liman Şantiyesi' }],
};

async function signIn(
  page: Page,
  user: { email: string; name: string },
  ledger: Record<string, unknown> = {},
) {
  const keys: Record<string, string> = { auth_user: JSON.stringify(user) };
  for (const [k, v] of Object.entries(ledger)) keys[`${user.email}_${k}`] = JSON.stringify(v);
  await seedLocal(page, keys);
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Hesaplarım' })).toBeVisible();
}

/**
 * A key that was never written gives undefined instead of failing in JSON.parse, so the comparison
 * reports the missing set.
 */
const stored = async (page: Page, email: string, name: string): Promise<unknown> => {
  const raw = (await keptKeys(page, email))[`${email}_${name}`];
  return raw === undefined ? undefined : JSON.parse(raw);
};

test('a backup exported by one user is imported by another, by replace and then by merge', async ({
  browser,
  baseURL,
}, testInfo) => {
  // Alice exports.
  const alicePage = await (await browser.newContext({ baseURL })).newPage();
  await signIn(alicePage, alice, aliceLedger);
  await alicePage.getByRole('button', { name: 'Veri Aktar / Yedekle' }).click();
  const aliceDialog = alicePage.getByRole('dialog', { name: 'Kayıt Aktarma & Yedekleme' });
  // Safes and transactions both number two, so the text can occur more than once; a locator
  // matching several elements would fail here without first().
  await expect(aliceDialog.getByText('2 Adet').first()).toBeVisible();
  // The wait starts before the click and is awaited after it; started later, it could miss the
  // download event.
  const downloading = alicePage.waitForEvent('download');
  await aliceDialog.getByRole('button', { name: 'Kayıtları Dışa Aktar (.json İndir / Paylaş)' }).click();
  const download = await downloading;
  const fileName = download.suggestedFilename();
  expect(fileName).toMatch(/^Veznora_Yedek_alice_example_com_\d{4}-\d{2}-\d{2}\.json$/);
  await expect(aliceDialog.getByRole('status')).toHaveText(
    `Kayıtlarınız "${fileName}" olarak bilgisayarınıza/telefonunuza indirildi.`,
  );
  const backupPath = testInfo.outputPath(fileName);
  await download.saveAs(backupPath);
  const backup = JSON.parse(fs.readFileSync(backupPath, 'utf8')) as Record<string, unknown>;
  // Extra top-level fields in the file are allowed, but the arrays must match in length and order.
  expect(backup).toMatchObject({ app: 'Veznora', exportedBy: alice.email, ...aliceLedger });

  // Bob, on another device, has only his initial safe.
  const bobPage = await (await browser.newContext({ baseURL })).newPage();
  await signIn(bobPage, bob);
  const safeTabs = bobPage.getByRole('group', { name: 'Kasa Seçimi' });
  // Shows that the branch safe is missing beforehand, so its later appearance comes from the
  // import.
  await expect(safeTabs.getByRole('button', { name: 'Şube Kasası' })).toHaveCount(0);

  await bobPage.getByRole('button', { name: 'Veri Aktar / Yedekle' }).click();
  const dialog = bobPage.getByRole('dialog', { name: 'Kayıt Aktarma & Yedekleme' });
  await dialog.getByRole('tab', { name: '2. Adım: Verileri İçe Aktar (Kayıt Yükle)' }).click();
  await bobPage.locator('#veznora-import-file-input').setInputFiles(backupPath);
  await expect(dialog.getByText(fileName)).toBeVisible();
  await expect(dialog.getByText(alice.email)).toBeVisible();
  await expect(dialog.getByText('📝 2 İşlem')).toBeVisible();
  // Replacing is already selected, so the test does not pick it. It asks for a confirmation, which
  // the merge further down does not.
  await expect(dialog.getByRole('radio', { name: /Tam Aktarım/ })).toBeChecked();
  await dialog.getByRole('button', { name: 'Aktarımı Başlat ve Hesaba Yükle' }).click();
  await dialog.getByRole('button', { name: 'Evet, Değiştir' }).click();
  await expect(dialog.getByRole('status')).toHaveText(
    'Kayıtlar başarıyla aktarıldı! (2 Kasa, 2 İşlem, 1 Banka Hesabı)',
  );
  await expect(dialog).toBeHidden();

  // Alice's records are on Bob's screen and under Bob's keys.
  await expect(safeTabs.getByRole('button', { name: 'Şube Kasası' })).toBeVisible();
  // The locator is resolved anew at each use, so the same constant also counts the rows after the
  // merge.
  const rows = bobPage.getByRole('list', { name: 'Son İşlemler' }).getByRole('listitem');
  await expect(rows).toHaveCount(2);
  // The description holds no 'Çınar Ltd'; the row can show it only by following cariId to the
  // imported cariler.
  await expect(rows.first()).toContainText('Çınar Ltd');
  await expect(bobPage.getByText('TR00 0001')).toBeVisible();
  // These are all five sets of the fixture, compared with ids and order unchanged. The success
  // message counts only three of them, so cariler and projects are checked here.
  for (const name of ['safes', 'accounts', 'transactions', 'cariler', 'projects'] as const) {
    expect(await stored(bobPage, bob.email, name)).toEqual(aliceLedger[name]);
  }

  // Merging the same file again doubles nothing.
  await bobPage.getByRole('button', { name: 'Veri Aktar / Yedekle' }).click();
  // No file is chosen this time: the dialog still holds the one from the first import.
  await expect(dialog.getByText(fileName)).toBeVisible();
  await dialog.getByRole('radio', { name: /Mevcutla Birleştir/ }).check();
  await dialog.getByRole('button', { name: 'Aktarımı Başlat ve Hesaba Yükle' }).click();
  // The counts are again 2, 2 and 1 although no row is added, so they do not tell how many records
  // were new.
  await expect(dialog.getByRole('status')).toHaveText(
    'Kayıtlar başarıyla aktarıldı! (2 Kasa, 2 İşlem, 1 Banka Hesabı)',
  );
  await expect(dialog).toBeHidden();
  await expect(rows).toHaveCount(2);
  await expect(safeTabs.getByRole('button', { name: 'Şube Kasası' })).toHaveCount(1);
  for (const name of ['safes', 'accounts', 'transactions', 'cariler', 'projects'] as const) {
    expect(await stored(bobPage, bob.email, name)).toEqual(aliceLedger[name]);
  }
});

test('a file that is not a backup is refused and changes nothing', async ({ page }, testInfo) => {
  await signIn(page, bob);
  // Taken after the app has opened, so that keys written at start do not count as changes.
  const before = await localKeys(page);
  await page.getByRole('button', { name: 'Veri Aktar / Yedekle' }).click();
  const dialog = page.getByRole('dialog', { name: 'Kayıt Aktarma & Yedekleme' });
  await dialog.getByRole('tab', { name: /2\. Adım/ }).click();
  const bad = testInfo.outputPath('liste.json');
  // The file is valid JSON, so the refusal comes from its content: no entry of safes is an object,
  // and transactions is not a list.
  fs.writeFileSync(bad, JSON.stringify({ safes: [null, 3, 'Kasa'], transactions: 'yok', settings: 7 }));
  await page.locator('#veznora-import-file-input').setInputFiles(bad);
  await expect(dialog.getByRole('alert')).toHaveText(
    'Dosya okunamadı: Seçilen dosya içerisinde aktarılabilecek geçerli kasa, banka veya işlem kaydı bulunamadı.',
  );
  await expect(dialog.getByRole('button', { name: /Dosya Seç/ })).toBeVisible();
  expect(await localKeys(page)).toEqual(before);
});
