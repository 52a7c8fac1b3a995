import { formatDateTimeTR, formatMoney, formatPlainNumber, plainAndMoney } from '../text/format';
import { belongsToCari, foldTurkish } from './matching';
import type { Cari, Direction, PaymentMethod, Project, Safe, Transaction, TxCols } from '../core/records';

/** Turkish order that ignores case and accents but keeps Ç after C, Ş after S and so on. */
export const turkishCollator = new Intl.Collator('tr', { sensitivity: 'base' });

export interface ListFilter {
  methods: Record<PaymentMethod, boolean>;
  directions: Record<Direction, boolean>;
  search: string;
  cariIds: readonly string[];
  sortByEntryOrder: boolean;
  sortByAlphabetical: boolean;
}

export const allShownFilter = (): Omit<ListFilter, 'sortByEntryOrder' | 'sortByAlphabetical'> => ({
  methods: { eft: true, kart: true, nakit: true, cari: true },
  directions: { in: true, out: true },
  search: '',
  cariIds: [],
});

export interface ListData {
  transactions: readonly Transaction[];
  safes: readonly Safe[];
  cariler: readonly Cari[];
  projects: readonly Project[];
}

/**
 * What the list needs once per change of the lists, never per keystroke: each entry's
 * folded search text and its description without the safe prefix.
 */
export interface ListIndex {
  searchTexts: string[];
  bareDescriptions: string[];
  times: number[];
}

/** The description without the leading current safe name and ": ". */
export function stripSafePrefix(description: string, safe: Safe | undefined): string {
  if (!safe) return description;
  const prefix = `${safe.name}: `;
  return description.startsWith(prefix) ? description.slice(prefix.length) : description;
}

/** The names an entry's search text reads, looked up by id. */
export interface NameMaps {
  safeById: Map<string, Safe>;
  cariById: Map<string, Cari>;
  projectById: Map<string, Project>;
  /** Names folded once: the same few safes, parties and people recur in every entry. */
  folded: Map<string, string>;
}

export function nameMaps({ safes, cariler, projects }: Omit<ListData, 'transactions'>): NameMaps {
  return {
    safeById: new Map(safes.map((s) => [s.id, s])),
    cariById: new Map(cariler.map((c) => [c.id, c])),
    projectById: new Map(projects.map((p) => [p.id, p])),
    folded: new Map(),
  };
}

function foldName(maps: NameMaps, name: string): string {
  let f = maps.folded.get(name);
  if (f === undefined) maps.folded.set(name, (f = foldTurkish(name)));
  return f;
}

/** One entry's folded search text: description, amount, safe, escrow person, cari and project. */
export function searchTextOf(tx: Transaction, maps: NameMaps): string {
  // The amount as the list shows it too, so that "1.234,50" finds the row showing ₺1.234,50.
  let [plain, money] = plainAndMoney(tx.amount);
  if (!Number.isFinite(tx.amount)) [plain, money] = [plain.toLowerCase(), money.toLowerCase()];
  // Folded part by part, which is the fold of the joined text: the parts are apart by spaces.
  // The number texts have nothing to fold.
  const safe = foldName(maps, maps.safeById.get(tx.safeId)?.name ?? '');
  const person = foldName(maps, tx.escrowPerson ?? '');
  const cari = foldName(maps, (tx.cariId !== undefined && maps.cariById.get(tx.cariId)?.name) || '');
  const project = foldName(maps, (tx.projectId && maps.projectById.get(tx.projectId)?.name) || '');
  // One flat text: the list's filter searches it at every keystroke.
  return [foldTurkish(tx.description ?? ''), plain, `₺${money}`, safe, person, cari, project].join(' ');
}

export function timeOf(tx: Transaction): number {
  const t = parseStoredTime(tx.date);
  return Number.isNaN(t) ? 0 : t;
}

/** Days from 1970-01-01 to a date of the proleptic Gregorian calendar (the calendar dates use). */
function daysFromCivil(y: number, m: number, d: number): number {
  const yy = m <= 2 ? y - 1 : y;
  const era = Math.floor(yy / 400);
  const yoe = yy - era * 400;
  const doy = Math.floor((153 * (m + (m > 2 ? -3 : 9)) + 2) / 5) + d - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146_097 + doe - 719_468;
}

/**
 * `Date.parse` of a date text, read directly when it has the form this system stores
 * ("2025-03-03T15:16:01.000Z"), several times faster; any other text goes to `Date.parse`.
 * Written out digit by digit: it runs for every entry while the ledger opens.
 */
