/*
 * Checks the Turkish number, money and date texts against fixed strings. formatMoney builds many
 * of its results by hand, so it is also compared with an Intl formatter that has the same options,
 * over thousands of generated amounts.
 */
import { describe, expect, it } from 'vitest';
import {
  formatBalance,
  formatDateTimeTR,
  formatMoney,
  formatMoneyTL,
  formatPlainNumber,
  formatPrintStamp,
  formatTitleStamp,
} from './format';

describe('Turkish number text', () => {
  it.each([
    [0, '0,00', '0', '0'],
    [-0, '0,00', '0', '0'],
    [1234.5, '1.234,50', '1.234,5', '1234.5'],
    [-1234.5, '-1.234,50', '-1.234,5', '-1234.5'],
    [12.1255, '12,126', '12,126', '12.1255'],
    [12.1245, '12,125', '12,125', '12.1245'],
    [-0.0004, '0,00', '0', '-0.0004'],
    [1e9, '1.000.000.000,00', '1.000.000.000', '1000000000'],
    [2.9995, '3,00', '3', '2.9995'],
    [2.99949, '2,999', '2,999', '2.99949'],
    [500, '500,00', '500', '500'],
  ])('%s → money %s, balance %s, plain %s', (value, money, balance, plain) => {
    expect(formatMoney(value)).toBe(money);
    expect(formatBalance(value)).toBe(balance);
    expect(formatPlainNumber(value)).toBe(plain);
  });

  it('writes money as Intl does, for the amounts made without it and those handed to it', () => {
    const intl = new Intl.NumberFormat('tr-TR', {
      minimumFractionDigits: 2,
      maximumFractionDigits: 3,
      signDisplay: 'negative',
    });
    // 1e12 is the first value the hand-made path refuses; 1e21 and 5e-7 turn into text with an
    // exponent, which it refuses too.
    const values = [0.1, 0.005, 1.005, -999.9995, 123456789.123, 999_999_999_999.999, 1e12, 1e21, 5e-7];
    // Whole, one to four decimals, negative, up to twelve digits.
    for (let i = 0; i < 5000; i++) values.push(((i * 7919) % 10 ** (1 + (i % 12))) / 10 ** (i % 5) - i);
    // The input sits in the compared pair so that a failure names the amount behind it.
    for (const v of [...values, NaN, Infinity, -Infinity])
      expect([v, formatMoney(v)]).toEqual([v, intl.format(v)]);
  });

  it('writes statement money with " TL"', () => {
    expect(formatMoneyTL(12.125)).toBe('12,125 TL');
  });
});

describe('Turkish date text', () => {
  // Months count from zero, so 2 is March. The date is built from local parts and read back as
  // local parts, so the time zone of the machine doesn't matter.
  const d = new Date(2026, 2, 5, 9, 7, 2);
  it.each([
    [formatDateTimeTR, '05.03.2026 09:07:02'],
    [formatPrintStamp, '5.3.2026 09:07:02'],
    [formatTitleStamp, '5-03-2026 09_07'],
  ])('%o', (fn, expected) => {
    expect(fn(d)).toBe(expected);
  });
});
