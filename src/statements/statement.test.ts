/*
 * Builds printable statements from small made-up ledgers and checks what a reader would see. Most
 * tests go through `build`, which runs `buildStatement` with a fixed clock, and `read`, which
 * parses the resulting HTML so that rows, headings and classes can be compared as text. They cover
 * the date range, running balances and totals, the choice of entries for a safe, cari or project,
 * column choices and the escaping of record texts. The last suites call the smaller helpers
 * directly, without building a statement, except for one that also prints odd stored records.
 */
import { describe, expect, it } from 'vitest';
import type { Transaction } from '../core/records';
import {
  buildStatement,
  matchesSafe,
  paymentText,
  sectionTypeLabel,
  sourceTransactions,
  type StatementKind,
} from './statement';
import { cari, clock, jsdomParser, options, project, safe, source, tx } from './test-ledger';

type Built = NonNullable<ReturnType<typeof buildStatement>>;

/**
 * The kind `project` gives the per-cari statement and `real_project` the per-project one. A null
 * result throws here, so the test that expects nothing to be built calls `buildStatement` itself.
 * The clock stands at 5 March 2026, 09:07:02, which is where the stamps in the expected titles
 * come from.
 */
function build(kind: StatementKind, src = source(), opts = options()): Built {
  const built = buildStatement(kind, src, opts, clock());
  if (!built) throw new Error('nothing built');
  return built;
}

/**
 * Only the outer whitespace goes: a description with a leading space still shows two spaces after
 * the slash.
 */
const text = (el: Element | null | undefined) => (el?.textContent ?? '').trim();
const cellsOf = (row: Element) => Array.from(row.children).map(text);

/** The fragment read back as a document, with the parts the tests look at. */
function read(built: Built) {
  // Which table is which depends on the kind. All-safes and selected-safe statements have the
  // title block at 0, the main table at 1 and the summary at 2. A per-cari statement has its first
  // section at 1, and a per-project one at 0, because its title is a heading and not a table.
  const doc = jsdomParser(built.html);
  const tables = Array.from(doc.querySelectorAll('table'));
  // `:scope >` takes the rows of this table's own parts and not those of a nested table. A missing
  // table gives an empty list, so a wrong index shows up as a failed comparison.
  const rowsOf = (t: HTMLTableElement | undefined, part: 'thead' | 'tbody' | 'tfoot') =>
    Array.from(t?.querySelectorAll(`:scope > ${part} > tr`) ?? []);
  return {
    doc,
    tables,
    rowsOf,
    /** Body rows of the main table of an all-safes or selected-safe statement. */
    main: () => rowsOf(tables[1], 'tbody').map(cellsOf),
    summary: () => rowsOf(tables[2], 'tbody').map(cellsOf),
    headings: (sel: string) => Array.from(doc.querySelectorAll(sel)).map(text),
  };
}

