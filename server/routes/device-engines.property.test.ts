// The change log through the devices' own engines: two and three `LedgerEngine`s work on one
// workspace of the real server app (SQLite in a temporary folder), with answers lost after the
// server stored the change, outages, reopened devices and a safe deleted on one device while others
// still post to it. Once everyone has synced: the server's records are what applying the changes it
// acknowledged, in their order, computes; every acknowledged posting is there once; every device
// shows the server's records; and nothing a user did vanished without being shown.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applyOperation, type Ledger, type LedgerOperation } from '../../src/core/operations';
import { safeFixture, txFixture } from '../../src/core/testRecords';
import { ServerLedgerSync, type ChangesTransport } from '../../src/cloud/changeSync';
import { WorkspaceServerError, type ChangesPush } from '../../src/cloud/workspaceServer';
import { documentFromLedger, LedgerEngine, ledgerFromDocument } from '../../src/ledger/engine';
import { MemoryKeyValueStore } from '../../src/platform/storage';
import { testApi, type TestApi } from '../testing/api';

const quiet = { error: () => undefined, warn: () => undefined, info: () => undefined };

type Action =
  | { kind: 'post'; device: number; ms: number; amount: number; out: boolean; wallet: boolean }
  | { kind: 'dropWallet'; device: number }
  | { kind: 'edit'; device: number; pick: number; amount: number }
  | { kind: 'delete'; device: number; pick: number }
  | { kind: 'down' }
  | { kind: 'up' }
  | { kind: 'lose' }
  | { kind: 'flush'; device: number }
  | { kind: 'reopen'; device: number };

const action = (devices: number): fc.Arbitrary<Action> => {
  const device = fc.integer({ min: 0, max: devices - 1 });
  const amount = fc.integer({ min: 1, max: 50_000 }).map((n) => n / 100);
  return fc.oneof(
    {
      weight: 4,
      arbitrary: fc.record({
        kind: fc.constant('post' as const),
        device,
        ms: fc.integer({ min: 0, max: 3 }),
        amount,
        out: fc.boolean(),
        wallet: fc.boolean(),
      }),
    },
    {
      weight: 2,
      arbitrary: fc.record({ kind: fc.constant('edit' as const), device, pick: fc.nat(), amount }),
    },
    { weight: 1, arbitrary: fc.record({ kind: fc.constant('delete' as const), device, pick: fc.nat() }) },
    { weight: 1, arbitrary: fc.record({ kind: fc.constant('dropWallet' as const), device }) },
    { weight: 1, arbitrary: fc.constant({ kind: 'down' as const }) },
    { weight: 1, arbitrary: fc.constant({ kind: 'up' as const }) },
    { weight: 2, arbitrary: fc.constant({ kind: 'lose' as const }) },
    { weight: 2, arbitrary: fc.record({ kind: fc.constant('flush' as const), device }) },
    { weight: 1, arbitrary: fc.record({ kind: fc.constant('reopen' as const), device }) },
  );
};

/** What the users meant: each posting by its description, with its last amount, or gone. */
interface Intent {
  amount: number;
  wallet: boolean;
  deleted: boolean;
}

const START: Ledger = {
  safes: [safeFixture('default', 'Ana Kasa'), safeFixture('w', 'Cüzdan')],
  accounts: [],
  transactions: [],
  cariler: [],
  projects: [],
  phonePool: [],
  settings: {},
};

/** The network between the devices and the app: down at times, and losing answers it carried. */
interface Wire {
  down: boolean;
  /** Answers to drop after the server has acted on the request. */
  lose: number;
  /** Every change the server applied, with its version, as its answers said. */
  applied: { version: number; op: LedgerOperation }[];
}

