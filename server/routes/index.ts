import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { z } from 'zod';
import { normalizeEmail, type TokenVerifier } from '../auth';
import type { FileAccessCheck } from '../drive-access';
import type { ServerSettings } from '../settings';
import type { Invitation, Store } from '../store';
import { parseTurn, scanJson } from '../json-scan';
import { documentSchema, type JsonObject } from './document';
import { ApiError, notCaller, tooDeep } from './errors';
import { answerBody, inviteBody, listQuery, readDataQuery, removeQuery, writeDataBody } from './schemas';
import { storeCallerLimit } from './caller-limit';
import { VersionConflict, WorkspaceService, type ReadAnswer } from './service';
import { WriteSlots } from './write-slots';

declare module 'fastify' {
  interface FastifyRequest {
    /** The verified, normalised e-mail of the caller. */
    caller: string;
    /** The raw text of each member of the body's `data`, by name, as the JSON scan found it. */
    dataMembers: Map<string, string> | null;
  }
}

export interface WorkspaceApiOptions {
  settings: ServerSettings;
  store: Store;
  verifier: TokenVerifier;
  /** What a caller's token is to a Drive file (owner, shared with, nobody); asked before a shared id is claimed. */
  fileAccess: FileAccessCheck;
  now?: () => number;
}

const MAX_TOKEN = 4096;
/** Bodies from this length on are parsed one per turn of the event loop. */
const LARGE_BODY = 1 << 20;

function parse<S extends z.ZodType>(schema: S, value: unknown, what: string): z.output<S> {
  const r = schema.safeParse(value);
  if (!r.success) {
    const issue = r.error.issues[0];
    const where = issue && issue.path.length > 0 ? issue.path.join('.') : what;
    throw new ApiError(400, 'invalid_body', `${where}: ${issue?.message ?? 'invalid'}`);
  }
  return r.data;
}

/** The bearer token of a request that passed the token check. */
function bearerToken(req: FastifyRequest): string {
  return /^Bearer[ ]+(\S+)/i.exec(req.headers.authorization ?? '')?.[1] ?? '';
}

/** A field that names the caller must name them; left out, it means them. */
function mustBeCaller(field: string, value: string | undefined, caller: string): void {
  if (value !== undefined && normalizeEmail(value) !== caller) throw notCaller(field);
}

const invitationOut = (i: Invitation) => ({
  inviterEmail: i.inviterEmail,
  inviterName: i.inviterName,
  inviteeEmail: i.inviteeEmail,
  fileId: i.fileId,
  status: i.status,
  createdAt: i.createdAt,
});

const FRAMEWORK_ERRORS: Record<string, [number, string]> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'unsupported_media_type'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'invalid_body'],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'body_too_large'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'invalid_json'],
  FST_ERR_CTP_INVALID_JSON_BODY: [400, 'invalid_json'],
};

/** A workspace answer as JSON text; the stored document goes out as it is, without parsing it again. */
function readAnswerText(answer: ReadAnswer, lead = ''): string {
  const named =
    answer.workspaceId === undefined ? '' : `,"workspaceId":${JSON.stringify(answer.workspaceId)}`;
  const held = answer.body === undefined ? '' : `,"version":${answer.version ?? 0},"data":${answer.body}`;
  return `{${lead}"found":${answer.found}${named}${held}}`;
}

function sendError(reply: FastifyReply, status: number, code: string, message: string) {
  return reply.code(status).type('application/json').send({ error: code, message });
}

/**
 * The workspace API: documents and invitations, each call authenticated by a Google access token.
 * Encapsulated on purpose: its body parsing, checks and limits stay inside it.
 */
