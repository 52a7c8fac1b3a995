// Random work of two and three devices on one workspace, with the server down at times, answers
// lost after the server stored the change, and devices reopened: in the end every device shows
// the server's records, every posting the server acknowledged is there exactly once with its
// last edit, nothing is dropped without being shown, and each balance is what its entries make.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { safeFixture, txFixture } from '../core/testRecords';
import type { LedgerOperation } from '../core/operations';
import { LedgerEngine } from '../ledger/engine';
import { MemoryKeyValueStore } from '../platform/storage';
import { ServerLedgerSync } from './changeSync';
import { FakeChangesServer } from './fakeChanges';

const quiet = { error: () => undefined, warn: () => undefined, info: () => undefined };
const PREFIX = 'ayse@example.com_';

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
  const amount = fc.integer({ min: 1, max: 500 });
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

async function run(devices: number, actions: readonly Action[]): Promise<void> {
  const server = new FakeChangesServer();
  // A second safe that any device may delete while others still post to it.
  server.seed({ ...server.ledger, safes: [safeFixture('default', 'Ana Kasa'), safeFixture('w', 'Cüzdan')] });
  const stores = Array.from({ length: devices }, () => new MemoryKeyValueStore());
  let made = 0;
  const open = (i: number) =>
    new LedgerEngine({
      storage: stores[i]!,
      session: new MemoryKeyValueStore(),
      sync: new ServerLedgerSync({ server, workspaceId: () => Promise.resolve(null) }),
      prefix: PREFIX,
      log: quiet,
      now: () => new Date(0),
      newDeviceId: () => `d${i}x${++made}`,
      // Retries come only when the test says so.
      retryMs: 1e9,
    });
  const engines = stores.map((_, i) => open(i));
  for (const e of engines) await e.start();
  const intents = new Map<string, Intent>();
  const mine = (i: number) => [...intents.keys()].filter((d) => d.startsWith(`d${i}-`));
  const idle = () => Promise.all(engines.map((e) => e.idle()));

  for (const [n, a] of actions.entries()) {
    switch (a.kind) {
      case 'post': {
        const description = `d${a.device}-${n}`;
        const e = engines[a.device]!;
        // Clocks of the devices fall on the same few milliseconds: ids collide across devices.
        let ms = 1_773_135_000_000 + a.ms;
        const held = (id: string) => e.getState().ledger.transactions.some((t) => t.id === id);
        while (held(String(ms))) ms++;
        const type = a.out ? 'out' : 'in';
        const t = txFixture({
          id: String(ms),
          amount: a.amount,
          originalAmount: a.amount,
          description,
          type,
        });
        if ('ledger' in e.change({ name: 'postTransaction', args: { transaction: t } })) {
          intents.set(description, { amount: a.amount, wallet: a.wallet, deleted: false });
        }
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
        server.down = true;
        break;
      case 'up':
        server.down = false;
        break;
      case 'lose':
        server.loseAnswers = 1;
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

  server.down = false;
  server.loseAnswers = 0;
  for (let round = 0; round < 3; round++) for (const e of engines) await e.flush();

  for (const e of engines) {
    expect(e.getState().pending).toBe(0);
    expect(e.getState().ledger).toEqual(server.ledger);
  }
  // What the server applied, and what a device was told it refused.
  const descriptionOf = (op: LedgerOperation) =>
    op.name === 'postTransaction' || op.name === 'editTransaction' ? op.args.transaction.description : null;
  const applied = new Set(server.applied.map(descriptionOf));
  const shown = new Set(
    engines.flatMap((e) =>
      e
        .getState()
        .refused.flatMap((r) => [r.op, ...r.with])
        .map(descriptionOf),
    ),
  );
  const rows = server.ledger.transactions;
  const walletGone = !server.ledger.safes.some((s) => s.id === 'w');
  for (const [description, intent] of intents) {
    const found = rows.filter((t) => t.description === description);
    if (intent.deleted) expect(found, description).toEqual([]);
    else if (found.length === 0) {
      // Gone with its safe, deleted on another device: it either reached the server before, or its
      // device shows it as refused. Nothing vanishes unseen.
      expect(walletGone && intent.wallet, description).toBe(true);
      expect(applied.has(description) || shown.has(description), description).toBe(true);
    } else
      expect(
        found.map((t) => t.amount),
        description,
      ).toEqual([intent.amount]);
  }
  expect(new Set(rows.map((t) => t.id)).size).toBe(rows.length);
  for (const safe of server.ledger.safes) {
    const effects = rows
      .filter((t) => t.safeId === safe.id)
      .reduce((sum, t) => sum + (t.type === 'in' ? t.amount : -t.amount), 0);
    expect(Math.abs(safe.balance - effects)).toBeLessThan(1e-6);
  }
}

describe('devices with lost answers, outages and reopenings', () => {
  it.each([2, 3])('%i devices end on the server\u2019s records, every posting once', async (devices) => {
    await fc.assert(
      fc.asyncProperty(fc.array(action(devices), { minLength: 1, maxLength: 40 }), (actions) =>
        run(devices, actions),
      ),
      { numRuns: 60 },
    );
  });
});
