/*
 * Checks that sign-in and Drive calls made through the published client libraries get the results
 * and error shapes those libraries expect. One server, started over a temporary data folder,
 * serves both suites, so accounts and files made by one test remain for the next. The client
 * factories read base when they are called, so they can be used only after beforeAll has run.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { auth as driveAuth, drive, type drive_v3 } from '@googleapis/drive';
import type { FastifyInstance } from 'fastify';
import { OAuth2Client } from 'google-auth-library';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { readSettings } from '../settings';
import { TOKENINFO_SCOPES, tokenFor } from './testing';

// Google's own Node clients, unchanged but for their base addresses, against the stand-in on a real socket.
let app: FastifyInstance;
let base: string;
let dataDir: string;
beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veznora-standin-clients-'));
  app = await buildApp({ settings: readSettings({ VEZNORA_DATA_DIR: dataDir }), logger: false });
  // Port 0 lets the operating system pick a free port, so the real number has to be read back
  // after listening.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  // address() gives null when nothing is listening and a string for a pipe or Unix socket; neither
  // has a port.
  if (address === null || typeof address === 'string') throw new Error('no port');
  base = `http://127.0.0.1:${address.port}`;
});
afterAll(async () => {
  // The server stops before its data folder is removed, so no request can still be working on the
  // files.
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

// The library rewrites its API addresses to the global rootUrl but not its upload address; media calls name it again.
const uploadRoot = () => ({ rootUrl: `${base}/` });

/**
 * Just the two endpoints these tests call are redirected, tokeninfo and revoke.
 */
const oauth = () =>
  new OAuth2Client({
    clientId: 'veznora-local',
    endpoints: { tokenInfoUrl: `${base}/tokeninfo`, oauth2RevokeUrl: `${base}/revoke` },
  });

// The Drive library carries its own copy of the auth library; its OAuth2 client holds the token.
const driveFor = (token: string): drive_v3.Drive => {
  const auth = new driveAuth.OAuth2({ clientId: 'veznora-local' });
  auth.setCredentials({ access_token: token });
  // Without retries an error answer reaches the test at once.
  return drive({ version: 'v3', auth, rootUrl: `${base}/`, retry: false });
};

/**
 * Turns a refusal into a number that can be compared. A call that succeeds counts as 200 whatever
 * its real code was, so the 204 of a delete is checked on the response itself.
 */
const status = async (p: Promise<unknown>) => {
  try {
    await p;
    return 200;
  } catch (e) {
    return (e as { status?: number }).status;
  }
};

describe('google-auth-library', () => {
  it('reads tokeninfo by its Bearer POST', async () => {
    const token = await tokenFor(app, 'Alice@Example.com');
    const info = await oauth().getTokenInfo(token);
    expect(info).toMatchObject({ aud: 'veznora-local', email: 'alice@example.com', email_verified: 'true' });
    expect(info.scopes).toEqual(TOKENINFO_SCOPES.split(' '));
    // A lower bound of 3500 seconds leaves room for the time the requests themselves take.
    expect(info.expiry_date).toBeGreaterThan(Date.now() + 3500_000);
  });

  it('revokes, after which tokeninfo refuses the token', async () => {
    const token = await tokenFor(app, 'alice@example.com');
    const auth = oauth();
    await auth.revokeToken(token);
    await expect(auth.getTokenInfo(token)).rejects.toMatchObject({ status: 400 });
  });
});

describe('@googleapis/drive', () => {
  it('creates, lists, gets, updates, shares and deletes', async () => {
    const alice = driveFor(await tokenFor(app, 'alice@example.com', { name: 'Alice Kaya' }));
    const bob = driveFor(await tokenFor(app, 'bob@example.com', { name: 'Bob' }));

    // A stream body goes as multipart/related with chunked transfer.
    const created = await alice.files.create(
      {
        requestBody: { name: "veznora_full_data_v2 'quoted'.json", mimeType: 'application/json' },
        media: { mimeType: 'application/json', body: Readable.from(['{"safes":', '[]}']) },
        fields: 'id,name,size',
      },
      uploadRoot(),
    );
    const id = created.data.id!;
    // The two stream chunks hold 9 and 3 bytes, so the stored size is 12, which Drive reports as a
    // string.
    expect(created.data).toMatchObject({ name: "veznora_full_data_v2 'quoted'.json", size: '12' });

    // A quote inside a query string is escaped with a backslash, doubled here because of the
    // TypeScript literal. The name holds quotes so that this escaping is exercised.
    const listed = await alice.files.list({
      q: "name = 'veznora_full_data_v2 \\'quoted\\'.json' and trashed = false",
      fields: 'files(id,name)',
    });
    expect(listed.data.files).toEqual([{ id, name: "veznora_full_data_v2 'quoted'.json" }]);

    const media = await alice.files.get({ fileId: id, alt: 'media' }, { responseType: 'text' });
    expect(media.data).toBe('{"safes":[]}');

    // With no requestBody this replaces the content under the same id, which the next read
    // confirms.
    await alice.files.update(
      { fileId: id, media: { mimeType: 'application/json', body: '{"safes":[1]}' } },
      uploadRoot(),
    );
    const updated = await alice.files.get({ fileId: id, alt: 'media' }, { responseType: 'text' });
    expect(updated.data).toBe('{"safes":[1]}');

    const perm = await alice.permissions.create({
      fileId: id,
      sendNotificationEmail: false,
      requestBody: { type: 'user', role: 'writer', emailAddress: 'bob@example.com' },
    });
    expect(perm.data).toMatchObject({ kind: 'drive#permission', type: 'user', role: 'writer' });
    const perms = await alice.permissions.list({
      fileId: id,
      fields: 'permissions(id,emailAddress,role,displayName)',
    });
    // The comparison is ordered: the owner comes first, then the added writer.
    expect(perms.data.permissions?.map((p: drive_v3.Schema$Permission) => [p.emailAddress, p.role])).toEqual([
      ['alice@example.com', 'owner'],
      ['bob@example.com', 'writer'],
    ]);

    // Bob's app never created or opened the file: the per-file scope does not reach it.
    expect(await status(bob.files.get({ fileId: id }))).toBe(404);

    // The permission is addressed by the id that its creation returned, not by e-mail.
    await alice.permissions.delete({ fileId: id, permissionId: perm.data.id!, supportsAllDrives: true });
    const after = await alice.permissions.list({ fileId: id, fields: 'permissions(emailAddress)' });
    expect(after.data.permissions).toEqual([{ emailAddress: 'alice@example.com' }]);

    const del = await alice.files.delete({ fileId: id });
    expect(del.status).toBe(204);
    expect(await status(alice.files.get({ fileId: id }))).toBe(404);
  });

  it('gets Drive’s error bodies as the client library reads them', async () => {
    const api = driveFor('ya29.not-a-token');
    try {
      await api.files.list({});
      // Reached only if the call succeeds. The error it throws also lands in the catch below,
      // where the status check then fails the test.
      expect.unreachable();
    } catch (e) {
      const err = e as { status: number; response?: { data: { error: { errors: { reason: string }[] } } } };
      expect(err.status).toBe(401);
      expect(err.response?.data.error.errors[0]?.reason).toBe('authError');
    }
  });
});
