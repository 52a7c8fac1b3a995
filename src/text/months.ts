// Turkish month names, fixed rather than asked of Intl, so every device writes the same text.

const NAMES = [
  'Ocak',
  'Şubat',
  'Mart',
  'Nisan',
  'Mayıs',
  'Haziran',
  'Temmuz',
  'Ağustos',
  'Eylül',
  'Ekim',
  'Kasım',
  'Aralık',
] as const;

/** "Ocak 2026" for month 0 of 2026. */
export function monthNameTR(year: number, month: number): string {
  return `${NAMES[month]} ${year}`;
}

/** "Oca 2026": the same in three letters, for a chart's axis. */
export function shortMonthNameTR(year: number, month: number): string {
  return `${NAMES[month]!.slice(0, 3)} ${year}`;
}
