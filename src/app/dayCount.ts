const DAY_MS = 86_400_000;

/** Midnight UTC of a "YYYY-MM-DD" calendar date, or null when the text is no such date. */
function utcMidnight(date: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // Date.UTC reads years 0 to 99 as 1900 to 1999; setUTCFullYear takes the year as it stands.
  const back = new Date(0);
  back.setUTCFullYear(y, mo - 1, d);
  const t = back.getTime();
  // Date.UTC rolls 2025-02-30 over into March; such a text is not a date.
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d) return null;
  return t;
}

/**
 * Days between two calendar dates, whichever is later. Both are taken at midnight UTC, so local
 * time zones and daylight-saving changes cannot add or drop a day. Null when either is not a date.
 */
export function dayCount(start: string, end: string): number | null {
  const a = utcMidnight(start);
  const b = utcMidnight(end);
  if (a === null || b === null) return null;
  return Math.ceil(Math.abs(b - a) / DAY_MS);
}

/** The fact line under the result; made locally, without any network call. */
export function dayFactText(count: number): string {
  return `API Anahtarı bulunamadı (Mock): ${count} gün, yaklaşık ${(count / 365).toFixed(1)} yıldır.`;
}

/** Yields the fact text for a day count, possibly later. */
export type FactProvider = (count: number) => Promise<string>;

export const localFactProvider: FactProvider = (count) => Promise.resolve(dayFactText(count));
