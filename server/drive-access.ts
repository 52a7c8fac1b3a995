import type { FastifyInstance } from 'fastify';

/** What the holder of an access token is to a Drive file: its owner, someone it is shared with, or nobody. */
export type FileAccess = 'owner' | 'shared' | 'none';

/**
 * Asks Drive what the holder of an access token is to a file. Gives 'none' when Drive refuses or does
 * not know the file; rejects only when Drive cannot be asked (unreachable, 5xx, 429, an answer it cannot read).
 */
export type FileAccessCheck = (token: string, fileId: string) => Promise<FileAccess>;

const filePath = (fileId: string) => `/drive/v3/files/${encodeURIComponent(fileId)}?fields=id,ownedByMe`;

function judge(status: number, body: () => unknown): FileAccess {
  if (status >= 500 || status === 429) throw new Error(`Drive answered ${status}`);
  if (status !== 200) return 'none';
  const file = body();
  if (typeof file !== 'object' || file === null) throw new Error('Drive answered no file');
  // Drive leaves ownedByMe out for files of a shared drive: nobody there owns them as a person.
  return (file as { ownedByMe?: unknown }).ownedByMe === true ? 'owner' : 'shared';
}

/** Asks Drive's files.get at the given base with the caller's own token. */
export function httpFileAccess(base: string, timeoutMs = 5000): FileAccessCheck {
  return async (token, fileId) => {
    const res = await fetch(`${base}${filePath(fileId)}`, {
      headers: { authorization: `Bearer ${token}` },
      signal: AbortSignal.timeout(timeoutMs),
    });
    const text = await res.text();
    return judge(res.status, () => JSON.parse(text) as unknown);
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
    return judge(res.statusCode, () => res.json<unknown>());
  };
}
