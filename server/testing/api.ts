import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, FastifyServerOptions, InjectOptions, LightMyRequestResponse } from 'fastify';
import { buildApp } from '../app';
import { TokenInfoVerifier, type TokenInfoFetch } from '../auth';
import type { FileAccess } from '../drive-access';
import { readSettings, LOCAL_CLIENT_ID } from '../settings';
import type { Store } from '../store';
import { openSqliteStore } from '../store/sqlite';

/**
 * What a test may vary about a token. `issue` fills the gaps: this app's client id, an hour of
 * validity and a verified address.
 */
export interface TokenOptions {
  aud?: string;
  /** Seconds until expiry; negative for a token already expired. */
  expiresIn?: number;
  verified?: boolean;
}

/** A tokeninfo that knows the tokens handed out here, answering with Google's value types. */
export function fakeTokenInfo(now: () => number) {
  const tokens = new Map<string, { email: string } & Required<TokenOptions>>();
  let asked = 0;
  const fetchTokenInfo: TokenInfoFetch = (token) => {
    // Counted before the lookup, so unknown and revoked tokens count too.
    asked++;
    const t = tokens.get(token);
    if (t === undefined) return Promise.resolve({ status: 400, body: { error: 'invalid_token' } });
    // Worked out from the clock at each lookup, not from the time of issue. With the clock at
    // 1_700_000_000_000 ms and 3600 s left, `exp` is 1_700_003_600. Moving the clock on does not
    // expire a token here; a negative `expiresIn` does.
    const exp = Math.floor(now() / 1000) + t.expiresIn;
    return Promise.resolve({
      status: 200,
      body: {
        azp: t.aud,
        aud: t.aud,
        sub: String(t.email.length),
        scope: 'openid email profile https://www.googleapis.com/auth/drive.file',
        exp: String(exp),
        expires_in: String(Math.max(0, t.expiresIn)),
        email: t.email,
        email_verified: String(t.verified),
      },
    });
  };
  return {
    fetchTokenInfo,
    // Lets a test tell how many checks reached tokeninfo and were not answered earlier.
    asked: () => asked,
    emailOf: (token: string) => tokens.get(token)?.email,
    /** Google forgets the token, as after `/revoke`. */
    revoke: (token: string) => tokens.delete(token),
    issue(email: string, o: TokenOptions = {}): string {
      // Random, so two tokens issued for the same address stay distinct.
      const token = `ya29.${randomBytes(12).toString('hex')}`;
      tokens.set(token, {
        email,
        aud: o.aud ?? LOCAL_CLIENT_ID,
        expiresIn: o.expiresIn ?? 3600,
        verified: o.verified ?? true,
      });
      return token;
    },
  };
}

export interface TestApi {
  app: FastifyInstance;
  store: Store;
  tokens: ReturnType<typeof fakeTokenInfo>;
  /**
   * The Drive files each e-mail can read, as the claim check asks Drive; none until given. The first
   * e-mail ever granted a file owns it; the others are shared with.
   */
  drive: { grant(fileId: string, ...emails: string[]): void };
  /** A request with a bearer token (or none) and a JSON body. */
  call(
    method: 'GET' | 'POST' | 'DELETE',
    url: string,
    token: string | null,
    body?: unknown,
    extra?: InjectOptions,
  ): Promise<LightMyRequestResponse>;
  close(): Promise<void>;
}

/** The whole app on a temporary SQLite store (or the given store), with a fake tokeninfo and a fixed clock. */
export async function testApi(
  o: {
    store?: Store;
    env?: Record<string, string>;
    now?: () => number;
    logger?: FastifyServerOptions['logger'];
  } = {},
): Promise<TestApi> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veznora-api-'));
  let clock = 1_700_000_000_000;
  const now = o.now ?? (() => (clock += 1));
  const settings = readSettings({ VEZNORA_DATA_DIR: dir, VEZNORA_CLIENT_DIR: dir, ...o.env });
  const store = o.store ?? (await openSqliteStore({ file: path.join(dir, 'w.sqlite') }));
  const tokens = fakeTokenInfo(now);
  const verifier = new TokenInfoVerifier({
    clientId: settings.googleClientId,
    fetchTokenInfo: tokens.fetchTokenInfo,
    now,
    maxAgeMs: settings.tokenCacheSeconds * 1000,
  });
  // Each file's readers in the order they were granted, its owner first.
  const readers = new Map<string, Set<string>>();
  const fileAccess = (token: string, fileId: string): Promise<FileAccess> => {
    const who = tokens.emailOf(token)?.trim().toLowerCase() ?? '';
    const granted = readers.get(fileId);
    if (granted === undefined || !granted.has(who)) return Promise.resolve('none');
    return Promise.resolve(granted.values().next().value === who ? 'owner' : 'shared');
  };
  const app = await buildApp({ settings, logger: o.logger ?? false, store, verifier, fileAccess, now });
  await app.ready();
  return {
    app,
    store,
    tokens,
    drive: {
      grant: (fileId, ...emails) => {
        const set = readers.get(fileId) ?? new Set<string>();
        for (const e of emails) set.add(e);
        readers.set(fileId, set);
      },
    },
    call: (method, url, token, body, extra = {}) =>
      app.inject({
        method,
        url,
        headers: {
          ...(token === null ? {} : { authorization: `Bearer ${token}` }),
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
        ...extra,
      }),
    close: async () => {
      await app.close();
      if (o.store === undefined) await store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Everything the store holds that a request could change, for "nothing changed" checks. */
export function snapshot(store: Store, workspaceIds: string[], emails: string[]) {
  // One query at a time: a transaction is one connection, which takes queries in turn.
  const each = async <T, R>(items: T[], read: (item: T) => Promise<R>): Promise<R[]> => {
    const out: R[] = [];
    for (const item of items) out.push(await read(item));
    return out;
  };
  return store.transaction(async (tx) => ({
    documents: await each(workspaceIds, async (id) => [
      id,
      await tx.versions(id),
      (await tx.document(id))?.body,
    ]),
    workspaces: await each(workspaceIds, async (id) => [id, await tx.workspace(id), await tx.members(id)]),
    invitations: await each(emails, async (e) => [e, await tx.invitationsFor(e), await tx.invitationsBy(e)]),
  }));
}
