import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { ownOrigin, type StandInContext } from '../context';
import { unusableIdentityText } from '../../identity-text';
import { expandGranted, OPTIONAL_SCOPES, splitScopes } from '../scopes';
import { normalizeEmail } from '../store';
import { consentProblem, cookie, field, oauthError, SESSION_COOKIE } from './shared';

/** The consent page's approval: the account it names, the scopes left ticked, and a token for them. */
export function tokenRoutes(app: FastifyInstance, ctx: StandInContext): void {
  const { store } = ctx;

  // Called only by the consent page itself: same origin, JSON (so a cross-site form cannot mint a token).
  app.post('/o/oauth2/standin/approve', (req, reply) => {
    void reply.header('Cache-Control', 'no-store');
    if (
      req.headers.origin !== ownOrigin(req) ||
      !req.headers['content-type']?.startsWith('application/json')
    ) {
      return oauthError(reply, 403, 'access_denied', 'Cross-origin request refused');
    }
    const body = req.body;
    const problem = consentProblem(
      ctx,
      req,
      field(body, 'client_id'),
      field(body, 'scope'),
      field(body, 'origin'),
    );
    if (problem) return oauthError(reply, problem.status, problem.code, problem.detail);
    const typed = field(body, 'email') ?? '';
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
    const refused = (scope: string) => {
      const box = OPTIONAL_SCOPES.find((o) => o.scope === scope);
      if (!box) return false;
      const v =
        granted !== null && typeof granted === 'object'
          ? (granted as Record<string, unknown>)[box.field]
          : undefined;
      return v !== true;
    };
    const scopes = expandGranted(splitScopes(field(body, 'scope')!).filter((s) => !refused(s)));
    store.ensureAccount(email, field(body, 'name'));
    store.recordConsent(email, ctx.clientId, scopes);
    const { token } = store.issueToken(email, ctx.clientId, scopes.join(' '), ctx.tokenLifetime);

    // The browser stays signed in to the account, as with Google's own cookie; id.revoke relies on it.
    let session = cookie(req, SESSION_COOKIE);
    // Only a session this store made is continued: another server on this host can set cookies here too.
    if (session === null || !store.sessionExists(session))
      session = crypto.randomBytes(32).toString('base64url');
    store.addSessionAccount(session, email);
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
}
