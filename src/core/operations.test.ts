/*
 * Applies ledger operations to a frozen sample ledger and compares what comes back. Tables hold
 * the cases: refusals with their reason, operations that must return the same ledger object, and
 * operations with a check on the ledger before and after. Those that are not refused run again
 * after a JSON round trip, since a pushed change arrives that way. The last block starts from a
 * dialog form, builds the operation with `postingOperation`, applies it and compares the lists
 * with what `postTransaction` gives directly.
 */
import { describe, expect, it } from 'vitest';
import {
  applyOperation,
  importOperation,
  postingOperation,
  type Ledger,
  type LedgerOperation,
  type Refusal,
} from './operations';
import { NEW_CARI, newTransactionForm, postTransaction } from './posting';
import type { Cari, Transaction } from './records';
import { cariFixture, safeFixture, txFixture } from './testRecords';

/**
 * Fixed clock: the ids of the submission tests are made from it, so their expected values can be
 * written down.
 */
const NOW = new Date('2026-03-10T09:30:00.000Z');

/**
 * Carries an id the sample ledger does not hold, so it can be posted as it is. The expected sums
 * below rely on the fixture giving an incoming entry in safe `default`.
 */
const entry = (over: Partial<Transaction> = {}): Transaction => txFixture({ id: 't9', amount: 25, ...over });
const newCari = (over: Partial<Cari> = {}): Cari => ({ ...cariFixture('c9_cari', 'Yeni', 0), ...over });

/** A ledger as a server holds it: a settings part with a member no operation names. */
function base(): Ledger {
  // Built anew on each call, so freezing one ledger leaves the next untouched. Balances are plain
  // starting values, not sums of the entries: `k2` stands at 0 although `t2` takes 10 out of it,
  // which is why undoing `t2` brings it to 10. `t2` also accounts for the 10 on `c1`.
  return {
    safes: [safeFixture('default', 'Ana Kasa', 100), safeFixture('k2', 'Cüzdan', 0, true)],
    accounts: [{ id: 'a1', bankName: 'Ziraat', iban: 'TR1', balance: 50 }],
    transactions: [
      txFixture({ id: 't1', amount: 100 }),
      txFixture({ id: 't2', amount: 10, type: 'out', safeId: 'k2', paymentMethod: 'cari', cariId: 'c1' }),
    ],
    cariler: [cariFixture('c1', 'Ali', 10)],
    projects: [{ id: 'p1_proj', name: 'Villa' }],
    phonePool: ['0532 000 00 00'],
    settings: {
      activeProjectId: 'p1_proj',
      isEscrowsHidden: false,
      invites: { 'b@x.com': { role: 'member' } },
    },
  };
}

/**
 * Freezes the members before the object that holds them. A write to a frozen object throws in
 * module code, so a rule that changes the caller's ledger in place fails its test at once. There
 * is no guard against cycles; the ledgers passed in are plain trees.
 */
function deepFreeze<T>(value: T): T {
  // `typeof null` is also 'object', and `Object.values(null)` would throw.
  if (typeof value === 'object' && value !== null) {
    for (const v of Object.values(value)) deepFreeze(v);
    Object.freeze(value);
  }
  return value;
}

/**
 * Unwraps a result that must succeed. Throwing with the reason makes an unexpected refusal
 * readable, instead of a later failure on an undefined ledger.
 */
function applied(ledger: Ledger, op: LedgerOperation): Ledger {
  const result = applyOperation(ledger, op);
  if (!('ledger' in result)) throw new Error(`refused: ${result.refused}`);
  return result.ledger;
}

/**
 * `t2` still names the absent `k2` here, which does no harm: the last-safe rule looks at the safes
 * alone.
 */
const single = (): Ledger => ({ ...base(), safes: [safeFixture('default', 'Ana Kasa', 100)] });

/**
 * Rows hold a title, the operation, the expected reason and, where the sample ledger does not
 * suit, a function that builds another. A row should break one rule only, because the first
 * failing check decides the reason: a post checks safes before ids, an edit checks the stored
 * entry first, then the safe, then the cari. In the quick close row neither `t9` is stored, so the
 * refusal comes from comparing the two new ids with each other.
 */
