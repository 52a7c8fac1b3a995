/*
 * Holds `SummaryCache` to the plain functions of `summaries`, which sum the whole list each time.
 * One cache lives through a long chain of changes, so an error made at one step stays in its sums
 * and shows at a later check. The entries come from a counter instead of random values, which
 * makes a failing step repeatable.
 */
import { describe, expect, it } from 'vitest';
import type { Currency, PaymentMethod, Safe, Transaction } from '../core/records';
import { SummaryCache } from './summaryCache';
import { debtSummary, escrowEntries, methodTotals } from './summaries';
import { safeFixture, txFixture } from '../core/testRecords';

/**
 * `havale` is not one of the four methods with a total; the cast lets it in so that entries to be
 * ignored are mixed with the others.
 */
const methods = ['nakit', 'eft', 'kart', 'cari', 'havale'] as PaymentMethod[];
const currencies: Currency[] = ['TRY', 'USD', 'EUR'];

let seq = 0;
function tx(over: Partial<Transaction> = {}): Transaction {
  seq++;
  // Currency, type and escrow all hang on `seq % 3`: a multiple of 3 is an outgoing TRY escrow
  // entry, which `debtSummary` skips. Foreign debt rows therefore need the steps that pass a
  // currency or flip `isEscrow`.
  const currency = currencies[seq % 3]!;
  return txFixture({
    id: `t${seq}`,
    type: seq % 3 ? 'in' : 'out',
    // Amounts whose float sums leave noise (0.1 + 0.2), as lira amounts do.
    amount: (seq % 7) * 10.1 + 0.2,
    safeId: seq % 4 === 0 ? 's2' : 'default',
    paymentMethod: methods[seq % 5],
    isEscrow: seq % 3 === 0,
    currency,
    originalAmount: currency === 'TRY' ? undefined : seq % 5,
    ...over,
  });
}

type Step = [string, (list: Transaction[], step: number) => Transaction[]];
/**
 * Each step returns a new list and copies the entry it edits. The cache takes an entry out by its
 * old amount from the previous list, so editing in place would make it subtract the new one.
 */
const steps: Step[] = [
  ['a posting', (list) => [tx(), ...list]],
  ['an escrow posting', (list) => [tx({ isEscrow: true, currency: 'USD', originalAmount: 3 }), ...list]],
  [
    'an edit of amount and method',
    (list, step) =>
      list.map((t, i) =>
        i === (step * 7) % list.length ? { ...t, amount: t.amount + 0.3, paymentMethod: 'eft' } : t,
      ),
  ],
  [
    'an edit that makes or ends an escrow entry',
    (list, step) =>
      list.map((t, i) => (i === (step * 5) % list.length ? { ...t, isEscrow: !t.isEscrow } : t)),
  ],
  ['a deletion', (list, step) => list.filter((_, i) => i !== (step * 3) % list.length)],
  [
    'a merge that puts entries after the others',
    (list) => [...list, tx(), tx({ isEscrow: true, currency: 'EUR' })],
  ],
];

describe('SummaryCache', () => {
  it('keeps method totals and escrow summaries equal to a full pass through every kind of change', () => {
    const cache = new SummaryCache();
    let safes: Safe[] = [safeFixture('default', 'Ana Kasa'), safeFixture('s2', 'Şube')];
    let list = Array.from({ length: 30 }, () => tx());
    const check = () => {
      const ours = cache.methodTotals(safes, list);
      const full = methodTotals(safes, list);
      for (const m of ['kart', 'nakit', 'eft', 'cari'] as const) expect(ours[m]).toBeCloseTo(full[m], 6);
      const escrow = cache.escrow(list);
      expect(escrow.entries).toEqual(escrowEntries(list));
      expect(escrow.debt).toEqual(debtSummary(list));
    };
    check();
    // Sixty steps run each of the six changes ten times.
    for (let step = 0; step < 60; step++) {
      list = steps[step % steps.length]![1](list, step);
      // A safe taken out of the total and back in.
      if (step % 11 === 10)
        safes = safes.map((s) => (s.id === 's2' ? { ...s, includeInTotal: !s.includeInTotal } : s));
      // Checking after every step keeps the cache just one change behind the list.
      check();
    }
    // Lists that are not one entry away (an import) are summed anew.
    list = [...list.slice(5), tx(), tx()];
    check();
  });

  it('gives the same escrow summary while no escrow entry changed, and leaves float noise out', () => {
    const cache = new SummaryCache();
    const safes = [safeFixture('default', 'Ana Kasa')];
    const a = tx({ isEscrow: false, paymentMethod: 'nakit', amount: 0.1, type: 'in' });
    const b = tx({ isEscrow: false, paymentMethod: 'nakit', amount: 0.2, type: 'in' });
    const first = cache.escrow([a]);
    // `toBe` asks for the same object, not an equal one: b is no escrow entry, so nothing in the
    // section has to be drawn again.
    expect(cache.escrow([b, a])).toBe(first);
    expect(cache.methodTotals(safes, [a])).toMatchObject({ nakit: 0.1 });
    // Plain addition gives 0.30000000000000004 here; the exact 0.3 comes from `settle`.
    expect(cache.methodTotals(safes, [b, a]).nakit).toBe(0.3);
    expect(cache.methodTotals(safes, [a]).nakit).toBe(0.1);
  });
});
