// The transaction list's rows kept across changes of the lists: a posting, an edit or a deletion
// costs the changed entry (a binary search and a typed-array copy), not a pass of folding,
// sorting and filtering over the whole ledger.
//
// Every entry has a slot that does not move while the list changes one entry at a time: the
// newest entry has the highest slot, so the list's own order (index 0 = most recently entered) is
// the slots from the highest down, and a posting takes a new slot instead of shifting the others.

import { belongsToCari, foldTurkish } from './matching';
import type { Transaction } from '../core/records';
import {
  nameMaps,
  searchTextOf,
  stripSafePrefix,
  timeOf,
  turkishCollator,
  type ListData,
  type ListFilter,
  type NameMaps,
  type SortFlags,
} from './transactionList';

export type RowFilter = Omit<ListFilter, keyof SortFlags>;

type Change =
  | { kind: 'prepended'; count: number }
  | { kind: 'appended'; count: number }
  | { kind: 'removed'; at: number }
  | { kind: 'replaced'; at: number }
  | { kind: 'same' };

let lastChange: { prev: readonly Transaction[]; next: readonly Transaction[]; change: Change | null } | null =
  null;

/** How `next` came from `prev`, for the changes the ledger makes one entry at a time. */
export function describeChange(prev: readonly Transaction[], next: readonly Transaction[]): Change | null {
  if (prev === next) return { kind: 'same' };
  // The list and each summary ask about the same two lists after a change.
  if (lastChange?.prev === prev && lastChange.next === next) return lastChange.change;
  const change = compare(prev, next);
  lastChange = { prev, next, change };
  return change;
}

function compare(prev: readonly Transaction[], next: readonly Transaction[]): Change | null {
  const d = next.length - prev.length;
  if (d >= 0) {
    let tailSame = true;
    for (let i = 0; i < prev.length; i++) {
      if (next[i + d] !== prev[i]) {
        tailSame = false;
        break;
      }
    }
    if (tailSame) return d === 0 ? { kind: 'same' } : { kind: 'prepended', count: d };
    // A merge puts the new entries after the ledger's own.
    let headSame = true;
    for (let i = 0; i < prev.length && headSame; i++) headSame = next[i] === prev[i];
    if (headSame) return { kind: 'appended', count: d };
  }
  if (d === -1) {
    let j = 0;
    while (j < next.length && next[j] === prev[j]) j++;
    for (let i = j; i < next.length; i++) if (next[i] !== prev[i + 1]) return null;
    return { kind: 'removed', at: j };
  }
  if (d === 0) {
    let at = -1;
    for (let i = 0; i < next.length; i++) {
      if (next[i] !== prev[i]) {
        if (at !== -1) return null;
        at = i;
      }
    }
    return at === -1 ? { kind: 'same' } : { kind: 'replaced', at };
  }
  return null;
}

/** The lira sums of the rows a narrowing filter shows; their count is the rows' length. */
export interface RowSums {
  incoming: number;
  outgoing: number;
}

/** One step of how the shown rows changed: a row taken out or put in at a position. */
export type RowEdit = { op: 'remove' | 'insert'; at: number };

export interface ListRows {
  /** The slots of the rows shown, in display order. */
  rows: Int32Array;
  /** The entry in a slot of `rows`. */
  entryAt(slot: number): Transaction;
  /** Counts the results this view has given; the rows of `version - 1` became these by `edits`. */
  version: number;
  /** The edits from the previous result's rows, or null when the rows were made anew. */
  edits: RowEdit[] | null;
  /** Null while the filter lets every entry through. */
  sums: RowSums | null;
}

/** The names an entry's search text and bare description depend on, besides the entry itself. */
function namesKey({ safes, cariler, projects }: ListData): string {
  const parts: string[] = [];
  for (const s of safes) parts.push(s.id, s.name);
  parts.push('\u0002');
  for (const c of cariler) parts.push(c.id, c.name);
  parts.push('\u0002');
  for (const p of projects) parts.push(p.id, p.name);
  return parts.join('\u0001');
}

function narrows(f: RowFilter): boolean {
  return !(
    f.search === '' &&
    f.cariIds.length === 0 &&
    f.directions.in &&
    f.directions.out &&
    f.methods.eft &&
    f.methods.kart &&
    f.methods.nakit &&
    f.methods.cari
  );
}

