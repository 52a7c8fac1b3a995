/*
 * Checks the day difference and the Turkish fact line built from it, both without a clock, so the
 * expected figures are fixed. The difference is tested on valid dates, on texts that are no dates,
 * and again under a zone with daylight-saving changes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dayCount, dayFactText } from './dayCount';

describe('dayCount', () => {
  it.each([
    ['equal dates', '2026-03-10', '2026-03-10', 0],
    ['one day', '2026-03-10', '2026-03-11', 1],
    ['end before start', '2026-03-11', '2026-01-01', 69],
    ['across a leap day', '2024-02-28', '2024-03-01', 2],
    ['400 days', '2025-01-01', '2026-02-05', 400],
    // A date field allows years below 100, which must not be read as 19xx.
    ['from the first year', '0001-01-01', '0001-01-31', 30],
    ['a two-digit year', '0002-12-12', '1900-03-01', 692_944],
    ['the whole range of the field', '0001-01-01', '9999-12-31', 3_652_058],
  ])('%s', (_label, start, end, expected) => {
    // Each pair is tried in both orders, since the count is an absolute difference: 2026-01-01 to
    // 2026-03-11 is 31 + 28 + 10 = 69 either way.
    expect(dayCount(start, end)).toBe(expected);
    expect(dayCount(end, start)).toBe(expected);
  });

  // One bad side is enough for null. 2026-02-30 fits the digit pattern and fails only because it
  // rolls over into March.
  it.each([
    ['', '2026-01-01'],
    ['2026-02-30', '2026-03-01'],
    ['10.03.2026', '2026-03-10'],
  ])('%s to %s is no count', (start, end) => {
    expect(dayCount(start, end)).toBeNull();
  });

  describe('in a zone with daylight-saving changes', () => {
    const saved = process.env.TZ;
    beforeEach(() => {
      process.env.TZ = 'Europe/Berlin';
    });
    afterEach(() => {
      // Assigning undefined would store the text "undefined", which Node reads as UTC.
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    });

    it.each([
      // The autumn night has 25 hours: local midnights would give 2.04 days and round up to 3.
      ['autumn', '2026-10-24', '2026-10-26', 2],
      ['spring', '2026-03-28', '2026-03-30', 2],
    ])('the %s change gives the plain difference', (_label, start, end, expected) => {
      // Proves the zone switch took effect; under UTC both offsets would be equal and the cases
      // below would show nothing. Month 9 is October.
      expect(new Date(2026, 9, 26).getTimezoneOffset()).not.toBe(new Date(2026, 9, 24).getTimezoneOffset());
      expect(dayCount(start, end)).toBe(expected);
    });
  });
});

describe('dayFactText', () => {
  it.each([
    [0, 'API Anahtarı bulunamadı (Mock): 0 gün, yaklaşık 0.0 yıldır.'],
    [365, 'API Anahtarı bulunamadı (Mock): 365 gün, yaklaşık 1.0 yıldır.'],
    [400, 'API Anahtarı bulunamadı (Mock): 400 gün, yaklaşık 1.1 yıldır.'],
    [3650, 'API Anahtarı bulunamadı (Mock): 3650 gün, yaklaşık 10.0 yıldır.'],
  ])('%i days', (count, text) => {
    expect(dayFactText(count)).toBe(text);
  });
});
