// The change protocol on the workspace server: one pushed posting at 50,000 entries against the same
// at 1,000, the bytes of a push and of the read of its change, what 100 postings add to the SQLite
// store, and 8 devices pushing postings against whole-document writes of the same workspace.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import Database from 'better-sqlite3';
import { sqliteFile } from '../server/store';
import { makeLedger } from './ledger-data';
import { median, type BenchLine } from './lines';
import { namedTokens, startServer } from './serve';

const DEVICES = 8;

/** The whole document of a workspace of `entries` entries, as a device's first write sends it. */
export function workspaceOf(entries: number) {
  const l = makeLedger(entries);
  return {
    safes: l.safes,
    accounts: [],
    transactions: l.transactions,
    phonePool: [],
    arbitrage: l.cariler,
    settings: { projects: l.projects },
  };
}

let made = 0;
/** One posting as the device pushes it, with its digest. */
function posting(number: number) {
  const id = String(1_800_000_000_000 + made++);
  const op = {
    name: 'postTransaction',
    args: {
      transaction: {
        id,
        type: 'in',
        amount: 125.5,
        projectId: '',
        description: 'Ana Kasa: Müşteri tahsilatı',
        date: '2027-01-02T10:00:00.000Z',
        category: 'Genel',
        safeId: 'default',
        currency: 'TRY',
        exchangeRate: 1,
        originalAmount: 125.5,
        isEscrow: false,
        escrowPerson: '',
        paymentMethod: 'nakit',
        isKart: false,
      },
    },
  };
  const digest = createHash('sha256').update(JSON.stringify(op)).digest('hex');
  return { number, ...op, digest };
}

function storeBytes(file: string): number {
  const db = new Database(file);
  try {
    db.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    db.close();
  }
  const size = (f: string) => (fs.existsSync(f) ? fs.statSync(f).size : 0);
  return size(file) + size(`${file}-wal`);
}

export async function changeLines(): Promise<BenchLine[]> {
  // The devices are one user's tabs: the per-caller bounds are raised for this bench.
  const server = await startServer(
    {
      VEZNORA_RATE_LIMIT_PER_CALLER: '1000000',
      VEZNORA_RATE_LIMIT_PER_ADDRESS: '1000000',
      VEZNORA_MAX_CONCURRENT_WRITES_PER_CALLER: '100',
    },
    namedTokens,
  );
  const { settings } = server;
  const base = `${server.baseURL}/api/workspace`;
  const headers = (who: string) => ({ authorization: `Bearer ${who}`, 'content-type': 'application/json' });
  const numbers = new Map<string, number>();
  const push = async (who: string, device: string) => {
    const key = `${who}/${device}`;
    const n = (numbers.get(key) ?? 0) + 1;
    numbers.set(key, n);
    const body = JSON.stringify({ deviceId: device, changes: [posting(n)] });
    const res = await fetch(`${base}/changes`, { method: 'POST', body, headers: headers(who) });
    const text = await res.text();
    if (!res.ok || !text.includes('"applied"')) throw new Error(`push ${res.status}: ${text}`);
    return { body, text };
  };
  const write = async (who: string, body: string) => {
    const res = await fetch(`${base}/data`, { method: 'POST', body, headers: headers(who) });
    if (!res.ok) throw new Error(`write ${res.status}: ${await res.text()}`);
    await res.arrayBuffer();
  };
  try {
    const big = JSON.stringify({ data: workspaceOf(50_000) });
    await write('big', big);
    await write('small', JSON.stringify({ data: workspaceOf(1_000) }));

    // One pushed posting, timed at the client, alternating so both see the same machine.
    const at = { big: [] as number[], small: [] as number[] };
    for (let i = 0; i < 40; i++) {
      for (const who of ['big', 'small'] as const) {
        const t0 = performance.now();
        await push(who, 'timing');
        if (i >= 5) at[who].push(performance.now() - t0);
      }
    }

    // A push and the read of its change, bodies only.
    const one = await push('big', 'bytes');
    const { version } = JSON.parse(one.text) as { version: number };
    const read = await (
      await fetch(`${base}/changes?since=${version - 1}&deviceId=bytes`, { headers: headers('big') })
    ).text();
    if (!read.startsWith('{"reset":false')) throw new Error('the read of one change was a reset');
    const bytes = [one.body, one.text, read].reduce((n, t) => n + Buffer.byteLength(t), 0);

    // What 100 postings add to the store, the database and its WAL after a checkpoint.
    const file = sqliteFile(settings);
    const grown0 = storeBytes(file);
    for (let i = 0; i < 100; i++) await push('big', 'growth');
    const grown = storeBytes(file) - grown0;

    // Eight devices, one posting per push, each awaiting its answer; against whole-document writes.
    const t0 = performance.now();
    let pushes = 0;
    await Promise.all(
      Array.from({ length: DEVICES }, async (_, d) => {
        for (let i = 0; i < 25; i++) {
          await push('big', `device${d}`);
          pushes++;
        }
      }),
    );
    const pushRate = pushes / ((performance.now() - t0) / 1000);
    const t1 = performance.now();
    let writes = 0;
    await Promise.all(
      Array.from({ length: DEVICES }, async () => {
        for (let i = 0; i < 2; i++) {
          await write('big', big);
          writes++;
        }
      }),
    );
    const writeRate = writes / ((performance.now() - t1) / 1000);

    return [
      {
        name: 'server: one pushed posting into a 50,000-entry workspace vs into a 1,000-entry one',
        ours: median(at.big),
        baseline: median(at.small),
        unit: 'ms',
        target: { max: 2 },
      },
      {
        name: 'server: bodies of one pushed posting and of the read of its change (50,000 entries)',
        ours: bytes,
        unit: 'bytes',
        target: { absMax: 2000 },
      },
      {
        name: 'server: SQLite store growth of 100 pushed postings into 50,000 entries',
        ours: grown,
        unit: 'bytes',
        target: { absMax: 1_000_000 },
      },
      {
        name: `server: ${DEVICES} devices pushing postings into 50,000 entries vs whole-document writes (req/s)`,
        ours: pushRate,
        baseline: writeRate,
        unit: 'req/s',
        target: { min: 50 },
      },
    ];
  } finally {
    await server.close();
  }
}
