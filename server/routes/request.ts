import type { FastifyReply, FastifyRequest } from 'fastify';
import type { z } from 'zod';
import { normalizeEmail } from '../auth';
import { ApiError, notCaller } from './errors';

declare module 'fastify' {
  interface FastifyRequest {
    /** The verified, normalised e-mail of the caller. */
    caller: string;
  }
}

/** The body or query checked against its schema; the first problem is a 400 naming its path. */
export function parse<S extends z.ZodType>(schema: S, value: unknown, what: string): z.output<S> {
  const r = schema.safeParse(value);
  if (!r.success) {
    const issue = r.error.issues[0];
    const where = issue && issue.path.length > 0 ? issue.path.join('.') : what;
    throw new ApiError(400, 'invalid_body', `${where}: ${issue?.message ?? 'invalid'}`);
  }
  return r.data;
}

/** The bearer token of a request that passed the token check. */
export function bearerToken(req: FastifyRequest): string {
  return /^Bearer[ ]+(\S+)/i.exec(req.headers.authorization ?? '')?.[1] ?? '';
}

/** A field that names the caller must name them; left out, it means them. */
export function mustBeCaller(field: string, value: string | undefined, caller: string): void {
  if (value !== undefined && normalizeEmail(value) !== caller) throw notCaller(field);
}

export function sendError(reply: FastifyReply, status: number, code: string, message: string) {
  return reply.code(status).type('application/json').send({ error: code, message });
}
