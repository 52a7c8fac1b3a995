/*
 * Sends requests in process through `app.inject` to a server that each suite builds once per
 * backend and closes at its end. The first suite follows one shared file through a strict order of
 * refused claim, owner's save, owner's claim, acceptance and read, each step resting on the state
 * left by the one before. The second writes accounts and tokens through its own `GoogleStore`
 * handle on the server's database file, then presents those tokens to the API routes and to the
 * token check.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './app';
import { APP_SCOPES, bearer, createFile, share, tokenFor } from './google/testing';
import { DRIVE } from './google/scopes';
import { STANDIN_DB_FILE } from './google';
import { GoogleStore } from './google/store';
import { LOCAL_CLIENT_ID } from './settings';
import { readSettings } from './settings';
import { apiBackends, type ApiBackend } from './testing/backends';

// The whole server in local mode, its Google stand-in answering the token and Drive checks, on each store.
const { backends, stop } = await apiBackends();
// The backends are awaited at the top level because `describe.each` needs its list while tests are
// being collected, before a `beforeAll` could run. They therefore outlive both suites and are
// stopped at file level.
afterAll(stop);

/**
 * Gives each call its own temporary directory, used for both data and client files, and a newly
 * opened store. The caller owns the result and must call `close`.
 */
async function localServer(backend: ApiBackend) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veznora-standin-api-'));
  const settings = readSettings({ VEZNORA_DATA_DIR: dir, VEZNORA_CLIENT_DIR: dir });
  const opened = await backend.open();
  const app = await buildApp({ settings, logger: false, store: opened.store });
  return {
    app,
    dir,
    // The order matters: the app stops before the store under it is dropped, and the directory
    // goes last, once nothing of the server should still be using files in it.
    close: async () => {
      await app.close();
      await opened.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * The JSON content type goes out only together with a body, so a GET, or a POST without one, does
 * not announce a payload it lacks.
 */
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
    // Status and error code are compared as a pair, so a 403 given for another reason fails too,
    // and a mismatch shows both values.
    expect([taken.statusCode, taken.json<{ error: string }>().error]).toEqual([403, 'not_file_owner']);
    // If the refused claim had left a membership behind, this read would not answer
    // `not_a_member`.
    const early = await call(app, 'GET', `/api/workspace/data?workspaceId=${file}`, bob);
    expect([early.statusCode, early.json<{ error: string }>().error]).toEqual([403, 'not_a_member']);

    // Ali saves without naming a workspace and before claiming; the later read by `fileId` must
    // find this same safe, so the claim has to keep the data reachable under the new id.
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
    // Accepting is what changes Bob's answer: the same GET that gave 403 above gives 200 after it.
    expect((await call(app, 'POST', '/api/invitations/accept', bob, { fileId: file })).statusCode).toBe(200);
    expect((await call(app, 'GET', `/api/workspace/data?workspaceId=${file}`, bob)).statusCode).toBe(200);
  });
});

// E-mails no consent page hands out today, as an older stand-in's file may still hold them.
const badEmails: [string, string][] = [
  ['a NUL', 'nul\u0000@example.com'],
  ['a C0 control', 'esc\u001b@example.com'],
  ['DEL', 'del\u007f@example.com'],
  ['a C1 control', 'nel\u0085@example.com'],
  ['a lone high surrogate', 'high\ud83d@example.com'],
  ['a lone low surrogate', 'low\ude00@example.com'],
  ['a right-to-left override', 'moc.elpmaxe@\u202eali'],
  ['a directional isolate', 'iso\u2066@example.com'],
  ['a left-to-right mark', 'mark\u200e@example.com'],
];

/**
 * Bodies and queries are filled in, so that a 401 speaks for the token and not for missing input.
 * The invitation DELETE appears twice, once for each query it is called with.
 */
const apiRoutes: ['GET' | 'POST' | 'DELETE', string, object?][] = [
  ['GET', '/api/workspace/data'],
  ['POST', '/api/workspace/data', { data: { safes: [] } }],
  ['POST', '/api/invitations', { inviteeEmail: 'x@example.com', fileId: 'someFile1' }],
  ['GET', '/api/invitations'],
  ['GET', '/api/invitations/sent'],
  ['POST', '/api/invitations/accept', { fileId: 'someFile1' }],
  ['POST', '/api/invitations/decline', { fileId: 'someFile1' }],
  ['DELETE', '/api/invitations?inviteeEmail=x%40example.com'],
  ['DELETE', '/api/invitations?fileId=someFile1'],
  ['POST', '/api/session/signout'],
  ['DELETE', '/api/account'],
];

describe.each(backends)('identities stored in the stand-in ($name)', (backend) => {
  let server: Awaited<ReturnType<typeof localServer>>;
  let google: GoogleStore;
  beforeAll(async () => {
    server = await localServer(backend);
    // The stand-in's own file, written behind its back as an older build might have.
    google = new GoogleStore(path.join(server.dir, STANDIN_DB_FILE), Date.now);
  });
  // The second handle on the database file is closed first, because `server.close` removes the
  // directory holding that file.
  afterAll(async () => {
    google.close();
    await server.close();
  });

  it.each(badEmails)('with %s lead to 401 on every /api route, never a 5xx', async (_name, email) => {
    google.ensureAccount(email, 'Ad');
    const { token } = google.issueToken(email, LOCAL_CLIENT_ID, APP_SCOPES, 3600);
    // Results are gathered as text and compared once, so a failure lists each route with its
    // status instead of stopping at the first wrong one.
    const got: string[] = [];
    for (const [method, url, body] of apiRoutes) {
      const res = await server.app.inject({
        method,
        url,
        headers: { ...bearer(token), ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
        ...(body === undefined ? {} : { payload: body }),
      });
      got.push(`${method} ${url} ${res.statusCode}`);
    }
    expect(got).toEqual(apiRoutes.map(([method, url]) => `${method} ${url} 401`));
    const info = await server.app.inject({ url: `/tokeninfo?access_token=${token}` });
    expect([info.statusCode, info.json()]).toEqual([
      400,
      { error: 'invalid_token', error_description: 'Invalid Value' },
    ]);
  });
});
