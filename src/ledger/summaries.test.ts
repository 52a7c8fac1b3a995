/*
 * Pins the summary functions to small lists whose results can be worked out by hand. The cases
 * centre on what a plain sum gets wrong: which safes and entries count, the sign of outgoing
 * entries, and float noise that must not show as a balance or a debt row.
 */
import { describe, expect, it } from 'vitest';
import { formatMoney } from '../text/format';
import { debtSummary, escrowEntries, methodTotals, overallTotal, settle } from './summaries';
import { safeFixture as safe, txFixture as tx } from '../core/testRecords';

describe('overallTotal', () => {
  it.each([
    ['the second safe excluded', [safe('a', 'A', 500), safe('b', 'B', -200, false)], 500],
    ['both excluded', [safe('a', 'A', 500, false), safe('b', 'B', -200, false)], 0],
    ['absent flag counts', [safe('a', 'A', 500), safe('b', 'B', -200, true)], 300],
    ['a negative total', [safe('a', 'A', -1234.5)], -1234.5],
    ['float noise that cancels', [safe('a', 'A', 0.1), safe('b', 'B', 0.2), safe('c', 'C', -0.3)], 0],
  ])('%s', (_label, safes, expected) => {
    expect(overallTotal(safes)).toBe(expected);
  });

  it('shows a negative total with its magnitude in Turkish form', () => {
    expect(formatMoney(Math.abs(overallTotal([safe('a', 'A', -1234.5)])))).toBe('1.234,50');
  });
});

describe('methodTotals', () => {
  it('signs entries per method, skips excluded safes, counts deleted ones and ignores unknown methods', () => {
    const safes = [safe('a', 'A'), safe('x', 'X', 0, false)];
    const totals = methodTotals(safes, [
      tx({ safeId: 'a', amount: 100, paymentMethod: 'kart' }),
      tx({ safeId: 'a', amount: 30, type: 'out', paymentMethod: 'kart' }),
      tx({ safeId: 'x', amount: 999, paymentMethod: 'kart' }),
      tx({ safeId: 'gone', amount: 50, type: 'out', paymentMethod: 'eft' }),
      tx({ safeId: 'a', amount: 7, paymentMethod: undefined }),
      tx({ safeId: 'a', amount: 100.1, paymentMethod: 'cari' }),
      tx({ safeId: 'a', amount: 0.1, type: 'out', paymentMethod: 'cari' }),
      tx({ safeId: 'a', amount: 100, type: 'out', paymentMethod: 'cari' }),
    ]);
    // Card entries give 100 − 30 = 70, the 999 being left out with its safe x. `gone` is in no
    // safe list, so it is not in the excluded set and its −50 counts. The 7 has no method and
    // lands nowhere, and on account 100.1 − 0.1 − 100 comes to 0.
    expect(totals).toEqual({ kart: 70, nakit: 0, eft: -50, cari: 0 });
  });
});

describe('debtSummary', () => {
  // 100 USD came in at 30 lira and 40 went out at 35, which nets to 60 USD and 1600 lira.
  const usdIn = tx({ isEscrow: true, currency: 'USD', type: 'in', originalAmount: 100, amount: 3000 });
  const usdOut = tx({ isEscrow: true, currency: 'USD', type: 'out', originalAmount: 40, amount: 1400 });

  it('owes 60 USD at an average of 26.67', () => {
    const s = debtSummary([usdIn, usdOut]);
    expect(s.hasCurrencies).toBe(true);
    expect(s.rows).toHaveLength(1);
    expect(s.rows[0]).toMatchObject({ currency: 'USD', kind: 'Borç', amount: 60 });
    // The rate is net cost over net amount, 1600 ÷ 60 = 26.666…, so it can fall below both rates
    // the entries were made at. It is compared as text because the quotient has no short decimal
    // form.
    expect(s.rows[0]!.averageRate.toFixed(2)).toBe('26.67');
  });

  it('hides a currency that nets to 0 but keeps the heading', () => {
    // The amounts cancel (100 − 40 − 60) though the cost does not (3000 − 1400 − 2000 = −400). The
    // row is dropped on the amount alone, before the division by it, while `hasCurrencies` only
    // asks whether the currency was met.
    const s = debtSummary([
      usdIn,
      usdOut,
      tx({ isEscrow: true, currency: 'USD', type: 'out', originalAmount: 60, amount: 2000 }),
    ]);
    expect(s).toEqual({ hasCurrencies: true, rows: [] });
  });

  it.each([
    ['100 + 0.1 − 0.1 − 100', [100, 0.1, -0.1, -100]],
    ['0.1 + 0.2 − 0.3', [0.1, 0.2, -0.3]],
  ])('float noise %s shows no row', (_label, amounts) => {
    // The sign travels in `type`, and `originalAmount` stays positive. Left unrounded, 0.1 + 0.2 −
    // 0.3 would be about 5.6e-17 and give a row with an enormous average rate.
    const entries = amounts.map((a) =>
      tx({
        isEscrow: true,
        currency: 'EUR',
        type: a > 0 ? 'in' : 'out',
        originalAmount: Math.abs(a),
        amount: 1,
      }),
    );
    expect(debtSummary(entries).rows).toEqual([]);
  });

  it('gives Alacak when more was given out, orders by first appearance and skips TRY and non-escrow', () => {
    // The EUR totals are −10 and −350: the minus signs cancel in the rate, giving 35, and the
    // amount is shown without its sign.
    const s = debtSummary([
      tx({ isEscrow: true, currency: 'EUR', type: 'out', originalAmount: 10, amount: 350 }),
      tx({ isEscrow: true, currency: 'TRY', type: 'in', originalAmount: 10, amount: 10 }),
      tx({ isEscrow: false, currency: 'GBP', type: 'in', originalAmount: 10, amount: 400 }),
      usdIn,
    ]);
    expect(s.rows.map((r) => [r.currency, r.kind, r.amount, r.averageRate])).toEqual([
      ['EUR', 'Alacak', 10, 35],
      ['USD', 'Borç', 100, 30],
    ]);
  });

  it('has no heading without foreign escrow entries', () => {
    // An entry without a currency counts as TRY, so it opens no total.
    expect(debtSummary([tx({ isEscrow: true })])).toEqual({ hasCurrencies: false, rows: [] });
  });
});

describe('escrowEntries and settle', () => {
  it('keeps escrow entries in list order', () => {
    const list = [tx({ id: 'a', isEscrow: true }), tx({ id: 'b' }), tx({ id: 'c', isEscrow: true })];
    expect(escrowEntries(list).map((t) => t.id)).toEqual(['a', 'c']);
  });
  it.each([
    [100 + 0.1 - 0.1, 100],
    [0.1 + 0.2 - 0.3, 0],
    [-(0.1 + 0.2 - 0.3), 0],
    [1234.567, 1234.567],
  ])('settle(%s) = %s', (v, out) => {
    // `Object.is` tells 0 from −0, which `===` does not: the negated noise rounds to −0, and
    // `settle` must still return plain 0.
    expect(Object.is(settle(v), out)).toBe(true);
  });
});
