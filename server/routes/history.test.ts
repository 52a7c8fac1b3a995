/*
 * Checks the history, undo and restore through the HTTP API, once for each storage backend. Each
 * case opens its own `world`, a shared workspace with an owner, a member and a stranger, seeded
 * with the same records, and drops it in a `finally`. Operations go in through `push`, which
 * numbers them per device, and an undo names its target by that device and number. The resulting
 * records are compared with an earlier reading, or with what `applyOperation` computes locally for
 * the same operations.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { HistoryPage } from '../../src/core/history';
import { applyOperation, type Ledger, type LedgerOperation } from '../../src/core/operations';
import type { Cari, Transaction } from '../../src/core/records';
import { change, entry, START } from '../testing/changes';
import { apiBackends, type ApiBackend } from '../testing/backends';
import { testApi, type TestApi } from '../testing/api';

/**
 * Awaited at the top level because `describe.each` needs the list while the tests are being
 * collected, before any `beforeAll` hook would run.
 */
const { backends, stop } = await apiBackends();
afterAll(stop);

const OWNER = 'ali@example.com';
const MEMBER = 'bob@example.com';
const FILE = 'file1';

/**
 * With a `cariId` the entry is also marked as paid by `cari`; without one both keys are left out,
 * not set to undefined.
 */
const tx = (
  id: string,
  amount: number,
  safeId = 'kasa',
  type: 'in' | 'out' = 'in',
  cariId?: string,
): Transaction => ({
  ...entry(id, amount, safeId, type),
  ...(cariId === undefined ? {} : { paymentMethod: 'cari' as const, cariId }),
});
const cari = (id: string, name = `Cari ${id}`): Cari => ({
  id,
  name,
  phone: '',
  email: '',
  status: [],
  createdAt: '2027-01-02T10:00:00.000Z',
  balance: 0,
});
/**
 * `cari` and `closing` travel inside the one operation, so they are applied, logged and undone
 * together with the posting.
 */
const post = (t: Transaction, more: { cari?: Cari; closing?: Transaction } = {}): LedgerOperation => ({
  name: 'postTransaction',
  args: { transaction: t, ...more },
});

/** The records every case starts from, pushed by the owner. */
const SEED: LedgerOperation[] = [
  { name: 'addSafe', args: { safe: { id: 'ikinci', name: 'İkinci Kasa', balance: 0 } } },
  { name: 'addCari', args: { cari: cari('c1', 'Şahin') } },
  { name: 'addAccount', args: { account: { id: 'a1', bankName: 'Banka', iban: 'TR00', balance: 500 } } },
  { name: 'addProject', args: { project: { id: 'p1', name: 'Liman' } } },
  { name: 'setSettings', args: { settings: { activeProjectId: 'p1' } } },
  post(tx('t0', 40, 'kasa', 'in', 'c1')),
  post(tx('t1', 15, 'ikinci', 'out')),
  post(tx('t2', 7.25, 'ikinci', 'in', 'c1')),
  { name: 'addPoolNumber', args: { number: '0532 111 22 33' } },
];

/**
 * One case's server with its three callers' tokens. `ledger` reads as the owner, and `history`
 * does too unless given another token.
 */
interface World {
  api: TestApi;
  owner: string;
  member: string;
  stranger: string;
  /** Pushes operations from a device, numbered on from its last; gives each result. */
  push(
    token: string,
    deviceId: string,
    ops: LedgerOperation[],
  ): Promise<{ number: number; status: string; version?: number; reason?: string }[]>;
  ledger(): Promise<Ledger>;
  history(query?: string, token?: string): Promise<{ status: number; body: HistoryAnswer }>;
  drop(): Promise<void>;
}

/**
 * A refusal has `error` in place of the page, so one type serves the tests of both.
 */
interface HistoryAnswer extends HistoryPage {
  error?: string;
}

/**
 * The order of the calls matters: the owner's document is written first without a workspace id,
 * then the invitation names FILE and the member accepts it. From then on both reach those records
 * under FILE, and that first write counts in its log.
 */
