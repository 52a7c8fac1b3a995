import type { FastifyRequest } from 'fastify';
import { isLoopback } from '../settings';
import type { GoogleStore } from './store';

export interface StandInContext {
  store: GoogleStore;
  clientId: string;
  tokenLifetime: number;
  shareGrantsFileScope: boolean;
  /** Origins besides the server's own that may receive tokens from the consent page. */
  extraOrigins: string[];
  /** Deepest nesting taken in a JSON body or a search query. */
  maxJsonDepth: number;
  now: () => number;
}

/** The origin this request was addressed to. */
export function ownOrigin(req: FastifyRequest): string {
  return `${req.protocol}://${req.host}`;
}

/** Whether the request was addressed to a loopback name: a page of another name resolving here is refused. */
export function addressedToLoopback(req: FastifyRequest): boolean {
  try {
    const host = new URL(`http://${req.host}`).hostname.replace(/^\[(.*)\]$/, '$1');
    return isLoopback(host);
  } catch {
    return false;
  }
}

/** The bearer token of a request (header, else Google's `access_token` query parameter). */
export function bearerToken(req: FastifyRequest): string | null {
  const h = req.headers.authorization;
  if (typeof h === 'string') {
    const m = /^Bearer\s+(\S+)\s*$/i.exec(h);
    return m ? m[1]! : null;
  }
  const q = (req.query as Record<string, unknown> | undefined)?.access_token;
  return typeof q === 'string' && q !== '' ? q : null;
}

export function avatarUrl(req: FastifyRequest, sub: string): string {
  return `${ownOrigin(req)}/standin/avatar/${sub}.svg`;
}
