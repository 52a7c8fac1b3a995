import type { FastifyError, FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { parseTurn, scanJson } from '../json-scan';
import { ApiError, tooDeep } from './errors';
import { sendError } from './request';

declare module 'fastify' {
  interface FastifyRequest {
    /** The raw text of each member of the body's `data`, by name, as the JSON scan found it. */
    dataMembers: Map<string, string> | null;
  }
}

/** Bodies from this length on are parsed one per turn of the event loop. */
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
  app.removeAllContentTypeParsers();
  const json = app.getDefaultJsonParser('error', 'error');
  const bodiless = (method: string) => method === 'GET' || method === 'DELETE';
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const text = body.toString();
    if (bodiless(req.method) && text.length === 0) {
      done(null, undefined);
      return;
    }
    // Depth first, without recursion: a deeply nested body would overflow whatever walks it later.
    const parse = async () => {
      const scan = await scanJson(text, maxJsonDepth);
      if (scan.tooDeep) throw tooDeep(maxJsonDepth);
      req.dataMembers = scan.dataMembers;
      if (text.length > LARGE_BODY) await parseTurn();
    };
    parse().then(
      () => void json(req, text, done),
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
