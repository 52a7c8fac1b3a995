// What the amount fields will post, read the way posting reads them, and the forms they refuse.
// The fields are number inputs, so the browser decides how typed text becomes a value; the echo
// shows that value in Turkish form before anything is posted.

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

export const EXPONENT_REFUSAL = 'Üslü yazım (1e5 gibi) kabul edilmez; tutarı rakamlarla yazın.';
export const AMOUNT_CEILING_REFUSAL = 'Tutar en fazla 1.000.000.000.000 olabilir.';
export const RATE_CEILING_REFUSAL = 'Kur en fazla 1.000.000.000.000 olabilir.';

export type AmountKind = 'amount' | 'rate';

/** Above the ceiling either way; unreadable numbers are left to the other checks. */
export function isOverCeiling(value: number): boolean {
  return Math.abs(value) > AMOUNT_CEILING;
}

/**
 * Why a field's text cannot be posted, or null. Blank and unreadable text are not refused
 * here: the required-field and "valid amount" checks speak for them.
 */
export function amountRefusal(text: string, kind: AmountKind = 'amount'): string | null {
  const t = text.trim();
  if (t === '') return null;
  if (/[eE]/.test(t)) return EXPONENT_REFUSAL;
  if (isOverCeiling(Number(t))) return kind === 'rate' ? RATE_CEILING_REFUSAL : AMOUNT_CEILING_REFUSAL;
  return null;
}

/** "= ₺1.500,00": the amount that will be posted, with the currency's sign; null when nothing will be. */
export function amountEcho(text: string, currency: Currency): string | null {
  const t = text.trim();
  if (t === '' || amountRefusal(t) !== null) return null;
  const value = Number(t);
  if (!Number.isFinite(value)) return null;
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
