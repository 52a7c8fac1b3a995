/*
 * Serves the sign-in script and answers the pop-up's authorization request. A request first passes
 * consentProblem and the response type check, and a failure ends in an error page. With an empty
 * or "none" prompt, the session cookie and the consents kept in the store decide whether a token
 * can be sent without asking. Otherwise the consent page goes out, and a token has to come from
 * its approval.
 */
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { consentErrorPage, consentPage, silentAnswerPage } from '../consent-page';
import type { StandInContext } from '../context';
import { gsiClientScript } from '../gsi-script';
import { expandGranted, splitScopes } from '../scopes';
import { normalizeEmail } from '../store';
import { consentProblem, cookie, SESSION_COOKIE, type Query } from './shared';

/** The sign-in script and the authorization pop-up: the consent page, or at once the answer it needs none for. */
export function authorizeRoutes(app: FastifyInstance, ctx: StandInContext): void {
  const { store } = ctx;

  app.get('/gsi/client', (_req, reply) =>
    reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'no-cache').send(gsiClientScript()),
  );

  /**
   * The one account of this browser's session (the hinted one, when a hint is given) whose last
   * consent covers every requested scope; nothing when there is none, or more than one to choose from.
   */
  const silentAccount = (req: FastifyRequest, hint: string | null, requested: string[]): string | null => {
    const session = cookie(req, SESSION_COOKIE);
    if (session === null) return null;
    // A null hint leaves the accounts of the session unfiltered, so a login_hint that
    // normalizeEmail turns into null counts as no hint.
    const covered = store
      .sessionAccounts(session)
      .filter((email) => hint === null || email === hint)
      .filter((email) => {
        // Approval records the expanded scopes, so the request is expanded before comparing:
        // "email" needs both "email" and its userinfo.email address among the granted ones. A
        // Drive box left unticked at the last consent makes this fail for a request that names
        // that scope.
        const granted = store.consentedScopes(email, ctx.clientId);
        return expandGranted(requested).every((s) => granted.includes(s));
      });
    return covered.length === 1 ? covered[0]! : null;
  };

  // Issues a token over the expanded scopes, without recording consent again. The fields match the
  // approval's answer, plus `prompt`.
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
    // Set before any branch, so the error, silent and consent pages all carry these headers.
    void reply
      .header('Cache-Control', 'no-store')
      .header('X-Frame-Options', 'DENY')
      .header('Referrer-Policy', 'no-referrer');
    // The response type is looked at only when consentProblem finds nothing, so its problems are
    // reported first.
    const problem =
      consentProblem(ctx, req, q.client_id, q.scope, q.origin) ??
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
    // Made anew for each request. The page and its Content-Security-Policy header must carry the
    // same value, or the browser refuses the page's inline script.
    const nonce = crypto.randomBytes(16).toString('base64');
    const requested = splitScopes(q.scope!);
    // `prompt` empty (or none): no page for an account of this browser that granted these scopes before.
    if (q.prompt === '' || q.prompt === 'none') {
      const email = silentAccount(req, normalizeEmail(q.login_hint), requested);
      // Three outcomes: a covered account gives a token; no single account gives
      // interaction_required under "none"; under an empty prompt it gives null, which falls
      // through to the consent page. An absent prompt never gets here.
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
}
