/*
 * Checks that typed Turkish amounts read as the right number, blank result or refusal message, and
 * that amounts written for fields come back through the same reader. A table of texts drives the
 * reading cases, where a row holds either a value or a refusal. The writing cases go the other
 * way, from value to text, and then feed that text to readAmount, so a change to one side that the
 * other does not follow fails here.
 */
import { describe, expect, it } from 'vitest';
import {
  AMBIGUOUS_DOT_REFUSAL,
  EXPONENT_REFUSAL,
  GROUPING_REFUSAL,
  MIXED_MARKS_REFUSAL,
  UNREADABLE_REFUSAL,
  readAmount,
  writeAmount,
  writeFixed,
} from './amount';

describe('reading typed amounts', () => {
  // [typed, value or null, refusal or null]
  const rows: [string, number | null, string | null][] = [
    // With a comma: the comma is the decimal mark, dots group thousands.
    ['1.250,50', 1250.5, null],
    ['1250,5', 1250.5, null],
    ['1250,50', 1250.5, null],
    ['0,5', 0.5, null],
    [',5', 0.5, null],
    ['1.250.000,75', 1250000.75, null],
    ['341,234', 341.234, null],
    ['1250,', 1250, null],
    ['  12,3  ', 12.3, null],
    // Without a comma: one dot with one, two or four and more digits after it is the decimal mark.
    ['33.50', 33.5, null],
    ['3350.00', 3350, null],
    ['1.5', 1.5, null],
    ['0.0001', 0.0001, null],
    ['12.12345', 12.12345, null],
    // Several dots group thousands.
    ['1.250.000', 1250000, null],
    ['1.000.000.000.000', 1e12, null],
    ['1250', 1250, null],
    ['0', 0, null],
    ['-5', -5, null],
    // One dot and exactly three digits could be either.
    ['1.250', null, AMBIGUOUS_DOT_REFUSAL],
    ['33.333', null, AMBIGUOUS_DOT_REFUSAL],
    ['-1.250', null, AMBIGUOUS_DOT_REFUSAL],
    // Refused with a message.
    ['1,250.50', null, MIXED_MARKS_REFUSAL],
    ['1.25.000', null, GROUPING_REFUSAL],
    ['12.50,5', null, GROUPING_REFUSAL],
    ['1.2500,5', null, GROUPING_REFUSAL],
    ['1.250.00', null, GROUPING_REFUSAL],
    ['1,2,3', null, UNREADABLE_REFUSAL],
    ['1e5', null, EXPONENT_REFUSAL],
    ['2E-3', null, EXPONENT_REFUSAL],
    ['abc', null, UNREADABLE_REFUSAL],
    ['₺100', null, UNREADABLE_REFUSAL],
    ['1 250', null, UNREADABLE_REFUSAL],
    ['.', null, UNREADABLE_REFUSAL],
    [',', null, UNREADABLE_REFUSAL],
    ['-', null, UNREADABLE_REFUSAL],
    ['Infinity', null, UNREADABLE_REFUSAL],
  ];
  // One of the last two columns is null in a row, and it decides which shape of result is
  // expected.
  it.each(rows)('%j reads as %j, refused with %j', (text, value, refusal) => {
    const read = readAmount(text);
    // Compared with null rather than tested for truth, because the row for "0" expects the value
    // 0, which is falsy.
    if (value !== null) expect(read).toEqual({ kind: 'number', value });
    else expect(read).toEqual({ kind: 'refused', message: refusal });
  });

  it('leaves blank text to the required-field check', () => {
    expect(readAmount('')).toEqual({ kind: 'empty' });
    expect(readAmount('   ')).toEqual({ kind: 'empty' });
  });
});

describe('writing amounts for the fields', () => {
  it.each<[number, string]>([
    [341.234, '341,234'],
    [1250000, '1250000'],
    [1250.5, '1250,5'],
    [100 / 3, '33,333333333333336'],
    [1e-7, '0,0000001'],
    [-0, '0'],
  ])('%d is written %j and reads back the same', (value, text) => {
    expect(writeAmount(value)).toBe(text);
    // -0 is written "0" and reads back as plain 0. toEqual tells the two zeros apart, so the
    // expected value is mapped first.
    expect(readAmount(text)).toEqual({ kind: 'number', value: Object.is(value, -0) ? 0 : value });
  });

  it('writes the filled fields with fixed decimals that read back', () => {
    expect(writeFixed(1250, 2)).toBe('1250,00');
    expect(writeFixed(100 / 3, 4)).toBe('33,3333');
    // The text is "1250,000". The comma settles that the three digits are decimals; with a dot,
    // "1250.000" would be refused as ambiguous.
    expect(readAmount(writeFixed(1250, 3))).toEqual({ kind: 'number', value: 1250 });
  });
});