function addTo(sums: RowSums, tx: Transaction, sign: 1 | -1): void {
  if (tx.type === 'in') sums.incoming += sign * tx.amount;
  else sums.outgoing += sign * tx.amount;
}

function sameFilter(a: RowFilter, b: RowFilter): boolean {
  return (
    a.search === b.search &&
    a.directions.in === b.directions.in &&
    a.directions.out === b.directions.out &&
    a.methods.eft === b.methods.eft &&
    a.methods.kart === b.methods.kart &&
    a.methods.nakit === b.methods.nakit &&
    a.methods.cari === b.methods.cari &&
    a.cariIds.length === b.cariIds.length &&
    a.cariIds.every((id, i) => id === b.cariIds[i])
  );
}

/** `list` with `value` put in at `at`, as a new array (two native copies). */
function inserted(list: Int32Array, at: number, value: number): Int32Array {
  const out = new Int32Array(list.length + 1);
  out.set(list.subarray(0, at));
  out[at] = value;
  out.set(list.subarray(at), at + 1);
  return out;
}

function removed(list: Int32Array, at: number): Int32Array {
  const out = new Int32Array(list.length - 1);
  out.set(list.subarray(0, at));
  out.set(list.subarray(at + 1), at);
  return out;
}

const DIGIT_BITS = 13;
const DIGITS = 1 << DIGIT_BITS;
const MASK = DIGITS - 1;
const LOW = 2 ** 26;

/**
 * Slots in date order, newest first and the newer entry first on the same time. A stable radix
 * sort over the times (whole milliseconds) counted from the latest, in two 26-bit halves so every
 * digit is integer arithmetic: a few linear passes, where a comparison sort costs many times more.
 */
function dateOrder(times: Float64Array, slots: Int32Array): Int32Array {
  const n = slots.length;
  if (n < 2) return slots.slice();
  return packedDateOrder(times, slots) ?? radixDateOrder(times, slots);
}

/**
 * The same order by one native sort of numbers that hold both the time and the place: most
 * ledgers' times are whole seconds or minutes, and then both fit in a number exactly.
 */
function packedDateOrder(times: Float64Array, slots: Int32Array): Int32Array | null {
  const n = slots.length;
  let max = -Infinity;
  let min = Infinity;
  // The coarsest of a minute, a second and a millisecond that every time is a whole number of.
  let unit = 60_000;
  let whole = true;
  for (let i = 0; i < n; i++) {
    const t = times[slots[i]!]!;
    if (t > max) max = t;
    if (t < min) min = t;
    // Floor and product rather than `%`, which is a slow library call for numbers this large.
    if (unit === 60_000 && Math.floor(t / 60_000) * 60_000 !== t) unit = 1000;
    if (unit === 1000 && Math.floor(t / 1000) * 1000 !== t) unit = 1;
    if (unit === 1 && !Number.isInteger(t)) whole = false;
  }
  const place = 2 ** Math.ceil(Math.log2(n));
  if (!whole || ((max - min) / unit + 1) * place > Number.MAX_SAFE_INTEGER) return null;
  const keys = new Float64Array(n);
  for (let i = 0; i < n; i++) keys[i] = ((max - times[slots[i]!]!) / unit) * place + i;
  keys.sort();
  const out = new Int32Array(n);
  for (let i = 0; i < n; i++) {
    const k = keys[i]!;
    out[i] = slots[k - Math.floor(k / place) * place]!;
  }
  return out;
}

