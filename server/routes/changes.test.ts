/*
 * Pushes numbered changes through the HTTP API and checks what ends up stored, on the backends
 * `apiBackends` returns. `world` starts an API on a fresh backend with a clock the tests can move
 * and writes the START document; `push`, `data` and `since` wrap the requests the tests repeat.
 * The first suite shares one workspace across its tests, which run in order, so versions and
 * entries pile up. Its tests therefore take separate device ids to begin again at number 1, and
 * the later ones read the current version before counting on from it. The last two suites open
 * their own workspaces.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LedgerOperation } from '../../src/core/operations';
import { change, entry, START } from '../testing/changes';
import { apiBackends, type ApiBackend } from '../testing/backends';
import { testApi, type TestApi } from '../testing/api';

/**
 * Awaited at the top level because `describe.each` needs the list while tests are being collected,
 * before a `beforeAll` could have filled it.
 */
const { backends, stop } = await apiBackends();
afterAll(stop);

const DAY = 24 * 60 * 60 * 1000;
const ALI = 'ali@example.com';

/**
 * The amount and safe id go through unchecked, so the refusal cases can build bad postings with
 * the same helper.
 */
const post = (id: string, amount: number, safeId = 'kasa'): LedgerOperation => ({
  name: 'postTransaction',
  args: { transaction: entry(id, amount, safeId) },
});

interface World {
  api: TestApi;
  token: string;
  /**
   * An object, not a plain number, so that a test adding to `t` moves the time the running API
   * reads.
   */
  clock: { t: number };
  drop: () => Promise<void>;
}

async function world(backend: ApiBackend): Promise<World> {
  const { store, drop } = await backend.open();
  const clock = { t: Date.UTC(2027, 0, 2) };
  // Every reading moves the clock on by 1 ms, so no two readings give the same time.
  const api = await testApi({ store, now: () => (clock.t += 1) });
  const token = api.tokens.issue(ALI);
  // A base of 0 matches only a workspace with nothing stored. The write makes version 1, which is
  // why the first change pushed afterwards gets version 2.
  const w = await api.call('POST', '/api/workspace/data', token, { data: START, baseVersion: 0 });
  expect(w.statusCode).toBe(200);
  return {
    api,
    token,
    clock,
    // The API is closed before its backend is dropped, so it is not left running on storage that
    // is gone.
    drop: async () => {
      await api.close();
      await drop();
    },
  };
}

/**
 * Takes `unknown[]` so malformed changes can be sent too, and returns the raw response: a caller
 * that does not look at it would miss a refused push.
 */
const push = (w: World, changes: unknown[], deviceId = 'dev1') =>
  w.api.call('POST', '/api/workspace/changes', w.token, { deviceId, authorName: 'Ali', changes });
/**
 * Returns the version along with the document, so comparing two whole results also shows that the
 * version did not move.
 */
const data = async (w: World) =>
  JSON.parse((await w.api.call('GET', '/api/workspace/data', w.token)).body) as {
    version: number;
    data: Omit<typeof START, 'transactions'> & { transactions: { id: string }[] };
  };
/**
 * The device id decides whose `lastNumber` comes back; the changes themselves are read from the
 * whole workspace, whichever device sent them.
 */
const since = async (w: World, v: number, deviceId = 'dev1') =>
  JSON.parse(
    (await w.api.call('GET', `/api/workspace/changes?since=${v}&deviceId=${deviceId}`, w.token)).body,
  ) as Record<string, unknown>;

