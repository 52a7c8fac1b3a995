// A sheet as an .xlsx workbook with ExcelJS: real number and date cells, lira amounts in a
// money format, the header bold and frozen, columns as wide as their text. ExcelJS is large,
// so it is loaded the first time a workbook is asked for.
import type { Workbook as WorkbookType } from 'exceljs';
import { formatMoney, formatPlainNumber } from '../text/format';
import { cellKind, type Sheet, type SheetValue } from './sheet';

export const XLSX_MIME = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** Two or three decimals as the screen shows them; the sign before the lira mark. */
export const MONEY_FORMAT = '#,##0.00#" ₺";-#,##0.00#" ₺"';
export const DATE_FORMAT = 'dd.mm.yyyy hh:mm';

const MIN_WIDTH = 6;
const MAX_WIDTH = 60;

type WorkbookClass = new () => WorkbookType;
let loaded: Promise<WorkbookClass> | null = null;

/** ExcelJS, loaded once; its browser build has no named exports, only its default. */
export function loadWorkbook(): Promise<WorkbookClass> {
  loaded ??= import('exceljs').then((m) => {
    const mod = m as unknown as { Workbook?: WorkbookClass; default?: { Workbook: WorkbookClass } };
    const Workbook = mod.Workbook ?? mod.default?.Workbook;
    if (!Workbook) throw new Error('ExcelJS yüklenemedi');
    return Workbook;
  });
  return loaded;
}

/**
 * Excel has no time zones: a date cell holds the wall-clock time, so the instant is moved by the
 * local offset of that day before ExcelJS writes it as UTC.
 */
export function localWallClock(instant: number): Date {
  return new Date(instant - new Date(instant).getTimezoneOffset() * 60_000);
}

/** The text a cell shows, for the column's width. */
function shownLength(kind: string, v: SheetValue): number {
  if (v === null) return 0;
  if (kind === 'money') return formatMoney(v as number).length + 2;
  if (kind === 'date') return 16;
  const text = typeof v === 'number' ? formatPlainNumber(v) : v;
  // A long text wraps in its cell in the spreadsheet anyway; its longest line sets the width.
  let longest = 0;
  for (const line of text.split('\n')) longest = Math.max(longest, line.length);
  return longest;
}

export interface XlsxOptions {
  /** Told the share of rows added, from 0 to 1, now and then. */
  onProgress?: (done: number) => void;
}

/** The workbook's bytes. */
export async function sheetToXlsx(sheet: Sheet, options: XlsxOptions = {}): Promise<Uint8Array> {
  const Workbook = await loadWorkbook();
  const wb = new Workbook();
  wb.created = new Date();
  const ws = wb.addWorksheet(sheet.name, {
    views: sheet.frozenRows > 0 ? [{ state: 'frozen', ySplit: sheet.frozenRows }] : [],
  });
  const widths: number[] = [];
  const { rows } = sheet;
  const step = Math.max(1, Math.floor(rows.length / 100));
  for (let r = 0; r < rows.length; r++) {
    const row = rows[r]!;
    const values: (string | number | Date | null)[] = [];
    for (let c = 0; c < row.cells.length; c++) {
      const v = row.cells[c] ?? null;
      const kind = cellKind(sheet, row, c);
      values.push(
        v === null
          ? null
          : kind === 'date'
            ? localWallClock(v as number)
            : kind === 'text' && typeof v === 'number'
              ? formatPlainNumber(v)
              : v,
      );
      if (row.style !== 'heading') widths[c] = Math.max(widths[c] ?? 0, shownLength(kind, v));
    }
    const added = ws.addRow(values);
    if (row.style) added.font = { bold: true };
    for (let c = 0; c < row.cells.length; c++) {
      const kind = cellKind(sheet, row, c);
      if (kind === 'money') added.getCell(c + 1).numFmt = MONEY_FORMAT;
      else if (kind === 'date') added.getCell(c + 1).numFmt = DATE_FORMAT;
    }
    if (options.onProgress && r % step === 0) options.onProgress(r / rows.length);
  }
  widths.forEach((w, c) => {
    ws.getColumn(c + 1).width = Math.min(MAX_WIDTH, Math.max(MIN_WIDTH, w + 2));
  });
  const buffer = await wb.xlsx.writeBuffer();
  return new Uint8Array(buffer);
}