describe('range filter', () => {
  // The entries sit on the edges of January: one second before it, its first and last seconds, and
  // the first second of February.
  const transactions = [
    tx([2025, 12, 31, 23, 59, 59], { description: 'dec' }),
    tx([2026, 1, 1, 0, 0, 0], { description: 'first' }),
    tx([2026, 1, 31, 23, 59, 59], { description: 'last' }),
    tx([2026, 2, 1, 0, 0, 0], { description: 'next' }),
  ];
  const descs = (b: Built) =>
    read(b)
      .main()
      .map((r) => r[3]);

  // Both ends are inclusive and count as whole days: an end of 2026-01-31 still keeps the entry at
  // 23:59:59. An empty end leaves that side open, written as "Başı" or "Sonu" in the title, and
  // with both empty the title has no suffix although the box is ticked.
  it.each([
    ['2026-01-01', '2026-01-31', ['first', 'last'], ' (2026-01-01 - 2026-01-31)'],
    ['2026-01-01', '', ['first', 'last', 'next'], ' (2026-01-01 - Sonu)'],
    ['', '2026-01-01', ['dec', 'first'], ' (Başı - 2026-01-01)'],
    ['', '', ['dec', 'first', 'last', 'next'], ''],
  ])('from %j to %j', (startDate, endDate, shown, suffix) => {
    const b = build('all', source({ transactions }), options({ rangeFilterOn: true, startDate, endDate }));
    expect(descs(b)).toEqual(shown.map((d) => `Ana Kasa / ${d}`));
    expect(b.title).toBe(`Tüm Kasalar - Hesap Özeti${suffix} 5-03-2026 09_07`);
  });

  it('applies only while its box is ticked', () => {
    const b = build(
      'all',
      source({ transactions }),
      options({ rangeFilterOn: false, startDate: '2026-01-01', endDate: '2026-01-31' }),
    );
    expect(descs(b)).toHaveLength(4);
    expect(b.title).toBe('Tüm Kasalar - Hesap Özeti 5-03-2026 09_07');
  });

  it('drops rows with unreadable dates while it applies, and lists them last otherwise', () => {
    // The unreadable entry is stored first, so finding it last proves that it was moved there and
    // did not just keep its place.
    const broken = tx([2026, 1, 5], { description: 'broken', date: 'not a date' });
    const all = [broken, ...transactions];
    expect(descs(build('all', source({ transactions: all })))).toEqual(
      ['dec', 'first', 'last', 'next', 'broken'].map((d) => `Ana Kasa / ${d}`),
    );
    // The date cell falls back to the stored text when it cannot be read.
    expect(read(build('all', source({ transactions: all }))).main()[4]?.[0]).toBe('not a date');
    // The start lies long before every readable entry, so the unreadable date is the one reason
    // left for dropping a row.
    const filtered = build(
      'all',
      source({ transactions: all }),
      options({ rangeFilterOn: true, startDate: '2000-01-01' }),
    );
    expect(descs(filtered)).not.toContain('Ana Kasa / broken');
  });
});

