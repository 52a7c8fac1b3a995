/*
 * Exercises the three-way merge through a table of base, local and remote documents, each row with
 * its own check of the merged result. The table runs twice: once to check the outcome, and once
 * with the sides swapped to require identical JSON text. The stored balances in a row have to
 * agree with its transactions, because the merge derives balances from both. Separate cases cover
 * rounding, one-sided changes and repeated ids, and a last group pins down the deep equality that
 * decides whether a record counts as changed.
 */
import { describe, expect, it } from 'vitest';
import type { FullDataDocument } from './cloudPort';
import { mergeDocuments, sameJson } from './merge';
import type { Transaction } from '../core/records';
import { cariFixture, safeFixture, txFixture } from '../core/testRecords';

/**
 * The override replaces whole members, it does not merge into them. A row that passes its own
 * safes must list 'default' again, otherwise the merge sees that safe as deleted. A row that
 * leaves safes out gets the single safe at 100.
 */
const doc = (over: Partial<FullDataDocument> = {}): FullDataDocument => ({
  safes: [safeFixture('default', 'Ana Kasa', 100)],
  accounts: [],
  transactions: [],
  phonePool: [],
  arbitrage: [],
  settings: {},
  ...over,
});

const tx = (id: string, over: Partial<Transaction> = {}) => txFixture({ id, ...over });
/**
 * Its amount equals the default safe's balance of 100, so in a document holding both, the entry
 * explains the whole balance and the opening part is 0. Rows share this object, so an edited
 * version is made by spreading it into a new one.
 */
const t0 = tx('1700000000000', { amount: 100 });
const t1 = tx('1700000000001', { amount: 10, type: 'out' });
/**
 * The expected results rely on the fixture's type being 'in': such an entry raises the safe and
 * lowers the cari by the same amount, as safeEffect and cariEffect have opposite signs.
 */
const cariIn = (id: string, amount: number) =>
  tx(id, { amount, paymentMethod: 'cari', cariId: 'c_cari', cariPaymentType: 'nakit' });

/**
 * One merge scenario. The three documents are built once and passed to mergeDocuments by both
 * table runs, so the merge must not change its arguments.
 */
interface Row {
  name: string;
  /**
   * Null stands for two sides without a common copy. The merge then separates no records that
   * share an id, and works out opening balances from the transactions.
   */
  base: FullDataDocument | null;
  local: FullDataDocument;
  remote: FullDataDocument;
  check: (merged: FullDataDocument) => void;
}

const ids = (list: { id: string }[]) => list.map((r) => r.id);