describe.each(backends)('changes on $name', (backend) => {
  let w: World;
  beforeAll(async () => {
    w = await world(backend);
    // Vitest runs a function returned from `beforeAll` as the suite's teardown. The arrow looks
    // `w` up at that time, after it has been set.
    return () => w.drop();
  });

  it('applies a change pushed twice once, and refuses another change under a used number or past a gap', async () => {
    const first = await push(w, [change(1, post('t1', 50)), change(2, post('t2', 5))]);
    expect(first.statusCode).toBe(200);
    // Each applied change takes a version of its own: from version 1, number 1 makes 2 and number
    // 2 makes 3.
    expect(first.json()).toEqual({
      version: 3,
      lastNumber: 2,
      results: [
        { number: 1, status: 'applied', version: 2 },
        { number: 2, status: 'applied', version: 3 },
      ],
    });
    // The answer was lost: the device sends both again, with a third.
    const again = await push(w, [
      change(1, post('t1', 50)),
      change(2, post('t2', 5)),
      change(3, post('t3', 1)),
    ]);
    // Skipped changes take no version, so three changes sent move the workspace by one only, from
    // 3 to 4.
    expect(again.json()).toMatchObject({
      version: 4,
      lastNumber: 3,
      results: [
        { number: 1, status: 'skipped' },
        { number: 2, status: 'skipped' },
        { number: 3, status: 'applied', version: 4 },
      ],
    });
    // Number 2 was used for another entry, so the push stops right there. Number 4 would be the
    // next free one, yet it is not tried, and the version stays at 4.
    const conflict = await push(w, [change(2, post('other', 7)), change(4, post('t4', 1))]);
    expect(conflict.json()).toEqual({
      version: 4,
      lastNumber: 3,
      results: [],
      stopped: { number: 2, reason: 'device_conflict', lastNumber: 3 },
    });
    // The device stands at 3, so 4 fits and stays applied. With 5 absent the push stops at 6, and
    // 7 gets no result of its own.
    const gap = await push(w, [change(4, post('t4', 1)), change(6, post('t6', 1)), change(7, post('t7', 1))]);
    expect(gap.json()).toEqual({
      version: 5,
      lastNumber: 4,
      results: [{ number: 4, status: 'applied', version: 5 }],
      stopped: { number: 6, reason: 'gap', lastNumber: 4 },
    });
    const { data: doc, version } = await data(w);
    expect(version).toBe(5);
    // New entries go first, as on the device.
    expect(doc.transactions.map((t) => t.id)).toEqual(['t4', 't3', 't2', 't1']);
    // The four entries add 50 + 5 + 1 + 1 = 57 to an opening balance of 100. A resent change
    // applied twice would show here as a higher sum.
    expect(doc.safes[0]!.balance).toBe(157);
    // Another device numbers its own changes.
    expect((await push(w, [change(1, post('u1', 1))], 'dev2')).json()).toMatchObject({ lastNumber: 1 });
  });

  it('refuses, storing nothing, and the rest of the batch goes on', async () => {
    const before = await data(w);
    // A device that has not pushed yet reads as last number 0, so its first change must be number
    // 1.
    const start = (await since(w, 0, 'dev3')) as { lastNumber: number };
    expect(start.lastNumber).toBe(0);
    // Leaves 'gone' as a deleted id, which the edit and create cases below depend on, and uses up
    // numbers 1 and 2 of this device.
    await push(
      w,
      [change(1, post('gone', 3)), change(2, { name: 'deleteTransaction', args: { id: 'gone' } })],
      'dev3',
    );
    // Read after the setup push, so that the comparisons below cover the refused batch alone.
    const base = await data(w);
    // Each row holds a label for the reader, the operation to send and the reason expected. Rows
    // are numbered by their place, so one can be added without renumbering, but the resend below
    // relies on the first row being the missing safe.
    const cases: [string, { name: string; args: unknown }, string][] = [
      ['posting to a missing safe', post('x1', 1, 'nowhere'), 'missing_safe'],
      [
        'editing a deleted entry',
        { name: 'editTransaction', args: { transaction: entry('gone', 9) } },
        'missing_record',
      ],
      [
        'creating an existing id',
        { name: 'addSafe', args: { safe: { id: 'kasa', name: 'B', balance: 5 } } },
        'id_exists',
      ],
      ['creating a deleted id', post('gone', 4), 'id_exists'],
      ['deleting the last safe', { name: 'deleteSafe', args: { id: 'kasa' } }, 'last_safe'],
      ['an amount that is no number', post('x2', Number.NaN), 'invalid_args'],
      [
        'a safe without a balance',
        { name: 'addSafe', args: { safe: { id: 's9', name: 'S' } } },
        'invalid_args',
      ],
      ['an unknown operation', { name: 'dropEverything', args: {} }, 'unknown_operation'],
    ];
    // The eight cases take numbers 3 to 10 and the valid posting takes 11. A refused change must
    // use up its number, or that posting would be stopped as a gap.
    const answer = await push(
      w,
      [...cases.map(([, op], i) => change(3 + i, op)), change(3 + cases.length, post('after', 2))],
      'dev3',
    );
    const { results } = answer.json<{ results: { status: string; reason?: string }[] }>();
    expect(results.slice(0, cases.length).map((r) => r.reason)).toEqual(cases.map(([, , reason]) => reason));
    // Refusals take no version, so the posting after eight of them lands just one above the base.
    expect(results.at(-1)).toMatchObject({ status: 'applied', version: base.version + 1 });
    const after = await data(w);
    // The valid posting sits first, as new entries do; without it the list must be what it was
    // before the batch.
    expect(after.data.transactions.slice(1)).toEqual(base.data.transactions);
    // Only the 2 of the last posting reaches the balance. The whole list is compared, so a safe
    // added or deleted by a refused case would show as well.
    expect(after.data.safes).toEqual([{ ...base.data.safes[0], balance: base.data.safes[0]!.balance + 2 }]);
    expect(before.version).toBeLessThan(base.version);
    // A delete of a record already deleted is applied, with no effect.
    const del = await push(
      w,
      [change(4 + cases.length, { name: 'deleteTransaction', args: { id: 'gone' } })],
      'dev3',
    );
    expect(del.json()).toMatchObject({ results: [{ status: 'applied' }] });
    // Only the documents are compared, since the change counts as applied even though it alters
    // nothing.
    expect((await data(w)).data).toEqual(after.data);

    // The answer of a refusal was lost: resent, it is skipped with its refusal again, so the device
    // can show it; another change under that number is told apart.
    const resent = await push(w, [change(3, cases[0]![1])], 'dev3');
    // Number 3 lies far below the device's last number, 12, so the refusal has to be remembered by
    // number and not just for the latest change.
    expect(resent.json()).toMatchObject({
      results: [{ number: 3, status: 'skipped', reason: 'missing_safe' }],
    });
    // This posting would be valid under a new number. It is stopped because number 3 belongs to
    // the refused change, even though that one stored nothing.
    const other = await push(w, [change(3, post('x3', 1))], 'dev3');
    expect(other.json()).toMatchObject({ results: [], stopped: { number: 3, reason: 'device_conflict' } });
  });

  it('answers a malformed push or read with 4xx, storing nothing', async () => {
    const before = await data(w);
    // Well formed in itself, so each bad body below fails for the one thing it changes.
    const ok = change(1, post('bad', 1));
    // The lengths step over the limits: 65 characters of device id, 201 of author name, 501
    // changes. The last answers 413, not 400, because the route counts the changes before it
    // checks their shape.
    const cases: [unknown, number][] = [
      [{ deviceId: 'has space', changes: [ok] }, 400],
      [{ deviceId: 'x'.repeat(65), changes: [ok] }, 400],
      [{ deviceId: 'dev9', changes: [{ ...ok, digest: 'ABC' }] }, 400],
      [{ deviceId: 'dev9', changes: [{ ...ok, number: 0 }] }, 400],
      [{ deviceId: 'dev9', authorName: 'a'.repeat(201), changes: [ok] }, 400],
      [
        { deviceId: 'dev9', changes: Array.from({ length: 501 }, (_, i) => change(i + 1, post(`m${i}`, 1))) },
        413,
      ],
    ];
    for (const [body, status] of cases) {
      const res = await w.api.call('POST', '/api/workspace/changes', w.token, body);
      expect(res.statusCode).toBe(status);
      expect(res.json()).toHaveProperty('error');
    }
    // In turn: `since` left out, `since` that is no number, and a device id with a space in it
    // once decoded.
    for (const query of ['', '?since=x', '?since=1&deviceId=a%20b']) {
      expect((await w.api.call('GET', `/api/workspace/changes${query}`, w.token)).statusCode).toBe(400);
    }
    // Covers the version too, so a write that left the document equal would still be noticed.
    expect(await data(w)).toEqual(before);
    // A push turned down as a whole uses up no number, unlike a single refused change inside a
    // valid push.
    expect((await since(w, 0, 'dev9')).lastNumber).toBe(0);
    // Another user's workspace is neither pushed to nor read.
    const other = w.api.tokens.issue('veli@example.com');
    const theirs = `ws_${ALI}`;
    // The change is well formed, so the 403 comes from who is asking and not from the body.
    const res = await w.api.call('POST', '/api/workspace/changes', other, {
      workspaceId: theirs,
      deviceId: 'v',
      changes: [ok],
    });
    expect(res.statusCode).toBe(403);
    expect(
      (await w.api.call('GET', `/api/workspace/changes?since=0&workspaceId=${theirs}`, other)).statusCode,
    ).toBe(403);
  });

  it('reads exactly the changes after a version', async () => {
    const v0 = (await data(w)).version;
    // Two changes, so `v1` is `v0` + 2: the entry is made at `v0` + 1 and the pool number added at
    // `v1`.
    await push(
      w,
      [change(1, post('r1', 10)), change(2, { name: 'addPoolNumber', args: { number: '0555 111 22 33' } })],
      'dev4',
    );
    const v1 = (await data(w)).version;
    await push(w, [change(3, { name: 'deleteTransaction', args: { id: 'r1' } })], 'dev4');
    // The range from `v0` holds both the creation and the deletion of r1. The read gives the end
    // state, not the steps between.
    const read = await since(w, v0, 'dev4');
    expect(read).toMatchObject({
      reset: false,
      version: v1 + 1,
      lastNumber: 3,
      phonePool: ['0555 111 22 33'],
    });
    // The safe's balance moved twice, but it comes once, at its latest version. The entry r1 is
    // missing because it no longer exists.
    expect(read.records).toEqual([
      {
        kind: 'safes',
        id: 'kasa',
        position: expect.any(Number) as number,
        version: v1 + 1,
        value: expect.objectContaining({ id: 'kasa' }) as object,
      },
    ]);
    expect(read.tombstones).toEqual([{ kind: 'transactions', id: 'r1', version: v1 + 1 }]);
    // Settings did not change after `v0`, so the member is left out, not sent empty.
    expect(read.settings).toBeUndefined();
    // The pool changed at `v1` itself, and `since` means strictly after, so it is not sent again.
    const later = await since(w, v1, 'dev4');
    expect(later.phonePool).toBeUndefined();
    // A device that is up to date gets empty lists and no reset.
    expect(await since(w, v1 + 1, 'dev4')).toEqual({
      reset: false,
      version: v1 + 1,
      lastNumber: 3,
      records: [],
      tombstones: [],
    });
    // From the start, and past the current version: the whole document.
    const whole = await since(w, 0, 'dev4');
    expect(whole).toMatchObject({ reset: true, version: v1 + 1, lastNumber: 3 });
    const doc = (await data(w)).data;
    expect(whole.data).toEqual(doc);
    // Each list's positions come with it, in the list's order.
    const positions = whole.positions as Record<string, number[]>;
    expect(positions.transactions).toHaveLength(doc.transactions.length);
    // Sorts a copy, as `sort` works in place and would make the comparison pass on its own result.
    // The comparer is needed because the default order is by text, which puts 10 before 9.
    expect([...positions.transactions!].sort((a, b) => a - b)).toEqual(positions.transactions);
    expect(positions.safes).toHaveLength(doc.safes.length);
    // A version the server has not reached cannot be read from, so the device gets the whole
    // document to start over with.
    expect((await since(w, v1 + 5)).reset).toBe(true);
  });

  it('applies an import as one change: an entry deleted earlier comes back, a repeated id gets _dup1', async () => {
    // The plain posting of a deleted id is refused with `id_exists`; this sets up the same state
    // to show that an import may bring the id back.
    await push(
      w,
      [change(1, post('imp', 2)), change(2, { name: 'deleteTransaction', args: { id: 'imp' } })],
      'dev6',
    );
    const before = await data(w);
    // Both entries carry the id 'imp': the first takes it back from the deleted entry, the second
    // then finds it in use.
    const lists = {
      safes: [],
      accounts: [],
      transactions: [entry('imp', 2), { ...entry('imp', 3), description: 'ikinci' }],
      cariler: [],
      projects: [],
      phonePool: [],
    };
    const answer = await push(
      w,
      [change(3, { name: 'import', args: { mode: 'merge', lists, flags: {} } })],
      'dev6',
    );
    // Two entries arrive under one number and one version, so a device reads the import as a
    // single step.
    expect(answer.json()).toMatchObject({
      results: [{ number: 3, status: 'applied', version: before.version + 1 }],
    });
    const after = await data(w);
    // Imported entries go to the end of the list, while posted ones go to the front, hence the
    // slices from the back.
    expect(after.data.transactions.slice(0, -2)).toEqual(before.data.transactions);
    expect(after.data.transactions.slice(-2).map((t) => t.id)).toEqual(['imp', 'imp_dup1']);
    // Balances move only by the rules: a merged import leaves the safes as they were.
    expect(after.data.safes).toEqual(before.data.safes);
  });

  it('answers a reset when the version is older than the kept history, and keeps 30 days of versions', async () => {
    const v0 = (await data(w)).version;
    // Puts everything stored so far more than 30 days back, so that the next push is the only
    // recent one.
    w.clock.t += 31 * DAY;
    await push(w, [change(1, post('late', 1))], 'dev5');
    // `v0` + 1 is the version the push just made, so it can still be read from; `v0` - 1 lies
    // before the kept history.
    expect((await since(w, v0 - 1)).reset).toBe(true);
    expect((await since(w, v0 + 1)).reset).toBe(false);
    // Thirty pushes later the version of a day ago is still there, and restored as one change.
    const yesterday = (await data(w)).version;
    const kept = (await data(w)).data;
    w.clock.t += DAY;
    // Pushed one after another, as numbers 2 to 31 must arrive in order; sent side by side they
    // could be stopped as gaps.
    for (let i = 0; i < 30; i++) await push(w, [change(2 + i, post(`n${i}`, 1))], 'dev5');
    // Goes to the store directly, taking the workspace lock before the restore in the same
    // transaction so that no push comes in between.
    const restored = await w.api.store.transaction(async (tx) => {
      await tx.lock('ws_' + ALI);
      return tx.restoreVersion('ws_' + ALI, yesterday, 'admin', w.clock.t);
    });
    // Thirty pushes and then the restore make 31 versions. A restore adds a version on top and
    // does not turn the number back.
    expect(restored).toBe(yesterday + 31);
    expect((await data(w)).data).toEqual(kept);
  });
});

