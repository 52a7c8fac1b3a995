/*
 * Drives the sign-in script served at /gsi/client through a real browser: asking for a token in a
 * consent pop-up, refusing, closing, blocking, silent renewal and revocation. openPage runs first
 * in each test; it builds a two-button page and leaves a `harness` object on its window, into
 * which the script's callbacks push what they receive. The tests act on the pop-up from outside,
 * then poll that object, because answers arrive asynchronously. Tokens obtained this way are
 * checked against the server's userinfo and tokeninfo routes.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { signInThroughPopup } from './google-popup';

// A small page of its own on the server's origin (set with setContent), using the stand-in's sign-in script.
const DRIVE_FILE = 'https://www.googleapis.com/auth/drive.file';
const SCOPES = `openid email profile ${DRIVE_FILE}`;
/**
 * Not requested by the page, yet expected at the end of the granted scope. The tests compare the
 * scope as one string, so the order of these two matters.
 */
const USERINFO =
  'https://www.googleapis.com/auth/userinfo.email https://www.googleapis.com/auth/userinfo.profile';

/**
 * One shape for success and refusal, hence all fields optional: a grant carries the token fields,
 * a refusal `error`, and `state` is echoed in both.
 */
interface Answer {
  access_token?: string;
  token_type?: string;
  expires_in?: number;
  scope?: string;
  error?: string;
  state?: string;
}

/**
 * Plain arrays, so that page.evaluate can serialise them. `stale` collects calls to the handler
 * given at client creation, `answers` those to the handler bound on a click.
 */
interface Harness {
  answers: Answer[];
  stale: Answer[];
  errors: { type: string }[];
}

/**
 * Going to a server route first gives the page that origin; setContent then replaces the document
 * but keeps the address, so relative URLs such as /gsi/client still resolve.
 */
async function openPage(page: Page) {
  await page.goto('/api/health');
  await page.setContent(`<!doctype html><html lang="tr"><body>
    <button type="button" id="ask">Belirteç İste</button>
    <button type="button" id="renew">Sessizce Yenile</button>
    </body></html>`);
  // Proves that the `google` global used later comes from the script loaded next.
  expect(await page.evaluate(() => typeof (window as { google?: unknown }).google)).toBe('undefined');
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const s = document.createElement('script');
        s.src = '/gsi/client';
        // The load event fires after the script has run, so `google` can be used once this promise
        // resolves.
        s.onload = () => resolve();
        s.onerror = () => reject(new Error('script failed'));
        document.head.appendChild(s);
      }),
  );
  // The function runs in the browser and cannot see this module's constants, so the scopes are
  // passed in as an argument.
  await page.evaluate((scope) => {
    const w = window as unknown as Window & { harness: Harness; google: GoogleGlobal };
    w.harness = { answers: [], stale: [], errors: [] };
    const client = w.google.accounts.oauth2.initTokenClient({
      client_id: 'veznora-local',
      scope,
      callback: (r) => w.harness.stale.push(r),
      error_callback: (e) => w.harness.errors.push(e),
    });
    document.getElementById('ask')!.addEventListener('click', () => {
      // The handler bound just before the request is the one that answers.
      client.callback = (r) => w.harness.answers.push(r);
      // The hint is in mixed case on purpose: the first test expects the e-mail field to show it
      // in lower case.
      client.requestAccessToken({ prompt: 'consent', login_hint: 'Alice@Example.com', state: 'page-state' });
    });
    document.getElementById('renew')!.addEventListener('click', () => {
      client.callback = (r) => w.harness.answers.push(r);
      // Sends neither hint nor state, so the account of a silent renewal has to come from the
      // earlier grant.
      client.requestAccessToken({ prompt: '' });
    });
  }, SCOPES);
}

/**
 * Types just the parts of the global these tests call. `callback` is a writable property of the
 * client, which is what lets each click bind its own handler.
 */
interface GoogleGlobal {
  accounts: {
    oauth2: {
      initTokenClient(c: {
        client_id: string;
        scope: string;
        callback: (r: Answer) => void;
        error_callback: (e: { type: string }) => void;
      }): { callback: (r: Answer) => void; requestAccessToken(o?: object): void };
      hasGrantedAllScopes(r: Answer, ...s: string[]): boolean;
      revoke(token: string, done: (r: { successful: boolean }) => void): void;
    };
    id: { revoke(hint: string, done: (r: { successful: boolean }) => void): void };
  };
}

/**
 * Returns a serialised snapshot, not a live object; call it again to see later answers.
 */
const harness = (page: Page) => page.evaluate(() => (window as unknown as { harness: Harness }).harness);

/**
 * The wait for the pop-up starts before the click, since an event fired earlier than the listener
 * would be missed.
 */
async function askForToken(page: Page) {
  const popupPromise = page.waitForEvent('popup');
  await page.getByRole('button', { name: 'Belirteç İste' }).click();
  const popup = await popupPromise;
  await popup.waitForLoadState();
  return popup;
}