describe('all-safes and selected-safe statements', () => {
  it('carries earlier entries in the first balance while the totals cover only the rows shown', () => {
    const safes = [safe('a', 'Merkez'), safe('b', 'Şube')];
    // Before February safe `a` holds 500 − 200 = 300. The shown rows continue from there: 300 + 50
    // = 350, then 350 − 20 = 330. The 9999 belongs to the other safe and must not enter any
    // figure.
    const transactions = [
      tx([2026, 1, 2], { safeId: 'a', amount: 500, description: 'Merkez: açılış' }),
      tx([2026, 1, 3], { safeId: 'b', amount: 9999, description: 'Şube: başka kasa' }),
      tx([2026, 1, 4], { safeId: 'a', amount: 200, type: 'out', description: 'Merkez: kira' }),
      tx([2026, 2, 10], { safeId: 'a', amount: 50, description: 'Merkez: satış' }),
      tx([2026, 2, 11], { safeId: 'a', amount: 20, type: 'out', description: 'Merkez: çay' }),
    ];
    const b = build(
      'safe',
      source({ safes, transactions, selectedSafeId: 'a' }),
      options({ rangeFilterOn: true, startDate: '2026-02-01' }),
    );
    expect(b.title).toBe('Merkez - Hesap Özeti (2026-02-01 - Sonu) 5-03-2026 09_07');
    const r = read(b);
    expect(r.main()).toEqual([
      ['10.02.2026 12:00:00', 'Giriş', 'NAKIT', 'Merkez / satış', 'TRY', '+50,00 TL', '350,00 TL'],
      ['11.02.2026 12:00:00', 'Çıkış', 'NAKIT', 'Merkez / çay', 'TRY', '-20,00 TL', '330,00 TL'],
    ]);
    // The net is 50 − 20 = 30, from the shown rows alone, and so differs from the last running
    // balance of 330.
    expect(r.summary()).toEqual([
      ['Toplam Gelen:', '+50,00 TL'],
      ['Toplam Giden:', '-20,00 TL'],
      ['Net Kasa Bakiye:', '30,00 TL'],
    ]);
    expect(r.rowsOf(r.tables[1], 'tfoot').map(cellsOf)).toEqual([
      ['Toplam Gelen', 'Giriş', '-', 'Genel Gelen Toplamı', 'TRY', '+50,00 TL', ''],
      ['Toplam Giden', 'Çıkış', '-', 'Genel Giden Toplamı', 'TRY', '-20,00 TL', ''],
    ]);
  });

  it('gives the first safe the entries with an empty or "default" safe id', () => {
    const safes = [safe('s1', 'Merkez'), safe('s2', 'Şube')];
    // The first two entries count as the first safe's. The one with the id `gone` belongs to no
    // safe's own statement, yet the all-safes statement still lists it.
    const transactions = [
      tx([2026, 1, 1], { safeId: '', description: 'Merkez: boş' }),
      tx([2026, 1, 2], { safeId: 'default', description: 'eski' }),
      tx([2026, 1, 3], { safeId: 's2', description: 'Şube: ikinci' }),
      tx([2026, 1, 4], { safeId: 'gone', description: 'silinmiş kasa' }),
    ];
    const first = read(build('safe', source({ safes, transactions, selectedSafeId: 's1' })));
    expect(first.main().map((r) => r[3])).toEqual(['Merkez / boş', 'Merkez / eski']);
    const all = read(build('all', source({ safes, transactions })));
    // A safe id that names no safe shows the first safe's name in the main table.
    expect(all.main().map((r) => r[3])).toEqual([
      'Merkez / boş',
      'Merkez / eski',
      'Şube / ikinci',
      'Merkez / silinmiş kasa',
    ]);
    // An unknown selected id falls back to the first safe.
    expect(build('safe', source({ safes, transactions, selectedSafeId: 'nope' })).title).toMatch(
      /^Merkez - /,
    );
  });

  it('lets a "default" safe that is not first collect the first safe\'s entries', () => {
    // The `default` safe stands second here, so its statement takes the entries stored under its
    // own id and also those stored under `s1`, the first safe's id.
    const safes = [safe('s1', 'Merkez'), safe('default', 'Eski Ana')];
    const transactions = [
      tx([2026, 1, 1], { safeId: 's1', description: 'a' }),
      tx([2026, 1, 2], { safeId: 'default', description: 'b' }),
    ];
    const r = read(build('safe', source({ safes, transactions, selectedSafeId: 'default' })));
    expect(r.main()).toHaveLength(2);
  });

  it('builds nothing for the selected safe when there is no safe', () => {
    // Only the selected-safe kind needs a safe to exist. The all-safes kind still builds and uses
    // "Ana Kasa" where a safe's name would stand.
    expect(buildStatement('safe', source({ safes: [] }), options(), clock())).toBeNull();
    const all = read(build('all', source({ safes: [], transactions: [tx([2026, 1, 1], { safeId: 'x' })] })));
    expect(all.main()[0]?.[3]).toBe('Ana Kasa /');
  });

  it('shows the empty text in one cell over seven columns', () => {
    const r = read(build('all'));
    const row = r.rowsOf(r.tables[1], 'tbody')[0];
    expect(row?.children).toHaveLength(1);
    expect(row?.firstElementChild?.getAttribute('colspan')).toBe('7');
    expect(text(row)).toBe('Listelenecek işlem kaydı bulunamadı.');
  });

  it('shows a foreign-currency row by its code and its lira amount', () => {
    const r = read(
      build(
        'all',
        source({
          transactions: [
            tx([2026, 1, 1], { amount: 1234.5, currency: 'USD', originalAmount: 41.15, exchangeRate: 30 }),
          ],
        }),
      ),
    );
    // The stored amount is already in lira (41.15 × 30 = 1234.5), so the row shows the currency
    // code next to lira figures and adds lira to the balance.
    expect(r.main()[0]?.slice(4)).toEqual(['USD', '+1.234,50 TL', '1.234,50 TL']);
  });

  it('orders alphabetically at primary strength with ties in date order, balances in date order', () => {
    // The amounts are powers of two, so each running balance tells exactly which entries it
    // includes. By date they add up to 2, 6, 7, 15 and 31, and each row keeps its figure when the
    // rows are ordered by text.
    const transactions = [
      tx([2026, 1, 3], { description: 'Ana Kasa: kira', amount: 1 }),
      tx([2026, 1, 1], { description: 'Ana Kasa: Kira', amount: 2 }),
      tx([2026, 1, 2], { description: 'Çanta', amount: 4 }),
      tx([2026, 1, 4], { description: ' Cüzdan', amount: 8 }),
      tx([2026, 1, 5], { description: 'kıra', amount: 16 }),
    ];
    const rows = read(build('all', source({ transactions, sortByAlphabetical: true }))).main();
    // "Kira" and "kira" tie, so 1 January comes before 3 January. The "Ana Kasa: " prefix takes no
    // part in the order, or those two rows would come before "Cüzdan".
    expect(rows.map((r) => [r[3], r[6]])).toEqual([
      ['Ana Kasa /  Cüzdan', '15,00 TL'],
      ['Ana Kasa / Çanta', '6,00 TL'],
      // ı is a letter of its own, before i.
      ['Ana Kasa / kıra', '31,00 TL'],
      ['Ana Kasa / Kira', '2,00 TL'],
      ['Ana Kasa / kira', '7,00 TL'],
    ]);
    const byDate = read(build('all', source({ transactions }))).main();
    expect(byDate.map((r) => r[6])).toEqual(['2,00 TL', '6,00 TL', '7,00 TL', '15,00 TL', '31,00 TL']);
  });

  // The running balance depends on row order, so entries with the same instant must not swap
  // places when sorted.
  it('keeps the stored order for equal instants', () => {
    const at: [number, number, number] = [2026, 1, 1];
    const transactions = [
      tx(at, { description: 'x1' }),
      tx(at, { description: 'x2' }),
      tx(at, { description: 'x3' }),
    ];
    expect(
      read(build('all', source({ transactions })))
        .main()
        .map((r) => r[3]),
    ).toEqual(['Ana Kasa / x1', 'Ana Kasa / x2', 'Ana Kasa / x3']);
  });
});