function transport(api: TestApi, token: string, wire: Wire): ChangesTransport {
  const call = async (method: 'GET' | 'POST', url: string, body?: unknown): Promise<unknown> => {
    if (wire.down) throw new WorkspaceServerError(0, null, `${method} ${url} failed: down`);
    const res = await api.call(method, url, token, body);
    const answer: unknown = res.body === '' ? null : JSON.parse(res.body);
    if (res.statusCode >= 400)
      throw new WorkspaceServerError(res.statusCode, answer, `${method} ${url} answered ${res.statusCode}`);
    return answer;
  };
  const lost = <T>(answer: T): T => {
    if (wire.lose === 0) return answer;
    wire.lose--;
    throw new WorkspaceServerError(0, null, 'the answer was lost');
  };
  return {
    pushChanges: async (body: ChangesPush) => {
      const answer = (await call('POST', '/api/workspace/changes', body)) as {
        results: { number: number; status: string; version?: number }[];
      };
      for (const r of answer.results) {
        if (r.status !== 'applied') continue;
        const c = body.changes.find((x) => x.number === r.number)!;
        wire.applied.push({ version: r.version!, op: { name: c.name, args: c.args } as LedgerOperation });
      }
      return lost(answer);
    },
    readChanges: async (q) =>
      lost(
        await call(
          'GET',
          `/api/workspace/changes?since=${q.since}&deviceId=${encodeURIComponent(q.deviceId)}`,
        ),
      ),
    writeWorkspaceData: async (w) =>
      lost(
        (await call('POST', '/api/workspace/data', { data: w.data, baseVersion: w.baseVersion })) as {
          version?: number;
        },
      ),
  };
}

/** The ledger with every balance rounded, so that sums made in another order compare equal. */
const rounded = (l: Ledger): Ledger => ({
  ...l,
  safes: l.safes.map((s) => ({ ...s, balance: Math.round(s.balance * 1e6) / 1e6 })),
});

let api: TestApi;
let runs = 0;
beforeAll(async () => {
  api = await testApi();
});
afterAll(() => api.close());

