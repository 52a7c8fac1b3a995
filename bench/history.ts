// The history read on the workspace server: the first page of a log of 100,000 changes against the
// same page of a log of 100. The logs are filled through the store in batches, as pushes would.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../server/app';
import type { TokenVerifier } from '../server/auth';
import { readSettings } from '../server/settings';
import { openSqliteStore } from '../server/store/sqlite';
import { median, type BenchLine } from './lines';

/**
 * The log of 100,000 goes in as 200 transactions of 500, while the log of 100 takes one short
 * batch.
 */
const BATCH = 500;

/** A posting as a device pushes it, with its digest. */
function posting(number: number) {
  const op = {
    name: 'postTransaction',
    args: {
      transaction: {
        id: String(1_800_000_000_000 + number),
        type: number % 3 === 0 ? 'out' : 'in',
        amount: 10 + (number % 97),
        projectId: '',
        description: `Müşteri tahsilatı ${number}`,
        date: '2027-01-02T10:00:00.000Z',
        category: 'Genel',
        safeId: 'default',
      },
    },
  };
  // The digest covers only the name and args as JSON text, so a change in key order would change
  // it; the `number` field stays outside it.
  return { number, ...op, digest: createHash('sha256').update(JSON.stringify(op)).digest('hex') };
}

export async function historyLines(): Promise<BenchLine[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veznora-bench-history-'));
  const settings = readSettings({
    PORT: '0',
    HOST: '127.0.0.1',
    VEZNORA_DATA_DIR: dir,
    VEZNORA_RATE_LIMIT_PER_CALLER: '1000000',
    VEZNORA_RATE_LIMIT_PER_ADDRESS: '1000000',
  });
  // Opened here and passed to the app, so the logs filled directly below are in the same store the
  // server reads from.
  const store = await openSqliteStore({ file: path.join(dir, 'w.sqlite') });
  const verifier: TokenVerifier = {
    verify: (token) =>
      Promise.resolve({ ok: true, email: `${token}@example.com`, expiresAt: Date.now() + 3_600_000 }),
  };
  const app = await buildApp({ settings, logger: false, verifier, store });
  try {
    const at = Date.now();
    for (const [who, count] of [
      ['many', 100_000],
      ['few', 100],
    ] as const) {
      // This id has to be the one the server looks up for the caller's token; with another, the
      // page would not hold the 50 entries checked below.
      const ws = `ws_${who}@example.com`;
      await store.transaction((tx) =>
        tx.writeDocument(
          ws,
          '{"safes":[{"id":"default","name":"Ana Kasa","balance":0}],"transactions":[]}',
          'bench',
          at,
        ),
      );
      // Change numbers start at 1 and run on without gaps from batch to batch. The last batch is
      // cut to what remains: for a count of 100 it is min(500, 100 - 1 + 1) = 100, and for 100,000
      // it starts at 99,501 and is full.
      for (let first = 1; first <= count; first += BATCH) {
        const changes = Array.from({ length: Math.min(BATCH, count - first + 1) }, (_, i) =>
          posting(first + i),
        );
        await store.transaction(async (tx) => {
          await tx.lock(ws);
          await tx.pushChanges(ws, { deviceId: 'bench', author: `${who}@example.com`, changes }, at);
        });
      }
    }
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    if (address === null || typeof address === 'string') throw new Error('no port');
    const url = `http://127.0.0.1:${address.port}/api/workspace/history`;
    const times = { many: [] as number[], few: [] as number[] };
    for (let i = 0; i < 40; i++) {
      // Both logs are read in each round, so a slow spell of the machine falls on both medians
      // alike.
      for (const who of ['many', 'few'] as const) {
        const t0 = performance.now();
        const res = await fetch(url, { headers: { authorization: `Bearer ${who}` } });
        const page = (await res.json()) as { entries: unknown[] };
        if (!res.ok || page.entries.length !== 50) throw new Error(`history ${res.status}`);
        // The first five rounds only warm up the path; 35 times per log remain, and their median
        // is the 18th.
        if (i >= 5) times[who].push(performance.now() - t0);
      }
    }
    return [
      {
        name: 'server: first history page of a 100,000-change log vs of a 100-change one',
        ours: median(times.many),
        baseline: median(times.few),
        unit: 'ms',
        target: { max: 2 },
      },
    ];
  } finally {
    // The app uses the store, so it closes first; the folder goes last, once the database file in
    // it is closed.
    await app.close();
    await store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
