/*
 * Runs chartFigures on small hand-made ledgers and compares its months and party balances with
 * figures worked out by hand. The month tests go through a helper that fixes the clock and leaves
 * the party list empty, while the party tests call chartFigures directly with no entries. Both
 * depend on hooks that pin the time zone around each test, because month borders are computed in
 * local time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chartFigures, type MonthFigure } from './charts';
import { cariFixture, txFixture } from '../core/testRecords';
import type { Transaction } from '../core/records';

// Istanbul is three hours ahead of UTC all year: an entry late on a UTC evening is in the next
// local day, and on the last day of a month in the next month.
let savedTz: string | undefined;
beforeEach(() => {
  savedTz = process.env.TZ;
  process.env.TZ = 'Europe/Istanbul';
});
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was unset has to be deleted.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

/**
 * A function, so that the date is built inside a test, after the zone is set. A constant would be
 * evaluated on loading, in the machine's own zone.
 */
const now = () => new Date(2026, 1, 10, 12, 0); // February 2026, local
let nextId = 0;
const tx = (date: string, over: Partial<Transaction> = {}): Transaction =>
  txFixture({ id: String(++nextId), date, ...over });
/**
 * `m` counts from 0 as in MonthFigure, and only the message adds one. Throwing names the absent
 * month instead of failing later on undefined.
 */
const month = (months: MonthFigure[], year: number, m: number) => {
  const found = months.find((f) => f.year === year && f.month === m);
  if (!found) throw new Error(`no figure for ${year}-${m + 1}`);
  return found;
};
const figures = (transactions: Transaction[], safeId = 'default') =>
  chartFigures({ transactions, cariler: [], safeId }, now());

describe('monthly figures', () => {
  it('are the twelve local months up to now, across the year boundary', () => {
    const { months } = figures([
      // 31 December 2025, 22:30 UTC is 1 January 2026, 01:30 in Istanbul.
      tx('2025-12-31T22:30:00.000Z', { amount: 100 }),
      tx('2025-12-31T20:59:59.999Z', { amount: 40 }),
      tx('2025-12-15T10:00:00.000Z', { type: 'out', amount: 15.5 }),
      tx('2026-02-09T09:00:00.000Z', { amount: 7 }),
      // 28 February 2025, 21:00 UTC is 1 March 2025 in Istanbul: the first of the twelve.
      tx('2025-02-28T21:00:00.000Z', { amount: 3 }),
      // Just before it, and entries after this month, fall outside.
      tx('2025-02-28T20:59:59.000Z', { amount: 1000 }),
      tx('2026-02-28T21:00:00.000Z', { amount: 1000 }),
    ]);
    expect(months.map((m) => `${m.year}-${m.month + 1}`)).toEqual([
      '2025-3',
      '2025-4',
      '2025-5',
      '2025-6',
      '2025-7',
      '2025-8',
      '2025-9',
      '2025-10',
      '2025-11',
      '2025-12',
      '2026-1',
      '2026-2',
    ]);
    // The 40 falls at 23:59:59.999 local time on 31 December, the last millisecond of the month,
    // and 40 − 15.5 = 24.5.
    expect(month(months, 2025, 11)).toMatchObject({ incoming: 40, outgoing: 15.5, net: 24.5 });
    expect(month(months, 2026, 0)).toMatchObject({ incoming: 100, outgoing: 0, net: 100 });
    expect(month(months, 2026, 1)).toMatchObject({ incoming: 7, net: 7 });
    expect(month(months, 2025, 2)).toMatchObject({ incoming: 3, net: 3 });
    // 100 + 40 + 7 + 3 = 150: the two entries of 1000 were dropped, not moved into the first or
    // last month.
    const total = months.reduce((s, m) => s + m.incoming, 0);
    expect(total).toBe(150);
  });

  it('count foreign-currency and escrow entries by their lira amount, as the list does', () => {
    const { months } = figures([
      // 100 USD taken in escrow at 30: ₺3.000 in.
      tx('2026-01-05T10:00:00.000Z', {
        amount: 3000,
        currency: 'USD',
        exchangeRate: 30,
        originalAmount: 100,
        isEscrow: true,
        escrowPerson: 'Ayşe',
      }),
      tx('2026-01-06T10:00:00.000Z', {
        type: 'out',
        amount: 1400,
        currency: 'EUR',
        exchangeRate: 35,
        originalAmount: 40,
        paymentMethod: 'eft',
      }),
      tx('2026-01-07T10:00:00.000Z', { type: 'out', amount: 0.1, isEscrow: true }),
      tx('2026-01-08T10:00:00.000Z', { amount: 0.2 }),
    ]);
    const jan = month(months, 2026, 0);
    // Incoming is 3000 + 0.2 and outgoing 1400 + 0.1. The matcher compares numbers exactly, so the
    // sums must come out without binary rounding noise.
    expect(jan).toMatchObject({ incoming: 3000.2, outgoing: 1400.1, net: 1600.1 });
    // The escrow entries name no method and land in "nakit": 3000.2 − 0.1 = 3000.1.
    expect(jan.methods.nakit).toEqual({ incoming: 3000.2, outgoing: 0.1, net: 3000.1 });
    expect(jan.methods.eft).toEqual({ incoming: 0, outgoing: 1400, net: -1400 });
  });

  it('split by method as the list reads it, and only the chosen safe', () => {
    const base = '2026-02-03T10:00:00.000Z';
    const { months } = figures([
      tx(base, { amount: 10, paymentMethod: 'kart' }),
      tx(base, { amount: 20, paymentMethod: undefined }),
      tx(base, { type: 'out', amount: 5, paymentMethod: 'cari', cariId: 'c1' }),
      // A stored method outside the four is never listed, so it counts nowhere.
      tx(base, { amount: 999, paymentMethod: 'havale' as never }),
      tx(base, { amount: 500, safeId: 'other' }),
      tx('not a date', { amount: 800 }),
    ]);
    const feb = month(months, 2026, 1);
    // Only 10 + 20 come in. The 999 drops out for its method, the 500 for its safe and the 800 for
    // its unreadable date.
    expect(feb).toMatchObject({ incoming: 30, outgoing: 5, net: 25 });
    // Comparing the whole object also requires a method without entries, here "eft", to be present
    // with zeros.
    expect(feb.methods).toEqual({
      nakit: { incoming: 20, outgoing: 0, net: 20 },
      kart: { incoming: 10, outgoing: 0, net: 10 },
      eft: { incoming: 0, outgoing: 0, net: 0 },
      cari: { incoming: 0, outgoing: 5, net: -5 },
    });
  });

  it('are twelve empty months for a safe without entries', () => {
    // The entry belongs to the default safe, so the safe filter leaves nothing to sum, yet the
    // months are still built.
    const { months } = figures([tx('2026-02-03T10:00:00.000Z')], 'missing');
    expect(months).toHaveLength(12);
    expect(months.every((m) => m.incoming === 0 && m.outgoing === 0 && m.net === 0)).toBe(true);
  });
});

