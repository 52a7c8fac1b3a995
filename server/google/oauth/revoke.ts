/*
 * Two ways to end access, both changing the shared store. /revoke needs only the token itself,
 * while /gsi/revoke names an account and therefore depends on the origin, the client id and the
 * session cookie set at approval.
 */
import type { FastifyInstance } from 'fastify';
import { addressedToLoopback, type StandInContext } from '../context';
import { normalizeEmail } from '../store';
import { allowedOrigin, cookie, field, oauthError, SESSION_COOKIE } from './shared';

/** Ending grants: a token's (and every token of its grant) by /revoke, a signed-in account's by id.revoke. */
export function revokeRoutes(app: FastifyInstance, ctx: StandInContext): void {
  const { store } = ctx;

  app.post('/revoke', (req, reply) => {
    // The query wins over the body. An empty token in the query still counts as given, so the body
    // is not consulted and the answer is 400.
    const token = field(req.query, 'token') ?? field(req.body, 'token');
    if (token === undefined || token === '') return oauthError(reply, 400, 'invalid_request', 'Bad Request');
    if (!store.revokeToken(token)) return oauthError(reply, 400, 'invalid_token', 'Token expired or revoked');
    return reply.header('Cache-Control', 'no-store').send({});
  });

  // google.accounts.id.revoke: ends the grant of an account signed in on this browser.
  app.post('/gsi/revoke', (req, reply) => {
    if (!addressedToLoopback(req) || !allowedOrigin(ctx, req, req.headers.origin)) {
      return reply.code(403).send({ successful: false, error: 'Cross-origin request refused' });
    }
    const email = normalizeEmail(field(req.body, 'hint'));
    const clientId = field(req.body, 'client_id');
    const session = cookie(req, SESSION_COOKIE);
    if (clientId !== ctx.clientId)
      return reply.code(400).send({ successful: false, error: 'invalid_client' });
    // Knowing an address is not enough: it must belong to this browser's session, or a page could
    // end the grant of an account not signed in here.
    if (email === null || session === null || !store.sessionHasAccount(session, email)) {
      return reply.code(400).send({ successful: false, error: 'Account not signed in on this browser' });
    }
    store.revokeGrant(email, clientId);
    return { successful: true };
  });
}
