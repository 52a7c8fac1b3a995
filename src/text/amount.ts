// Amounts as a Turkish user types them, read the same in every browser language: the field is
// plain text, so the browser's own number reading (which follows its language) never runs.

export const AMBIGUOUS_DOT_REFUSAL = 'Ondalık için virgül kullanın (1.250,00 veya 1,25).';
export const EXPONENT_REFUSAL = 'Üslü yazım (1e5 gibi) kabul edilmez; tutarı rakamlarla yazın.';
export const UNREADABLE_REFUSAL = 'Tutarı rakamlarla yazın (örn: 1.250,50).';
export const GROUPING_REFUSAL = 'Binlikleri nokta ile üçer hane ayırın (örn: 1.250.000,50).';
export const MIXED_MARKS_REFUSAL = 'Binlikler için nokta, ondalık için virgül kullanın (örn: 1.250,50).';

export type AmountReading =
  { kind: 'empty' } | { kind: 'number'; value: number } | { kind: 'refused'; message: string };

const DIGITS = /^\d+$/;
// A whole part grouped by dots: one to three digits, then groups of exactly three.
const GROUPED = /^\d{1,3}(?:\.\d{3})+$/;

function wholeValue(whole: string): number | null {
  if (whole === '') return 0;
  if (DIGITS.test(whole)) return Number(whole);
  if (GROUPED.test(whole)) return Number(whole.replaceAll('.', ''));
  return null;
}

/**
 * Reads typed amount text. With a comma, the comma is the decimal mark and dots group thousands.
 * Without one, several dots group thousands and a single dot is the decimal mark unless exactly
 * three digits follow it ("1.250" could be either, so it is refused). A leading minus is read, so
 * that the field's minimum, not this reader, speaks for it.
 */
export function readAmount(text: string): AmountReading {
  let t = text.trim();
  if (t === '') return { kind: 'empty' };
  if (/[eE]/.test(t)) return { kind: 'refused', message: EXPONENT_REFUSAL };
  let sign = 1;
  if (t.startsWith('-')) {
    sign = -1;
    t = t.slice(1).trimStart();
  }
  if (t === '' || !/^[\d.,]+$/.test(t)) return { kind: 'refused', message: UNREADABLE_REFUSAL };

  const comma = t.indexOf(',');
  let whole: string;
  let fraction: string;
  if (comma >= 0) {
    if (t.indexOf(',', comma + 1) >= 0) return { kind: 'refused', message: UNREADABLE_REFUSAL };
    whole = t.slice(0, comma);
    fraction = t.slice(comma + 1);
    if (fraction.includes('.')) return { kind: 'refused', message: MIXED_MARKS_REFUSAL };
  } else {
    const dots = t.split('.').length - 1;
    if (dots === 1) {
      const dot = t.indexOf('.');
      whole = t.slice(0, dot);
      fraction = t.slice(dot + 1);
      if (fraction.length === 3 && whole !== '') return { kind: 'refused', message: AMBIGUOUS_DOT_REFUSAL };
    } else {
      whole = t;
      fraction = '';
    }
  }
  if (whole === '' && fraction === '') return { kind: 'refused', message: UNREADABLE_REFUSAL };
  if (fraction !== '' && !DIGITS.test(fraction)) return { kind: 'refused', message: UNREADABLE_REFUSAL };
  const w = wholeValue(whole);
  if (w === null) return { kind: 'refused', message: GROUPING_REFUSAL };
  // One decimal text for Number: exact to the last digit typed, as the old number field read it.
  const value = fraction === '' ? w : Number(`${whole.replaceAll('.', '') || '0'}.${fraction}`);
  return { kind: 'number', value: sign * value };
}

/** The value of typed amount text, NaN when blank or refused. */
export function amountValue(text: string): number {
  const r = readAmount(text);
  return r.kind === 'number' ? r.value : NaN;
}

/**
 * A value in the reader's own form: decimal comma, no grouping ("341,234"), so that text the
 * program puts in a field always reads back as the same value.
 */
export function writeAmount(value: number): string {
  if (!Number.isFinite(value)) return '';
  let plain = Object.is(value, -0) ? '0' : String(value);
  if (plain.includes('e')) {
    plain = value.toLocaleString('en-US', { useGrouping: false, maximumFractionDigits: 20 });
  }
  return plain.replace('.', ',');
}

/** `value` with exactly `digits` decimals in the reader's form: the dialog's filled fields. */
export function writeFixed(value: number, digits: number): string {
  return value.toFixed(digits).replace('.', ',');
}