/**
 * Asked from the page itself, so the request is same-origin. The tests expect 200 for a live token
 * and 400 for a revoked one.
 */
const tokenInfoStatus = (page: Page, token: string) =>
  page.evaluate(async (t) => (await fetch(`/tokeninfo?access_token=${encodeURIComponent(t)}`)).status, token);

test('İzin Ver answers the callback with a token that reaches userinfo; revoking ends it', async ({
  page,
}, testInfo) => {
  await openPage(page);
  const popup = await askForToken(page);
  await expect(popup.getByRole('heading', { name: 'Google ile oturum açın' })).toBeVisible();
  await expect(popup.getByLabel('E-posta')).toHaveValue('alice@example.com');
  await expect(popup.getByRole('checkbox')).toBeChecked();
  await popup.getByLabel('Ad').fill('Alice Kaya');
  for (const [label, width] of [
    ['phone', 390],
    ['desktop', 1280],
  ] as const) {
    await popup.setViewportSize({ width, height: 760 });
    await popup.screenshot({ path: testInfo.outputPath(`consent-${label}.png`), fullPage: true });
  }
  const closed = popup.waitForEvent('close');
  await popup.getByRole('button', { name: 'İzin Ver' }).click();
  await closed;

  // The pop-up's closing does not prove that the callback has run, so the count is polled.
  await expect.poll(async () => (await harness(page)).answers.length).toBe(1);
  const [answer] = (await harness(page)).answers;
  expect(answer).toMatchObject({
    token_type: 'Bearer',
    expires_in: 3600,
    scope: `${SCOPES} ${USERINFO}`,
    state: 'page-state',
  });
  const token = answer!.access_token!;
  expect(
    await page.evaluate(
      ([r, s]) =>
        (window as unknown as { google: GoogleGlobal }).google.accounts.oauth2.hasGrantedAllScopes(r, s),
      [answer!, DRIVE_FILE] as const,
    ),
  ).toBe(true);
  const info = await page.evaluate(async (t) => {
    const res = await fetch('/oauth2/v3/userinfo', { headers: { Authorization: `Bearer ${t}` } });
    return (await res.json()) as { email: string; name: string; picture: string };
  }, token);
  expect(info).toMatchObject({ email: 'alice@example.com', name: 'Alice Kaya' });

  // A pop-up that answered and closed is not a closed pop-up; the handler of the first binding never ran.
  await page.waitForTimeout(800);
  // Empty arrays match only empty arrays here, even with toMatchObject, so one stray entry fails
  // the test.
  expect(await harness(page)).toMatchObject({ errors: [], stale: [] });

  const revoked = await page.evaluate(
    (t) =>
      new Promise((resolve) =>
        (window as unknown as { google: GoogleGlobal }).google.accounts.oauth2.revoke(t, resolve),
      ),
    token,
  );
  expect(revoked).toEqual({ successful: true });
  expect(await tokenInfoStatus(page, token)).toBe(400);
});

test('İptal answers access_denied', async ({ page }) => {
  await openPage(page);
  const popup = await askForToken(page);
  const closed = popup.waitForEvent('close');
  await popup
    .getByRole('button', { name: 'İptal' })
    .click()
    .catch((e: unknown) => {
      // The pop-up closes itself on the click; Playwright may see it go before the click returns.
      if (!popup.isClosed()) throw e;
    });
  await closed;
  // toEqual compares the whole list: exactly one answer, with no token beside the error.
  await expect
    .poll(async () => (await harness(page)).answers)
    .toEqual([{ error: 'access_denied', state: 'page-state' }]);
  // A fixed wait, because polling for an empty list would pass at once and miss a late
  // popup_closed.
  await page.waitForTimeout(800);
  expect((await harness(page)).errors).toEqual([]);
});

test('closing the pop-up reaches error_callback with popup_closed', async ({ page }) => {
  await openPage(page);
  const popup = await askForToken(page);
  await popup.close();
  await expect.poll(async () => (await harness(page)).errors.map((e) => e.type)).toEqual(['popup_closed']);
  expect((await harness(page)).answers).toEqual([]);
});

test('a pop-up that cannot open reaches error_callback with popup_failed_to_open', async ({ page }) => {
  await openPage(page);
  // As a pop-up blocker does.
  await page.evaluate(() => {
    // Replaced after the script has loaded, so this takes effect because window.open is looked up
    // at the time of the request.
    window.open = () => null;
  });
  // askForToken would not do here: it waits for a pop-up that never comes.
  await page.getByRole('button', { name: 'Belirteç İste' }).click();
  await expect
    .poll(async () => (await harness(page)).errors.map((e) => e.type))
    .toEqual(['popup_failed_to_open']);
});