const rows: Row[] = [
  {
    name: 'additions on both sides are all kept, the newest entry first, both postings in the balance',
    base: doc({ transactions: [t0] }),
    local: doc({
      safes: [safeFixture('default', 'Ana Kasa', 120), safeFixture('1700000000500', 'A')],
      transactions: [tx('1700000000300', { amount: 20 }), t0],
      arbitrage: [cariFixture('1700000000300_cari', 'Ali')],
    }),
    remote: doc({
      safes: [safeFixture('default', 'Ana Kasa', 130), safeFixture('1700000000400', 'B')],
      transactions: [tx('1700000000200', { amount: 30 }), t0],
      arbitrage: [cariFixture('1700000000200_cari', 'Veli')],
    }),
    check: (m) => {
      // Both new entries precede t0 on their own side, so they compete for the same place at the
      // start of the list; in transactions the larger id goes first.
      expect(ids(m.transactions)).toEqual(['1700000000300', '1700000000200', t0.id]);
      // Here the two new safes both follow 'default', and outside the transactions the smaller id
      // goes first: 400 before 500.
      expect(ids(m.safes)).toEqual(['default', '1700000000400', '1700000000500']);
      // 100 + (20 + 30). Each new entry is on one side only, so no correction applies.
      expect(m.safes[0]?.balance).toBe(150);
      expect(ids(m.arbitrage)).toEqual(['1700000000200_cari', '1700000000300_cari']);
    },
  },
  {
    name: 'an edit against a delete keeps the edited entry and its effect; an unchanged entry stays deleted',
    base: doc({ safes: [safeFixture('default', 'Ana Kasa', 90)], transactions: [t1, t0] }),
    // Local edits t1 and deletes t0 (−100); remote deletes t1 (+10) and leaves t0 alone.
    local: doc({
      safes: [safeFixture('default', 'Ana Kasa', -10)],
      transactions: [{ ...t1, description: 'Ana Kasa: kira' }],
    }),
    remote: doc({ safes: [safeFixture('default', 'Ana Kasa', 100)], transactions: [t0] }),
    check: (m) => {
      // The counter alone gives 90 + (−100 + 10) = 0. For t1, the kept and base effects are −10 −
      // 10 and the only applied one is local's −10, so the correction is −10. For t0 it is 100 −
      // 100 = 0.
      expect(m.transactions).toEqual([{ ...t1, description: 'Ana Kasa: kira' }]);
      // t1 is kept, so its reversal on the remote side does not count: 90 − 100.
      expect(m.safes[0]?.balance).toBe(-10);
    },
  },
  {
    name: 'both editing one entry: each changed member is kept, a member changed on both takes the later value',
    base: doc({ transactions: [t0] }),
    local: doc({
      transactions: [{ ...t0, description: 'yeni', date: '2026-02-01T10:00:00.000Z' }],
    }),
    remote: doc({
      transactions: [{ ...t0, projectId: 'p_proj', date: '2026-03-01T10:00:00.000Z' }],
    }),
    check: (m) => {
      // Description and project each changed on one side only, so both survive. The dates
      // conflict, and ISO text in one format compares in time order, which makes March win.
      expect(m.transactions).toEqual([
        { ...t0, description: 'yeni', projectId: 'p_proj', date: '2026-03-01T10:00:00.000Z' },
      ]);
    },
  },
  {
    name: 'both editing the amount of one entry: the later (larger) amount is kept and the balance follows it',
    base: doc({ transactions: [t0] }),
    local: doc({ safes: [safeFixture('default', 'Ana Kasa', 150)], transactions: [{ ...t0, amount: 150 }] }),
    remote: doc({ safes: [safeFixture('default', 'Ana Kasa', 120)], transactions: [{ ...t0, amount: 120 }] }),
    check: (m) => {
      expect(m.transactions).toEqual([{ ...t0, amount: 150 }]);
      // The counter gives 100 + (50 + 20) = 170, counting both edits. The correction is (150 +
      // 100) − (150 + 120) = −20, which leaves 150, the kept amount.
      expect(m.safes[0]?.balance).toBe(150);
    },
  },
  {
    name: 'both posting to one safe: the balance is the base plus both deltas, equal amounts included',
    base: doc({ transactions: [t0] }),
    local: doc({
      safes: [safeFixture('default', 'Ana Kasa', 150)],
      transactions: [tx('1700000000002', { amount: 50 }), t0],
    }),
    remote: doc({
      safes: [safeFixture('default', 'Ana Kasa', 150)],
      transactions: [tx('1700000000003', { amount: 50 }), t0],
    }),
    check: (m) => {
      // Both sides store 150, yet the result is 100 + 50 + 50. Equal balances must not be taken as
      // agreement when each side reached them through a different entry.
      expect(m.safes[0]?.balance).toBe(200);
      expect(m.transactions).toHaveLength(3);
    },
  },
  {
    name: 'one cari paid on both sides moves the cari and the safe by both payments',
    base: doc({ arbitrage: [cariFixture('c_cari', 'Ali', 500)] }),
    local: doc({
      safes: [safeFixture('default', 'Ana Kasa', 300)],
      transactions: [cariIn('1700000000010', 200)],
      arbitrage: [cariFixture('c_cari', 'Ali', 300)],
    }),
    remote: doc({
      safes: [safeFixture('default', 'Ana Kasa', 200)],
      transactions: [cariIn('1700000000011', 100)],
      arbitrage: [cariFixture('c_cari', 'Ali Usta', 400)],
    }),
    check: (m) => {
      // The name changed on the remote side only and is taken from there. The balance ignores the
      // "later value" rule and is counted instead: 500 + (−200 − 100) = 200.
      expect(m.arbitrage).toEqual([{ ...cariFixture('c_cari', 'Ali Usta'), balance: 200 }]);
      expect(m.safes[0]?.balance).toBe(400);
    },
  },
  {
    name: 'settings flags changed on both sides are all kept, lists in settings merge by id',
    base: doc({
      settings: {
        isEscrowsHidden: false,
        isPhonePoolHidden: false,
        txCols: { date: true, safeName: true, desc: true, methodAndCari: true, amount: true },
        projects: [{ id: '1_proj', name: 'Bina' }],
        invites: [],
        defaultView: 'home',
        sortByEntryOrder: false,
        sortByAlphabetical: false,
      },
    }),
    local: doc({
      settings: {
        isEscrowsHidden: true,
        isPhonePoolHidden: false,
        txCols: { date: false, safeName: true, desc: true, methodAndCari: true, amount: true },
        projects: [
          { id: '1_proj', name: 'Bina' },
          { id: '3_proj', name: 'Yol' },
        ],
        invites: [{ email: 'a@x.tr', date: 1, status: 'pending', fileId: 'f' }],
        defaultView: 'home',
        sortByEntryOrder: true,
        sortByAlphabetical: false,
      },
    }),
    remote: doc({
      settings: {
        isEscrowsHidden: false,
        isPhonePoolHidden: true,
        txCols: { date: true, safeName: true, desc: true, methodAndCari: true, amount: false },
        projects: [
          { id: '1_proj', name: 'Bina 2' },
          { id: '2_proj', name: 'Köprü' },
        ],
        invites: [{ email: 'b@x.tr', date: 2, status: 'pending', fileId: 'f' }],
        defaultView: 'accounts',
        sortByEntryOrder: false,
        sortByAlphabetical: true,
      },
    }),
    check: (m) => {
      // The expected projects and invites come from a merge by id and by e-mail. Treated as plain
      // values, two lists changed on both sides would end with one of them winning whole, losing
      // the other side's additions.
      expect(m.settings).toEqual({
        isEscrowsHidden: true,
        isPhonePoolHidden: true,
        txCols: { date: false, safeName: true, desc: true, methodAndCari: true, amount: false },
        projects: [
          { id: '1_proj', name: 'Bina 2' },
          { id: '2_proj', name: 'Köprü' },
          { id: '3_proj', name: 'Yol' },
        ],
        invites: [
          { email: 'a@x.tr', date: 1, status: 'pending', fileId: 'f' },
          { email: 'b@x.tr', date: 2, status: 'pending', fileId: 'f' },
        ],
        defaultView: 'accounts',
        // Both switches turned on from two sides: the screen never holds both.
        sortByEntryOrder: true,
        sortByAlphabetical: false,
      });
    },
  },
  {
    name: 'the same new entry on both sides (a write that landed but whose answer was lost) counts once',
    base: doc(),
    local: doc({
      safes: [safeFixture('default', 'Ana Kasa', 170)],
      transactions: [tx('1700000000021', { amount: 50 }), tx('1700000000020', { amount: 20 })],
    }),
    remote: doc({
      safes: [safeFixture('default', 'Ana Kasa', 120)],
      transactions: [tx('1700000000020', { amount: 20 })],
    }),
    check: (m) => {
      // The counter gives 100 + (70 + 20) = 190, with entry 20 counted twice. Its correction is 20
      // − (20 + 20) = −20, which brings the balance to 170.
      expect(m.safes[0]?.balance).toBe(170);
      expect(ids(m.transactions)).toEqual(['1700000000021', '1700000000020']);
    },
  },
  {
    name: 'two entries made on two devices in one millisecond share an id: both are kept',
    base: doc(),
    local: doc({
      safes: [safeFixture('default', 'Ana Kasa', 130)],
      transactions: [tx('1700000000030', { amount: 30, description: 'Ana Kasa: A' })],
    }),
    remote: doc({
      safes: [safeFixture('default', 'Ana Kasa', 120)],
      transactions: [tx('1700000000030', { amount: 20, description: 'Ana Kasa: B' })],
    }),
    check: (m) => {
      // 100 + 30 + 20. Merged as a single record, the two entries could keep only one of the
      // amounts.
      expect(m.safes[0]?.balance).toBe(150);
      // The one with the greater text moves to the next millisecond.
      expect(m.transactions.map((t) => [t.id, t.amount]).sort()).toEqual([
        ['1700000000030', 20],
        ['1700000000031', 30],
      ]);
    },
  },
  {
    name: 'a cari made on two devices in one millisecond: two caris, each entry with its own',
    base: doc(),
    local: doc({
      safes: [safeFixture('default', 'Ana Kasa', 50)],
      arbitrage: [cariFixture('1700000000040_cari', 'Kara', 50)],
      transactions: [
        tx('1700000000040', { type: 'out', amount: 50, paymentMethod: 'cari', cariId: '1700000000040_cari' }),
      ],
    }),
    remote: doc({
      safes: [safeFixture('default', 'Ana Kasa', 30)],
      arbitrage: [cariFixture('1700000000040_cari', 'Ak', 70)],
      transactions: [
        tx('1700000000040', { type: 'out', amount: 70, paymentMethod: 'cari', cariId: '1700000000040_cari' }),
      ],
    }),
    check: (m) => {
      // 100 − 50 − 70: both postings leave the same safe even though their caris are separated.
      expect(m.safes[0]?.balance).toBe(-20);
      // Entries are looked up by cari name, so the check does not depend on which cari moved to a
      // new id. It fails if an entry's cariId was not moved along with its cari.
      const names = new Map(m.arbitrage.map((c) => [c.id, c.name]));
      expect(m.arbitrage.map((c) => [c.name, c.balance]).sort()).toEqual([
        ['Ak', 70],
        ['Kara', 50],
      ]);
      expect(m.transactions.map((t) => [names.get(t.cariId ?? ''), t.amount]).sort()).toEqual([
        ['Ak', 70],
        ['Kara', 50],
      ]);
    },
  },
  {
    name: 'one entry deleted on both sides is reversed once',
    base: doc({ safes: [safeFixture('default', 'Ana Kasa', 90)], transactions: [t1, t0] }),
    local: doc({ safes: [safeFixture('default', 'Ana Kasa', 100)], transactions: [t0] }),
    remote: doc({ safes: [safeFixture('default', 'Ana Kasa', 100)], transactions: [t0] }),
    check: (m) => {
      // Both sides undid the −10, so the counter gives 90 + (10 + 10) = 110. The base effect of
      // −10 has no applied effect against it, so the correction takes 10 off again.
      expect(m.safes[0]?.balance).toBe(100);
      expect(m.transactions).toEqual([t0]);
    },
  },
  {
    name: 'a safe deleted on one side and posted to on the other stays, with the posting',
    base: doc({ safes: [safeFixture('default', 'Ana Kasa', 100), safeFixture('2', 'İkinci', 5)] }),
    local: doc({ safes: [safeFixture('default', 'Ana Kasa', 100)] }),
    remote: doc({
      safes: [safeFixture('default', 'Ana Kasa', 100), safeFixture('2', 'İkinci', 25)],
      transactions: [tx('1700000000030', { amount: 20, safeId: '2' })],
    }),
    check: (m) => {
      // The remote safe differs from its base (25 against 5), so the local delete does not hold.
      // The record is taken over whole, with the posting of 20 already in its balance.
      expect(m.safes).toEqual([safeFixture('default', 'Ana Kasa', 100), safeFixture('2', 'İkinci', 25)]);
      expect(ids(m.transactions)).toEqual(['1700000000030']);
    },
  },
  {
    name: 'phone pool: numbers added on both sides kept, a number removed on one side stays removed',
    base: doc({ phonePool: ['0532 000 00 01', '0532 000 00 02'] }),
    local: doc({ phonePool: ['0532 000 00 01', '0532 000 00 02', '0532 000 00 09'] }),
    remote: doc({ phonePool: ['0532 000 00 02', '0532 000 00 03'] }),
    check: (m) => {
      // The number ending in 01 is unchanged locally and gone remotely, so it is dropped. Both
      // added numbers follow the shared 02 and have the same leading digits, so text order puts 03
      // before 09.
      expect(m.phonePool).toEqual(['0532 000 00 02', '0532 000 00 03', '0532 000 00 09']);
    },
  },
  {
    name: 'no common copy: union by id; a safe made on both devices gets its opening plus both postings',
    base: null,
    local: doc({
      safes: [safeFixture('default', 'Ana Kasa', 150)],
      transactions: [tx('1700000000041', { amount: 50 }), t0],
    }),
    remote: doc({
      safes: [safeFixture('default', 'Ana Kasa', 130)],
      transactions: [tx('1700000000042', { amount: 30 }), t0],
    }),
    check: (m) => {
      // Opening 0 on both sides (each balance is explained by its entries): 0 + 100 + 50 + 30.
      expect(m.safes[0]?.balance).toBe(180);
      // Without a base, t0 is matched by its id alone and counts once in the balance. The two
      // one-sided entries stand before it, newest first.
      expect(ids(m.transactions)).toEqual(['1700000000042', '1700000000041', t0.id]);
    },
  },
  {
    name: 'no common copy and identical sides: nothing moves',
    base: null,
    local: doc({ safes: [safeFixture('default', 'Ana Kasa', 0.3)], transactions: [t0] }),
    remote: doc({ safes: [safeFixture('default', 'Ana Kasa', 0.3)], transactions: [t0] }),
    check: (m) => {
      // Equal balances with equal explained sums are returned untouched. Computing the opening
      // part instead, 0.3 − 100 + 100, would not give exactly 0.3 in floating point and this
      // comparison would fail.
      expect(m).toEqual(doc({ safes: [safeFixture('default', 'Ana Kasa', 0.3)], transactions: [t0] }));
    },
  },
];

