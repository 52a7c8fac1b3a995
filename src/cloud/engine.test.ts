/*
 * Runs the ledger engine against an in-memory change server and in-memory stores, and checks what
 * the user would see beside what the server holds. Most tests follow one path: seed a server,
 * start one or more devices, make changes while answers are lost, refused or held back, then let
 * rounds end and compare both ledgers. Timeouts are faked, so a retry happens when a test moves
 * the clock past its wait. Devices are recorded in shared variables as they are made, which is how
 * waiting for quiet and reopening on the same storage work. Browser locks are faked as well, for
 * the tests on tabs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { importOperation, type Ledger, type LedgerOperation } from '../core/operations';
import { safeFixture, txFixture } from '../core/testRecords';
import type { Transaction } from '../core/records';
import {
  ENGINE_KEYS,
  LedgerEngine,
  OWN_LOCK_WAIT_MS,
  SESSION_DEVICE_KEY,
  storedWorkspace,
  type EngineDeps,
} from '../ledger/engine';
import type { LockManagerLike } from '../platform/tabs';
import { MemoryKeyValueStore, type KeyValueStore } from '../platform/storage';
import { changeDigest, ServerLedgerSync } from './changeSync';
import { EARLIER_KEYS, takeEarlierBuild } from './earlierBuild';
import { FakeChangesServer } from './fakeChanges';
import { WorkspaceServerError } from './workspaceServer';

const quiet = { error: () => undefined, warn: () => undefined, info: () => undefined };
/**
 * Has to equal the prefix that `takeEarlierBuild` derives from the email given to it: the test on
 * the earlier build writes its keys with this and has them read back by email.
 */
const PREFIX = 'ayse@example.com_';

/** Locks of one browser profile: a lock is free once its holder's callback has settled. */
function fakeLocks(): LockManagerLike & { held: Set<string>; free: (name: string) => void } {
  // Both are keyed by lock name. `held` is handed out with the lock manager so that a test can add
  // a name and so play another tab that holds the lock, with no callback running for it.
  const held = new Set<string>();
  const waiters = new Map<string, (() => void)[]>();
  // Drops the name first, then wakes one waiter, the one that has waited longest. The woken
  // request adds the name again itself once its promise has resolved, so a release passes the lock
  // on to one waiter, not to the whole queue.
  const free = (name: string) => {
    held.delete(name);
    waiters.get(name)?.shift()?.();
  };
  return {
    held,
    free,
    request: async (name, options, callback) => {
      if (held.has(name)) {
        // With `ifAvailable` a taken lock is answered at once by a call with null; the request
        // never joins the queue.
        if (options.ifAvailable) return callback(null);
        const { signal } = options;
        await new Promise<void>((resolve, reject) => {
          const queue = waiters.get(name) ?? [];
          waiters.set(name, queue);
          const grant = () => resolve();
          queue.push(grant);
          signal?.addEventListener('abort', () => {
            queue.splice(queue.indexOf(grant), 1);
            reject(new DOMException('timed out', 'AbortError'));
          });
        });
      }
      // From here the lock lasts as long as the promise the callback returns. A tab keeps its lock
      // by returning a promise that stays open, and the `finally` frees the name also when the
      // callback fails.
      held.add(name);
      try {
        await callback({ name });
      } finally {
        free(name);
      }
    },
  };
}

/**
 * Not set back between tests, so two devices made anywhere in this run do not share a generated id
 * unless a test passes its own `newDeviceId` or a stored id.
 */
let ids = 0;

/**
 * Without overrides a device gets empty stores of its own, as a separate browser would. Passing
 * the storage of an earlier device plays a reopening. `storage` and `session` come after
 * `...over`, so the engine works on the same objects that `stores` records. `server` serves just
 * the default `sync`: a test that passes `sync` decides itself where requests go.
 */
function device(server: FakeChangesServer, over: Partial<EngineDeps> = {}): LedgerEngine {
  const storage = over.storage ?? new MemoryKeyValueStore();
  const session = over.session ?? new MemoryKeyValueStore();
  const engine = new LedgerEngine({
    locks: undefined,
    sync: new ServerLedgerSync({ server, workspaceId: () => Promise.resolve(null) }),
    prefix: PREFIX,
    log: quiet,
    now: () => new Date('2026-03-10T09:30:00.000Z'),
    newDeviceId: () => `dev${++ids}`,
    retryMs: 1000,
    ...over,
    storage,
    session,
  });
  // Both registrations matter: `stores` lets a test reopen on the same storage, and `engines`
  // makes `settle` wait for this device too.
  stores.set(engine, { storage, session });
  engines.push(engine);
  return engine;
}

/** A server holding the initial safe, as every workspace does once its owner has opened it. */
function newServer(safes = [safeFixture('default', 'Ana Kasa')]): FakeChangesServer {
  // Only the safes are replaced; the other lists stay as the new server has them.
  const server = new FakeChangesServer();
  server.seed({ ...server.ledger, safes });
  return server;
}

const stores = new WeakMap<LedgerEngine, { storage: KeyValueStore; session: KeyValueStore }>();
const aStorage = (e: LedgerEngine) => stores.get(e)!.storage;

/**
 * Sets `amount` and `originalAmount` alike, so the two cannot disagree in a test that gives one
 * number. `over` comes last and can replace either.
 */
const entry = (id: string, amount: number, over: Partial<Transaction> = {}): Transaction =>
  txFixture({ id, amount, originalAmount: amount, ...over });

const post = (t: Transaction): LedgerOperation => ({ name: 'postTransaction', args: { transaction: t } });
/**
 * An edit carries the whole transaction, not just the field that changed, and finds its record by
 * the id inside it.
 */
const edit = (t: Transaction): LedgerOperation => ({ name: 'editTransaction', args: { transaction: t } });

/**
 * Undefined when the safe is not there, so a lost safe cannot pass for one with a balance of 0.
 */
function balance(l: Ledger, id = 'default'): number | undefined {
  return l.safes.find((s) => s.id === id)?.balance;
}

