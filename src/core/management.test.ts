/*
 * Runs typed phone digits through `groupPoolDigits` and on into `checkPoolNumber`, and checks the
 * lookup for entries that name a cari.
 */
import { describe, expect, it } from 'vitest';
import { cariHasTransactions, checkPoolNumber, groupPoolDigits } from './management';
import { txFixture as tx } from './testRecords';

describe('pool number typing', () => {
  it.each([
    ['32-123 45 67x9', '32 123 45 67'],
    ['5', '5'],
    ['53', '53'],
    ['532', '53 2'],
    ['53212', '53 212'],
    ['532123', '53 212 3'],
    ['53212345', '53 212 34 5'],
    ['abc', ''],
  ])('%s shows %s', (typed, shown) => {
    expect(groupPoolDigits(typed)).toBe(shown);
  });

  it('stores 05 and the grouped digits, refuses short and duplicate numbers', () => {
    // The tenth digit is cut off, so 321234567 remains and `05` goes in front.
    expect(checkPoolNumber([], groupPoolDigits('32-123 45 67x9'))).toEqual({
      ok: true,
      number: '0532 123 45 67',
    });
    expect(checkPoolNumber(['0532 123 45 67'], '32 123 45 67')).toEqual({
      ok: false,
      message: 'Bu numara zaten havuzda ekli.',
    });
    // Eight digits fail the length check, which comes before the pool lookup.
    expect(checkPoolNumber([], groupPoolDigits('32123456'))).toEqual({
      ok: false,
      message: 'Lütfen numarayı eksiksiz giriniz (05XX XXX XX XX)',
    });
  });
});

it('tells whether any entry names a cari', () => {
  // The second entry has no `cariId` override, and `c2` must not match it.
  const list = [tx({ cariId: 'c1' }), tx({})];
  expect(cariHasTransactions(list, 'c1')).toBe(true);
  expect(cariHasTransactions(list, 'c2')).toBe(false);
});
