/*
 * Checks the transaction list's pure functions on small ledgers held in memory, with no screen
 * involved. The filter and sort cases go through one helper, which builds the index, runs the full
 * filter and sort, and turns the resulting positions back into entry ids, so each case states both
 * which rows show and in what order. The label and row cases compare exact Turkish texts. The time
 * cases hold the hand-written date reader to the results of the built-in one.
 */
import { describe, expect, it } from 'vitest';
import type { Project, Transaction } from '../core/records';
import { defaultTxCols } from '../core/records';
import { cariFixture as cari, safeFixture as safe, txFixture as tx } from '../core/testRecords';
import {
  allShownFilter,
  buildListIndex,
  filterAndSortTransactions,
  methodLabel,
  parseStoredTime,
  rowText,
  type ListData,
  type ListFilter,
} from './transactionList';

const safes = [safe('default', 'Ana Kasa'), safe('k2', 'Kripto')];
/**
 * The cari name "Kar" is also the start of "Karton", which lets a case reach an entry through its
 * description alone.
 */
const cariler = [cari('c1_cari', 'Kar'), cari('c2_cari', 'Veli')];
const projects: Project[] = [{ id: 'p1_proj', name: 'Şantiye' }];

/**
 * Runs the whole path for one case: a fresh index, then the filter with `over` laid on top of a
 * filter that shows everything. Entry order is the default here, so filter cases need not care
 * about dates; sort cases have to switch it off themselves.
 */
function shownIds(transactions: Transaction[], over: Partial<ListFilter> = {}): string[] {
  const data: ListData = { transactions, safes, cariler, projects };
  const filter: ListFilter = {
    ...allShownFilter(),
    sortByEntryOrder: true,
    sortByAlphabetical: false,
    ...over,
  };
  // The result holds positions in `transactions`, not entries, so ids are looked up in that same
  // unsorted array.
  return filterAndSortTransactions(data, buildListIndex(data), filter).map((i) => transactions[i]!.id);
}

describe('filtering', () => {
  // The entries share one list, so each case also proves that the other entries stay out. The last
  // one has a method outside the known four; its lookup in the `methods` record gives undefined,
  // not true, so it is absent from every expected list.
  const list = [
    tx({ id: 'odeme', description: 'Ana Kasa: MÜŞTERİ ÖDEME', amount: 10 }),
    tx({ id: 'amount', description: 'Ana Kasa: x', amount: 1500.5, paymentMethod: 'eft', type: 'out' }),
    tx({ id: 'nomethod', description: 'Ana Kasa: y', paymentMethod: undefined }),
    tx({
      id: 'project',
      description: 'Kripto: z',
      safeId: 'k2',
      projectId: 'p1_proj',
      paymentMethod: 'kart',
    }),
    tx({ id: 'escrow', description: 'w', escrowPerson: 'Ayşe Işık' }),
    tx({ id: 'cari', description: 'Ana Kasa: fatura', paymentMethod: 'cari', cariId: 'c2_cari' }),
    tx({ id: 'karton', description: 'Ana Kasa: Karton alımı' }),
    tx({ id: 'odd', description: 'odd method', paymentMethod: 'havale' as Transaction['paymentMethod'] }),
  ];

  // Each row is a label, the filter changes and the expected ids in entry order. The amount 1500.5
  // is indexed as "1500.5" and "₺1.500,50", so "₺1.500,5" matches as a substring. "odeme" with two
  // trailing spaces finds nothing, because just one space separates the description from the
  // amount. Of the ids "c2_cari" and "gone", the first resolves to a cari, while the second has no
  // entity and is compared directly with the entry's own ids.
  it.each<[string, Partial<ListFilter>, string[]]>([
    [
      'everything but an unknown method',
      {},
      ['odeme', 'amount', 'nomethod', 'project', 'escrow', 'cari', 'karton'],
    ],
    ['"odeme" finds ÖDEME', { search: 'odeme' }, ['odeme']],
    ['"1500.5" finds the amount', { search: '1500.5' }, ['amount']],
    ['"1.500,50" finds the amount as shown', { search: '1.500,50' }, ['amount']],
    ['"₺1.500,5" finds it with the sign', { search: '₺1.500,5' }, ['amount']],
    ['a project name', { search: 'şantiye' }, ['project']],
    ['a safe name', { search: 'KRİPTO' }, ['project']],
    ['an escrow person, folded', { search: 'isik' }, ['escrow']],
    ['a cari name', { search: 'veli' }, ['cari']],
    ['the search is not trimmed', { search: 'odeme  ' }, []],
    [
      'Nakit off hides entries without a method too',
      { methods: { eft: true, kart: true, nakit: false, cari: true } },
      ['amount', 'project', 'cari'],
    ],
    ['Giden only', { directions: { in: false, out: true } }, ['amount']],
    ['a chosen cari by id and by its name in descriptions', { cariIds: ['c1_cari'] }, ['karton']],
    ['a chosen project', { cariIds: ['p1_proj'] }, ['project']],
    ['an unknown id matches cariId or projectId', { cariIds: ['c2_cari', 'gone'] }, ['cari']],
  ])('%s', (_label, over, expected) => {
    expect(shownIds(list, over)).toEqual(expected);
  });
});

