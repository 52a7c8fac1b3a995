import { formatDateTimeTR, formatMoney, formatPlainNumber, plainAndMoney } from '../text/format';
import { belongsToCari, foldTurkish } from './matching';
import type { Cari, Direction, PaymentMethod, Project, Safe, Transaction, TxCols } from './records';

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

const digitsAt = (s: string, at: number, n: number): number => {
  let v = 0;
  for (let i = at; i < at + n; i++) {
    const d = s.charCodeAt(i) - 48;
    if (d < 0 || d > 9) return -1;
    v = v * 10 + d;
  }
  return v;
};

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
 */
export function parseStoredTime(text: string): number {
  const long = text.length === 24;
  if (
    (long || text.length === 20) &&
    text.charCodeAt(4) === 45 &&
    text.charCodeAt(7) === 45 &&
    text.charCodeAt(10) === 84 &&
    text.charCodeAt(13) === 58 &&
    text.charCodeAt(16) === 58 &&
    text.charCodeAt(text.length - 1) === 90 &&
    (!long || text.charCodeAt(19) === 46)
  ) {
    const y = digitsAt(text, 0, 4);
    const mo = digitsAt(text, 5, 2);
    const d = digitsAt(text, 8, 2);
    const h = digitsAt(text, 11, 2);
    const mi = digitsAt(text, 14, 2);
    const sec = digitsAt(text, 17, 2);
    const ms = long ? digitsAt(text, 20, 3) : 0;
    // Within these ranges both read the same (a 31 April is 1 May in both); years before 1000,
    // the hour 24 and the rest go the long way, as `Date.parse` has its own rules for them.
    if (y >= 1000 && mo >= 1 && mo <= 12 && d >= 1 && d <= 31 && h >= 0 && h <= 23 && mi >= 0 && mi <= 59) {
      if (sec >= 0 && sec <= 59 && ms >= 0) {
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
