// Random work of several devices' engines on one workspace, for the property tests that run it
// against the in-memory server and against the real server app: the actions, the driving of the
// engines through them, and the checks that nothing a user did vanished unseen. Tests only.

import fc from 'fast-check';
import { expect } from 'vitest';
import type { Ledger, LedgerOperation } from '../core/operations';
import { safeFixture, txFixture } from '../core/testRecords';
import { LedgerEngine, type EngineDeps } from '../ledger/engine';
import { MemoryKeyValueStore } from '../platform/storage';

export type Action =
  | { kind: 'post'; device: number; ms: number; amount: number; out: boolean; wallet: boolean }
  | { kind: 'dropWallet'; device: number }
  | { kind: 'edit'; device: number; pick: number; amount: number }
  | { kind: 'delete'; device: number; pick: number }
  | { kind: 'down' }
  | { kind: 'up' }
  | { kind: 'lose' }
  | { kind: 'flush'; device: number }
  | { kind: 'reopen'; device: number };

/** One device's action, with amounts drawn from `amount`. */
export const action = (devices: number, amount: fc.Arbitrary<number>): fc.Arbitrary<Action> => {
  const device = fc.integer({ min: 0, max: devices - 1 });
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
export interface Intent {
  amount: number;
  wallet: boolean;
  deleted: boolean;
}

/** The workspace the runs start from: a second safe `w` that any device may delete while others
 * still post to it. */
export const START: Ledger = {
  safes: [safeFixture('default', 'Ana Kasa'), safeFixture('w', 'Cüzdan')],
  accounts: [],
  transactions: [],
  cariler: [],
  projects: [],
  phonePool: [],
  settings: {},
};

/** The faults the test switches on the way to the server. */
export interface Faults {
  /** While set, nothing reaches the server. */
  down: boolean;
  /** The next n answers are lost after the server acted on the request. */
  loseAnswers: number;
}

export interface Devices {
  /** The engines, one a device; a reopening puts a new one in its place. */
  engines: LedgerEngine[];
  open(device: number): LedgerEngine;
  faults: Faults;
}

const quiet = { error: () => undefined, warn: () => undefined, info: () => undefined };

/** `count` devices, each with storage of its own, syncing through `sync()`; they retry only when
 * the test says so. */
export function openDevices(
  count: number,
  prefix: string,
  sync: () => EngineDeps['sync'],
): Pick<Devices, 'engines' | 'open'> {
  const stores = Array.from({ length: count }, () => new MemoryKeyValueStore());
  let made = 0;
  const open = (i: number) =>
    new LedgerEngine({
      storage: stores[i]!,
      session: new MemoryKeyValueStore(),
      sync: sync(),
      prefix,
      log: quiet,
      now: () => new Date(0),
      newDeviceId: () => `d${i}x${++made}`,
      retryMs: 1e9,
    });
  return { engines: stores.map((_, i) => open(i)), open };
}

/** Starts the engines and drives them through `actions`, then clears the faults and lets every
 * device sync; answers what each posting was meant to end as. */
export async function perform(devices: Devices, actions: readonly Action[]): Promise<Map<string, Intent>> {
  const { engines, faults } = devices;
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
        faults.down = true;
        break;
      case 'up':
        faults.down = false;
        break;
      case 'lose':
        faults.loseAnswers = 1;
        break;
      case 'flush':
        await engines[a.device]!.flush();
        break;
      case 'reopen': {
        await idle();
        engines[a.device]!.close();
        engines[a.device] = devices.open(a.device);
        await engines[a.device]!.start();
        break;
      }
    }
    await idle();
  }

  faults.down = false;
  faults.loseAnswers = 0;
  for (let round = 0; round < 3; round++) for (const e of engines) await e.flush();
  return intents;
}

/** Every posting as its users left it: deleted ones gone, the others there once with their last
 * amount, or gone with the wallet deleted on another device after it reached the server or was
 * shown refused on its own; no id twice; and each balance what its entries make. */
export function expectIntentsKept(
  stored: Ledger,
  intents: ReadonlyMap<string, Intent>,
  applied: readonly LedgerOperation[],
  engines: readonly LedgerEngine[],
): void {
  const descriptionOf = (op: LedgerOperation) =>
    op.name === 'postTransaction' || op.name === 'editTransaction' ? op.args.transaction.description : null;
  const acknowledged = new Set(applied.map(descriptionOf));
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
      // Gone with its safe, deleted on another device: it either reached the server before, or its
      // device shows it as refused. Nothing vanishes unseen.
      expect(walletGone && intent.wallet, description).toBe(true);
      expect(acknowledged.has(description) || shown.has(description), description).toBe(true);
    } else
      expect(
        found.map((t) => t.amount),
        description,
      ).toEqual([intent.amount]);
  }
  expect(new Set(rows.map((t) => t.id)).size).toBe(rows.length);
  for (const safe of stored.safes) {
    const effects = rows
      .filter((t) => t.safeId === safe.id)
      .reduce((sum, t) => sum + (t.type === 'in' ? t.amount : -t.amount), 0);
    expect(Math.abs(safe.balance - effects)).toBeLessThan(1e-6);
  }
}
