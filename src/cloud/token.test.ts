/*
 * Checks how the Google access token is read, fetched, stored, renewed and dropped. `setupCloud`
 * gives each test a cloud on a fake platform whose clock starts at `T0`; its `answers` are what
 * Google's token client replies, used up in order. Results are read from the requests sent, the
 * prompts opened and the stored `auth_token`. An empty prompt is a silent renewal, `consent` one
 * that needs the user. `net.tokens` lists what the fake server accepts, so deleting an entry makes
 * requests with that token come back as 401.
 */
import { describe, expect, it } from 'vitest';
import { driveScopeAnswer, setupCloud, T0 } from './fakeNet';
import { formatStoredToken, MSG_DRIVE_DENIED, parseStoredToken } from './token';

/**
 * Gives null when the header is missing, so a request sent without a token would also show up in
 * the compared lists.
 */
const bearerOf = (headers: Headers) => headers.get('Authorization');

describe('auth_token format', () => {
  // A leading brace decides the form: with it the value must parse and hold a non-empty token,
  // without it the whole text is the token and its expiry is unknown. Broken JSON therefore gives
  // null and is not taken for a plain token.
  it.each([
    ['{"token":"a","expiresAt":5}', { token: 'a', expiresAt: 5 }],
    ['{"token":"a","expiresAt":null}', { token: 'a', expiresAt: null }],
    ['ya29.older-plain', { token: 'ya29.older-plain', expiresAt: null }],
    ['{"token":""}', null],
    ['{not json', null],
    ['', null],
  ])('%s reads as %j', (raw, want) => {
    expect(parseStoredToken(raw)).toEqual(want);
  });

  it('writes what it reads', () => {
    const t = { token: 'ya29.x', expiresAt: T0 };
    expect(parseStoredToken(formatStoredToken(t))).toEqual(t);
  });
});

