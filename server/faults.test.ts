/*
 * Runs the server as a child process and checks what outlasts a SIGKILL, a SIGTERM in mid-request,
 * and two processes working over one PostgreSQL database. Tests start processes through start(),
 * which points them at a temporary directory and one shared token endpoint, and registers them so
 * that afterEach can end them. Requests go over real HTTP. The stored result is then read either
 * straight from the SQLite file, once the process has exited, or by asking the servers again. The
 * PostgreSQL tests skip themselves when no database was found.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { sqliteFile } from './store';
import { openSqliteStore } from './store/sqlite';
import { testPostgres, type TestPostgres } from './testing/postgres';
import { startFakeTokenInfo, startServerProcess, type ServerProcess } from './testing/process';

let tokeninfo: { base: string; app: FastifyInstance };
/**
 * Stays null when no PostgreSQL is at hand. The tests check it inside their bodies, because
 * beforeAll has not yet run when the describe block is collected.
 */
let postgres: TestPostgres | null = null;
beforeAll(async () => {
  tokeninfo = await startFakeTokenInfo();
  postgres = await testPostgres();
  if (postgres === null)
    console.warn(
      '\n*** PostgreSQL server-process test SKIPPED: no VEZNORA_TEST_DATABASE_URL and no initdb ***\n',
    );
});
afterAll(async () => {
  await tokeninfo.app.close();
  await postgres?.stop();
});

/**
 * Whatever a test makes is registered here at once, so a test that fails halfway is still cleaned
 * up.
 */
const running: ServerProcess[] = [];
const dirs: string[] = [];
afterEach(async () => {
  // splice(0) hands over the entries and empties the list in one step, so the next test starts
  // with none.
  for (const p of running.splice(0)) {
    // A process ended by a signal keeps exitCode null, so both fields must be null before it
    // counts as still running.
    if (p.child.exitCode === null && p.child.signalCode === null) p.child.kill('SIGKILL');
    await p.exited;
  }
  // Comes after the exits above: a live process could still hold or write files in its directory.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Starts a server on the given directory and registers it for afterEach. The extra variables are
 * spread last, so a test can add settings or replace the ones given here.
 */
async function start(dataDir: string, env: Record<string, string> = {}) {
  const p = await startServerProcess({
    VEZNORA_DATA_DIR: dataDir,
    VEZNORA_CLIENT_DIR: dataDir,
    VEZNORA_GOOGLE_OAUTH_BASE: tokeninfo.base,
    VEZNORA_GOOGLE_API_BASE: tokeninfo.base,
    // These writers are one user; the tests are about what survives, not about that bound.
    VEZNORA_MAX_CONCURRENT_WRITES_PER_CALLER: '100',
    ...env,
  });
  running.push(p);
  return p;
}

/**
 * Polls every 10 ms and rejects once the time is up. The condition is tested before the deadline,
 * so one that already holds resolves without a wait.
 */
async function waitFor(condition: () => boolean, ms = 15_000) {
  const deadline = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}

function tempDir() {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'veznora-fault-'));
  dirs.push(d);
  return d;
}

/**
 * Builds a document fixed entirely by its two arguments, so a test that reads back settings.n can
 * rebuild the whole document and compare it. The 300 transactions make a cut or mixed body show
 * up, and the non-ASCII letter in the description makes the byte length exceed the string length.
 */
function doc(writer: string, n: number) {
  return {
    safes: [{ id: 'default', name: writer, balance: n }],
    transactions: Array.from({ length: 300 }, (_, i) => ({
      id: `${n}_${i}`,
      type: 'in',
      safeId: 'default',
      description: `${writer} yazım ${n}`,
      amount: i,
    })),
    settings: { n },
  };
}

/**
 * The token carries the caller's e-mail. Without a workspaceId in the body the write lands in the
 * caller's own workspace, stored under "ws_" and that e-mail.
 */
