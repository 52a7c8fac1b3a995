/*
 * Seeds each stored list with a null entry, opens the app and checks that the good records still
 * show, that the page throws nothing and that signing out works.
 */
import { alice, expect, seedLocal, test } from './fixtures';

const key = (name: string) => `${alice.email}_${name}`;

test('a ledger with null in every list opens with its good records, and Çıkış works', async ({ page }) => {
  const errors: string[] = [];
  // Attached before the page loads, so errors thrown during start-up are collected as well.
  page.on('pageerror', (e) => errors.push(e.message));
  // The null comes first wherever a good record follows, so reading has to go on past it; cariler
  // and projects hold nothing else. The safe's balance is text, and `'100'` must still show as
  // ₺100,00.
  const lists = {
    safes: [null, { id: 'default', name: 'Ana Kasa', balance: '100' }],
    accounts: [null, { id: 'a1', bankName: 'Ziraat', iban: 'TR00', balance: 0 }],
    transactions: [
      null,
      {
        id: '1',
        type: 'in',
        amount: 100,
        projectId: '',
        description: 'Ana Kasa: Açılış',
        date: '2026-03-01T10:00:00.000Z',
        category: 'Genel',
        safeId: 'default',
        paymentMethod: 'nakit',
      },
    ],
    cariler: [null],
    projects: [null],
  };
  const entries: Record<string, string> = { auth_user: JSON.stringify(alice) };
  for (const [name, value] of Object.entries(lists)) entries[key(name)] = JSON.stringify(value);
  await seedLocal(page, entries);
  await page.goto('/');

  await expect(page.getByRole('heading', { name: 'Hesaplarım' })).toBeVisible();
  await expect(page.getByTestId('safe-balance')).toHaveText('₺100,00');
  await expect(page.getByText('Ziraat')).toBeVisible();
  await expect(page.getByRole('list', { name: 'Son İşlemler' }).getByRole('listitem')).toContainText(
    'Ana Kasa / Açılış',
  );
  expect(errors).toEqual([]);

  await page.getByRole('button', { name: 'Çıkış' }).click();
  await expect(page.getByRole('button', { name: 'Google ile Giriş Yap' })).toBeVisible();
});