function radixDateOrder(times: Float64Array, slots: Int32Array): Int32Array {
  const n = slots.length;
  let max = -Infinity;
  let min = Infinity;
  let whole = true;
  for (let i = 0; i < n; i++) {
    const t = times[slots[i]!]!;
    if (t > max) max = t;
    if (t < min) min = t;
    if (!Number.isInteger(t)) whole = false;
  }
  if (!whole || max - min >= 2 ** 52) {
    const order = Array.from(slots).sort((a, b) => times[b]! - times[a]! || b - a);
    return Int32Array.from(order);
  }
  const lo = new Int32Array(n);
  const hi = new Int32Array(n);
  for (let i = 0; i < n; i++) {
    const k = max - times[slots[i]!]!;
    const h = Math.floor(k / LOW);
    hi[i] = h;
    lo[i] = k - h * LOW;
  }
  const range = max - min;
  const passes: [Int32Array, number][] = [];
  for (let bit = 0; bit < 26 && 2 ** bit <= range; bit += DIGIT_BITS) passes.push([lo, bit]);
  for (let bit = 0; bit < 27 && LOW * 2 ** bit <= range; bit += DIGIT_BITS) passes.push([hi, bit]);
  // Positions into `slots`; `slots` runs from the highest slot down and each pass is stable,
  // so ties keep that order.
  let from = new Int32Array(n);
  for (let i = 0; i < n; i++) from[i] = i;
  let to = new Int32Array(n);
  const counts = new Int32Array(DIGITS);
  for (const [digits, shift] of passes) {
    counts.fill(0);
    for (let i = 0; i < n; i++) counts[(digits[from[i]!]! >>> shift) & MASK]!++;
    let at = 0;
    for (let d = 0; d < DIGITS; d++) {
      const c = counts[d]!;
      counts[d] = at;
      at += c;
    }
    for (let i = 0; i < n; i++) {
      const p = from[i]!;
      to[counts[(digits[p]! >>> shift) & MASK]!++] = p;
    }
    [from, to] = [to, from];
  }
  for (let i = 0; i < n; i++) to[i] = slots[from[i]!]!;
  return to;
}

function oddMethod(tx: Transaction): boolean {
  const m = tx.paymentMethod;
  return m !== undefined && m !== 'nakit' && m !== 'eft' && m !== 'kart' && m !== 'cari';
}

function bareOf(tx: Transaction, maps: NameMaps): string {
  return stripSafePrefix(tx.description ?? '', maps.safeById.get(tx.safeId)).trim();
}

export class ListView {
  /** A view whose sums nobody reads skips them (the benchmark's measure of the filter alone). */
  constructor(private readonly withSums = true) {}

  // Per slot: the entry, its time, its description without the safe prefix, its folded search text.
  private entries: Transaction[] = [];
  private times = new Float64Array(64);
  private bare: (string | undefined)[] = [];
  private searchTexts: (string | undefined)[] = [];
  /** How many live entries have a stored method outside the four (never shown). */
  private odd = 0;
  /** Search texts are folded once a search first needs them, then kept for every entry. */
  private searchReady = false;
  /** The slot of each entry of the current list, by its index there. */
  private slotAt: Int32Array = new Int32Array(0);
  private nextSlot = 0;
  private names = '\u0000';
  private maps: NameMaps | null = null;

  private transactions: readonly Transaction[] | null = null;
  private flags: SortFlags | null = null;
  /** Every live slot in display order. */
  private order: Int32Array = new Int32Array(0);
  private filter: RowFilter | null = null;
  private last: ListRows | null = null;
  /** The sums of the rows being made, set by the filtering pass or the edits. */
  private sums: RowSums | null = null;

  /** The rows `data` shows with `flags` and `filter`, updated from the last call when one entry changed. */
  rows(data: ListData, flags: SortFlags, filter: RowFilter): ListRows {
    const names = namesKey(data);
    const sameNames = names === this.names;
    const change =
      sameNames && this.transactions ? describeChange(this.transactions, data.transactions) : null;
    const sameFlags =
      this.flags !== null &&
      this.flags.sortByAlphabetical === flags.sortByAlphabetical &&
      this.flags.sortByEntryOrder === flags.sortByEntryOrder;
    const filterKept = this.filter !== null && sameFilter(this.filter, filter);
    if (this.last && change?.kind === 'same' && sameFlags && filterKept) return this.last;

    this.transactions = data.transactions;
    this.flags = { ...flags };
    this.filter = { ...filter };
    // Entries put after the others come from a merge of many: sorted anew with the rest.
    if (!change || change.kind === 'appended' || (!sameFlags && change.kind !== 'same')) {
      // Anything but a one-entry change, or a sort switch with a change: every slot anew.
      this.names = names;
      this.maps = nameMaps(data);
      this.reslot(data.transactions);
      if (filter.search !== '') this.ensureSearchTexts();
      this.order = this.sortedSlots();
      return this.result(this.filtered(data, this.order), null);
    }
    if (filter.search !== '') this.ensureSearchTexts();
    const maps = this.maps!;
    if (!sameFlags) {
      this.order = this.sortedSlots();
      return this.result(this.filtered(data, this.order), null);
    }
    if (!filterKept || !this.last) {
      // The filter changed, maybe with the lists: the order first, then one filtering pass.
      this.applyToOrder(data, change, maps, null);
      return this.result(this.filtered(data, this.order), null);
    }
    const edits: RowEdit[] = [];
    this.sums = this.last.sums && { ...this.last.sums };
    const rows = this.applyToOrder(data, change, maps, { rows: this.last.rows, edits });
    return this.result(rows, edits);
  }

