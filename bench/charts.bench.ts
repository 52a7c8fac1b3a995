import { chartFigures } from '../src/ledger/charts';
import type { Transaction } from '../src/core/records';
import type { BenchCase } from './harness';
import { makeLedger } from './ledger-data';

const ledger = makeLedger(100_000);
// The bench ledger's entries run through 2025; its last twelve months hold a fifth of them.
const now = new Date(2025, 11, 20, 12, 0);
// Every entry in the chosen safe, so that each one is read and placed in its month.
const oneSafe = ledger.transactions.map((t) => ({ ...t, safeId: 'default' }));

/** A plain pass: each entry's local month read and its amount added there. */
function monthlyPass(transactions: readonly Transaction[]): Float64Array {
  const sums = new Float64Array(12);
  for (const tx of transactions) {
    const d = new Date(tx.date);
    sums[d.getMonth()]! += d.getFullYear() > 0 ? tx.amount : 0;
  }
  return sums;
}

export const cases: BenchCase[] = [
  {
    name: 'chart figures of 100,000 entries in one safe vs a plain pass reading local months',
    baseline: () => monthlyPass(oneSafe),
    subject: () => chartFigures({ transactions: oneSafe, cariler: ledger.cariler, safeId: 'default' }, now),
    target: 3,
  },
];
