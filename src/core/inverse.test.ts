/*
 * Checks that a deletion can be taken back using only the ledger as it stood before it. The tests
 * share one pattern: build the ledger, derive the inverse from it, apply the deletion through
 * applyOperation, sometimes apply another operation on top, then run the inverse on the result.
 * The inverse has to be derived from the ledger before the deletion, because the removed records
 * are read from there. The last group tests putBack alone, on bare ids, for the order in which
 * records return.
 */
import { describe, expect, it } from 'vitest';
import { inverseOfDeletion, putBack, type Deletion } from './inverse';
import { applyOperation, type Ledger, type LedgerOperation } from './operations';
import { cariFixture, safeFixture, txFixture } from './testRecords';

/** Two safes, entries of both (one on account to a cari), an account, two caris, the active project. */
function ledger(): Ledger {
  // The balances agree with the entries: k2 holds 1000.01 + 1794.02 = 2794.03, default holds 100 -
  // 10 = 90, and c1 stands at -1794.02 + 10 = -1784.02. Entries of the two safes alternate, so
  // putting back those of one safe has to interleave them with the others.
  return {
    safes: [safeFixture('default', 'Ana Kasa', 90), safeFixture('k2', 'Dükkan', 2794.03, true)],
    accounts: [
      { id: 'a1', bankName: 'Ziraat', iban: 'TR1', balance: 50 },
      { id: 'a2', bankName: 'Garanti', iban: 'TR2', balance: 0 },
    ],
    transactions: [
      txFixture({ id: 't4', amount: 1000.01, safeId: 'k2' }),
      txFixture({
        id: 't3',
        amount: 10,
        type: 'out',
        safeId: 'default',
        paymentMethod: 'cari',
        cariId: 'c1',
      }),
      txFixture({ id: 't2', amount: 1794.02, safeId: 'k2', paymentMethod: 'cari', cariId: 'c1' }),
      txFixture({ id: 't1', amount: 100, safeId: 'default' }),
    ],
    cariler: [cariFixture('c1', 'Ali', -1784.02), cariFixture('c2', 'Veli', 0)],
    projects: [
      { id: 'p1_proj', name: 'Villa' },
      { id: 'p2_proj', name: 'Ofis' },
    ],
    phonePool: [],
    settings: { activeProjectId: 'p2_proj', invites: [] },
  };
}

function apply(l: Ledger, op: LedgerOperation): Ledger {
  const r = applyOperation(l, op);
  // A refusal fails the test at once instead of letting it go on with a ledger the operation never
  // touched.
  if ('refused' in r) throw new Error(`refused: ${r.refused}`);
  return r.ledger;
}

/** Balances to a millionth of a lira: what sums of other postings in between may leave. */
function rounded(l: Ledger): Ledger {
  // Adding the same amounts in another order can differ in the last floating-point digits, which
  // toEqual would report as a difference.
  const r = (n: number | undefined) => (n === undefined ? n : Math.round(n * 1e6) / 1e6);
  return {
    ...l,
    safes: l.safes.map((s) => ({ ...s, balance: r(s.balance)! })),
    cariler: l.cariler.map((c) => (c.balance === undefined ? c : { ...c, balance: r(c.balance)! })),
  };
}

/**
 * Takes 7.5 out of k2 and raises c1 by 7.5, the same safe and cari that t2 touches.
 */
const other = txFixture({
  id: 't9',
  amount: 7.5,
  type: 'out',
  safeId: 'k2',
  paymentMethod: 'cari',
  cariId: 'c1',
});
const postOther: LedgerOperation = { name: 'postTransaction', args: { transaction: other } };

const DELETIONS: [string, Deletion][] = [
  ['an entry', { name: 'deleteTransaction', args: { id: 't4' } }],
  ['an entry on account to a cari', { name: 'deleteTransaction', args: { id: 't2' } }],
  ['a safe with its entries', { name: 'deleteSafe', args: { id: 'k2' } }],
  ['the first safe', { name: 'deleteSafe', args: { id: 'default' } }],
  ['a bank account', { name: 'deleteAccount', args: { id: 'a1' } }],
  ['a cari', { name: 'deleteCari', args: { id: 'c1' } }],
  ['the active project', { name: 'deleteProject', args: { id: 'p2_proj' } }],
  ['another project', { name: 'deleteProject', args: { id: 'p1_proj' } }],
];