describe('sorting', () => {
  // n1, n3 and n5 share one time to exercise the tie rule. The unreadable date of n4 counts as
  // time 0, which puts it last by date. The leading spaces of n3 are trimmed before comparing, and
  // the safe prefix is cut, so n0 sorts as "Çanta" and not as "Ana Kasa: Çanta".
  const list = [
    tx({ id: 'n0', description: 'Ana Kasa: Çanta', date: '2026-01-01T10:00:00.000Z' }),
    tx({ id: 'n1', description: 'Ana Kasa: kira', date: '2026-01-03T10:00:00.000Z' }),
    tx({ id: 'n2', description: 'Kripto: Kira', safeId: 'k2', date: '2026-01-05T10:00:00.000Z' }),
    tx({ id: 'n3', description: '  Cüzdan', date: '2026-01-03T10:00:00.000Z' }),
    tx({ id: 'n4', description: 'Ana Kasa: zeytin', date: 'not a date' }),
    tx({ id: 'n5', description: 'Ana Kasa: Çanta', date: '2026-01-03T10:00:00.000Z' }),
  ];

  // With both switches on, the alphabetical one wins. The two "Çanta" entries then fall back to
  // date, giving n5 of 3 January before n0 of 1 January.
  it.each<[string, Partial<ListFilter>, string[]]>([
    ['by date, newer first, ties in entry order', {}, ['n2', 'n1', 'n3', 'n5', 'n0', 'n4']],
    ['by entry order', { sortByEntryOrder: true }, ['n0', 'n1', 'n2', 'n3', 'n4', 'n5']],
    [
      'alphabetical: Cüzdan before Çanta, kira and Kira tie and fall back to date',
      { sortByAlphabetical: true, sortByEntryOrder: true },
      ['n3', 'n5', 'n0', 'n2', 'n1', 'n4'],
    ],
  ])('%s', (_label, over, expected) => {
    // `over` is spread last, so a case can turn entry order back on.
    expect(shownIds(list, { sortByEntryOrder: false, ...over })).toEqual(expected);
  });
});

describe('methodLabel', () => {
  // A cari id that is no longer in the list gives "Cari", while an entry with no id at all gives
  // "Cari İşlem". A VAT rate of 0 adds no VAT text.
  it.each<[string, Partial<Transaction>, string]>([
    ['cash', { paymentMethod: 'nakit' }, 'NAKIT'],
    ['no method', { paymentMethod: undefined }, 'NAKIT'],
    ['card', { paymentMethod: 'kart' }, 'KART'],
    ['eft', { paymentMethod: 'eft' }, 'EFT'],
    [
      'deleted cari, card, VAT 20 excluded',
      { paymentMethod: 'cari', cariId: 'gone', isKart: true, kdvRate: 20, kdvIncluded: false },
      'Cari (Kart) - %20 KDV Hariç',
    ],
    [
      'existing cari by eft, VAT 10 included',
      { paymentMethod: 'cari', cariId: 'c2_cari', cariPaymentType: 'eft', kdvRate: 10, kdvIncluded: true },
      'Veli (EFT) - %10 KDV Dahil',
    ],
    [
      'no cariId, cash',
      { paymentMethod: 'cari', cariPaymentType: 'nakit', kdvRate: 0 },
      'Cari İşlem (Nakit)',
    ],
    [
      'card type wins over the flag',
      { paymentMethod: 'cari', cariId: 'c1_cari', cariPaymentType: 'kart' },
      'Kar (Kart)',
    ],
  ])('%s', (_label, over, expected) => {
    expect(methodLabel(tx(over), cariler)).toBe(expected);
  });
});