const post = (base: string, email: string, body: unknown) =>
  fetch(`${base}/api/workspace/data`, {
    method: 'POST',
    headers: { authorization: `Bearer t:${email}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });

describe('a server process that dies or stops', { timeout: 60_000 }, () => {
  it('killed while clients write, keeps every acknowledged write and stays readable', async () => {
    const dataDir = tempDir();
    const server = await start(dataDir);
    const writers = Array.from({ length: 6 }, (_, i) => `writer${i}@example.com`);
    // Holds, per writer, the numbers answered with 200; this is the promise the stored versions
    // are measured against.
    const acked = new Map<string, number[]>(writers.map((w) => [w, []]));
    let total = 0;
    let killed = false;
    const loops = writers.map(async (w) => {
      // A writer sends its next document only after the last one was answered, so at most one
      // write per writer is unanswered at the kill. The bound of one extra version below rests on
      // this.
      for (let n = 1; !killed && n < 10_000; n++) {
        try {
          const res = await post(server.baseURL, w, { data: doc(w, n) });
          if (res.status === 200) {
            acked.get(w)!.push(n);
            total++;
          }
        } catch {
          return; // the connection died with the server
        }
      }
    });
    // Kill once a fair number of writes were acknowledged, with more still in flight.
    const deadline = Date.now() + 15_000;
    while (total < 60 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
    expect(total).toBeGreaterThanOrEqual(60);
    // Set before the signal, so a writer whose answer arrives just then does not begin another
    // round.
    killed = true;
    server.child.kill('SIGKILL');
    // The lists of acknowledged writes are final only when the loops have ended.
    await Promise.all(loops);
    expect(await server.exited).toBe('SIGKILL');

    // Opened writable so that SQLite can recover from whatever journal the killed process left
    // behind.
    const db = new Database(sqliteFile({ dataDir }), { readonly: false });
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    } finally {
      db.close();
    }
    const store = await openSqliteStore({ file: sqliteFile({ dataDir }) });
    try {
      for (const w of writers) {
        // versions() gives the newest first; reversed, the list runs in the order the writes were
        // made and can be compared with the acknowledged numbers.
        const kept = await store.transaction(async (tx) => {
          const versions = (await tx.versions(`ws_${w}`)).reverse();
          return Promise.all(
            versions.map(async (v) => ({ body: (await tx.version(`ws_${w}`, v.version))?.body ?? 'null' })),
          );
        });
        const ns = kept.map((k) => (JSON.parse(k.body) as { settings: { n: number } }).settings.n);
        // Every acknowledged write is there, whole, in order; at most one more that was cut off before its answer.
        expect(ns.slice(0, acked.get(w)!.length)).toEqual(acked.get(w));
        // With 1, 2, 3 acknowledged and a kill during 4, the store may hold 1 to 3 or 1 to 4: the
        // first three must match and the surplus is 0 or 1.
        expect(ns.length - acked.get(w)!.length).toBeLessThanOrEqual(1);
        kept.forEach((k, i) => expect(JSON.parse(k.body)).toEqual(doc(w, ns[i]!)));
      }
    } finally {
      await store.close();
    }

    // It starts again on the same data and answers with the last document.
    const again = await start(dataDir);
    const w = writers[0]!;
    const res = await fetch(`${again.baseURL}/api/workspace/data`, {
      headers: { authorization: `Bearer t:${w}` },
    });
    const body = (await res.json()) as { found: boolean; data: { settings: { n: number } } };
    expect(body.found).toBe(true);
    // May exceed the last acknowledged number, since a write can be committed and the process
    // killed before its answer leaves.
    expect(body.data.settings.n).toBeGreaterThanOrEqual(acked.get(w)!.at(-1)!);
  });

  // Holds a request half sent, signals the server, then sends the rest: the write must still be
  // answered, stored, and followed by exit code 0.
  it('asked to stop (SIGTERM), finishes the write under way, then exits cleanly', async () => {
    const dataDir = tempDir();
    const server = await start(dataDir);
    const payload = JSON.stringify({ data: doc('slow@example.com', 7) });
    // Splits by characters, while the content-length below counts bytes. The two differ for this
    // text, and a length in characters would end the body too early.
    const half = Math.floor(payload.length / 2);
    const url = new URL(`${server.baseURL}/api/workspace/data`);
    const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
      // http.request lets the body go out in two separate pieces under a length declared
      // beforehand.
      const req = http.request(
        {
          host: url.hostname,
          port: url.port,
          path: url.pathname,
          method: 'POST',
          headers: {
            authorization: 'Bearer t:slow@example.com',
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(payload),
          },
        },
        (res) => {
          let body = '';
          res.on('data', (c: Buffer) => (body += c.toString()));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        },
      );
      req.on('error', reject);
      // The first write also sends the headers, so the server can route and log the request while
      // its body is incomplete.
      req.write(payload.slice(0, half));
      // The signal comes once the server has taken the request and is reading its body.
      void waitFor(() => server.output().includes('"method":"POST","route":"/api/workspace/data"')).then(
        () => {
          server.child.kill('SIGTERM');
          // The delay makes the second half arrive after the signal. If the log line never shows
          // up, waitFor rejects and the answer promise fails with it.
          setTimeout(() => req.end(payload.slice(half)), 300);
        },
        reject,
      );
    });
    const res = await answer;
    expect(res.status, res.body).toBe(200);
    // A number means the process exited by itself; a kill gives the signal's name, as in the test
    // above.
    expect(await server.exited).toBe(0);
    expect(server.output()).toMatch(/shutting down/);

    const store = await openSqliteStore({ file: sqliteFile({ dataDir }) });
    try {
      const stored = await store.transaction((tx) => tx.document('ws_slow@example.com'));
      // A missing document becomes JSON null and fails the comparison.
      expect(JSON.parse(stored?.body ?? 'null')).toEqual(doc('slow@example.com', 7));
    } finally {
      await store.close();
    }
  });

  it('two processes over one PostgreSQL database serve one workspace', async (ctx) => {
    if (postgres === null) return ctx.skip();
    const schema = await postgres.freshSchema();
    try {
      const dataDir = tempDir();
      const servers = [
        await start(dataDir, { DATABASE_URL: schema.url }),
        await start(dataDir, { DATABASE_URL: schema.url }),
      ];
      const shared = { authorization: 'Bearer t:ali@example.com', 'content-type': 'application/json' };
      const invite = await fetch(`${servers[0]!.baseURL}/api/invitations`, {
        method: 'POST',
        headers: shared,
        body: JSON.stringify({ inviteeEmail: 'bob@example.com', fileId: 'file1' }),
      });
      expect(invite.status).toBe(200);
      // Even numbers go to the first process and odd ones to the second. These writes carry no
      // baseVersion, so none is refused as a conflict.
      const answers = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          fetch(`${servers[i % 2]!.baseURL}/api/workspace/data`, {
            method: 'POST',
            headers: shared,
            body: JSON.stringify({ workspaceId: 'file1', data: doc(`w${i}`, i) }),
          }).then((r) => r.status),
        ),
      );
      expect(answers).toEqual(Array.from({ length: 20 }, () => 200));
      const reads = await Promise.all(
        servers.map(async (s) => {
          const r = await fetch(`${s.baseURL}/api/workspace/data?workspaceId=file1`, { headers: shared });
          return (await r.json()) as { data: { settings: { n: number } } };
        }),
      );
      expect(reads[1]).toEqual(reads[0]);
      // Any of the 20 writes may have come last. Its number is read from the answer and used to
      // rebuild the document, which shows that no two writes were mixed.
      const n = reads[0]!.data.settings.n;
      expect(reads[0]!.data).toEqual(doc(`w${n}`, n));
      // Two writers on the two processes with one base: exactly one wins, the other is told what won.
      let base = (
        (await (
          await fetch(`${servers[0]!.baseURL}/api/workspace/data?workspaceId=file1`, { headers: shared })
        ).json()) as { version: number }
      ).version;
      for (let round = 0; round < 5; round++) {
        const tried = await Promise.all(
          servers.map(async (s, i) => {
            const r = await fetch(`${s.baseURL}/api/workspace/data`, {
              method: 'POST',
              headers: shared,
              body: JSON.stringify({
                workspaceId: 'file1',
                baseVersion: base,
                data: doc(`r${round}w${i}`, i),
              }),
            });
            return { i, status: r.status, body: (await r.json()) as { version: number; data?: unknown } };
          }),
        );
        expect(tried.map((t) => t.status).sort()).toEqual([200, 409]);
        const won = tried.find((t) => t.status === 200)!;
        const lost = tried.find((t) => t.status === 409)!;
        // With base 20 the winner answers 21, and the loser's 409 carries 21 together with the
        // winner's document.
        expect(won.body.version).toBe(base + 1);
        expect(lost.body).toMatchObject({ version: base + 1, data: doc(`r${round}w${won.i}`, won.i) });
        // Without this step both writers of the next round would send an outdated base and neither
        // would win.
        base = won.body.version;
      }
      const versions = await fetch(`${servers[1]!.baseURL}/api/workspace/data?workspaceId=file1`, {
        headers: shared,
      });
      expect(((await versions.json()) as { version: number }).version).toBe(base);
      // No SQLite file was made: the store is the database.
      expect(fs.existsSync(sqliteFile({ dataDir }))).toBe(false);
      for (const s of servers) s.child.kill('SIGTERM');
      expect(await Promise.all(servers.map((s) => s.exited))).toEqual([0, 0]);
    } finally {
      await schema.drop();
    }
  });

  it('two processes over one PostgreSQL database share one rate limit per caller', async (ctx) => {
    if (postgres === null) return ctx.skip();
    const schema = await postgres.freshSchema();
    try {
      const dataDir = tempDir();
      const env = { DATABASE_URL: schema.url, VEZNORA_RATE_LIMIT_PER_CALLER: '20' };
      const servers = [await start(dataDir, env), await start(dataDir, env)];
      // The count is per minute: keep the 50 requests clear of the minute's turn.
      const left = 60_000 - (Date.now() % 60_000);
      // At second 55 of a minute 5,000 ms are left, so the test waits 5,200 ms and starts just
      // inside the next minute.
      if (left < 10_000) await new Promise((r) => setTimeout(r, left + 200));
      const codes: number[] = [];
      // Sent one after another, 25 to each process. Separate counters would let 20 through on
      // each, giving 40 answers of 200; a shared one gives 20 and leaves 30 refused.
      for (let i = 0; i < 50; i++) {
        const r = await fetch(`${servers[i % 2]!.baseURL}/api/workspace/data`, {
          headers: { authorization: 'Bearer t:ali@example.com' },
        });
        codes.push(r.status);
        if (r.status === 429) expect(Number(r.headers.get('retry-after'))).toBeGreaterThan(0);
      }
      expect(codes.filter((c) => c === 200)).toHaveLength(20);
      expect(codes.filter((c) => c === 429)).toHaveLength(30);
      // Another caller has a count of their own.
      const bob = await fetch(`${servers[1]!.baseURL}/api/workspace/data`, {
        headers: { authorization: 'Bearer t:bob@example.com' },
      });
      expect(bob.status).toBe(200);
    } finally {
      await schema.drop();
    }
  });
});