async function world(backend: ApiBackend): Promise<World> {
  const { store, drop } = await backend.open();
  // Each reading of the clock moves it on by a millisecond, so no two readings are equal and no
  // test depends on the real time.
  let clock = Date.UTC(2027, 0, 2);
  const api = await testApi({ store, now: () => (clock += 1) });
  const owner = api.tokens.issue(OWNER);
  const member = api.tokens.issue(MEMBER);
  const stranger = api.tokens.issue('cem@example.com');
  api.drive.grant(FILE, OWNER);
  // Passes the body as the assertion's message, so a failed setup step shows the server's reason.
  const ok = async (p: Promise<{ statusCode: number; body: string }>) => {
    const r = await p;
    expect(r.statusCode, r.body).toBe(200);
  };
  await ok(api.call('POST', '/api/workspace/data', owner, { data: START, baseVersion: 0 }));
  await ok(
    api.call('POST', '/api/invitations', owner, { fileId: FILE, inviteeEmail: MEMBER, inviterName: 'Ali' }),
  );
  await ok(api.call('POST', '/api/invitations/accept', member, { fileId: FILE }));
  // The last number used by each device. Each World has its own map, so a device's first change in
  // any test is number 1.
  const numbers = new Map<string, number>();
  const w: World = {
    api,
    owner,
    member,
    stranger,
    async push(token, deviceId, ops) {
      const first = (numbers.get(deviceId) ?? 0) + 1;
      // Numbers are taken before the answer is known, so a refused change uses up its number too.
      // After one posting from `own`, the next push starts at 2.
      numbers.set(deviceId, first + ops.length - 1);
      const res = await api.call('POST', '/api/workspace/changes', token, {
        workspaceId: FILE,
        deviceId,
        authorName: token === owner ? 'Ali Çelik' : 'Bob',
        changes: ops.map((op, i) => change(first + i, op)),
      });
      // The request answers 200 even when changes in it are refused; the outcome of each is in its
      // own result.
      expect(res.statusCode, res.body).toBe(200);
      return res.json<{ results: { number: number; status: string; version?: number; reason?: string }[] }>()
        .results;
    },
    // Turns the stored document back into a Ledger: `cariler` are stored under `arbitrage`, and
    // the projects inside `settings`, from which they are taken out so that they do not appear
    // twice.
    async ledger() {
      const res = await api.call('GET', `/api/workspace/data?workspaceId=${FILE}`, owner);
      const doc = res.json<{ data: Record<string, unknown> }>().data;
      const { projects, ...settings } = doc.settings as { projects: Ledger['projects'] };
      return {
        safes: doc.safes,
        accounts: doc.accounts,
        transactions: doc.transactions,
        cariler: doc.arbitrage,
        projects,
        phonePool: doc.phonePool,
        settings,
      } as Ledger;
    },
    // The query is appended as it stands, so it must begin with `&`. The status is returned
    // unchecked because some tests expect a refusal.
    async history(query = '', token = owner) {
      const res = await api.call('GET', `/api/workspace/history?workspaceId=${FILE}${query}`, token);
      return { status: res.statusCode, body: res.json<HistoryAnswer>() };
    },
    // The server is closed before the store it works on is removed.
    drop: async () => {
      await api.close();
      await drop();
    },
  };
  // A device of its own for the seed leaves the numbers of `own`, `other` and `m` to start at 1. A
  // refused seed would change what every later comparison means, so it fails here.
  const seeded = await w.push(owner, 'seed', SEED);
  expect(seeded.every((r) => r.status === 'applied')).toBe(true);
  return w;
}

/** The ledger with balances to a millionth, so sums taken in another order compare equal. */
function rounded(l: Ledger): Ledger {
  // A record without a numeric balance passes unchanged, so that rounding does not add a field to
  // it.
  const round = <T extends { balance?: number }>(r: T): T =>
    typeof r.balance === 'number' ? { ...r, balance: Math.round(r.balance * 1e6) / 1e6 } : r;
  return {
    ...l,
    safes: l.safes.map(round),
    accounts: l.accounts.map(round),
    cariler: l.cariler.map(round),
  };
}

/**
 * Sorts copies of the lists whose records have ids. The phone pool keeps its order, so a number
 * that comes back to another place still counts as a difference.
 */