/** Every engine a test made, so that `settle` waits for all of them. */
let engines: LedgerEngine[] = [];

/** Lets due timers run, then waits for every engine's round under way to end. */
async function settle(): Promise<void> {
  // Advancing by 0 runs what is due now without moving the clock, so a retry set for 1000 ms later
  // stays waiting. One round can leave a timer that is due at once or give another engine work,
  // hence more than one pass.
  for (let i = 0; i < 3; i++) {
    await vi.advanceTimersByTimeAsync(0);
    for (const e of engines) await e.idle();
  }
}

beforeEach(() => {
  engines = [];
  // Only these two functions are faked. Promises and the other timer functions run as usual, which
  // `settle` relies on when it awaits real asynchronous work between timers.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a push whose answer is lost', () => {
  it('is applied once when retried, and an edit made meanwhile leaves one entry with its amount', async () => {
    const server = newServer();
    const a = device(server);
    await a.start();
    // The next answer is lost after the server has stored the change. The device can't tell this
    // from a push that never arrived.
    server.loseAnswers = 1;
    a.change(post(entry('1773135000000', 40)));
    await settle();
    // The two sides disagree here on purpose: the server holds the posting, while the device still
    // counts it as pending and will send it again.
    expect(server.ledger.transactions).toHaveLength(1);
    expect(a.getState().pending).toBe(1);

    // Queued behind the posting whose fate is unknown, so the retry carries both in order. The
    // server has to skip the first and apply just the edit.
    a.change(edit(entry('1773135000000', 55)));
    expect(a.getState().ledger.transactions).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    await settle();

    expect(server.ledger.transactions.map((t) => [t.id, t.amount])).toEqual([['1773135000000', 55]]);
    // The safe starts at 0, takes 40, then the edit moves it by 15 to 55. Had the repeated posting
    // counted again, the balance would be 40 too high.
    expect(balance(server.ledger)).toBe(55);
    const { ledger, pending } = a.getState();
    expect(pending).toBe(0);
    expect(ledger.transactions.map((t) => t.amount)).toEqual([55]);
    expect(balance(ledger)).toBe(55);
  });

  it('then a delete: the entry stays deleted', async () => {
    const server = newServer();
    const a = device(server);
    await a.start();
    server.loseAnswers = 1;
    a.change(post(entry('1773135000000', 40)));
    await settle();
    // The delete waits behind the uncertain posting. Were the retried posting applied anew rather
    // than skipped, the entry could come back or its 40 stay in the balance.
    a.change({ name: 'deleteTransaction', args: { id: '1773135000000' } });
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(server.ledger.transactions).toEqual([]);
    expect(balance(server.ledger)).toBe(0);
    expect(a.getState().ledger.transactions).toEqual([]);
    expect(a.getState().pending).toBe(0);
  });
});

