// Draws a statement fragment as an A4 PDF: the heading lines first, then every table.
import { jsPDF } from 'jspdf';
import { autoTable, type CellDef, type RowInput } from 'jspdf-autotable';
import { formatDateTimeTR } from '../text/format';

type Rgb = [number, number, number];

const TEAL: Rgb = [44, 122, 123];
const SLATE: Rgb = [100, 116, 139];
const INK: Rgb = [15, 23, 42];
const FOOT_FILL: Rgb = [241, 245, 249];
const ALT_FILL: Rgb = [248, 250, 252];
const GREEN: Rgb = [22, 101, 52];
const RED: Rgb = [153, 27, 27];

const LEFT = 14;
const FIRST_HEADING_Y = 27;
const HEADING_STEP = 6;
const GAP_AFTER_TABLE = 8;
const GAP_WITHOUT_END = 25;
// Where heading lines continue on a new page, and how close to the bottom they may come.
const TOP = 15;
const BOTTOM = 12;

const headingWords = ['Bakiye', 'Toplam', 'Proje:', 'Kasa:', 'Genel', 'Cari:'];

const turkishToAscii: Record<string, string> = {
  ğ: 'g',
  Ğ: 'G',
  ı: 'i',
  İ: 'I',
  ş: 's',
  Ş: 'S',
  ç: 'c',
  Ç: 'C',
  ö: 'o',
  Ö: 'O',
  ü: 'u',
  Ü: 'U',
};

/** Text the standard Helvetica can draw: the lira sign as " TL", Turkish letters folded. */
export function toPdfText(value: unknown): string {
  if (value === undefined || value === null || value === '') return '';
  const text =
    typeof value === 'string'
      ? value
      : typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint'
        ? String(value)
        : (JSON.stringify(value) ?? '');
  return text
    .replaceAll('₺', ' TL')
    .replaceAll('&#8378;', ' TL')
    .replaceAll('º', '')
    .replace(/[ğĞıİşŞçÇöÖüÜ]/g, (c) => turkishToAscii[c] ?? c);
}

/** Reads an HTML fragment into a document; DOMParser in the browser, a DOM implementation in tests. */
export type HtmlParser = (html: string) => Document;

export const domParser: HtmlParser = (html) => new DOMParser().parseFromString(html, 'text/html');

export interface PdfOptions {
  now?: Date;
  parse?: HtmlParser;
}

const textOf = (el: Element) => (el.textContent ?? '').replace(/\s+/g, ' ').trim();

function footColour(text: string): Rgb {
  if (text.includes('Gelen') || text.includes('+')) return GREEN;
  if (text.includes('Giden') || text.includes('-')) return RED;
  return INK;
}

// Walks siblings rather than `rows`, `cells` or `children`: some DOM implementations answer
// those live collections in time that grows with the table, which is quadratic on long tables.
function childrenNamed(el: Element, ...tags: string[]): Element[] {
  const out: Element[] = [];
  for (let c = el.firstElementChild; c !== null; c = c.nextElementSibling) {
    if (tags.includes(c.tagName.toLowerCase())) out.push(c);
  }
  return out;
}

function rowsOf(sections: readonly Element[], foot: boolean): RowInput[] {
  const out: RowInput[] = [];
  for (const row of sections.flatMap((s) => childrenNamed(s, 'tr'))) {
    const cells: CellDef[] = [];
    for (const c of childrenNamed(row, 'td', 'th')) {
      const text = textOf(c);
      const def: CellDef = { content: toPdfText(text) };
      const span = Number(c.getAttribute('colspan'));
      if (span > 1) def.colSpan = span;
      if (foot) def.styles = { fontStyle: 'bold', textColor: footColour(text) };
      cells.push(def);
    }
    // A row without cells (every column unticked) has nothing to draw.
    if (cells.length > 0) out.push(cells);
  }
  return out;
}