describe('per-cari and per-project statements', () => {
  const kar = cari('c1', 'Kar');
  const other = cari('c2', 'Mert');
  // For the cari "Kar" the first entry matches by its text, since "Karton" contains the name, and
  // the second by its id. The third also contains the name but carries the id of another cari, so
  // it stays out; the fourth matches neither way.
  const transactions = [
    tx([2026, 1, 1], { description: 'Ana Kasa: Karton alımı', amount: 300, type: 'out' }),
    tx([2026, 1, 2], {
      description: 'Ana Kasa: KAR ödemesi',
      amount: 1000,
      paymentMethod: 'cari',
      cariId: 'c1',
    }),
    tx([2026, 1, 3], {
      description: 'Ana Kasa: Karton iade',
      amount: 50,
      cariId: 'c2',
      paymentMethod: 'cari',
    }),
    tx([2026, 1, 4], { description: 'Ana Kasa: çay', amount: 10, type: 'out' }),
  ];

  it('collects by id and by a folded description, with its own running balance and totals', () => {
    const b = build(
      'project',
      source({ cariler: [kar, other], transactions }),
      options({ selectedCariIds: ['c1'] }),
    );
    expect(b.title).toBe('Cari Bazlı Yazdır 5-03-2026 09_07');
    const r = read(b);
    expect(r.headings('h3')).toEqual(['Proje / Cari: Kar']);
    const table = r.tables[1];
    expect(r.rowsOf(table, 'thead').map(cellsOf)).toEqual([
      ['Tarih', 'İşlem Tipi', 'İşlem Yapılacak Kasa - Açıklama', 'Döviz', 'Tutar (TL)', 'Cari Bakiye (TL)'],
    ]);
    // The section's balance starts from zero and counts its own rows: −300, then −300 + 1000 =
    // 700.
    expect(r.rowsOf(table, 'tbody').map(cellsOf)).toEqual([
      ['01.01.2026 12:00:00', 'NAKIT Çıkış', 'Ana Kasa / Karton alımı', 'TRY', '-300,00 TL', '-300,00 TL'],
      ['02.01.2026 12:00:00', 'Cari/Fatura', 'Ana Kasa / KAR ödemesi', 'TRY', '+1.000,00 TL', '700,00 TL'],
    ]);
    expect(r.rowsOf(table, 'tfoot').map(cellsOf)).toEqual([
      ['Toplam Gelen', 'Giriş', 'Cari Gelen Toplamı', 'TRY', '+1.000,00 TL', ''],
      ['Toplam Giden', 'Çıkış', 'Cari Giden Toplamı', 'TRY', '-300,00 TL', ''],
    ]);
    expect(r.headings('h4')).toEqual(['Net Bakiye: 700,00 TL']);
    // One id: no grand total.
    expect(r.headings('h3').some((h) => h.startsWith('GENEL'))).toBe(false);
  });

  // "Karton alımı" contains both "Karton" and "Kar", so each section shows −300 and the grand
  // total adds the sections to −600. The sections follow the order of the selected ids, not that
  // of the cari list.
  it('counts a transaction in two sections twice in the grand total', () => {
    const karton = cari('c3', 'Karton');
    const r = read(
      build(
        'project',
        source({ cariler: [kar, karton], transactions: [transactions[0] as Transaction] }),
        options({ selectedCariIds: ['c3', 'c1'] }),
      ),
    );
    expect(r.headings('h3')).toEqual([
      'Proje / Cari: Karton',
      'Proje / Cari: Kar',
      'GENEL TOPLAM Bakiye: -600,00 TL',
    ]);
    expect(r.headings('h4')).toEqual(['Net Bakiye: -300,00 TL', 'Net Bakiye: -300,00 TL']);
  });

  // The grand total depends on how many ids were selected, not on how many sections were printed:
  // two ids are selected, one resolves, and the total is just that section's 50.
  it('skips a deleted id and still shows the grand total', () => {
    const r = read(
      build(
        'project',
        source({ cariler: [other], transactions }),
        options({ selectedCariIds: ['c1', 'c2'] }),
      ),
    );
    expect(r.headings('h3')).toEqual(['Proje / Cari: Mert', 'GENEL TOPLAM Bakiye: 50,00 TL']);
  });

  // An id is looked up among both kinds of record, while the heading's wording follows the kind of
  // statement and not the kind of record found.
  it('resolves a cari id to a project and a project id to a cari', () => {
    const p = project('p1_proj', 'Karton');
    const a = read(
      build('project', source({ projects: [p], transactions }), options({ selectedCariIds: ['p1_proj'] })),
    );
    expect(a.headings('h3')).toEqual(['Proje / Cari: Karton']);
    const b = read(
      build(
        'real_project',
        source({ cariler: [kar], transactions }),
        options({ selectedProjectIds: ['c1'] }),
      ),
    );
    expect(b.headings('h3')).toEqual(['Proje: Kar']);
  });

  it('has empty header and body rows when every column is unticked', () => {
    // Rows without cells are still written for the header, the body and the totals, so the row
    // counts stay the same whatever the column choice.
    const none = { date: false, type: false, desc: false, currency: false, amount: false, balance: false };
    const withRows = read(
      build(
        'project',
        source({ cariler: [kar], transactions }),
        options({ selectedCariIds: ['c1'], columns: none }),
      ),
    );
    const table = withRows.tables[1];
    expect(withRows.rowsOf(table, 'thead').map((row) => row.children.length)).toEqual([0]);
    expect(withRows.rowsOf(table, 'tbody').map((row) => row.children.length)).toEqual([0, 0]);
    expect(withRows.rowsOf(table, 'tfoot').map((row) => row.children.length)).toEqual([0, 0]);

    const empty = read(
      build(
        'project',
        source({ cariler: [cari('c9', 'Yok')] }),
        options({ selectedCariIds: ['c9'], columns: none }),
      ),
    );
    const row = empty.rowsOf(empty.tables[1], 'tbody')[0];
    // The message cell spans one column even with no column chosen, as zero would not be a usable
    // width.
    expect(row?.firstElementChild?.getAttribute('colspan')).toBe('1');
    expect(text(row)).toBe('Bu cari için listelenecek işlem bulunamadı.');
  });

  it('lays out a per-project statement with a heading title block and the chosen columns', () => {
    const p = project('p1_proj', 'Depo');
    const b = build(
      'real_project',
      source({
        projects: [p],
        transactions: [
          tx([2026, 1, 1], { projectId: 'p1_proj', description: 'x', paymentMethod: undefined }),
        ],
      }),
      options({
        selectedProjectIds: ['p1_proj', 'gone'],
        columns: { date: false, type: true, desc: false, currency: false, amount: true, balance: true },
      }),
    );
    // The id `gone` prints no section, but it makes two selected ids, which is why a grand total
    // follows the single section.
    const r = read(b);
    const root = r.doc.body.firstElementChild;
    expect(root?.firstElementChild?.tagName).toBe('H2');
    expect(text(root?.firstElementChild)).toBe('Proje Bazlı Yazdır');
    expect(r.headings('p')).toEqual(['5.3.2026 09:07:02']);
    expect(r.rowsOf(r.tables[0], 'thead').map(cellsOf)).toEqual([
      ['İşlem Tipi', 'Tutar (TL)', 'Proje Bakiye (TL)'],
    ]);
    expect(r.rowsOf(r.tables[0], 'tbody').map(cellsOf)).toEqual([['Tahsilat', '+100,00 TL', '100,00 TL']]);
    // The totals rows lose the same columns as the body, here including the one with the "Toplam
    // Gelen" label. The outgoing total keeps its minus sign even at zero, unlike a balance.
    expect(r.rowsOf(r.tables[0], 'tfoot').map(cellsOf)).toEqual([
      ['Giriş', '+100,00 TL', ''],
      ['Çıkış', '-0,00 TL', ''],
    ]);
    expect(r.headings('h3')).toEqual(['Proje: Depo', 'GENEL TOPLAM Bakiye: 100,00 TL']);
  });

  it('names an unknown safe "Bilinmiyor" in section tables', () => {
    const r = read(
      build(
        'project',
        source({
          cariler: [kar],
          transactions: [tx([2026, 1, 1], { safeId: 'gone', cariId: 'c1', description: 'd' })],
        }),
        options({ selectedCariIds: ['c1'] }),
      ),
    );
    // This differs from the main table of the all-safes statement, where an unknown safe id shows
    // the first safe's name.
    expect(r.rowsOf(r.tables[1], 'tbody').map((row) => cellsOf(row)[2])).toEqual(['Bilinmiyor / d']);
  });
});