export async function workspaceApi(app: FastifyInstance, options: WorkspaceApiOptions): Promise<void> {
  const { settings, verifier } = options;
  const service = new WorkspaceService(options.store, options.now, {
    maxWorkspacesPerOwner: settings.maxWorkspacesPerOwner,
  });

  if (settings.corsOrigins.length > 0) {
    const allowed = new Set(settings.corsOrigins);
    await app.register(cors, {
      // Decided per request, so that any other origin gets no CORS headers at all, not even a preflight's.
      origin: (origin: string | undefined, cb: (err: Error | null, allow: boolean) => void) =>
        cb(null, origin !== undefined && allowed.has(origin)),
      methods: ['GET', 'POST', 'DELETE'],
      allowedHeaders: ['Authorization', 'Content-Type'],
      maxAge: 600,
    });
  }

  // JSON only. A GET or DELETE carries no body, so an empty one passes whatever its type says.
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
      const scan = await scanJson(text, settings.maxJsonDepth);
      if (scan.tooDeep) throw tooDeep(settings.maxJsonDepth);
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

  await app.register(rateLimit, { global: false });
  const perAddress = app.createRateLimit({
    max: settings.rateLimitPerAddress,
    timeWindow: 60_000,
    keyGenerator: (req) => req.ip,
  });
  const perCaller = app.createRateLimit({
    max: settings.rateLimitPerCaller,
    timeWindow: 60_000,
    keyGenerator: (req) => req.caller,
  });
  // Over PostgreSQL several processes may serve one user: the count lives in the database.
  const sharedLimit =
    options.store.kind === 'postgres' ? storeCallerLimit(options.store, settings.rateLimitPerCaller) : null;
  const tooMany = (reply: FastifyReply, retryAfter: number) =>
    sendError(
      reply.header('Retry-After', String(Math.max(1, retryAfter))),
      429,
      'rate_limited',
      'Too many requests',
    );

  const writeSlots = new WriteSlots(settings.maxConcurrentWritesPerCaller);
  app.decorateRequest('caller', '');
  app.decorateRequest('dataMembers', null);
  app.addHook('onRequest', async (req: FastifyRequest, reply: FastifyReply) => {
    if (req.method === 'OPTIONS') return;
    const byAddress = await perAddress(req);
    if (!byAddress.isAllowed && byAddress.isExceeded) return tooMany(reply, byAddress.ttlInSeconds);

    const m = /^Bearer[ ]+(\S+)[ ]*$/i.exec(req.headers.authorization ?? '');
    const token = m?.[1];
    if (token === undefined || token.length > MAX_TOKEN) {
      return sendError(
        reply.header('WWW-Authenticate', 'Bearer'),
        401,
        'unauthorized',
        'Sign in with Google',
      );
    }
    let verdict;
    try {
      verdict = await verifier.verify(token);
    } catch (e) {
      req.log.warn({ failure: e instanceof Error ? e.name : typeof e }, 'token check unavailable');
      return sendError(reply, 503, 'auth_unavailable', 'The sign-in check is unavailable; try again');
    }
    if (!verdict.ok) {
      return sendError(
        reply.header('WWW-Authenticate', 'Bearer error="invalid_token"'),
        401,
        'unauthorized',
        verdict.reason,
      );
    }
    req.caller = verdict.email;
    if (sharedLimit !== null) {
      const answer = await sharedLimit(req.caller);
      if (!answer.allowed) return tooMany(reply, answer.retryAfter);
    } else {
      const byCaller = await perCaller(req);
      if (!byCaller.isAllowed && byCaller.isExceeded) return tooMany(reply, byCaller.ttlInSeconds);
    }
    // Taken before the body is read: a refused write costs no parsing.
    if ((req.method === 'POST' || req.method === 'DELETE') && !writeSlots.take(req, reply)) {
      return sendError(
        reply.header('Retry-After', '1'),
        429,
        'too_many_writes',
        `At most ${settings.maxConcurrentWritesPerCaller} writes at once`,
      );
    }
  });

  // Sign-out: the caller's tokens are asked about afresh from now on, so a revoked one stops at once.
  app.post('/session/signout', (req) => {
    verifier.forget?.(req.caller);
    return { ok: true };
  });

  app.post('/workspace/data', async (req, reply) => {
    const body = parse(writeDataBody, req.body, 'body');
    mustBeCaller('userEmail', body.userEmail, req.caller);
    parse(documentSchema, body.data, 'data');
    try {
      // The body as parsed, not the checked copy, so its members keep their order; each member's text
      // is stored as sent rather than serialised again.
      const version = await service.writeData(
        req.caller,
        body.workspaceId,
        body.data as JsonObject,
        body.baseVersion,
        req.dataMembers ?? undefined,
      );
      return { ok: true, version };
    } catch (e) {
      if (!(e instanceof VersionConflict)) throw e;
      // Version 0 when there is no document now, the base that a write over nothing then carries.
      const none = e.current.body === undefined ? '"version":0,' : '';
      const lead = `"error":"version_conflict","message":"The document changed; merge and write again",${none}`;
      return reply.code(409).type('application/json').send(readAnswerText(e.current, lead));
    }
  });

  app.get('/workspace/data', async (req, reply) => {
    const q = parse(readDataQuery, req.query, 'query');
    mustBeCaller('userEmail', q.userEmail, req.caller);
    const answer = await service.readData(req.caller, q.workspaceId);
    return reply.type('application/json').send(readAnswerText(answer));
  });

  app.post('/invitations', async (req) => {
    const body = parse(inviteBody, req.body, 'body');
    mustBeCaller('inviterEmail', body.inviterEmail, req.caller);
    const invitation = await service.invite(req.caller, body, () =>
      options.fileAccess(bearerToken(req), body.fileId),
    );
    return { ok: true, invitation: invitationOut(invitation) };
  });

  app.get('/invitations', async (req) => {
    const q = parse(listQuery, req.query, 'query');
    mustBeCaller('email', q.email, req.caller);
    return (await service.incoming(req.caller)).map(invitationOut);
  });

  app.get('/invitations/sent', async (req) => {
    const q = parse(listQuery, req.query, 'query');
    mustBeCaller('email', q.email, req.caller);
    return (await service.sent(req.caller)).map(invitationOut);
  });

  // Read-only: who works in the workspaces the caller owns.
  app.get('/workspace/members', async (req) => ({ workspaces: await service.ownedMembers(req.caller) }));

  app.post('/invitations/accept', async (req) => {
    const body = parse(answerBody, req.body, 'body');
    mustBeCaller('inviteeEmail', body.inviteeEmail, req.caller);
    await service.accept(req.caller, body.fileId);
    return { ok: true };
  });

  app.post('/invitations/decline', async (req) => {
    const body = parse(answerBody, req.body, 'body');
    mustBeCaller('inviteeEmail', body.inviteeEmail, req.caller);
    await service.decline(req.caller, body.fileId);
    return { ok: true };
  });

  app.delete('/invitations', async (req) => {
    const q = parse(removeQuery, req.query, 'query');
    if (q.fileId !== undefined) {
      await service.removeFromWorkspace(req.caller, q.fileId, q.inviteeEmail ?? req.caller);
      return { ok: true };
    }
    if (q.inviteeEmail === undefined)
      throw new ApiError(400, 'invalid_body', 'inviteeEmail or fileId is required');
    const removed = await service.removeInvitee(req.caller, q.inviteeEmail);
    return { ok: true, removed };
  });

  app.delete('/account', async (req) => {
    await service.deleteAccount(req.caller);
    return { ok: true };
  });
}