describe('two devices', () => {
  it('posting at the same millisecond get two ids, and an edit touches only its own', async () => {
    const server = newServer();
    const a = device(server);
    const b = device(server);
    await a.start();
    await b.start();
    // With the server down neither device can learn that the other has used the same id.
    server.down = true;
    a.change(post(entry('1773135000000', 10)));
    b.change(post(entry('1773135000000', 20)));
    // Each edits its own entry before either has heard back.
    b.change(edit(entry('1773135000000', 25)));
    await settle();
    server.down = false;
    // The order decides who keeps the id. The first device lands its 10 under the shared id; the
    // second finds it taken and moves its posting, with the edit waiting behind it, to the next
    // id. The last flush is there so that the first device also reads what the second has just
    // written.
    await a.flush();
    await b.flush();
    await a.flush();

    // Sorted because the point is which ids and amounts exist, not the order in which the server
    // lists them.
    const amounts = server.ledger.transactions.map((t) => [t.id, t.amount]).sort();
    expect(amounts).toEqual([
      ['1773135000000', 10],
      ['1773135000001', 25],
    ]);
    // 10 from one device and 25 from the other. An edit still sent under the old id would have
    // changed the first device's entry instead.
    expect(balance(server.ledger)).toBe(35);
    expect(a.getState().ledger).toEqual(server.ledger);
    expect(b.getState().ledger).toEqual(server.ledger);
    // A clash of ids is settled by the engine itself and is not shown to the user as a refusal.
    expect(b.getState().refused).toEqual([]);
  });

  it('a refusal whose answer was lost is still seen when the retry is skipped', async () => {
    const server = newServer();
    const a = device(server);
    const b = device(server);
    await a.start();
    await b.start();
    a.change(post(entry('1773135000000', 10)));
    await settle();
    // This time the lost answer is a refusal, since the id already belongs to the first device's
    // entry.
    server.loseAnswers = 1;
    b.change(post(entry('1773135000000', 20)));
    await settle();
    expect(b.getState().pending).toBe(1);
    // The retry repeats a number the server has already dealt with, so it is skipped. The device
    // still has to learn that the first try was refused; taking the skip for success would lose
    // the 20.
    await b.flush();
    expect(server.ledger.transactions.map((t) => [t.id, t.amount]).sort()).toEqual([
      ['1773135000000', 10],
      ['1773135000001', 20],
    ]);
    expect(b.getState()).toMatchObject({ pending: 0, refused: [] });
  });

  it('a creation waiting for its new id is kept over a reload and goes out under it', async () => {
    const server = newServer();
    server.seed({ ...server.ledger, transactions: [entry('1773135000000', 10)] });
    // A queue as it stands between the refusal and the renumbering: change 1 was sent and its id
    // found taken, change 2 edits the same entry and has not gone out.
    const storage = new MemoryKeyValueStore({
      [`${PREFIX}${ENGINE_KEYS.device}`]: 'd1',
      [`${PREFIX}${ENGINE_KEYS.queue}d1`]: JSON.stringify({
        changes: [
          { number: 1, op: post(entry('1773135000000', 20)), taken: true },
          { number: 2, op: edit(entry('1773135000000', 22)) },
        ],
        sentUpTo: 1,
      }),
    });
    const a = device(server, { storage });
    // Counted before `start`, so the queue is read from storage when the engine is made, without
    // the server.
    expect(a.getState().pending).toBe(2);
    await a.start();
    // The posting of 20 goes to the next free id and its edit follows it there, giving 22, while
    // the record that already had the id keeps its 10.
    expect(server.ledger.transactions.map((t) => [t.id, t.amount]).sort()).toEqual([
      ['1773135000000', 10],
      ['1773135000001', 22],
    ]);
    expect(a.getState().pending).toBe(0);
  });

  it('a change refused on the server is kept in the panel with the later ones naming its record', async () => {
    const server = newServer([safeFixture('default', 'Ana Kasa'), safeFixture('k2', 'Cüzdan')]);
    const a = device(server);
    const b = device(server);
    await a.start();
    await b.start();
    // The first device has not read this deletion, so its own view still holds the safe and
    // accepts postings to it.
    b.change({ name: 'deleteSafe', args: { id: 'k2' } });
    await settle();
    server.down = true;
    a.change(post(entry('1773135000000', 30, { safeId: 'k2' })));
    a.change(edit(entry('1773135000000', 35, { safeId: 'k2' })));
    // Does not touch the deleted safe or the refused entry, so it must still land although it was
    // queued after them.
    a.change(post(entry('1773135000009', 5)));
    await settle();
    server.down = false;
    await a.flush();

    const { refused, pending, ledger } = a.getState();
    expect(pending).toBe(0);
    // One item, not two: the edit makes no sense without the posting it names, so it is kept
    // inside that item under `with`. Discarding or retrying then deals with the two together.
    expect(refused).toHaveLength(1);
    expect(refused[0]).toMatchObject({ op: { name: 'postTransaction' }, reason: 'missing_safe' });
    expect(refused[0]!.with.map((op) => op.name)).toEqual(['editTransaction']);
    // The refused posting has also left the view; otherwise the device would go on showing an
    // entry the server doesn't have.
    expect(ledger.transactions.map((t) => t.id)).toEqual(['1773135000009']);
    expect(server.ledger.transactions.map((t) => t.id)).toEqual(['1773135000009']);

    // Kept over a reload until the user decides.
    const reopened = device(server, { storage: aStorage(a) });
    expect(reopened.getState().refused).toEqual(refused);
    reopened.discardRefused(refused[0]!.key);
    expect(reopened.getState().refused).toEqual([]);
    expect(device(server, { storage: aStorage(a) }).getState().refused).toEqual([]);
  });

  it('a refused change posted again goes out as a new change', async () => {
    const server = newServer([safeFixture('default', 'Ana Kasa'), safeFixture('k2', 'Cüzdan')]);
    const a = device(server);
    await a.start();
    // Takes the second safe away on the server without the device hearing of it, so the posting
    // passes on the device and is refused by the server.
    server.seed({ ...server.ledger, safes: [safeFixture('default', 'Ana Kasa')] });
    a.change(post(entry('1773135000000', 30, { safeId: 'k2' })));
    await settle();
    const [item] = a.getState().refused;
    // The safe is back (another device undid the deletion): posting again now lands.
    server.seed({
      ...server.ledger,
      safes: [safeFixture('default', 'Ana Kasa'), safeFixture('k2', 'Cüzdan')],
    });
    // Goes out as a new change. Under its old number the server would take it for one already
    // answered and skip it.
    a.retryRefused(item!.key);
    await settle();
    expect(a.getState().refused).toEqual([]);
    expect(server.ledger.transactions.map((t) => t.amount)).toEqual([30]);
    expect(balance(server.ledger, 'k2')).toBe(30);
  });
});

describe('offline and back', () => {
  it('counts the pending change, says the server is out of reach, and sends it by itself', async () => {
    const server = newServer();
    const a = device(server);
    await a.start();
    server.down = true;
    a.change(post(entry('1773135000000', 12)));
    await settle();
    // `pending` and `reachable` are separate facts: the change is kept and counted whatever the
    // reason it could not go out.
    expect(a.getState()).toMatchObject({ pending: 1, reachable: false });
    // Still down at the first retry: the wait doubles.
    await vi.advanceTimersByTimeAsync(1000);
    expect(a.getState().pending).toBe(1);
    server.down = false;
    // The first wait was 1000 ms and its try failed, so the next comes 2000 ms later. Nothing else
    // prompts the device to send.
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    expect(a.getState()).toMatchObject({ pending: 0, reachable: true });
    expect(server.ledger.transactions).toHaveLength(1);
  });

  it('a refusal of the request itself is no loss of the server', async () => {
    const server = newServer();
    const sync = new ServerLedgerSync({ server, workspaceId: () => Promise.resolve(null) });
    // Fails a single call; the spy then passes calls on to the fake server, so the retry succeeds.
    vi.spyOn(server, 'pushChanges').mockRejectedValueOnce(new WorkspaceServerError(500, null, 'boom'));
    const a = device(server, { sync });
    await a.start();
    a.change(post(entry('1773135000000', 12)));
    await settle();
    // The server did answer, if with a 500, so it counts as reachable. The change still stays
    // pending and is tried again by the timer.
    expect(a.getState()).toMatchObject({ pending: 1, reachable: true });
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(a.getState().pending).toBe(0);
  });
});

