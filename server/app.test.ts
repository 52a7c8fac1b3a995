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
});