function byId(l: Ledger): Ledger {
  const sorted = <T extends { id: string }>(list: T[]) => [...list].sort((a, b) => a.id.localeCompare(b.id));
  return {
    ...l,
    safes: sorted(l.safes),
    accounts: sorted(l.accounts),
    transactions: sorted(l.transactions),
    cariler: sorted(l.cariler),
    projects: sorted(l.projects),
  };
}

/**
 * The expected records, worked out by the shared rules without the server. A refusal throws, since
 * a case whose operations do not apply would otherwise be compared with records that lack them.
 */
function applied(ledger: Ledger, ops: LedgerOperation[]): Ledger {
  let l = ledger;
  for (const op of ops) {
    const r = applyOperation(l, op);
    if ('refused' in r) throw new Error(`${op.name} refused: ${r.refused}`);
    l = r.ledger;
  }
  return l;
}

/**
 * The number may be that of another undo, and undoing an undo does the first change again.
 */
const undo = (deviceId: string, number: number): LedgerOperation => ({
  name: 'undo',
  args: { deviceId, number },
});

/**
 * Ids `kasa`, `t0` and `c1` are also in the seeded workspace while `y1` and `y2` are new, so a
 * merge meets both kinds. Entry `y2` is posted to a safe that arrives in the same import.
 */
const IMPORTED = {
  safes: [
    { id: 'kasa', name: 'Kasa (yedek)', balance: 1 },
    { id: 'y1', name: 'Yedek Kasa', balance: 9 },
  ],
  accounts: [],
  transactions: [tx('t0', 3), tx('y2', 4, 'y1')],
  cariler: [cari('c1', 'Şahin (yedek)')],
  projects: [],
  phonePool: ['0555 000 00 00'],
};