describe('balance text', () => {
  // 10,10 + 20,20 - 30,30 leaves about -3.6e-15 in floating point.
  const cents = [
    tx([2026, 1, 1], { amount: 10.1, cariId: 'c1' }),
    tx([2026, 1, 2], { amount: 20.2, cariId: 'c1' }),
    tx([2026, 1, 3], { amount: 30.3, type: 'out', cariId: 'c1' }),
  ];
  // The class is compared with the text because it carries the sign separately: `pos` or `neg`.
  const shown = (el: Element | null | undefined) => [text(el), el?.className];

  // Without rounding before the sign is chosen, the tiny negative remainder would print a minus
  // and take the `neg` class. The row balance, the summary, the section net and the grand total
  // are each checked.
  it('shows a balance that sums to zero as zero, neither "-0,00 TL" nor red', () => {
    const all = read(build('all', source({ transactions: cents })));
    expect(shown(all.rowsOf(all.tables[1], 'tbody')[2]?.lastElementChild)).toEqual(['0,00 TL', 'pos']);
    expect(shown(all.rowsOf(all.tables[2], 'tbody')[2]?.lastElementChild)).toEqual(['0,00 TL', 'pos']);

    const sections = read(
      build(
        'project',
        source({ cariler: [cari('c1', 'Mert'), cari('c2', 'Ayşe')], transactions: cents }),
        options({ selectedCariIds: ['c1', 'c2'] }),
      ),
    );
    const balances = sections.rowsOf(sections.tables[1], 'tbody').map((row) => row.lastElementChild);
    expect(shown(balances[2])).toEqual(['0,00 TL', 'pos']);
    expect(sections.headings('h4')).toEqual(['Net Bakiye: 0,00 TL', 'Net Bakiye: 0,00 TL']);
    const grand = sections.doc.querySelector('h3.grand-total');
    expect(text(grand)).toBe('GENEL TOPLAM Bakiye: 0,00 TL');
    expect(grand?.classList.contains('neg')).toBe(false);
  });

  it('keeps the sign of a value that shows as non-zero', () => {
    // Amounts show up to three decimals, so 0.0005 rounds to 0.001 and is not a zero on paper; the
    // minus and the `neg` class must stay.
    const r = read(
      build('all', source({ transactions: [tx([2026, 1, 1], { amount: 0.0005, type: 'out' })] })),
    );
    expect(shown(r.rowsOf(r.tables[2], 'tbody')[2]?.lastElementChild)).toEqual(['-0,001 TL', 'neg']);
  });
});

