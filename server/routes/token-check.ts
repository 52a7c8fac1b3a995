import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { TokenVerifier } from '../auth';
import type { ServerSettings } from '../settings';
import type { Store } from '../store';
import { storeCallerLimit } from './caller-limit';
import { sendError } from './request';
import { WriteSlots } from './write-slots';

export interface TokenCheckOptions {
  settings: ServerSettings;
  store: Store;
  verifier: TokenVerifier;
}

const MAX_TOKEN = 4096;

/**
 * Every request of the context that registers it: counted per address, its Google access token
 * verified (the caller is its verified e-mail, `req.caller`), counted per caller, and a write given
 * one of the caller's write slots, all before the body is read.
 */
async function tokenCheck(app: FastifyInstance, options: TokenCheckOptions): Promise<void> {
  const { settings, verifier } = options;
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
}

export default fp(tokenCheck, { name: 'veznora-token-check', fastify: '5.x' });
