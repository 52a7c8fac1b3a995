// A fake network for the cloud tests: the workspace server and Drive as small in-memory services that
// check the bearer token, and a record of every request. Tests only.

import { DRIVE_FILE_SCOPE } from '../config';
import { createFakePlatform, testSettings } from '../platform/fake';
import type { GoogleAccounts, TokenClient, TokenResponse } from '../platform/gis';
import type { HttpClient } from '../platform/http';
import { FakeChangesServer } from './fakeChanges';
import { createCloud, type CloudOptions } from './index';
import { WorkspaceServerError, type ChangesPush } from './workspaceServer';

export interface Sent {
  method: string;
  url: URL;
  headers: Headers;
  /** Parsed JSON, the form of a multipart body, or nothing. */
  body: unknown;
  /** The texts of a multipart body's two parts. */
  metadataText?: string;
  fileText?: string;
  keepalive?: boolean;
  signal?: AbortSignal;
}

interface DriveFile {
  id: string;
  name: string;
  content: string;
  owner: string;
  appProperties?: Record<string, string>;
}

export const json = (status: number, body: unknown): Response =>
  new Response(body === undefined ? null : JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json' },
  });

/** The same fake the tests share: tokens map to e-mails; a request with another token gets 401. */
export function fakeNet() {
  const sent: Sent[] = [];
  const tokens = new Map<string, string>();
  const documents = new Map<string, unknown>();
  /** Versions of the stored documents; a document set by a test without one counts as version 0. */
  const versions = new Map<string, number>();
  /** While set, every request to the workspace server fails as an unreachable one does. */
  const reach = { serverDown: false };
  const files: DriveFile[] = [];
  /** File ids whose content the caller may not replace (a collaborator's token on the shared file). */
  const readOnly = new Set<string>();
  /** The workspace on record for an e-mail, answered to a read without `workspaceId`. */
  const onRecord = new Map<string, string>();
  /** Answers that replace the service's own for one path, once each. */
  const overrides: { method: string; path: string; answer: (s: Sent) => Response | Promise<Response> }[] = [];
  let nextId = 1;
  /** The change routes of each workspace. */
  const changes = new Map<string, FakeChangesServer>();
  const changesOf = (id: string): FakeChangesServer => {
    let c = changes.get(id);
    if (!c) changes.set(id, (c = new FakeChangesServer()));
    return c;
  };

  async function changeRoutes(s: Sent, who: string): Promise<Response> {
    const asked =
      s.method === 'POST' ? (s.body as ChangesPush).workspaceId : s.url.searchParams.get('workspaceId');
    const server = changesOf(asked ?? onRecord.get(who) ?? `ws_${who}`);
    try {
      if (s.method === 'POST') return json(200, await server.pushChanges(s.body as ChangesPush));
      const since = Number(s.url.searchParams.get('since'));
      return json(
        200,
        await server.readChanges({ since, deviceId: s.url.searchParams.get('deviceId') ?? '' }),
      );
    } catch (e) {
      if (e instanceof WorkspaceServerError && e.status !== 0) return json(e.status, e.body);
      throw e;
    }
  }

  const caller = (s: Sent): string | null => {
    const m = /^Bearer (.+)$/.exec(s.headers.get('Authorization') ?? '');
    return m ? (tokens.get(m[1]!) ?? null) : null;
  };

  function server(s: Sent, who: string): Response {
    const path = s.url.pathname;
    if (path === '/api/workspace/data' && s.method === 'POST') {
      const b = s.body as { workspaceId?: string; data: unknown; baseVersion?: number | null };
      const id = b.workspaceId ?? onRecord.get(who) ?? `ws_${who}`;
      const version = versions.get(id) ?? 0;
      if (typeof b.baseVersion === 'number' && b.baseVersion !== version) {
        const data = documents.get(id);
        return json(409, {
          error: 'version_conflict',
          message: 'stale base',
          found: data !== undefined,
          version,
          ...(data === undefined ? {} : { data }),
        });
      }
      documents.set(id, b.data);
      versions.set(id, version + 1);
      return json(200, { ok: true, version: version + 1 });
    }
    if (path === '/api/workspace/data' && s.method === 'GET') {
      const asked = s.url.searchParams.get('workspaceId');
      const id = asked ?? onRecord.get(who) ?? `ws_${who}`;
      const data = documents.get(id);
      if (data === undefined) return json(200, { found: false });
      const version = versions.get(id);
      return json(200, {
        found: true,
        ...(asked === null && id !== `ws_${who}` ? { workspaceId: id } : {}),
        ...(version === undefined ? {} : { version }),
        data,
      });
    }
    if (path.startsWith('/api/invitations')) return json(200, s.method === 'GET' ? [] : { ok: true });
    return json(404, { error: 'not_found' });
  }

  function drive(s: Sent, who: string): Response {
    const path = s.url.pathname;
    if (path === '/drive/v3/files' && s.method === 'GET') {
      const q = s.url.searchParams.get('q') ?? '';
      const exact = /^name = '(.*)' and trashed = false$/.exec(q)?.[1]?.replace(/\\'/g, "'");
      const part = /^name contains '(.*)' and trashed = false$/.exec(q)?.[1];
      const hits = files.filter(
        (f) =>
          f.owner === who &&
          (exact !== undefined ? f.name === exact : part !== undefined && f.name.includes(part)),
      );
      return json(200, { files: hits.map((f) => ({ id: f.id, name: f.name })) });
    }
    const one = /^\/(?:upload\/)?drive\/v3\/files\/([^/]+)$/.exec(path);
    const file = one ? files.find((f) => f.id === decodeURIComponent(one[1]!)) : undefined;
    if (path === '/upload/drive/v3/files' && s.method === 'POST') {
      const meta = JSON.parse(s.metadataText ?? '{}') as {
        name: string;
        appProperties?: Record<string, string>;
      };
      const created: DriveFile = {
        id: `file${nextId++}`,
        name: meta.name,
        content: s.fileText ?? '',
        owner: who,
      };
      if (meta.appProperties) created.appProperties = meta.appProperties;
      files.push(created);
      return json(200, { id: created.id, name: created.name });
    }
    if (!file) return json(404, { error: { code: 404, message: 'File not found' } });
    if (s.method === 'PATCH') {
      if (readOnly.has(file.id))
        return json(403, {
          error: { code: 403, message: 'The user does not have sufficient permissions for this file.' },
        });
      if (s.body instanceof FormData) {
        // A multipart update: the content, and app properties merged over the file's.
        file.content = s.fileText ?? '';
        const meta = JSON.parse(s.metadataText ?? '{}') as { appProperties?: Record<string, string> };
        if (meta.appProperties) file.appProperties = { ...file.appProperties, ...meta.appProperties };
      } else file.content = JSON.stringify(s.body);
      return json(200, { id: file.id });
    }
    if (s.method === 'GET' && s.url.searchParams.get('alt') !== 'media' && s.url.searchParams.has('fields'))
      return json(200, file.appProperties ? { appProperties: file.appProperties } : {});
    if (s.method === 'GET') return new Response(file.content, { status: 200 });
    if (s.method === 'DELETE') {
      files.splice(files.indexOf(file), 1);
      return new Response(null, { status: 204 });
    }
    return json(400, { error: 'bad request' });
  }

  const http: HttpClient = async (input, init = {}) => {
    const headers = new Headers(init.headers);
    const s: Sent = { method: init.method ?? 'GET', url: new URL(input), headers, body: undefined };
    if (init.keepalive) s.keepalive = true;
    if (init.signal) s.signal = init.signal;
    if (init.body instanceof FormData) {
      s.body = init.body;
      const meta = init.body.get('metadata');
      const file = init.body.get('file');
      if (meta instanceof Blob) s.metadataText = await meta.text();
      if (file instanceof Blob) s.fileText = await file.text();
    } else if (typeof init.body === 'string') {
      s.body = JSON.parse(init.body) as unknown;
    }
    sent.push(s);
    const override = overrides.findIndex((o) => o.method === s.method && o.path === s.url.pathname);
    if (override >= 0) return overrides.splice(override, 1)[0]!.answer(s);
    return route(s);
  };

  /** What the services answer, with nothing overridden. */
  const route = (s: Sent): Response | Promise<Response> => {
    if (reach.serverDown && s.url.pathname.startsWith('/api/')) throw new TypeError('Failed to fetch');
    const who = caller(s);
    if (who === null) return json(401, { error: 'unauthorized' });
    if (s.url.pathname === '/api/workspace/changes') return changeRoutes(s, who);
    return s.url.pathname.startsWith('/api/') ? server(s, who) : drive(s, who);
  };

  return {
    http,
    sent,
    tokens,
    documents,
    versions,
    reach,
    files,
    readOnly,
    onRecord,
    /** The change routes' server of one workspace. */
    changesOf,
    /** Answers the next request of that method and path with `answer` instead. */
    once(method: string, path: string, answer: (s: Sent) => Response | Promise<Response>) {
      overrides.push({ method, path, answer });
    },
    /**
     * Holds the next request of that method and path before the services see it, until `release`;
     * `reached` settles once it has come.
     */
    holdNext(method: string, path: string): { reached: Promise<void>; release: () => void } {
      let arrived: () => void = () => undefined;
      let release: () => void = () => undefined;
      const reached = new Promise<void>((r) => (arrived = r));
      const gate = new Promise<void>((r) => (release = r));
      overrides.push({
        method,
        path,
        answer: async (s) => {
          arrived();
          await gate;
          return route(s);
        },
      });
      return { reached, release };
    },
    addFile(owner: string, name: string, content: unknown): string {
      const id = `file${nextId++}`;
      files.push({ id, name, content: JSON.stringify(content), owner });
      return id;
    },
    /** The requests to one path, as `METHOD path`. */
    to(path: string): Sent[] {
      return sent.filter((s) => s.url.pathname === path);
    },
  };
}

export type FakeNet = ReturnType<typeof fakeNet>;

/** A token client that answers each request with the next queued answer; none left reads as a closed pop-up. */
export function fakeGis(answers: TokenResponse[]) {
  const prompts: (string | undefined)[] = [];
  let created = 0;
  const accounts: GoogleAccounts = {
    oauth2: {
      initTokenClient(config) {
        created++;
        const client: TokenClient = {
          callback: config.callback,
          requestAccessToken: (o) => {
            prompts.push(o?.prompt);
            const answer = answers.shift();
            if (answer) client.callback(answer);
            else client.error_callback?.({ type: 'popup_closed', message: 'Popup window closed' });
          },
        };
        return client;
      },
      hasGrantedAllScopes: (r, ...scopes) => scopes.every((s) => (r.scope ?? '').split(' ').includes(s)),
      revoke: () => undefined,
    },
  };
  return { accounts, prompts, created: () => created };
}

export const T0 = Date.UTC(2026, 11, 23, 12, 0, 0);

/** A cloud on a fake platform and the fake network, at a clock the test moves. */
export function setupCloud(
  options: {
    native?: boolean;
    local?: Record<string, string>;
    answers?: TokenResponse[];
    /** Another device on the same services. */
    net?: FakeNet;
    cloud?: CloudOptions;
  } = {},
) {
  const net = options.net ?? fakeNet();
  let clock = T0;
  const fake = createFakePlatform({
    native: options.native,
    local: options.local,
    http: net.http,
    now: () => new Date(clock),
  });
  const gis = fakeGis(options.answers ?? []);
  fake.setGoogleAccounts(gis.accounts);
  const cloud = createCloud(fake.platform, testSettings(), undefined, options.cloud);
  return {
    net,
    fake,
    gis,
    cloud,
    advance(ms: number) {
      clock += ms;
    },
    /** Holds `token` as the signed-in user's, known to the fake services for `email`. */
    signIn(token = 'tok-alice', email = 'alice@example.com', lifetime = 3600) {
      net.tokens.set(token, email);
      fake.storage.local.set('auth_user', JSON.stringify({ email, name: 'Alice' }));
      cloud.tokens.setAccessToken(token, lifetime);
    },
  };
}

export const driveScopeAnswer = (token: string): TokenResponse => ({
  access_token: token,
  expires_in: 3599,
  scope: `email ${DRIVE_FILE_SCOPE}`,
});
