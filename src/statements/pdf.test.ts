/*
 * Checks the PDF drawing by building statements from small ledgers, turning them into bytes and
 * reading those bytes back. Most checks go through pdf.js, which yields page sizes and positioned
 * texts in drawing order; colours are read from the raw, uncompressed content stream instead. The
 * clock comes from the test ledger, so titles and report dates are fixed strings. Expected texts
 * are in their folded form, since Turkish letters are replaced before drawing.
 */
import { createRequire } from 'node:module';
import path from 'node:path';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { describe, expect, it } from 'vitest';
import { statementToPdf, toPdfText } from './pdf';
import { buildStatement, defaultStatementColumns, type StatementKind } from './statement';
import type { StatementDoc } from './statementDoc';
import { cari, clock, options, project, source, tx } from './test-ledger';

/**
 * Found through the installed package's own package.json, so it does not depend on where
 * node_modules lies. The trailing slash is needed because pdf.js appends font file names straight
 * to this value.
 */
const fontDir = `${path.join(path.dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json')), 'standard_fonts')}/`;

/**
 * All measures are in points, and y counts upwards from the bottom edge of the page.
 */
interface PageText {
  width: number;
  height: number;
  items: { str: string; size: number; y: number }[];
}

/** The produced PDF read back: page sizes in points and the drawn texts in drawing order. */
async function readPdf(bytes: Uint8Array): Promise<PageText[]> {
  // pdf.js may take over the buffer it is given, so it gets a copy and the caller's bytes stay
  // usable.
  const pdf = await getDocument({ data: bytes.slice(), standardFontDataUrl: fontDir }).promise;
  const pages: PageText[] = [];
  for (let i = 1; i <= pdf.numPages; i++) {
    const page = await pdf.getPage(i);
    // The view is a box of left, bottom, right and top; with its origin at 0, the last two are the
    // width and height.
    const [, , width = 0, height = 0] = page.view;
    const content = await page.getTextContent();
    const items = content.items.flatMap((item) =>
      'str' in item && item.str.trim() !== ''
        ? [{ str: item.str, size: Math.abs(item.transform[3] as number), y: item.transform[5] as number }]
        : [],
    );
    pages.push({ width, height, items });
  }
  await pdf.destroy();
  return pages;
}

/**
 * A4 is 210 by 297 mm; at 72 points to 25.4 mm, 210 mm gives 595.28.
 */
const A4 = { short: 595.28, long: 841.89 };

/**
 * Throws when no statement results, so a wrong setup fails here and not as a confusing PDF
 * mismatch.
 */
function pdfOf(kind: StatementKind, src = source(), opts = options(), compress = true) {
  const built = buildStatement(kind, src, opts, clock());
  if (!built) throw new Error('nothing built');
  return statementToPdf(built.doc, built.title, { now: clock(), compress });
}

/** The fill colours set for each drawing of a text, read from the uncompressed content stream. */
function coloursOf(bytes: Uint8Array, text: string): string[] {
  // Latin-1 maps each byte to one character, so binary parts of the file cannot break the search.
  const raw = Buffer.from(bytes).toString('latin1');
  const escaped = text.replace(/[()\\]/g, (c) => `\\${c}`).replace(/[.*+?^${}|[\]]/g, (c) => `\\${c}`);
  // Matches a colour command, the line that ends in the position command Td, and then the text
  // itself. The colour is either three numbers with "rg" or one grey number with "g".
  const re = new RegExp(`((?:[\\d.]+ ){1,3}r?g)\\n[^\\n]* Td\\n\\(${escaped}\\) Tj`, 'g');
  return Array.from(raw.matchAll(re), (m) => m[1] ?? '');
}

/**
 * Colour parts are written as fractions of 255: the green 22, 101, 52 becomes 0.086 0.396 0.204.
 */
const GREEN = '0.086 0.396 0.204 rg';
const RED = '0.6 0.106 0.106 rg';
const INK = '0.059 0.09 0.165 rg';
/**
 * The drawing code sets no text colour for body cells, so this grey is the table library's own
 * default.
 */
const BODY = '0.314 g';

