/*
 * Runs the list's spreadsheet building through `SheetWorker` over `localPort`, so the feeding,
 * queueing and replies are the real ones but stay on the test's thread. The first suite edits a
 * ledger step by step, syncs each version and compares the file with one made directly from the
 * same entries. The second reads a built workbook back with ExcelJS and checks its cells and
 * layout.
 */
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import {
  allShownFilter,
  buildListIndex,
  filterAndSortTransactions,
  type ListFilter,
} from '../ledger/transactionList';
import type { Transaction } from '../core/records';
import { sheetToCsv } from './csv';
import { listSheet } from './sheet';
import { localPort, SheetWorker } from './spreadsheets';
import { MONEY_FORMAT } from './xlsx';
import { cari, safe, tx } from './test-ledger';

const safes = [safe('default', 'Ana Kasa'), safe('s2', 'Şube')];
const cariler = [cari('c1', 'Yılmaz Ltd')];
/**
 * With both sort switches off the later-dated entry comes first: the workbook test below finds 6
 * March on row 2 and 5 March on row 3.
 */
const filter = (f: Partial<ListFilter> = {}): ListFilter => ({
  ...allShownFilter(),
  sortByEntryOrder: false,
  sortByAlphabetical: false,
  ...f,
});
// The byte-order mark kept: the file must carry it.
const decode = (bytes: Uint8Array) => new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);

/** What the list shows of these lists under the filter, as CSV. */
function expected(transactions: Transaction[], f: ListFilter): string {
  // These are the same functions the worker's copy calls, so a mismatch points at the copy's
  // contents or their order, not at the filter rules.
  const data = { transactions, safes, cariler, projects: [] };
  return sheetToCsv(listSheet(data, filterAndSortTransactions(data, buildListIndex(data), f)));
}

describe('the worker’s copy of the lists', () => {
  it('follows postings, edits, deletions, merges and a new list, and builds what the list shows', async () => {
    const worker = new SheetWorker(localPort());
    const at = (d: number) => [2026, 3, d] as [number, number, number];
    // 12,000 entries are more than one slice of 5000, so the first sync posts a `reset` with 5000
    // and two `more` messages with 5000 and 2000.
    let list = Array.from({ length: 12_000 }, (_, i) =>
      tx(at(1 + (i % 28)), { description: `Ana Kasa: kayıt ${i}`, safeId: i % 3 ? 'default' : 's2' }),
    );
    // `projects` is a new array on every call, so each sync also sends the `names` message again.
    const data = (transactions: Transaction[]) => ({ transactions, safes, cariler, projects: [] });
    worker.sync(data(list));

    const steps: ((l: Transaction[]) => Transaction[])[] = [
      (l) => [tx(at(2), { description: 'yeni', cariId: 'c1', paymentMethod: 'cari' }), ...l],
      (l) => l.map((t, i) => (i === 5 ? { ...t, amount: 999, type: 'out' as const } : t)),
      (l) => l.filter((_, i) => i !== 7),
      (l) => [...l, tx(at(3), { description: 'birleşen', cariId: 'c1' })],
      // A merge of more entries than one message carries.
      (l) => [
        ...l,
        ...Array.from({ length: 6_000 }, (_, i) => tx(at(4), { description: `gelen ${i}`, cariId: 'c1' })),
      ],
      (l) => l.slice(0, 40).reverse(),
    ];
    // Each step starts from the previous result, so a change applied wrongly stays visible in
    // later steps. `sync` needs no await: `buildList` queues its request behind the changes.
    for (const step of steps) {
      list = step(list);
      worker.sync(data(list));
      const f = filter({ cariIds: ['c1'] });
      const got = decode(await worker.buildList('csv', f));
      expect(got).toBe(expected(list, f));
    }
    const f = filter({ search: 'kayıt 1', directions: { in: true, out: false }, sortByAlphabetical: true });
    expect(decode(await worker.buildList('csv', f))).toBe(expected(list, f));
    worker.close();
  });

  // The build throws inside `handle`, which answers with an error under the request's id; the
  // queue itself does not reject, so the next build still runs on the same copy.
  it('fails a request that the worker cannot answer and stays usable', async () => {
    const worker = new SheetWorker(localPort());
    worker.sync({ transactions: [tx([2026, 1, 1])], safes, cariler, projects: [] });
    // A filter without its method boxes breaks the build.
    await expect(
      worker.buildList('csv', { ...filter(), methods: undefined } as unknown as ListFilter),
    ).rejects.toThrow();
    expect(decode(await worker.buildList('csv', filter()))).toContain('NAKIT');
  });
});

describe('the list as a workbook', () => {
  it('holds number and date cells, lira amounts, a bold frozen header and sized columns', async () => {
    const worker = new SheetWorker(localPort());
    const transactions = [
      tx([2026, 3, 5, 9, 7], {
        type: 'in',
        amount: 1234.5,
        description: 'Ana Kasa: Çiçek satışı uzun bir açıklama',
      }),
      tx([2026, 3, 6, 14, 30], {
        type: 'out',
        amount: 3000,
        description: 'Döviz',
        safeId: 's2',
        currency: 'USD',
        originalAmount: 100,
        exchangeRate: 30,
      }),
    ];
    worker.sync({ transactions, safes, cariler, projects: [] });
    const bytes = await worker.buildList('xlsx', filter());
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(bytes.buffer as ArrayBuffer);
    const ws = wb.worksheets[0]!;
    expect(ws.getRow(1).font?.bold).toBe(true);
    expect(ws.views[0]).toMatchObject({ state: 'frozen', ySplit: 1 });
    // ExcelJS numbers cells from 1 and leaves slot 0 of `values` empty, hence the slice.
    const row = (r: number) => (ws.getRow(r).values as unknown[]).slice(1);
    // The second slice drops the date. The amount is in lira, 100 USD × 30 = 3000, and negative
    // because the entry is outgoing.
    expect(row(2).slice(1)).toEqual(['Şube', 'Döviz', 'NAKIT', -3000, 'USD', 30]);
    expect(row(3).slice(1, 5)).toEqual(['Ana Kasa', 'Çiçek satışı uzun bir açıklama', 'NAKIT', 1234.5]);
    // The wall-clock time of the entry, whatever the zone the file is opened in.
    const date = ws.getCell('A3').value as Date;
    expect([date.getUTCDate(), date.getUTCHours(), date.getUTCMinutes()]).toEqual([5, 9, 7]);
    expect(ws.getCell('E3').numFmt).toBe(MONEY_FORMAT);
    expect(ws.getColumn(3).width).toBeGreaterThan(ws.getColumn(2).width!);
    worker.close();
  });
});
