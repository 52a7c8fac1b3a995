import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './app';
import { APP_SCOPES, bearer, createFile, share, tokenFor } from './google/testing';
import { DRIVE } from './google/scopes';
import { readSettings } from './settings';
import { apiBackends, type ApiBackend } from './testing/backends';

// The whole server in local mode, its Google stand-in answering the token and Drive checks, on each store.
const { backends, stop } = await apiBackends();
afterAll(stop);

async function localServer(backend: ApiBackend) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veznora-standin-api-'));
  const settings = readSettings({ VEZNORA_DATA_DIR: dir, VEZNORA_CLIENT_DIR: dir });
  const opened = await backend.open();
  const app = await buildApp({ settings, logger: false, store: opened.store });
  return {
    app,
    dir,
    close: async () => {
      await app.close();
      await opened.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

const call = (app: FastifyInstance, method: 'GET' | 'POST', url: string, token: string, body?: object) =>
  app.inject({
    method,
    url,
    headers: { ...bearer(token), ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    ...(body === undefined ? {} : { payload: body }),
  });

describe.each(backends)('claims of a shared id ($name)', (backend) => {
  let server: Awaited<ReturnType<typeof localServer>>;
  beforeAll(async () => {
    server = await localServer(backend);
  });
  afterAll(() => server.close());

  it("a writer on the owner's file, with the full Drive scope, cannot claim it; the owner can", async () => {
    const { app } = server;
    const ali = await tokenFor(app, 'ali@example.com');
    const bob = await tokenFor(app, 'bob@example.com', { scope: `${APP_SCOPES} ${DRIVE}` });
    const file = await createFile(app, ali, 'veznora_full_data_v2.json', '{"safes":[]}');
    expect((await share(app, ali, file, 'bob@example.com', 'writer')).statusCode).toBe(200);
    // Drive lets Bob read and write the file...
    expect(
      (await app.inject({ url: `/drive/v3/files/${file}?alt=media`, headers: bearer(bob) })).statusCode,
    ).toBe(200);
    // ...but it stays Ali's: Bob's claim is refused and stores nothing.
    const taken = await call(app, 'POST', '/api/invitations', bob, {
      inviteeEmail: 'cem@example.com',
      fileId: file,
    });
    expect([taken.statusCode, taken.json<{ error: string }>().error]).toEqual([403, 'not_file_owner']);
    const early = await call(app, 'GET', `/api/workspace/data?workspaceId=${file}`, bob);
    expect([early.statusCode, early.json<{ error: string }>().error]).toEqual([403, 'not_a_member']);

    await call(app, 'POST', '/api/workspace/data', ali, {
      data: { safes: [{ id: 'default', name: 'Kasa' }] },
    });
    const claimed = await call(app, 'POST', '/api/invitations', ali, {
      inviteeEmail: 'bob@example.com',
      fileId: file,
    });
    expect(claimed.statusCode, claimed.body).toBe(200);
    expect((await call(app, 'GET', `/api/workspace/data?workspaceId=${file}`, ali)).json()).toMatchObject({
      found: true,
      workspaceId: file,
      data: { safes: [{ id: 'default', name: 'Kasa' }] },
    });
    expect((await call(app, 'POST', '/api/invitations/accept', bob, { fileId: file })).statusCode).toBe(200);
    expect((await call(app, 'GET', `/api/workspace/data?workspaceId=${file}`, bob)).statusCode).toBe(200);
  });
});