/** Every operation, and postings to the same safes (and cari) that other devices made after it. */
const inverses: { name: string; op: LedgerOperation; later: LedgerOperation[] }[] = [
  {
    name: 'a posting with a new cari',
    op: post(tx('n1', 12.5, 'kasa', 'out', 'c9'), { cari: cari('c9') }),
    later: [post(tx('l1', 3))],
  },
  {
    name: 'a posting with its quick close',
    op: post(tx('n2', 20, 'kasa', 'in'), { closing: tx('n3', 20, 'ikinci', 'out') }),
    later: [post(tx('l1', 3)), post(tx('l2', 1, 'ikinci'))],
  },
  {
    name: 'an edit moving the amount and the safe',
    op: { name: 'editTransaction', args: { transaction: { ...tx('t0', 55, 'ikinci', 'in', 'c1') } } },
    later: [post(tx('l1', 3)), post(tx('l2', 2, 'ikinci', 'out', 'c1'))],
  },
  {
    name: 'a deleted entry',
    op: { name: 'deleteTransaction', args: { id: 't0' } },
    later: [post(tx('l1', 3, 'kasa', 'out', 'c1'))],
  },
  {
    name: 'a new safe',
    op: { name: 'addSafe', args: { safe: { id: 's3', name: 'Üçüncü', balance: 10 } } },
    later: [post(tx('l1', 3))],
  },
  {
    name: 'a renamed safe',
    op: { name: 'editSafe', args: { id: 'kasa', changes: { name: 'Büyük Kasa', includeInTotal: false } } },
    later: [post(tx('l1', 3)), post(tx('l2', 8, 'kasa', 'out'))],
  },
  {
    name: 'a deleted safe with its entries',
    op: { name: 'deleteSafe', args: { id: 'ikinci' } },
    later: [post(tx('l1', 3))],
  },
  {
    name: 'a new account',
    op: { name: 'addAccount', args: { account: { id: 'a2', bankName: 'Diğer', iban: 'TR11', balance: 1 } } },
    later: [],
  },
  {
    name: 'an edited account',
    op: { name: 'editAccount', args: { id: 'a1', changes: { bankName: 'Yeni Banka' } } },
    later: [],
  },
  { name: 'a deleted account', op: { name: 'deleteAccount', args: { id: 'a1' } }, later: [] },
  { name: 'a new cari', op: { name: 'addCari', args: { cari: cari('c8') } }, later: [post(tx('l1', 3))] },
  {
    name: 'an edited cari, then postings on account to it',
    op: { name: 'editCari', args: { id: 'c1', changes: { name: 'Şahin Ltd', phone: '0212' } } },
    later: [post(tx('l1', 3, 'kasa', 'out', 'c1')), post(tx('l2', 5, 'ikinci', 'in', 'c1'))],
  },
  { name: 'a deleted cari', op: { name: 'deleteCari', args: { id: 'c1' } }, later: [post(tx('l1', 3))] },
  {
    name: 'a new project',
    op: { name: 'addProject', args: { project: { id: 'p2', name: 'Depo' } } },
    later: [],
  },
  {
    name: 'an edited project',
    op: { name: 'editProject', args: { id: 'p1', changes: { name: 'Rıhtım' } } },
    later: [],
  },
  {
    name: 'the active project deleted',
    op: { name: 'deleteProject', args: { id: 'p1' } },
    later: [post(tx('l1', 3))],
  },
  { name: 'a pool number added', op: { name: 'addPoolNumber', args: { number: '0533' } }, later: [] },
  {
    name: 'a pool number removed, another added since',
    op: { name: 'removePoolNumber', args: { number: '0532 111 22 33' } },
    later: [{ name: 'addPoolNumber', args: { number: '0544' } }],
  },
  {
    name: 'view settings, the start page set since',
    op: { name: 'setSettings', args: { settings: { isPhonePoolHidden: true, sortByAlphabetical: true } } },
    later: [{ name: 'setStartPage', args: { view: 'tools' } }],
  },
  {
    name: 'the invitation list',
    op: { name: 'setInvites', args: { invites: [{ email: 'dan@example.com', status: 'pending' }] } },
    later: [],
  },
  {
    name: 'the start page',
    op: { name: 'setStartPage', args: { view: 'tools' } },
    later: [post(tx('l1', 3))],
  },
  {
    name: 'an import merging',
    op: { name: 'import', args: { mode: 'merge', lists: IMPORTED, flags: { isEscrowsHidden: true } } },
    later: [post(tx('l1', 3, 'ikinci'))],
  },
  {
    name: 'an import replacing',
    op: { name: 'import', args: { mode: 'replace', lists: IMPORTED, flags: {} } },
    later: [],
  },
  {
    name: 'a whole document',
    op: {
      name: 'replace',
      args: { document: { safes: [{ id: 'kasa', name: 'Tek', balance: 5 }], transactions: [], cariler: [] } },
    },
    later: [],
  },
];

describe.each(backends)('history and undo on $name', (backend) => {
  describe('the inverse of every operation', () => {
    // The owner makes the change, another device works on, and the owner takes the change back.
    // Putting back a copy of the old records would fail here, because the later postings would be
    // lost with it.
    it.each(inverses)('$name', async ({ op, later }) => {
      const w = await world(backend);
      try {
        const before = await w.ledger();
        expect((await w.push(w.owner, 'own', [op]))[0]).toMatchObject({ status: 'applied' });
        const done = await w.ledger();
        // Guards the case itself: an operation that changed nothing would make its undo look right
        // whatever it did.
        expect(done).not.toEqual(before);
        if (later.length > 0)
          expect((await w.push(w.member, 'other', later)).map((r) => r.status)).toEqual(
            later.map(() => 'applied'),
          );
        // `own` has pushed nothing before in this world, so the tested operation is its number 1,
        // this undo is 2, and the one below that undoes the undo is 3.
        const [taken] = await w.push(w.owner, 'own', [undo('own', 1)]);
        expect(taken).toMatchObject({ status: 'applied' });
        // Records come back to their former places; those put in since may sit elsewhere among them.
        const sameAs = async (expected: Ledger) =>
          later.length === 0
            ? expect(rounded(await w.ledger())).toEqual(rounded(expected))
            : expect(byId(rounded(await w.ledger()))).toEqual(byId(rounded(expected)));
        // The expectation is the later postings on the records from before, as if the change had
        // never been made. For the posting with a new cari, `c9` and `n1` are gone while `l1`
        // still counts in the balance of `kasa`.
        await sameAs(applied(before, later));
        // Taking the undo back does the change again.
        expect((await w.push(w.owner, 'own', [undo('own', 2)]))[0]).toMatchObject({ status: 'applied' });
        // The change took effect again after the later postings but is computed before them here;
        // sorting and rounding make the two orders compare equal.
        await sameAs(applied(before, [op, ...later]));
      } finally {
        await w.drop();
      }
    });
  });
});

