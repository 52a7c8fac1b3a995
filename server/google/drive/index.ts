import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { StandInContext } from '../context';
import { DriveError, driveErrors } from '../errors';
import { nestsDeeper } from '../../json-scan';
import { fileRoutes } from './files';
import { permissionRoutes } from './permissions';
import { driveShared } from './shared';
import { uploadRoutes } from './upload';

/** Drive answers its errors in its own shape, whatever went wrong. */
export function driveErrorHandler(
  error: FastifyError | DriveError,
  _req: FastifyRequest,
  reply: FastifyReply,
) {
  if (error instanceof DriveError) {
    if (error.code === 401)
      void reply.header('WWW-Authenticate', 'Bearer realm="https://accounts.google.com/"');
    return reply.code(error.code).send(error.body());
  }
  const status = error.statusCode ?? 500;
  if (status === 413)
    return reply
      .code(413)
      .send(new DriveError(413, 'uploadTooLarge', 'The request body is too large.').body());
  if (status === 415)
    return reply.code(400).send(driveErrors.badContent(`Media type not supported: ${error.message}`).body());
  if (status >= 400 && status < 500)
    return reply.code(400).send(driveErrors.badRequest(error.message).body());
  reply.log.error(error, 'stand-in failure');
  return reply.code(500).send(new DriveError(500, 'backendError', 'Backend Error').body());
}

function notFound(app: FastifyInstance) {
  app.setNotFoundHandler((req, reply) =>
    reply
      .code(404)
      .send(
        new DriveError(404, 'notFound', `Method not found: ${req.method} ${req.url.split('?')[0]}`).body(),
      ),
  );
}

/** Drive v3: the API's plugin (files and permissions, JSON bodies) and the upload plugin (raw bodies). */
export function driveRoutes(ctx: StandInContext) {
  const drive = driveShared(ctx);

  /** Routes under /drive/v3: metadata, content, permissions. JSON bodies. */
  const api = (app: FastifyInstance, _opts: unknown, done: () => void) => {
    app.setErrorHandler(driveErrorHandler);
    // Drive takes an empty body under a JSON type (clients send the header on GET and DELETE too).
    app.removeContentTypeParser('application/json');
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, parsed) => {
      const text = typeof body === 'string' ? body : body.toString('utf8');
      if (text.trim() === '') {
        parsed(null, undefined);
        return;
      }
      if (nestsDeeper(text, ctx.maxJsonDepth)) {
        parsed(driveErrors.badRequest('The request body nests too deeply.'), undefined);
        return;
      }
      try {
        parsed(null, JSON.parse(text));
      } catch {
        parsed(new DriveError(400, 'parseError', 'Parse Error'), undefined);
      }
    });
    notFound(app);
    fileRoutes(app, drive);
    permissionRoutes(app, drive);
    done();
  };

  /** Routes under /upload/drive/v3: raw bodies, whatever their type, up to the server's body limit. */
  const upload = (app: FastifyInstance, _opts: unknown, done: () => void) => {
    app.setErrorHandler(driveErrorHandler);
    notFound(app);
    app.removeAllContentTypeParsers();
    app.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, body, done) => done(null, body));
    uploadRoutes(app, drive);
    done();
  };

  return { api, upload };
}
