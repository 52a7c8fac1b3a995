/*
 * Answers the sign-in flow and the token endpoints from one shared store. The pop-up route checks
 * the request and then sends an error page, a silent answer or the consent page; the consent page
 * posts back to the approve route, which repeats the checks, records the consent, issues a token
 * and ties the account to a session cookie. Later silent requests and the browser's own revoke
 * depend on that cookie, and silent ones on the recorded scopes too. Userinfo and tokeninfo both
 * resolve a token to its account through one helper, then show only what the token's scopes allow.
 */
import crypto from 'node:crypto';
import formbody from '@fastify/formbody';
import { unusableIdentityText } from '../identity-text';
import { nestsDeeper } from '../json-scan';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { consentErrorPage, consentPage, silentAnswerPage } from './consent-page';
import { addressedToLoopback, avatarUrl, bearerToken, ownOrigin, type StandInContext } from './context';
import { gsiClientScript } from './gsi-script';
import { escapeHtml } from './html';
import {
  expandGranted,
  hasEmailScope,
  hasProfileScope,
  KNOWN_SCOPES,
  OPTIONAL_SCOPES,
  splitScopes,
  tokenInfoScopes,
} from './scopes';
import { normalizeEmail } from './store';

const SESSION_COOKIE = 'standin_session';

type Query = Record<string, string | undefined>;

/**
 * Reads one text field from a parsed query or body of unknown shape. Anything but a string counts
 * as absent, including the array that a parameter given twice is parsed into.
 */
function field(source: unknown, name: string): string | undefined {
  if (source === null || typeof source !== 'object') return undefined;
  const v = (source as Record<string, unknown>)[name];
  return typeof v === 'string' ? v : undefined;
}

function cookie(req: FastifyRequest, name: string): string | null {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    // Splits at the first equals sign, so a value may contain more of them. Parts with no name are
    // skipped, and the first cookie of the name wins.
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return decodeURIComponent(part.slice(eq + 1).trim());
  }
  return null;
}

function oauthError(reply: FastifyReply, status: number, error: string, description: string) {
  return reply.code(status).send({ error, error_description: description });
}