test('unticking the Drive box gives a token whose scope hasGrantedAllScopes rejects', async ({ page }) => {
  await openPage(page);
  await signInThroughPopup(page, () => page.getByRole('button', { name: 'Belirteç İste' }).click(), {
    email: 'bob@example.com',
    name: 'Bob',
    drive: false,
  });
  await expect.poll(async () => (await harness(page)).answers.length).toBe(1);
  const [answer] = (await harness(page)).answers;
  // The Drive scope is gone from the middle of the string, while the others keep their order.
  expect(answer!.scope).toBe(`openid email profile ${USERINFO}`);
  // The second check is a control: `email` was granted, so a function that refused everything
  // would fail with [false, false].
  const checks = await page.evaluate((r) => {
    const o = (window as unknown as { google: GoogleGlobal }).google.accounts.oauth2;
    return [
      o.hasGrantedAllScopes(r, 'https://www.googleapis.com/auth/drive.file'),
      o.hasGrantedAllScopes(r, 'email'),
    ];
  }, answer!);
  expect(checks).toEqual([false, true]);
});

test('an invalid e-mail stays on the pop-up with a notice; id.revoke ends the grant of the signed-in account', async ({
  page,
}) => {
  await openPage(page);
  const popup = await askForToken(page);
  await popup.getByLabel('E-posta').fill('not-an-email');
  await popup.getByRole('button', { name: 'İzin Ver' }).click();
  await expect(popup.getByRole('alert')).toContainText('Giriş yapılamadı');
  // An address that reads backwards from a hidden mark is refused with its own reason.
  await popup.getByLabel('E-posta').fill('moc.elpmaxe@\u202edeniz');
  await popup.getByRole('button', { name: 'İzin Ver' }).click();
  await expect(popup.getByRole('alert')).toHaveText(
    'Giriş yapılamadı: E-posta adresi denetim karakteri ya da yazı yönü işareti içeremez.',
  );
  await popup.getByLabel('E-posta').fill('deniz@example.com');
  await popup.getByRole('button', { name: 'İzin Ver' }).click();
  // The same pop-up served all three attempts; a count of one also shows that the two refused
  // addresses sent no answer.
  await expect.poll(async () => (await harness(page)).answers.length).toBe(1);
  const token = (await harness(page)).answers[0]!.access_token!;
  // The baseline for the 400 below: the token worked until the revocation.
  expect(await tokenInfoStatus(page, token)).toBe(200);

  // Revokes by e-mail address rather than by token, yet the token issued to that account must stop
  // working too.
  const result = await page.evaluate(
    () =>
      new Promise((resolve) =>
        (window as unknown as { google: GoogleGlobal }).google.accounts.id.revoke(
          'deniz@example.com',
          resolve,
        ),
      ),
  );
  expect(result).toEqual({ successful: true });
  expect(await tokenInfoStatus(page, token)).toBe(400);
});

test('an empty prompt is answered without the page once the account granted, and with it before', async ({
  page,
}) => {
  await openPage(page);
  // No grant yet on this browser: the consent page shows.
  const first = page.waitForEvent('popup');
  await page.getByRole('button', { name: 'Sessizce Yenile' }).click();
  await answerConsentPage(await first);
  await expect.poll(async () => (await harness(page)).answers.length).toBe(1);

  // Granted: the pop-up answers and closes by itself, with a new token for the same account.
  const second = page.waitForEvent('popup');
  await page.getByRole('button', { name: 'Sessizce Yenile' }).click();
  const silent = await second;
  // It may close before a listener could be attached: ask whether it is closed.
  await expect.poll(() => silent.isClosed()).toBe(true);
  await expect.poll(async () => (await harness(page)).answers.length).toBe(2);
  // Answers are pushed in order of arrival, so the consented one comes first and the silent one
  // second.
  const [granted, renewed] = (await harness(page)).answers;
  expect(renewed).toMatchObject({ token_type: 'Bearer', scope: `${SCOPES} ${USERINFO}` });
  expect(renewed!.access_token).not.toBe(granted!.access_token);
  const info = await page.evaluate(async (t) => {
    const res = await fetch('/oauth2/v3/userinfo', { headers: { Authorization: `Bearer ${t}` } });
    return (await res.json()) as { email: string };
  }, renewed!.access_token!);
  expect(info.email).toBe('carol@example.com');
  expect((await harness(page)).errors).toEqual([]);
});

/**
 * Fills in both fields, as the empty-prompt request carries no hint, and leaves the Drive box as
 * it stands, so the full scope is granted.
 */
async function answerConsentPage(popup: Page) {
  await popup.waitForLoadState();
  await popup.getByLabel('E-posta').fill('carol@example.com');
  await popup.getByLabel('Ad').fill('Carol');
  // Listening starts before the click because the pop-up closes itself in response to it.
  const closed = popup.waitForEvent('close');
  await popup.getByRole('button', { name: 'İzin Ver' }).click();
  await closed;
}