async function run(devices: number, actions: readonly Action[]): Promise<void> {
  // A workspace of its own for each run: its user's own.
  const token = api.tokens.issue(`kisi${++runs}@example.com`);
  const seeded = await api.call('POST', '/api/workspace/data', token, {
    data: documentFromLedger(START),
    baseVersion: 0,
  });
  expect(seeded.statusCode).toBe(200);
  const startVersion = seeded.json<{ version: number }>().version;
  const wire: Wire = { down: false, lose: 0, applied: [] };
  const stores = Array.from({ length: devices }, () => new MemoryKeyValueStore());
  let made = 0;
  const open = (i: number) =>
    new LedgerEngine({
      storage: stores[i]!,
      session: new MemoryKeyValueStore(),
      sync: new ServerLedgerSync({
        server: transport(api, token, wire),
        workspaceId: () => Promise.resolve(null),
      }),
      prefix: 'kisi_',
      log: quiet,
      now: () => new Date(0),
      newDeviceId: () => `d${i}x${++made}`,
      // Retries come only when the test says so.
      retryMs: 1e9,
    });
  const engines = stores.map((_, i) => open(i));
  const idle = () => Promise.all(engines.map((e) => e.idle()));
  try {
    for (const e of engines) await e.start();
    const intents = new Map<string, Intent>();
    const mine = (i: number) => [...intents.keys()].filter((d) => d.startsWith(`d${i}-`));

    for (const [n, a] of actions.entries()) {
      switch (a.kind) {
        case 'post': {
          const description = `d${a.device}-${n}`;
          const e = engines[a.device]!;
          // Clocks of the devices fall on the same few milliseconds: ids collide across devices.
          let ms = 1_773_135_000_000 + a.ms;
          const held = (id: string) => e.getState().ledger.transactions.some((t) => t.id === id);
          while (held(String(ms))) ms++;
          const t = txFixture({
            id: String(ms),
            amount: a.amount,
            originalAmount: a.amount,
            description,
            type: a.out ? 'out' : 'in',
            safeId: a.wallet ? 'w' : 'default',
          });
          if ('ledger' in e.change({ name: 'postTransaction', args: { transaction: t } }))
            intents.set(description, { amount: a.amount, wallet: a.wallet, deleted: false });
          break;
        }
        case 'edit':
        case 'delete': {
          const own = mine(a.device).filter((d) => !intents.get(d)!.deleted);
          const e = engines[a.device]!;
          const description = own[a.pick % Math.max(own.length, 1)];
          const t = e.getState().ledger.transactions.find((x) => x.description === description);
          if (!description || !t) break;
          if (a.kind === 'delete') {
            e.change({ name: 'deleteTransaction', args: { id: t.id } });
            intents.get(description)!.deleted = true;
          } else {
            const edited = { ...t, amount: a.amount, originalAmount: a.amount };
            if ('ledger' in e.change({ name: 'editTransaction', args: { transaction: edited } }))
              intents.get(description)!.amount = a.amount;
          }
          break;
        }
        case 'dropWallet':
          engines[a.device]!.change({ name: 'deleteSafe', args: { id: 'w' } });
          break;
        case 'down':
          wire.down = true;
          break;
        case 'up':
          wire.down = false;
          break;
        case 'lose':
          wire.lose = 1;
          break;
        case 'flush':
          await engines[a.device]!.flush();
          break;
        case 'reopen': {
          await idle();
          engines[a.device]!.close();
          engines[a.device] = open(a.device);
          await engines[a.device]!.start();
          break;
        }
      }
      await idle();
    }

    wire.down = false;
    wire.lose = 0;
    for (let round = 0; round < 3; round++) for (const e of engines) await e.flush();

    const read = await api.call('GET', '/api/workspace/data', token);
    const stored = ledgerFromDocument(read.json<{ data: Parameters<typeof ledgerFromDocument>[0] }>().data);

    // The acknowledged changes, applied in the order of their versions, make the stored records.
    const versions = wire.applied.map((c) => c.version);
    expect(new Set(versions).size, 'one change per version').toBe(versions.length);
    let model = START;
    for (const c of [...wire.applied].sort((x, y) => x.version - y.version)) {
      expect(c.version).toBeGreaterThan(startVersion);
      const r = applyOperation(model, c.op);
      if ('ledger' in r) model = r.ledger;
      else expect.fail(`the server applied what the rules refuse: ${c.op.name} (${r.refused})`);
    }
    expect(rounded(stored)).toEqual(rounded(model));

    for (const e of engines) {
      expect(e.getState().pending).toBe(0);
      expect(rounded(e.getState().ledger)).toEqual(rounded(stored));
    }

    const descriptionOf = (op: LedgerOperation) =>
      op.name === 'postTransaction' || op.name === 'editTransaction' ? op.args.transaction.description : null;
    const applied = new Set(wire.applied.map((c) => descriptionOf(c.op)));
    const shown = new Set(
      engines.flatMap((e) =>
        e
          .getState()
          .refused.flatMap((r) => [r.op, ...r.with])
          .map(descriptionOf),
      ),
    );
    const rows = stored.transactions;
    const walletGone = !stored.safes.some((s) => s.id === 'w');
    for (const [description, intent] of intents) {
      const found = rows.filter((t) => t.description === description);
      if (intent.deleted) expect(found, description).toEqual([]);
      else if (found.length === 0) {
        // Gone with its safe, deleted on another device: it reached the server before, or its
        // device shows it refused.
        expect(walletGone && intent.wallet, description).toBe(true);
        expect(applied.has(description) || shown.has(description), description).toBe(true);
      } else
        expect(
          found.map((t) => t.amount),
          description,
        ).toEqual([intent.amount]);
    }
    // Every acknowledged posting once: no id twice, and no description twice.
    expect(new Set(rows.map((t) => t.id)).size).toBe(rows.length);
    expect(new Set(rows.map((t) => t.description)).size).toBe(rows.length);
    for (const safe of stored.safes) {
      const effects = rows
        .filter((t) => t.safeId === safe.id)
        .reduce((sum, t) => sum + (t.type === 'in' ? t.amount : -t.amount), 0);
      expect(Math.abs(safe.balance - effects)).toBeLessThan(1e-6);
    }
  } finally {
    for (const e of engines) e.close();
  }
}

describe('device engines on the real server, with lost answers, outages and reopenings', () => {
  it.each([2, 3])('%i devices end on the records the acknowledged changes make', async (devices) => {
    await fc.assert(
      fc.asyncProperty(fc.array(action(devices), { minLength: 1, maxLength: 40 }), (actions) =>
        run(devices, actions),
      ),
      { numRuns: 40 },
    );
  });
});
