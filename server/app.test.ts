/*
 * Exercises the application that buildApp assembles, mostly through Fastify's inject, which
 * answers requests in process without opening a port. Each test takes settings over a fresh
 * temporary folder, builds the app from them, sends requests and closes the app before the folder
 * is removed. Where no verifier is passed, bearer tokens go through the tokeninfo lookup the
 * settings select; a fixed verifier replaces it where only Drive or the store matters.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import Fastify from 'fastify';
import { createFile, tokenFor } from './google/testing';
import { buildApp } from './app';
import type { TokenVerifier } from './auth';
import { readSettings } from './settings';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the shared list while handing over its items, so the next test starts with
  // none. This runs after a test's own finally block, when the app has closed its store; force
  // ignores a folder that is already gone.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Data and client share one empty folder, so there is no index.html and buildApp serves no client
 * unless a test writes that file first. env is spread last and can therefore replace either
 * folder.
 */
function settings(env: Record<string, string> = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veznora-app-'));
  dirs.push(dir);
  return readSettings({ VEZNORA_DATA_DIR: dir, VEZNORA_CLIENT_DIR: dir, ...env });
}

const auth = (token: string) => ({ authorization: `Bearer ${token}`, 'content-type': 'application/json' });

describe('the app as main.ts builds it', () => {
  it('hands the client its WhatsApp send address in /config.json', async () => {
    const app = await buildApp({
      settings: settings({ VEZNORA_WHATSAPP_SEND_URL: 'https://wa.example' }),
      logger: false,
    });
    try {
      const config = (await app.inject({ url: '/config.json' })).json<Record<string, unknown>>();
      expect(config.whatsappSendUrl).toBe('https://wa.example');
    } finally {
      await app.close();
    }
  });

  it('in local mode asks its own /tokeninfo, in process, and takes a stand-in token', async () => {
    const app = await buildApp({ settings: settings(), logger: false });
    try {
      const token = await tokenFor(app, 'Ali@Example.com');
      const ok = await app.inject({ method: 'GET', url: '/api/workspace/data', headers: auth(token) });
      expect(ok.statusCode, ok.body).toBe(200);
      expect(ok.json()).toMatchObject({ found: false });
      // This token was never issued by tokenFor, so tokeninfo refuses it and the route answers 401
      // instead of an empty workspace.
      const forged = await app.inject({ method: 'GET', url: '/api/workspace/data', headers: auth('other') });
      expect(forged.statusCode).toBe(401);
    } finally {
      await app.close();
    }
  });

  it('lets a shared id be claimed only by a caller whose token reads that file on the stand-in Drive', async () => {
    const app = await buildApp({ settings: settings(), logger: false });
    try {
      const ali = await tokenFor(app, 'ali@example.com');
      const bob = await tokenFor(app, 'bob@example.com');
      const file = await createFile(app, ali, 'veznora_full_data_v2.json');
      const claim = (token: string, fileId: string) =>
        app.inject({
          method: 'POST',
          url: '/api/invitations',
          headers: auth(token),
          payload: { inviteeEmail: 'cem@example.com', fileId },
        });
      // One pair is a real file with the wrong caller, the other a right caller with an id that
      // does not exist. Both get the same answer, so a refusal does not reveal whether the id is
      // real. They run before the successful claim, because a claimed id is judged by other rules.
      for (const [token, id] of [
        [bob, file],
        [ali, 'madeUpFileId'],
      ] as const) {
        const refused = await claim(token, id);
        expect(refused.statusCode, refused.body).toBe(403);
        expect(refused.json()).toMatchObject({ error: 'file_not_readable' });
      }
      const ok = await claim(ali, file);
      expect(ok.statusCode, ok.body).toBe(200);
    } finally {
      await app.close();
    }
  });

  it("asks the configured Drive's files.get with the caller's token, and answers 503 when Drive fails", async () => {
    // A second Fastify plays Drive on a real port, since a non-empty API base makes buildApp
    // choose httpFileAccess, which does not go through inject.
    const drive = Fastify();
    const asked: string[] = [];
    drive.get('/drive/v3/files/:id', (req, reply) => {
      const { id } = req.params as { id: string };
      // Token, id and requested fields are kept in one string, so the last check covers what was
      // sent as well as the number and order of questions.
      asked.push(`${req.headers.authorization} ${id} ${(req.query as { fields?: string }).fields}`);
      if (id === 'broken') return reply.code(500).send({});
      // A 200 whose body is not JSON: it must count as a failing Drive, not as a file the caller
      // may or may not read.
      if (id === 'garbled') return reply.type('text/html').send('<html>');
      if (id === 'sharedWithMe') return { id, ownedByMe: false };
      return id === 'mine' ? { id, ownedByMe: true } : reply.code(404).send({ error: { code: 404 } });
    });
    // Port 0 lets the system pick a free port, which is known only once listen has resolved.
    await drive.listen({ port: 0, host: '127.0.0.1' });
    const address = drive.server.address();
    const port = typeof address === 'object' && address !== null ? address.port : 0;
    // Accepts whatever token it is given as Ali's, so 'tok-1' need not exist anywhere, yet it is
    // still the token passed on to Drive.
    const verifier: TokenVerifier = {
      verify: () => Promise.resolve({ ok: true, email: 'ali@example.com', expiresAt: Date.now() + 60_000 }),
    };
    const app = await buildApp({
      settings: settings({ VEZNORA_GOOGLE_API_BASE: `http://127.0.0.1:${port}` }),
      logger: false,
      verifier,
    });
    try {
      const claim = async (fileId: string) => {
        const res = await app.inject({
          method: 'POST',
          url: '/api/invitations',
          headers: auth('tok-1'),
          payload: { inviteeEmail: 'bob@example.com', fileId },
        });
        return [res.statusCode, res.json<{ error?: string }>().error];
      };
      // A 404 from Drive is a definite no and gives 403, while the 500 and the unreadable body
      // leave the question open and give 503. Reading a file is not enough either: 'sharedWithMe'
      // is readable but fails on ownedByMe.
      expect(await claim('someoneElses')).toEqual([403, 'file_not_readable']);
      expect(await claim('broken')).toEqual([503, 'drive_unavailable']);
      expect(await claim('garbled')).toEqual([503, 'drive_unavailable']);
      expect(await claim('sharedWithMe')).toEqual([403, 'not_file_owner']);
      expect(await claim('mine')).toEqual([200, undefined]);
      // Once claimed, the workspace's own rules decide; Drive is not asked again.
      expect(await claim('mine')).toEqual([200, undefined]);
      // Six claims but five questions: the second claim of 'mine' adds no entry.
      expect(asked).toEqual([
        'Bearer tok-1 someoneElses id,ownedByMe',
        'Bearer tok-1 broken id,ownedByMe',
        'Bearer tok-1 garbled id,ownedByMe',
        'Bearer tok-1 sharedWithMe id,ownedByMe',
        'Bearer tok-1 mine id,ownedByMe',
      ]);
    } finally {
      await app.close();
      await drive.close();
    }
  });

  it('opens its store under the data folder, closes it with the app, and finds the data at the next start', async () => {
    // Both builds use this one object; a second call to settings() would make a new, empty folder
    // and the saved data would not be found.
    const s = settings();
    const verifier: TokenVerifier = {
      verify: () => Promise.resolve({ ok: true, email: 'ali@example.com', expiresAt: Date.now() + 60_000 }),
    };
    const app = await buildApp({ settings: s, logger: false, verifier });
    const post = await app.inject({
      method: 'POST',
      url: '/api/workspace/data',
      headers: auth('t'),
      payload: { data: { safes: [] } },
    });
    expect(post.statusCode, post.body).toBe(200);
    // Closing runs the onClose hook that closes the store, so the second app opens the same file
    // with no other holder in this process.
    await app.close();
    expect(fs.existsSync(path.join(s.dataDir, 'workspace.sqlite'))).toBe(true);

    const again = await buildApp({ settings: s, logger: false, verifier });
    const read = await again.inject({ method: 'GET', url: '/api/workspace/data', headers: auth('t') });
    expect(read.json()).toEqual({ found: true, version: 1, data: { safes: [] } });
    expect((await again.inject({ method: 'GET', url: '/api/health' })).json()).toEqual({ ok: true });
    await again.close();
  });

  it('with Google configured asks tokeninfo at its base, and answers 503 when it cannot be reached', async () => {
    // The non-empty OAuth base selects httpTokenInfo. The test relies on nothing listening at that
    // loopback port: fetch then rejects, so verify rejects too instead of returning a verdict.
    const s = settings({
      VEZNORA_GOOGLE_CLIENT_ID: 'web-client.apps.googleusercontent.com',
      VEZNORA_GOOGLE_OAUTH_BASE: 'http://127.0.0.1:9',
    });
    const app = await buildApp({ settings: s, logger: false });
    try {
      const res = await app.inject({ method: 'GET', url: '/api/workspace/data', headers: auth('ya29.x') });
      // 503 and not 401, because an unreachable tokeninfo says nothing about whether the token is
      // good.
      expect(res.statusCode).toBe(503);
      expect(res.json()).toMatchObject({ error: 'auth_unavailable' });
    } finally {
      await app.close();
    }
  });

  // The third column is matched as one unbroken piece of the policy, so the order and spacing of
  // its directives count, not just the hosts.
  it.each([
    ['local mode', {}, "script-src 'self'; style-src 'self'; frame-src 'self'; connect-src 'self';"],
    [
      "Google's hosts",
      { VEZNORA_GOOGLE_CLIENT_ID: 'x.apps.googleusercontent.com' },
      "script-src 'self' https://accounts.google.com; style-src 'self' https://accounts.google.com; frame-src 'self' https://accounts.google.com; connect-src 'self' https://accounts.google.com https://www.googleapis.com https://oauth2.googleapis.com;",
    ],
  ])('sends the client, with %s, under a policy that forbids framing', async (_name, env, sources) => {
    const s = settings(env);
    // Must be written before buildApp, which looks for index.html once while building; without it
    // no static files are served and '/' would answer 404.
    fs.writeFileSync(path.join(s.clientDir, 'index.html'), '<!doctype html><title>Veznora</title>');
    fs.mkdirSync(path.join(s.clientDir, 'assets'));
    fs.writeFileSync(path.join(s.clientDir, 'assets', 'app.js'), 'export {};');
    const app = await buildApp({ settings: s, logger: false });
    try {
      // '/accounts' matches no file, so it reaches the not-found handler, which sends index.html;
      // the list thus checks the headers on that path as well as on plain files.
      for (const url of ['/', '/index.html', '/accounts', '/assets/app.js']) {
        const res = await app.inject({ url });
        expect(res.statusCode, url).toBe(200);
        expect(res.headers['x-frame-options'], url).toBe('DENY');
        expect(res.headers['x-content-type-options'], url).toBe('nosniff');
        expect(res.headers['referrer-policy'], url).toBe('strict-origin-when-cross-origin');
        const csp = String(res.headers['content-security-policy']);
        expect(csp, url).toContain("frame-ancestors 'none'");
        expect(csp, url).toContain(sources);
      }
      // The API is not a page: no page policy on it.
      const api = await app.inject({ url: '/api/health' });
      // The page headers are set by the static plugin's setHeaders, which a JSON route never
      // passes through.
      expect(api.headers['content-security-policy']).toBeUndefined();
    } finally {
      await app.close();
    }
  });

  it('lets the client run its own offline worker, asked for anew at each opening', async () => {
    const s = settings({});
    fs.writeFileSync(path.join(s.clientDir, 'index.html'), '<!doctype html><title>Veznora</title>');
    fs.writeFileSync(path.join(s.clientDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    const app = await buildApp({ settings: s, logger: false });
    try {
      const worker = await app.inject({ url: '/sw.js' });
      expect(worker.statusCode).toBe(200);
      // Holds because the route passes cacheControl: false to sendFile; otherwise the static
      // plugin would write its own Cache-Control value.
      expect(worker.headers['cache-control']).toBe('no-cache');
      const csp = String(worker.headers['content-security-policy']);
      expect(csp).toContain("worker-src 'self'");
      expect(csp).toContain("manifest-src 'self'");
      // [^;]* keeps the match inside the worker-src directive, so a host allowed by another
      // directive does not trip it.
      expect(csp).not.toMatch(/worker-src[^;]*(\*|https?:)/);
      const page = await app.inject({ url: '/' });
      expect(page.headers['cache-control']).not.toBe('no-cache');
    } finally {
      await app.close();
    }
  });
});
