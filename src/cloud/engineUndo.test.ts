/*
 * Runs ledger engines against an in-memory change server and checks what taking a change back does
 * to the queue, the ledger on screen and the server's records. Each test starts one or two devices
 * and uses the server's switches (held pushes, no connection, a lost answer) to choose how far a
 * change has got. `undo` then answers 'dropped' when the change had not gone out, or 'queued' when
 * the server may hold it. Timeouts are faked, so a retry fires when a test advances the clock, and
 * `settle` lets the traffic run out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Ledger, LedgerOperation } from '../core/operations';
import { safeFixture, txFixture } from '../core/testRecords';
import { LedgerEngine } from '../ledger/engine';
import { MemoryKeyValueStore } from '../platform/storage';
import { ServerLedgerSync } from './changeSync';
import { FakeChangesServer } from './fakeChanges';

// Taking changes back through the engine: one not sent yet leaves the queue, one the server has
// is undone there by a change of its own.

const quiet = { error: () => undefined, warn: () => undefined, info: () => undefined };

/**
 * Not reset between tests, so device ids do not repeat within the file. The server keeps its
 * numbering per device id, so two devices with one id would collide.
 */
let ids = 0;
let engines: LedgerEngine[] = [];

function device(server: FakeChangesServer): LedgerEngine {
  // Storage and session are new for each device: two devices on one server meet through that
  // server alone.
  const engine = new LedgerEngine({
    storage: new MemoryKeyValueStore(),
    session: new MemoryKeyValueStore(),
    locks: undefined,
    sync: new ServerLedgerSync({ server, workspaceId: () => Promise.resolve(null) }),
    prefix: 'ayse@example.com_',
    log: quiet,
    now: () => new Date('2027-01-02T09:30:00.000Z'),
    newDeviceId: () => `undo${++ids}`,
    retryMs: 1000,
  });
  engines.push(engine);
  return engine;
}

async function settle(): Promise<void> {
  // One round can start work that schedules more, hence three. Advancing by 0 leaves a retry set
  // 1000 ms ahead still waiting.
  for (let i = 0; i < 3; i++) {
    await vi.advanceTimersByTimeAsync(0);
    for (const e of engines) await e.idle();
  }
}

/** A server with two safes, the second holding two entries. */
function shop(): FakeChangesServer {
  const server = new FakeChangesServer();
  // Balances agree with the entries: 200 + 100 = 300 for k2, and 10 for default.
  server.seed({
    ...server.ledger,
    safes: [safeFixture('default', 'Ana Kasa', 10), safeFixture('k2', 'Dükkan', 300)],
    transactions: [
      txFixture({ id: 't2', amount: 200, safeId: 'k2' }),
      txFixture({ id: 't1', amount: 100, safeId: 'k2' }),
      txFixture({ id: 't0', amount: 10, safeId: 'default' }),
    ],
  });
  return server;
}

const post = (id: string, amount: number, safeId = 'k2'): LedgerOperation => ({
  name: 'postTransaction',
  args: { transaction: txFixture({ id, amount, safeId }) },
});
const deleteSafe: LedgerOperation = { name: 'deleteSafe', args: { id: 'k2' } };
const lists = (l: Ledger) => ({
  safes: l.safes.map((s) => [s.id, s.balance]),
  transactions: l.transactions.map((t) => t.id),
});

/** Holds every push until `open` is called: what is made meanwhile is not sent yet. */
function holdPushes(server: FakeChangesServer): { open: () => void } {
  let open: () => void = () => undefined;
  const opened = new Promise<void>((r) => (open = r));
  // Bound before it is replaced, so the wrapper can still call the real method. A held push
  // therefore shows up in `pushes` when the gate opens, not when the engine sends it.
  const push = server.pushChanges.bind(server);
  server.pushChanges = async (body) => {
    await opened;
    return push(body);
  };
  return { open };
}

beforeEach(() => {
  engines = [];
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  // Closed before the real timers return, so the engines shut down on the clock they ran on.
  for (const e of engines) e.close();
  vi.useRealTimers();
});

