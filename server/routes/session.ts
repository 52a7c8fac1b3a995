import type { FastifyPluginCallback } from 'fastify';
import type { TokenVerifier } from '../auth';

/** The signed-in session as the server holds it: the verdicts on the caller's tokens. */
const session: FastifyPluginCallback<{ verifier: TokenVerifier }> = (app, options, done) => {
  // Sign-out: the caller's tokens are asked about afresh from now on, so a revoked one stops at once.
  app.post('/session/signout', (req) => {
    options.verifier.forget?.(req.caller);
    return { ok: true };
  });
  done();
};

export default session;
