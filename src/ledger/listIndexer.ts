// Keeps the transaction list's index and display order across changes of the lists, so that a
// posting, an edit or a deletion costs the changed entry, not a pass of folding and sorting
// over the whole ledger.

import type { Transaction } from './records';
import {
  nameMaps,
  type NameMaps,
  searchTextOf,
  sortedOrder,
  stripSafePrefix,
  timeOf,
  turkishCollator,
  type ListData,
  type ListIndex,
  type SortFlags,
} from './transactionList';

interface Entry {
  /** Folded when a search first needs it, not when the list opens. */
  searchText?: string;
  bare: string;
  time: number;
}

/** The names an entry's search text depends on, besides the entry itself. */
function namesKey({ safes, cariler, projects }: ListData): string {
  const parts: string[] = [];
  for (const s of safes) parts.push(s.id, s.name);
  parts.push('\u0002');
  for (const c of cariler) parts.push(c.id, c.name);
  parts.push('\u0002');
  for (const p of projects) parts.push(p.id, p.name);
  return parts.join('\u0001');
}

type Change =
  | { kind: 'prepended'; count: number }
  | { kind: 'removed'; at: number }
  | { kind: 'replaced'; at: number }
  | { kind: 'same' };

/** How `next` came from `prev`, for the changes the ledger makes one entry at a time. */
export function describeChange(prev: readonly Transaction[], next: readonly Transaction[]): Change | null {
  if (prev === next) return { kind: 'same' };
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

function comparator(index: ListIndex, flags: SortFlags): ((a: number, b: number) => number) | null {
  const { times, bareDescriptions } = index;
  if (flags.sortByAlphabetical) {
    return (a, b) =>
      turkishCollator.compare(bareDescriptions[a]!, bareDescriptions[b]!) || times[b]! - times[a]! || a - b;
  }
  if (flags.sortByEntryOrder) return null;
  return (a, b) => times[b]! - times[a]! || a - b;
}

function insertSorted(order: number[], value: number, cmp: (a: number, b: number) => number): void {
  let lo = 0;
  let hi = order.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (cmp(order[mid]!, value) < 0) lo = mid + 1;
    else hi = mid;
  }
  order.splice(lo, 0, value);
}

export class ListIndexer {
  private entries = new WeakMap<Transaction, Entry>();
  private names = '';
  private maps: NameMaps | null = null;
  private lastIndex: {
    transactions: readonly Transaction[];
    withSearch: boolean;
    index: ListIndex;
    names: string;
  } | null = null;
  private last: {
    transactions: readonly Transaction[];
    names: string;
    flags: SortFlags;
    order: number[];
  } | null = null;

  /**
   * The bare descriptions and times, and the folded search texts when `withSearch` (the list
   * opens without them); entries seen before are reused.
   */
  index(data: ListData, withSearch = true): ListIndex {
    const names = namesKey(data);
    if (names !== this.names) {
      this.names = names;
      this.entries = new WeakMap();
      this.maps = nameMaps(data);
    }
    const maps = this.maps ?? (this.maps = nameMaps(data));
    const { transactions } = data;
    const quick = this.fromLast(transactions, withSearch, maps);
    if (quick) return quick;
    const n = transactions.length;
    const searchTexts = withSearch ? new Array<string>(n) : [];
    const bareDescriptions = new Array<string>(n);
    const times = new Array<number>(n);
    for (let i = 0; i < n; i++) {
      const tx = transactions[i]!;
      let e = this.entries.get(tx);
      if (!e) {
        e = {
          bare: stripSafePrefix(tx.description ?? '', maps.safeById.get(tx.safeId)).trim(),
          time: timeOf(tx),
        };
        this.entries.set(tx, e);
      }
      if (withSearch) searchTexts[i] = e.searchText ??= searchTextOf(tx, maps);
      bareDescriptions[i] = e.bare;
      times[i] = e.time;
    }
    const index = { searchTexts, bareDescriptions, times };
    this.lastIndex = { transactions, withSearch, index, names: this.names };
    return index;
  }

  private entryOf(tx: Transaction, maps: NameMaps, withSearch: boolean): Entry {
    let e = this.entries.get(tx);
    if (!e) {
      e = {
        bare: stripSafePrefix(tx.description ?? '', maps.safeById.get(tx.safeId)).trim(),
        time: timeOf(tx),
      };
      this.entries.set(tx, e);
    }
    if (withSearch) e.searchText ??= searchTextOf(tx, maps);
    return e;
  }

  /** After entries put in front (a posting, an import's new ones), the last index with them added. */
  private fromLast(
    transactions: readonly Transaction[],
    withSearch: boolean,
    maps: NameMaps,
  ): ListIndex | null {
    const last = this.lastIndex;
    if (!last || last.withSearch !== withSearch || last.names !== this.names) return null;
    const change = describeChange(last.transactions, transactions);
    if (!change || change.kind !== 'prepended') return null;
    const added = transactions.slice(0, change.count).map((tx) => this.entryOf(tx, maps, withSearch));
    const prev = last.index;
    const index: ListIndex = {
      searchTexts: withSearch ? [...added.map((e) => e.searchText!), ...prev.searchTexts] : [],
      bareDescriptions: [...added.map((e) => e.bare), ...prev.bareDescriptions],
      times: [...added.map((e) => e.time), ...prev.times],
    };
    this.lastIndex = { transactions, withSearch, index, names: this.names };
    return index;
  }

  /**
   * Every entry index in display order, updated from the last order when one entry changed.
   * `index` must come from `index()` of this indexer for the same lists.
   */
  order(transactions: readonly Transaction[], index: ListIndex, flags: SortFlags): number[] {
    const last = this.last;
    const sameFlags =
      last !== null &&
      last.names === this.names &&
      last.flags.sortByAlphabetical === flags.sortByAlphabetical &&
      last.flags.sortByEntryOrder === flags.sortByEntryOrder;
    const change = last && sameFlags ? describeChange(last.transactions, transactions) : null;
    const cmp = comparator(index, flags);
    let order: number[];
    if (!last || !change || !cmp) {
      order = sortedOrder(index, flags);
    } else if (change.kind === 'same') {
      // An entry may be the same object with the same place; its text did not change either.
      order = last.order;
    } else if (change.kind === 'prepended') {
      const k = change.count;
      order = last.order.map((i) => i + k);
      for (let i = 0; i < k; i++) insertSorted(order, i, cmp);
    } else if (change.kind === 'removed') {
      const at = change.at;
      order = [];
      for (const i of last.order) if (i !== at) order.push(i > at ? i - 1 : i);
    } else {
      const at = change.at;
      order = last.order.filter((i) => i !== at);
      insertSorted(order, at, cmp);
    }
    this.last = { transactions, names: this.names, flags: { ...flags }, order };
    return order;
  }
}
