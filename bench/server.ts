// The workspace server: the health endpoint while large documents are written; writing and reading
// a 10 MB document for 8 clients at once, against a bare Node HTTP server that writes and reads the
// same bytes in SQLite; and one whole-document read and write of a 50,000-entry workspace against
// the bare work each needs.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { buildApp } from '../server/app';
import type { TokenVerifier } from '../server/auth';
import { readSettings } from '../server/settings';
import { changeLines } from './changes';
import { historyLines } from './history';
import { healthLines } from './health';
import { median, type BenchLine } from './lines';
import { makeLedger } from './ledger-data';

/**
 * With the rounds below, one measurement is 8 * 4 * 2 = 64 requests.
 */
const CLIENTS = 8;
const ROUNDS = 4;

/**
 * The size is approximate, as the divisor only turns bytes into a number of entries: 10,000,000 /
 * 360 rounds up to 27,778. The printed line therefore takes its size from the finished text.
 */
function documentOf(bytes: number): string {
  const l = makeLedger(Math.ceil(bytes / 360));
  const doc = {
    safes: l.safes,
    accounts: [],
    transactions: l.transactions,
    arbitrage: l.cariler,
    phonePool: [],
    settings: {},
  };
  return JSON.stringify(doc);
}

/** Each client writes then reads, ROUNDS times; requests per second over all. */
async function drive(
  base: string,
  write: (i: number) => { url: string; body: string; headers: Record<string, string> },
  read: (i: number) => { url: string; headers: Record<string, string> },
): Promise<number> {
  const t0 = performance.now();
  let count = 0;
  // Clients run side by side, but each waits for its own write before it reads. One failed request
  // rejects the whole measurement, so no rate is given for partial work.
  await Promise.all(
    Array.from({ length: CLIENTS }, async (_, i) => {
      for (let r = 0; r < ROUNDS; r++) {
        const w = write(i);
        const wr = await fetch(base + w.url, { method: 'POST', body: w.body, headers: w.headers });
        if (!wr.ok) throw new Error(`write ${wr.status}: ${await wr.text()}`);
        // The reply is read to its end, so its delivery is within the measured time and the
        // connection is free for the next request.
        await wr.arrayBuffer();
        const q = read(i);
        const rr = await fetch(base + q.url, { headers: q.headers });
        if (!rr.ok) throw new Error(`read ${rr.status}`);
        await rr.arrayBuffer();
        count += 2;
      }
    }),
  );
  // Counts both writes and reads: 64 requests in 16 seconds would be 4 per second.
  return count / ((performance.now() - t0) / 1000);
}

/**
 * The real server's side of the comparison. Each client's token names a different caller, and the
 * verifier answers at once, so no outside token check is in the figure.
 */
async function ours(dataBody: string, dir: string): Promise<number> {
  const settings = readSettings({ PORT: '0', HOST: '127.0.0.1', VEZNORA_DATA_DIR: dir });
  const verifier: TokenVerifier = {
    verify: (token) =>
      Promise.resolve({ ok: true, email: `${token}@example.com`, expiresAt: Date.now() + 3_600_000 }),
  };
  const app = await buildApp({ settings, logger: false, verifier });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  const base = `http://127.0.0.1:${address.port}`;
  try {
    const headers = (i: number) => ({
      authorization: `Bearer client${i}`,
      'content-type': 'application/json',
    });
    // The await matters: returning the bare promise would run the finally block, and close the
    // app, while requests are still under way.
    return await drive(
      base,
      (i) => ({ url: '/api/workspace/data', body: `{"data":${dataBody}}`, headers: headers(i) }),
      (i) => ({ url: '/api/workspace/data', headers: headers(i) }),
    );
  } finally {
    await app.close();
  }
}

/**
 * The floor for `ours`: the same requests from the same driver, with each body stored and returned
 * as one text that is never parsed.
 */