describe('toPdfText', () => {
  it.each<[unknown, string]>([
    ['₺1.234,50', ' TL1.234,50'],
    ['&#8378;5', ' TL5'],
    ['Nº 5', 'N 5'],
    ['Çıkış Özeti ğĞıİşŞçÇöÖüÜ', 'Cikis Ozeti gGiIsScCoOuU'],
    ['é — ©', 'é — ©'],
    [12.5, '12.5'],
    [0, '0'],
    [null, ''],
    [undefined, ''],
    ['', ''],
  ])('%j → %j', (value, expected) => {
    // The space before "TL" survives here because toPdfText does not trim; cell texts are trimmed
    // before they reach it.
    expect(toPdfText(value)).toBe(expected);
  });
});

describe('statementToPdf', () => {
  const transactions = [
    tx([2026, 1, 1], { description: 'Ana Kasa: Satış', amount: 1234.5 }),
    tx([2026, 1, 2], { description: 'Ana Kasa: Kira', amount: 200, type: 'out' }),
  ];

  it('draws an all-safes statement on portrait A4: title, date, then the tables with folded text', async () => {
    const bytes = pdfOf('all', source({ transactions }));
    const [page, ...rest] = await readPdf(bytes);
    expect(rest).toHaveLength(0);
    expect([page?.width, page?.height]).toEqual([A4.short, A4.long]);
    const strs = page?.items.map((i) => i.str) ?? [];
    expect(strs.slice(0, 2)).toEqual([
      'Tum Kasalar - Hesap Ozeti 5-03-2026 09_07',
      'Rapor Tarihi: 05.03.2026 09:07:02',
    ]);
    expect(page?.items[0]?.size).toBeCloseTo(14);
    expect(page?.items[1]?.size).toBeCloseTo(8.5);
    // No heading line: the title words carry none of the heading words.
    expect(strs[2]).toBe('Tum Kasalar - Hesap Ozeti');
    expect(strs).toEqual(
      expect.arrayContaining(['Yazdirilma Tarihi: 5.3.2026 09:07:02', 'Islem Tipi', 'Cikis', '+1.234,50 TL']),
    );
    expect(strs.indexOf('Net Kasa Bakiye:')).toBeGreaterThan(strs.indexOf('Genel Giden Toplami'));
    expect(page?.items.find((i) => i.str === 'Cikis')?.size).toBeCloseTo(7.5);
  });

  it('colours footer cells by their text and leaves body cells uncoloured', () => {
    // Uncompressed, so the drawing commands can be read.
    const bytes = pdfOf('all', source({ transactions }), options(), false);
    // The results are in drawing order, which is why each list below reads as body, then footer,
    // then summary.
    const colours = (t: string) => coloursOf(bytes, t);
    // Body row, main footer, summary.
    expect(colours('+1.234,50 TL')).toEqual([BODY, GREEN, BODY]);
    expect(colours('-200,00 TL')).toEqual([BODY, RED, BODY]);
    expect(colours('Toplam Gelen')).toEqual([GREEN]);
    expect(colours('Toplam Giden')).toEqual([RED]);
    expect(colours('Genel Gelen Toplami')).toEqual([GREEN]);
    expect(colours('Genel Giden Toplami')).toEqual([RED]);
    // A lone dash is red because the footer colour looks for "-" anywhere in the text, after first
    // ruling out "Gelen" and "+".
    expect(colours('-')).toEqual([RED, RED]);
    // Body "Cikis" keeps the body colour; the footer's "Giris", "Cikis" and "TRY" the footer colour.
    expect(colours('Giris')).toEqual([BODY, INK]);
    expect(colours('Cikis')).toEqual([BODY, INK]);
    // Only the last drawing is checked, as the currency also appears in the body rows before the
    // footer.
    expect(colours('TRY').at(-1)).toBe(INK);
  });

  it('lets a 300-row all-safes statement flow over portrait pages, the summary last', async () => {
    const many = Array.from({ length: 300 }, (_, i) =>
      tx([2026, 1, 1, 0, i], { description: `Ana Kasa: satır ${i}`, type: i % 2 ? 'in' : 'out' }),
    );
    const pages = await readPdf(pdfOf('all', source({ transactions: many })));
    expect(pages.length).toBeGreaterThan(3);
    for (const p of pages) expect([p.width, p.height]).toEqual([A4.short, A4.long]);
    const last = pages.at(-1)?.items.map((i) => i.str) ?? [];
    expect(last).toContain('Ana Kasa / satir 299');
    expect(last.indexOf('Net Kasa Bakiye:')).toBeGreaterThan(last.indexOf('Ana Kasa / satir 299'));
    // Every body row is drawn once; the header repeats per page.
    const rows = pages.flatMap((p) => p.items.filter((i) => i.str.startsWith('Ana Kasa / satir')));
    // Exactly 300 shows that page breaks neither lose a row nor draw one twice.
    expect(rows).toHaveLength(300);
    // Drawn from the statement's rows and compressed: far smaller than the uncompressed file.
    const plain = pdfOf('all', source({ transactions: many }), options(), false);
    expect(pdfOf('all', source({ transactions: many })).length).toBeLessThan(plain.length / 3);
    expect(rows.every((r) => Math.abs(r.size - 7.5) < 0.01)).toBe(true);
    // One page without this header cell would make the count fall short, so this proves the header
    // repeats.
    expect(pages.filter((p) => p.items.some((i) => i.str === 'Genel Toplam Kasa (TL)'))).toHaveLength(
      pages.length,
    );
  });

  it('puts a per-project statement with six columns on landscape with the heading lines first', async () => {
    const projects = [project('p1_proj', 'Depo'), project('p2_proj', 'Şantiye')];
    const bytes = pdfOf(
      'real_project',
      source({
        projects,
        transactions: [
          tx([2026, 1, 1], { projectId: 'p1_proj', amount: 1234.5, description: 'Ana Kasa: çimento' }),
          tx([2026, 1, 2], {
            projectId: 'p2_proj',
            amount: 40,
            type: 'out',
            description: 'Ana Kasa: işçilik',
          }),
        ],
      }),
      options({ selectedProjectIds: ['p1_proj', 'p2_proj'] }),
    );
    const [page] = await readPdf(bytes);
    // The first table's header has six cells, the point from which the page turns to landscape, so
    // width and height swap.
    expect([page?.width, page?.height]).toEqual([A4.long, A4.short]);
    const strs = page?.items.map((i) => i.str) ?? [];
    // The grand total is the two balances added: 1,234.50 - 40.00 = 1,194.50.
    expect(strs.slice(0, 7)).toEqual([
      'Proje Bazli Yazdir 5-03-2026 09_07',
      'Rapor Tarihi: 05.03.2026 09:07:02',
      'Proje: Depo',
      'Net Bakiye: 1.234,50 TL',
      'Proje: Santiye',
      'Net Bakiye: -40,00 TL',
      'GENEL TOPLAM Bakiye: 1.194,50 TL',
    ]);
    const headingYs = page?.items.slice(2, 7).map((i) => i.y) ?? [];
    // 6 mm apart, the first at 27 mm from the top.
    expect(headingYs.map((y) => Math.round((((page?.height ?? 0) - y) * 25.4) / 72))).toEqual([
      27, 33, 39, 45, 51,
    ]);
    expect(page?.items[2]?.size).toBeCloseTo(9.5);
    expect(strs).toEqual(
      expect.arrayContaining(['Ana Kasa / cimento', 'Proje Bakiye (TL)', 'Proje Gelen Toplami']),
    );
    // Landscape tables use size 8, portrait ones 7.5.
    expect(page?.items.find((i) => i.str === 'Ana Kasa / cimento')?.size).toBeCloseTo(8);
  });

  it('keeps per-cari statements and narrower per-project statements portrait', async () => {
    const kar = cari('c1', 'Kar');
    const perCari = await readPdf(
      pdfOf(
        'project',
        source({ cariler: [kar] }),
        options({ selectedCariIds: ['c1'], columns: defaultStatementColumns }),
      ),
    );
    expect(perCari[0]?.width).toBe(A4.short);
    // Dropping one column leaves five header cells, one below the landscape limit.
    const five = { ...defaultStatementColumns, currency: false };
    const narrow = await readPdf(
      pdfOf(
        'real_project',
        source({ projects: [project('p', 'Depo')] }),
        options({ selectedProjectIds: ['p'], columns: five }),
      ),
    );
    expect(narrow[0]?.width).toBe(A4.short);
    // With no table the header count is 0, so the page stays portrait.
    const noTable = await readPdf(pdfOf('real_project'));
    expect(noTable[0]?.width).toBe(A4.short);
  });

  it('continues heading lines on the next page rather than off the paper', async () => {
    // Thirty sections plus the long one give 63 heading lines before wrapping. About 44 fit on the
    // first page at 6 mm apart, so a page break is certain.
    const cariler = Array.from({ length: 30 }, (_, i) => cari(`c${i}`, `Cari ${i}`));
    const long = cari('cx', `Uzun ${'ad '.repeat(80)}son`);
    const pages = await readPdf(
      pdfOf(
        'project',
        source({ cariler: [...cariler, long] }),
        options({ selectedCariIds: [...cariler.map((c) => c.id), 'cx'] }),
      ),
    );
    // Heading lines are size 9.5, so the size test keeps out table cells with similar words. The
    // "ad " and "son" patterns catch the wrapped rest of the long name.
    const lines = pages.flatMap((p) =>
      p.items.filter((i) => /^(Proje \/ Cari:|Net Bakiye:|GENEL TOPLAM|ad |son)/.test(i.str) && i.size > 9),
    );
    // 31 sections and their balances, the grand total, and the long name wrapped once at least.
    expect(lines.filter((l) => l.str.startsWith('Proje / Cari:'))).toHaveLength(31);
    expect(lines.filter((l) => l.str.startsWith('Net Bakiye:'))).toHaveLength(31);
    expect(lines.at(-1)?.str).toBe('GENEL TOPLAM Bakiye: 0,00 TL');
    expect(lines.some((l) => l.str.endsWith('son'))).toBe(true);
    // A text drawn past the bottom edge would have a negative y.
    for (const p of pages) for (const i of p.items) expect(i.y).toBeGreaterThan(0);
    expect(pages[1]?.items[0]?.str).toMatch(/^(Proje \/ Cari|Net Bakiye)/);
  });

  it('draws a statement with every column unticked and an empty title', async () => {
    const none = { date: false, type: false, desc: false, currency: false, amount: false, balance: false };
    const built = buildStatement(
      'project',
      source({ cariler: [cari('c1', 'Kar')], transactions: [tx([2026, 1, 1], { cariId: 'c1' })] }),
      options({ selectedCariIds: ['c1'], columns: none }),
      clock(),
    );
    if (!built) throw new Error('nothing built');
    const [page] = await readPdf(statementToPdf(built.doc, '', { now: clock() }));
    // The empty title falls back to this fixed one. Rows without cells are skipped, and a table
    // left with no rows is not drawn.
    expect(page?.items[0]?.str).toBe('Hesap Ozeti');
    expect(page?.items.map((i) => i.str)).toContain('Proje / Cari: Kar');
  });

  it('turns lira signs and non-breaking spaces of record texts into PDF text', async () => {
    // Built by hand to put the special characters in directly. The heading is drawn only because
    // it contains "Kasa:", one of the words a heading line must have.
    const doc: StatementDoc = {
      blocks: [
        { kind: 'heading', tag: 'h3', text: 'Kasa:\u00a0₺5' },
        {
          kind: 'table',
          className: 't',
          head: [],
          body: [{ cells: [{ text: '&#8378;7' }, { text: 'Nº1' }] }],
          foot: [],
        },
      ],
    };
    const [page] = await readPdf(statementToPdf(doc, 'X', { now: clock() }));
    expect(page?.items.map((i) => i.str)).toEqual([
      'X',
      'Rapor Tarihi: 05.03.2026 09:07:02',
      'Kasa: TL5',
      'TL7',
      'N1',
    ]);
  });
});
