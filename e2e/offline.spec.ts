/*
 * Drives the app in a browser to check what still works without a network. The first test signs
 * in, posts an entry, cuts the network, reloads and posts again, comparing what the page shows
 * with what the server holds before and after the network returns. The second loads the page under
 * its service worker and then lists the browser's caches to see which paths were kept.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import type { GoogleUser } from './google-popup';
import { heldToken, postEntry, signIn } from './journeys';

// The app kept on the device: it opens with no network from the device's records, and what is
// posted meanwhile goes out when the network is back.

const nil: GoogleUser = { email: 'nil@example.com', name: 'Nil Aksoy' };

/**
 * Takes the token held by the page but sends through the separate request context, which still
 * reaches the server while the browser context is offline. An answer without data counts as no
 * transactions. The sort goes by character code, so 'Ana Kasa: Kira' comes before 'Ana Kasa: Çay'
 * whatever order the server uses.
 */
async function serverDescriptions(request: APIRequestContext, page: Page): Promise<string[]> {
  const { token } = await heldToken(page);
  const res = await request.get(`/api/workspace/data?userEmail=${encodeURIComponent(nil.email)}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(res.status()).toBe(200);
  const body = (await res.json()) as { data?: { transactions: { description: string }[] } };
  return (body.data?.transactions ?? []).map((t) => t.description).sort();
}

test('after one signed-in opening the app opens offline, and an offline posting goes out once back online', async ({
  page,
  context,
  request,
}) => {
  await signIn(page, nil);
  const list = page.getByRole('list', { name: 'Son İşlemler' });
  await postEntry(page, '100', 'Kira');
  // If the network were cut before this notice, the first posting could be unsent too, and the
  // count of one unsent change below would not hold.
  await expect(page.getByText(/Buluta kaydedildi \d\d:\d\d/)).toBeVisible();
  // The worker has kept the built client once it is active.
  expect(await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state)).toBe(
    'activated',
  );

  await context.setOffline(true);
  // With the network cut, even the page itself has to come from the device.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Hesaplarım' })).toBeVisible();
  await expect(list.getByRole('listitem')).toHaveCount(1);
  await expect(list).toContainText('Ana Kasa / Kira / NAKIT');
  await expect(page.getByTestId('safe-balance')).toHaveText('₺100,00');

  await postEntry(page, '40,5', 'Çay');
  await expect(page.getByText('1 değişiklik gönderilmedi')).toBeVisible({ timeout: 20_000 });
  await expect(list.getByRole('listitem')).toHaveCount(2);
  expect(await serverDescriptions(request, page)).toEqual(['Ana Kasa: Kira']);

  // Back online, with no reload.
  await context.setOffline(false);
  await expect(page.getByText(/değişiklik gönderilmedi/)).toBeHidden({ timeout: 20_000 });
  await expect(page.getByText(/Buluta kaydedildi \d\d:\d\d/)).toBeVisible();
  await expect.poll(() => serverDescriptions(request, page)).toEqual(['Ana Kasa: Kira', 'Ana Kasa: Çay']);
});

test('the worker keeps the settings for offline openings, never the API or the sign-in paths', async ({
  page,
}) => {
  await page.goto('/');
  await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state);
  // Reloaded under the worker, so what the page asks for passes through it.
  await page.reload();
  // While the controller is null no worker handles the page's requests, and the fetches below
  // would bypass it.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  // Asking for these paths gives the worker a chance to keep them; otherwise their absence from
  // the caches would prove little.
  await page.evaluate(async () => {
    await fetch('/config.json');
    await fetch('/api/health');
    await fetch('/gsi/client');
  });
  const kept = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const req of await cache.keys()) urls.push(new URL(req.url).pathname);
    }
    return urls;
  });
  expect(kept).toContain('/index.html');
  expect(kept).toContain('/config.json');
  expect(kept).toContain('/manifest.webmanifest');
  // The name must be followed by a slash or the end of the path: '/api/health' matches, '/apiary'
  // would not.
  const serverOnly = /^\/(api|gsi|o\/oauth2|oauth2|tokeninfo|revoke|drive|upload)(\/|$)/;
  expect(kept.filter((p) => serverOnly.test(p))).toEqual([]);

  const manifest = (await (await page.request.get('/manifest.webmanifest')).json()) as {
    name: string;
    theme_color: string;
    icons: { src: string; sizes: string }[];
  };
  expect(manifest).toMatchObject({ name: 'Veznora', theme_color: '#1f5eff' });
  for (const icon of manifest.icons) {
    const res = await page.request.get(icon.src);
    expect(res.status(), icon.src).toBe(200);
    expect(res.headers()['content-type']).toBe('image/png');
  }
});