const refusals: [string, LedgerOperation, Refusal, (() => Ledger)?][] = [
  [
    'a post to a missing safe',
    { name: 'postTransaction', args: { transaction: entry({ safeId: 'gone' }) } },
    'missing_safe',
  ],
  [
    'a quick close to a missing safe',
    {
      name: 'postTransaction',
      args: { transaction: entry(), closing: entry({ id: 't9_close', safeId: 'gone' }) },
    },
    'missing_safe',
  ],
  [
    'a post under an existing id',
    { name: 'postTransaction', args: { transaction: entry({ id: 't1' }) } },
    'id_exists',
  ],
  [
    'a quick close under the entry’s own id',
    { name: 'postTransaction', args: { transaction: entry(), closing: entry({ type: 'out' }) } },
    'id_exists',
  ],
  [
    'a post creating an existing cari',
    { name: 'postTransaction', args: { transaction: entry(), cari: newCari({ id: 'c1' }) } },
    'id_exists',
  ],
  [
    'an edit of a missing entry',
    { name: 'editTransaction', args: { transaction: entry() } },
    'missing_record',
  ],
  [
    'an edit into a missing safe',
    { name: 'editTransaction', args: { transaction: entry({ id: 't1', safeId: 'gone' }) } },
    'missing_safe',
  ],
  [
    'an edit creating an existing cari',
    { name: 'editTransaction', args: { transaction: entry({ id: 't1' }), cari: newCari({ id: 'c1' }) } },
    'id_exists',
  ],
  ['a safe under an existing id', { name: 'addSafe', args: { safe: safeFixture('k2', 'X') } }, 'id_exists'],
  [
    'an account under an existing id',
    { name: 'addAccount', args: { account: { id: 'a1', bankName: 'X', iban: '', balance: 0 } } },
    'id_exists',
  ],
  ['a cari under an existing id', { name: 'addCari', args: { cari: newCari({ id: 'c1' }) } }, 'id_exists'],
  [
    'a project under an existing id',
    { name: 'addProject', args: { project: { id: 'p1_proj', name: 'X' } } },
    'id_exists',
  ],
  ['a pooled number again', { name: 'addPoolNumber', args: { number: '0532 000 00 00' } }, 'id_exists'],
  [
    'an edit of a missing safe',
    { name: 'editSafe', args: { id: 'x', changes: { name: 'X' } } },
    'missing_record',
  ],
  [
    'an edit of a missing account',
    { name: 'editAccount', args: { id: 'x', changes: { iban: 'TR2' } } },
    'missing_record',
  ],
  [
    'an edit of a missing cari',
    { name: 'editCari', args: { id: 'x', changes: { name: 'X' } } },
    'missing_record',
  ],
  [
    'an edit of a missing project',
    { name: 'editProject', args: { id: 'x', changes: { name: 'X' } } },
    'missing_record',
  ],
  ['the deletion of the last safe', { name: 'deleteSafe', args: { id: 'default' } }, 'last_safe', single],
];

/**
 * These must return the very ledger object they were given, not an equal copy, so that a caller
 * can tell by identity that nothing changed.
 */
const noEffect: [string, LedgerOperation][] = [
  ['deleting a missing entry', { name: 'deleteTransaction', args: { id: 'x' } }],
  ['deleting a missing safe', { name: 'deleteSafe', args: { id: 'x' } }],
  ['deleting a missing account', { name: 'deleteAccount', args: { id: 'x' } }],
  ['deleting a missing cari', { name: 'deleteCari', args: { id: 'x' } }],
  ['deleting a missing project', { name: 'deleteProject', args: { id: 'x' } }],
  ['removing a number not pooled', { name: 'removePoolNumber', args: { number: '0555 000 00 00' } }],
  ['setting what is set', { name: 'setSettings', args: { settings: { activeProjectId: 'p1_proj' } } }],
];

/**
 * The check gets the new ledger and the frozen one it came from. `toBe` on a list asserts that an
 * untouched list stays the same object; `toEqual` compares contents.
 */