export function parseStoredTime(text: string): number {
  const n = text.length;
  if (
    (n === 24 || n === 20) &&
    text.charCodeAt(4) === 45 &&
    text.charCodeAt(7) === 45 &&
    text.charCodeAt(10) === 84 &&
    text.charCodeAt(13) === 58 &&
    text.charCodeAt(16) === 58 &&
    text.charCodeAt(n - 1) === 90 &&
    (n === 20 || text.charCodeAt(19) === 46)
  ) {
    // Unsigned, so anything but a digit is above 9.
    const y0 = (text.charCodeAt(0) - 48) >>> 0;
    const y1 = (text.charCodeAt(1) - 48) >>> 0;
    const y2 = (text.charCodeAt(2) - 48) >>> 0;
    const y3 = (text.charCodeAt(3) - 48) >>> 0;
    const m0 = (text.charCodeAt(5) - 48) >>> 0;
    const m1 = (text.charCodeAt(6) - 48) >>> 0;
    const d0 = (text.charCodeAt(8) - 48) >>> 0;
    const d1 = (text.charCodeAt(9) - 48) >>> 0;
    const h0 = (text.charCodeAt(11) - 48) >>> 0;
    const h1 = (text.charCodeAt(12) - 48) >>> 0;
    const i0 = (text.charCodeAt(14) - 48) >>> 0;
    const i1 = (text.charCodeAt(15) - 48) >>> 0;
    const s0 = (text.charCodeAt(17) - 48) >>> 0;
    const s1 = (text.charCodeAt(18) - 48) >>> 0;
    const f0 = n === 24 ? (text.charCodeAt(20) - 48) >>> 0 : 0;
    const f1 = n === 24 ? (text.charCodeAt(21) - 48) >>> 0 : 0;
    const f2 = n === 24 ? (text.charCodeAt(22) - 48) >>> 0 : 0;
    const digits =
      y0 <= 9 && y1 <= 9 && y2 <= 9 && y3 <= 9 && m0 <= 9 && m1 <= 9 && d0 <= 9 && d1 <= 9 && h0 <= 9;
    if (digits && h1 <= 9 && i0 <= 9 && i1 <= 9 && s0 <= 9 && s1 <= 9 && f0 <= 9 && f1 <= 9 && f2 <= 9) {
      const y = y0 * 1000 + y1 * 100 + y2 * 10 + y3;
      const mo = m0 * 10 + m1;
      const d = d0 * 10 + d1;
      const h = h0 * 10 + h1;
      const mi = i0 * 10 + i1;
      const sec = s0 * 10 + s1;
      // Within these ranges both read the same (a 31 April is 1 May in both); years before 1000,
      // the hour 24 and the rest go the long way, as `Date.parse` has its own rules for them.
      if (y >= 1000 && mo >= 1 && mo <= 12 && d >= 1 && d <= 31 && h <= 23 && mi <= 59 && sec <= 59) {
        const ms = f0 * 100 + f1 * 10 + f2;
        return daysFromCivil(y, mo, d) * 86_400_000 + ((h * 60 + mi) * 60 + sec) * 1000 + ms;
      }
    }
  }
  return Date.parse(text);
}

export function buildListIndex(data: ListData): ListIndex {
  const { transactions } = data;
  const maps = nameMaps(data);
  const n = transactions.length;
  const searchTexts = new Array<string>(n);
  const bareDescriptions = new Array<string>(n);
  const times = new Array<number>(n);
  for (let i = 0; i < n; i++) {
    const tx = transactions[i]!;
    searchTexts[i] = searchTextOf(tx, maps);
    bareDescriptions[i] = stripSafePrefix(tx.description ?? '', maps.safeById.get(tx.safeId)).trim();
    times[i] = timeOf(tx);
  }
  return { searchTexts, bareDescriptions, times };
}

const listedMethod = (tx: Transaction): string => tx.paymentMethod ?? 'nakit';

export type SortFlags = Pick<ListFilter, 'sortByEntryOrder' | 'sortByAlphabetical'>;

/**
 * Every entry index in display order. It depends on the lists and the sort switches only, so
 * the screen keeps it while the user types and filters.
 */
