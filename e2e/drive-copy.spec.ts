import type { APIRequestContext, Page, Request } from '@playwright/test';
import { expect, test } from './fixtures';
import type { GoogleUser } from './google-popup';
import { heldToken, postEntry, signIn } from './journeys';

// The Drive copy against the real server and the Google stand-in: postings made quickly go to
// Drive in a bounded number of uploads, made by a worker, and the file ends with the latest
// acknowledged records and their version in its appProperties.

const FILE = 'veznora_full_data_v2.json';

interface DriveFile {
  id: string;
  appProperties?: Record<string, string>;
}

async function driveFile(request: APIRequestContext, token: string): Promise<DriveFile | null> {
  const q = encodeURIComponent(`name = '${FILE}' and trashed = false`);
  const fields = encodeURIComponent('files(id,appProperties)');
  const res = await request.get(`/drive/v3/files?q=${q}&fields=${fields}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(res.status()).toBe(200);
  return ((await res.json()) as { files: DriveFile[] }).files[0] ?? null;
}

async function driveDescriptions(request: APIRequestContext, token: string, id: string): Promise<string[]> {
  const res = await request.get(`/drive/v3/files/${id}?alt=media`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  const doc = (await res.json()) as { transactions?: { description: string }[] };
  return (doc.transactions ?? []).map((t) => t.description).sort();
}

/** The descriptions of the entries in the user's Drive copy; none while there is no copy. */
async function driveContents(request: APIRequestContext, token: string): Promise<string[]> {
  const file = await driveFile(request, token);
  return file ? driveDescriptions(request, token, file.id) : [];
}

/** Signs in and goes on to the accounts screen. */
async function signInToAccounts(page: Page, user: GoogleUser): Promise<void> {
  await signIn(page, user);
  // Whichever the opening shows first: the accounts screen itself, or the start page leading to it.
  const heading = page.getByRole('heading', { name: 'Hesaplarım' });
  const button = page.getByRole('button', { name: /Hesaplarım/ }).first();
  await expect(heading.or(button).first()).toBeVisible();
  if (!(await heading.isVisible())) await button.click();
  await expect(heading).toBeVisible();
}

test('postings made quickly reach Drive in at most two uploads, the last with their version', async ({
  page,
  request,
}) => {
  // The second upload waits for the end of the thirty seconds that follow the first.
  test.setTimeout(120_000);
  const deniz: GoogleUser = { email: 'deniz.drive@example.com', name: 'Deniz Yılmaz' };
  const uploads: Request[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.startsWith('/upload/drive/v3/files')) uploads.push(r);
  });
  const workers: string[] = [];
  page.on('worker', (w) => workers.push(w.url()));

  await signInToAccounts(page, deniz);
  const names = ['Çay ocağı', 'Kira ödemesi', 'Şube gideri', 'İade', 'Güneş enerjisi'];
  const started = Date.now();
  for (const [i, name] of names.entries()) await postEntry(page, String(10 * (i + 1)), name);
  const postedIn = Date.now() - started;

  const { token } = await heldToken(page);
  const expected = names.map((n) => `Ana Kasa: ${n}`).sort();
  await expect
    .poll(() => driveContents(request, token), { timeout: 60_000, intervals: [1000] })
    .toEqual(expected);

  // Counted over the postings and the thirty seconds after them.
  const countUntil = started + postedIn + 30_000;
  await page.waitForTimeout(Math.max(0, countUntil - Date.now()));
  expect(uploads.length).toBeGreaterThanOrEqual(1);
  expect(uploads.length).toBeLessThanOrEqual(2);
  // Each upload a multipart one, the first making the file, the next updating it.
  expect(uploads.map((r) => [r.method(), new URL(r.url()).searchParams.get('uploadType')])).toEqual(
    uploads.map((_, i) => [i === 0 ? 'POST' : 'PATCH', 'multipart']),
  );
  expect(workers.some((u) => u.includes('driveCopy'))).toBe(true);

  const data = await request.get(`/api/workspace/data?userEmail=${encodeURIComponent(deniz.email)}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  const { version } = (await data.json()) as { version: number };
  const file = await driveFile(request, token);
  expect(file?.appProperties).toEqual({ veznoraVersion: String(version), veznoraWorkspace: 'own' });
});

test('a copy owed goes to Drive at once when the page is hidden', async ({ page, request }) => {
  test.setTimeout(90_000);
  const deniz: GoogleUser = { email: 'deniz.hidden@example.com', name: 'Deniz Yılmaz' };
  let uploads = 0;
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.startsWith('/upload/drive/v3/files')) uploads++;
  });
  await signInToAccounts(page, deniz);
  const { token } = await heldToken(page);
  const contents = () => driveContents(request, token);

  await postEntry(page, '40', 'İlk kayıt');
  // At once, or at the end of the thirty seconds after a copy the opening made.
  await expect.poll(contents, { timeout: 45_000 }).toEqual(['Ana Kasa: İlk kayıt']);
  const before = uploads;
  await postEntry(page, '60', 'Gizlenmeden önce');
  // Within the thirty seconds the second copy waits; hiding the page sends it now.
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await expect
    .poll(contents, { timeout: 10_000 })
    .toEqual(['Ana Kasa: Gizlenmeden önce', 'Ana Kasa: İlk kayıt']);
  expect(uploads).toBe(before + 1);
});
