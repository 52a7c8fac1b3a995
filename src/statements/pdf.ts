// Draws a statement fragment as an A4 PDF: the heading lines first, then every table.
import { jsPDF } from 'jspdf';
import { autoTable, type CellDef, type RowInput } from 'jspdf-autotable';
import { formatDateTimeTR } from '../text/format';
import {
  statementRowCount,
  type StatementDoc,
  type StatementTable,
  type StatementTableRow,
} from './statementDoc';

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

export interface PdfOptions {
  now?: Date;
  /** Compressed page streams; off only where a test reads the drawing commands. */
  compress?: boolean;
  /** Called as the tables are laid out, with the share of rows done (0 to 1). */
  onProgress?: (done: number) => void;
}

/** A cell's text as the PDF draws it: blanks collapsed, lira signs as " TL", letters folded. */
const cellText = (text: string) => toPdfText(text.replaceAll('\u00a0', ' ').replace(/\s+/g, ' ').trim());

function footColour(text: string): Rgb {
  if (text.includes('Gelen') || text.includes('+')) return GREEN;
  if (text.includes('Giden') || text.includes('-')) return RED;
  return INK;
}

function rowsOf(rows: readonly StatementTableRow[], foot: boolean): RowInput[] {
  const out: RowInput[] = [];
  for (const row of rows) {
    const cells: CellDef[] = [];
    for (const c of row.cells) {
      const def: CellDef = { content: cellText(c.text) };
      if (c.colspan !== undefined && c.colspan > 1) def.colSpan = c.colspan;
      if (foot) def.styles = { fontStyle: 'bold', textColor: footColour(c.text.replace(/\s+/g, ' ')) };
      cells.push(def);
    }
    // A row without cells (every column unticked) has nothing to draw.
    if (cells.length > 0) out.push(cells);
  }
  return out;
}

/** The heading lines in document order: headings and paragraphs, those inside table cells too. */
function headingTexts(doc: StatementDoc): string[] {
  const out: string[] = [];
  for (const b of doc.blocks) {
    if (b.kind === 'heading') out.push(b.text);
    else
      for (const r of [...b.head, ...b.body, ...b.foot])
        for (const c of r.cells) if (c.heading) out.push(c.text);
  }
  return out.map((t) => t.replaceAll('\u00a0', ' ').replace(/\s+/g, ' ').trim());
}

/** The statement and its title as PDF bytes, drawn from the statement's rows. */
export function statementToPdf(statement: StatementDoc, title: string, options: PdfOptions = {}): Uint8Array {
  const now = options.now ?? new Date();
  const tables = statement.blocks.filter((b): b is StatementTable => b.kind === 'table');
  const first = tables[0];
  const landscape = (first ? first.head.reduce((n, r) => n + r.cells.length, 0) : 0) >= 6;
  const totalRows = Math.max(1, statementRowCount(statement));
  let doneRows = 0;
  const progress = options.onProgress;

  const doc = new jsPDF({
    orientation: landscape ? 'landscape' : 'portrait',
    unit: 'mm',
    format: 'a4',
    compress: options.compress ?? true,
  });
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
  for (const text of headingTexts(statement)) {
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
    const head = rowsOf(table.head, false);
    const body = rowsOf(table.body, false);
    const foot = rowsOf(table.foot, true);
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
      didDrawCell: progress
        ? (data) => {
            if (data.section === 'body' && data.column.index === 0 && data.row.index % 500 === 0) {
              progress((doneRows + data.row.index) / totalRows);
            }
          }
        : undefined,
    });
    doneRows += table.head.length + table.body.length + table.foot.length;
    progress?.(doneRows / totalRows);
    const end = (doc as unknown as { lastAutoTable?: { finalY?: number } | false }).lastAutoTable;
    const finalY = end ? end.finalY : undefined;
    y = typeof finalY === 'number' ? finalY + GAP_AFTER_TABLE : startY + GAP_WITHOUT_END;
  }

  return new Uint8Array(doc.output('arraybuffer'));
}