describe('record texts', () => {
  it('inserts names and descriptions as text, never as markup', () => {
    // The same text is used as safe name, cari name and description, so each place that prints a
    // record's text is tried. If one were inserted as markup, the parsed document would contain an
    // `img` or `b` element.
    const evil = '<img src=x onerror=alert(1)>';
    const b = build(
      'project',
      source({
        safes: [safe('default', evil)],
        cariler: [cari('c1', evil)],
        transactions: [tx([2026, 1, 1], { cariId: 'c1', description: `<b>${evil}</b>` })],
      }),
      options({ selectedCariIds: ['c1'] }),
    );
    const r = read(b);
    expect(r.doc.querySelector('img, b')).toBeNull();
    expect(r.headings('h3')).toEqual([`Proje / Cari: ${evil}`]);
    expect(cellsOf(r.rowsOf(r.tables[1], 'tbody')[0] as Element)[2]).toBe(`${evil} / <b>${evil}</b>`);
    const safeStatement = read(build('safe', source({ safes: [safe('default', evil)] })));
    expect(safeStatement.headings('h2')).toEqual([`${evil} - Hesap Özeti`]);
    expect(safeStatement.doc.querySelector('img')).toBeNull();
  });

  it('stamps the title block with the printing time', () => {
    const r = read(build('all'));
    expect(r.rowsOf(r.tables[0], 'tbody').map(cellsOf)).toEqual([
      ['Tüm Kasalar - Hesap Özeti', 'Yazdırılma Tarihi: 5.3.2026 09:07:02'],
    ]);
    expect(r.tables[0]?.querySelector('thead, tfoot')).toBeNull();
  });

  // `isKart` wins over the stored payment type, a tax rate of 0 adds no tax text, and a rate
  // without `kdvIncluded` reads as "HARİÇ". A `cari` entry has the same label in either direction,
  // while one without a method is labelled by its direction alone.
  it.each<[Partial<Transaction>, string, string]>([
    [
      { paymentMethod: 'cari', cariPaymentType: 'kart', kdvRate: 20, kdvIncluded: true },
      'CARI (KART) - %20 KDV DAHİL',
      'Cari/Fatura',
    ],
    [{ paymentMethod: 'cari', isKart: true, cariPaymentType: 'eft' }, 'CARI (KART)', 'Cari/Fatura'],
    [
      { paymentMethod: 'cari', cariPaymentType: 'eft', kdvRate: 10 },
      'CARI (EFT) - %10 KDV HARİÇ',
      'Cari/Fatura',
    ],
    [{ paymentMethod: 'cari', cariPaymentType: 'nakit', kdvRate: 0 }, 'CARI (NAKİT)', 'Cari/Fatura'],
    [{ paymentMethod: 'kart', type: 'out' }, 'KART', 'KART Çıkış'],
    [{ paymentMethod: 'eft' }, 'EFT', 'EFT Giriş'],
    [{ paymentMethod: undefined, type: 'out' }, 'NAKIT', 'Ödeme'],
  ])('payment text of %j', (fields, payment, label) => {
    const t = tx([2026, 1, 1], fields);
    expect(paymentText(t)).toBe(payment);
    expect(sectionTypeLabel(t)).toBe(label);
  });
});

