import formbody from '@fastify/formbody';
import type { FastifyInstance } from 'fastify';
import type { StandInContext } from '../context';
import { nestsDeeper } from '../../json-scan';
import { authorizeRoutes } from './authorize';
import { revokeRoutes } from './revoke';
import { tokenRoutes } from './token';
import { userInfoRoutes } from './userinfo';

/** The sign-in script, the consent pop-up and the OAuth endpoints: userinfo, tokeninfo, revoke. */
export async function oauthRoutes(app: FastifyInstance, ctx: StandInContext): Promise<void> {
  await app.register(formbody);
  // The consent page's JSON, depth-checked before it is parsed.
  const json = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const text = body.toString();
    if (nestsDeeper(text, ctx.maxJsonDepth)) {
      done(Object.assign(new Error('The request body nests too deeply'), { statusCode: 400 }), undefined);
      return;
    }
    void json(req, text, done);
  });

  authorizeRoutes(app, ctx);
  tokenRoutes(app, ctx);
  userInfoRoutes(app, ctx);
  revokeRoutes(app, ctx);
}