describe('cari figures', () => {
  it('are the ten largest balances by absolute value, with their signs', () => {
    const cariler = [
      ...Array.from({ length: 11 }, (_, i) => cariFixture(`c${i}`, `Firma ${i}`, (i + 1) * 100)),
      cariFixture('neg', 'Çınar Ltd', -2000),
      // A party with no entries shows the balance it was given (an import), or nothing at 0.
      cariFixture('none', 'Boş Cari'),
      cariFixture('zero', 'Sıfır', 0),
      cariFixture('noise', 'Kuruş', 0.1 + 0.2 - 0.3),
    ];
    const { caris } = chartFigures({ transactions: [], cariler, safeId: 'default' }, now());
    // −2000 leads because size is compared without the sign. Twelve parties have a real balance,
    // so Firma 1 with 200 and Firma 0 with 100 are cut off by the limit of ten.
    expect(caris.map((c) => [c.name, c.balance])).toEqual([
      ['Çınar Ltd', -2000],
      ['Firma 10', 1100],
      ['Firma 9', 1000],
      ['Firma 8', 900],
      ['Firma 7', 800],
      ['Firma 6', 700],
      ['Firma 5', 600],
      ['Firma 4', 500],
      ['Firma 3', 400],
      ['Firma 2', 300],
    ]);
  });

  it('break ties of equal size by Turkish name order', () => {
    const cariler = [
      cariFixture('b', 'Çanta', 50),
      cariFixture('a', 'Cüzdan', -50),
      cariFixture('c', 'Ilgaz', 50),
    ];
    const { caris } = chartFigures({ transactions: [], cariler, safeId: 'default' }, now());
    // All three have size 50, so the name decides. Turkish order puts C before Ç and both before
    // I, whereas comparing character codes would put "Çanta" last. The input order differs from
    // the expected one, so leaving ties alone would fail.
    expect(caris.map((c) => c.name)).toEqual(['Cüzdan', 'Çanta', 'Ilgaz']);
  });
});
