// Bundled into the benchmark page for the spreadsheet line only: ExcelJS writing the list's rows
// bare, with none of the file's formats or widths.
import ExcelJS from 'exceljs';
import { allShownFilter, buildListIndex, filterAndSortTransactions } from '../../src/ledger/transactionList';
import { listSheet } from '../../src/statements/sheet';
import { localWallClock } from '../../src/statements/xlsx';
import type { BenchLedger } from '../ledger-data';

export const excelBench = {
  /** The list's rows, all shown, through a bare `addRow` of each and `writeBuffer`. */
  async bareXlsx(l: BenchLedger): Promise<{ ms: number; rows: number }> {
    const data = { ...l };
    const filter = { ...allShownFilter(), sortByEntryOrder: false, sortByAlphabetical: false };
    const shown = filterAndSortTransactions(data, buildListIndex(data), filter);
    const rows = listSheet(data, shown).rows.map((r, i) =>
      i > 0 && typeof r.cells[0] === 'number' ? [localWallClock(r.cells[0]), ...r.cells.slice(1)] : r.cells,
    );
    const t0 = performance.now();
    const wb = new ExcelJS.Workbook();
    const ws = wb.addWorksheet('İşlem Listesi');
    for (const r of rows) ws.addRow(r);
    await wb.xlsx.writeBuffer();
    return { ms: performance.now() - t0, rows: rows.length };
  },
};

export type ExcelBench = typeof excelBench;
(window as unknown as { veznoraExcelBench: ExcelBench }).veznoraExcelBench = excelBench;