describe('taking a change back', () => {
  it('not sent yet: it leaves the pending changes, the screen shows the ledger without it, and the next goes out under its number', async () => {
    const server = shop();
    const a = device(server);
    await a.start();
    const gate = holdPushes(server);
    a.change(post('t8', 1, 'default'));
    // Made while the first push is under way: not sent.
    a.change(deleteSafe);
    a.change(post('t9', 5, 'default'));
    // The held push counts as pending too, along with the two changes behind it.
    expect(a.getState().pending).toBe(3);

    expect(a.undo(a.changeRef(deleteSafe)!)).toBe('dropped');
    expect(a.getState().pending).toBe(2);
    expect(lists(a.getState().ledger).safes).toEqual([
      ['default', 16],
      ['k2', 300],
    ]);
    gate.open();
    await settle();
    expect(server.applied.map((op) => op.name)).toEqual(['postTransaction', 'postTransaction']);
    // The posting made third goes out as number 2, which the dropped deletion left free. Sent as
    // 3, it would be stopped by the server as a 'gap'.
    expect(server.pushes.map((p) => p.changes.map((c) => c.number))).toEqual([[1], [2]]);
    expect(a.getState().pending).toBe(0);
    expect(lists(server.ledger).safes).toEqual([
      ['default', 16],
      ['k2', 300],
    ]);
  });

  it('not sent yet: the later changes that name what it created go with it', async () => {
    const server = shop();
    const a = device(server);
    await a.start();
    const gate = holdPushes(server);
    a.change(post('t7', 1));
    const made = post('t9', 5);
    a.change(made);
    a.change({ name: 'deleteTransaction', args: { id: 't9' } });
    a.change(post('t8', 1));
    expect(a.undo(a.changeRef(made)!)).toBe('dropped');
    // Four changes were made; the posting of t9 and its deletion are gone, which leaves t7 and t8.
    expect(a.getState().pending).toBe(2);
    gate.open();
    await settle();
    expect(server.applied).toEqual([post('t7', 1), post('t8', 1)]);
  });

  it('made offline: the server may have it, so an undo follows it, and the screen shows it taken back at once', async () => {
    const server = shop();
    const a = device(server);
    await a.start();
    server.down = true;
    a.change(deleteSafe);
    await settle();
    // A failed attempt does not tell the device whether the change was stored, so dropping it
    // could leave the two sides apart.
    expect(a.undo(a.changeRef(deleteSafe)!)).toBe('queued');
    expect(lists(a.getState().ledger).safes).toEqual([
      ['default', 10],
      ['k2', 300],
    ]);
    expect(a.getState().ledger.transactions).toHaveLength(3);
    server.down = false;
    // Matches `retryMs` in `device`: the waiting changes go out again now.
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(server.applied.map((op) => op.name)).toEqual(['deleteSafe', 'undo']);
    expect(lists(server.ledger)).toEqual(lists(a.getState().ledger));
    expect(a.getState().pending).toBe(0);
  });

  it('sent and applied: an undo is pushed, and the safe, its entries and every balance come back on both devices', async () => {
    const server = shop();
    const a = device(server);
    const b = device(server);
    await Promise.all([a.start(), b.start()]);
    const before = lists(server.ledger);
    a.change(deleteSafe);
    await settle();
    expect(lists(server.ledger).safes).toEqual([['default', 10]]);
    // A posting to another safe in between is no conflict.
    b.change(post('t5', 5, 'default'));
    await settle();

    const ref = a.changeRef(deleteSafe)!;
    expect(a.undo(ref)).toBe('queued');
    expect(a.getState().pending).toBe(1);
    await settle();
    expect(server.applied.at(-1)).toEqual({ name: 'undo', args: ref });
    // The default safe keeps the other device's posting, 10 + 5 = 15, and the restored entries
    // return to their old order behind t5.
    expect(lists(server.ledger)).toEqual({
      safes: [
        ['default', 15],
        ['k2', 300],
      ],
      transactions: ['t5', ...before.transactions],
    });
    expect(lists(a.getState().ledger)).toEqual(lists(server.ledger));
    await b.refresh();
    expect(lists(b.getState().ledger)).toEqual(lists(server.ledger));
    expect(a.getState().pending).toBe(0);
  });

  it('whose answer was lost: the server may hold it, so it is undone there, not dropped', async () => {
    const server = shop();
    const a = device(server);
    await a.start();
    server.loseAnswers = 1;
    a.change(deleteSafe);
    await settle();
    expect(server.ledger.safes).toHaveLength(1);
    expect(a.undo(a.changeRef(deleteSafe)!)).toBe('queued');
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    // The retry sends the deletion again under the same number and the server skips it, so it is
    // applied once.
    expect(server.applied.map((op) => op.name)).toEqual(['deleteSafe', 'undo']);
    expect(lists(server.ledger).safes).toEqual([
      ['default', 10],
      ['k2', 300],
    ]);
  });

  it.each([
    ['of someone else', 'undo_not_author'],
    ['taken back already', 'undo_done'],
  ])('refused (a change %s) is shown among the refused changes with its reason', async (_, reason) => {
    const server = shop();
    const a = device(server);
    await a.start();
    a.change(deleteSafe);
    await settle();
    const ref = a.changeRef(deleteSafe)!;
    // The log holds the e-mail that pushed the deletion, so a new caller makes the same device's
    // undo someone else's.
    if (reason === 'undo_not_author') server.callerEmail = 'umut@example.com';
    else {
      a.undo(ref);
      await settle();
    }
    a.undo(ref);
    await settle();
    expect(a.getState().refused.map((r) => [r.op, r.reason])).toEqual([
      [{ name: 'undo', args: ref }, reason],
    ]);
  });

  it('refused when a record it deleted has come back and changed since', async () => {
    const server = shop();
    const a = device(server);
    await a.start();
    const made = post('t9', 5);
    a.change(made);
    await settle();
    a.change({
      name: 'editTransaction',
      args: { transaction: txFixture({ id: 't9', amount: 6, safeId: 'k2' }) },
    });
    await settle();
    a.undo(a.changeRef(made)!);
    await settle();
    // The posting left t9 at 5 and the edit made it 6, so the record no longer matches what the
    // posting wrote and nothing is undone.
    expect(a.getState().refused.map((r) => r.reason)).toEqual(['undo_conflict']);
    expect(server.ledger.transactions.find((t) => t.id === 't9')?.amount).toBe(6);
  });
});
