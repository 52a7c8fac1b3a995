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

/**
 * The money text of `plain`, the shortest text of `value`, without asking Intl: when it has at
 * most three decimals it is already the value rounded to three, so only grouping and padding
 * remain. Null when Intl must format it (more decimals, exponents, very large values).
 */
function moneyFromPlain(value: number, plain: string): string | null {
  if (!(Math.abs(value) < 1e12) || plain.includes('e')) return null;
  const negative = plain.charCodeAt(0) === 45;
  const dot = plain.indexOf('.');
  const whole = plain.slice(negative ? 1 : 0, dot < 0 ? plain.length : dot);
  const fraction = dot < 0 ? '' : plain.slice(dot + 1);
  if (fraction.length > 3) return null;
  let grouped = whole;
  if (whole.length > 3) {
    const head = whole.length % 3 || 3;
    grouped = whole.slice(0, head);
    for (let i = head; i < whole.length; i += 3) grouped += '.' + whole.slice(i, i + 3);
  }
  const decimals = fraction.length === 0 ? '00' : fraction.length === 1 ? fraction + '0' : fraction;
  return `${negative ? '-' : ''}${grouped},${decimals}`;
}

/** 1234.5 → "1.234,50": Turkish grouping, 2 to 3 decimals, half away from zero, no "-0". */
export function formatMoney(value: number): string {
  // Intl is slow enough to show when a long list's texts are made; most amounts need no rounding.
  return moneyFromPlain(value, formatPlainNumber(value)) ?? moneyFormat.format(value);
}

/** Both texts of an amount, the plain one made once: what a search matches against. */
export function plainAndMoney(value: number): [plain: string, money: string] {
  const plain = formatPlainNumber(value);
  return [plain, moneyFromPlain(value, plain) ?? moneyFormat.format(value)];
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
