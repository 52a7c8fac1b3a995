/*
 * Checks pushed changes against a model: the same operations applied one after another with
 * `applyOperation` must give the rows that the servers return. The first test generates random
 * steps for two or three devices, loses some answers so that changes are sent again, and updates
 * the model in order of first arrival. The second lets two devices push at the same moment, so the
 * order is unknown beforehand and is taken from the store's log. Both write through two servers
 * and compare ids, order and balances at the end.
 */
import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import { applyOperation, type Ledger, type LedgerOperation } from '../../src/core/operations';
import type { Safe, Transaction } from '../../src/core/records';
import { apiBackends } from '../testing/backends';
import { testApi, type TestApi } from '../testing/api';
import { change, entry, START } from '../testing/changes';

const { backends, stop } = await apiBackends();
afterAll(stop);

/** What a device does next: make a change, or push what it has not had answered. */
type Step =
  | { device: number; kind: 'post'; safe: number; amount: number; direction: 'in' | 'out' }
  | { device: number; kind: 'edit' | 'delete'; pick: number; amount: number }
  | { device: number; kind: 'addSafe' | 'deleteSafe'; pick: number }
  | { device: number; kind: 'pool'; pick: number }
  | { device: number; kind: 'push'; server: number; lost: boolean };

/**
 * `devices` bounds the device index, so a step can't name a device that the run doesn't have.
 */
const step = (devices: number): fc.Arbitrary<Step> => {
  const device = fc.integer({ min: 0, max: devices - 1 });
  // Whole hundredths from 0.01 to 1000: 1 becomes 0.01 and 100000 becomes 1000.
  const amount = fc.integer({ min: 1, max: 100_000 }).map((n) => n / 100);
  // `oneof` picks its branches with equal weight. The push branch stands twice among six, so about
  // one step in three is a push and changes pile up between pushes.
  return fc.oneof(
    fc.record({
      device,
      kind: fc.constant('post' as const),
      safe: fc.integer({ min: 0, max: 3 }),
      amount,
      direction: fc.constantFrom('in' as const, 'out' as const),
    }),
    fc.record({ device, kind: fc.constantFrom('edit' as const, 'delete' as const), pick: fc.nat(), amount }),
    fc.record({ device, kind: fc.constantFrom('addSafe' as const, 'deleteSafe' as const), pick: fc.nat() }),
    fc.record({ device, kind: fc.constant('pool' as const), pick: fc.integer({ min: 0, max: 3 }) }),
    fc.record({
      device,
      kind: fc.constant('push' as const),
      server: fc.integer({ min: 0, max: 1 }),
      lost: fc.boolean(),
    }),
    fc.record({
      device,
      kind: fc.constant('push' as const),
      server: fc.integer({ min: 0, max: 1 }),
      lost: fc.boolean(),
    }),
  );
};

interface Device {
  id: string;
  next: number;
  /**
   * Changes stay here until an answer is seen, so a lost answer makes the next push send them
   * again under the same numbers.
   */
  pending: { number: number; op: LedgerOperation }[];
  /** What this device has seen of the ledger (its own changes on top): where its ids come from. */
  seen: { safes: string[]; entries: string[] };
}

/**
 * Builds a new ledger per call and copies the safes, so a model doesn't share its safe objects
 * with `START`.
 */
const startLedger = (): Ledger => ({
  safes: START.safes.map((s) => ({ ...s })),
  accounts: [],
  transactions: [],
  cariler: [],
  projects: [],
  phonePool: [],
  settings: { txCols: START.settings.txCols },
});

