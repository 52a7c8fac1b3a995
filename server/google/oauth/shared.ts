/*
 * Request readers and checks shared by the OAuth routes. consentProblem runs both when the pop-up
 * opens and when its approval arrives, so the approval cannot carry values that opening would have
 * refused. Its result is plain data, which one caller renders as a page and the other as a JSON
 * error.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { addressedToLoopback, ownOrigin, type StandInContext } from '../context';
import { KNOWN_SCOPES, splitScopes } from '../scopes';

/** The cookie that keeps a browser signed in to its accounts, as Google's own does. */
export const SESSION_COOKIE = 'standin_session';

export type Query = Record<string, string | undefined>;

export function field(source: unknown, name: string): string | undefined {
  // Takes query and body alike, parsed or missing. A value that is not a string, such as the array
  // a repeated parameter becomes, reads as absent.
  if (source === null || typeof source !== 'object') return undefined;
  const v = (source as Record<string, unknown>)[name];
  return typeof v === 'string' ? v : undefined;
}

export function cookie(req: FastifyRequest, name: string): string | null {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=');
    // Splits at the first "=" only, so "a=b=c" gives "b=c" for "a". The first cookie of that name
    // wins.
    if (eq > 0 && part.slice(0, eq).trim() === name) return decodeURIComponent(part.slice(eq + 1).trim());
  }
  return null;
}

export function oauthError(reply: FastifyReply, status: number, error: string, description: string) {
  return reply.code(status).send({ error, error_description: description });
}

export function allowedOrigin(ctx: StandInContext, req: FastifyRequest, origin: string | undefined): boolean {
  // Compares whole strings, so a different scheme or port is a different origin. A missing origin
  // is refused.
  return origin !== undefined && (origin === ownOrigin(req) || ctx.extraOrigins.includes(origin));
}

export interface ConsentProblem {
  status: number;
  code: string;
  detail: string;
}

/** Checks a consent request as Google's sign-in host does; gives the problem, or nothing. */
export function consentProblem(
  ctx: StandInContext,
  req: FastifyRequest,
  clientId: string | undefined,
  scope: string | undefined,
  origin: string | undefined,
): ConsentProblem | null {
  if (!addressedToLoopback(req))
    return { status: 400, code: 'invalid_request', detail: 'Bu adres yerel değil.' };
  if (clientId !== ctx.clientId)
    return { status: 401, code: 'invalid_client', detail: 'OAuth istemcisi bulunamadı.' };
  if (!allowedOrigin(ctx, req, origin))
    return {
      status: 400,
      code: 'origin_mismatch',
      detail: 'Bu uygulamanın kaynağı bu istemci için kayıtlı değil.',
    };
  const scopes = splitScopes(scope ?? '');
  if (scopes.length === 0)
    return { status: 400, code: 'invalid_request', detail: 'Gerekli parametre eksik: scope' };
  // One unknown scope refuses the whole request, and the first one found is named in the detail.
  const unknown = scopes.find((s) => !KNOWN_SCOPES.has(s));
  if (unknown !== undefined)
    return { status: 400, code: 'invalid_scope', detail: `Geçersiz kapsam: ${unknown}` };
  return null;
}
