/*
 * Checks how a tokeninfo answer becomes a verdict, how long verdicts are remembered, and how the
 * answer is fetched. The judging tests call judgeTokenInfo with a fixed time, while the cache
 * tests run TokenInfoVerifier over a counting fake, some moving a local clock by hand so that
 * expiry needs no waiting. The fake's list of asked tokens is the evidence there: a verify that
 * adds no entry was served from memory or shared a question under way. The last group runs both
 * fetchers against a small Fastify app.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import {
  httpTokenInfo,
  injectedTokenInfo,
  judgeTokenInfo,
  TokenInfoVerifier,
  type TokenInfoAnswer,
  type TokenInfoFetch,
} from './auth';

const CLIENT = 'veznora-local';
/**
 * A multiple of 1000, so nowS is the whole number 1,700,000,000. asNumber accepts only digits in
 * text, and a fraction would make String(nowS + 600) unreadable as an expiry.
 */
const NOW = 1_700_000_000_000;
const nowS = NOW / 1000;
/**
 * Passes every check; the cases below spoil one or two fields at a time. The e-mail's spaces and
 * capitals show that the verdict carries the normalized form.
 */
const good = {
  aud: CLIENT,
  azp: CLIENT,
  exp: String(nowS + 600),
  expires_in: '600',
  email: ' Ali@Example.COM ',
  email_verified: 'true',
};

describe('judging a tokeninfo answer', () => {
  // A field set to undefined counts as missing. With exp gone, expires_in decides: NOW + 600 *
  // 1000. An expires_in of zero refuses the token even though exp still lies 600 seconds ahead.
  it.each([
    [
      'strings as tokeninfo writes them',
      good,
      { ok: true, email: 'ali@example.com', expiresAt: NOW + 600_000 },
    ],
    [
      'numbers and a flag',
      { ...good, exp: nowS + 60, expires_in: 60, email_verified: true },
      { ok: true, email: 'ali@example.com', expiresAt: NOW + 60_000 },
    ],
    ['only azp naming our client', { ...good, aud: 'other' }, { ok: true }],
    ['only expires_in', { ...good, exp: undefined }, { ok: true, expiresAt: NOW + 600_000 }],
    ['another client id', { ...good, aud: 'other', azp: 'other' }, { ok: false, reason: 'wrong_audience' }],
    ['an expired exp', { ...good, exp: String(nowS - 1) }, { ok: false, reason: 'expired' }],
    ['expires_in of zero', { ...good, expires_in: '0' }, { ok: false, reason: 'expired' }],
    [
      'no expiry at all',
      { ...good, exp: undefined, expires_in: undefined },
      { ok: false, reason: 'expired' },
    ],
    ['an unverified e-mail', { ...good, email_verified: 'false' }, { ok: false, reason: 'email_unverified' }],
    [
      'no e-mail (the email scope was not granted)',
      { ...good, email: undefined },
      { ok: false, reason: 'no_email' },
    ],
  ])('%s', (_name, body, verdict) => {
    expect(judgeTokenInfo({ status: 200, body }, CLIENT, NOW)).toMatchObject(verdict);
  });

  it.each([
    ['a NUL', 'ali\u0000@example.com'],
    ['a C0 control', 'ali\u001b@example.com'],
    ['DEL', 'ali\u007f@example.com'],
    ['a C1 control', 'ali\u0085@example.com'],
    ['a lone high surrogate', 'ali\ud800@example.com'],
    ['a lone low surrogate', 'ali@ex\udc00ample.com'],
    ['a right-to-left override', 'ali\u202e@example.com'],
    ['a directional isolate', '\u2067ali@example.com'],
    ['a right-to-left mark', 'ali@example.com\u200f'],
    ['the Arabic letter mark', 'ali\u061c@example.com'],
  ])('refuses, as a token it cannot use, an e-mail with %s', (_name, email) => {
    // toEqual, unlike toMatchObject above, also fails on extra fields, so the refusal must not
    // carry the e-mail along.
    expect(judgeTokenInfo({ status: 200, body: { ...good, email } }, CLIENT, NOW)).toEqual({
      ok: false,
      reason: 'unusable_email',
    });
  });

  it('takes an e-mail with letters beyond ASCII, a pair of surrogates among them', () => {
    expect(
      judgeTokenInfo({ status: 200, body: { ...good, email: 'şükrü😀@örnek.com.tr' } }, CLIENT, NOW),
    ).toMatchObject({ ok: true, email: 'şükrü😀@örnek.com.tr' });
  });

  it('refuses a failure status or a body that is not an object', () => {
    expect(judgeTokenInfo({ status: 400, body: { error: 'invalid_token' } }, CLIENT, NOW)).toEqual({
      ok: false,
      reason: 'invalid_token',
    });
    expect(judgeTokenInfo({ status: 200, body: 'ok' }, CLIENT, NOW)).toEqual({
      ok: false,
      reason: 'invalid_token',
    });
  });
});

