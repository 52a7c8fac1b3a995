import { alice, expect, localKeys, seedLocal, test } from './fixtures';

test('a fresh profile shows the login screen', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Google ile Giriş Yap' })).toBeVisible();
});

test('a stored user opens the signed-in frame with the name', async ({ page }) => {
  await seedLocal(page, { auth_user: JSON.stringify(alice) });
  await page.goto('/');
  await expect(page.getByText(`Hoşgeldin, ${alice.name}`)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Google ile Giriş Yap' })).toHaveCount(0);
});

test('an auth_user that is not JSON starts signed out', async ({ page }) => {
  await seedLocal(page, { auth_user: '{' });
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Google ile Giriş Yap' })).toBeVisible();
});

test('Çıkış returns to the login screen and keeps the ledger keys', async ({ page }) => {
  const safes = JSON.stringify([{ id: 'default', name: 'Ana Kasa', balance: 10, includeInTotal: true }]);
  await seedLocal(page, { auth_user: JSON.stringify(alice), [`${alice.email}_safes`]: safes });
  await page.goto('/');
  await page.getByRole('button', { name: 'Çıkış' }).click();
  await expect(page.getByRole('button', { name: 'Google ile Giriş Yap' })).toBeVisible();
  const keys = await localKeys(page);
  expect(keys.auth_user).toBeUndefined();
  expect(keys[`${alice.email}_safes`]).toBe(safes);
});