const operations: [string, LedgerOperation, (next: Ledger, before: Ledger) => void][] = [
  [
    'an invitation list replaces the invites and keeps the other settings',
    { name: 'setInvites', args: { invites: [{ email: 'eve@example.com', status: 'pending' }] } },
    (next, before) => {
      // The sample keeps `invites` as an object keyed by e-mail; the operation puts its list in
      // that place and does not merge the two.
      expect(next.settings).toEqual({
        ...before.settings,
        invites: [{ email: 'eve@example.com', status: 'pending' }],
      });
      expect(next.transactions).toBe(before.transactions);
    },
  ],
  [
    'the start page is set beside the other settings',
    { name: 'setStartPage', args: { view: 'home' } },
    (next, before) => expect(next.settings).toEqual({ ...before.settings, defaultView: 'home' }),
  ],
  [
    'a post moves its safe and goes first',
    { name: 'postTransaction', args: { transaction: entry() } },
    (next, before) => {
      // 100 + 25; the new entry is put in front of the stored ones.
      expect(next.safes[0]!.balance).toBe(125);
      expect(next.transactions.map((t) => t.id)).toEqual(['t9', 't1', 't2']);
      expect(next.cariler).toBe(before.cariler);
      expect(next.accounts).toBe(before.accounts);
    },
  ],
  [
    'a cari post with a quick close and a created cari: both entries move both',
    {
      name: 'postTransaction',
      args: {
        transaction: entry({ type: 'out', paymentMethod: 'cari', cariId: 'c9_cari' }),
        closing: entry({ id: 't9_close', type: 'in', amount: 5, paymentMethod: 'cari', cariId: 'c9_cari' }),
        cari: newCari(),
      },
    },
    (next) => {
      // 100 - 25 + 5 = 80 in the safe. The cari moves the opposite way: 0 + 25 - 5 = 20.
      expect(next.safes[0]!.balance).toBe(80);
      // The closing entry is put in after the entry it closes, so it ends up ahead of it.
      expect(next.transactions.map((t) => t.id)).toEqual(['t9_close', 't9', 't1', 't2']);
      expect(next.cariler.map((c) => [c.id, c.balance])).toEqual([
        ['c1', 10],
        ['c9_cari', 20],
      ]);
    },
  ],
  [
    'a post carries nothing but its named arguments into the rules',
    {
      name: 'postTransaction',
      args: { transaction: entry(), replaces: txFixture({ id: 't1', amount: 100 }) } as never,
    },
    (next) => {
      // `replaces` is no argument of a post, and `as never` gets it past the type check. Had it
      // reached `postRecords`, the 100 of `t1` would have been taken off the safe as in an edit.
      expect(next.safes[0]!.balance).toBe(125);
      expect(next.transactions.map((t) => t.id)).toEqual(['t9', 't1', 't2']);
    },
  ],
  [
    'an edit takes the stored entry off and puts the new one on, in its place',
    { name: 'editTransaction', args: { transaction: entry({ id: 't2', safeId: 'default', amount: 3 }) } },
    (next) => {
      // The old `t2` comes off first: `k2` goes 0 + 10 = 10 and `c1` goes 10 - 10 = 0. The new one
      // then adds 3 to `default`, giving 103, and touches no cari.
      expect(next.safes.map((s) => s.balance)).toEqual([103, 10]);
      expect(next.cariler[0]!.balance).toBe(0);
      expect(next.transactions.map((t) => [t.id, t.amount])).toEqual([
        ['t1', 100],
        ['t2', 3],
      ]);
    },
  ],
  [
    'a delete reverses the entry',
    { name: 'deleteTransaction', args: { id: 't2' } },
    (next) => {
      // `t2` took 10 out of `k2` and put 10 on `c1`, so both moves are turned round.
      expect(next.safes[1]!.balance).toBe(10);
      expect(next.cariler[0]!.balance).toBe(0);
      expect(next.transactions.map((t) => t.id)).toEqual(['t1']);
    },
  ],
  [
    'a created safe keeps the balance it was built with',
    { name: 'addSafe', args: { safe: safeFixture('k3', 'Yeni', 7) } },
    (next) => expect(next.safes.map((s) => [s.id, s.balance])).toContainEqual(['k3', 7]),
  ],
  [
    'an edit of a safe takes its name and switch, never a balance',
    {
      name: 'editSafe',
      args: { id: 'k2', changes: { name: 'Kripto', includeInTotal: false, balance: 999 } as never },
    },
    (next) => expect(next.safes[1]).toEqual({ id: 'k2', name: 'Kripto', balance: 0, includeInTotal: false }),
  ],
  [
    'a deleted safe takes its entries; cari balances stay',
    { name: 'deleteSafe', args: { id: 'k2' } },
    (next) => {
      // `t2` goes with its safe, but its 10 stays on `c1`. Deleting `t2` by itself would have
      // brought `c1` to 0.
      expect(next.safes.map((s) => s.id)).toEqual(['default']);
      expect(next.transactions.map((t) => t.id)).toEqual(['t1']);
      expect(next.cariler[0]!.balance).toBe(10);
    },
  ],
  [
    'an account edit changes its IBAN, never its balance',
    { name: 'editAccount', args: { id: 'a1', changes: { iban: 'TR2' } } },
    (next) => expect(next.accounts).toEqual([{ id: 'a1', bankName: 'Ziraat', iban: 'TR2', balance: 50 }]),
  ],
  [
    'a cari edit never takes a balance',
    { name: 'editCari', args: { id: 'c1', changes: { name: 'Ali Bey', balance: 5 } as never } },
    (next) => expect(next.cariler[0]).toMatchObject({ name: 'Ali Bey', balance: 10 }),
  ],
  [
    'a deleted cari leaves its entries their cariId',
    { name: 'deleteCari', args: { id: 'c1' } },
    (next) => {
      expect(next.cariler).toEqual([]);
      // `t2` now points at a cari the ledger no longer holds, so readers of entries must cope with
      // an unknown `cariId`.
      expect(next.transactions[1]!.cariId).toBe('c1');
    },
  ],
  [
    'a deleted active project is active no more',
    { name: 'deleteProject', args: { id: 'p1_proj' } },
    (next) => {
      expect(next.projects).toEqual([]);
      // The member is set to null rather than removed, and the invites beside it survive the copy.
      expect(next.settings.activeProjectId).toBeNull();
      expect(next.settings.invites).toEqual({ 'b@x.com': { role: 'member' } });
    },
  ],
  [
    'a pool number goes last, and comes out',
    { name: 'addPoolNumber', args: { number: '0555 000 00 00' } },
    (next) => expect(next.phonePool).toEqual(['0532 000 00 00', '0555 000 00 00']),
  ],
  [
    'settings take the named members only',
    {
      name: 'setSettings',
      args: { settings: { sortByEntryOrder: true, invites: {} } as never },
    },
    (next) => {
      expect(next.settings.sortByEntryOrder).toBe(true);
      // `invites` is not among `SETTING_NAMES`, so the empty object sent along is dropped and the
      // stored one stays.
      expect(next.settings.invites).toEqual({ 'b@x.com': { role: 'member' } });
    },
  ],
  [
    'a merge import keeps the current records first and adds the file’s new ones',
    importOperation(
      'merge',
      {
        safes: [safeFixture('default', 'Başka', 1), safeFixture('k3', 'Yeni', 7)],
        accounts: [],
        transactions: [entry({ id: 't1', amount: 1 }), entry()],
        cariler: [],
        projects: [],
        phonePool: ['0532 000 00 00', '0555 000 00 00'],
      },
      { isEscrowsHidden: 'true', unknown: 1 },
    ),
    (next, before) => {
      // On a shared id the current record wins: `default` keeps 100, not the file's 1. It does not
      // become 125 either, because imported entries move no balances.
      expect(next.safes.map((s) => [s.id, s.balance])).toEqual([
        ['default', 100],
        ['k2', 0],
        ['k3', 7],
      ]);
      // The file's `t1` is skipped as a duplicate, and `t9` goes last, whereas a post would put it
      // first.
      expect(next.transactions.map((t) => t.id)).toEqual(['t1', 't2', 't9']);
      expect(next.accounts).toEqual(before.accounts);
      expect(next.phonePool).toEqual(['0532 000 00 00', '0555 000 00 00']);
      // The text 'true' ends up as the boolean, and the unknown member is left out.
      expect(next.settings).toEqual({ ...before.settings, isEscrowsHidden: true });
    },
  ],
  [
    'a replacing import takes the file’s lists as they are',
    importOperation(
      'replace',
      {
        safes: [safeFixture('k3', 'Yeni', 7)],
        accounts: [],
        transactions: [],
        cariler: [],
        projects: [],
        phonePool: [],
      },
      {},
    ),
    (next, before) => {
      expect(next.safes).toEqual([safeFixture('k3', 'Yeni', 7)]);
      expect(next.transactions).toEqual([]);
      // The file carried no flags, so even a replacing import leaves the settings alone.
      expect(next.settings).toEqual(before.settings);
    },
  ],
  [
    'a replace takes the members it carries, balances included, and keeps the others',
    { name: 'replace', args: { document: { safes: [safeFixture('k3', 'Yeni', 7)], phonePool: [] } } },
    (next, before) => {
      expect(next.safes).toEqual([safeFixture('k3', 'Yeni', 7)]);
      // An empty list counts as carried and empties the pool; a member keeps its value only when
      // it is undefined in the document.
      expect(next.phonePool).toEqual([]);
      expect(next.transactions).toBe(before.transactions);
      expect(next.settings).toBe(before.settings);
    },
  ],
];