function headerCellCount(table: Element | undefined): number {
  if (!table) return 0;
  return childrenNamed(table, 'thead')
    .flatMap((head) => childrenNamed(head, 'tr'))
    .reduce((n, row) => n + childrenNamed(row, 'td', 'th').length, 0);
}

/** The statement fragment and its title as PDF bytes. */
export function statementToPdf(html: string, title: string, options: PdfOptions = {}): Uint8Array {
  const now = options.now ?? new Date();
  const parse = options.parse ?? domParser;
  const cleaned = html
    .replaceAll('₺', ' TL')
    .replaceAll('&#8378;', ' TL')
    .replaceAll('º', '')
    .replaceAll('&nbsp;', ' ');
  const dom = parse(cleaned);
  const tables = Array.from(dom.querySelectorAll('table'));
  const landscape = headerCellCount(tables[0]) >= 6;

  const doc = new jsPDF({ orientation: landscape ? 'landscape' : 'portrait', unit: 'mm', format: 'a4' });
  doc.setFont('helvetica', 'bold');
  doc.setFontSize(14);
  doc.setTextColor(...TEAL);
  doc.text(toPdfText(title || 'Hesap Ozeti'), LEFT, 15);

  doc.setFont('helvetica', 'normal');
  doc.setFontSize(8.5);
  doc.setTextColor(...SLATE);
  doc.text(`Rapor Tarihi: ${formatDateTimeTR(now)}`, LEFT, 21);

  let y = FIRST_HEADING_Y;
  doc.setFont('helvetica', 'bold');
  doc.setFontSize(9.5);
  doc.setTextColor(...INK);
  const pageWidth = doc.internal.pageSize.getWidth();
  const pageHeight = doc.internal.pageSize.getHeight();
  for (const el of Array.from(dom.querySelectorAll('h2, h3, h4, p'))) {
    const text = textOf(el);
    if (text === '' || !headingWords.some((w) => text.includes(w))) continue;
    // A line too long for the page wraps, and lines past the bottom go on to the next page,
    // so that no section heading or balance is drawn off the paper.
    const lines = doc.splitTextToSize(toPdfText(text), pageWidth - 2 * LEFT) as string[];
    for (const line of lines) {
      if (y > pageHeight - BOTTOM) {
        doc.addPage();
        y = TOP;
      }
      doc.text(line, LEFT, y);
      y += HEADING_STEP;
    }
  }

  const fontSize = landscape ? 8 : 7.5;
  for (const table of tables) {
    const head = rowsOf(childrenNamed(table, 'thead'), false);
    const body = rowsOf(childrenNamed(table, 'tbody'), false);
    const foot = rowsOf(childrenNamed(table, 'tfoot'), true);
    if (head.length + body.length + foot.length === 0) continue;
    const startY = y;
    autoTable(doc, {
      startY,
      theme: 'grid',
      margin: { left: 10, right: 10 },
      head,
      body,
      foot,
      showHead: 'everyPage',
      // Totals belong under the last row, not on every page.
      showFoot: 'lastPage',
      styles: { font: 'helvetica', fontSize, cellPadding: 2.5, overflow: 'linebreak' },
      // The grid theme leaves header and footer cells without borders; every cell gets one.
      headStyles: { fillColor: TEAL, textColor: [255, 255, 255], fontStyle: 'bold', lineWidth: 0.1 },
      footStyles: { fillColor: FOOT_FILL, textColor: INK, fontStyle: 'bold', lineWidth: 0.1 },
      alternateRowStyles: { fillColor: ALT_FILL },
    });
    const end = (doc as unknown as { lastAutoTable?: { finalY?: number } | false }).lastAutoTable;
    const finalY = end ? end.finalY : undefined;
    y = typeof finalY === 'number' ? finalY + GAP_AFTER_TABLE : startY + GAP_WITHOUT_END;
  }

  return new Uint8Array(doc.output('arraybuffer'));
}
