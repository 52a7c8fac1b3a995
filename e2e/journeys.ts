import AxeBuilder from '@axe-core/playwright';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { expect, localKeys, seedLocal, test } from './fixtures';
import { signInThroughPopup, type GoogleUser } from './google-popup';

// Steps of a user's journey that several specs take the same way.

/** The page's stored access token with its expiry, as the client keeps it under `auth_token`. */
export async function heldToken(page: Page): Promise<{ token: string; expiresAt: number | null }> {
  const raw = (await localKeys(page)).auth_token ?? '';
  return JSON.parse(raw) as { token: string; expiresAt: number | null };
}

/** Opens the application (at `path`) and signs in through "Google ile Giriş Yap" and the
 * stand-in's pop-up. */
export async function signIn(page: Page, user: GoogleUser, path = '/'): Promise<void> {
  await page.goto(path);
  await signInThroughPopup(
    page,
    () => page.getByRole('button', { name: 'Google ile Giriş Yap' }).click(),
    user,
  );
  await expect(page.getByText(`Hoşgeldin, ${user.name}`)).toBeVisible();
}

/** People of their own in each run: the worker's server outlives a test. */
export function people(...names: [string, string][]): GoogleUser[] {
  const run = `${test.info().repeatEachIndex}-${test.info().retry}`;
  return names.map(([local, name]) => ({ email: `${local}-${run}@example.com`, name }));
}

/** A device: its own browser context and page, and every message and confirmation the page showed,
 * in order (each answered yes). */
export interface Device {
  page: Page;
  context: BrowserContext;
  messages: string[];
}

export interface DeviceSetup {
  /** Where the application is opened. */
  path?: string;
  /** Local keys the device holds before the application starts. */
  seed?: Record<string, string>;
  /** Set on the context before its page opens (routes, for one). */
  prepare?: (context: BrowserContext) => Promise<unknown>;
}

/** A new device, from a fresh browser context, signed in as `user`. */
export async function signedIn(
  browser: Browser,
  baseURL: string,
  user: GoogleUser,
  { path = '/', seed = {}, prepare }: DeviceSetup = {},
): Promise<Device> {
  const context = await browser.newContext({ baseURL, acceptDownloads: true });
  await prepare?.(context);
  const page = await context.newPage();
  if (Object.keys(seed).length > 0) await seedLocal(page, seed);
  const messages: string[] = [];
  page.on('dialog', (d) => {
    messages.push(d.message());
    void d.accept();
  });
  await signIn(page, user, path);
  return { page, context, messages };
}

/** The page of a new device signed in as `user`, its confirmations answered yes. */
export async function device(browser: Browser, baseURL: string, user: GoogleUser): Promise<Page> {
  return (await signedIn(browser, baseURL, user)).page;
}

/**
 * The workspace data the server holds, read with the device's token: the workspace the device
 * works in, or with `userEmail` that user's own; null where there is none.
 */
export async function serverData<T>(page: Page, userEmail?: string): Promise<T | null> {
  const { token } = await heldToken(page);
  const query = userEmail === undefined ? '' : `?userEmail=${encodeURIComponent(userEmail)}`;
  const res = await page.request.get(`/api/workspace/data${query}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(res.status()).toBe(200);
  const body = (await res.json()) as { found: boolean; data?: T };
  return body.found && body.data ? body.data : null;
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

/** The invited user opens the application again and accepts the invitation it offers. */
export async function acceptInvitation(page: Page) {
  await page.reload();
  await page
    .getByRole('alertdialog', { name: 'Ortak Çalışma Daveti' })
    .getByRole('button', { name: 'Kabul Et' })
    .click();
}

/**
 * The owner posts, invites the member, the member joins and posts in the shared workspace; answers
 * the shared workspace's id.
 */
export async function sharedShop(
  owner: Page,
  member: Page,
  shop: GoogleUser,
  memberUser: GoogleUser,
): Promise<string> {
  await postEntry(owner, '900', 'Dükkanın kaydı');
  await synced(owner);
  await invite(owner, memberUser.email, memberUser.email);
  const sharedId = await ownFileId(owner, shop.email);
  expect(sharedId).not.toBe('');
  await acceptInvitation(member);
  await expect(member.getByText('Dükkanın kaydı')).toBeVisible();
  await postEntry(member, '15', 'Ortaklıkta girilen kayıt');
  await synced(member);
  return sharedId;
}
