// Bundled into the benchmark page: the plain ways of doing the screens' work, timed in the same
// page as the screens themselves.
import { jsPDF } from 'jspdf';
import { autoTable, type RowInput } from 'jspdf-autotable';
import type { Transaction } from '../../src/core/records';
import { allShownFilter, buildListIndex, filterAndSortTransactions } from '../../src/ledger/transactionList';
import { buildStatement, defaultPrintOptions } from '../../src/statements/statement';
import type { StatementTable } from '../../src/statements/statementDoc';
import { toPdfText } from '../../src/statements/pdf';
import type { BenchLedger } from '../ledger-data';

function time(fn: () => unknown): number {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
}

function median(fn: () => unknown, runs: number): number {
  fn();
  const s = Array.from({ length: runs }, () => time(fn)).sort((a, b) => a - b);
  return s[Math.floor(runs / 2)]!;
}

const statementOf = (l: BenchLedger, kind: 'all' | 'safe') =>
  buildStatement(
    kind,
    { ...l, selectedSafeId: 'default', sortByAlphabetical: false },
    defaultPrintOptions,
    new Date(),
  )!;

export const bench = {
  /** The ledger from its stored texts: safes, accounts, transactions, cariler, projects. */
  ledgerOf(texts: string[]): BenchLedger {
    const [safes, , transactions, cariler, projects] = texts.map((t) => JSON.parse(t) as never[]);
    return {
      safes: safes ?? [],
      transactions: transactions ?? [],
      cariler: cariler ?? [],
      projects: projects ?? [],
    };
  },
  /** JSON.parse of the stored lists' texts. */
  parseTexts(texts: string[]): number {
    return median(() => texts.map((t) => JSON.parse(t) as unknown), 3);
  },
  /** The pure filter and sort of the list for one search text, its index built beforehand. */
  filterAndSort(l: BenchLedger, search: string): number {
    const data = { ...l };
    const index = buildListIndex(data);
    const filter = { ...allShownFilter(), search, sortByEntryOrder: false, sortByAlphabetical: false };
    return median(() => filterAndSortTransactions(data, index, filter), 5);
  },
  /** Building the statement's rows: the statement and the texts of every row. */
  buildStatementRows(l: BenchLedger, kind: 'all' | 'safe'): number {
    return median(() => {
      const built = statementOf(l, kind);
      for (const b of built.doc.blocks) if (b.kind === 'table') for (const r of b.body) void r.cells;
    }, 3);
  },
  /** jspdf-autotable drawing the same rows bare, compressed. */
  barePdf(l: BenchLedger, kind: 'all' | 'safe'): { ms: number; bytes: number } {
    const table = statementOf(l, kind).doc.blocks.filter((b): b is StatementTable => b.kind === 'table')[1]!;
    const body: RowInput[] = table.body.map((r) => r.cells.map((c) => toPdfText(c.text)));
    const head: RowInput[] = table.head.map((r) => r.cells.map((c) => toPdfText(c.text)));
    let bytes = 0;
    const ms = median(() => {
      const doc = new jsPDF({ unit: 'mm', format: 'a4', compress: true });
      autoTable(doc, { head, body, theme: 'grid', styles: { fontSize: 7.5, cellPadding: 2.5 } });
      bytes = doc.output('arraybuffer').byteLength;
    }, 1);
    return { ms, bytes };
  },
};

export type PageBench = typeof bench;
export type { Transaction };
(window as unknown as { veznoraBench: PageBench }).veznoraBench = bench;