describe('getAccessToken', () => {
  it.each([false, true])('gives a held token at once, without a request (phone: %s)', async (native) => {
    const s = setupCloud({ native });
    // Held until `T0` + 3 600 000 ms, so the holder answers before it looks at which platform it
    // runs on.
    s.cloud.tokens.setAccessToken('held', 3600);
    expect(await s.cloud.getAccessToken()).toBe('held');
    expect(s.net.sent).toEqual([]);
    expect(s.fake.calls).not.toContain('native.googleRefresh');
    expect(s.gis.prompts).toEqual([]);
  });

  it('on a phone takes the refreshed token and holds it', async () => {
    const s = setupCloud({ native: true });
    // The token sits in the nested `authentication` member here, the second place the holder
    // looks.
    s.fake.setNativeAnswer(() => Promise.resolve({ authentication: { accessToken: 'fresh' } }));
    expect(await s.cloud.getAccessToken()).toBe('fresh');
    expect(s.cloud.hasAccessToken()).toBe(true);
    expect(parseStoredToken(s.fake.storage.local.get('auth_token'))?.token).toBe('fresh');
  });

  it.each([
    ['the refresh fails', () => Promise.reject(new Error('refresh refused'))],
    ['the refresh gives no token', () => Promise.resolve({})],
  ])('on a phone falls back to an older auth_token when %s', async (_, answer) => {
    // A plain stored text has no known expiry, so start-up does not take it as held. The refresh
    // is tried first, and the text serves only when that gives nothing.
    const s = setupCloud({ native: true, local: { auth_token: 'older' } });
    s.fake.setNativeAnswer(answer);
    expect(await s.cloud.getAccessToken()).toBe('older');
  });

  it('on a phone fails with the refresh failure, or says there was no token, when nothing is stored', async () => {
    const s = setupCloud({ native: true });
    s.fake.setNativeAnswer(() => Promise.reject(new Error('refresh refused')));
    // The refresh's own error comes through when no older token can stand in for it.
    await expect(s.cloud.getAccessToken()).rejects.toThrow('refresh refused');
    s.fake.setNativeAnswer(() => Promise.resolve({}));
    await expect(s.cloud.getAccessToken()).rejects.toThrow('Native refresh returned no access token');
  });

  it('on a phone does not fall back to a stored token that has run out', async () => {
    const s = setupCloud({
      native: true,
      local: { auth_token: formatStoredToken({ token: 'dead', expiresAt: T0 - 1 }) },
    });
    s.fake.setNativeAnswer(() => Promise.resolve({}));
    await expect(s.cloud.getAccessToken()).rejects.toThrow('Native refresh returned no access token');
  });

  it('on the web asks for consent with one token client, kept for later requests', async () => {
    const s = setupCloud({ answers: [driveScopeAnswer('w1'), driveScopeAnswer('w2')] });
    expect(await s.cloud.getAccessToken()).toBe('w1');
    // Drops the held token but not the stored one. On the web `getAccessToken` does not read
    // storage, so the next call has to ask Google again.
    s.cloud.tokens.clearAccessToken();
    expect(await s.cloud.getAccessToken()).toBe('w2');
    expect(s.gis.prompts).toEqual(['consent', 'consent']);
    expect(s.gis.created()).toBe(1);
    // The answer's lifetime of 3599 seconds is added to a clock still at `T0`: `T0` + 3 599 000
    // ms.
    expect(parseStoredToken(s.fake.storage.local.get('auth_token'))).toEqual({
      token: 'w2',
      expiresAt: T0 + 3599_000,
    });
  });

  it('on the web refuses an answer without the Drive scope with the message box, holding nothing', async () => {
    const s = setupCloud({ answers: [{ access_token: 'no-drive', scope: 'email profile' }] });
    await expect(s.cloud.getAccessToken()).rejects.toThrow('Drive scope not granted');
    // The box appears because the user asked for this token; a silent renewal refused for the same
    // reason only fails.
    expect(s.fake.alerts).toEqual([MSG_DRIVE_DENIED]);
    expect(s.cloud.hasAccessToken()).toBe(false);
    expect(s.fake.storage.local.get('auth_token')).toBeNull();
  });

  it('on the web fails on an answer without a token, a closed pop-up and a missing library', async () => {
    const s = setupCloud({ answers: [{ error: 'access_denied' }] });
    await expect(s.cloud.getAccessToken()).rejects.toThrow('Token request failed or denied.');
    // The single prepared answer is used up, so this second request ends as a closed pop-up.
    await expect(s.cloud.getAccessToken()).rejects.toThrow('Popup window closed');
    s.fake.setGoogleAccounts(undefined);
    const fresh = setupCloud();
    fresh.fake.setGoogleAccounts(undefined);
    await expect(fresh.cloud.getAccessToken()).rejects.toThrow('Google Identity Services not loaded');
  });

  it('shares one token request between callers that overlap', async () => {
    // One answer for two callers: a second request of its own would find none left and reject.
    const s = setupCloud({ answers: [driveScopeAnswer('shared')] });
    const both = await Promise.all([s.cloud.getAccessToken(), s.cloud.getAccessToken()]);
    expect(both).toEqual(['shared', 'shared']);
    expect(s.gis.prompts).toEqual(['consent']);
  });
});

