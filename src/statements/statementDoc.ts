// A statement as data: its headings and tables in document order. The preview's markup, the
// printed page and the PDF are all drawn from it, so the PDF never reads markup back.

export interface StatementCell {
  text: string;
  className?: string;
  colspan?: number;
  /** A heading inside the cell (the title table's title). */
  heading?: 'h2';
  /** The lira amount a money cell shows, for the spreadsheet files. */
  money?: number;
  /** The instant in ms a date cell shows, for the spreadsheet files. */
  instant?: number;
}

export interface StatementTableRow {
  className?: string;
  cells: StatementCell[];
}

export interface StatementTable {
  kind: 'table';
  className: string;
  head: StatementTableRow[];
  body: StatementTableRow[];
  foot: StatementTableRow[];
}

export interface StatementHeading {
  kind: 'heading';
  tag: 'h2' | 'h3' | 'h4' | 'p';
  text: string;
  className?: string;
}

export type StatementBlock = StatementTable | StatementHeading;

export interface StatementDoc {
  blocks: StatementBlock[];
}

const escapes: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Record text inserted into markup as text, never as markup. */
export function escapeHtml(value: unknown): string {
  const text =
    typeof value === 'string'
      ? value
      : typeof value === 'number' || typeof value === 'boolean'
        ? String(value)
        : '';
  return text.replace(/[&<>"']/g, (c) => escapes[c] ?? c);
}

const classAttr = (c: string | undefined) => (c ? ` class="${c}"` : '');

export function cellHtml(c: StatementCell): string {
  const span = c.colspan !== undefined ? ` colspan="${c.colspan}"` : '';
  const inner = c.heading ? `<${c.heading}>${escapeHtml(c.text)}</${c.heading}>` : escapeHtml(c.text);
  return `<td${classAttr(c.className)}${span}>${inner}</td>`;
}

export function rowHtml(row: StatementTableRow, headCells = false): string {
  const cells = headCells
    ? row.cells.map((c) => `<th>${escapeHtml(c.text)}</th>`).join('')
    : row.cells.map(cellHtml).join('');
  return `<tr${classAttr(row.className)}>${cells}</tr>`;
}

export function headingHtml(h: StatementHeading): string {
  return `<${h.tag}${classAttr(h.className)}>${escapeHtml(h.text)}</${h.tag}>`;
}

export function tableHtml(t: StatementTable): string {
  let html = `<table class="${t.className}">`;
  if (t.head.length) html += `<thead>${t.head.map((r) => rowHtml(r, true)).join('')}</thead>`;
  html += `<tbody>${t.body.map((r) => rowHtml(r)).join('')}</tbody>`;
  if (t.foot.length) html += `<tfoot>${t.foot.map((r) => rowHtml(r)).join('')}</tfoot>`;
  return `${html}</table>`;
}

/** The statement's markup, as the preview prints it. */
export function statementHtml(doc: StatementDoc): string {
  const inner = doc.blocks.map((b) => (b.kind === 'table' ? tableHtml(b) : headingHtml(b))).join('');
  return `<div class="statement">${inner}</div>`;
}

/** How many rows the statement's tables hold, header and footer rows included. */
export function statementRowCount(doc: StatementDoc): number {
  let n = 0;
  for (const b of doc.blocks) if (b.kind === 'table') n += b.head.length + b.body.length + b.foot.length;
  return n;
}