/** A change, and later changes that edit or delete what it wrote. */
const conflicts: { name: string; op: LedgerOperation; later: LedgerOperation[] }[] = [
  {
    name: 'a later edit of the entry it posted',
    op: post(tx('n1', 5)),
    later: [{ name: 'editTransaction', args: { transaction: tx('n1', 6) } }],
  },
  {
    name: 'a later edit of the entry it edited',
    op: {
      name: 'editTransaction',
      args: { transaction: tx('t0', 41, 'kasa', 'in', 'c1') },
    },
    later: [{ name: 'editTransaction', args: { transaction: tx('t0', 42, 'kasa', 'in', 'c1') } }],
  },
  {
    name: 'a later deletion of the cari it edited',
    op: { name: 'editCari', args: { id: 'c1', changes: { name: 'Yeni Ad' } } },
    later: [{ name: 'deleteCari', args: { id: 'c1' } }],
  },
  {
    name: 'a posting to the safe it added',
    op: { name: 'addSafe', args: { safe: { id: 's3', name: 'Üç', balance: 0 } } },
    later: [post(tx('l1', 0, 's3'))],
  },
  {
    name: 'a later change of the same setting',
    op: { name: 'setSettings', args: { settings: { isPhonePoolHidden: true } } },
    later: [{ name: 'setSettings', args: { settings: { isPhonePoolHidden: false } } }],
  },
];