/**
 * Wraps an answer in a fetcher that records each token before its first await, so the list follows
 * the order of calls. The short wait keeps the question pending for a moment, as a real request
 * would.
 */
function counting(answer: (token: string) => TokenInfoAnswer | Promise<TokenInfoAnswer>) {
  const asked: string[] = [];
  const fetchTokenInfo: TokenInfoFetch = async (token) => {
    asked.push(token);
    await new Promise((r) => setTimeout(r, 1));
    return answer(token);
  };
  return { asked, fetchTokenInfo };
}

describe('the verifier cache', () => {
  it("remembers a verdict never past the token's expiry, and a refusal for a while", async () => {
    let now = NOW;
    const f = counting((token) =>
      token === 'good' ? { status: 200, body: good } : { status: 400, body: { error: 'invalid_token' } },
    );
    const v = new TokenInfoVerifier({
      clientId: CLIENT,
      fetchTokenInfo: f.fetchTokenInfo,
      // A closure over the variable, so each later change to now moves the verifier's clock as
      // well.
      now: () => now,
      refusalTtlMs: 1000,
      maxAgeMs: 3_600_000,
    });
    expect(await v.verify('good')).toMatchObject({ ok: true });
    // Asked at NOW, the verdict is held until the earlier of expiry (NOW + 600,000) and maxAgeMs
    // (NOW + 3,600,000). At 599,000 it is still served from memory; 2000 later it is not.
    now += 599_000;
    expect(await v.verify('good')).toMatchObject({ ok: true });
    expect(f.asked).toEqual(['good']);
    now += 2000;
    // Past its expiry, tokeninfo is asked again.
    await v.verify('good');
    expect(f.asked).toEqual(['good', 'good']);

    expect(await v.verify('bad')).toEqual({ ok: false, reason: 'invalid_token' });
    expect(await v.verify('bad')).toEqual({ ok: false, reason: 'invalid_token' });
    expect(f.asked.filter((t) => t === 'bad')).toHaveLength(1);
    // The refusal was kept for refusalTtlMs, 1000 ms from its answer, so one millisecond more
    // forces a new question.
    now += 1001;
    await v.verify('bad');
    expect(f.asked.filter((t) => t === 'bad')).toHaveLength(2);
  });

  it("trusts a verdict for its bound at most, and forgets an e-mail's verdicts at sign-out", async () => {
    let now = NOW;
    const f = counting(() => ({ status: 200, body: good }));
    const v = new TokenInfoVerifier({ clientId: CLIENT, fetchTokenInfo: f.fetchTokenInfo, now: () => now });
    await v.verify('a');
    // Without maxAgeMs the bound is 120,000 ms: at 119,000 the verdict is reused, at 121,000 it is
    // asked again although the token itself runs to 600,000.
    now += 119_000;
    await v.verify('a');
    expect(f.asked).toEqual(['a']);
    now += 2000;
    await v.verify('a');
    expect(f.asked).toEqual(['a', 'a']);
    await v.verify('b');
    // The fake gives every token the same e-mail, so one call drops the verdicts of both 'a' and
    // 'b'. The odd spacing and capitals show that forget normalizes its argument.
    v.forget(' ALI@example.com');
    await v.verify('a');
    await v.verify('b');
    expect(f.asked).toEqual(['a', 'a', 'b', 'a', 'b']);
    // With a bound of 0, ask returns a good verdict before storing it, so each call asks.
    const never = new TokenInfoVerifier({
      clientId: CLIENT,
      fetchTokenInfo: f.fetchTokenInfo,
      now: () => now,
      maxAgeMs: 0,
    });
    await never.verify('c');
    await never.verify('c');
    expect(f.asked.filter((t) => t === 'c')).toHaveLength(2);
  });

  it('stays within its bound, drops the least recently used first, and asks once for concurrent calls', async () => {
    const f = counting(() => ({ status: 200, body: good }));
    const v = new TokenInfoVerifier({
      clientId: CLIENT,
      fetchTokenInfo: f.fetchTokenInfo,
      now: () => NOW,
      maxEntries: 2,
    });
    // The first call registers its promise in pending before the others look, so all three await
    // one question.
    await Promise.all([v.verify('a'), v.verify('a'), v.verify('a')]);
    expect(f.asked).toEqual(['a']);
    await v.verify('b');
    // This hit moves 'a' behind 'b'. Storing 'c' then exceeds the bound of 2 and drops 'b',
    // leaving 'a' and 'c'; so the later 'a' is a hit and 'b' is asked again.
    await v.verify('a');
    await v.verify('c');
    expect(v.size).toBe(2);
    await v.verify('a');
    await v.verify('b');
    expect(f.asked).toEqual(['a', 'b', 'c', 'b']);
  });

  it('passes on an unreachable or failing tokeninfo without remembering it', async () => {
    let down = true;
    const f = counting(() => {
      if (down) return { status: 503, body: null };
      return { status: 200, body: good };
    });
    const v = new TokenInfoVerifier({ clientId: CLIENT, fetchTokenInfo: f.fetchTokenInfo, now: () => NOW });
    // A status of 500 or more throws before anything is judged or cached, and the pending entry is
    // removed when the promise settles, so the next call asks afresh.
    await expect(v.verify('t')).rejects.toThrow(/503/);
    down = false;
    expect(await v.verify('t')).toMatchObject({ ok: true });
  });
});