/** The sign-in script, the consent pop-up and the OAuth endpoints: userinfo, tokeninfo, revoke. */
export async function oauthRoutes(app: FastifyInstance, ctx: StandInContext): Promise<void> {
  // Parses form bodies into objects, which the revoke and tokeninfo routes then read with field.
  await app.register(formbody);
  const { store } = ctx;
  // The consent page's JSON, depth-checked before it is parsed.
  const json = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const text = body.toString();
    if (nestsDeeper(text, ctx.maxJsonDepth)) {
      done(Object.assign(new Error('The request body nests too deeply'), { statusCode: 400 }), undefined);
      return;
    }
    // The default parser was created with both settings on error, so it refuses bodies with
    // prototype-poisoning keys instead of dropping those keys.
    void json(req, text, done);
  });

  // Compares whole origin strings, so scheme and port must match too. A missing origin is refused.
  const allowedOrigin = (req: FastifyRequest, origin: string | undefined) =>
    origin !== undefined && (origin === ownOrigin(req) || ctx.extraOrigins.includes(origin));

  app.get('/gsi/client', (_req, reply) =>
    reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'no-cache').send(gsiClientScript()),
  );

  /** Checks a consent request as Google's sign-in host does; gives the problem, or nothing. */
  const consentProblem = (
    req: FastifyRequest,
    clientId: string | undefined,
    scope: string | undefined,
    origin: string | undefined,
  ) => {
    // The host is checked first because ownOrigin depends on the request. A page on a foreign name
    // that leads to this machine could otherwise present an origin that agrees with its own Host
    // header.
    if (!addressedToLoopback(req))
      return { status: 400, code: 'invalid_request', detail: 'Bu adres yerel değil.' };
    if (clientId !== ctx.clientId)
      return { status: 401, code: 'invalid_client', detail: 'OAuth istemcisi bulunamadı.' };
    if (!allowedOrigin(req, origin))
      return {
        status: 400,
        code: 'origin_mismatch',
        detail: 'Bu uygulamanın kaynağı bu istemci için kayıtlı değil.',
      };
    const scopes = splitScopes(scope ?? '');
    // A missing scope and an empty one both end here, so callers may treat scope as present once
    // this function returns null.
    if (scopes.length === 0)
      return { status: 400, code: 'invalid_request', detail: 'Gerekli parametre eksik: scope' };
    const unknown = scopes.find((s) => !KNOWN_SCOPES.has(s));
    if (unknown !== undefined)
      return { status: 400, code: 'invalid_scope', detail: `Geçersiz kapsam: ${unknown}` };
    return null;
  };

  /**
   * The one account of this browser's session (the hinted one, when a hint is given) whose last
   * consent covers every requested scope; nothing when there is none, or more than one to choose from.
   */
  const silentAccount = (req: FastifyRequest, hint: string | null, requested: string[]): string | null => {
    const session = cookie(req, SESSION_COOKIE);
    if (session === null) return null;
    const covered = store
      .sessionAccounts(session)
      .filter((email) => hint === null || email === hint)
      .filter((email) => {
        // Both sides are compared in expanded form, because the approve route records expanded
        // scopes too. A consent given without Drive therefore does not cover a request that
        // includes it.
        const granted = store.consentedScopes(email, ctx.clientId);
        return expandGranted(requested).every((s) => granted.includes(s));
      });
    // With two matching accounts the result is null, so the user gets to choose on the consent
    // page.
    return covered.length === 1 ? covered[0]! : null;
  };

  // The token gets the scopes of this request, not everything the account once consented to. The
  // caller must already have found the account through silentAccount, as no consent is checked
  // here.
  const silentToken = (email: string, requested: string[]) => {
    const scopes = expandGranted(requested);
    const { token } = store.issueToken(email, ctx.clientId, scopes.join(' '), ctx.tokenLifetime);
    return {
      access_token: token,
      token_type: 'Bearer',
      expires_in: ctx.tokenLifetime,
      scope: scopes.join(' '),
      prompt: 'none',
    };
  };

  app.get('/o/oauth2/v2/auth', (req, reply) => {
    const q = req.query as Query;
    // Set before any branch, so the error page, the silent answer and the consent page all carry
    // these headers.
    void reply
      .header('Cache-Control', 'no-store')
      .header('X-Frame-Options', 'DENY')
      .header('Referrer-Policy', 'no-referrer');
    // The response type is looked at only when the other checks pass. Past this point scope and
    // origin are known to be present, which the non-null assertions below rely on.
    const problem =
      consentProblem(req, q.client_id, q.scope, q.origin) ??
      (q.response_type === 'token'
        ? null
        : {
            status: 400,
            code: 'unsupported_response_type',
            detail: 'Desteklenmeyen yanıt türü: yalnızca token.',
          });
    if (problem) {
      return reply
        .code(problem.status)
        .header('Content-Security-Policy', "default-src 'none'; frame-ancestors 'none'")
        .type('text/html; charset=utf-8')
        .send(consentErrorPage(problem.status, problem.code, problem.detail));
    }
    // Made anew for each request and put into both the policy header and the page; the browser
    // runs the inline script only if the two match.
    const nonce = crypto.randomBytes(16).toString('base64');
    const requested = splitScopes(q.scope!);
    // `prompt` empty (or none): no page for an account of this browser that granted these scopes before.
    if (q.prompt === '' || q.prompt === 'none') {
      // A hint that normalizeEmail turns into null acts as no hint, so the session must then hold
      // a single matching account.
      const email = silentAccount(req, normalizeEmail(q.login_hint), requested);
      // There are three outcomes: a token for the matching account, an error when prompt is none,
      // or null when prompt is empty, which falls through to the consent page.
      const response =
        email !== null
          ? silentToken(email, requested)
          : q.prompt === 'none'
            ? { error: 'interaction_required' }
            : null;
      if (response !== null) {
        return reply
          .header(
            'Content-Security-Policy',
            `default-src 'none'; script-src 'nonce-${nonce}'; frame-ancestors 'none'; base-uri 'none'`,
          )
          .type('text/html; charset=utf-8')
          .send(silentAnswerPage({ origin: q.origin!, state: q.state ?? '', response }, nonce));
      }
    }
    // The policy must keep connect-src at 'self', because the page calls the approve route on this
    // server. Plain form submission is blocked.
    return reply
      .header(
        'Content-Security-Policy',
        `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'; connect-src 'self'; ` +
          "img-src 'self'; form-action 'none'; frame-ancestors 'none'; base-uri 'none'",
      )
      .type('text/html; charset=utf-8')
      .send(
        consentPage(
          {
            clientId: ctx.clientId,
            scopes: splitScopes(q.scope!),
            origin: q.origin!,
            state: q.state ?? '',
            loginHint: normalizeEmail(q.login_hint) ?? '',
          },
          nonce,
        ),
      );
  });

  // Called only by the consent page itself: same origin, JSON (so a cross-site form cannot mint a token).
  app.post('/o/oauth2/standin/approve', (req, reply) => {
    void reply.header('Cache-Control', 'no-store');
    // Only the server's own origin passes here. The extra origins may open the pop-up and receive
    // tokens, but may not approve on the user's behalf, and a missing Origin header fails as well.
    if (
      req.headers.origin !== ownOrigin(req) ||
      !req.headers['content-type']?.startsWith('application/json')
    ) {
      return oauthError(reply, 403, 'access_denied', 'Cross-origin request refused');
    }
    const body = req.body;
    // The checks run again because these values come from the posted body, not from the page
    // request that passed earlier. The origin here is the opener's, unlike the header compared
    // above.
    const problem = consentProblem(
      req,
      field(body, 'client_id'),
      field(body, 'scope'),
      field(body, 'origin'),
    );
    if (problem) return oauthError(reply, problem.status, problem.code, problem.detail);
    const typed = field(body, 'email') ?? '';
    // Looks at the text as typed, before normalizeEmail trims it, so a tab at the end is refused
    // and not silently removed.
    if (unusableIdentityText(typed)) {
      return oauthError(
        reply,
        400,
        'invalid_request',
        'E-posta adresi denetim karakteri ya da yazı yönü işareti içeremez.',
      );
    }
    if (unusableIdentityText(field(body, 'name') ?? '')) {
      return oauthError(
        reply,
        400,
        'invalid_request',
        'Ad denetim karakteri ya da yazı yönü işareti içeremez.',
      );
    }
    const email = normalizeEmail(typed);
    if (email === null) return oauthError(reply, 400, 'invalid_request', 'Geçerli bir e-posta adresi girin.');
    const granted = (body as { granted?: unknown }).granted;
    // Scopes without a checkbox cannot be refused. For one with a checkbox only the boolean true
    // counts as consent, so a missing field, the string "true" or a malformed granted object all
    // mean refused.
    const refused = (scope: string) => {
      const box = OPTIONAL_SCOPES.find((o) => o.scope === scope);
      if (!box) return false;
      const v =
        granted !== null && typeof granted === 'object'
          ? (granted as Record<string, unknown>)[box.field]
          : undefined;
      return v !== true;
    };
    // Refused scopes are taken out before the expansion, so nothing is derived from them. With an
    // empty granted object, the optional scopes drop out and the others remain.
    const scopes = expandGranted(splitScopes(field(body, 'scope')!).filter((s) => !refused(s)));
    store.ensureAccount(email, field(body, 'name'));
    // This record is what silentAccount later compares a request with, so it must hold the same
    // expanded list as the token.
    store.recordConsent(email, ctx.clientId, scopes);
    const { token } = store.issueToken(email, ctx.clientId, scopes.join(' '), ctx.tokenLifetime);

    // The browser stays signed in to the account, as with Google's own cookie; id.revoke relies on it.
    let session = cookie(req, SESSION_COOKIE);
    // Only a session this store made is continued: another server on this host can set cookies here too.
    if (session === null || !store.sessionExists(session))
      session = crypto.randomBytes(32).toString('base64url');
    // Adds to the session and does not replace it, so one browser can be signed in to several
    // accounts.
    store.addSessionAccount(session, email);
    // Max-Age comes to 180 × 24 × 3600 = 15,552,000 seconds and starts again with each consent.
    // HttpOnly keeps page scripts from reading the session id.
    void reply.header(
      'Set-Cookie',
      `${SESSION_COOKIE}=${session}; Path=/; HttpOnly; SameSite=Strict; Max-Age=${180 * 24 * 3600}`,
    );
    return {
      access_token: token,
      token_type: 'Bearer',
      expires_in: ctx.tokenLifetime,
      scope: scopes.join(' '),
    };
  });

  // google.accounts.id.revoke: ends the grant of an account signed in on this browser.
  app.post('/gsi/revoke', (req, reply) => {
    // Unlike the approve route, this one accepts the extra origins, since the application's page
    // makes the call itself and not the pop-up.
    if (!addressedToLoopback(req) || !allowedOrigin(req, req.headers.origin)) {
      return reply.code(403).send({ successful: false, error: 'Cross-origin request refused' });
    }
    const email = normalizeEmail(field(req.body, 'hint'));
    const clientId = field(req.body, 'client_id');
    const session = cookie(req, SESSION_COOKIE);
    if (clientId !== ctx.clientId)
      return reply.code(400).send({ successful: false, error: 'invalid_client' });
    // An unusable address, a missing session and an account not in this session share one answer,
    // so the caller does not learn which it was.
    if (email === null || session === null || !store.sessionHasAccount(session, email)) {
      return reply.code(400).send({ successful: false, error: 'Account not signed in on this browser' });
    }
    store.revokeGrant(email, clientId);
    return { successful: true };
  });

  /** A live token and its account; nothing for a token whose account cannot be read back as an identity. */
  const liveCaller = (token: string | null) => {
    const record = token === null ? null : store.liveToken(token);
    const account = record === null ? null : store.account(record.email);
    if (record === null || account === null || unusableIdentityText(account.email)) return null;
    return { record, account };
  };

  app.get('/oauth2/v3/userinfo', (req, reply) => {
    const caller = liveCaller(bearerToken(req));
    if (!caller) {
      return reply
        .code(401)
        .header('WWW-Authenticate', 'Bearer realm="https://accounts.google.com/", error="invalid_token"')
        .send({ error: 'invalid_request', error_description: 'Invalid Credentials' });
    }
    const scopes = splitScopes(caller.record.scope);
    const { account } = caller;
    // The sub is given whatever the scopes are; name and e-mail appear only when the token's
    // scopes include them.
    const out: Record<string, unknown> = { sub: account.sub };
    if (hasProfileScope(scopes)) {
      out.name = account.name;
      out.given_name = account.name.split(/\s+/)[0];
      // "Ayşe Nur Kaya" gives "Ayşe" and "Nur Kaya". A name of one word leaves nothing over, and
      // family_name is then left out instead of being sent empty.
      const rest = account.name.split(/\s+/).slice(1).join(' ');
      if (rest !== '') out.family_name = rest;
      out.picture = avatarUrl(req, account.sub);
    }
    if (hasEmailScope(scopes)) {
      out.email = account.email;
      out.email_verified = true;
    }
    return out;
  });

  const tokenInfo = (req: FastifyRequest, reply: FastifyReply, token: string | null) => {
    if (token === null) return oauthError(reply, 400, 'invalid_request', 'Missing access_token');
    const caller = liveCaller(token);
    if (caller === null) return oauthError(reply, 400, 'invalid_token', 'Invalid Value');
    const { record, account } = caller;
    const scopes = splitScopes(record.scope);
    // Times are kept in milliseconds and reported in whole seconds as strings. A token with
    // 2,999,500 ms left reports "2999", and the lower bound keeps the figure from going negative.
    const out: Record<string, string> = {
      azp: record.clientId,
      aud: record.clientId,
      sub: account.sub,
      scope: tokenInfoScopes(scopes).join(' '),
      exp: String(Math.floor(record.expiresAt / 1000)),
      expires_in: String(Math.max(0, Math.floor((record.expiresAt - ctx.now()) / 1000))),
    };
    if (hasEmailScope(scopes)) {
      out.email = account.email;
      out.email_verified = 'true';
    }
    out.access_type = 'online';
    return reply.header('Cache-Control', 'no-store').send(out);
  };
  app.get('/tokeninfo', (req, reply) =>
    tokenInfo(req, reply, field(req.query, 'access_token') ?? bearerToken(req)),
  );
  // The body is asked first, then the query, then the Authorization header. A POST with an empty
  // body therefore still works with a bearer token.
  app.post('/tokeninfo', (req, reply) =>
    tokenInfo(
      req,
      reply,
      field(req.body, 'access_token') ?? field(req.query, 'access_token') ?? bearerToken(req),
    ),
  );

  // Needs no session or Origin check: holding a live token is what entitles the caller to end it.
  // The query comes before the body.
  app.post('/revoke', (req, reply) => {
    const token = field(req.query, 'token') ?? field(req.body, 'token');
    if (token === undefined || token === '') return oauthError(reply, 400, 'invalid_request', 'Bad Request');
    // A false result means that no live token matched, so a second revoke of the same token is
    // answered with 400.
    if (!store.revokeToken(token)) return oauthError(reply, 400, 'invalid_token', 'Token expired or revoked');
    return reply.header('Cache-Control', 'no-store').send({});
  });

  // The profile picture that userinfo and the permission records point at: the account's initial.
  app.get('/standin/avatar/:file', (req, reply) => {
    // Anything but digits followed by .svg leaves sub undefined and ends in a 404 without a
    // lookup.
    const sub = /^(\d+)\.svg$/.exec((req.params as { file: string }).file)?.[1];
    const account = sub === undefined ? null : store.accountBySub(sub);
    if (!account) return reply.code(404).send({ error: 'not_found' });
    // Array.from splits by code point, so an emoji at the start is not cut in half. A blank name
    // falls back to the e-mail. Turkish casing turns i into İ, and escaping comes last because the
    // character may be one with a meaning in markup.
    const initial = escapeHtml(
      Array.from(account.name.trim() || account.email)[0]!.toLocaleUpperCase('tr-TR'),
    );
    // The colour follows from the sub, so an account keeps its colour: a sub ending in 725 gives
    // 725 % 360 = 5.
    const hue = parseInt(account.sub.slice(-3), 10) % 360;
    return reply
      .type('image/svg+xml')
      .header('Cache-Control', 'public, max-age=3600')
      .send(
        `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">` +
          `<circle cx="48" cy="48" r="48" fill="hsl(${hue},45%,45%)"/>` +
          `<text x="48" y="62" font-family="sans-serif" font-size="44" fill="#fff" text-anchor="middle">${initial}</text></svg>`,
      );
  });
}