  private result(rows: Int32Array, edits: RowEdit[] | null): ListRows {
    // Nothing shown sums to exactly nothing, whatever the rounding of the edits on the way.
    const sums = this.sums && rows.length === 0 ? { incoming: 0, outgoing: 0 } : this.sums;
    // Bound to this list of entries: a result still on screen keeps reading its own entries
    // while the lists are slotted anew.
    const { entries } = this;
    const entryAt = (slot: number): Transaction => entries[slot]!;
    const last = { rows, entryAt, version: (this.last?.version ?? 0) + 1, edits, sums };
    this.last = last;
    return last;
  }

  /** Slots anew for every entry: the first entry gets the highest. */
  private reslot(transactions: readonly Transaction[]): void {
    const n = transactions.length;
    this.entries = new Array<Transaction>(n);
    this.times = new Float64Array(Math.max(64, n * 2));
    this.bare = [];
    this.searchTexts = [];
    this.searchReady = false;
    this.odd = 0;
    this.slotAt = new Int32Array(n);
    this.nextSlot = n;
    // One plain pass: this runs for the whole ledger while it opens. Slots go from the lowest
    // up, so the per-slot lists grow as packed arrays.
    const { entries, times, slotAt } = this;
    const alphabetical = this.flags?.sortByAlphabetical === true;
    const maps = this.maps!;
    let odd = 0;
    for (let i = n - 1, slot = 0; i >= 0; i--, slot++) {
      const tx = transactions[i]!;
      slotAt[i] = slot;
      entries[slot] = tx;
      times[slot] = timeOf(tx);
      if (oddMethod(tx)) odd++;
      if (alphabetical) this.bare[slot] = bareOf(tx, maps);
    }
    this.odd = odd;
  }

  private fill(slot: number, tx: Transaction, maps: NameMaps): void {
    if (slot >= this.times.length) {
      const grown = new Float64Array(this.times.length * 2);
      grown.set(this.times);
      this.times = grown;
    }
    this.entries[slot] = tx;
    this.times[slot] = timeOf(tx);
    if (oddMethod(tx)) this.odd++;
    // Only the alphabetical order reads it: made when that order first needs it.
    if (this.flags?.sortByAlphabetical) this.bare[slot] = bareOf(tx, maps);
    else if (slot < this.bare.length) this.bare[slot] = undefined;
    if (this.searchReady) this.searchTexts[slot] = searchTextOf(tx, maps);
  }

  private ensureSearchTexts(): void {
    if (this.searchReady) return;
    const maps = this.maps!;
    // Slots of deleted entries fold too: fewer than a lookup of every live entry would cost.
    for (let slot = 0; slot < this.nextSlot; slot++) {
      const tx = this.entries[slot];
      if (tx !== undefined) this.searchTexts[slot] = searchTextOf(tx, maps);
    }
    this.searchReady = true;
  }

  private sortedSlots(): Int32Array {
    // The live slots, from the highest (the list's own order) down.
    const slots = this.slotAt.slice();
    const flags = this.flags!;
    if (flags.sortByAlphabetical) {
      const maps = this.maps!;
      for (const slot of slots) this.bare[slot] ??= bareOf(this.entries[slot]!, maps);
      const cmp = this.compare();
      return Int32Array.from(Array.from(slots).sort(cmp));
    }
    if (flags.sortByEntryOrder) return slots;
    return dateOrder(this.times, slots);
  }

  /** Display order of two slots: negative when `a` comes first. */
  private compare(): (a: number, b: number) => number {
    const { times, bare } = this;
    if (this.flags!.sortByAlphabetical) {
      return (a, b) => turkishCollator.compare(bare[a]!, bare[b]!) || times[b]! - times[a]! || b - a;
    }
    if (this.flags!.sortByEntryOrder) return (a, b) => b - a;
    return (a, b) => times[b]! - times[a]! || b - a;
  }