export function sortedOrder(index: ListIndex, flags: SortFlags): number[] {
  const { times, bareDescriptions } = index;
  const order = Array.from({ length: times.length }, (_, i) => i);
  if (flags.sortByAlphabetical) {
    order.sort(
      (a, b) =>
        turkishCollator.compare(bareDescriptions[a]!, bareDescriptions[b]!) || times[b]! - times[a]! || a - b,
    );
  } else if (!flags.sortByEntryOrder) {
    order.sort((a, b) => times[b]! - times[a]! || a - b);
  }
  return order;
}

/** The entries of `order` that pass the filter, in that order. */
export function filterOrdered(
  data: ListData,
  index: ListIndex,
  order: readonly number[],
  filter: Omit<ListFilter, keyof SortFlags>,
): number[] {
  const { transactions, cariler, projects } = data;
  const needle = filter.search === '' ? '' : foldTurkish(filter.search);
  const cariById = new Map(cariler.map((c) => [c.id, c]));
  const projectById = new Map(projects.map((p) => [p.id, p]));
  const chosen = filter.cariIds.map((id) => ({ id, entity: cariById.get(id) ?? projectById.get(id) }));
  const methods = filter.methods as Record<string, boolean | undefined>;

  const shown: number[] = [];
  for (const i of order) {
    const tx = transactions[i]!;
    if (!filter.directions[tx.type]) continue;
    if (methods[listedMethod(tx)] !== true) continue;
    if (needle !== '' && !index.searchTexts[i]!.includes(needle)) continue;
    if (
      chosen.length > 0 &&
      !chosen.some(({ id, entity }) =>
        entity ? belongsToCari(tx, entity, projects) : id === tx.cariId || id === tx.projectId,
      )
    )
      continue;
    shown.push(i);
  }
  return shown;
}

/**
 * The entry indices the list shows, in display order (index 0 is the most recently entered
 * entry). Pure, so it can be measured on its own; the screen runs its two halves apart.
 */
export function filterAndSortTransactions(data: ListData, index: ListIndex, filter: ListFilter): number[] {
  return filterOrdered(data, index, sortedOrder(index, filter), filter);
}

/** How a row names its payment method: "NAKIT", or the cari with how it was settled and its VAT. */
export function methodLabel(tx: Transaction, cariler: readonly Cari[]): string {
  const method = listedMethod(tx);
  if (method !== 'cari') return method.toUpperCase();
  let label = tx.cariId ? (cariler.find((c) => c.id === tx.cariId)?.name ?? 'Cari') : 'Cari İşlem';
  if (tx.cariPaymentType === 'kart' || tx.isKart) label += ' (Kart)';
  else if (tx.cariPaymentType === 'eft') label += ' (EFT)';
  else if (tx.cariPaymentType === 'nakit') label += ' (Nakit)';
  if (tx.kdvRate !== undefined && tx.kdvRate !== 0) {
    label += ` - %${formatPlainNumber(tx.kdvRate)} KDV ${tx.kdvIncluded ? 'Dahil' : 'Hariç'}`;
  }
  return label;
}

export interface RowText {
  details: string;
  date: string | null;
  /** "+₺1.234,50" or "-₺…"; null while the amount column is off. */
  amount: string | null;
  /** "(USD 100@30)" for a foreign currency. */
  foreign: string | null;
}

/** The texts of one list row, each part only while its column is on. */
export function rowText(
  tx: Transaction,
  safes: readonly Safe[],
  cariler: readonly Cari[],
  cols: TxCols,
): RowText {
  const safe = safes.find((s) => s.id === tx.safeId);
  const parts: string[] = [];
  if (cols.safeName) parts.push(safe?.name ?? 'Bilinmiyor');
  if (cols.desc) parts.push(stripSafePrefix(tx.description ?? '', safe));
  if (cols.methodAndCari) parts.push(methodLabel(tx, cariler));
  const when = new Date(tx.date);
  const currency = tx.currency ?? 'TRY';
  return {
    details: parts.length ? parts.join(' / ') : 'Detaylar gizli',
    date: cols.date ? (Number.isNaN(when.getTime()) ? tx.date : formatDateTimeTR(when)) : null,
    amount: cols.amount ? `${tx.type === 'in' ? '+' : '-'}₺${formatMoney(tx.amount)}` : null,
    foreign:
      cols.amount && currency !== 'TRY'
        ? `(${currency} ${formatPlainNumber(tx.originalAmount ?? 0)}@${formatPlainNumber(tx.exchangeRate ?? 0)})`
        : null,
  };
}
