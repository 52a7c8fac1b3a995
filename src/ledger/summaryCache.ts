// The accounts screen's summaries kept across changes of the lists: a posting, an edit or a
// deletion moves the sums by the changed entry instead of summing the whole ledger again.

import { describeChange } from './listView';
import type { PaymentMethod, Safe, Transaction } from '../core/records';
import { debtSummary, settle, type DebtSummary, type MethodTotals } from './summaries';

const METHODS: readonly PaymentMethod[] = ['kart', 'nakit', 'eft', 'cari'];

function methodSlot(tx: Transaction): number {
  switch (tx.paymentMethod) {
    case 'kart':
      return 0;
    case 'nakit':
      return 1;
    case 'eft':
      return 2;
    case 'cari':
      return 3;
    default:
      return -1;
  }
}

/**
 * A running sum that keeps what floating-point addition drops (Neumaier), so that adding and
 * taking out an entry leaves no trace: the sums stay what one pass over the entries gives.
 */
class Sums {
  readonly sum = new Float64Array(4);
  readonly lost = new Float64Array(4);
  add(at: number, value: number): void {
    const s = this.sum[at]!;
    const t = s + value;
    this.lost[at]! += Math.abs(s) >= Math.abs(value) ? s - t + value : value - t + s;
    this.sum[at] = t;
  }
  value(at: number): number {
    return this.sum[at]! + this.lost[at]!;
  }
}

/** The sums of a whole list in one plain pass (the same additions as `Sums.add`): it runs as the ledger opens. */
function sumPerSafe(transactions: readonly Transaction[]): Map<string, Sums> {
  const perSafe = new Map<string, Sums>();
  let lastSafe: string | null = null;
  let sums = new Sums();
  for (let i = 0; i < transactions.length; i++) {
    const tx = transactions[i]!;
    const m = methodSlot(tx);
    if (m < 0) continue;
    if (tx.safeId !== lastSafe) {
      lastSafe = tx.safeId;
      const known = perSafe.get(tx.safeId);
      if (known) sums = known;
      else perSafe.set(tx.safeId, (sums = new Sums()));
    }
    const v = tx.type === 'in' ? tx.amount : -tx.amount;
    const { sum, lost } = sums;
    const s = sum[m]!;
    const t = s + v;
    lost[m]! += Math.abs(s) >= Math.abs(v) ? s - t + v : v - t + s;
    sum[m] = t;
  }
  return perSafe;
}

export interface EscrowSummary {
  /** The escrow and debt entries in the order of the list. */
  entries: readonly Transaction[];
  debt: DebtSummary;
}

export class SummaryCache {
  private totalsOf: readonly Transaction[] | null = null;
  private perSafe = new Map<string, Sums>();
  private totalsResult: { excluded: string; totals: MethodTotals } | null = null;

  private escrowOf: readonly Transaction[] | null = null;
  private escrowResult: EscrowSummary = { entries: [], debt: debtSummary([]) };

  /** Signed sums per payment method over the safes counted in the total, as `methodTotals` gives. */
  methodTotals(safes: readonly Safe[], transactions: readonly Transaction[]): MethodTotals {
    const prev = this.totalsOf;
    const change = prev ? describeChange(prev, transactions) : null;
    let lastSafe: string | null = null;
    let lastSums: Sums | undefined;
    const move = (tx: Transaction, sign: 1 | -1) => {
      const m = methodSlot(tx);
      if (m < 0) return;
      // Entries of one safe tend to come together: the lookup is skipped for them.
      if (tx.safeId !== lastSafe) {
        lastSafe = tx.safeId;
        lastSums = this.perSafe.get(tx.safeId);
        if (!lastSums) this.perSafe.set(tx.safeId, (lastSums = new Sums()));
      }
      lastSums!.add(m, sign * (tx.type === 'in' ? tx.amount : -tx.amount));
    };
    if (!prev || !change) {
      this.perSafe = sumPerSafe(transactions);
      this.totalsResult = null;
    } else if (change.kind === 'prepended') {
      for (let i = 0; i < change.count; i++) move(transactions[i]!, 1);
    } else if (change.kind === 'appended') {
      for (let i = prev.length; i < transactions.length; i++) move(transactions[i]!, 1);
    } else if (change.kind === 'removed') {
      move(prev[change.at]!, -1);
    } else if (change.kind === 'replaced') {
      move(prev[change.at]!, -1);
      move(transactions[change.at]!, 1);
    }
    if (change?.kind !== 'same') this.totalsResult = null;
    this.totalsOf = transactions;

    const excludedIds = safes.filter((s) => s.includeInTotal === false).map((s) => s.id);
    const excluded = excludedIds.join('\u0001');
    if (this.totalsResult?.excluded === excluded) return this.totalsResult.totals;
    const skip = new Set(excludedIds);
    const all = new Sums();
    for (const [safeId, sums] of this.perSafe) {
      if (skip.has(safeId)) continue;
      for (let m = 0; m < 4; m++) {
        all.add(m, sums.sum[m]!);
        all.add(m, sums.lost[m]!);
      }
    }
    const totals = Object.fromEntries(METHODS.map((name, m) => [name, settle(all.value(m))])) as MethodTotals;
    this.totalsResult = { excluded, totals };
    return totals;
  }

  /**
   * The escrow entries and their foreign-currency summary; the same object while no escrow
   * entry changed, so the section is not drawn again for other postings.
   */
  escrow(transactions: readonly Transaction[]): EscrowSummary {
    const prev = this.escrowOf;
    this.escrowOf = transactions;
    const change = prev ? describeChange(prev, transactions) : null;
    const old = this.escrowResult.entries;
    let entries: readonly Transaction[] | null = null;
    if (!prev || !change) {
      entries = transactions.filter((tx) => tx.isEscrow);
    } else if (change.kind === 'prepended') {
      const added = transactions.slice(0, change.count).filter((tx) => tx.isEscrow);
      if (added.length) entries = [...added, ...old];
    } else if (change.kind === 'appended') {
      const added = transactions.slice(prev.length).filter((tx) => tx.isEscrow);
      if (added.length) entries = [...old, ...added];
    } else if (change.kind === 'removed') {
      const gone = prev[change.at]!;
      if (gone.isEscrow) entries = old.filter((tx) => tx !== gone);
    } else if (change.kind === 'replaced') {
      const before = prev[change.at]!;
      const after = transactions[change.at]!;
      if (before.isEscrow && after.isEscrow) entries = old.map((tx) => (tx === before ? after : tx));
      else if (before.isEscrow) entries = old.filter((tx) => tx !== before);
      else if (after.isEscrow) {
        // Its place among the escrow entries: after those above it in the list.
        let place = 0;
        for (let i = 0; i < change.at; i++) if (transactions[i]!.isEscrow) place++;
        entries = [...old.slice(0, place), after, ...old.slice(place)];
      }
    }
    if (entries) this.escrowResult = { entries, debt: debtSummary(entries) };
    return this.escrowResult;
  }
}
