// What the amount fields will post, read the way posting reads them, and the forms they refuse.
// The fields are text read by `readAmount`; the echo shows the value in Turkish form before
// anything is posted.

import { readAmount } from '../text/amount';
import { formatMoney } from '../text/format';
import type { Currency } from './records';

/**
 * The largest amount, rate or imported amount taken. Far above any cash box, and far enough
 * below the range where floating point loses whole lira that sums and reversals stay exact.
 */
export const AMOUNT_CEILING = 1_000_000_000_000;

export const CURRENCY_SYMBOLS: Readonly<Record<Currency, string>> = {
  TRY: '₺',
  USD: '$',
  EUR: '€',
  GBP: '£',
};

export { EXPONENT_REFUSAL } from '../text/amount';
export const AMOUNT_CEILING_REFUSAL = 'Tutar en fazla 1.000.000.000.000 olabilir.';
export const RATE_CEILING_REFUSAL = 'Kur en fazla 1.000.000.000.000 olabilir.';
export const AMOUNT_MINIMUM_REFUSAL = 'Tutar en az 0,01 olabilir.';
export const RATE_MINIMUM_REFUSAL = 'Kur en az 0,0001 olabilir.';
const MINIMUM: Readonly<Record<AmountKind, number>> = { amount: 0.01, rate: 0.0001 };

export type AmountKind = 'amount' | 'rate';

/** Above the ceiling either way; unreadable numbers are left to the other checks. */
export function isOverCeiling(value: number): boolean {
  return Math.abs(value) > AMOUNT_CEILING;
}

/** Why a field's text cannot be posted, or null. Blank text is left to the required-field check. */
export function amountRefusal(text: string, kind: AmountKind = 'amount'): string | null {
  const read = readAmount(text);
  if (read.kind === 'empty') return null;
  if (read.kind === 'refused') return read.message;
  if (isOverCeiling(read.value)) return kind === 'rate' ? RATE_CEILING_REFUSAL : AMOUNT_CEILING_REFUSAL;
  if (read.value < MINIMUM[kind]) return kind === 'rate' ? RATE_MINIMUM_REFUSAL : AMOUNT_MINIMUM_REFUSAL;
  return null;
}

/** "= ₺1.500,00": the amount that will be posted, with the currency's sign; null when nothing will be. */
export function amountEcho(text: string, currency: Currency): string | null {
  const read = readAmount(text);
  if (read.kind !== 'number' || amountRefusal(text) !== null) return null;
  const { value } = read;
  return `= ${value < 0 ? '-' : ''}${CURRENCY_SYMBOLS[currency]}${formatMoney(Math.abs(value))}`;
}

/** The dialog's amount texts that the refusals look at. */
export interface AmountTexts {
  amount: string;
  currency: Currency;
  rateText: string;
  tlText: string;
  quickClose: boolean;
  closeAmount: string;
}

/**
 * The first refusal among the dialog's amount fields, then of the lira amounts they settle to
 * (amount × rate can pass the ceiling while both fields stay under it).
 */
export function amountFieldsRefusal(form: AmountTexts, ...liraAmounts: number[]): string | null {
  const foreign = form.currency !== 'TRY';
  const refusal =
    amountRefusal(form.amount) ??
    (foreign ? (amountRefusal(form.rateText, 'rate') ?? amountRefusal(form.tlText)) : null) ??
    (form.quickClose ? amountRefusal(form.closeAmount) : null);
  if (refusal !== null) return refusal;
  return liraAmounts.some(isOverCeiling) ? AMOUNT_CEILING_REFUSAL : null;
}