describe('applyOperation', () => {
  // Rows without a fourth member fall back to `base` through the default parameter.
  it.each(refusals)('refuses %s', (_, op, reason, ledger = base) => {
    expect(applyOperation(deepFreeze(ledger()), op)).toEqual({ refused: reason });
  });

  it.each(noEffect)('%s has no effect', (_, op) => {
    const ledger = deepFreeze(base());
    expect(applied(ledger, op)).toBe(ledger);
  });

  it.each(operations)('%s', (_, op, check) => {
    const ledger = deepFreeze(base());
    check(applied(ledger, op), ledger);
  });

  // The check function is dropped from the rows so that they have the same shape as the no-effect
  // ones.
  it.each([...operations.map(([n, op]) => [n, op] as const), ...noEffect])(
    '%s: the same after a trip through JSON',
    (_, op) => {
      const ledger = deepFreeze(base());
      const sent = JSON.parse(JSON.stringify(op)) as LedgerOperation;
      // JSON leaves out undefined members, so an operation whose meaning hung on one would give a
      // different ledger here.
      expect(applied(ledger, sent)).toEqual(applied(ledger, op));
    },
  );
});

describe('the operations a submission makes', () => {
  // Both the operation and the direct posting draw on this context. A fixed time and id let their
  // lists be compared record by record.
  const ctx = { now: NOW, makeId: () => String(NOW.getTime()) };
  // Starts from an outgoing form on safe `default`; the patch is spread last, so it can override
  // the amount too.
  const form = (patch: Partial<ReturnType<typeof newTransactionForm>>) => ({
    ...newTransactionForm('out', {
      now: NOW,
      selectedSafeId: 'default',
      activeProjectId: null,
      isProjectTrackingActive: true,
    }),
    amount: '40',
    ...patch,
  });

  const ID = String(NOW.getTime());
  // Columns after the form: safe balances, cari balances, entry ids. Quick close: 100 - 40 + 15 =
  // 75, and the new cari gets 40 - 15 = 25. Edit: the old 10 goes back to `k2` and off `c1`, then
  // 40 leaves `default` and lands on `c1`, giving 60, 10 and 40.
  it.each([
    ['a posting', form({}), [60, 0], [10], [ID, 't1', 't2']],
    [
      'a cari posting with a quick close and a new cari',
      form({
        paymentMethod: 'cari',
        cariId: NEW_CARI,
        newCariName: 'Yeni',
        quickClose: true,
        closeAmount: '15',
      }),
      [75, 0],
      [10, 25],
      [`${ID}_close`, ID, 't1', 't2'],
    ],
    [
      'an edit',
      form({ editingId: 't2', safeId: 'default', paymentMethod: 'cari', cariId: 'c1' }),
      [60, 10],
      [40],
      ['t1', 't2'],
    ],
    ['an edit whose entry is gone', form({ editingId: 'gone' }), [60, 0], [10], ['gone', 't1', 't2']],
  ])('%s', (_, f, safes, cariler, ids) => {
    const ledger = deepFreeze(base());
    const op = postingOperation(ledger, f, ctx);
    // Only `t2` is stored. The form editing `gone` finds nothing to replace, so it becomes a post
    // that keeps the id `gone` and goes first.
    expect(op.name).toBe(f.editingId === 't2' ? 'editTransaction' : 'postTransaction');
    // Applied after a JSON round trip, as a pushed operation would be.
    const next = applied(ledger, JSON.parse(JSON.stringify(op)) as LedgerOperation);
    expect(next.safes.map((s) => s.balance)).toEqual(safes);
    expect(next.cariler.map((c) => c.balance)).toEqual(cariler);
    expect(next.transactions.map((t) => t.id)).toEqual(ids);
    // The device's own posting gives the same lists.
    const posted = postTransaction(ledger, f, ctx);
    expect([next.safes, next.transactions, next.cariler]).toEqual([
      posted.safes,
      posted.transactions,
      posted.cariler,
    ]);
  });
});