describe('rowText', () => {
  // The lira amount is the foreign one times the rate: 100 at 30 is 3000. The row shows both.
  const usd = tx({
    description: 'Ana Kasa: Döviz alımı',
    amount: 3000,
    currency: 'USD',
    originalAmount: 100,
    exchangeRate: 30,
    type: 'out',
  });

  it('joins the details and shows the amount with the foreign line', () => {
    expect(rowText(usd, safes, cariler, defaultTxCols)).toMatchObject({
      details: 'Ana Kasa / Döviz alımı / NAKIT',
      amount: '-₺3.000,00',
      foreign: '(USD 100@30)',
    });
  });

  it('reads "Detaylar gizli" with the three detail columns off, names a deleted safe', () => {
    const cols = { ...defaultTxCols, safeName: false, desc: false, methodAndCari: false, amount: false };
    expect(rowText(usd, safes, cariler, cols)).toMatchObject({ details: 'Detaylar gizli', amount: null });
    // With no safe found there is no prefix to cut, so the description stays whole and the name
    // reads "Bilinmiyor".
    expect(rowText(tx({ safeId: 'gone', description: 'x' }), safes, cariler, defaultTxCols).details).toBe(
      'Bilinmiyor / x / NAKIT',
    );
  });
});

describe('parseStoredTime', () => {
  // A mix of texts read directly and texts handed to `Date.parse`. 30 February is within the
  // direct ranges and rolls over to 2 March 2025; month 13, hour 24, the year 0099, an offset, a
  // missing Z or a letter among the digits take the long way.
  it.each([
    '2025-03-03T15:16:01.000Z',
    '2025-03-03T15:16:01Z',
    '1999-12-31T23:59:59.999Z',
    '2024-02-29T12:00:00.000Z',
    '2025-02-30T00:00:00.000Z',
    '2025-04-31T10:00:00.000Z',
    '2025-13-01T00:00:00.000Z',
    '2025-00-10T00:00:00.000Z',
    '2024-01-01T24:00:00.000Z',
    '2024-01-01T10:60:00.000Z',
    '0099-01-01T10:00:00.000Z',
    '2024-01-01T10:00:00.000+03:00',
    '2024-01-01T10:00:00.000',
    '2024-01-01',
    '2024-01-0xT10:00:00.000Z',
    'x024-01-01T10:00:00.000Z',
    '',
    'dün',
  ])('reads %j as Date.parse does', (text) => {
    // `toBe` treats NaN as equal to NaN, so unreadable texts are compared properly too.
    expect(parseStoredTime(text)).toBe(Date.parse(text));
  });
});

describe('parseStoredTime over many days', () => {
  it('agrees with Date.parse on every day from 1899 to 2101 and on leap days', () => {
    const start = Date.UTC(1899, 0, 1);
    // Each step is a day plus 1 h 2 min 3.456 s, so the time of day and the milliseconds change
    // along with the date.
    for (let t = start; t < Date.UTC(2101, 0, 1); t += 86_400_000 + 3_723_456) {
      const text = new Date(t).toISOString();
      expect(parseStoredTime(text)).toBe(t);
    }
    // 2000 and 2024 have a 29 February, 1900 and 2100 do not. The text is the last millisecond of
    // 28 February, right before the years part ways.
    for (const y of [1900, 2000, 2024, 2100]) {
      const text = `${y}-02-28T23:59:59.999Z`;
      expect(parseStoredTime(text)).toBe(Date.parse(text));
    }
  });
});
