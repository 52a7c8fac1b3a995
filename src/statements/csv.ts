// A sheet as CSV text for a spreadsheet set to Turkish: ";" between fields, the decimal comma,
// local dates, quoting as RFC 4180 says, and a byte-order mark so it is read as UTF-8.
import { cellKind, type Sheet } from './sheet';

export const CSV_MIME = 'text/csv;charset=utf-8';

const BOM = '\uFEFF';
const pad2 = (n: number) => String(n).padStart(2, '0');

/** Local DD.MM.YYYY HH:mm. */
export function csvDate(instant: number): string {
  const d = new Date(instant);
  return `${pad2(d.getDate())}.${pad2(d.getMonth() + 1)}.${d.getFullYear()} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** The shortest decimal form with a comma and no grouping: -1234.5 → "-1234,5". */
export function csvNumber(n: number): string {
  return (Object.is(n, -0) ? '0' : String(n)).replace('.', ',');
}

/** Money with two to three decimals, as the list shows it, without grouping. */
export function csvMoney(n: number): string {
  // Half away from zero, as the screen rounds; sums carry float dust otherwise.
  const text = csvNumber(Math.sign(n) * (Math.round(Math.abs(n) * 1000) / 1000));
  if (text.includes('e')) return text;
  const comma = text.indexOf(',');
  if (comma < 0) return `${text},00`;
  return text.length - comma === 2 ? `${text}0` : text;
}

/**
 * Text a spreadsheet would run as a formula (=, +, -, @, or a leading tab or return) gets a
 * leading apostrophe. A lone "-" or "+" is no formula and stays as it is.
 */
export function neutralise(text: string): string {
  return text.length > 1 && /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
}

/** A field quoted when it holds the separator, a quote or a line break; quotes doubled. */
export function csvField(text: string): string {
  return /[;"\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** The sheet's rows as CSV, lines ended by CRLF, the byte-order mark first. */
export function sheetToCsv(sheet: Sheet): string {
  const lines: string[] = [];
  for (const row of sheet.rows) {
    const fields: string[] = [];
    for (let c = 0; c < row.cells.length; c++) {
      const v = row.cells[c];
      const kind = cellKind(sheet, row, c);
      if (v === null || v === undefined) fields.push('');
      else if (kind === 'money') fields.push(csvMoney(v as number));
      else if (kind === 'number') fields.push(csvNumber(v as number));
      else if (kind === 'date') fields.push(csvDate(v as number));
      else fields.push(csvField(neutralise(typeof v === 'number' ? csvNumber(v) : v)));
    }
    lines.push(fields.join(';'));
  }
  return BOM + lines.map((l) => `${l}\r\n`).join('');
}

/** The CSV text as the bytes of the file. */
export const csvBytes = (sheet: Sheet): Uint8Array => new TextEncoder().encode(sheetToCsv(sheet));
