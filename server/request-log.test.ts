/*
 * Sends requests whose paths and queries hold tokens, e-mails and ids, and checks that the log
 * lines they cause name the route and status but none of those values. The app logs with its real
 * options into a stream that fills `lines`, which the tests share and do not clear. A table row
 * looks at the lines added since it began; the last test reads the whole run, so it needs the rows
 * to have run first.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, loggerOptions } from './app';
import { bearer, createFile, tokenFor } from './google/testing';
import { readSettings } from './settings';

let app: FastifyInstance;
let dir: string;
const lines: string[] = [];
let token: string;
let fileId: string;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veznora-log-'));
  // A chunk may carry several log records, one per line. Splitting it and dropping the empty piece
  // after the last newline leaves one JSON record per entry, which the tests parse on its own.
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      lines.push(
        ...chunk
          .toString()
          .split('\n')
          .filter((l) => l !== ''),
      );
      done();
    },
  });
  // The options `main` uses are kept and just the stream is added, so the real serializer is under
  // test. Their declared type also allows values that are not objects, hence the check before
  // spreading. Completed lines are written at info, so LOG_LEVEL must not be set higher.
  const options = loggerOptions();
  app = await buildApp({
    settings: readSettings({ VEZNORA_DATA_DIR: dir, VEZNORA_CLIENT_DIR: dir }),
    logger: typeof options === 'object' ? { ...options, stream } : options,
  });
  token = await tokenFor(app, 'log.owner@example.com');
  fileId = await createFile(app, token, 'veznora_full_data_v2.json');
});
afterAll(async () => {
  await app.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

interface Line {
  msg: string;
  req?: { method: string; route: string; query?: string[] };
  res?: { statusCode: number };
}

// Each path, the values in it that must stay out of the log, and the route the log names instead.
const paths: {
  name: string;
  /**
   * A function, because the table is built when the file loads, before `beforeAll` has set the
   * token and the file id.
   */
  url: () => string;
  secrets: () => string[];
  route: string;
  signed?: boolean;
  method?: 'PATCH';
}[] = [
  {
    name: 'a token after a semicolon',
    url: () => `/api/workspace/data;access_token=${token}`,
    // The first five characters are left off, so a log that masked just the start of the token
    // would still fail.
    secrets: () => [token.slice(5)],
    route: 'unmatched',
  },
  {
    name: 'an escaped e-mail in an unknown API path',
    url: () => '/api/x/hidden.person%40example.com',
    secrets: () => ['hidden.person'],
    route: 'unmatched',
    signed: true,
  },
  {
    name: 'a bare e-mail in an unknown API path',
    url: () => '/api/x/hidden.person@example.com/more',
    secrets: () => ['hidden.person'],
    route: 'unmatched',
  },
  {
    name: 'e-mails in the query',
    url: () =>
      '/api/workspace/data?workspaceId=ws_query.person%40example.com&userEmail=query.person%40example.com',
    secrets: () => ['query.person'],
    route: '/api/workspace/data',
    signed: true,
  },
  {
    name: 'a Drive file id',
    url: () => `/drive/v3/files/${fileId}?fields=id,ownedByMe`,
    secrets: () => [fileId],
    route: '/drive/v3/files/:fileId',
    signed: true,
  },
  {
    name: 'a file id and a permission id',
    url: () => '/drive/v3/files/madeUpFileSecret/permissions/permSecret123',
    secrets: () => ['madeUpFileSecret', 'permSecret123'],
    route: '/drive/v3/files/:fileId/permissions/:permissionId',
    signed: true,
  },
  {
    name: "an upload's file id",
    url: () => '/upload/drive/v3/files/uploadFileSecret?uploadType=media',
    secrets: () => ['uploadFileSecret'],
    route: '/upload/drive/v3/files/:fileId',
    signed: true,
    method: 'PATCH',
  },
  {
    name: 'a malformed escape in a file id',
    url: () => '/drive/v3/files/%E0%A4%AbadEscapeSecret',
    secrets: () => ['badEscapeSecret'],
    route: '/drive/v3/files/:fileId',
    signed: true,
  },
  {
    name: 'a fragment',
    url: () => '/api/health#fragmentSecret',
    secrets: () => ['fragmentSecret'],
    route: '/api/health',
  },
  {
    name: 'a token in the query',
    url: () => `/tokeninfo?access_token=${token}`,
    secrets: () => [token.slice(5)],
    route: '/tokeninfo',
  },
  {
    name: 'a login hint',
    url: () => '/o/oauth2/v2/auth?client_id=veznora-local&login_hint=hint.person%40example.com',
    secrets: () => ['hint.person'],
    route: '/o/oauth2/v2/auth',
  },
  {
    name: 'an account number in an avatar',
    url: () => '/standin/avatar/98765432123.svg',
    secrets: () => ['98765432123'],
    route: '/standin/avatar/:file',
  },
  {
    name: 'an unknown file and a query value',
    url: () => '/assets/pageSecret.js?v=valueSecret',
    secrets: () => ['pageSecret', 'valueSecret'],
    route: 'unmatched',
  },
];

describe('the log of a run', () => {
  it.each(paths.map((p) => [p.name, p.route, p] as const))(
    'holds no value of a path with %s, only the route %s',
    async (_name, route, p) => {
      const from = lines.length;
      const res = await app.inject({
        method: p.method ?? 'GET',
        url: p.url(),
        headers: p.signed === true ? bearer(token) : {},
        ...(p.method === 'PATCH' ? { payload: '{}' } : {}),
      });
      const written = lines.slice(from);
      const completed = written
        .map((l) => JSON.parse(l) as Line)
        .filter((l) => l.msg === 'request completed' && l.req?.route === route);
      // A row fixes no status: a 401 or 404 will do, as long as a completed line for the route
      // reports the same one. With no such line the list is empty and this fails, so a missing log
      // line cannot pass.
      expect(completed.map((l) => l.res?.statusCode)).toContain(res.statusCode);
      for (const secret of p.secrets()) expect(written.join('\n')).not.toContain(secret);
    },
  );

  // Relies on two rows above: the e-mail query must log workspaceId then userEmail, and the login
  // hint client_id then login_hint, in that order.
  it('holds the names of query parameters, not their values', () => {
    const log = lines.map((l) => JSON.parse(l) as Line);
    expect(log.map((l) => l.req?.query)).toContainEqual(['workspaceId', 'userEmail']);
    expect(log.map((l) => l.req?.query)).toContainEqual(['client_id', 'login_hint']);
    expect(lines.join('\n')).not.toMatch(/"(url|path)":/);
  });
});