describe('asking tokeninfo', () => {
  const tokeninfo = () => {
    const app = Fastify();
    app.get('/tokeninfo', (req, reply) => {
      const { access_token: token } = req.query as { access_token?: string };
      // Matches only if the token survives the query string: an unencoded '+' would arrive as a
      // space.
      if (token === 'a b+c/ü') return { ...good, email: 'ali@example.com' };
      return reply.code(400).send({ error: 'invalid_token' });
    });
    return app;
  };

  it('over HTTP, with the token percent-encoded', async () => {
    const app = tokeninfo();
    await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      const address = app.server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      const ask = httpTokenInfo(`http://127.0.0.1:${port}`);
      expect(await ask('a b+c/ü')).toMatchObject({ status: 200, body: { email: 'ali@example.com' } });
      // A 400 comes back as an answer to be judged, since fetch rejects on network failures and
      // not on error statuses.
      expect(await ask('other')).toEqual({ status: 400, body: { error: 'invalid_token' } });
    } finally {
      await app.close();
    }
  });

  it('in process, from this server itself', async () => {
    const app = tokeninfo();
    await app.ready();
    const v = new TokenInfoVerifier({
      clientId: CLIENT,
      fetchTokenInfo: injectedTokenInfo(app),
      // The expiry in good is relative to NOW, so under the default Date.now this answer would
      // count as expired.
      now: () => NOW,
    });
    expect(await v.verify('a b+c/ü')).toMatchObject({ ok: true, email: 'ali@example.com' });
    expect(await v.verify('zz')).toEqual({ ok: false, reason: 'invalid_token' });
    await app.close();
  });
});