describe.each(backends)('pushes of several devices through two servers on $name', (backend) => {
  it('leave the rows that applying the acknowledged changes one after another computes', async () => {
    const { store, another, drop } = await backend.open();
    // Two servers over one database, each with its own copy of the workspaces in memory.
    const other = await another();
    const apis: TestApi[] = [await testApi({ store }), await testApi({ store: other })];
    // The database is opened once for all runs, including the replays fast-check makes while
    // shrinking. The counter gives each run its own email and device ids, so earlier rows and
    // numbers can't leak into it.
    let run = 0;
    try {
      // The device count is drawn first and `chain` builds the steps from it, which keeps the two
      // consistent while shrinking as well.
      await fc.assert(
        fc.asyncProperty(
          fc
            .integer({ min: 2, max: 3 })
            .chain((n) => fc.tuple(fc.constant(n), fc.array(step(n), { minLength: 4, maxLength: 30 }))),
          async ([count, steps]) => {
            run++;
            const email = `user${run}@example.com`;
            const token = apis[0]!.tokens.issue(email);
            const token2 = apis[1]!.tokens.issue(email);
            const tokens = [token, token2];
            const w = await apis[0]!.call('POST', '/api/workspace/data', token, {
              data: START,
              baseVersion: 0,
            });
            expect(w.statusCode).toBe(200);
            const devices: Device[] = Array.from({ length: count }, (_, i) => ({
              id: `r${run}d${i}`,
              next: 1,
              pending: [],
              seen: { safes: ['kasa'], entries: [] },
            }));
            // The model: the server's last number per device, and the ledger in the order changes first arrive.
            const last = new Map<string, number>();
            let model = startLedger();
            const acknowledged = new Set<string>();
            let made = 0;
            // Sends everything pending and moves the model along. For example, 1 and 2 are pushed
            // and the answer is lost, then 3 is made: the next push sends 1, 2 and 3, and the
            // model applies only 3.
            const pushOf = async (d: Device, server: number, lost: boolean) => {
              if (d.pending.length === 0) return;
              const res = await apis[server]!.call('POST', '/api/workspace/changes', tokens[server]!, {
                deviceId: d.id,
                changes: d.pending.map((p) => change(p.number, p.op)),
              });
              expect(res.statusCode).toBe(200);
              for (const p of d.pending) {
                if (p.number <= (last.get(d.id) ?? 0)) continue;
                // The number counts as used even when the operation is refused below, so sending
                // it again doesn't give it a second chance in the model.
                last.set(d.id, p.number);
                const r = applyOperation(model, p.op);
                if ('ledger' in r) model = r.ledger;
              }
              // Comes after the model update, because the server has handled the push whether or
              // not the device sees the answer. Leaving here keeps `pending` as it was.
              if (lost) return;
              const answer = res.json<{ results: { number: number; status: string }[] }>();
              // A repeated change must be answered too, in the order sent, or the device could
              // never clear it.
              expect(answer.results.map((r) => r.number)).toEqual(d.pending.map((p) => p.number));
              for (const r of answer.results) {
                const p = d.pending.find((x) => x.number === r.number)!;
                if (r.status !== 'refused' && p.op.name === 'postTransaction')
                  acknowledged.add(p.op.args.transaction.id);
              }
              d.pending = [];
            };
            const make = (d: Device, op: LedgerOperation) => d.pending.push({ number: d.next++, op });
            for (const s of steps) {
              const d = devices[s.device]!;
              switch (s.kind) {
                case 'post': {
                  const id = `${d.id}t${made++}`;
                  // A value of 3 names a safe that no step creates. Others wrap around the safes
                  // seen: with two of them, 2 gives index 0, `kasa`.
                  const safeId =
                    s.safe === 3 ? 'nowhere' : (d.seen.safes[s.safe % d.seen.safes.length] ?? 'kasa');
                  make(d, {
                    name: 'postTransaction',
                    args: { transaction: { ...entry(id, s.amount, safeId, s.direction) } },
                  });
                  d.seen.entries.push(id);
                  break;
                }
                case 'edit':
                case 'delete': {
                  // With no entries yet, the remainder by 1 is 0, the lookup gives undefined and
                  // the step is skipped. Deleted ids stay in the list, so a later edit or delete
                  // can aim at an entry already gone.
                  const id = d.seen.entries[s.pick % Math.max(1, d.seen.entries.length)];
                  if (id === undefined) break;
                  if (s.kind === 'delete') make(d, { name: 'deleteTransaction', args: { id } });
                  else make(d, { name: 'editTransaction', args: { transaction: entry(id, s.amount) } });
                  break;
                }
                case 'addSafe': {
                  const id = `${d.id}s${made++}`;
                  make(d, { name: 'addSafe', args: { safe: { id, name: id, balance: s.pick % 50 } } });
                  d.seen.safes.push(id);
                  break;
                }
                case 'deleteSafe': {
                  // The id is not taken out of `seen`, so later postings can name a deleted safe;
                  // `kasa` can be picked as well.
                  const id = d.seen.safes[s.pick % d.seen.safes.length]!;
                  make(d, { name: 'deleteSafe', args: { id } });
                  break;
                }
                case 'pool':
                  make(d, {
                    name: s.pick === 0 ? 'removePoolNumber' : 'addPoolNumber',
                    args: { number: `0555 000 00 0${s.pick}` },
                  });
                  break;
                case 'push':
                  // Awaited, so pushes run strictly one after another and the model's order is the
                  // order of arrival.
                  await pushOf(d, s.server, s.lost);
                  break;
              }
            }
            // Every device gets its answers in the end.
            for (const d of devices) await pushOf(d, 0, false);

            // The last pushes went through the first server and this read goes through the second,
            // so an outdated copy in its memory would show up here.
            const read = await apis[1]!.call('GET', '/api/workspace/data', token2);
            // The length the store keeps is that of the document it assembles.
            const [newest] = await store.transaction((tx) => tx.versions(`ws_${email}`));
            expect(newest?.length).toBe(JSON.stringify(read.json<{ data: unknown }>().data).length);
            const doc = read.json<{
              data: { safes: Safe[]; transactions: Transaction[]; phonePool: string[] };
            }>().data;
            expect(doc.transactions).toEqual(model.transactions);
            expect(doc.phonePool).toEqual(model.phonePool);
            // Ids and their order must match exactly, while balances get a small tolerance, since
            // sums of decimal fractions can differ in their last bits.
            expect(doc.safes.map((x) => x.id)).toEqual(model.safes.map((x) => x.id));
            doc.safes.forEach((x, i) =>
              expect(Math.abs(x.balance - model.safes[i]!.balance)).toBeLessThan(1e-6),
            );
            // Every acknowledged posting that no later change took away is there exactly once.
            const ids = doc.transactions.map((t) => t.id);
            expect(new Set(ids).size).toBe(ids.length);
            // The model decides whether an acknowledged posting should still exist, because a
            // later change may have deleted it.
            for (const id of acknowledged)
              expect(ids.includes(id)).toBe(model.transactions.some((t) => t.id === id));
          },
        ),
        { numRuns: 25 },
      );
    } finally {
      for (const a of apis) await a.close();
      await other.close();
      await drop();
    }
  });

  it("interleaved at once through two servers, leave the rows of one serial order of them: the log's", async () => {
    const { store, another, drop } = await backend.open();
    // Two SQLite connections in one thread would deadlock: better-sqlite3 waits for a lock without
    // letting the holder, parked between two turns of its transaction, go on. Several processes on
    // one database are PostgreSQL's case; on SQLite both servers share one store.
    const other = backend.name === 'SQLite' ? store : await another();
    const apis: TestApi[] = [await testApi({ store }), await testApi({ store: other })];
    try {
      // The same email on both servers, so the two devices write to one workspace and compete for
      // its versions.
      const tokens = apis.map((a) => a.tokens.issue('pair@example.com'));
      await apis[0]!.call('POST', '/api/workspace/data', tokens[0]!, { data: START, baseVersion: 0 });
      // Two devices, each on its own server, post and take back entries at the same time.
      await Promise.all(
        [0, 1].map(async (d) => {
          // Each device waits for its answer before sending the next number, so its own numbers
          // arrive in order while the two devices overlap.
          for (let n = 1; n <= 20; n++) {
            // Every fifth change deletes the device's own posting from two steps before: 5 deletes
            // 3, 10 deletes 8. That posting was already answered, so each change can apply
            // whatever the other device is doing.
            const op: LedgerOperation =
              n % 5 === 0
                ? { name: 'deleteTransaction', args: { id: `d${d}t${n - 2}` } }
                : { name: 'postTransaction', args: { transaction: entry(`d${d}t${n}`, n + d / 10) } };
            const res = await apis[d]!.call('POST', '/api/workspace/changes', tokens[d]!, {
              deviceId: `dev${d}`,
              changes: [change(n, op)],
            });
            expect(res.json()).toMatchObject({ results: [{ number: n, status: 'applied' }] });
          }
        }),
      );
      const log = await store.transaction(async (tx) => {
        const versions = (await tx.versions('ws_pair@example.com'))
          .map((v) => v.version)
          .sort((a, b) => a - b);
        return versions;
      });
      // One whole-document write and 2 × 20 changes make versions 1 to 41, with no gap and no
      // duplicate.
      expect(log).toEqual(Array.from({ length: 41 }, (_, i) => i + 1));
      // Applying the pushed changes in the order the log numbered them gives the rows as they are.
      const order = await store.transaction((tx) => tx.loggedOperations('ws_pair@example.com'));
      let model = startLedger();
      for (const op of order) {
        const r = applyOperation(model, op);
        // The log should hold applied changes alone, so a refusal during the replay fails the test
        // instead of being passed over as in the first one.
        if ('refused' in r) throw new Error(`the log holds a refused change: ${op.name}`);
        model = r.ledger;
      }
      // Both servers are read, so each must show the same result, including what was pushed
      // through the other.
      for (const api of apis) {
        const doc = (await api.call('GET', '/api/workspace/data', tokens[apis.indexOf(api)]!)).json<{
          data: { safes: Safe[]; transactions: Transaction[] };
        }>().data;
        expect(doc.transactions).toEqual(model.transactions);
        expect(Math.abs(doc.safes[0]!.balance - model.safes[0]!.balance)).toBeLessThan(1e-6);
        // Sixteen postings each, four of them taken back.
        expect(doc.transactions).toHaveLength(24);
      }
    } finally {
      for (const a of apis) await a.close();
      if (other !== store) await other.close();
      await drop();
    }
  });
});
