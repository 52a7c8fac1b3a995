import type { FastifyPluginCallback } from 'fastify';
import type { WorkspaceService } from './service';

/** The caller's account: deleting it removes everything of theirs. */
const account: FastifyPluginCallback<{ service: WorkspaceService }> = (app, options, done) => {
  app.delete('/account', async (req) => {
    await options.service.deleteAccount(req.caller);
    return { ok: true };
  });
  done();
};

export default account;
