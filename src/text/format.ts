// Turkish number, money and date text shared by the ledger and the statements.

const moneyFormat = new Intl.NumberFormat('tr-TR', {
  minimumFractionDigits: 2,
  maximumFractionDigits: 3,
  signDisplay: 'negative',
});

const balanceFormat = new Intl.NumberFormat('tr-TR', {
  minimumFractionDigits: 0,
  maximumFractionDigits: 3,
  signDisplay: 'negative',
});

/** 1234.5 → "1.234,50": Turkish grouping, 2 to 3 decimals, half away from zero, no "-0". */
export function formatMoney(value: number): string {
  return moneyFormat.format(value);
}

/** Money in statements: "1.234,50 TL". */
export function formatMoneyTL(value: number): string {
  return `${formatMoney(value)} TL`;
}

/** The balance in the safe choice: 0 to 3 decimals, none for a whole number. */
export function formatBalance(value: number): string {
  return balanceFormat.format(value);
}

/** The shortest decimal form with a point and no grouping: 1234.5 → "1234.5". */
export function formatPlainNumber(value: number): string {
  return Object.is(value, -0) ? '0' : String(value);
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Local date as DD.MM.YYYY. */
export function formatDateTR(d: Date): string {
  return `${pad2(d.getDate())}.${pad2(d.getMonth() + 1)}.${d.getFullYear()}`;
}

/** Local time as HH:mm:ss, 24-hour. */
export function formatTimeTR(d: Date): string {
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
}

/** Local date and time as DD.MM.YYYY HH:mm:ss (the clock, list dates, statement rows, previews). */
export function formatDateTimeTR(d: Date): string {
  return `${formatDateTR(d)} ${formatTimeTR(d)}`;
}

/** Printing stamp D.M.YYYY HH:mm:ss, day and month without leading zeros. */
export function formatPrintStamp(d: Date): string {
  return `${d.getDate()}.${d.getMonth() + 1}.${d.getFullYear()} ${formatTimeTR(d)}`;
}

/** Title stamp D-MM-YYYY HH_mm. */
export function formatTitleStamp(d: Date): string {
  return `${d.getDate()}-${pad2(d.getMonth() + 1)}-${d.getFullYear()} ${pad2(d.getHours())}_${pad2(d.getMinutes())}`;
}

/** An ISO date text as a local date-time for a `datetime-local` field (YYYY-MM-DDTHH:mm). */
export function toLocalDateTimeInput(d: Date): string {
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}T${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}