describe('the inverse of a deletion', () => {
  it.each(DELETIONS)('of %s gives the ledger back, balances and places included', (_, op) => {
    const before = ledger();
    const inverse = inverseOfDeletion(before, op)!;
    const after = apply(before, op);
    // Guards against an empty pass: had the operation removed nothing, the inverse would return
    // its input and the next check would hold anyway.
    expect(after).not.toEqual(before);
    expect(inverse(after)).toEqual(before);
  });

  // A posting in between cannot land in a deleted safe or move a deleted cari.
  it.each(DELETIONS.filter(([, op]) => !['k2', 'c1'].includes(op.args.id)))(
    'of %s keeps a posting made in between to the same safe and cari',
    (_, op) => {
      const before = ledger();
      const inverse = inverseOfDeletion(before, op)!;
      const between = apply(apply(before, op), postOther);
      // The expected ledger is the posting made with no deletion at all. Order counts too: the
      // returning record must not climb above the entry posted meanwhile.
      expect(rounded(inverse(between))).toEqual(rounded(apply(before, postOther)));
    },
  );

  it('of an entry puts its effect on the balances as they are when it comes back', () => {
    const before = ledger();
    const op: Deletion = { name: 'deleteTransaction', args: { id: 't2' } };
    const back = inverseOfDeletion(before, op)!(apply(apply(before, op), postOther));
    // Deleting t2 leaves k2 at 1000.01 and the posting takes it to 992.51; adding 1794.02 gives
    // 2786.53. Restoring the old balance instead would lose the 7.5.
    expect(back.safes.find((s) => s.id === 'k2')!.balance).toBeCloseTo(2794.03 - 7.5, 6);
    expect(back.cariler.find((c) => c.id === 'c1')!.balance).toBeCloseTo(-1784.02 + 7.5, 6);
  });

  it('is null for a deletion that removed nothing, and the last safe is never deleted', () => {
    const l = ledger();
    expect(inverseOfDeletion(l, { name: 'deleteTransaction', args: { id: 'nope' } })).toBeNull();
    // With a single safe the inverse is null even though the id is found.
    const one = { ...l, safes: [l.safes[0]!] };
    expect(inverseOfDeletion(one, { name: 'deleteSafe', args: { id: 'default' } })).toBeNull();
  });

  it('leaves out a record whose id is there again, and does nothing twice', () => {
    const before = ledger();
    const op: Deletion = { name: 'deleteTransaction', args: { id: 't4' } };
    const inverse = inverseOfDeletion(before, op)!;
    const once = inverse(apply(before, op));
    // Identity, not just equality: t4 is present again, so the same object comes back and 1000.01
    // is not added to k2 a second time.
    expect(inverse(once)).toBe(once);
  });

  it('keeps the active project chosen meanwhile', () => {
    const before = ledger();
    const op: Deletion = { name: 'deleteProject', args: { id: 'p2_proj' } };
    const chosen = apply(apply(before, op), {
      name: 'setSettings',
      args: { settings: { activeProjectId: 'p1_proj' } },
    });
    // The deleted project was the active one, but it takes that place again only if none is set
    // when it returns.
    expect(inverseOfDeletion(before, op)!(chosen).settings.activeProjectId).toBe('p1_proj');
  });
});

describe('putting records back in their places', () => {
  const r = (id: string) => ({ id });
  // Each row holds the list before, the current list, the records to return and the expected
  // order. In the third, b goes right before c, its nearest follower still present, so y stays
  // ahead of it. In the last, a is neither present nor returning and is skipped, while b and c
  // both wait for d and keep their order.
  it.each([
    ['at the head', ['a', 'b', 'c'], ['b', 'c'], ['a'], ['a', 'b', 'c']],
    ['between neighbours that stayed', ['a', 'b', 'c'], ['a', 'c'], ['b'], ['a', 'b', 'c']],
    [
      'before its follower when others came meanwhile',
      ['a', 'b', 'c'],
      ['x', 'a', 'y', 'c'],
      ['b'],
      ['x', 'a', 'y', 'b', 'c'],
    ],
    ['at the end, after records added there', ['a', 'b'], ['a', 'c'], ['b'], ['a', 'c', 'b']],
    ['a run whose neighbours are gone', ['a', 'b', 'c', 'd'], ['d'], ['b', 'c'], ['b', 'c', 'd']],
  ])('%s', (_, before, current, back, expected) => {
    // putBack takes the current list first, unlike the rows, which start with the list before.
    const out = putBack(current.map(r), before.map(r), back.map(r));
    expect(out.map((x) => x.id)).toEqual(expected);
  });
});
