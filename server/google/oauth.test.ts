/*
 * Drives the sign-in and OAuth endpoints through injected requests, from the consent page through
 * tokens and sessions to revocation. Tests get tokens by way of consent or tokenFor and then watch
 * them through tokeninfo, userinfo and the Drive list, so a change in the store shows up as a
 * changed answer. The app is rebuilt before each test and reads its time from a shared clock
 * variable, which a test moves forward to age its tokens. Session cookies are passed by hand from
 * one consent to the next when a test needs several sign-ins on one browser.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DRIVE_FILE, USERINFO_EMAIL, USERINFO_PROFILE } from './scopes';
import {
  APP_GRANTED,
  APP_SCOPES,
  bearer,
  CLIENT_ID,
  consent,
  HOST,
  ORIGIN,
  standIn,
  TOKENINFO_SCOPES,
  tokenFor,
} from './testing';

let app: FastifyInstance;
let clock: number;
beforeEach(async () => {
  // Set back before each test, because some tests advance it. With the lifetime of 3600 seconds, a
  // token issued at this moment expires at 11:00:00Z.
  clock = Date.parse('2026-03-01T10:00:00Z');
  // The server gets a closure, not a fixed number, so assigning to clock later in a test changes
  // the time it sees at once.
  app = await standIn({ now: () => clock, tokenLifetime: 3600 });
});
afterEach(() => app.close());

/**
 * Builds a request that would pass the consent checks. The overrides are spread last, so a case
 * replaces one good parameter and leaves the rest valid; prompt is absent unless a test adds it.
 */
const consentUrl = (params: Record<string, string>) =>
  '/o/oauth2/v2/auth?' +
  new URLSearchParams({
    client_id: CLIENT_ID,
    scope: APP_SCOPES,
    origin: ORIGIN,
    state: 's1',
    response_type: 'token',
    ...params,
  }).toString();

