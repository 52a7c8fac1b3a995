/*
 * Builds complete ledger records for tests from a few arguments and fixed defaults; in the
 * transaction builder the caller's fields are spread last, so they win.
 */
import type { Cari, Safe, Transaction } from './records';

// Small record builders shared by the ledger's tests.

export const txFixture = (over: Partial<Transaction> = {}): Transaction => ({
  id: '1',
  type: 'in',
  amount: 1,
  projectId: '',
  description: '',
  date: '2026-01-01T10:00:00.000Z',
  category: 'Genel',
  safeId: 'default',
  currency: 'TRY',
  exchangeRate: 1,
  originalAmount: 1,
  isEscrow: false,
  escrowPerson: '',
  paymentMethod: 'nakit',
  isKart: false,
  ...over,
});

/**
 * Left unset, includeInTotal is absent from the safe, not present as undefined.
 */
export const safeFixture = (id: string, name: string, balance = 0, includeInTotal?: boolean): Safe =>
  includeInTotal === undefined ? { id, name, balance } : { id, name, balance, includeInTotal };

/**
 * A balance of 0 is kept; an omitted one leaves the key out.
 */
export const cariFixture = (id: string, name: string, balance?: number): Cari => ({
  id,
  name,
  phone: '',
  email: '',
  status: ['Cari'],
  createdAt: '2026-01-01T00:00:00.000Z',
  ...(balance === undefined ? {} : { balance }),
});
