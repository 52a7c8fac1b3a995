/*
 * Tests the sign-in object on its two routes, each on a fake platform. The web route needs
 * `prepare` first, which waits for the Google library and sets up a token client; `login` then
 * requests a token and the profile is fetched over HTTP. The phone route calls `login` directly
 * and gets tokens and profile in one native answer. Results are read from the token holder, the
 * recorded users, the alerts and the log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuthUser } from '../session/session';
import { AccessTokenHolder, parseStoredToken } from '../cloud/token';
import { DRIVE_FILE_SCOPE } from '../config';
import { createFakePlatform, testSettings, type FakePlatform } from '../platform/fake';
import type { GoogleAccounts, TokenClientConfig, TokenResponse } from '../platform/gis';
import {
  createGoogleSignIn,
  MSG_DRIVE_REQUIRED,
  MSG_NO_TOKENS,
  MSG_NOT_READY,
  nativeFailureMessage,
} from './googleSignIn';

/**
 * Everything is built anew on each call, so tests share no store, token or log. `users` records
 * each call of the setter, so an empty list proves that nobody was signed in, not merely that the
 * last user was cleared.
 */
function setup(native = false, http?: FakePlatform['platform']['http']) {
  const fake = createFakePlatform({ native, http });
  const tokens = new AccessTokenHolder(fake.platform, testSettings());
  const signIn = createGoogleSignIn(fake.platform, testSettings(), tokens);
  const users: (AuthUser | null)[] = [];
  return { fake, tokens, signIn, users, setUser: (u: AuthUser | null) => users.push(u) };
}

/** A token client that answers each request with the next queued answer. */
function fakeGis(answers: TokenResponse[]) {
  // Keeps each config passed in, so that a test can count the clients created and call their
  // callbacks by hand.
  const configs: TokenClientConfig[] = [];
  const accounts: GoogleAccounts = {
    oauth2: {
      initTokenClient(config) {
        configs.push(config);
        const client = {
          callback: config.callback,
          // The callback is looked up on the client at request time, so one assigned after
          // creation gets the answer. It runs synchronously, and an exhausted queue answers with
          // an error instead of undefined.
          requestAccessToken: () => client.callback(answers.shift() ?? { error: 'none' }),
        };
        return client;
      },
      // Compares whole space-separated names, so a scope that is only part of a longer one does
      // not count. A missing `scope` grants nothing.
      hasGrantedAllScopes: (r, ...scopes) => scopes.every((s) => (r.scope ?? '').split(' ').includes(s)),
      revoke: () => undefined,
    },
  };
  return { accounts, configs };
}

