// What the spreadsheet worker does, apart from the worker itself: it keeps its own copy of the
// ledger's lists, fed by the changes, and builds the list's or a statement's file on request.
import type { Cari, Project, Safe, Transaction } from '../core/records';
import { buildListIndex, filterAndSortTransactions, type ListFilter } from '../ledger/transactionList';
import { csvBytes } from './csv';
import { listSheet, type Sheet } from './sheet';
import { sheetToXlsx } from './xlsx';

export type SheetFormat = 'xlsx' | 'csv';

/** Files with more rows than this report how far they got. */
export const PROGRESS_FROM_ROWS = 2000;

/** How the copy follows the ledger: the changes the ledger makes one entry at a time, or anew. */
export type FeedMessage =
  | { type: 'reset'; transactions: Transaction[] }
  | { type: 'more'; transactions: Transaction[] }
  | { type: 'prepend'; transactions: Transaction[] }
  | { type: 'append'; transactions: Transaction[] }
  | { type: 'remove'; at: number }
  | { type: 'replace'; at: number; transaction: Transaction }
  | { type: 'names'; safes: Safe[]; cariler: Cari[]; projects: Project[] };

export type BuildRequest =
  | { type: 'list'; id: number; format: SheetFormat; filter: ListFilter }
  | { type: 'sheet'; id: number; format: SheetFormat; sheet: Sheet };

export type WorkerRequest = FeedMessage | BuildRequest;

export type WorkerReply =
  | { type: 'progress'; id: number; done: number }
  | { type: 'done'; id: number; bytes: Uint8Array; rows: number }
  | { type: 'error'; id: number; message: string };

/** The worker's copy of the lists. */
export class LedgerCopy {
  transactions: Transaction[] = [];
  safes: Safe[] = [];
  cariler: Cari[] = [];
  projects: Project[] = [];

  apply(m: FeedMessage): void {
    switch (m.type) {
      case 'reset':
        this.transactions = m.transactions;
        break;
      case 'more':
        for (const tx of m.transactions) this.transactions.push(tx);
        break;
      case 'prepend':
        this.transactions = [...m.transactions, ...this.transactions];
        break;
      case 'append':
        for (const tx of m.transactions) this.transactions.push(tx);
        break;
      case 'remove':
        this.transactions.splice(m.at, 1);
        break;
      case 'replace':
        this.transactions[m.at] = m.transaction;
        break;
      case 'names':
        this.safes = m.safes;
        this.cariler = m.cariler;
        this.projects = m.projects;
        break;
    }
  }

  /** The list as shown under the filter: its entries in display order, every column. */
  listSheet(filter: ListFilter): Sheet {
    const data = {
      transactions: this.transactions,
      safes: this.safes,
      cariler: this.cariler,
      projects: this.projects,
    };
    const shown = filterAndSortTransactions(data, buildListIndex(data), filter);
    return listSheet(data, shown);
  }
}

/** The file's bytes; progress is told only for a file past the threshold. */
export async function sheetFile(
  sheet: Sheet,
  format: SheetFormat,
  onProgress: (done: number) => void,
): Promise<Uint8Array> {
  if (format === 'csv') return csvBytes(sheet);
  const large = sheet.rows.length > PROGRESS_FROM_ROWS;
  // Adding the rows is about half the work; writing the file, which tells nothing, the rest.
  const bytes = await sheetToXlsx(sheet, large ? { onProgress: (done) => onProgress(done * 0.5) } : {});
  if (large) onProgress(1);
  return bytes;
}

/** Answers one request against the copy: a change is applied, a build is answered. */
export async function handle(
  copy: LedgerCopy,
  m: WorkerRequest,
  reply: (r: WorkerReply) => void,
): Promise<void> {
  if (m.type !== 'list' && m.type !== 'sheet') {
    copy.apply(m);
    return;
  }
  try {
    const sheet = m.type === 'list' ? copy.listSheet(m.filter) : m.sheet;
    const bytes = await sheetFile(sheet, m.format, (done) => reply({ type: 'progress', id: m.id, done }));
    reply({ type: 'done', id: m.id, bytes, rows: sheet.rows.length });
  } catch (e) {
    reply({ type: 'error', id: m.id, message: e instanceof Error ? e.message : String(e) });
  }
}
