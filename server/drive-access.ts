import type { FastifyInstance } from 'fastify';

/**
 * Whether the holder of an access token can read a Drive file. Gives false when Drive refuses or does
 * not know the file; rejects only when Drive cannot be asked (unreachable, 5xx, 429).
 */
export type FileAccessCheck = (token: string, fileId: string) => Promise<boolean>;

const filePath = (fileId: string) => `/drive/v3/files/${encodeURIComponent(fileId)}?fields=id`;

function judge(status: number): boolean {
  if (status >= 500 || status === 429) throw new Error(`Drive answered ${status}`);
  return status === 200;
}

/** Asks Drive's files.get at the given base with the caller's own token. */
export function httpFileAccess(base: string, timeoutMs = 5000): FileAccessCheck {
  return async (token, fileId) => {
    const res = await fetch(`${base}${filePath(fileId)}`, {
      headers: { authorization: `Bearer ${token}` },
      signal: AbortSignal.timeout(timeoutMs),
    });
    await res.arrayBuffer();
    return judge(res.status);
  };
}

/** Asks this very server's Drive (the local stand-in) without a network round trip. */
export function injectedFileAccess(app: FastifyInstance): FileAccessCheck {
  return async (token, fileId) => {
    const res = await app.inject({
      method: 'GET',
      url: filePath(fileId),
      headers: { authorization: `Bearer ${token}` },
    });
    return judge(res.statusCode);
  };
}
