/*
 * Follows a posting from the browser to the two places it is kept, the server's workspace document
 * and the user's Drive file, and checks the token that carries it there. The tests sign in, post
 * through the page, take the token the page holds and read both documents with it over HTTP.
 * Writes land some time after the posting, so the documents are polled rather than read once. The
 * expiry test starts a server of its own, because the worker's tokens live too long to wait for.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { APIRequestContext, Page } from '@playwright/test';
import { buildApp } from '../server/app';
import { readSettings } from '../server/settings';
import { expect, seedLocal, test } from './fixtures';
import { answerConsent, type GoogleUser } from './google-popup';
import { heldToken, inContext, postEntry, signIn } from './journeys';

// The ledger's road to the cloud, against the real workspace server and the Google stand-in.
// Tests of one worker share its server, so each test signs in as a user of its own.

const FILE = 'veznora_full_data_v2.json';
const person = (tag: string): GoogleUser => ({ email: `deniz.${tag}@example.com`, name: 'Deniz Yılmaz' });

async function openAccounts(page: Page): Promise<void> {
  const heading = page.getByRole('heading', { name: 'Hesaplarım' });
  const button = page.getByRole('button', { name: /Hesaplarım/ }).first();
  // Whichever the opening shows first: the accounts screen itself, or the start page leading to it.
  await expect(heading.or(button).first()).toBeVisible();
  // isVisible answers at once without waiting, so it is asked after the expectation above has seen
  // one of the two on the screen.
  if (!(await heading.isVisible())) await button.click();
  await expect(heading).toBeVisible();
}

interface LedgerDocument {
  safes?: { id: string; balance: number }[];
  transactions?: { description: string; amount: number }[];
}

/** The server's document of the user's own workspace, read with a token of theirs. */
async function serverDocument(request: APIRequestContext, token: string, email: string) {
  const res = await request.get(`/api/workspace/data?userEmail=${encodeURIComponent(email)}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  // A refused read stops here with its status instead of passing for an empty document.
  expect(res.status()).toBe(200);
  return (await res.json()) as { found: boolean; data?: LedgerDocument };
}

/** The user's Drive file of the ledger, read with a token of theirs. */
async function driveDocument(request: APIRequestContext, token: string): Promise<LedgerDocument | null> {
  // Trashed files are left out, so a deleted copy of the ledger cannot stand for the current one.
  const q = encodeURIComponent(`name = '${FILE}' and trashed = false`);
  const auth = { Authorization: `Bearer ${token}` };
  const list = (await (await request.get(`/drive/v3/files?q=${q}`, { headers: auth })).json()) as {
    files?: { id: string }[];
  };
  const id = list.files?.[0]?.id;
  // Before the first upload there is no file yet; null lets a polling caller go on waiting.
  if (!id) return null;
  // The list gives the file's id; alt=media then asks for its content rather than its metadata.
  return (await (
    await request.get(`/drive/v3/files/${id}?alt=media`, { headers: auth })
  ).json()) as LedgerDocument;
}

/**
 * A document that is null, undefined or without transactions gives an empty list, so a poll
 * compares and tries again instead of throwing.
 */
const descriptions = (doc: LedgerDocument | null | undefined) =>
  (doc?.transactions ?? []).map((t) => t.description);

test('signing in keeps the token with its expiry in auth_token', async ({ page }) => {
  // The sign-in happens between this moment and the later Date.now(), which brackets the expiry:
  // at most an hour from the end, and at least 3500 seconds from the start, leaving 100 seconds of
  // slack.
  const before = Date.now();
  await signIn(page, person('expiry'));
  const stored = await heldToken(page);
  expect(stored.token).toMatch(/^ya29\./);
  // The stand-in's tokens last an hour by default.
  expect(stored.expiresAt).toBeGreaterThanOrEqual(before + 3500_000);
  expect(stored.expiresAt).toBeLessThanOrEqual(Date.now() + 3600_000);
});

test('a posting reaches the server document and the Drive file', async ({ page, request }) => {
  const deniz = person('post');
  await signIn(page, deniz);
  await openAccounts(page);
  await postEntry(page, '250', 'Bulut kaydı');
  await expect(
    page.locator('#top-bar-accounts-actions').getByText('Drive Bağlı', { exact: true }),
  ).toBeVisible();
  const { token } = await heldToken(page);
  // The stored description carries the safe's name in front of the typed text: "Bulut kaydı"
  // becomes "Ana Kasa: Bulut kaydı".
  await expect
    .poll(async () => descriptions((await serverDocument(request, token, deniz.email)).data))
    .toEqual(['Ana Kasa: Bulut kaydı']);
  await expect
    .poll(async () => descriptions(await driveDocument(request, token)))
    .toEqual(['Ana Kasa: Bulut kaydı']);
});

test('a second device of the same user sees the posting on its accounts screen', async ({
  page,
  browser,
  request,
}) => {
  const deniz = person('second');
  await signIn(page, deniz);
  await openAccounts(page);
  await postEntry(page, '75', 'İkinci cihaz');
  const { token } = await heldToken(page);
  await expect
    .poll(async () => descriptions((await serverDocument(request, token, deniz.email)).data))
    .toContain('Ana Kasa: İkinci cihaz');

  // A new context has its own empty storage, so the posting can reach this screen only by way of
  // the cloud. The server was polled first, so the entry is there before the second device opens.
  const other = await browser.newContext();
  const second = await other.newPage();
  await signIn(second, deniz);
  await openAccounts(second);
  await expect(second.getByRole('list', { name: 'Son İşlemler' })).toContainText('İkinci cihaz');
  await other.close();
});

test('after a reload a posting reaches the server without a new sign-in', async ({ page, request }) => {
  const deniz = person('reload');
  await signIn(page, deniz);
  await page.reload();
  await openAccounts(page);
  const popups: Page[] = [];
  page.on('popup', (p) => popups.push(p));
  await postEntry(page, '40', 'Yeniden yüklendi');
  const { token } = await heldToken(page);
  await expect
    .poll(async () => descriptions((await serverDocument(request, token, deniz.email)).data))
    .toContain('Ana Kasa: Yeniden yüklendi');
  // Checked after the posting has landed, so a sign-in window opened during the write would have
  // been caught.
  expect(popups).toEqual([]);
});

test('without a token the top bar says so, and "Yeniden Bağlan" connects with one click', async ({
  page,
  request,
}) => {
  const deniz = person('reconnect');
  // Signed in on an earlier visit, but no token kept: nothing can reach the cloud until the user agrees.
  await seedLocal(page, { auth_user: JSON.stringify({ ...deniz, picture: '' }) });
  await page.goto('/');
  await openAccounts(page);
  const bar = page.locator('#top-bar-accounts-actions');
  await expect(bar.getByText('Drive Bağlı Değil', { exact: true })).toBeVisible();
  await postEntry(page, '30', 'Bağlantısız');

  // The wait starts before the click; a pop-up opened before anyone listens would be missed.
  const popup = page.waitForEvent('popup');
  await bar.getByRole('button', { name: 'Yeniden Bağlan' }).click();
  await answerConsent(await popup, deniz);
  // The exact match is needed because "Drive Bağlı" is also the beginning of "Drive Bağlı Değil".
  await expect(bar.getByText('Drive Bağlı', { exact: true })).toBeVisible();
  await expect(bar.getByText('Drive Bağlı Değil', { exact: true })).toHaveCount(0);
  await expect(bar.getByRole('button', { name: 'Yeniden Bağlan' })).toHaveCount(0);

  await postEntry(page, '20', 'Bağlandıktan sonra');
  const { token } = await heldToken(page);
  // The next full write carries the whole ledger, the entry made while disconnected included.
  await expect
    .poll(async () => descriptions((await serverDocument(request, token, deniz.email)).data))
    .toEqual(['Ana Kasa: Bağlandıktan sonra', 'Ana Kasa: Bağlantısız']);
});

/** A server of its own whose stand-in hands out tokens of a few seconds. */
async function shortTokenServer() {
  // A fresh directory keeps this server's data apart from the worker's; close removes it.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veznora-e2e-short-'));
  const settings = readSettings({
    PORT: '0',
    HOST: '127.0.0.1',
    VEZNORA_DATA_DIR: dataDir,
    VEZNORA_STANDIN_TOKEN_LIFETIME: '4',
  });
  const app = await buildApp({ settings, logger: false });
  // Port 0 lets the system pick a free port, so the real number can be read only after listening
  // has begun.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return {
    baseURL: `http://127.0.0.1:${address.port}`,
    async close() {
      // The app is closed before its directory is removed, so it is no longer using the files.
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

test('a posting made after the token expired reaches the server after a silent renewal', async ({
  browser,
  playwright,
}) => {
  const server = await shortTokenServer();
  try {
    const deniz = person('expired');
    await inContext(browser, server.baseURL, async (page) => {
      await signIn(page, deniz);
      await openAccounts(page);
      const first = await heldToken(page);
      // Waits out the rest of the token's life and half a second more: with 3000 ms left, 3500 ms.
      // An expiry already past counts as 0.
      await page.waitForTimeout(Math.max(0, (first.expiresAt ?? 0) - Date.now()) + 500);
      // The renewal's pop-up answers and closes by itself: no consent page to fill in.
      await postEntry(page, '10', 'Süresi dolduktan sonra');
      // A changed token shows that the renewal took place. The server is then read with the new
      // one, as the first has expired.
      await expect.poll(async () => (await heldToken(page)).token).not.toBe(first.token);
      const renewed = await heldToken(page);
      // The test's built-in request fixture is not tied to this server, so a context with its
      // address is made here and disposed of by hand.
      const request = await playwright.request.newContext({ baseURL: server.baseURL });
      await expect
        .poll(async () => descriptions((await serverDocument(request, renewed.token, deniz.email)).data))
        .toContain('Ana Kasa: Süresi dolduktan sonra');
      await request.dispose();
    });
  } finally {
    await server.close();
  }
});