async function bare(dataBody: string, dir: string): Promise<number> {
  const db = new Database(path.join(dir, 'bare.sqlite'));
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE IF NOT EXISTS docs (id TEXT PRIMARY KEY, body TEXT NOT NULL)');
  // Each client has one row, so its first round inserts and the later three replace the text.
  const put = db.prepare(
    'INSERT INTO docs (id, body) VALUES (?, ?) ON CONFLICT(id) DO UPDATE SET body = excluded.body',
  );
  const get = db.prepare<[string], { body: string }>('SELECT body FROM docs WHERE id = ?');
  const server = http.createServer((req, res) => {
    const id = req.headers['x-client'] as string;
    if (req.method === 'POST') {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        // The chunks are joined before decoding, since a Turkish letter of two bytes can be split
        // between two of them. The statement runs synchronously, so the reply is sent only after
        // the row is stored.
        put.run(id, Buffer.concat(chunks).toString('utf8'));
        res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
      });
    } else {
      const row = get.get(id);
      res.writeHead(200, { 'content-type': 'application/json' }).end(row?.body ?? '{}');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  try {
    const headers = (i: number) => ({ 'x-client': `c${i}`, 'content-type': 'application/json' });
    return await drive(
      `http://127.0.0.1:${address.port}`,
      (i) => ({ url: '/', body: `{"data":${dataBody}}`, headers: headers(i) }),
      (i) => ({ url: '/', headers: headers(i) }),
    );
  } finally {
    // Fetch keeps its connections open for reuse, and the server's close would wait for them, so
    // they are dropped first. The database closes last, when no request can still reach it.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    db.close();
  }
}

const ENTRIES = 50_000;
const RUNS = 5;

/**
 * Projects sit inside the settings here, so they are not among the record lists that `bareWrite`
 * turns into rows.
 */
function workspaceOf(entries: number) {
  const l = makeLedger(entries);
  return {
    safes: l.safes,
    accounts: [{ id: 'b1', bankName: 'Ziraat', iban: 'TR00 0000', balance: 0 }],
    transactions: l.transactions,
    phonePool: ['0532 111 22 33', '0533 444 55 66'],
    arbitrage: l.cariler,
    settings: { isProjectTrackingActive: true, projects: l.projects, defaultView: 'accounts' },
  };
}

/** The floor of a write: the body parsed and each record's row inserted, in one SQLite transaction. */
function bareWrite(dir: string, text: string, n: number): number {
  // The run's number gives each call a new file, so the table can be created and no insert meets
  // an id from an earlier run.
  const db = new Database(path.join(dir, `bare-rows-${n}.sqlite`));
  db.pragma('journal_mode = WAL');
  // Has each commit flushed to disk, so the floor includes the cost of a durable write.
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE records (kind TEXT, id TEXT, position REAL, body TEXT, PRIMARY KEY (kind, id))');
  const put = db.prepare('INSERT INTO records (kind, id, position, body) VALUES (?, ?, ?, ?)');
  try {
    // The clock starts after the file, table and statement are ready, and stops after the commit:
    // parsing, encoding each record and inserting are all counted.
    const t0 = performance.now();
    const doc = JSON.parse(text) as { data: Record<string, { id: string }[]> };
    // Without one enclosing transaction each insert would commit, and flush, by itself, and the
    // floor would be far too slow.
    db.exec('BEGIN');
    for (const kind of ['safes', 'accounts', 'transactions', 'arbitrage']) {
      // The record's index in its list becomes its position, which keeps the document's order.
      doc.data[kind]!.forEach((r, i) => put.run(kind, r.id, i, JSON.stringify(r)));
    }
    db.exec('COMMIT');
    return performance.now() - t0;
  } finally {
    db.close();
  }
}

/** A whole-document read and write of a 50,000-entry workspace, against their bare floors. */
async function wholeDocumentLines(dir: string): Promise<BenchLine[]> {
  const doc = workspaceOf(ENTRIES);
  const body = JSON.stringify({ data: doc });
  // A subfolder keeps this server's data apart from what `ours` wrote in the folder itself.
  const settings = readSettings({ PORT: '0', HOST: '127.0.0.1', VEZNORA_DATA_DIR: path.join(dir, 'rows') });
  const verifier: TokenVerifier = {
    verify: (token) =>
      Promise.resolve({ ok: true, email: `${token}@example.com`, expiresAt: Date.now() + 3_600_000 }),
  };
  const app = await buildApp({ settings, logger: false, verifier });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  const url = `http://127.0.0.1:${address.port}/api/workspace/data`;
  const headers = (who: string) => ({ authorization: `Bearer ${who}`, 'content-type': 'application/json' });
  try {
    const posts: number[] = [];
    const bareWrites: number[] = [];
    // Each write goes to a workspace of its own, so every run inserts every row.
    for (let i = 0; i < RUNS; i++) {
      const t0 = performance.now();
      const res = await fetch(url, { method: 'POST', body, headers: headers(`writer${i}`) });
      if (!res.ok) throw new Error(`write ${res.status}: ${await res.text()}`);
      await res.arrayBuffer();
      posts.push(performance.now() - t0);
      // The bare write follows each server write, so both medians are taken under much the same
      // disk conditions.
      bareWrites.push(bareWrite(dir, body, i));
    }
    const gets: number[] = [];
    const stringifies: number[] = [];
    // Reads the workspace that the first write above filled, so the writes have to come first.
    for (let i = 0; i < RUNS; i++) {
      const t0 = performance.now();
      const res = await fetch(url, { headers: headers('writer0') });
      if (!res.ok) throw new Error(`read ${res.status}`);
      const text = await res.text();
      gets.push(performance.now() - t0);
      // The body closes the document and then its wrapper, so a reply cut off early would lack the
      // two braces. The check comes after the time is taken.
      if (!text.endsWith('}}')) throw new Error('short read');
      const t1 = performance.now();
      // The result is dropped on purpose, as only the time to encode the same document is wanted.
      JSON.stringify(doc);
      stringifies.push(performance.now() - t1);
    }
    const what = `a ${ENTRIES.toLocaleString('en')}-entry workspace (${(body.length / 1e6).toFixed(1)} MB)`;
    return [
      {
        name: `server GET of ${what} vs JSON.stringify of it`,
        ours: median(gets),
        baseline: median(stringifies),
        unit: 'ms',
        target: { max: 2 },
      },
      {
        name: `server POST of ${what} vs JSON.parse + one SQLite transaction inserting its rows`,
        ours: median(posts),
        baseline: median(bareWrites),
        unit: 'ms',
        target: { max: 2 },
      },
    ];
  } finally {
    await app.close();
  }
}

export async function serverLines(): Promise<BenchLine[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veznora-bench-server-'));
  try {
    const body = documentOf(10_000_000);
    // The bare server is finished and closed before the real one starts, so the two do not compete
    // for the machine.
    const baseline = await bare(body, dir);
    const figure = await ours(body, dir);
    // The awaits in this list run one after another, so the benchmarks do not overlap. The
    // throughput line is printed last though it was measured first.
    return [
      ...(await healthLines()),
      ...(await wholeDocumentLines(dir)),
      ...(await changeLines()),
      ...(await historyLines()),
      {
        name: `server write and read of a ${(body.length / 1e6).toFixed(1)} MB document, ${CLIENTS} clients (req/s)`,
        ours: figure,
        baseline,
        unit: 'req/s',
        target: { min: 0.5 },
      },
    ];
  } finally {
    // Runs on failure too, and after the helpers have closed the servers and databases they opened
    // in this folder.
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
