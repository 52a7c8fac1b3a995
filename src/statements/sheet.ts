// A spreadsheet as plain data: what the Excel and CSV writers both read, made from the
// transaction list as shown or from a statement, so each file has the same rows and sums.
import { formatTitleStamp } from '../text/format';
import type { Cari, Safe, Transaction } from '../core/records';
import { methodLabel, parseStoredTime, stripSafePrefix } from '../ledger/transactionList';
import type { StatementDoc, StatementTableRow } from './statementDoc';

/** How a cell is written: text, lira, a plain number or a local date and time. */
export type CellKind = 'text' | 'money' | 'number' | 'date';

/** A date cell holds its instant in ms; a value that does not fit its kind is written as text. */
export type SheetValue = string | number | null;

export interface SheetRow {
  cells: SheetValue[];
  /** Per-cell kinds; the sheet's column kinds when absent. */
  kinds?: readonly CellKind[];
  /** Header and footer rows are bold; a heading row is one bold line of text. */
  style?: 'head' | 'foot' | 'heading';
}

export interface Sheet {
  name: string;
  columns: readonly CellKind[];
  rows: SheetRow[];
  /** Rows kept in view while the rest scrolls: the header row and what is above it. */
  frozenRows: number;
}

export const LIST_HEADERS = [
  'Tarih',
  'İşlem Yapılacak Kasa',
  'Açıklama',
  'Ödeme Yöntemi / Cari',
  'Miktar (Tutar)',
  'Döviz',
  'Kur',
] as const;

const LIST_KINDS: readonly CellKind[] = ['date', 'text', 'text', 'text', 'money', 'text', 'number'];
const HEAD_KINDS: readonly CellKind[] = LIST_HEADERS.map(() => 'text');

/** The records one row of the list is made from. */
export interface ListSheetSource {
  transactions: readonly Transaction[];
  safes: readonly Safe[];
  cariler: readonly Cari[];
}

/** One list entry as cells: the lira amount negative for outgoing, currency and rate when foreign. */
export function listRowCells(
  tx: Transaction,
  safeById: ReadonlyMap<string, Safe>,
  cariler: readonly Cari[],
): SheetValue[] {
  const safe = safeById.get(tx.safeId);
  const t = typeof tx.date === 'string' ? parseStoredTime(tx.date) : NaN;
  const amount = Number(tx.amount) || 0;
  const currency = tx.currency ?? 'TRY';
  const foreign = currency !== 'TRY';
  return [
    Number.isNaN(t) ? String(tx.date ?? '') : t,
    safe?.name ?? 'Bilinmiyor',
    stripSafePrefix(tx.description ?? '', safe),
    methodLabel(tx, cariler),
    tx.type === 'in' ? amount : -amount,
    foreign ? currency : null,
    foreign && typeof tx.exchangeRate === 'number' ? tx.exchangeRate : null,
  ];
}

/** The list's sheet: every column, the entries at `shown` (indices into the list) in that order. */
export function listSheet(source: ListSheetSource, shown: ArrayLike<number>): Sheet {
  const safeById = new Map(source.safes.map((s) => [s.id, s]));
  const rows: SheetRow[] = [{ cells: [...LIST_HEADERS], kinds: HEAD_KINDS, style: 'head' }];
  for (let i = 0; i < shown.length; i++) {
    rows.push({ cells: listRowCells(source.transactions[shown[i]!]!, safeById, source.cariler) });
  }
  return { name: 'İşlem Listesi', columns: LIST_KINDS, rows, frozenRows: 1 };
}

/** The list's file title: its stem and the time as the statements' titles stamp it. */
export const listFileTitle = (now: Date) => `İşlem_Listesi_${formatTitleStamp(now)}`;

function statementRow(row: StatementTableRow, style?: SheetRow['style']): SheetRow {
  const cells: SheetValue[] = [];
  const kinds: CellKind[] = [];
  for (const c of row.cells) {
    if (c.money !== undefined) {
      cells.push(c.money);
      kinds.push('money');
    } else if (c.instant !== undefined) {
      cells.push(c.instant);
      kinds.push('date');
    } else {
      cells.push(c.text);
      kinds.push('text');
    }
    // A cell spanning columns keeps the next cells under their headers.
    for (let k = 1; k < (c.colspan ?? 1); k++) {
      cells.push(null);
      kinds.push('text');
    }
  }
  return style ? { cells, kinds, style } : { cells, kinds };
}

/**
 * A statement's sheet: its headings and tables in document order, a blank row after each table.
 * The first table header is kept in view.
 */
export function statementSheet(doc: StatementDoc): Sheet {
  const rows: SheetRow[] = [];
  let frozenRows = 0;
  for (const b of doc.blocks) {
    if (b.kind === 'heading') {
      if (b.text.trim() !== '') rows.push({ cells: [b.text], kinds: ['text'], style: 'heading' });
      continue;
    }
    for (const r of b.head) rows.push(statementRow(r, 'head'));
    if (frozenRows === 0 && b.head.length > 0) frozenRows = rows.length;
    for (const r of b.body) rows.push(statementRow(r));
    for (const r of b.foot) rows.push(statementRow(r, 'foot'));
    rows.push({ cells: [], kinds: [] });
  }
  if (rows.length > 0 && rows[rows.length - 1]!.cells.length === 0) rows.pop();
  return { name: 'Hesap Özeti', columns: [], rows, frozenRows };
}

/** The kind a cell is written as: its declared kind when the value fits it, else text. */
export function cellKind(sheet: Sheet, row: SheetRow, col: number): CellKind {
  const kind = row.kinds?.[col] ?? sheet.columns[col] ?? 'text';
  const v = row.cells[col];
  return kind !== 'text' && (typeof v !== 'number' || !Number.isFinite(v)) ? 'text' : kind;
}
