import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from '@playwright/test';
import { expect, localKeys } from './fixtures';
import { signInThroughPopup, type GoogleUser } from './google-popup';

// Steps of a user's journey that several specs take the same way.

/** The page's stored access token with its expiry, as the client keeps it under `auth_token`. */
export async function heldToken(page: Page): Promise<{ token: string; expiresAt: number | null }> {
  const raw = (await localKeys(page)).auth_token ?? '';
  return JSON.parse(raw) as { token: string; expiresAt: number | null };
}

/** Opens the application and signs in through "Google ile Giriş Yap" and the stand-in's pop-up. */
export async function signIn(page: Page, user: GoogleUser): Promise<void> {
  await page.goto('/');
  await signInThroughPopup(
    page,
    () => page.getByRole('button', { name: 'Google ile Giriş Yap' }).click(),
    user,
  );
  await expect(page.getByText(`Hoşgeldin, ${user.name}`)).toBeVisible();
}

/** "Bakiye Gir" on the selected safe: an incoming entry of `amount`. */
export async function postEntry(page: Page, amount: string, description: string): Promise<void> {
  await page.getByRole('button', { name: 'Bakiye Gir' }).click();
  const dialog = page.getByRole('dialog', { name: 'Bakiye Girişi' });
  await dialog.getByLabel('Miktar').fill(amount);
  await dialog.getByLabel('Açıklama').fill(description);
  await dialog.getByRole('button', { name: 'KASAYA EKLE' }).click();
  await expect(dialog).toBeHidden();
}

/** No serious or critical violation of the accessibility rules in what the page shows now. */
export async function expectAccessible(page: Page, where: string) {
  const { violations } = await new AxeBuilder({ page }).analyze();
  const bad = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  expect(bad, where).toEqual([]);
}

/** Runs `run` on a page of a fresh browser context (another device), closed afterwards. */
export async function inContext<T>(
  browser: Browser,
  baseURL: string,
  run: (page: Page) => Promise<T>,
): Promise<T> {
  const context = await browser.newContext({ baseURL });
  try {
    return await run(await context.newPage());
  } finally {
    await context.close();
  }
}

/** "Hesaplarım" from the main menu. */
export async function openAccounts(page: Page) {
  await page.getByRole('button', { name: 'Ana Menü' }).click();
  await page
    .getByRole('region', { name: 'Ana Menü' })
    .getByRole('button', { name: /Hesaplarım/ })
    .click();
  await expect(page.getByRole('heading', { name: 'Hesaplarım' })).toBeVisible();
}

/** Waits until the accounts screen's cloud writes have ended. */
export async function synced(page: Page) {
  await expect(page.getByText('Drive...')).toHaveCount(0);
}

/** Opens the collaboration dialog on a tab. */
export async function collaboration(page: Page, tab: RegExp) {
  await page.getByRole('button', { name: 'Ortak Çalışma' }).click();
  const dialog = page.getByRole('dialog', { name: 'Ortak Çalışma' });
  await dialog.getByRole('tab', { name: tab }).click();
  return dialog;
}

/** Invites `typed` from the collaboration dialog and waits for the server's record (`shown`). */
export async function invite(page: Page, typed: string, shown: string) {
  const send = await collaboration(page, /Davet Gönder/);
  await send.getByLabel('Davet Edilecek Kullanıcı (Gmail / Google Hesabı)').fill(typed);
  await send.getByRole('button', { name: 'Daveti Gönder' }).click();
  await expect(send.getByText(`${shown} kullanıcısına davet`, { exact: false })).toBeVisible();
  await send.getByRole('button', { name: 'Kapat', exact: true }).click();
}

/** The id of the user's own data file: the workspace id an owner's invitation names. */
export async function ownFileId(page: Page, email: string): Promise<string> {
  return (await localKeys(page))[`${email}_backupFileId`] ?? '';
}