describe('web sign-in', () => {
  // The wait for the library runs on timers; fake ones let the tests step through it tick by tick
  // and count what is left running.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('holds the token and signs in with the profile', async () => {
    // Builds a new Response per call, because a body can be read only once.
    const http = vi.fn(() =>
      Promise.resolve(
        new Response(JSON.stringify({ email: 'ali@example.com', name: 'Ali', picture: 'p.png' })),
      ),
    );
    const s = setup(false, http);
    const gis = fakeGis([{ access_token: 'tok', expires_in: 3599, scope: `email ${DRIVE_FILE_SCOPE}` }]);
    s.fake.setGoogleAccounts(gis.accounts);
    const done = vi.fn();
    s.signIn.prepare(s.setUser, done);
    // No time has passed since `prepare`: with the library already present, the callback comes at
    // once, not on a first tick.
    expect(done).toHaveBeenCalledOnce();
    expect(gis.configs[0]?.client_id).toBe('veznora-local');
    await s.signIn.login(s.setUser);
    // Lets the profile request finish, but also moves the clock, which the expiry check below has
    // to take back. Signed in at T, `Date.now()` is now T + 1000, and minus 1000 plus 3599000 the
    // expected expiry is T + 3599000.
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.tokens.current()).toBe('tok');
    // The expiry is kept beside the token, so a reload restores it only while it is valid.
    expect(parseStoredToken(s.fake.storage.local.get('auth_token'))).toEqual({
      token: 'tok',
      expiresAt: Date.now() - 1000 + 3599_000,
    });
    expect(s.users).toEqual([{ email: 'ali@example.com', name: 'Ali', picture: 'p.png' }]);
    expect(http).toHaveBeenCalledWith('http://127.0.0.1/oauth2/v3/userinfo', {
      headers: { Authorization: 'Bearer tok' },
    });
  });

  it('refuses an answer without the Drive scope: message box, no token, nobody signed in', async () => {
    const s = setup();
    // The answer does carry a token; only the missing scope makes it unusable, so the checks below
    // show that the token was not kept.
    s.fake.setGoogleAccounts(fakeGis([{ access_token: 'tok', scope: 'email profile' }]).accounts);
    s.signIn.prepare(s.setUser, () => undefined);
    await s.signIn.login(s.setUser);
    expect(s.fake.alerts).toEqual([MSG_DRIVE_REQUIRED]);
    expect(s.tokens.hasAccessToken()).toBe(false);
    expect(s.users).toEqual([]);
  });

  it('logs an error answer and shows nothing', async () => {
    const s = setup();
    s.fake.setGoogleAccounts(fakeGis([{ error: 'access_denied' }]).accounts);
    s.signIn.prepare(s.setUser, () => undefined);
    await s.signIn.login(s.setUser);
    // Compares the whole log, so a second entry for the same failure would fail the test too.
    expect(s.fake.logs.map((l) => l.text)).toEqual(['Login Failed:']);
    expect(s.fake.alerts).toEqual([]);
  });

  it('logs a closed pop-up as a failed login and shows nothing', () => {
    const s = setup();
    const gis = fakeGis([]);
    s.fake.setGoogleAccounts(gis.accounts);
    s.signIn.prepare(s.setUser, () => undefined);
    // A closed pop-up is reported through `error_callback`, not as a token answer, so it is called
    // by hand without `login`. Were the config or the callback absent, the optional calls would do
    // nothing and the log check would fail.
    gis.configs[0]?.error_callback?.({ type: 'popup_closed', message: 'Popup window closed' });
    expect(s.fake.logs).toEqual([expect.objectContaining({ level: 'error', text: 'Login Failed:' })]);
    expect(s.fake.alerts).toEqual([]);
    expect(s.users).toEqual([]);
    expect(s.tokens.hasAccessToken()).toBe(false);
  });

  it('keeps the token but signs nobody in when the profile request fails', async () => {
    // The request resolves with status 500 and a body that is not JSON, so the failure has to be
    // noticed in the response, not in a rejected promise.
    const s = setup(false, () => Promise.resolve(new Response('no', { status: 500 })));
    s.fake.setGoogleAccounts(fakeGis([{ access_token: 'tok', scope: DRIVE_FILE_SCOPE }]).accounts);
    s.signIn.prepare(s.setUser, () => undefined);
    await s.signIn.login(s.setUser);
    await vi.runAllTimersAsync();
    expect(s.tokens.hasAccessToken()).toBe(true);
    expect(s.users).toEqual([]);
    expect(s.fake.logs.map((l) => l.text)).toContain('Error fetching user profile');
  });

  it('stops waiting after 31 ticks when the script never loads, and then says it is not ready', async () => {
    const s = setup();
    const done = vi.fn();
    s.signIn.prepare(s.setUser, done);
    // Ticks are 200 ms apart: after 30 of them, at 6000 ms, the wait is still on; the 31st, at
    // 6200 ms, ends it.
    await vi.advanceTimersByTimeAsync(200 * 30);
    expect(done).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(200);
    expect(done).toHaveBeenCalledOnce();
    // Giving up must also stop the timer, or it would go on ticking for the life of the page.
    expect(vi.getTimerCount()).toBe(0);
    await s.signIn.login(s.setUser);
    expect(s.fake.alerts).toEqual([MSG_NOT_READY]);
  });

  it('picks the library up on a later tick, and stops once the provider is gone', async () => {
    const s = setup();
    const gis = fakeGis([]);
    const stop = s.signIn.prepare(s.setUser, () => undefined);
    // Set after `prepare`, so its first look found nothing and the library can only be met on a
    // tick.
    s.fake.setGoogleAccounts(gis.accounts);
    await vi.advanceTimersByTimeAsync(200);
    expect(gis.configs).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
    // Stopping after the wait has ended must do no harm, as an unmounting provider calls this in
    // either state. The second setup covers the other state, with the wait still running.
    stop();
    const other = setup();
    const cancel = other.signIn.prepare(other.setUser, () => undefined);
    cancel();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('phone sign-in', () => {
  // The rows differ in where the tokens sit: the first has only a top-level `idToken`, so no
  // access token is held and `current()` stays null. The second nests both under `authentication`,
  // and its 'at' becomes the held token. They also cover the name taken from `displayName` against
  // the "User" fallback.
  it.each([
    [
      'an ID token only signs in and leaves the held token',
      { idToken: 'id', email: 'a@b.c', displayName: 'Ayşe' },
      { email: 'a@b.c', name: 'Ayşe' },
      null,
    ],
    [
      'no name members give "User"',
      { authentication: { accessToken: 'at', idToken: 'id' }, email: 'a@b.c', imageUrl: 'i.png' },
      { email: 'a@b.c', name: 'User', picture: 'i.png' },
      'at',
    ],
  ])('%s', async (_label, answer, user, token) => {
    const s = setup(true);
    s.fake.setNativeAnswer(() => Promise.resolve(answer));
    // No `prepare` comes before this, unlike on the web route.
    await s.signIn.login(s.setUser);
    expect(s.users).toEqual([user]);
    expect(s.tokens.current()).toBe(token);
    expect(s.fake.calls).toContain('identity.signIn');
  });

  it('without tokens shows its message box', async () => {
    const s = setup(true);
    // An email alone is not enough: without either token the user is told and not signed in.
    s.fake.setNativeAnswer(() => Promise.resolve({ email: 'a@b.c' }));
    await s.signIn.login(s.setUser);
    expect(s.fake.alerts).toEqual([MSG_NO_TOKENS]);
    expect(s.users).toEqual([]);
  });

  it('composes the failure message with the message, the code and the developer-error line', async () => {
    const s = setup(true);
    // The code is attached to a real Error, so the message and the code can each be read from the
    // same object. As '10' it also brings in the last line of the text below.
    s.fake.setNativeAnswer(() => Promise.reject(Object.assign(new Error('bad config'), { code: '10' })));
    await s.signIn.login(s.setUser);
    expect(s.fake.alerts).toEqual([
      'Google ile giriş yapılamadı. Lütfen tekrar deneyin.\n\nHata: bad config\nKodu: 10\n(DEVELOPER_ERROR: SHA-1 veya Client ID uyuşmazlığı!)',
    ]);
    // With neither message nor code, the optional lines and the blank line before them drop out,
    // leaving just the first sentence.
    expect(nativeFailureMessage({})).toBe('Google ile giriş yapılamadı. Lütfen tekrar deneyin.');
  });
});
