// The figures behind the charts dialog: a safe's last twelve months and the caris' balances.
// Amounts are the lira `amount` the transaction list shows, whatever the entry's currency.

import { settle } from './summaries';
import { parseStoredTime, turkishCollator } from './transactionList';
import type { Cari, PaymentMethod, Transaction } from '../core/records';

export const CHART_MONTHS = 12;
export const TOP_CARIS = 10;
/** The methods in the order the screen's per-method totals name them. */
export const CHART_METHODS: readonly PaymentMethod[] = ['nakit', 'kart', 'eft', 'cari'];

export interface Flow {
  incoming: number;
  outgoing: number;
  /** incoming − outgoing */
  net: number;
}

export interface MonthFigure extends Flow {
  year: number;
  /** 0 for January. */
  month: number;
  methods: Record<PaymentMethod, Flow>;
}

export interface CariFigure {
  id: string;
  name: string;
  /** Positive: the party has received more than it paid in, so it owes. */
  balance: number;
}

export interface ChartFigures {
  /** The twelve months up to the one holding `now`, oldest first, each in local time. */
  months: MonthFigure[];
  /** The caris with the largest balances by absolute value, largest first; zero balances left out. */
  caris: CariFigure[];
}

export interface ChartSource {
  transactions: readonly Transaction[];
  cariler: readonly Cari[];
  safeId: string;
}

// Where each method's sums sit; the slots follow CHART_METHODS.
const methodSlot: Record<string, number | undefined> = { nakit: 0, kart: 1, eft: 2, cari: 3 };

/**
 * Every figure of the dialog in one pass over the entries. An entry counts as the list shows it:
 * a missing method is "nakit", a method outside the four is never shown and counts nowhere, and
 * escrow entries count like any other. An unreadable date falls in no month.
 */
export function chartFigures(source: ChartSource, now: Date): ChartFigures {
  const first = new Date(now.getFullYear(), now.getMonth() - (CHART_MONTHS - 1), 1);
  // The local starts of the months, and the start of the next: a month is found by comparing
  // the stored instant, so no entry needs a local date of its own.
  const starts = new Float64Array(CHART_MONTHS + 1);
  for (let k = 0; k <= CHART_MONTHS; k++) {
    starts[k] = new Date(first.getFullYear(), first.getMonth() + k, 1).getTime();
  }
  const from = starts[0]!;
  const until = starts[CHART_MONTHS]!;
  // Per month, method and direction: [month][method][in, out].
  const sums = new Float64Array(CHART_MONTHS * 8);
  const { safeId } = source;
  for (const tx of source.transactions) {
    if (tx.safeId !== safeId) continue;
    const method = methodSlot[tx.paymentMethod ?? 'nakit'];
    if (method === undefined) continue;
    const t = parseStoredTime(tx.date);
    // NaN fails both comparisons.
    if (!(t >= from && t < until)) continue;
    let k = CHART_MONTHS - 1;
    while (t < starts[k]!) k--;
    sums[k * 8 + method * 2 + (tx.type === 'in' ? 0 : 1)]! += tx.amount;
  }

  const months: MonthFigure[] = [];
  for (let k = 0; k < CHART_MONTHS; k++) {
    const at = new Date(starts[k]!);
    const flowAt = (method: number) => flowOf(sums[k * 8 + method * 2]!, sums[k * 8 + method * 2 + 1]!);
    const methods: Record<PaymentMethod, Flow> = {
      nakit: flowAt(0),
      kart: flowAt(1),
      eft: flowAt(2),
      cari: flowAt(3),
    };
    let incoming = 0;
    let outgoing = 0;
    for (const m of CHART_METHODS) {
      incoming += methods[m].incoming;
      outgoing += methods[m].outgoing;
    }
    months.push({ year: at.getFullYear(), month: at.getMonth(), ...flowOf(incoming, outgoing), methods });
  }
  return { months, caris: topCaris(source.cariler) };
}

function flowOf(incoming: number, outgoing: number): Flow {
  return { incoming: settle(incoming), outgoing: settle(outgoing), net: settle(incoming - outgoing) };
}

function topCaris(cariler: readonly Cari[]): CariFigure[] {
  const out: CariFigure[] = [];
  for (const c of cariler) {
    const balance = settle(c.balance ?? 0);
    // A party that owes nothing and is owed nothing has no bar to show.
    if (balance !== 0 && Number.isFinite(balance)) out.push({ id: c.id, name: c.name, balance });
  }
  out.sort((a, b) => Math.abs(b.balance) - Math.abs(a.balance) || turkishCollator.compare(a.name, b.name));
  return out.slice(0, TOP_CARIS);
}
