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