describe.each(backends)('refusals, restore and pages on $name', (backend) => {
  // Both pushes come first and the records are read after them, so the comparison covers the later
  // change as well as the refused undo.
  it.each(conflicts)('refuses undo_conflict after $name, changing nothing', async ({ op, later }) => {
    const w = await world(backend);
    try {
      await w.push(w.owner, 'own', [op]);
      await w.push(w.member, 'other', later);
      const before = await w.ledger();
      expect((await w.push(w.owner, 'own', [undo('own', 1)]))[0]).toMatchObject({
        status: 'refused',
        reason: 'undo_conflict',
      });
      // Compared without rounding or sorting: a refused undo must not even move a record or
      // recompute a balance.
      expect(await w.ledger()).toEqual(before);
    } finally {
      await w.drop();
    }
  });

  it('refuses an unknown change, another author, a second undo and a member restore; a resend is skipped', async () => {
    const w = await world(backend);
    try {
      await w.push(w.owner, 'own', [post(tx('n1', 5))]);
      // Four refusals in one push, each for its own reason, which also shows that a refused change
      // does not stop those behind it. The last one lacks its `number`, hence the cast.
      const results = await w.push(w.member, 'm', [
        undo('nowhere', 1),
        undo('own', 1),
        { name: 'restoreTo', args: { version: 2 } },
        { name: 'undo', args: { deviceId: 'own' } } as unknown as LedgerOperation,
      ]);
      expect(results.map((r) => r.reason)).toEqual([
        'undo_unknown',
        'undo_not_author',
        'not_owner',
        'invalid_args',
      ]);
      // Both name the same posting. The first takes it back, so the second finds it already undone
      // although it came in the same request.
      const [first, again] = await w.push(w.owner, 'own', [undo('own', 1), undo('own', 1)]);
      expect([first?.status, again?.reason]).toEqual(['applied', 'undo_done']);
      // A version beyond the log, and one older than it keeps.
      const far = await w.push(w.owner, 'own', [{ name: 'restoreTo', args: { version: 9999 } }]);
      expect(far[0]?.reason).toBe('undo_unknown');
      // Sent by hand because `push` would give it number 5. The server has already handled number
      // 2 of `own`, so the resend is skipped and not judged again, which would answer `undo_done`.
      const res = await w.api.call('POST', '/api/workspace/changes', w.owner, {
        workspaceId: FILE,
        deviceId: 'own',
        changes: [change(2, undo('own', 1))],
      });
      expect(res.json<{ results: unknown[] }>().results).toEqual([{ number: 2, status: 'skipped' }]);
    } finally {
      await w.drop();
    }
  });

  it('takes a change back, does it again and takes it back again, each undo marked on the change', async () => {
    const w = await world(backend);
    try {
      const before = await w.ledger();
      // Numbers 1 to 7. Number 2 takes the posting back, 3 returns it, 4 takes it back, 5 undoes 4
      // and so returns it, and 6 undoes 5, so it is gone again. Number 7 is refused because the
      // posting is already undone.
      const steps = await w.push(w.owner, 'own', [
        post(tx('n1', 10)),
        undo('own', 1),
        undo('own', 2),
        undo('own', 1),
        undo('own', 4),
        undo('own', 5),
        undo('own', 1),
      ]);
      expect(steps.map((r) => r.status)).toEqual([...Array<string>(6).fill('applied'), 'refused']);
      expect(steps[6]?.reason).toBe('undo_done');
      expect(await w.ledger()).toEqual(before);
      // The six newest entries are the six applied steps, so the refused seventh left none in the
      // log. A Map keeps its insertion order, so the comparison below also checks that they come
      // newest first.
      const log = new Map((await w.history('&limit=6')).body.entries.map((e) => [e.number, e.undoneBy]));
      // Change numbers start at 1 and the results at index 0.
      const v = (n: number) => steps[n - 1]!.version!;
      // The last undo put the fourth back in effect, which takes the posting back again.
      expect([...log]).toEqual([
        [6, null],
        [5, v(6)],
        [4, null],
        [3, null],
        [2, v(3)],
        [1, v(4)],
      ]);
    } finally {
      await w.drop();
    }
  });

  it("brings back the records from before a member's wipe for the owner alone, as a change that can be undone", async () => {
    const w = await world(backend);
    try {
      const before = await w.ledger();
      // Covers the three effects a restore must reverse: records deleted directly, entries that go
      // with their safe, and a record that was only edited.
      const wipe = await w.push(w.member, 'm', [
        { name: 'deleteSafe', args: { id: 'ikinci' } },
        { name: 'deleteTransaction', args: { id: 't0' } },
        { name: 'deleteCari', args: { id: 'c1' } },
        { name: 'editSafe', args: { id: 'kasa', changes: { name: 'Boş' } } },
      ]);
      // The version of the first change of the wipe. Restoring to it brings back the records as
      // they were before that change, not after it.
      const from = wipe[0]!.version!;
      const wiped = await w.ledger();
      const preview = (token: string, v = from) =>
        w.api.call('GET', `/api/workspace/history/restore-preview?workspaceId=${FILE}&version=${v}`, token);
      // Three transactions: `t1` and `t2` went with the safe `ikinci`, and `t0` was deleted by
      // itself. The changed safe is `kasa`, which was renamed. Kinds with nothing to restore are
      // still listed, with zeros.
      expect((await preview(w.owner)).json()).toEqual({
        counts: {
          transaction: { restored: 3, removed: 0, changed: 0 },
          safe: { restored: 1, removed: 0, changed: 1 },
          account: { restored: 0, removed: 0, changed: 0 },
          cari: { restored: 1, removed: 0, changed: 0 },
          project: { restored: 0, removed: 0, changed: 0 },
        },
      });
      const refusedPreview = await preview(w.member);
      expect([refusedPreview.statusCode, refusedPreview.json<{ error: string }>().error]).toEqual([
        403,
        'not_owner',
      ]);
      // A stranger is told about the membership, not the ownership, so the two refusals can be
      // told apart.
      expect((await preview(w.stranger)).json<{ error: string }>().error).toBe('not_a_member');
      // The preview answers 404 for a version beyond the log, where a pushed `restoreTo` is
      // refused as `undo_unknown`.
      expect((await preview(w.owner, 9999)).statusCode).toBe(404);

      const [restored] = await w.push(w.owner, 'own', [{ name: 'restoreTo', args: { version: from } }]);
      expect(restored?.status).toBe('applied');
      // Compared without sorting, so the records must also be back in their former places.
      expect(await w.ledger()).toEqual(before);
      const top = (await w.history('&limit=1')).body.entries[0]!;
      // The restored version is given under `undoes`, while `args` is null for this operation.
      expect(top).toMatchObject({ operation: 'restoreTo', args: null, undoes: { version: from } });
      expect(top.counts.transaction).toEqual({ added: 3, changed: 0, removed: 0 });
      // Undone, the wipe is back; undone again, the records are.
      await w.push(w.owner, 'own', [undo('own', 1)]);
      // The restore was number 1 of `own`, so its undo is number 2, and undoing number 2 brings
      // the records back once more.
      expect(await w.ledger()).toEqual(wiped);
      await w.push(w.owner, 'own', [undo('own', 2)]);
      expect(await w.ledger()).toEqual(before);
    } finally {
      await w.drop();
    }
  });

  it('reads the history in pages newest first, with who, what, and each record before and after', async () => {
    const w = await world(backend);
    try {
      await w.push(w.member, 'm', [
        { name: 'editTransaction', args: { transaction: tx('t0', 55, 'kasa', 'in', 'c1') } },
        { name: 'deleteTransaction', args: { id: 't0' } },
      ]);
      // Numbers 1 and 2 were the edit and the deletion, so this takes back the deletion alone and
      // is itself number 3.
      await w.push(w.member, 'm', [undo('m', 2)]);
      const all: HistoryAnswer['entries'] = [];
      let next: number | null | undefined;
      do {
        // The first page is asked for without `before`; after that each page's `next` is passed on
        // until it is null.
        const page = await w.history(`&limit=4${next === undefined ? '' : `&before=${next}`}`);
        expect(page.status).toBe(200);
        expect(page.body.entries.length).toBeLessThanOrEqual(4);
        all.push(...page.body.entries);
        next = page.body.next;
      } while (next !== null);
      // The whole log: the first write, the seed, the edit, the deletion and its undo.
      const versions = all.map((e) => e.version);
      expect(versions).toEqual([...versions].sort((a, b) => b - a));
      // 1 + 9 + 3 = 13 entries, read in pages of 4, 4, 4 and 1. An entry repeated or lost where
      // two pages meet would change the total.
      expect(all).toHaveLength(1 + SEED.length + 3);
      // Newest first, so the undo leads, then the deletion, then the edit.
      const [taken, deleted, edited] = all;
      expect(taken).toMatchObject({
        operation: 'undo',
        author: { email: MEMBER, name: 'Bob' },
        deviceId: 'm',
        number: 3,
        args: { deviceId: 'm', number: 2 },
        undoes: { version: deleted!.version },
        undoneBy: null,
      });
      // The link is kept on both sides: the undo names the version it undoes, and the deletion
      // names the undo.
      expect(deleted).toMatchObject({ operation: 'deleteTransaction', undoneBy: taken!.version });
      // `records` can be null for a big change, so the lookup may give undefined.
      const t0 = (e: HistoryAnswer['entries'][number]) => e.records?.find((r) => r.kind === 'transaction');
      // Moving the amount from 40 to 55 touches the entry, the balance of `kasa` and the balance
      // of `c1`, one record of each kind. Unlike in the restore preview, untouched kinds are left
      // out.
      expect(edited!.counts).toEqual({
        transaction: { added: 0, changed: 1, removed: 0 },
        safe: { added: 0, changed: 1, removed: 0 },
        cari: { added: 0, changed: 1, removed: 0 },
      });
      expect([t0(edited!)?.before?.amount, (t0(edited!)?.after as { amount: number }).amount]).toEqual([
        40, 55,
      ]);
      expect(t0(deleted!)?.after).toBeNull();
      // The entry returns with 55, the amount it had when it was deleted, and not the 40 it was
      // first posted with.
      expect((t0(taken!)?.after as { amount: number }).amount).toBe(55);
      expect(edited!.time).toBeGreaterThan(0);

      // One record's history: its posting, edit, deletion and the undo.
      const one = await w.history('&kind=transaction&id=t0&limit=2');
      // The limit counts the entries about this record, so a page of two is full even though other
      // changes lie between them in the log.
      expect(one.body.entries.map((e) => e.operation)).toEqual(['undo', 'deleteTransaction']);
      const rest = await w.history(`&kind=transaction&id=t0&before=${one.body.next}`);
      expect(rest.body).toMatchObject({ next: null });
      expect(rest.body.entries.map((e) => e.operation)).toEqual(['editTransaction', 'postTransaction']);
    } finally {
      await w.drop();
    }
  });

  it("names the records of a change up to 50, indexes a big one by kind, and finds it in a record's history", async () => {
    const w = await world(backend);
    try {
      // Far above the 50 records that a history entry names, so the import takes the path for big
      // changes.
      const many = Array.from({ length: 1200 }, (_, i) => tx(`b${i}`, 1));
      const [imported] = await w.push(w.owner, 'own', [
        { name: 'import', args: { mode: 'merge', lists: { ...IMPORTED, transactions: many }, flags: {} } },
      ]);
      // A small change after the import, so the import is second on the page. It also gives a
      // transaction that the import did not touch.
      await w.push(w.owner, 'own', [post(tx('after', 2))]);
      const top = (await w.history('&limit=2')).body.entries;
      expect(top[1]).toMatchObject({
        version: imported!.version,
        operation: 'import',
        args: null,
        records: null,
      });
      // The counts stay complete although the entry names none of the records.
      expect(top[1]!.counts.transaction).toEqual({ added: 1200, changed: 0, removed: 0 });
      const b7 = await w.history('&kind=transaction&id=b7');
      expect(b7.body.entries.map((e) => e.version)).toEqual([imported!.version]);
      // The import changed 1200 transactions but not this one, so a change of the same kind must
      // not be listed for an id it did not touch.
      expect((await w.history('&kind=transaction&id=after')).body.entries).toHaveLength(1);
      // An edit of one of them after the big change is a conflict for its undo.
      await w.push(w.member, 'm', [{ name: 'editTransaction', args: { transaction: tx('b7', 9) } }]);
      // One edited entry among the 1200 is enough to refuse the whole undo; the others are not
      // taken back without it.
      expect((await w.push(w.owner, 'own', [undo('own', 1)]))[0]?.reason).toBe('undo_conflict');
    } finally {
      await w.drop();
    }
  });

  it('answers members and the owner, the own workspace under the empty id, strangers not, bad queries 400', async () => {
    const w = await world(backend);
    try {
      expect((await w.history('', w.member)).status).toBe(200);
      const stranger = await w.history('', w.stranger);
      expect([stranger.status, stranger.body.error]).toEqual([403, 'not_a_member']);
      // Reading the changes must refuse a stranger just as the history does, so that one route
      // does not show what the other withholds.
      const changes = await w.api.call(
        'GET',
        `/api/workspace/changes?workspaceId=${FILE}&since=0`,
        w.stranger,
      );
      expect(changes.statusCode).toBe(stranger.status);
      // The empty id means the caller's own workspace. This caller has never written one, and the
      // answer is an empty page, not an error.
      const own = await w.api.call('GET', '/api/workspace/history?workspaceId=', w.stranger);
      expect(own.json()).toEqual({ entries: [], next: null });
      // The limit must be a number from 1 to 100, and `kind` and `id` are accepted only together,
      // with a kind that the history knows.
      for (const q of [
        '&limit=0',
        '&limit=101',
        '&limit=x',
        '&before=-1',
        '&kind=safe',
        '&id=t0',
        '&kind=entry&id=t0',
      ]) {
        const res = await w.history(q);
        // The query is part of both sides so that a failure shows which one was answered wrongly.
        expect([q, res.status, res.body.error]).toEqual([q, 400, 'invalid_query']);
      }
      // A null token sends the call without a sign-in, which is refused with 401 and not with the
      // 403 given to a known stranger.
      expect((await w.api.call('GET', `/api/workspace/history?workspaceId=${FILE}`, null)).statusCode).toBe(
        401,
      );
    } finally {
      await w.drop();
    }
  });
});