describe('the sign-in script and the consent page', () => {
  it('serves the script with the globals of Google’s library', async () => {
    const res = await app.inject({ url: '/gsi/client' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/javascript/);
    // These names are looked for as plain text in the script, which is not run here.
    for (const name of ['initTokenClient', 'hasGrantedAllScopes', 'revoke', 'popup_closed', 'accounts.id']) {
      expect(res.body).toContain(name);
    }
  });

  it('shows the fields, the ticked Drive box and the buttons, with the hint escaped', async () => {
    // The hint closes a quoted attribute and then opens a script element, so it would break out of
    // the e-mail field if it were written into the page as it is.
    const hint = '"><script>alert(1)</script>@x.io';
    const res = await app.inject({ url: consentUrl({ login_hint: hint }), headers: { host: HOST } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-security-policy']).toMatch(/script-src 'nonce-[^']+'/);
    expect(res.headers['x-frame-options']).toBe('DENY');
    const html = res.body;
    expect(html).toContain('<label for="email">E-posta</label>');
    expect(html).toContain('<label for="name">Ad</label>');
    expect(html).toMatch(/<input type="checkbox" id="scope-drive_file" name="drive_file" checked>/);
    expect(html).toContain('>İzin Ver</button>');
    expect(html).toContain('>İptal</button>');
    expect(html).not.toContain('<script>alert(1)');
    // Checks the escaped form as well as the absence of the raw one; the absence alone would also
    // hold if the page had dropped the hint.
    expect(html).toContain('value="&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;@x.io"');
  });

  it('has no Drive box when Drive was not asked for', async () => {
    // The scope override replaces the whole default list, so Drive is not among the requested
    // scopes and there is nothing to offer a box for.
    const res = await app.inject({ url: consentUrl({ scope: 'openid email' }), headers: { host: HOST } });
    expect(res.body).not.toContain('drive_file');
  });

  // Each row spoils one part of a valid request. In the last row the origin and the Host header
  // name the same place, so comparing those two would not refuse it; the loopback check has to,
  // and its code is invalid_request, not origin_mismatch.
  it.each([
    ['a wrong client id', { client_id: 'someone-else' }, HOST, 401, 'invalid_client'],
    ['a foreign opener', { origin: 'http://evil.test' }, HOST, 400, 'origin_mismatch'],
    [
      'an unknown scope',
      { scope: 'openid https://www.googleapis.com/auth/gmail.send' },
      HOST,
      400,
      'invalid_scope',
    ],
    ['no scope', { scope: '' }, HOST, 400, 'invalid_request'],
    ['a code flow', { response_type: 'code' }, HOST, 400, 'unsupported_response_type'],
    [
      'a non-loopback host name',
      { origin: 'http://rebound.test:8080' },
      'rebound.test:8080',
      400,
      'invalid_request',
    ],
  ])('refuses %s with Google’s error page', async (_label, params, host, status, code) => {
    const res = await app.inject({ url: consentUrl(params), headers: { host } });
    expect(res.statusCode).toBe(status);
    expect(res.body).toContain(`Hata ${status}: ${code}`);
    // An error page must not offer the consent button as well.
    expect(res.body).not.toContain('İzin Ver');
  });

  it('mints a token only for the consent page’s own origin and a well-formed e-mail', async () => {
    const payload = { client_id: CLIENT_ID, scope: APP_SCOPES, origin: ORIGIN, email: 'a@b.co', granted: {} };
    // Sends a valid payload from the right host by default, so the headers and body given by a
    // test are the only things that differ.
    const post = (headers: Record<string, string>, body: object = payload) =>
      app.inject({
        method: 'POST',
        url: '/o/oauth2/standin/approve',
        headers: { host: HOST, ...headers },
        payload: body,
      });
    expect((await post({ origin: 'http://evil.test' })).statusCode).toBe(403);
    // A request with no Origin header is refused just like one with a foreign origin.
    expect((await post({})).statusCode).toBe(403);
    const bad = await post({ origin: ORIGIN }, { ...payload, email: 'not-an-email' });
    expect(bad.statusCode).toBe(400);
    expect(bad.json()).toMatchObject({ error: 'invalid_request' });
    // The Origin header is right here, but the origin in the body, which names the page that
    // opened the pop-up, is foreign. The two are checked separately, and this one gives
    // origin_mismatch.
    const foreign = await post({ origin: ORIGIN }, { ...payload, origin: 'http://evil.test' });
    expect(foreign.json()).toMatchObject({ error: 'origin_mismatch' });
  });

  // The two messages differ so that a row proves which field was refused, not just that something
  // was.
  const EMAIL_REFUSED = 'E-posta adresi denetim karakteri ya da yazı yönü işareti içeremez.';
  const NAME_REFUSED = 'Ad denetim karakteri ya da yazı yönü işareti içeremez.';
  it.each([
    ['a NUL', { email: 'ali\u0000@example.com' }, EMAIL_REFUSED],
    ['a tab inside', { email: 'ali\t@example.com' }, EMAIL_REFUSED],
    ['an escape', { email: 'ali\u001b[31m@example.com' }, EMAIL_REFUSED],
    ['DEL', { email: 'ali\u007f@example.com' }, EMAIL_REFUSED],
    ['a C1 control', { email: 'ali\u009b@example.com' }, EMAIL_REFUSED],
    ['a lone high surrogate', { email: 'ali\ud83d@example.com' }, EMAIL_REFUSED],
    ['a lone low surrogate', { email: 'ali@exam\ude00ple.com' }, EMAIL_REFUSED],
    ['a right-to-left override', { email: 'moc.elpmaxe@\u202eali' }, EMAIL_REFUSED],
    ['an embedding', { email: '\u202bali@example.com' }, EMAIL_REFUSED],
    ['a directional isolate', { email: 'ali@example.com\u2069' }, EMAIL_REFUSED],
    ['a right-to-left mark', { email: 'ali\u200f@example.com' }, EMAIL_REFUSED],
    ['the Arabic letter mark', { email: 'ali\u061c@example.com' }, EMAIL_REFUSED],
    ['a name with a NUL', { email: 'ali@example.com', name: 'Ali\u0000' }, NAME_REFUSED],
    ['a name with a right-to-left override', { email: 'ali@example.com', name: '\u202eilA' }, NAME_REFUSED],
    ['a name with a lone surrogate', { email: 'ali@example.com', name: 'Ali \ud83d' }, NAME_REFUSED],
  ])(
    'refuses an e-mail or a name with %s, saying why, and hands out nothing',
    async (_name, typed, message) => {
      // The row's fields are spread over an otherwise good payload. The rows about names carry a
      // valid e-mail, because the e-mail is checked first and would answer in place of the name.
      const res = await app.inject({
        method: 'POST',
        url: '/o/oauth2/standin/approve',
        headers: { host: HOST, origin: ORIGIN },
        payload: { client_id: CLIENT_ID, scope: APP_SCOPES, origin: ORIGIN, granted: {}, ...typed },
      });
      expect([res.statusCode, res.json()]).toEqual([
        400,
        { error: 'invalid_request', error_description: message },
      ]);
      // A refused request must stop before the session is made, so no cookie may come back.
      expect(res.headers['set-cookie']).toBeUndefined();
    },
  );

  it('takes an e-mail and a name with letters beyond ASCII and a pair of surrogates', async () => {
    const granted = await consent(app, 'şükrü@örnek.com.tr', { name: 'Şükrü 😀 Öztürk' });
    const info = await app.inject({ url: '/oauth2/v3/userinfo', headers: bearer(granted.access_token) });
    expect(info.json()).toMatchObject({ email: 'şükrü@örnek.com.tr', name: 'Şükrü 😀 Öztürk' });
  });

  it('answers like Google: the granted scopes only, a Bearer token with its lifetime', async () => {
    const granted = await consent(app, '  Ayşe.Kaya@Example.COM ', { name: 'Ayşe Kaya' });
    expect(granted).toMatchObject({ token_type: 'Bearer', expires_in: 3600, scope: APP_GRANTED });
    // The part after the prefix is limited to letters, digits, underscore and hyphen, and must
    // have at least 40 of them.
    expect(granted.access_token).toMatch(/^ya29\.[A-Za-z0-9_-]{40,}$/);
    // An unticked Drive box takes only the Drive scope away. The short email and profile scopes
    // still come back together with their long forms.
    const refused = await consent(app, 'ayse.kaya@example.com', { drive: false });
    expect(refused.scope).toBe(`openid email profile ${USERINFO_EMAIL} ${USERINFO_PROFILE}`);
    // Each consent is a new token.
    expect(refused.access_token).not.toBe(granted.access_token);
  });
});

describe('a token request with an empty prompt', () => {
  /** The answer a page without consent hands to its opener, or nothing when it is the consent page. */
  const silentAnswer = async (params: Record<string, string>, cookie?: string) => {
    // The cookie header is left out altogether when no cookie is given, which stands for a browser
    // that has not signed in.
    const res = await app.inject({
      url: consentUrl(params),
      headers: { host: HOST, ...(cookie ? { cookie } : {}) },
    });
    expect(res.statusCode).toBe(200);
    // The answer page carries its data as JSON in this element and the consent page has no such
    // element, so its presence tells the two apart. The s flag lets the JSON span several lines.
    const m = /<script type="application\/json" id="answer-config">(.*?)<\/script>/s.exec(res.body);
    if (!m) {
      // No answer element is not enough to count as the consent page; its button must be there
      // too, so that some other page fails the test and is not taken for a null result.
      expect(res.body).toContain('İzin Ver');
      return null;
    }
    expect(res.body).not.toContain('İzin Ver');
    return JSON.parse(m[1]!) as { origin: string; state: string; response: Record<string, string> };
  };

  it('answers without the page for the browser’s account that granted the same scopes', async () => {
    // The cookie from this consent is what ties the later request to alice; the request itself
    // names no account.
    const { cookie } = await consent(app, 'alice@example.com');
    const answer = await silentAnswer({ prompt: '' }, cookie);
    expect(answer).toMatchObject({
      origin: ORIGIN,
      state: 's1',
      response: { scope: APP_GRANTED, expires_in: 3600 },
    });
    // Uses the token that was handed over, to prove that it is live and belongs to the account of
    // the session.
    const info = await app.inject({ url: `/tokeninfo?access_token=${answer!.response.access_token}` });
    expect(info.json()).toMatchObject({ email: 'alice@example.com', scope: TOKENINFO_SCOPES });
  });

  // The setups are functions because the table is built before beforeEach has run, when app has no
  // value yet. Each row takes away one condition for a silent answer: the session, the empty
  // prompt, the full grant or a single matching account.
  it.each([
    ['no session cookie', () => Promise.resolve({ cookie: undefined, params: { prompt: '' } })],
    [
      'prompt consent',
      async () => ({
        cookie: (await consent(app, 'alice@example.com')).cookie,
        params: { prompt: 'consent' },
      }),
    ],
    [
      'no prompt at all',
      async () => ({ cookie: (await consent(app, 'alice@example.com')).cookie, params: {} }),
    ],
    [
      'a grant without Drive',
      async () => ({
        cookie: (await consent(app, 'alice@example.com', { drive: false })).cookie,
        params: { prompt: '' },
      }),
    ],
    [
      'a revoked grant',
      async () => {
        const granted = await consent(app, 'alice@example.com');
        // The cookie from before is still sent afterwards, so it is the missing consent that
        // brings the page back, not a missing session.
        await app.inject({ method: 'POST', url: `/revoke?token=${granted.access_token}` });
        return { cookie: granted.cookie, params: { prompt: '' } };
      },
    ],
    [
      'two accounts and no hint',
      async () => {
        const first = await consent(app, 'alice@example.com');
        // Passing the first cookie puts bob in the same session as alice. Both accounts then cover
        // the scopes, and with two candidates the server must not pick one itself.
        await consent(app, 'bob@example.com', { cookie: first.cookie });
        return { cookie: first.cookie, params: { prompt: '' } };
      },
    ],
  ])('shows the consent page with %s', async (_label, arrange) => {
    const { cookie, params } = await arrange();
    expect(await silentAnswer(params, cookie)).toBeNull();
  });

  it('takes the hinted one of several accounts', async () => {
    const first = await consent(app, 'alice@example.com');
    await consent(app, 'bob@example.com', { cookie: first.cookie });
    // The hint is spelled with capitals to show that it is normalized before it is compared with
    // the session's accounts.
    const answer = await silentAnswer({ prompt: '', login_hint: 'Bob@Example.com' }, first.cookie);
    const info = await app.inject({ url: `/tokeninfo?access_token=${answer!.response.access_token}` });
    expect(info.json()).toMatchObject({ email: 'bob@example.com' });
  });

  it('answers prompt none without a grant with interaction_required', async () => {
    // With no cookie there is no account to answer for. Unlike the empty prompt, none must not
    // fall back to the page, so the opener gets an error.
    expect(await silentAnswer({ prompt: 'none' })).toMatchObject({
      response: { error: 'interaction_required' },
    });
  });
});

describe('userinfo', () => {
  it('names the account, its e-mail trimmed and lower-cased', async () => {
    // The e-mail has a leading space and capitals. The typed name has three words: the first
    // becomes the given name and all the rest the family name.
    const token = await tokenFor(app, ' Ayse.Kaya@Example.COM', { name: 'Ayşe Nur Kaya' });
    const res = await app.inject({ url: '/oauth2/v3/userinfo', headers: { ...bearer(token), host: HOST } });
    expect(res.statusCode).toBe(200);
    const info = res.json<Record<string, unknown>>();
    expect(info).toMatchObject({
      email: 'ayse.kaya@example.com',
      email_verified: true,
      name: 'Ayşe Nur Kaya',
      given_name: 'Ayşe',
      family_name: 'Nur Kaya',
    });
    expect(info.sub).toMatch(/^\d{21}$/);
    // The picture address is built on the origin the request was sent to, which is why this
    // request sets the host header.
    expect(info.picture).toBe(`${ORIGIN}/standin/avatar/${String(info.sub)}.svg`);
    const avatar = await app.inject({ url: `/standin/avatar/${String(info.sub)}.svg` });
    expect(avatar.headers['content-type']).toMatch(/^image\/svg\+xml/);
    // The avatar shows the first letter of the name, Ayşe, as its initial.
    expect(avatar.body).toContain('>A</text>');
  });

  it('gives the local part as the name when none was typed, and keeps the same sub', async () => {
    // Two separate consents for one address must end in one account, so the second token has to
    // report the same sub as the first.
    const t1 = await tokenFor(app, 'deniz@example.com');
    const t2 = await tokenFor(app, 'deniz@example.com');
    const a = (await app.inject({ url: '/oauth2/v3/userinfo', headers: bearer(t1) })).json<{
      sub: string;
      name: string;
    }>();
    const b = (await app.inject({ url: '/oauth2/v3/userinfo', headers: bearer(t2) })).json<{ sub: string }>();
    expect(a.name).toBe('deniz');
    expect(b.sub).toBe(a.sub);
  });

  it.each([
    ['no token', {}],
    ['an unknown token', bearer('ya29.nope')],
  ])('is 401 for %s', async (_l, headers) => {
    // Both cases have the same answer, so a client cannot tell a missing token from an unknown
    // one.
    const res = await app.inject({ url: '/oauth2/v3/userinfo', headers });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ error: 'invalid_request', error_description: 'Invalid Credentials' });
    expect(res.headers['www-authenticate']).toMatch(/^Bearer /);
  });
});

describe('tokeninfo', () => {
  it('answers GET, a POSTed form and a Bearer POST alike, with Google’s value types', async () => {
    const token = await tokenFor(app, 'Bob@Example.com');
    // Ten minutes pass, so 3600 - 600 = 3000 seconds are left while the moment of expiry stays the
    // same.
    clock += 600_000;
    // The third request has a form content type but no body, so the token can come only from its
    // Authorization header.
    const answers = [
      await app.inject({ url: `/tokeninfo?access_token=${encodeURIComponent(token)}` }),
      await app.inject({
        method: 'POST',
        url: '/tokeninfo',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: `access_token=${encodeURIComponent(token)}`,
      }),
      await app.inject({
        method: 'POST',
        url: '/tokeninfo',
        headers: { ...bearer(token), 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' },
      }),
    ];
    // Numbers and booleans are strings in this answer, unlike in userinfo, where email_verified is
    // a real boolean. A change to number types would fail here.
    const expected = {
      aud: CLIENT_ID,
      azp: CLIENT_ID,
      scope: TOKENINFO_SCOPES,
      exp: String(Date.parse('2026-03-01T11:00:00Z') / 1000),
      expires_in: '3000',
      email: 'bob@example.com',
      email_verified: 'true',
    };
    for (const res of answers) {
      expect(res.statusCode).toBe(200);
      expect(res.json()).toMatchObject(expected);
      expect(res.json<{ sub: string }>().sub).toMatch(/^\d{21}$/);
    }
  });

  it('leaves out the e-mail when the email scope was not granted', async () => {
    // Asks for openid and Drive only. The account still has an e-mail in the store, so its absence
    // from the answer comes from the token's scopes.
    const token = await tokenFor(app, 'bob@example.com', { scope: `openid ${DRIVE_FILE}` });
    const info = (await app.inject({ url: `/tokeninfo?access_token=${token}` })).json<
      Record<string, string>
    >();
    expect(info.scope).toBe(`openid ${DRIVE_FILE}`);
    expect(info.email).toBeUndefined();
    expect(info.email_verified).toBeUndefined();
  });

  it('refuses unknown, expired and revoked tokens with invalid_token', async () => {
    const expiring = await tokenFor(app, 'bob@example.com');
    const revoked = await tokenFor(app, 'bob@example.com');
    await app.inject({ method: 'POST', url: `/revoke?token=${revoked}` });
    clock += 3600_000;
    // Text no token is made of, too: a NUL, a lone surrogate's bytes, a malformed escape.
    for (const token of ['ya29.unknown', expiring, revoked, 'ya29.%00', 'ya29.%ED%A0%80', 'ya29.%E0%A4%A']) {
      const res = await app.inject({ url: `/tokeninfo?access_token=${token}` });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toMatchObject({ error: 'invalid_token' });
    }
    // A request with no token at all is also a 400, not a 401 as in userinfo.
    const missing = await app.inject({ url: '/tokeninfo' });
    expect(missing.statusCode).toBe(400);
  });
});

describe('revoke', () => {
  it('takes the token from the query with no body, as the client sends it; a dead token is 400', async () => {
    const token = await tokenFor(app, 'bob@example.com');
    // Declares a form content type but sends no payload, so the server must accept an empty form
    // and find the token in the query.
    const revoke = () =>
      app.inject({
        method: 'POST',
        url: `/revoke?token=${encodeURIComponent(token)}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
    const first = await revoke();
    expect(first.statusCode).toBe(200);
    expect(first.json()).toEqual({});
    // The same request is repeated: the first call ended the token, so the second finds nothing
    // live to revoke.
    const again = await revoke();
    expect(again.statusCode).toBe(400);
    expect(again.json()).toEqual({ error: 'invalid_token', error_description: 'Token expired or revoked' });
    // Drive must refuse the token too, not just the OAuth endpoints.
    expect((await app.inject({ url: '/drive/v3/files', headers: bearer(token) })).statusCode).toBe(401);
  });

  it('takes the token from a form body, and from a request with no content type at all', async () => {
    const a = await tokenFor(app, 'bob@example.com');
    // The second token belongs to another user on purpose. Revoking the first ends bob's whole
    // grant, so a second token of his would already be dead when its turn came.
    const b = await tokenFor(app, 'eve@example.com');
    const form = await app.inject({
      method: 'POST',
      url: '/revoke',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `token=${encodeURIComponent(a)}`,
    });
    expect(form.statusCode).toBe(200);
    expect((await app.inject({ method: 'POST', url: `/revoke?token=${b}` })).statusCode).toBe(200);
    expect((await app.inject({ method: 'POST', url: '/revoke' })).statusCode).toBe(400);
  });
  it('ends the whole grant: every token of that user for this client, on any device, and no one else’s', async () => {
    const phone = await tokenFor(app, 'bob@example.com');
    const laptop = await tokenFor(app, 'bob@example.com');
    const other = await tokenFor(app, 'eve@example.com');
    // Only the laptop token is named in the request; the phone token must die with it because both
    // hang on the same grant.
    const res = await app.inject({
      method: 'POST',
      url: `/revoke?token=${encodeURIComponent(laptop)}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(res.statusCode).toBe(200);
    const status = async (t: string) =>
      (await app.inject({ url: `/tokeninfo?access_token=${t}` })).statusCode;
    // Eve's token for the same client stays valid, so the grant is ended per user and not per
    // client.
    expect([await status(phone), await status(laptop), await status(other)]).toEqual([400, 400, 200]);
    expect((await app.inject({ url: '/drive/v3/files', headers: bearer(phone) })).statusCode).toBe(401);
    // A new consent makes a new grant.
    expect(await status(await tokenFor(app, 'bob@example.com'))).toBe(200);
  });
});

describe('google.accounts.id.revoke', () => {
  // Leaves Origin and Cookie to the caller, since these two headers decide whether the request is
  // accepted.
  const revoke = (hint: string, headers: Record<string, string>) =>
    app.inject({
      method: 'POST',
      url: '/gsi/revoke',
      headers: { host: HOST, 'content-type': 'application/x-www-form-urlencoded', ...headers },
      payload: new URLSearchParams({ client_id: CLIENT_ID, hint }).toString(),
    });

  it('ends every token of an account signed in on this browser, and only then', async () => {
    const first = await consent(app, 'bob@example.com');
    // Sends the first cookie back, so both tokens come from one browser session.
    const second = await consent(app, 'bob@example.com', { cookie: first.cookie });
    const other = await tokenFor(app, 'eve@example.com');

    // The origin is right but there is no cookie, so knowing an address is not enough to end its
    // grant.
    expect((await revoke('bob@example.com', { origin: ORIGIN })).json()).toMatchObject({ successful: false });
    expect(
      (await revoke('bob@example.com', { origin: 'http://evil.test', cookie: first.cookie })).statusCode,
    ).toBe(403);
    // Eve has a live token, but she did not sign in within this session, so this browser may not
    // sign her out.
    expect((await revoke('eve@example.com', { origin: ORIGIN, cookie: first.cookie })).json()).toMatchObject({
      successful: false,
    });

    // The same browser keeps its session; a planted cookie value starts a new one.
    expect(second.cookie).toBe(first.cookie);
    // The planted value has 43 characters, the length of 32 random bytes in base64url. It
    // therefore looks like a real session id and can be told apart only by looking it up in the
    // store.
    const planted = await consent(app, 'eve@example.com', { cookie: 'standin_session=' + 'x'.repeat(43) });
    expect(planted.cookie).not.toContain('x'.repeat(43));

    // The leading space and the capitals must be normalized away before the account is looked up
    // in the session.
    const ok = await revoke(' BOB@example.com', { origin: ORIGIN, cookie: first.cookie });
    expect(ok.json()).toEqual({ successful: true });
    for (const t of [first.access_token, second.access_token]) {
      expect((await app.inject({ url: `/tokeninfo?access_token=${t}` })).statusCode).toBe(400);
    }
    // The refused attempts above and the accepted one must all have left eve's token alone.
    expect((await app.inject({ url: `/tokeninfo?access_token=${other}` })).statusCode).toBe(200);
  });
});