  /** Where `slot` goes in `list` (kept in display order). */
  private place(list: Int32Array, slot: number): number {
    const cmp = this.compare();
    let lo = 0;
    let hi = list.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (cmp(list[mid]!, slot) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private matcher(data: ListData): (slot: number) => boolean {
    const filter = this.filter!;
    const { cariler, projects } = data;
    const needle = filter.search === '' ? '' : foldTurkish(filter.search);
    const cariById = new Map(cariler.map((c) => [c.id, c]));
    const projectById = new Map(projects.map((p) => [p.id, p]));
    const chosen = filter.cariIds.map((id) => ({ id, entity: cariById.get(id) ?? projectById.get(id) }));
    const methods = filter.methods as Record<string, boolean | undefined>;
    const { entries, searchTexts } = this;
    return (slot) => {
      const tx = entries[slot]!;
      if (!filter.directions[tx.type]) return false;
      if (methods[tx.paymentMethod ?? 'nakit'] !== true) return false;
      if (needle !== '' && !searchTexts[slot]!.includes(needle)) return false;
      return (
        chosen.length === 0 ||
        chosen.some(({ id, entity }) =>
          entity ? belongsToCari(tx, entity, projects) : id === tx.cariId || id === tx.projectId,
        )
      );
    };
  }

  private filtered(data: ListData, order: Int32Array): Int32Array {
    const narrowing = narrows(this.filter!);
    this.sums = null;
    // Entries with a method outside the four are filtered out even then.
    if (!narrowing && this.odd === 0) return order;
    const passes = this.matcher(data);
    const out = new Int32Array(order.length);
    let k = 0;
    if (!narrowing || !this.withSums) {
      for (let i = 0; i < order.length; i++) if (passes(order[i]!)) out[k++] = order[i]!;
      return out.slice(0, k);
    }
    // The sums in the same pass: the rows' entries are at hand while they are tested.
    const { entries } = this;
    let incoming = 0;
    let outgoing = 0;
    for (let i = 0; i < order.length; i++) {
      const slot = order[i]!;
      if (!passes(slot)) continue;
      out[k++] = slot;
      const tx = entries[slot]!;
      if (tx.type === 'in') incoming += tx.amount;
      else outgoing += tx.amount;
    }
    this.sums = { incoming, outgoing };
    return out.slice(0, k);
  }

  /**
   * Applies a one-entry change to the order and, when `shown` is given, to its rows, recording
   * the rows' edits. Returns the new rows (the order itself without `shown`).
   */
  private applyToOrder(
    data: ListData,
    change: Change,
    maps: NameMaps,
    shown: { rows: Int32Array; edits: RowEdit[] } | null,
  ): Int32Array {
    let rows: Int32Array = shown?.rows ?? this.order;
    const passes = shown ? this.matcher(data) : null;
    const take = (slot: number) => {
      let at = this.place(this.order, slot);
      this.order = removed(this.order, at);
      if (shown && passes) {
        at = this.place(rows, slot);
        if (rows[at] === slot) {
          rows = removed(rows, at);
          shown.edits.push({ op: 'remove', at });
          if (this.sums) addTo(this.sums, this.entries[slot]!, -1);
        }
      }
    };
    const put = (slot: number) => {
      this.order = inserted(this.order, this.place(this.order, slot), slot);
      if (shown && passes && passes(slot)) {
        const at = this.place(rows, slot);
        rows = inserted(rows, at, slot);
        shown.edits.push({ op: 'insert', at });
        if (this.sums) addTo(this.sums, this.entries[slot]!, 1);
      }
    };
    if (change.kind === 'prepended') {
      const list = data.transactions;
      const k = change.count;
      const slotAt = new Int32Array(this.slotAt.length + k);
      slotAt.set(this.slotAt, k);
      for (let i = k - 1; i >= 0; i--) {
        const slot = this.nextSlot++;
        slotAt[i] = slot;
        this.fill(slot, list[i]!, maps);
        put(slot);
      }
      this.slotAt = slotAt;
    } else if (change.kind === 'removed') {
      const slot = this.slotAt[change.at]!;
      if (oddMethod(this.entries[slot]!)) this.odd--;
      take(slot);
      this.slotAt = removed(this.slotAt, change.at);
    } else if (change.kind === 'replaced') {
      // The edited entry keeps its slot: it keeps its place in the list's own order.
      const slot = this.slotAt[change.at]!;
      if (oddMethod(this.entries[slot]!)) this.odd--;
      take(slot);
      this.fill(slot, data.transactions[change.at]!, maps);
      put(slot);
    }
    return shown ? rows : this.order;
  }
}
