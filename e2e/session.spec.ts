/*
 * Covers how a session starts, ends and is kept: from a stored `auth_user`, from a sign-in through
 * the pop-up, and after signing out or refusing Drive. Each test sets up storage before the first
 * load, because the app decides at start-up which screen to show, then checks the screen and,
 * where it matters, the stored keys.
 */
import { alice, expect, localKeys, seedLocal, test } from './fixtures';
import { signInThroughPopup } from './google-popup';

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
  // Text that JSON.parse throws on; the app has to treat it like no user at all.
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
  // Compares the raw text, so even a rewrite of the same list in another form would fail.
  expect(keys[`${alice.email}_safes`]).toBe(safes);
});

test('signing in through the Google pop-up opens the shell and keeps the token', async ({ page }) => {
  await page.goto('/');
  await signInThroughPopup(page, () => page.getByRole('button', { name: 'Google ile Giriş Yap' }).click(), {
    email: 'Deniz@Example.com',
    name: 'Deniz Yılmaz',
  });
  await expect(page.getByText('Hoşgeldin, Deniz Yılmaz')).toBeVisible();
  const keys = await localKeys(page);
  expect(JSON.parse(keys.auth_user ?? '{}')).toMatchObject({
    email: 'deniz@example.com',
    name: 'Deniz Yılmaz',
  });
  expect(keys.auth_token).toBeTruthy();
});

test('refusing the Drive box leaves the login screen with its message', async ({ page }) => {
  await page.goto('/');
  // Filled by the listener, which has to be in place before the sign-in starts.
  const messages: string[] = [];
  // The message box blocks the page, so it is answered as it comes.
  page.on('dialog', (d) => {
    messages.push(d.message());
    void d.accept();
  });
  await signInThroughPopup(page, () => page.getByRole('button', { name: 'Google ile Giriş Yap' }).click(), {
    email: 'deniz@example.com',
    name: 'Deniz',
    drive: false,
  });
  await expect
    .poll(() => messages)
    .toEqual([
      'Lütfen Google Drive erişimine izin verin, aksi takdirde verileriniz kaydedilemez. Lütfen tekrar giriş yapın ve izinleri onaylayın.',
    ]);
  await expect(page.getByRole('button', { name: 'Google ile Giriş Yap' })).toBeVisible();
  // Without the Drive scope the sign-in must not leave a token behind, or a later start could find
  // one.
  expect((await localKeys(page)).auth_token).toBeUndefined();
});