describe.each(backends)('settings members pushed as changes on $name', (backend) => {
  it('applies the invitation list and the start page, keeping the other settings, and refuses a malformed list', async () => {
    // A workspace of its own, so numbers start at 1 and the settings are still those of START.
    const v = await world(backend);
    try {
      const invites = [{ email: 'eve@example.com', status: 'pending', fileId: 'f1', date: 5 }];
      // The third list has an invitation without an email. Its refusal must leave the list from
      // number 1 in place, which the settings check confirms.
      const answer = await push(v, [
        change(1, { name: 'setInvites', args: { invites } }),
        change(2, { name: 'setStartPage', args: { view: 'home' } }),
        change(3, { name: 'setInvites', args: { invites: [{ status: 'pending' }] } }),
      ]);
      expect(answer.json()).toMatchObject({
        results: [
          { number: 1, status: 'applied' },
          { number: 2, status: 'applied' },
          { number: 3, status: 'refused', reason: 'invalid_args' },
        ],
      });
      // The start page is sent as `view` but stored under `defaultView`.
      expect((await data(v)).data.settings).toEqual({ ...START.settings, invites, defaultView: 'home' });
    } finally {
      await v.drop();
    }
  });
});

describe.each(backends)('lists emptied by changes on $name', (backend) => {
  it('answer an emptied list as [], also in a workspace begun by a change', async () => {
    const v = await world(backend);
    try {
      // Deleting the only entry empties the list and takes its 5 back off the safe, which is why
      // the document can equal START again.
      const first = [change(1, post('t1', 5)), change(2, { name: 'deleteTransaction', args: { id: 't1' } })];
      expect((await push(v, first)).json()).toMatchObject({ lastNumber: 2 });
      expect((await data(v)).data).toEqual(START);

      // Another user's workspace holds nothing before its first change.
      const token = v.api.tokens.issue('veli@example.com');
      // The safe must come first: the posting names it, and in an empty workspace it would
      // otherwise be refused for a missing safe.
      const changes = [
        change(1, { name: 'addSafe', args: { safe: { id: 'k', name: 'Ana Kasa', balance: 0 } } }),
        change(2, post('t2', 7, 'k')),
        change(3, { name: 'deleteTransaction', args: { id: 't2' } }),
      ];
      const pushed = await v.api.call('POST', '/api/workspace/changes', token, { deviceId: 'd', changes });
      expect(pushed.json()).toMatchObject({ lastNumber: 3 });
      const read = await v.api.call('GET', '/api/workspace/data', token);
      // `toMatchObject` still compares array lengths, so each `[]` stands for a list that is
      // present and empty, including lists no change touched. The safe is back at 0 after 7 in and
      // 7 out.
      expect(read.json()).toMatchObject({
        found: true,
        data: {
          safes: [{ id: 'k', name: 'Ana Kasa', balance: 0 }],
          accounts: [],
          transactions: [],
          phonePool: [],
          arbitrage: [],
          settings: {},
        },
      });
    } finally {
      await v.drop();
    }
  });
});