describe('answers that do not come right by waiting', () => {
  // Without an error code the body is null, as when something answers without the server's usual
  // JSON.
  const refusal = (status: number, error?: string) =>
    new WorkspaceServerError(status, error ? { error, message: error } : null, `answered ${status}`);

  it.each([
    ['a 5xx', refusal(503)],
    ['a 429', refusal(429, 'rate_limited')],
    ['no answer at all', new WorkspaceServerError(0, null, 'Failed to fetch')],
  ])('%s is tried again by itself, with backoff', async (_, failure) => {
    const server = newServer();
    // Two failures in a row are needed to see the wait grow: one would show the first delay only.
    const push = vi
      .spyOn(server, 'pushChanges')
      .mockRejectedValueOnce(failure)
      .mockRejectedValueOnce(failure);
    const a = device(server);
    await a.start();
    a.change(post(entry('1773135000000', 12)));
    await settle();
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    // The second wait is twice the first.
    await vi.advanceTimersByTimeAsync(1999);
    // The second wait is 2000 ms. After 1999 of them there have been two pushes, and the one
    // millisecond that follows brings the third. `settle` leaves the clock alone, so the count
    // stays exact.
    await settle();
    expect(push).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(push).toHaveBeenCalledTimes(3);
    expect(a.getState()).toMatchObject({ pending: 0, refused: [] });
    expect(server.ledger.transactions).toHaveLength(1);
  });

  it.each([
    ['a 401 (after the renewal) waits for a token', refusal(401, 'unauthorized')],
    ['a 403 not_a_member waits for the move off the workspace', refusal(403, 'not_a_member')],
    ['a 404 (the workspace gone) waits likewise', refusal(404, 'not_found')],
  ])('%s: never tried again by a timer, sent by the next flush', async (_, failure) => {
    const server = newServer();
    const push = vi.spyOn(server, 'pushChanges').mockRejectedValueOnce(failure);
    const a = device(server);
    await a.start();
    a.change(post(entry('1773135000000', 12)));
    await settle();
    // Two minutes is far beyond the first waits of 1000 and 2000 ms, so a retry timer, had one
    // been set, would have fired by now.
    await vi.advanceTimersByTimeAsync(120_000);
    await settle();
    expect(push).toHaveBeenCalledTimes(1);
    // Neither lost nor refused: the change stays in the queue, since the answer speaks of the
    // user's access to the workspace and not of the change.
    expect(a.getState()).toMatchObject({ pending: 1, refused: [], reachable: true });
    // Plays the moment the outer cause is gone. The failure was set for one call, so this push
    // goes through.
    await a.flush();
    await settle();
    expect(a.getState()).toMatchObject({ pending: 0, refused: [] });
    expect(server.ledger.transactions).toHaveLength(1);
  });

  it.each([
    [413, 'workspace_too_large', 'workspace_too_large'],
    [400, 'invalid_body', 'invalid_body'],
    [400, undefined, 'invalid_body'],
    [409, 'something_else', 'something_else'],
  ])(
    'a %i %s refuses the batch: shown with its reason, never retried, sent again by the user',
    async (status, error, reason) => {
      const server = newServer();
      // The reason shown is the server's own error code. A 400 with no body has none and is
      // reported as `invalid_body`.
      const push = vi.spyOn(server, 'pushChanges').mockRejectedValueOnce(refusal(status, error));
      const a = device(server);
      await a.start();
      a.change(post(entry('1773135000000', 12)));
      a.change(edit(entry('1773135000000', 15)));
      await settle();
      const { refused, pending, ledger } = a.getState();
      // A refused batch leaves the queue at once. Kept there, it would hold up later changes
      // behind a request that fails in the same way each time.
      expect(pending).toBe(0);
      // The edit names the entry the posting made: the two are one item.
      expect(refused.map(({ key: _key, ...item }) => item)).toEqual([
        {
          op: post(entry('1773135000000', 12)),
          reason,
          with: [edit(entry('1773135000000', 15))],
        },
      ]);
      expect(ledger.transactions).toEqual([]);
      await vi.advanceTimersByTimeAsync(120_000);
      await settle();
      expect(push).toHaveBeenCalledTimes(1);

      // A change after it goes out under the numbers the refused batch never used.
      a.change(post(entry('1773135000001', 3)));
      await settle();
      expect(server.ledger.transactions.map((t) => t.id)).toEqual(['1773135000001']);
      // Both parts of the item go out again, the posting of 12 and then its edit to 15. With the 3
      // posted in between, the safe ends at 18.
      a.retryRefused(refused[0]!.key);
      await settle();
      expect(a.getState()).toMatchObject({ pending: 0, refused: [] });
      expect(server.ledger.transactions.map((t) => [t.id, t.amount]).sort()).toEqual([
        ['1773135000000', 15],
        ['1773135000001', 3],
      ]);
      expect(balance(server.ledger)).toBe(18);
    },
  );

  it('a first sign-in whose records the server will not take keeps them as one refused replace', async () => {
    // Left unseeded on purpose: a server with records of its own would have its copy taken, and
    // the device's records would not be sent up.
    const server = new FakeChangesServer();
    vi.spyOn(server, 'writeWorkspaceData').mockRejectedValueOnce(refusal(413, 'workspace_too_large'));
    const storage = new MemoryKeyValueStore({
      [`${PREFIX}safes`]: JSON.stringify([safeFixture('k1', 'Merkez', 40)]),
    });
    const a = device(server, { storage });
    await a.start();
    await settle();
    const [item] = a.getState().refused;
    expect(item).toMatchObject({ op: { name: 'replace' }, reason: 'workspace_too_large' });
    // The refused item carries the full document. It is what `retryRefused` sends, so the 40 in
    // the safe must still be in it.
    expect((item!.op.args as { document: Ledger }).document.safes).toEqual([safeFixture('k1', 'Merkez', 40)]);
    a.retryRefused(item!.key);
    await settle();
    expect(server.ledger.safes).toEqual([safeFixture('k1', 'Merkez', 40)]);
    expect(a.getState()).toMatchObject({ pending: 0, refused: [] });
  });
});

