/*
 * Builds the whole app in this process and checks that the built-in Google routes answer when no
 * client id is set, are gone when one is, keep their data across a restart and leave body parsing
 * elsewhere alone. Requests go through inject, so no port is opened. Each test has its own data
 * directory and closes its app before afterEach removes it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { readSettings } from '../settings';
import { STANDIN_DB_FILE } from '.';
import { bearer, createFile, tokenFor } from './testing';

let dataDir: string;
beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veznora-standin-'));
});
afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

/**
 * Leaves the client id unset, which selects local mode. Calling it twice in one test opens the
 * same directory again, which is how a restart is played.
 */
const local = () => buildApp({ settings: readSettings({ VEZNORA_DATA_DIR: dataDir }), logger: false });

describe('the stand-in inside the server', () => {
  it('answers in local mode and points the client at this origin', async () => {
    const app = await local();
    try {
      expect((await app.inject({ url: '/gsi/client' })).statusCode).toBe(200);
      expect((await app.inject({ url: '/config.json' })).json<Record<string, unknown>>()).toMatchObject({
        googleClientId: 'veznora-local',
        googleScopes: 'openid email profile https://www.googleapis.com/auth/drive.file',
        gsiScriptUrl: '/gsi/client',
        googleApiBase: '',
        googleOAuthBase: '',
        localMode: true,
      });
      expect(fs.existsSync(path.join(dataDir, STANDIN_DB_FILE))).toBe(true);
    } finally {
      await app.close();
    }
  });

  it('is absent when a Google client id is set', async () => {
    const app = await buildApp({
      settings: readSettings({
        VEZNORA_DATA_DIR: dataDir,
        VEZNORA_GOOGLE_CLIENT_ID: 'real.apps.googleusercontent.com',
      }),
      logger: false,
    });
    try {
      for (const url of [
        '/gsi/client',
        '/tokeninfo?access_token=x',
        '/drive/v3/files',
        '/o/oauth2/v2/auth',
      ]) {
        const res = await app.inject({ url });
        expect(res.body).not.toContain('initTokenClient');
        expect(res.headers['content-type'] ?? '').not.toMatch(/javascript/);
        // A 404 is not required, because an unknown path may also be answered with an HTML page;
        // what matters is that no script comes back.
        expect(res.statusCode === 404 || String(res.headers['content-type']).startsWith('text/html')).toBe(
          true,
        );
      }
      expect(fs.existsSync(path.join(dataDir, STANDIN_DB_FILE))).toBe(false);
    } finally {
      await app.close();
    }
  });

  it('keeps accounts, tokens and files across a restart, with tokens stored only hashed', async () => {
    const first = await local();
    const token = await tokenFor(first, 'alice@example.com', { name: 'Alice' });
    const id = await createFile(first, token, 'veznora_full_data_v2.json', '{"kept":true}');
    // Closed first, so the file read next holds what the app left on disk and the second app does
    // not share it with the first.
    await first.close();

    const raw = fs.readFileSync(path.join(dataDir, STANDIN_DB_FILE));
    // Searches the raw bytes of the whole file, so the plain token would be found in whatever
    // table it was stored.
    expect(raw.includes(Buffer.from(token))).toBe(false);

    const second = await local();
    try {
      const res = await second.inject({ url: `/drive/v3/files/${id}?alt=media`, headers: bearer(token) });
      expect(res.body).toBe('{"kept":true}');
      const info = await second.inject({ url: '/oauth2/v3/userinfo', headers: bearer(token) });
      expect(info.json()).toMatchObject({ email: 'alice@example.com', name: 'Alice' });
    } finally {
      await second.close();
    }
  });

  it('leaves JSON parsing of other routes as it was', async () => {
    const app = await local();
    // Has to come before the first inject, which makes the app ready; Fastify accepts no new
    // routes after that.
    app.post('/api/echo', (req) => req.body);
    try {
      const res = await app.inject({ method: 'POST', url: '/api/echo', payload: { a: 1 } });
      expect(res.json()).toEqual({ a: 1 });
      const form = await app.inject({
        method: 'POST',
        url: '/api/echo',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: 'a=1',
      });
      expect(form.statusCode).toBe(415);
    } finally {
      await app.close();
    }
  });
});
