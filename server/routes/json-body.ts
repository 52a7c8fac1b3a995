import { errorCodes, type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { scanJson } from '../json-scan';
import type { RecordText } from '../store/document-parts';
import { BodyWorkers } from './body-workers';
import { ApiError, tooDeep } from './errors';
import { sendError } from './request';

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * The raw text of each member of the body's `data`, by name, as the JSON scan found it (for a
     * large body, a record list's by a digest of it: see `largeData`).
     */
    dataMembers: Map<string, string> | null;
    /**
     * For a large body: the records of each top-level record list of `data` as sent (their lists are
     * empty in `body.data`, and named in `dataMembers` by a digest of their text), and what checking
     * `data` as a document found.
     */
    largeData: { records: Map<string, RecordText[]>; problem: string | null } | null;
  }
}

/** Bodies longer than this many bytes are parsed and checked in a worker thread. */
const LARGE_BODY = 1 << 20;

const FRAMEWORK_ERRORS: Record<string, [number, string]> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'unsupported_media_type'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'invalid_body'],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'body_too_large'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'invalid_json'],
  FST_ERR_CTP_INVALID_JSON_BODY: [400, 'invalid_json'],
};

/**
 * JSON bodies only, no deeper than the bound, and every refusal answered as `{ error, message }`.
 * Applies to the context that registers it.
 */
function jsonBody(app: FastifyInstance, options: { maxJsonDepth: number }, done: () => void): void {
  const { maxJsonDepth } = options;
  // A GET or DELETE carries no body, so an empty one passes whatever its type says.
  app.decorateRequest('dataMembers', null);
  app.decorateRequest('largeData', null);
  app.removeAllContentTypeParsers();
  const json = app.getDefaultJsonParser('error', 'error');
  const workers = new BodyWorkers();
  app.addHook('onClose', () => workers.close());
  const bodiless = (method: string) => method === 'GET' || method === 'DELETE';
  const parseLarge = async (req: FastifyRequest, bytes: Buffer): Promise<unknown> => {
    const p = await workers.prepare(bytes, maxJsonDepth);
    if (!p.ok) {
      if (p.failure === 'too_deep') throw tooDeep(maxJsonDepth);
      throw p.failure === 'empty'
        ? new errorCodes.FST_ERR_CTP_EMPTY_JSON_BODY()
        : new errorCodes.FST_ERR_CTP_INVALID_JSON_BODY();
    }
    req.dataMembers = p.members;
    req.largeData = { records: p.records, problem: p.problem };
    return p.body;
  };
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (req, body, done) => {
    const bytes = body as Buffer;
    if (bodiless(req.method) && bytes.length === 0) {
      done(null, undefined);
      return;
    }
    if (bytes.length > LARGE_BODY) {
      parseLarge(req, bytes).then(
        (parsed) => done(null, parsed),
        (e: Error) => done(e, undefined),
      );
      return;
    }
    const text = bytes.toString('utf8');
    // Depth first, without recursion: a deeply nested body would overflow whatever walks it later.
    scanJson(text, maxJsonDepth).then(
      (scan) => {
        if (scan.tooDeep) done(tooDeep(maxJsonDepth), undefined);
        else {
          req.dataMembers = scan.dataMembers;
          void json(req, text, done);
        }
      },
      (e: Error) => done(e, undefined),
    );
  });
  app.addContentTypeParser('*', (req, payload, done) => {
    const unsupported = () => new ApiError(415, 'unsupported_media_type', 'Bodies must be application/json');
    if (!bodiless(req.method)) {
      done(unsupported(), undefined);
      return;
    }
    let bytes = 0;
    payload.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
    });
    payload.on('end', () => done(bytes === 0 ? null : unsupported(), undefined));
    payload.on('error', (e) => done(e, undefined));
  });

  app.setErrorHandler((err: FastifyError | ApiError, req, reply) => {
    if (err instanceof ApiError) return sendError(reply, err.statusCode, err.code, err.message);
    const known = FRAMEWORK_ERRORS[err.code];
    if (known) return sendError(reply, known[0], known[1], err.message);
    const status = err.statusCode ?? 500;
    if (status === 400 && (err instanceof SyntaxError || /JSON|prototype|constructor/i.test(err.message))) {
      return sendError(reply, 400, 'invalid_json', 'The body is not valid JSON');
    }
    if (status < 500) return sendError(reply, status, 'bad_request', err.message);
    req.log.error({ err: { name: err.name, message: err.message, stack: err.stack } }, 'request failed');
    return sendError(reply, 500, 'internal', 'Internal error');
  });
  done();
}

export default fp(jsonBody, { name: 'veznora-json-body', fastify: '5.x' });