describe('numbers', () => {
  it('device_conflict: a new device id numbers the pending changes anew', async () => {
    const server = newServer();
    // A function, so each device gets a store of its own with the same id in it, as when a browser
    // profile has been copied.
    const kept = () => new MemoryKeyValueStore({ [`${PREFIX}${ENGINE_KEYS.device}`]: 'shared' });
    const storage = kept();
    const other = device(server, { storage: kept() });
    await other.start();
    other.change(post(entry('1773135000005', 1)));
    await settle();
    const a = device(server, { storage });
    await a.start();
    // Both devices start numbering under the same id, so this change meets a number the other
    // device has already used for a different posting.
    a.change(post(entry('1773135000000', 2)));
    await settle();
    // The new id is stored as well; if it were not, the clash would return at the next opening.
    expect(storage.get(`${PREFIX}${ENGINE_KEYS.device}`)).not.toBe('shared');
    expect(server.ledger.transactions.map((t) => t.amount).sort()).toEqual([1, 2]);
    expect(a.getState().pending).toBe(0);
  });

  it('gap: pushes again from the number after the server\u2019s last', async () => {
    const server = newServer();
    const storage = new MemoryKeyValueStore({
      [`${PREFIX}${ENGINE_KEYS.queue}d1`]: JSON.stringify({
        changes: [{ number: 7, op: post(entry('1773135000000', 3)) }],
        sentUpTo: 6,
      }),
      [`${PREFIX}${ENGINE_KEYS.device}`]: 'd1',
    });
    const a = device(server, { storage });
    await a.start();
    expect(server.ledger.transactions.map((t) => t.amount)).toEqual([3]);
    expect(server.pushes.at(-1)!.changes[0]!.number).toBe(1);
    expect(a.getState().pending).toBe(0);
  });

  it('digests are the SHA-256 of the change as built', async () => {
    const op = post(entry('1', 1));
    const digest = await changeDigest(op.name, op.args);
    // SHA-256 gives 32 bytes, written here as 64 lowercase hex digits.
    expect(digest).toMatch(/^[0-9a-f]{64}$/);
    // Args that went through JSON must give the same digest. A queued change is stored as JSON, so
    // after a reload it is sent from a parsed copy and still has to match what the server may have
    // seen before.
    expect(digest).toBe(await changeDigest(op.name, JSON.parse(JSON.stringify(op.args)) as unknown));
    expect(digest).not.toBe(await changeDigest(op.name, entry('1', 2)));
  });
});