describe('matchesSafe', () => {
  const safes = [safe('s1', 'A'), safe('default', 'B')];
  // Here `s1` is first and `default` second. Empty, missing and `default` ids all count as the
  // first safe's. The `default` safe also takes entries of `s1`, but not those with an empty id.
  // An empty safe id on the asking side matches everything.
  it.each<[string | undefined, string, boolean]>([
    ['s1', 's1', true],
    ['s2', 's1', false],
    ['', 's1', true],
    ['default', 's1', true],
    [undefined, 's1', true],
    ['s1', 'default', true],
    ['', 'default', false],
    ['anything', '', true],
  ])('%j in %j → %s', (txSafe, safeId, expected) => {
    expect(matchesSafe(txSafe, safeId, safes)).toBe(expected);
  });

  it('matches nothing by the first-safe rules without safes', () => {
    expect(matchesSafe('default', 's1', [])).toBe(false);
  });
});

describe('sourceTransactions', () => {
  const stored = [tx([2026, 1, 1])];
  // `toBe` checks that the screen's own array comes back and not a copy; the stored list is parsed
  // anew, so it can only be compared by content.
  it('reads the stored list only when the screen holds none', () => {
    const screen = [tx([2026, 1, 2])];
    expect(sourceTransactions(screen, JSON.stringify(stored))).toBe(screen);
    expect(sourceTransactions([], JSON.stringify(stored))).toEqual(stored);
  });
  // Broken JSON, an empty list, an object in place of a list, no value and a list without a single
  // record all give an empty list and do not throw. A nested array does not count as a record.
  it.each([['{'], ['[]'], ['{"a":1}'], [null], ['[null, 1, "x", []]']])('ignores %j', (value) => {
    expect(sourceTransactions([], value)).toEqual([]);
  });
  it('keeps only the records of a stored list, and builds from odd ones', () => {
    // Any object counts as a record, even when its fields have the wrong types, so the builder
    // must cope with them: the number 5 prints as "5", and the row with the numeric date comes
    // after the readable one.
    const odd = { ...stored[0], paymentMethod: 5, date: 7 };
    const list = sourceTransactions([], JSON.stringify([null, stored[0], 3, odd]));
    expect(list).toEqual([stored[0], odd]);
    const r = read(build('all', source({ transactions: list })));
    expect(r.main().map((row) => row[2])).toEqual(['NAKIT', '5']);
  });
});