describe('a token that lasts while it is valid', () => {
  it('is restored from auth_token at start-up while valid', async () => {
    const s = setupCloud({
      local: { auth_token: formatStoredToken({ token: 'kept', expiresAt: T0 + 60_000 }) },
    });
    // Start-up reads the stored token asynchronously; before this ends the state would still be
    // `none`.
    await s.cloud.ready;
    expect(s.cloud.tokenState()).toBe('valid');
    expect(await s.cloud.getAccessToken()).toBe('kept');
  });

  it.each([
    ['expired', formatStoredToken({ token: 'dead', expiresAt: T0 - 1 })],
    ['of unknown expiry (an older build)', 'dead'],
  ])('one %s is never sent: the first request renews it silently', async (_, stored) => {
    const s = setupCloud({ local: { auth_token: stored }, answers: [driveScopeAnswer('renewed')] });
    // The server has to accept the renewed token, or the read would end in a 401 and a further
    // renewal.
    s.net.tokens.set('renewed', 'alice@example.com');
    await s.cloud.ready;
    expect(s.cloud.tokenState()).toBe('expired');
    // True although nothing may be sent yet: a token that ran out still counts as held until its
    // renewal fails.
    expect(s.cloud.hasAccessToken()).toBe(true);
    await s.cloud.server.readWorkspaceData(null, 'alice@example.com');
    expect(s.net.sent.map((r) => bearerOf(r.headers))).toEqual(['Bearer renewed']);
    expect(s.gis.prompts).toEqual(['']);
    expect(s.cloud.tokenState()).toBe('valid');
  });

  it('runs out while held: the state turns expired, listeners hear it, and the old token is not sent', async () => {
    const s = setupCloud();
    const heard: string[] = [];
    s.cloud.onTokenChange((state) => heard.push(state));
    s.signIn('short', 'alice@example.com', 5);
    // Lands exactly on the expiry, `T0` + 5 000 ms. The end itself already counts as expired,
    // since a valid token needs an expiry later than now.
    s.advance(5_000);
    expect(s.cloud.tokenState()).toBe('expired');
    // No silent grant: the request is not sent, it fails as a refusal would, and the state says none can be had.
    await expect(s.cloud.server.readWorkspaceData(null, 'alice@example.com')).rejects.toMatchObject({
      status: 401,
    });
    expect(s.net.sent).toEqual([]);
    expect(s.cloud.tokenState()).toBe('none');
    // `expired` comes before `none`: the token is dropped first, and only the failed renewal then
    // gives up on it.
    expect(heard).toEqual(['valid', 'expired', 'none']);
  });

  it('a 401 renews once silently and retries once', async () => {
    const s = setupCloud({ answers: [driveScopeAnswer('fresh')] });
    s.signIn('revoked');
    // The server stops accepting the token while the client still takes it for valid, so only the
    // 401 can reveal it.
    s.net.tokens.delete('revoked');
    s.net.tokens.set('fresh', 'alice@example.com');
    const answer = await s.cloud.server.readWorkspaceData(null, 'alice@example.com');
    // No document was stored, so "not found" is a proper answer and shows that the retry was
    // accepted.
    expect(answer.found).toBe(false);
    expect(s.net.sent.map((r) => bearerOf(r.headers))).toEqual(['Bearer revoked', 'Bearer fresh']);
    expect(s.gis.prompts).toEqual(['']);
  });

  it('two requests refused at once share one renewal', async () => {
    // The second answer is there to be left over: separate renewals would use it and add another
    // prompt.
    const s = setupCloud({ answers: [driveScopeAnswer('fresh'), driveScopeAnswer('unused')] });
    s.signIn('revoked');
    s.net.tokens.delete('revoked');
    s.net.tokens.set('fresh', 'alice@example.com');
    const answers = await Promise.all([
      s.cloud.server.incomingInvitations('alice@example.com'),
      s.cloud.server.sentInvitations('alice@example.com'),
    ]);
    expect(answers).toEqual([[], []]);
    expect(s.gis.prompts).toEqual(['']);
    expect(s.net.sent.filter((r) => r.headers.get('Authorization') === 'Bearer fresh')).toHaveLength(2);
  });

  it('a second 401 after the renewal is the answer: no third request, no second renewal', async () => {
    // `also-refused` is never added to `net.tokens`, so the retry is refused too and its answer is
    // handed back as it is.
    const s = setupCloud({ answers: [driveScopeAnswer('also-refused'), driveScopeAnswer('unused')] });
    s.signIn('revoked');
    s.net.tokens.delete('revoked');
    await expect(s.cloud.server.readWorkspaceData(null, 'alice@example.com')).rejects.toMatchObject({
      status: 401,
    });
    expect(s.net.sent).toHaveLength(2);
    expect(s.gis.prompts).toEqual(['']);
  });

  it('reconnect opens the consent pop-up and holds the new token', async () => {
    const s = setupCloud({ answers: [driveScopeAnswer('again')] });
    expect(s.cloud.tokenState()).toBe('none');
    expect(await s.cloud.reconnect()).toBe(true);
    expect(s.gis.prompts).toEqual(['consent']);
    expect(s.cloud.tokens.current()).toBe('again');
    // A closed pop-up: nothing held, the state stays none.
    const refused = setupCloud();
    // Without prepared answers the pop-up closes; `reconnect` turns that failure into `false`
    // instead of throwing.
    expect(await refused.cloud.reconnect()).toBe(false);
    expect(refused.cloud.tokenState()).toBe('none');
  });

  it('never logs a token', async () => {
    const s = setupCloud({ answers: [{ access_token: 'secret-token', scope: 'email' }] });
    s.signIn('secret-old');
    s.net.tokens.delete('secret-old');
    // The old token is refused here, and the silent renewal then gets an answer without the Drive
    // scope, so both tokens pass through failing paths that log.
    await s.cloud.store.readFullData();
    await s.cloud.reconnect();
    // Failures are turned into text first, because `JSON.stringify` writes an Error as an empty
    // object and would hide a token in its message.
    const logged = JSON.stringify(s.fake.logs.map((l) => [l.text, String(l.failure)]));
    expect(logged).not.toContain('secret');
  });
});