describe('tabs', () => {
  it('a tab that opens takes over and pushes a queue no live tab holds, and leaves a held one', async () => {
    const server = newServer();
    const locks = fakeLocks();
    // One queue per device id, all in the storage that the tabs share.
    const queue = (id: string) => `${PREFIX}${ENGINE_KEYS.queue}${id}`;
    const storage = new MemoryKeyValueStore({
      [queue('closed')]: JSON.stringify({ changes: [{ number: 1, op: post(entry('1773135000000', 8)) }] }),
      [queue('open')]: JSON.stringify({ changes: [{ number: 1, op: post(entry('1773135000001', 9)) }] }),
    });
    // Marks one queue's owner as alive. The other queue has no lock held, which is how the opening
    // tab knows that it was left behind.
    locks.held.add(`veznora-queue:${PREFIX}open`);
    const session = new MemoryKeyValueStore();
    const b = device(server, { storage, session, locks });
    await b.start();
    // The queue is pushed under the id it was made with, not the new tab's. Its numbers count
    // within that id, so changes the closed tab had already sent can still be recognised.
    expect(server.pushes.map((p) => p.deviceId)).toEqual(['closed']);
    expect(server.ledger.transactions.map((t) => t.amount)).toEqual([8]);
    expect(storage.get(queue('closed'))).toBeNull();
    // Still owned by the tab holding the lock. Pushing it from here would have two tabs working
    // through the same numbers.
    expect(storage.get(queue('open'))).not.toBeNull();
    expect(b.getState()).toMatchObject({ pending: 0 });
    // The tab's own id lives in the per-run store and its lock is held while it is open.
    expect(session.get(SESSION_DEVICE_KEY)).toBe(b.deviceId);
    expect(locks.held.has(`veznora-queue:${PREFIX}${b.deviceId}`)).toBe(true);
    b.close();
    // Closing lets the lock's callback end, and the name is freed a moment later, not within
    // `close` itself.
    await settle();
    expect(locks.held.has(`veznora-queue:${PREFIX}${b.deviceId}`)).toBe(false);
  });
  it('after a reload it keeps its id and queue once the page going away lets go; a duplicate takes a new id', async () => {
    const server = newServer();
    const locks = fakeLocks();
    const own = (id: string) => `veznora-queue:${PREFIX}${id}`;
    const storage = new MemoryKeyValueStore({
      [`${PREFIX}${ENGINE_KEYS.queue}tab1`]: JSON.stringify({
        changes: [{ number: 1, op: post(entry('1773135000002', 7)) }],
      }),
    });
    const session = new MemoryKeyValueStore({ [SESSION_DEVICE_KEY]: 'tab1' });
    // The page being reloaded still has the lock when the new one opens with the same session id.
    locks.held.add(own('tab1'));
    const reloaded = device(server, { storage, session, locks });
    // Not awaited, since it waits for the lock that is freed two lines further on. The queue is
    // shown meanwhile, so the user does not see the unsent posting vanish during a reload.
    const started = reloaded.start();
    expect(reloaded.getState()).toMatchObject({ pending: 1 });
    locks.free(own('tab1'));
    await started;
    expect(reloaded.deviceId).toBe('tab1');
    expect(server.ledger.transactions.map((t) => t.amount)).toEqual([7]);
    reloaded.close();
    await settle();

    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      // Never released in this half: the first tab stays open, and a duplicated tab has been given
      // a copy of its session store, id included.
      locks.held.add(own('tab2'));
      const duplicate = device(server, {
        storage: new MemoryKeyValueStore(),
        session: new MemoryKeyValueStore({ [SESSION_DEVICE_KEY]: 'tab2' }),
        locks,
      });
      const opened = duplicate.start();
      // Lets the whole wait for the lock run out. Before that the engine can't tell a duplicate
      // from a reload whose old page is slow to go.
      await vi.advanceTimersByTimeAsync(OWN_LOCK_WAIT_MS);
      await opened;
      expect(duplicate.deviceId).not.toBe('tab2');
      duplicate.close();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('first sign-in', () => {
  // Consistent in itself: the balance of 5 is what its one entry makes.
  const held: Ledger = {
    safes: [safeFixture('default', 'Ana Kasa', 5)],
    accounts: [],
    transactions: [entry('1773135000000', 5)],
    cariler: [],
    projects: [],
    phonePool: [],
    settings: {},
  };
  // A function, so that one test's writes do not reach the next.
  const storageHolding = () =>
    new MemoryKeyValueStore({
      [`${PREFIX}safes`]: JSON.stringify(held.safes),
      [`${PREFIX}transactions`]: JSON.stringify(held.transactions),
    });

  it('puts the device\u2019s records up as one replace when the server has none', async () => {
    const server = new FakeChangesServer();
    const replace = vi.spyOn(server, 'writeWorkspaceData');
    const a = device(server, { storage: storageHolding() });
    await a.start();
    expect(replace).toHaveBeenCalledTimes(1);
    // Base version 0 states that the write expects no earlier document on the server; the first
    // one stored becomes version 1.
    expect(replace.mock.calls[0]![0].baseVersion).toBe(0);
    expect(server.ledger.transactions).toEqual(held.transactions);
    expect(a.getState()).toMatchObject({ version: 1, pending: 0 });
  });

  it('postings made before the server first answered go up after the base that holds their safe', async () => {
    const server = new FakeChangesServer();
    server.down = true;
    const storage = new MemoryKeyValueStore({
      [`${PREFIX}safes`]: JSON.stringify([safeFixture('default', 'Ana Kasa')]),
    });
    const a = device(server, { storage });
    await a.start();
    // Queued before the device's own records have ever reached the server. If it went out ahead of
    // them, the server would not know the safe and would refuse it.
    a.change(post(entry('1773135000000', 30)));
    await settle();
    server.down = false;
    // Longer than the first two waits together, 1000 and 2000 ms, so a retry falls due with the
    // server back up.
    await vi.advanceTimersByTimeAsync(5000);
    await settle();
    expect(server.ledger.transactions.map((t) => t.amount)).toEqual([30]);
    expect(balance(server.ledger)).toBe(30);
    expect(a.getState()).toMatchObject({ pending: 0, refused: [] });
  });

  it('takes the server\u2019s copy when it has one', async () => {
    const server = new FakeChangesServer();
    server.seed({ ...server.ledger, transactions: [entry('1773000000000', 70)] });
    const replace = vi.spyOn(server, 'writeWorkspaceData');
    const storage = storageHolding();
    const a = device(server, { storage });
    await a.start();
    // The device's own 5 is neither sent nor merged: as soon as the server holds records, its copy
    // wins.
    expect(replace).not.toHaveBeenCalled();
    expect(a.getState().ledger.transactions.map((t) => t.amount)).toEqual([70]);
    // The stored list is replaced too. Had the old one stayed, the next opening would show the
    // device's former records again.
    expect(JSON.parse(storage.get(`${PREFIX}transactions`)!)).toEqual([entry('1773000000000', 70)]);
  });
  it('takes the server\u2019s copy also when its read since 0 comes as changes, not as a reset', async () => {
    const server = new FakeChangesServer();
    server.seed({ ...server.ledger, transactions: [entry('1773000000000', 70)] });
    // A workspace built from pushed changes alone answers a read since 0 with its records.
    const read = server.readChanges.bind(server);
    vi.spyOn(server, 'readChanges').mockImplementation((q) =>
      read({ ...q, since: q.since === 0 ? -1 : q.since }),
    );
    const a = device(server, { storage: storageHolding() });
    await a.start();
    expect(a.getState().ledger.transactions.map((t) => t.amount)).toEqual([70]);
  });
});

describe('a read of the whole workspace', () => {
  it('takes each list\u2019s positions, so a record another device puts in front lands in front', async () => {
    const server = newServer();
    const b = device(server);
    await b.start();
    b.change(post(entry('1773135000001', 1)));
    b.change(post(entry('1773135000002', 2)));
    await settle();
    // This device never saw the first two postings being made. The order it has for them comes
    // from its full read alone, and the third must be placed relative to that.
    const a = device(server);
    await a.start();
    b.change(post(entry('1773135000003', 3)));
    await settle();
    await a.refresh();
    const ids = (l: Ledger) => l.transactions.map((t) => t.id);
    // The server puts the newest posting in front; the next check asks the same of the device, ids
    // in order and not just the same set.
    expect(ids(server.ledger)[0]).toBe('1773135000003');
    expect(ids(a.getState().ledger)).toEqual(ids(server.ledger));
  });
});

describe('moving to another workspace', () => {
  it('keeps each workspace\u2019s base and pending changes apart and brings the own back whole', async () => {
    const own = newServer();
    const shop = newServer([safeFixture('shop', 'Dükkan')]);
    shop.seed({ ...shop.ledger, transactions: [entry('1773000000000', 900, { safeId: 'shop' })] });
    let on = '';
    // Looked up at each request, so setting `on` moves the next request to the other server while
    // the engine keeps its one `sync`.
    const route = (): FakeChangesServer => (on === '' ? own : shop);
    const storage = new MemoryKeyValueStore();
    const a = device(own, {
      storage,
      sync: new ServerLedgerSync({
        server: {
          pushChanges: (b) => route().pushChanges(b),
          readChanges: (q) => route().readChanges(q),
          writeWorkspaceData: (w) => route().writeWorkspaceData(w),
        },
        workspaceId: () => Promise.resolve(on === '' ? null : on),
      }),
    });
    await a.start();
    a.change(post(entry('1773135000000', 40)));
    await settle();
    // Unsent when the user joins: it stays the own workspace's.
    own.down = true;
    a.change(post(entry('1773135000001', 5)));
    await settle();

    on = 'shop1';
    // Comes after `on` is set: a request made right after the switch must already go to the new
    // workspace.
    a.switchWorkspace('', 'shop1');
    await a.refresh();
    // Only the shop's record is in view. The own entries of 40 and 5 are set aside, the 5 still
    // unsent.
    expect(a.getState().ledger.transactions.map((t) => t.amount)).toEqual([900]);
    a.change(post(entry('1773135000002', 15, { safeId: 'shop' })));
    await settle();
    expect(shop.ledger.transactions.map((t) => t.amount)).toEqual([15, 900]);
    // 15 and not 915, because the entry of 900 was seeded straight into the list without touching
    // the safe's balance of 0.
    expect(balance(shop.ledger, 'shop')).toBe(15);

    on = '';
    own.down = false;
    a.switchWorkspace('shop1', '');
    // Checked before the refresh: the own records and the unsent 5 come back from the device's
    // storage, not from the server.
    expect(a.getState().ledger.transactions.map((t) => t.amount)).toEqual([5, 40]);
    await a.refresh();
    await settle();
    expect(own.ledger.transactions.map((t) => t.amount)).toEqual([5, 40]);
    // 40 sent before the move and 5 after the return. The entry made in the shop has no part in
    // it.
    expect(balance(own.ledger)).toBe(45);
    expect(a.getState()).toMatchObject({ pending: 0, version: own.version });
    expect(a.getState().ledger.transactions.map((t) => t.amount)).toEqual([5, 40]);
    // The shop's records are kept apart, never under the own workspace's keys.
    expect(JSON.parse(storage.get(`${PREFIX}transactions`)!)).toHaveLength(2);
    expect(
      storage.keys().filter((k) => k.startsWith(`${PREFIX}${ENGINE_KEYS.kept}shop1:`)).length,
    ).toBeGreaterThan(0);
  });
});

describe('an answer of the workspace left', () => {
  // The removed member's posting is refused (403) or the shop's read answers only after the device
  // has moved to its own workspace: neither reaches the own workspace's keys.
  it.each([
    ['a refused push', 'push'],
    ['a read', 'read'],
  ] as const)('that comes after the move (%s) writes nothing under the own keys', async (_, held) => {
    const own = newServer();
    const shop = newServer([safeFixture('shop', 'Dükkan', 900)]);
    let on = 'shop1';
    // The gate holds a request in flight. `inGate` resolves when one has reached it, and `release`
    // lets go the latest one held. While `holding` is false requests pass straight through, so the
    // first start is not stopped.
    let release: () => void = () => undefined;
    let holding = false;
    let entered: () => void = () => undefined;
    const inGate = new Promise<void>((r) => (entered = r));
    const gate = () => {
      if (!holding) return Promise.resolve();
      entered();
      return new Promise<void>((r) => (release = r));
    };
    const storage = new MemoryKeyValueStore();
    const a = device(own, {
      storage,
      sync: new ServerLedgerSync({
        server: {
          pushChanges: async (b) => {
            // The server is chosen when the request begins, so one held at the gate stays the
            // shop's even though the device moves before it is answered.
            if (on === '') return own.pushChanges(b);
            if (held !== 'push') return shop.pushChanges(b);
            await gate();
            throw new WorkspaceServerError(403, { error: 'not_a_member' }, 'Not a member');
          },
          readChanges: async (q) => {
            if (on === '') return own.readChanges(q);
            if (held === 'read') await gate();
            return shop.readChanges(q);
          },
          writeWorkspaceData: (w) => (on === '' ? own : shop).writeWorkspaceData(w),
        },
        workspaceId: () => Promise.resolve(on === '' ? null : on),
      }),
    });
    await a.start();
    await settle();
    expect(balance(a.getState().ledger, 'shop')).toBe(900);

    holding = true;
    a.change(post(entry('1773135000077', 77, { safeId: 'shop' })));
    // Gives the held read news to bring: a balance of 1000 that the device must not take in after
    // it has left.
    if (held === 'read') shop.seed({ ...shop.ledger, safes: [safeFixture('shop', 'Dükkan', 1000)] });
    // Without this wait the move could come before the request had started, and the test would
    // prove nothing about late answers.
    await inGate;
    on = '';
    a.switchWorkspace('shop1', '');
    // Only now does the shop answer, with the device already on its own workspace.
    release();
    await settle();
    await a.refresh();
    await settle();

    expect(a.getState().ledger.safes.map((s) => s.id)).toEqual(['default']);
    expect(own.ledger.transactions).toEqual([]);
    expect(balance(own.ledger)).toBe(0);
    // Leaves out the keys that hold workspaces set aside, where the shop's data belongs. No other
    // key may mention the shop or the posting; the key is passed as the message so that a failure
    // names it.
    const ownKeys = storage.keys().filter((k) => !k.startsWith(`${PREFIX}${ENGINE_KEYS.kept}`));
    for (const k of ownKeys) expect(storage.get(k) ?? '', k).not.toMatch(/shop|1773135000077/);
    // The posting is kept with the shop's records: refused, or taken but not yet read back.
    const kept = storedWorkspace(storage, `${PREFIX}${ENGINE_KEYS.kept}shop1:`);
    expect(kept?.ledger.transactions.map((t) => t.amount)).toEqual([77]);
    // 900 plus the posting of 77 in both cases. The 1000 that the late read brought is not taken
    // into the kept copy either; that would have shown here.
    expect(balance(kept!.ledger, 'shop')).toBe(977);
    // Counted as never reaching the server only when it was refused.
    expect(kept?.pending).toBe(held === 'push' ? 1 : 0);
  });
});

describe('unsent changes an earlier build left', () => {
  it('go out as changes per record worked out against its base, over what others wrote since', async () => {
    const server = newServer([safeFixture('default', 'Ana Kasa', 100)]);
    // Puts the entry of 100 beside the safe's balance of 100, so the server starts out equal to
    // the earlier build's base.
    server.seed({ ...server.ledger, transactions: [entry('t1', 100)] });
    const earlierBase = {
      safes: [safeFixture('default', 'Ana Kasa', 100)],
      accounts: [],
      transactions: [entry('t1', 100)],
      phonePool: [],
      arbitrage: [],
      settings: {},
    };
    // Differs from the base by one posting of 40 and the balance it makes. What has to go out is
    // that difference, not the document.
    const earlierLocal = {
      ...earlierBase,
      safes: [safeFixture('default', 'Ana Kasa', 140)],
      transactions: [entry('t2', 40), entry('t1', 100)],
    };
    // Meanwhile another device posted.
    const other = device(server);
    await other.start();
    other.change(post(entry('x9', 8)));
    await settle();

    const storage = new MemoryKeyValueStore({
      [`${PREFIX}${EARLIER_KEYS.base}`]: JSON.stringify({ version: 2, document: earlierBase }),
      [`${PREFIX}${EARLIER_KEYS.local}`]: JSON.stringify(earlierLocal),
      [`${PREFIX}${EARLIER_KEYS.unsent}`]: '1',
    });
    // Set before the device exists, so a write of the whole document at any step of its opening
    // would be caught.
    const replace = vi.spyOn(server, 'writeWorkspaceData');
    const a = device(server, { storage });
    await a.start();
    const earlier = takeEarlierBuild(storage, 'ayse@example.com')!;
    // Takes both ledgers, because the unsent work is found by comparing them; the local one alone
    // would not tell an added record from one that was always there.
    a.carryOver({ base: earlier.base, local: earlier.local! });
    await settle();

    expect(replace).not.toHaveBeenCalled();
    expect(server.ledger.transactions.map((t) => t.id).sort()).toEqual(['t1', 't2', 'x9']);
    // 100 at the base, 8 from the other device and 40 from the earlier build. Sending the old
    // document whole would have given 140 and dropped the other device's entry.
    expect(balance(server.ledger)).toBe(148);
    expect(a.getState()).toMatchObject({ pending: 0 });
    expect(balance(a.getState().ledger)).toBe(148);
    for (const key of [EARLIER_KEYS.base, EARLIER_KEYS.local, EARLIER_KEYS.unsent])
      expect(storage.get(PREFIX + key)).toBeNull();
    // The first take removed the keys, so a second finds nothing and the same changes can't be
    // carried over twice.
    expect(takeEarlierBuild(storage, 'ayse@example.com')).toBeNull();
  });
});

describe('a change the caller already applied', () => {
  it('is taken as given on the view it was applied to, and applied anew on any other', async () => {
    const server = newServer();
    const a = device(server);
    await a.start();
    const from = a.getState().ledger;
    const op = post(entry('1773135000000', 40));
    // The ledger handed in has the entry but leaves the balance as it was. It is accepted because
    // `from` is the very view the engine holds.
    const given = a.change(op, { from, ledger: { ...from, transactions: [entry('1773135000000', 40)] } });
    // Written with `in` because `change` can also return a result without a ledger; the value is
    // then false and the length check fails.
    expect('ledger' in given && given.ledger.transactions).toHaveLength(1);

    // Applied by the caller to a view the engine has moved on from: the rules run on the current one.
    const stale = a.change(post(entry('1773135000001', 5)), { from, ledger: from });
    expect('ledger' in stale && stale.ledger.transactions.map((t) => t.id)).toEqual([
      '1773135000001',
      '1773135000000',
    ]);
    await settle();
    expect(server.ledger.transactions).toHaveLength(2);
    // 40 and 5: the server works out balances from the operations, so the unadjusted balance given
    // above does no harm to its records.
    expect(balance(server.ledger)).toBe(45);
  });
});

describe('an import waiting to be sent', () => {
  it('keeps its lists beside the queue, and goes out whole after a reload', async () => {
    const server = newServer();
    server.down = true;
    const storage = new MemoryKeyValueStore();
    // A fixed id makes the queue's key known to the test, and the engine opened later works on the
    // same queue.
    const a = device(server, { storage, newDeviceId: () => 'd1' });
    await a.start();
    const file = [entry('1773135000000', 10), entry('1773135000001', 20)];
    const op = importOperation(
      'merge',
      { safes: [], accounts: [], transactions: file, cariler: [], projects: [], phonePool: [] },
      {},
    );
    a.change(op);
    await settle();
    a.close();

    const stored = JSON.parse(storage.get(`${PREFIX}${ENGINE_KEYS.queue}d1`)!) as {
      changes: { number: number; op: { args: Record<string, unknown> } }[];
      imports: Record<string, { transactions: { id: string }[] }>;
    };
    // The import's lists are stored apart from the change, under its number. JSON object keys are
    // strings, hence `String` in the lookup below.
    expect(stored.changes[0]!.op.args).not.toHaveProperty('lists');
    expect(stored.imports[String(stored.changes[0]!.number)]!.transactions.map((t) => t.id)).toEqual([
      '1773135000000',
      '1773135000001',
    ]);

    server.down = false;
    const again = device(server, { storage, newDeviceId: () => 'd1' });
    // Before `start` and with no answer from the server: the lists have been joined to their
    // change again, so both entries are in view.
    expect(again.getState().ledger.transactions).toHaveLength(2);
    await again.start();
    await settle();
    expect(server.ledger.transactions.map((t) => [t.id, t.amount]).sort()).toEqual([
      ['1773135000000', 10],
      ['1773135000001', 20],
    ]);
    expect(again.getState().pending).toBe(0);
  });

  it('is left out when its lists are missing, as any unreadable change is', () => {
    const storage = new MemoryKeyValueStore({
      [`${PREFIX}${ENGINE_KEYS.device}`]: 'd1',
      [`${PREFIX}${ENGINE_KEYS.queue}d1`]: JSON.stringify({
        changes: [{ number: 1, op: { name: 'import', args: { mode: 'merge', flags: {} } } }],
        sentUpTo: 0,
      }),
    });
    const a = device(newServer(), { storage });
    expect(a.getState().pending).toBe(0);
  });
});
