import type { PhonePool, Transaction } from './records';

// Checks of the management dialogs; the list changes themselves go through the ledger store.

/** Keeps only digits, at most nine, grouped 2-3-2-2 as they are typed. */
export function groupPoolDigits(typed: string): string {
  const d = typed.replace(/\D/g, '').slice(0, 9);
  let out = d.slice(0, 2);
  if (d.length > 2) out += ` ${d.slice(2, 5)}`;
  if (d.length > 5) out += ` ${d.slice(5, 7)}`;
  if (d.length > 7) out += ` ${d.slice(7, 9)}`;
  return out;
}

export type PoolCheck = { ok: true; number: string } | { ok: false; message: string };

/** The stored form "05XX XXX XX XX" of the grouped digits, or why it cannot be pooled. */
export function checkPoolNumber(pool: PhonePool, grouped: string): PoolCheck {
  if (grouped.replace(/\s/g, '').length !== 9)
    return { ok: false, message: 'Lütfen numarayı eksiksiz giriniz (05XX XXX XX XX)' };
  const number = `05${grouped}`;
  if (pool.includes(number)) return { ok: false, message: 'Bu numara zaten havuzda ekli.' };
  return { ok: true, number };
}

export function cariHasTransactions(transactions: readonly Transaction[], cariId: string): boolean {
  return transactions.some((t) => t.cariId === cariId);
}
