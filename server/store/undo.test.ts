/*
 * Checks how a change is taken back, on hand-built values with no database. The first group hands
 * `mergeHead` three heads (before the change, right after it, and as it stands now) and expects a
 * merged head, or null on a clash. The second runs `inverseOf` on one safe whose balance the
 * change moved, and reads the outcome from the planned write or the reported conflict.
 */
import { describe, expect, it } from 'vitest';
import { NO_DOCUMENT, type Head } from './document-parts';
import { emptyLive } from './plan';
import { inverseOf, keyOf, mergeHead, type Effect } from './undo';

const head = (settings: object | null, pool: string[] | null = null, members = ['safes']): Head => ({
  ...NO_DOCUMENT,
  members,
  settings: settings === null ? null : JSON.stringify(settings),
  pool: pool === null ? null : JSON.stringify(pool),
});

describe('the head taken back member by member', () => {
  it.each([
    {
      name: 'nothing moved since: exactly as before',
      before: head({ a: 1 }),
      after: head({ a: 2 }),
      current: head({ a: 2 }),
      want: head({ a: 1 }),
    },
    {
      name: 'another member set since stays',
      before: head({ a: 1, view: 'accounts' }),
      after: head({ a: 2, view: 'accounts' }),
      current: head({ a: 2, view: 'tools' }),
      want: head({ a: 1, view: 'tools' }),
    },
    {
      name: 'a member the change added goes',
      before: head({}),
      after: head({ hidden: true }),
      current: head({ hidden: true, view: 'tools' }),
      want: head({ view: 'tools' }),
    },
    {
      name: 'the same member set again since clashes',
      before: head({ a: 1 }),
      after: head({ a: 2 }),
      current: head({ a: 3 }),
      want: null,
    },
    {
      name: 'a removed number comes back at its place among those added since',
      before: head(null, ['1', '2', '3']),
      after: head(null, ['1', '3']),
      current: head(null, ['1', '3', '4']),
      want: head(null, ['1', '2', '3', '4']),
    },
    {
      name: 'a list member is never dropped',
      before: head(null, null, ['safes']),
      after: head(null, null, ['safes', 'transactions']),
      current: head({ a: 1 }, null, ['safes', 'transactions', 'settings']),
      want: head({ a: 1 }, null, ['safes', 'transactions', 'settings']),
    },
  ])('$name', ({ before, after, current, want }) => {
    // Settings and pool are compared as JSON text, so their order counts too. In the pool row '2'
    // stood at index 1 before the change, so it is spliced into ['1', '3', '4'] at index 1, giving
    // ['1', '2', '3', '4'].
    expect(mergeHead(before, after, current)).toEqual(want);
  });
});

describe('a record whose balance the change moved', () => {
  const effects: Effect[] = [
    { kind: 'safe', id: 'k', position: 0, before: { id: 'k', name: 'Kasa', balance: 0.1 } },
  ];
  const liveWith = (record: object) => {
    const live = emptyLive();
    live.get('safe')!.set('k', { position: 0, text: JSON.stringify(record) });
    return live;
  };
  // `id` is spread first because `equalButBalance` compares JSON text: with another key order the
  // record would no longer count as one whose balance alone moved. On that path `touched` and
  // `edited` are not consulted, which is why the renamed row yields a plan.
  const later = (after: object, edited = false) =>
    new Map([[keyOf('safe', 'k'), { after: { id: 'k', ...after }, touched: true, edited }]]);

  it.each([
    // 0.1 + 0.2 - 0.2 is not 0.1 in floating point: nothing moved it since, so it is 0.1 again.
    {
      name: 'alone',
      now: { name: 'Kasa', balance: 0.1 + 0.2 },
      after: { name: 'Kasa', balance: 0.1 + 0.2 },
      want: 0.1,
    },
    {
      name: 'with postings since',
      now: { name: 'Kasa', balance: 10.3 },
      after: { name: 'Kasa', balance: 0.3 },
      want: 10.1,
    },
    {
      name: 'renamed since',
      now: { name: 'Yeni', balance: 5.3 },
      after: { name: 'Kasa', balance: 0.3 },
      want: 5.1,
    },
  ])('keeps what came since, $name', ({ now, after, want }) => {
    const plan = inverseOf({
      effects,
      later: later(after),
      headAfter: null,
      live: liveWith({ id: 'k', ...now }),
      head: head({}),
    });
    if ('conflict' in plan) throw new Error(plan.conflict);
    const value = JSON.parse(plan.writes[0]!.text!) as { name: string; balance: number };
    expect(value.name).toBe(now.name);
    // With postings since: the change moved 0.3 − 0.1 = 0.2, so 10.3 becomes 10.1, give or take a
    // rounding error.
    expect(value.balance).toBeCloseTo(want, 9);
    // The check above would let a tiny rounding error through; this one needs the exact prior
    // value, which `rebalanced` puts back when the result is within 1e-9 of it.
    if (want === 0.1) expect(value.balance).toBe(0.1);
  });

  it('is a clash once deleted since', () => {
    const plan = inverseOf({
      effects,
      later: later({ name: 'Kasa', balance: 1 }),
      headAfter: null,
      live: emptyLive(),
      head: head({}),
    });
    // The clash comes from the record's absence in `live`: there is no current balance to take the
    // move off.
    expect(plan).toEqual({ conflict: 'safe k' });
  });
});
