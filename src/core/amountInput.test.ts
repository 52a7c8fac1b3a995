/*
 * Checks which typed amounts are echoed and which are refused, from single texts up to whole
 * forms. One table runs each text through the echo and the refusal together, a second varies the
 * dialog's fields to show which of them are looked at, and the last tests pass full forms to
 * checkSubmission, where the same messages must come out. Refusals are compared with the exported
 * constants, so rewording a message breaks nothing here, while the echoes are spelled out in
 * Turkish number form.
 */
import { describe, expect, it } from 'vitest';
import { AMBIGUOUS_DOT_REFUSAL, UNREADABLE_REFUSAL } from '../text/amount';
import {
  AMOUNT_CEILING_REFUSAL,
  AMOUNT_MINIMUM_REFUSAL,
  RATE_MINIMUM_REFUSAL,
  EXPONENT_REFUSAL,
  RATE_CEILING_REFUSAL,
  amountEcho,
  amountFieldsRefusal,
  amountRefusal,
  type AmountTexts,
} from './amountInput';
import { checkSubmission, newTransactionForm } from './posting';
import type { Currency } from './records';

// The ceiling itself is accepted because the comparison is strict: 1000000000000 gets an echo, and
// 0.01 more is refused. Blank texts give null twice, since an empty field is left to the
// required-field check.
describe('amount echo and refusals', () => {
  // [field text as typed, currency, echo, refusal]
  const rows: [string, Currency, string | null, string | null][] = [
    ['1500.75', 'TRY', '= ₺1.500,75', null],
    ['1500', 'TRY', '= ₺1.500,00', null],
    ['1.250,50', 'TRY', '= ₺1.250,50', null],
    ['1.500', 'TRY', null, AMBIGUOUS_DOT_REFUSAL],
    ['1.5', 'USD', '= $1,50', null],
    ['0,5', 'EUR', '= €0,50', null],
    ['12,125', 'GBP', '= £12,125', null],
    ['0,001', 'TRY', null, AMOUNT_MINIMUM_REFUSAL],
    ['0', 'TRY', null, AMOUNT_MINIMUM_REFUSAL],
    ['1e5', 'TRY', null, EXPONENT_REFUSAL],
    ['2E-3', 'USD', null, EXPONENT_REFUSAL],
    ['', 'TRY', null, null],
    ['   ', 'EUR', null, null],
    ['1000000000000', 'TRY', '= ₺1.000.000.000.000,00', null],
    ['1000000000000.01', 'TRY', null, AMOUNT_CEILING_REFUSAL],
    ['99999999999999999999', 'GBP', null, AMOUNT_CEILING_REFUSAL],
    ['abc', 'TRY', null, UNREADABLE_REFUSAL],
  ];
  it.each(rows)('%j in %s echoes %j and is refused with %j', (text, currency, echo, refusal) => {
    expect(amountEcho(text, currency)).toBe(echo);
    // With no kind given, the limits of an amount apply, so 0,001 falls under the minimum of 0.01.
    expect(amountRefusal(text)).toBe(refusal);
  });

  it('names the rate in the ceiling refusal of a rate', () => {
    expect(amountRefusal('1000000000001', 'rate')).toBe(RATE_CEILING_REFUSAL);
    expect(amountRefusal('33.5', 'rate')).toBeNull();
    // Exactly the smallest rate, so it passes; read as an amount, the same text would be refused.
    expect(amountRefusal('0,0001', 'rate')).toBeNull();
    expect(amountRefusal('0,00009', 'rate')).toBe(RATE_MINIMUM_REFUSAL);
  });
});

describe('refusals of the dialog fields', () => {
  const base: AmountTexts = {
    amount: '100',
    currency: 'TRY',
    rateText: '',
    tlText: '',
    quickClose: false,
    closeAmount: '',
  };
  // The number is the settled lira amount, handed in ready-made. It stays under the ceiling
  // wherever a field's text has to cause the refusal; in the last case both texts pass and only
  // 900000000000 × 35 = 31,500,000,000,000 is over. The leftover rate 1e5 gives null because
  // rateText is read only for a foreign currency.
  const cases: [string, Partial<AmountTexts>, number, string | null][] = [
    ['a plain lira amount', {}, 100, null],
    ['an exponent in the amount', { amount: '1e5' }, 100000, EXPONENT_REFUSAL],
    ['a rate in exponent form', { currency: 'USD', rateText: '2e12' }, 0, EXPONENT_REFUSAL],
    ['a huge rate typed out', { currency: 'USD', rateText: '2000000000000' }, 0, RATE_CEILING_REFUSAL],
    ['a huge lira equivalent', { currency: 'USD', tlText: '5000000000000' }, 0, AMOUNT_CEILING_REFUSAL],
    ['a rate left behind after choosing TRY', { rateText: '1e5' }, 100, null],
    ['a closing amount in exponent form', { quickClose: true, closeAmount: '1e3' }, 100, EXPONENT_REFUSAL],
    [
      'amount and rate each under the ceiling, their product over it',
      { amount: '900000000000', currency: 'USD', rateText: '35' },
      900000000000 * 35,
      AMOUNT_CEILING_REFUSAL,
    ],
  ];
  it.each(cases)('%s', (_name, change, lira, refusal) => {
    expect(amountFieldsRefusal({ ...base, ...change }, lira)).toBe(refusal);
  });

  it('refuses a quick close whose lira amount passes the ceiling', () => {
    const form = {
      ...newTransactionForm('out', {
        now: new Date(),
        selectedSafeId: 'default',
        activeProjectId: null,
        isProjectTrackingActive: false,
      }),
      amount: '100',
      currency: 'USD' as const,
      rateText: '40',
      paymentMethod: 'cari' as const,
      cariId: 'NEW_CARI',
      newCariName: 'Deniz',
      quickClose: true,
      closeAmount: '900000000000',
      closeCurrency: 'USD' as const,
    };
    const safes = [{ id: 'default', name: 'Ana Kasa', balance: 0 }];
    // The closing text is under the ceiling, but 900000000000 dollars at 40 make
    // 36,000,000,000,000 lira.
    expect(checkSubmission(form, safes)).toEqual({ ok: false, message: AMOUNT_CEILING_REFUSAL });
    // Closed in lira, the same figure is not multiplied by the rate and stays under the ceiling.
    expect(checkSubmission({ ...form, closeCurrency: 'TRY' }, safes)).toEqual({ ok: true });
  });

  it('stops a submission before any other check', () => {
    const form = {
      ...newTransactionForm('in', {
        now: new Date(),
        selectedSafeId: 'default',
        activeProjectId: null,
        isProjectTrackingActive: false,
      }),
      amount: '99999999999999999999',
    };
    // Only the amount was set on top of the form's starting values, so its refusal must come ahead
    // of any complaint about the rest.
    expect(checkSubmission(form, [{ id: 'default', name: 'Ana Kasa', balance: 0 }])).toEqual({
      ok: false,
      message: AMOUNT_CEILING_REFUSAL,
    });
  });
});
