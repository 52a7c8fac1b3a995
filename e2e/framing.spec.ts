/*
 * Checks that another site cannot show the application in a frame, and that the application's own
 * content policy does not get in the way of normal use. The first test serves a small site on a
 * second loopback port, with one frame that should work and one that should stay empty. The second
 * starts collecting policy violations before the first load, signs in, opens a dialog and expects
 * the list to be empty.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { signInThroughPopup } from './google-popup';

/** Every content-policy violation the page reports, as events and as console errors. */
function watchPolicy(page: Page): string[] {
  // Returned empty and filled later by the listeners, so call this before the first goto and read
  // the list at the end. One violation may arrive both as an event and as a console message, so
  // its length is not a count of violations.
  const seen: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) seen.push(m.text());
  });
  void page.exposeFunction('__reportViolation', (text: string) => seen.push(text));
  void page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const report = (window as unknown as { __reportViolation?: (t: string) => void }).__reportViolation;
      report?.(`${e.violatedDirective} ${e.blockedURI}`);
    });
  });
  return seen;
}

/** A page of another origin (another loopback port) that frames the application and a page of its own. */
async function framingSite(appURL: string) {
  // Any path other than /own gets the framing page.
  const server = http.createServer((req, res) => {
    if (req.url === '/own') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><p>Kendi sayfası</p>');
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><title>Başka site</title>
      <iframe id="own" title="Kendi çerçevesi" src="/own"></iframe>
      <iframe id="app" title="Uygulama çerçevesi" src="${appURL}/"
        onload="document.body.dataset.appFrameLoaded = '1'"></iframe>`);
  });
  // Port 0 lets the system pick a free port. A different port is enough to make this another
  // origin.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/`, close: () => new Promise((r) => server.close(r)) };
}

test('another origin cannot show the application in a frame', async ({ page, baseURL }) => {
  const site = await framingSite(baseURL);
  try {
    await page.goto(site.url);
    // Frames of that site do render: the page of its own shows.
    await expect(page.frameLocator('#own').getByText('Kendi sayfası')).toBeVisible();
    // The counts of zero below would also hold for a frame still loading, so the test first waits
    // for its load event.
    await page.waitForFunction(() => document.body.dataset.appFrameLoaded === '1');
    const app = page.frameLocator('#app');
    await expect(app.getByRole('button', { name: 'Google ile Giriş Yap' })).toHaveCount(0);
    await expect(app.getByText('Veznora')).toHaveCount(0);
  } finally {
    await site.close();
  }
});

test('the application signs in and opens its accounts under its own policy, with no violation', async ({
  page,
}) => {
  const violations = watchPolicy(page);
  const res = await page.goto('/');
  const headers = res?.headers() ?? {};
  expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
  expect(headers['x-frame-options']).toBe('DENY');
  expect(headers['x-content-type-options']).toBe('nosniff');
  expect(headers['referrer-policy']).toBe('strict-origin-when-cross-origin');

  await signInThroughPopup(page, () => page.getByRole('button', { name: 'Google ile Giriş Yap' }).click(), {
    email: 'cerceve@example.com',
    name: 'Çerçeve Deneme',
  });
  await expect(page.getByText('Hoşgeldin, Çerçeve Deneme')).toBeVisible();
  // The accounts screen is the start page: it reads the workspace server and Drive.
  await expect(page.getByRole('heading', { name: 'Hesaplarım' })).toBeVisible();
  await expect(page.getByRole('status').getByText('Drive Bağlı')).toBeVisible();
  await page.getByRole('button', { name: 'Bakiye Gir' }).click();
  await expect(page.getByRole('dialog', { name: 'Bakiye Girişi' })).toBeVisible();
  // Read last, so that the sign-in popup, the accounts screen and the dialog are all covered.
  // Comparing with an empty list prints the violations when it fails.
  expect(violations).toEqual([]);
});