describe('mergeDocuments', () => {
  it.each(rows)('$name', ({ base, local, remote, check }) => {
    check(mergeDocuments(base, local, remote));
  });

  it.each(rows)('is the same whichever side merges: $name', ({ base, local, remote }) => {
    // JSON text is compared, not deep equality, so the order of object members must match as well
    // as the order of lists and the exact digits of balances.
    expect(JSON.stringify(mergeDocuments(base, remote, local))).toBe(
      JSON.stringify(mergeDocuments(base, local, remote)),
    );
  });

  // Floating-point addition commutes but is not associative. Adding the two differences to each
  // other first, and then to the base, keeps the result independent of the side; adding them to
  // the base one after the other could round differently.
  it('gives the same bits for a fractional counter from either side', () => {
    const base = doc({ safes: [safeFixture('default', 'Ana Kasa', 0.1)] });
    const a = doc({
      safes: [safeFixture('default', 'Ana Kasa', 0.1 + 0.2)],
      transactions: [tx('5', { amount: 0.2 })],
    });
    const b = doc({
      safes: [safeFixture('default', 'Ana Kasa', 0.1 + 0.7)],
      transactions: [tx('6', { amount: 0.7 })],
    });
    const ab = mergeDocuments(base, a, b).safes[0]?.balance;
    const ba = mergeDocuments(base, b, a).safes[0]?.balance;
    // Demands the identical number, while the next check allows for rounding, since 0.1 + 0.2 +
    // 0.7 need not come out as exactly 1.
    expect(Object.is(ab, ba)).toBe(true);
    expect(ab).toBeCloseTo(1.0, 12);
  });

  // When one side equals the base, the counter returns the other side's balance as stored.
  // Recomputing it from differences could shift its last digits and make an untouched balance look
  // changed.
  it('leaves a side changed alone exactly as it was', () => {
    const base = doc({ safes: [safeFixture('default', 'Ana Kasa', 0.1)] });
    const local = doc({
      safes: [safeFixture('default', 'Ana Kasa', 0.1 + 0.2)],
      transactions: [tx('5', { amount: 0.2 })],
    });
    expect(mergeDocuments(base, local, base)).toEqual(local);
    expect(mergeDocuments(base, base, local)).toEqual(local);
  });

  // The second record with the same id gets its own internal key, so it does not overwrite the
  // first. The amount of 7 tells the two apart, and the expected list also fixes their order.
  it('keeps a record that appears twice in one list', () => {
    const twice = doc({ transactions: [t0, { ...t0, amount: 7 }] });
    expect(mergeDocuments(null, twice, doc()).transactions).toEqual(twice.transactions);
  });
});

// Member order and members holding undefined make no difference, whereas list order, null against
// 0 and text against number do. The pairs with an extra member on the right need the second loop
// of sameJson: for { a: 1 } and { a: 1, b: 2 } the count goes to 1, then down to −1, so the result
// is false.
describe('sameJson', () => {
  it.each([
    [{ a: 1, b: 'x' }, { b: 'x', a: 1 }, true],
    [{ a: 1 }, { a: 1, b: 2 }, false],
    [{ a: 1, b: 2 }, { a: 1 }, false],
    [{ a: undefined }, {}, true],
    [{}, { a: undefined, b: 1 }, false],
    [{ a: [1, { b: 2 }] }, { a: [1, { b: 2 }] }, true],
    [{ a: [1, 2] }, { a: [2, 1] }, false],
    [{ a: [] }, { a: {} }, false],
    [{ a: null }, { a: 0 }, false],
    [{ a: '1' }, { a: 1 }, false],
  ])('%j and %j: %s', (a, b, same) => {
    expect(sameJson(a, b)).toBe(same);
  });
});
