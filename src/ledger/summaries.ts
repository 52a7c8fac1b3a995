import type { PaymentMethod, Safe, Transaction } from '../core/records';

/**
 * Sums of float amounts that should cancel (100 + 0.1 − 0.1) leave noise like 1e-14.
 * Rounding at nine decimals, far below the three shown, lets such sums count as 0.
 */
export function settle(value: number): number {
  if (!Number.isFinite(value)) return value;
  const rounded = Number(value.toFixed(9));
  return rounded === 0 ? 0 : rounded;
}

/** The sum of the balances of the safes that count toward the total. */
export function overallTotal(safes: readonly Safe[]): number {
  let sum = 0;
  for (const s of safes) if (s.includeInTotal !== false) sum += s.balance;
  return settle(sum);
}

export type MethodTotals = Record<PaymentMethod, number>;

/** Signed sums per payment method; entries of excluded safes are skipped, those of deleted safes count. */
export function methodTotals(safes: readonly Safe[], transactions: readonly Transaction[]): MethodTotals {
  const excluded = new Set(safes.filter((s) => s.includeInTotal === false).map((s) => s.id));
  const totals: MethodTotals = { kart: 0, nakit: 0, eft: 0, cari: 0 };
  for (const tx of transactions) {
    if (excluded.has(tx.safeId)) continue;
    const method = tx.paymentMethod;
    if (method !== 'kart' && method !== 'nakit' && method !== 'eft' && method !== 'cari') continue;
    totals[method] += tx.type === 'in' ? tx.amount : -tx.amount;
  }
  return {
    kart: settle(totals.kart),
    nakit: settle(totals.nakit),
    eft: settle(totals.eft),
    cari: settle(totals.cari),
  };
}

export interface DebtRow {
  // A stored code outside the four is listed as it stands.
  currency: string;
  /** More received in escrow than given out. */
  kind: 'Borç' | 'Alacak';
  /** The absolute total amount in the currency. */
  amount: number;
  /** Total lira cost ÷ total amount. */
  averageRate: number;
}

export interface DebtSummary {
  /** Whether any foreign-currency escrow entry exists; the heading shows then. */
  hasCurrencies: boolean;
  /** One row per currency whose total is not 0, in order of first appearance. */
  rows: DebtRow[];
}

/** Foreign-currency totals of escrow entries: what is owed or due per currency and its average rate. */
export function debtSummary(transactions: readonly Transaction[]): DebtSummary {
  const totals = new Map<string, { amount: number; cost: number }>();
  for (const tx of transactions) {
    const currency = tx.currency ?? 'TRY';
    if (!tx.isEscrow || currency === 'TRY') continue;
    let t = totals.get(currency);
    if (!t) {
      t = { amount: 0, cost: 0 };
      totals.set(currency, t);
    }
    const sign = tx.type === 'in' ? 1 : -1;
    t.amount += sign * (tx.originalAmount ?? 0);
    t.cost += sign * (tx.amount ?? 0);
  }
  const rows: DebtRow[] = [];
  for (const [currency, t] of totals) {
    const amount = settle(t.amount);
    if (amount === 0) continue;
    rows.push({
      currency,
      kind: amount > 0 ? 'Borç' : 'Alacak',
      amount: Math.abs(amount),
      averageRate: settle(t.cost) / amount,
    });
  }
  return { hasCurrencies: totals.size > 0, rows };
}

/** Escrow and debt entries in the order of the list. */
export function escrowEntries(transactions: readonly Transaction[]): Transaction[] {
  return transactions.filter((tx) => tx.isEscrow);
}
