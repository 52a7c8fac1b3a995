/*
 * Checks the exact CSV text produced for the transaction list and for whole statements. Fixtures
 * from the test ledger are turned into a sheet, the sheet into CSV, and the result is compared
 * line by line. The cases cover quoting, decimal commas, text that looks like a formula, and empty
 * tables.
 */
import { describe, expect, it } from 'vitest';
import { buildStatement } from './statement';
import { csvMoney, sheetToCsv } from './csv';
import { LIST_HEADERS, listSheet, statementSheet } from './sheet';
import { cari, clock, options, safe, source, tx } from './test-ledger';

/**
 * No safe has the id "gone", which the third entry below uses to reach the "Bilinmiyor" fallback.
 */
const safes = [safe('default', 'Ana Kasa'), safe('s2', 'Şube')];

/** The CSV lines after the byte-order mark, each line's fields as written. */
const lines = (csv: string) => csv.slice(1).split('\r\n');

describe('the list as CSV', () => {
  // The entries differ on purpose: a separator with quotes, a line break with a foreign currency,
  // and a formula-like text with an unknown safe and a cari payment.
  const entries = [
    tx([2026, 3, 5, 9, 7, 59], {
      type: 'in',
      amount: 1234.5,
      description: 'Ana Kasa: Satış; "özel" fiyat',
      safeId: 'default',
      paymentMethod: 'nakit',
    }),
    tx([2026, 3, 6, 14, 30], {
      type: 'out',
      amount: 3000,
      description: 'Döviz alımı\nikinci satır',
      safeId: 's2',
      paymentMethod: 'eft',
      currency: 'USD',
      originalAmount: 100,
      exchangeRate: 30,
    }),
    tx([2026, 3, 7], {
      type: 'out',
      amount: 0.125,
      description: '=HYPERLINK("http://x","tıkla")',
      safeId: 'gone',
      paymentMethod: 'cari',
      cariId: 'c1',
    }),
  ];
  // The second argument picks the entries by index and sets the rows to write, here all three in
  // order.
  const csv = sheetToCsv(
    listSheet({ transactions: entries, safes, cariler: [cari('c1', 'Yılmaz Ltd')] }, [0, 1, 2]),
  );

  it('starts with the byte-order mark and the headers, ";" between them', () => {
    expect(csv.charCodeAt(0)).toBe(0xfeff);
    expect(lines(csv)[0]).toBe(LIST_HEADERS.join(';'));
    // The file ends with a line break, so splitting it leaves an empty last element.
    expect(csv.endsWith('\r\n')).toBe(true);
  });

  it('quotes fields with separators, quotes and line breaks; amounts with the decimal comma', () => {
    // Drops the byte-order mark, then the header line and that empty last element. Splitting on
    // \r\n leaves the bare \n inside the quoted description intact.
    const body = csv.slice(1).split('\r\n').slice(1, -1).join('\r\n');
    // Outgoing amounts get a minus sign, and the USD row shows its TL amount of 3000 beside the
    // rate 30. The amount 0.125 keeps its third decimal, while 1234.5 is filled up to two.
    expect(body).toBe(
      [
        '05.03.2026 09:07;Ana Kasa;"Satış; ""özel"" fiyat";NAKIT;1234,50;;',
        '06.03.2026 14:30;Şube;"Döviz alımı\nikinci satır";EFT;-3000,00;USD;30',
        // Text a spreadsheet would run as a formula is written as text.
        `07.03.2026 12:00;Bilinmiyor;"'=HYPERLINK(""http://x"",""tıkla"")";Yılmaz Ltd;-0,125;;`,
      ].join('\r\n'),
    );
  });

  // At least two decimals, no thousands separator, and no sign on zero. Floating-point residue
  // must vanish: -0.1 - 0.2 is not exactly -0.3, and the last sum is not exactly 0.
  it.each([
    [0, '0,00'],
    [-0, '0,00'],
    [1234567.891, '1234567,891'],
    [-0.1 - 0.2, '-0,30'],
    [10.1 + 20.2 - 30.3, '0,00'],
  ])('money %d → %s', (n, text) => {
    expect(csvMoney(n)).toBe(text);
  });

  // A description starting with "=" gets an apostrophe in front, but a "-" standing alone must
  // not. A date that cannot be parsed is written as it was entered.
  it('keeps a lone "-" and an unreadable date as plain text', () => {
    const sheet = listSheet(
      {
        transactions: [tx([2026, 1, 1], { date: 'dün', description: '-', safeId: 'default' })],
        safes,
        cariler: [],
      },
      [0],
    );
    // Index 1 is the first data row, right after the headers.
    expect(lines(sheetToCsv(sheet))[1]).toBe('dün;Ana Kasa;-;NAKIT;100,00;;');
  });
});

describe('a statement as CSV', () => {
  it('has its title, its table with headers, rows and sums, and its summary', () => {
    const built = buildStatement(
      'all',
      source({
        safes,
        transactions: [
          tx([2026, 3, 1, 10], { type: 'in', amount: 1000, description: 'Ana Kasa: Kira geliri' }),
          tx([2026, 3, 2, 11], {
            type: 'out',
            amount: 250.5,
            description: 'Ana Kasa: Fatura',
            currency: 'EUR',
            paymentMethod: 'kart',
          }),
        ],
      }),
      options(),
      clock(),
    )!;
    // Takes the built document through the statement sheet, not the list sheet, so titles, sums
    // and summary become rows too.
    const out = lines(sheetToCsv(statementSheet(built.doc)));
    // The last column is a running balance: 1000, then 1000 - 250.5 = 749.5, which the net line
    // repeats. Empty strings are the blank lines between blocks, and the final one comes from the
    // closing line break.
    expect(out).toEqual([
      'Tüm Kasalar - Hesap Özeti;Yazdırılma Tarihi: 5.3.2026 09:07:02',
      '',
      'Tarih;İşlem Tipi;Ödeme Tipi;Kasa / Açıklama;Döviz;Tutar (TL);Genel Toplam Kasa (TL)',
      '01.03.2026 10:00;Giriş;NAKIT;Ana Kasa / Kira geliri;TRY;1000,00;1000,00',
      '02.03.2026 11:00;Çıkış;KART;Ana Kasa / Fatura;EUR;-250,50;749,50',
      'Toplam Gelen;Giriş;-;Genel Gelen Toplamı;TRY;1000,00;',
      'Toplam Giden;Çıkış;-;Genel Giden Toplamı;TRY;-250,50;',
      '',
      'Toplam Gelen:;1000,00',
      'Toplam Giden:;-250,50',
      'Net Kasa Bakiye:;749,50',
      '',
    ]);
  });

  it('keeps an empty table’s text under its first header', () => {
    // The chosen cari has no transactions, which produces the table with a message in place of
    // rows.
    const built = buildStatement(
      'project',
      source({ safes, cariler: [cari('c1', 'Yılmaz')] }),
      options({ selectedCariIds: ['c1'] }),
      clock(),
    )!;
    const out = lines(sheetToCsv(statementSheet(built.doc)));
    // The message fills the first of six fields, so five separators follow it. On an array,
    // toContain compares whole lines, not parts of them.
    expect(out).toContain('Bu cari için listelenecek işlem bulunamadı.;;;;;');
    expect(out).toContain('Proje / Cari: Yılmaz');
    expect(out).toContain('Net Bakiye: 0,00 TL');
  });
});
