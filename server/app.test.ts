import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tokenFor } from './google/testing';
import { buildApp } from './app';
import type { TokenVerifier } from './auth';
import { readSettings } from './settings';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function settings(env: Record<string, string> = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veznora-app-'));
  dirs.push(dir);
  return readSettings({ VEZNORA_DATA_DIR: dir, VEZNORA_CLIENT_DIR: dir, ...env });
}

const auth = (token: string) => ({ authorization: `Bearer ${token}`, 'content-type': 'application/json' });

describe('the app as main.ts builds it', () => {
  it('in local mode asks its own /tokeninfo, in process, and takes a stand-in token', async () => {
    const app = await buildApp({ settings: settings(), logger: false });
    try {
      const token = await tokenFor(app, 'Ali@Example.com');
      const ok = await app.inject({ method: 'GET', url: '/api/workspace/data', headers: auth(token) });
      expect(ok.statusCode, ok.body).toBe(200);
      expect(ok.json()).toMatchObject({ found: false });
      const forged = await app.inject({ method: 'GET', url: '/api/workspace/data', headers: auth('other') });
      expect(forged.statusCode).toBe(401);
    } finally {
      await app.close();
    }
  });

  it('opens its store under the data folder, closes it with the app, and finds the data at the next start', async () => {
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
    await app.close();
    expect(fs.existsSync(path.join(s.dataDir, 'workspace.sqlite'))).toBe(true);

    const again = await buildApp({ settings: s, logger: false, verifier });
    const read = await again.inject({ method: 'GET', url: '/api/workspace/data', headers: auth('t') });
    expect(read.json()).toEqual({ found: true, data: { safes: [] } });
    expect((await again.inject({ method: 'GET', url: '/api/health' })).json()).toEqual({ ok: true });
    await again.close();
  });

  it('with Google configured asks tokeninfo at its base, and answers 503 when it cannot be reached', async () => {
    const s = settings({
      VEZNORA_GOOGLE_CLIENT_ID: 'web-client.apps.googleusercontent.com',
      VEZNORA_GOOGLE_OAUTH_BASE: 'http://127.0.0.1:9',
    });
    const app = await buildApp({ settings: s, logger: false });
    try {
      const res = await app.inject({ method: 'GET', url: '/api/workspace/data', headers: auth('ya29.x') });
      expect(res.statusCode).toBe(503);
      expect(res.json()).toMatchObject({ error: 'auth_unavailable' });
    } finally {
      await app.close();
    }
  });

  it.each([
    ['local mode', {}, "script-src 'self'; style-src 'self'; frame-src 'self'; connect-src 'self';"],
    [
      "Google's hosts",
      { VEZNORA_GOOGLE_CLIENT_ID: 'x.apps.googleusercontent.com' },
      "script-src 'self' https://accounts.google.com; style-src 'self' https://accounts.google.com; frame-src 'self' https://accounts.google.com; connect-src 'self' https://accounts.google.com https://www.googleapis.com https://oauth2.googleapis.com;",
    ],
  ])('sends the client, with %s, under a policy that forbids framing', async (_name, env, sources) => {
    const s = settings(env);
    fs.writeFileSync(path.join(s.clientDir, 'index.html'), '<!doctype html><title>Veznora</title>');
    fs.mkdirSync(path.join(s.clientDir, 'assets'));
    fs.writeFileSync(path.join(s.clientDir, 'assets', 'app.js'), 'export {};');
    const app = await buildApp({ settings: s, logger: false });
    try {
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
      expect(api.headers['content-security-policy']).toBeUndefined();
    } finally {
      await app.close();
    }
  });
});
