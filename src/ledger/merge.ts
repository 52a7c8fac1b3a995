// Three-way merge of two ledger documents that grew from one common copy (the base). Pure: no
// storage, no network. The result is the same whichever side is "local", so two devices that
// merge the same pair reach the same document.
//
// Rules:
// - Every list is merged by record id (safes, accounts, transactions, the cari list, the settings'
//   projects; the settings' invites by e-mail; the phone pool by the number itself). A record seen
//   twice in one list is kept as a separate record, never folded away.
// - Ids are creation times in milliseconds, so two devices can make one id for two records: a
//   record new on both sides since the base under one id, but not the same record, is two records
//   (the one with the greater text moves to the next free millisecond, its suffix and its
//   references on its side moving along). Without a base every record is kept as one.
// - A record added or changed on one side only takes that side. Deleted on one side and unchanged
//   on the other: it stays deleted. Deleted on one side and changed on the other: the changed
//   record is kept, so that no edit is lost.
// - Changed on both sides: member by member. A member changed on one side only takes that side;
//   a member changed on both sides to different values takes the later one. Records carry no time
//   of change, so "later" is an order every device computes alike: a present value over an absent
//   one or null, then by kind (boolean < number < text < list < object), true over false, the
//   larger number, the greater text (for ISO dates: the later date), for lists the greater JSON
//   text. Nested objects (txCols) merge member by member in the same way.
// - Stored balances of safes, bank accounts and cari parties merge as counters, so that postings
//   of both sides count: base + (local − base) + (remote − base). Where the two sides touched one
//   entry (both edited it, both deleted it, both hold the same new entry, one edited what the
//   other deleted), the balance is then corrected by the kept entry's effect plus the base
//   entry's effect minus the effects the two sides applied, so each entry counts once and the
//   balance matches the merged transaction list. The correction is zero everywhere else.
// - A balance record on both sides but not in the base (no common copy at all, or a record made
//   on both sides with one id) has no base balance: its opening part is what its transactions do
//   not explain on each side (the larger of the two when they disagree), plus the effects of the
//   merged transactions on it.
// - Settings members merge as record members above; when the merge would turn both sort switches
//   on, alphabetical order is dropped, as the screen never holds both on.
// - Order: the records both sides hold keep their common order; records one side alone holds
//   follow the record that precedes them on that side. When both sides add at the same place,
//   the newer id comes first in the transactions (newest first) and last in every other list.

import type { CloudSettings, FullDataDocument } from './cloudPort';
import type { Cari, Safe, Transaction } from '../core/records';

type Obj = Record<string, unknown>;

function isObj(v: unknown): v is Obj {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** JSON text with object members sorted, so equal values give equal text. */
function canonical(v: unknown): string {
  if (Array.isArray(v)) return `[${v.map(canonical).join(',')}]`;
  if (isObj(v)) {
    const keys = Object.keys(v)
      .filter((k) => v[k] !== undefined)
      .sort();
    return `{${keys.map((k) => `${JSON.stringify(k)}:${canonical(v[k])}`).join(',')}}`;
  }
  return v === undefined ? 'null' : JSON.stringify(v);
}

/**
 * Deep equality of JSON values; a member holding undefined counts as absent. Written without
 * lists of members: it runs for every record of a ledger that comes back from the server.
 */
export function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameJson(a[i], b[i])) return false;
    return true;
  }
  if (!isObj(a) || !isObj(b)) return false;
  let members = 0;
  for (const k in a) {
    if (!Object.hasOwn(a, k)) continue;
    const x = a[k];
    if (x === undefined) continue;
    const y = b[k];
    // Members are mostly texts and numbers: compared here, without a call.
    if (x !== y && (typeof x !== 'object' || x === null || !sameJson(x, y))) return false;
    members++;
  }
  for (const k in b) if (Object.hasOwn(b, k) && b[k] !== undefined) members--;
  return members === 0;
}

function kindRank(v: unknown): number {
  if (v === undefined || v === null) return 0;
  if (typeof v === 'boolean') return 1;
  if (typeof v === 'number') return 2;
  if (typeof v === 'string') return 3;
  return Array.isArray(v) ? 4 : 5;
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The order that stands in for "later" between two different values. */
export function compareValues(a: unknown, b: unknown): number {
  const ra = kindRank(a);
  const rb = kindRank(b);
  if (ra !== rb) return ra - rb;
  if (typeof a === 'boolean' && typeof b === 'boolean') return Number(a) - Number(b);
  if (typeof a === 'number' && typeof b === 'number') return a < b ? -1 : a > b ? 1 : 0;
  if (typeof a === 'string' && typeof b === 'string') return compareText(a, b);
  return compareText(canonical(a), canonical(b));
}

function later<T>(a: T, b: T): T {
  return compareValues(a, b) >= 0 ? a : b;
}

function mergeValue(base: unknown, local: unknown, remote: unknown): unknown {
  if (sameJson(local, remote)) return local;
  if (sameJson(local, base)) return remote;
  if (sameJson(remote, base)) return local;
  if (isObj(local) && isObj(remote)) return mergeMembers(isObj(base) ? base : undefined, local, remote);
  return later(local, remote);
}

function mergeMembers(base: Obj | undefined, local: Obj, remote: Obj): Obj {
  const keys = mergeOrder(
    base ? Object.keys(base) : [],
    Object.keys(local),
    Object.keys(remote),
    () => true,
    false,
  );
  const out: Obj = {};
  for (const k of keys) {
    const v = mergeValue(base?.[k], local[k], remote[k]);
    if (v !== undefined) out[k] = v;
  }
  return out;
}

// ---- order ------------------------------------------------------------------------------------

/** Ids compared with their leading digits as a number, so timestamp ids sort by time. */
function compareIds(a: string, b: string): number {
  const da = /^\d*/.exec(a)?.[0] ?? '';
  const db = /^\d*/.exec(b)?.[0] ?? '';
  if (da.length !== db.length && da && db) return da.length - db.length;
  return compareText(a, b);
}

function sameSequence(a: string[], b: string[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

/**
 * The result order of the kept keys: the keys both sides hold in their common order, each side's
 * own keys after the key that precedes them on that side. Independent of which side is local.
 */
function mergeOrder(
  base: string[],
  local: string[],
  remote: string[],
  kept: (key: string) => boolean,
  newestFirst: boolean,
): string[] {
  const inLocal = new Set(local);
  const inRemote = new Set(remote);
  const shared = (k: string) => inLocal.has(k) && inRemote.has(k) && kept(k);
  const sl = local.filter(shared);
  const sr = remote.filter(shared);
  let common: string[];
  if (sameSequence(sl, sr)) common = sl;
  else {
    const sb = base.filter(shared);
    if (sameSequence(sl, sb)) common = sr;
    else if (sameSequence(sr, sb)) common = sl;
    else common = compareText(JSON.stringify(sl), JSON.stringify(sr)) >= 0 ? sl : sr;
  }

  const START = '\u0000start';
  const runs = new Map<string, string[][]>();
  const collect = (side: string[], other: Set<string>) => {
    let anchor = START;
    let run: string[] = [];
    const flush = () => {
      if (run.length === 0) return;
      const list = runs.get(anchor) ?? [];
      list.push(run);
      runs.set(anchor, list);
      run = [];
    };
    for (const k of side) {
      if (shared(k)) {
        flush();
        anchor = k;
      } else if (!other.has(k) && kept(k)) run.push(k);
    }
    flush();
  };
  collect(local, inRemote);
  collect(remote, inLocal);

  const out: string[] = [];
  const emit = (anchor: string) => {
    const list = runs.get(anchor) ?? [];
    list.sort((a, b) => {
      const c = compareIds(a[0] ?? '', b[0] ?? '');
      return newestFirst ? -c : c;
    });
    for (const run of list) out.push(...run);
  };
  emit(START);
  for (const k of common) {
    out.push(k);
    emit(k);
  }
  return out;
}

// ---- lists by id ----------------------------------------------------------------------------------

/** Keys by id; a repeated id gets a suffix by its occurrence so that no record is folded away. */
function keyed<T>(list: readonly T[], id: (t: T) => string): { keys: string[]; map: Map<string, T> } {
  const seen = new Map<string, number>();
  const keys: string[] = [];
  const map = new Map<string, T>();
  for (const item of list) {
    const base = id(item);
    const n = seen.get(base) ?? 0;
    seen.set(base, n + 1);
    const key = n === 0 ? base : `${base}\u0000${n}`;
    keys.push(key);
    map.set(key, item);
  }
  return { keys, map };
}

function mergeList<T>(
  base: readonly T[] | null,
  local: readonly T[],
  remote: readonly T[],
  id: (t: T) => string,
  mergeRecord: (base: T | undefined, local: T, remote: T) => T,
  newestFirst = false,
): T[] {
  const b = keyed(base ?? [], id);
  const l = keyed(local, id);
  const r = keyed(remote, id);
  const result = new Map<string, T>();
  const one = (key: string, mine: T, theirs: Map<string, T>) => {
    if (theirs.has(key)) return;
    const old = b.map.get(key);
    // Unchanged here and gone there: the delete holds. Otherwise keep this side's record.
    if (old !== undefined && sameJson(old, mine)) return;
    result.set(key, mine);
  };
  for (const [key, lv] of l.map) {
    const rv = r.map.get(key);
    if (rv === undefined) one(key, lv, r.map);
    else {
      result.set(key, mergeRecord(b.map.get(key), lv, rv));
    }
  }
  for (const [key, rv] of r.map) if (!l.map.has(key)) one(key, rv, l.map);
  const order = mergeOrder(b.keys, l.keys, r.keys, (k) => result.has(k), newestFirst);
  return order.map((k) => result.get(k) as T);
}

function plainMerge<T>(base: T | undefined, local: T, remote: T): T {
  return mergeValue(base, local, remote) as T;
}

// ---- balances -------------------------------------------------------------------------------------

/** Which record of one kind an entry moves, and by how much (null: none). */
interface Effect {
  target(tx: Transaction): string | null;
  amount(tx: Transaction): number;
}

const moves = (tx: Transaction) =>
  typeof tx.amount === 'number' && Number.isFinite(tx.amount) && (tx.type === 'in' || tx.type === 'out');

const safeEffect: Effect = {
  target: (tx) => (moves(tx) ? String(tx.safeId) : null),
  amount: (tx) => (tx.type === 'in' ? tx.amount : -tx.amount),
};

const cariEffect: Effect = {
  target: (tx) => (moves(tx) && tx.paymentMethod === 'cari' && tx.cariId ? String(tx.cariId) : null),
  amount: (tx) => (tx.type === 'out' ? tx.amount : -tx.amount),
};

const noEffect: Effect = { target: () => null, amount: () => 0 };

function counter(base: number, local: number, remote: number): number {
  if (local === base) return remote;
  if (remote === base) return local;
  // Addition commutes exactly, so both sides get the same bits.
  return base + (local - base + (remote - base));
}

interface TxMerge {
  base: Map<string, Transaction>;
  local: Map<string, Transaction>;
  remote: Map<string, Transaction>;
  merged: Map<string, Transaction>;
  /** Every key once, sorted, so sums run in one order on every device. */
  keys: string[];
}

function txMerge(
  base: readonly Transaction[] | null,
  local: readonly Transaction[],
  remote: readonly Transaction[],
  merged: readonly Transaction[],
): TxMerge {
  const id = (t: Transaction) => String(t.id);
  const [b, l, r, m] = [base ?? [], local, remote, merged].map((list) => keyed(list, id).map) as [
    Map<string, Transaction>,
    Map<string, Transaction>,
    Map<string, Transaction>,
    Map<string, Transaction>,
  ];
  const keys = [...new Set([...b.keys(), ...l.keys(), ...r.keys()])].sort(compareText);
  return { base: b, local: l, remote: r, merged: m, keys };
}

/** Per record id: what the entries of each side explain, and the correction of the counter. */
interface EffectTotals {
  local: Map<string, number>;
  remote: Map<string, number>;
  merged: Map<string, number>;
  /** Kept entries' effects plus the base's minus the effects both sides applied. */
  correction: Map<string, number>;
}

function effectTotals(tx: TxMerge, effect: Effect): EffectTotals {
  const totals: EffectTotals = {
    local: new Map(),
    remote: new Map(),
    merged: new Map(),
    correction: new Map(),
  };
  if (effect === noEffect) return totals;
  const add = (m: Map<string, number>, id: string, v: number) => m.set(id, (m.get(id) ?? 0) + v);
  for (const k of tx.keys) {
    const versions = [tx.merged.get(k), tx.base.get(k), tx.local.get(k), tx.remote.get(k)];
    const targets = versions.map((t) => (t ? effect.target(t) : null));
    const values = versions.map((t, i) => (t && targets[i] !== null ? effect.amount(t) : 0));
    const [mt, , lt, rt] = targets;
    if (lt != null) add(totals.local, lt, values[2] ?? 0);
    if (rt != null) add(totals.remote, rt, values[3] ?? 0);
    if (mt != null) add(totals.merged, mt, values[0] ?? 0);
    // Kept and base effects against the applied ones, per record the entry touched.
    targets.forEach((id, i) => {
      if (id === null || targets.indexOf(id) !== i) return;
      const of = (j: number) => (targets[j] === id ? (values[j] ?? 0) : 0);
      const kept = of(0) + of(1);
      const applied = of(2) + of(3);
      if (kept !== applied) add(totals.correction, id, kept - applied);
    });
  }
  return totals;
}

function balanceOf(v: { balance?: number } | undefined): number | undefined {
  return typeof v?.balance === 'number' && Number.isFinite(v.balance) ? v.balance : undefined;
}

function mergeBalanced<T extends { id: string; balance?: number }>(
  base: readonly T[] | null,
  local: readonly T[],
  remote: readonly T[],
  tx: TxMerge,
  effect: Effect,
): T[] {
  const totals = effectTotals(tx, effect);
  const mergeRecord = (b: T | undefined, l: T, r: T): T => {
    const rec = plainMerge(b, l, r);
    const id = String(l.id);
    const lb = balanceOf(l) ?? 0;
    const rb = balanceOf(r) ?? 0;
    let balance: number;
    if (b !== undefined) {
      balance = counter(balanceOf(b) ?? 0, lb, rb);
      const fix = totals.correction.get(id) ?? 0;
      if (fix !== 0) balance += fix;
    } else {
      const le = totals.local.get(id) ?? 0;
      const re = totals.remote.get(id) ?? 0;
      if (lb === rb && le === re) balance = lb;
      else balance = Math.max(lb - le, rb - re) + (totals.merged.get(id) ?? 0);
    }
    if (balance === 0 && !('balance' in rec)) return rec;
    return { ...rec, balance };
  };
  return mergeList(base, local, remote, (t) => String(t.id), mergeRecord);
}

// ---- settings -----------------------------------------------------------------------------------

function listOf<T>(v: unknown): T[] | null {
  return Array.isArray(v) ? (v as T[]) : null;
}

function mergeSettings(
  base: CloudSettings | null,
  local: CloudSettings,
  remote: CloudSettings,
): CloudSettings {
  const out = mergeMembers(base ?? undefined, local, remote);
  const byIdLists: [string, (t: Obj) => string][] = [
    ['projects', (p) => String(p.id)],
    ['invites', (e) => String(e.email)],
  ];
  for (const [name, id] of byIdLists) {
    const l = listOf<Obj>(local[name]);
    const r = listOf<Obj>(remote[name]);
    if (l && r) {
      const b = listOf<Obj>(base?.[name]);
      out[name] = mergeList(b, l, r, id, plainMerge);
    }
  }
  if (out.sortByEntryOrder === true && out.sortByAlphabetical === true) out.sortByAlphabetical = false;
  return out;
}

// ---- the document -------------------------------------------------------------------------------

function lists<T>(v: T[] | undefined): T[] {
  return Array.isArray(v) ? v : [];
}

// ---- one id, two records --------------------------------------------------------------------

type Side = FullDataDocument;

/** Where records of a list are referred to, so a record moved to a new id takes its references along. */
const REFERENCES: Record<'safes' | 'accounts' | 'arbitrage' | 'projects', { tx?: string; setting?: string }> =
  {
    safes: { tx: 'safeId', setting: 'lastSelectedSafeId' },
    accounts: {},
    arbitrage: { tx: 'cariId' },
    projects: { tx: 'projectId', setting: 'activeProjectId' },
  };

function idsOf(list: unknown): string[] {
  return Array.isArray(list) ? list.filter(isObj).map((r) => String(r.id)) : [];
}

/**
 * Ids are creation times in milliseconds, so two devices can make one id for two records. A
 * record added on both sides since the base under one id, but not the same record, is two
 * records: the one with the greater text moves to the next free millisecond (its suffix kept),
 * with its references on its side. Without a base nothing tells a new record from an old one.
 */
function separateTwins(base: Side | null, local: Side, remote: Side): [Side, Side] {
  if (!base) return [local, remote];
  const sides: [Side, Side] = [
    { ...local, settings: { ...local.settings } },
    { ...remote, settings: { ...remote.settings } },
  ];
  const listOf = (doc: Side, name: string): unknown =>
    name === 'projects' ? doc.settings.projects : (doc as unknown as Obj)[name];
  const setList = (doc: Side, name: string, list: Obj[]) => {
    if (name === 'projects') doc.settings.projects = list;
    else (doc as unknown as Obj)[name] = list;
  };
  for (const name of ['transactions', 'safes', 'accounts', 'arbitrage', 'projects'] as const) {
    const known = new Set(idsOf(listOf(base, name)));
    const used = new Set([...known, ...idsOf(listOf(local, name)), ...idsOf(listOf(remote, name))]);
    const byId = (doc: Side) =>
      new Map(
        (Array.isArray(listOf(doc, name)) ? (listOf(doc, name) as unknown[]) : [])
          .filter(isObj)
          .map((r) => [String(r.id), r]),
      );
    const mine = byId(sides[0]);
    const theirs = byId(sides[1]);
    // In id order, so both sides hand out the free ids alike.
    for (const id of [...mine.keys()].sort()) {
      const a = mine.get(id);
      const b = theirs.get(id);
      const digits = /^(\d+)(.*)$/.exec(id);
      if (!a || !b || known.has(id) || sameJson(a, b) || !digits) continue;
      const which = canonical(a) > canonical(b) ? 0 : 1;
      let next = '';
      for (let step = 1; !next || used.has(next); step++) next = `${Number(digits[1]) + step}${digits[2]}`;
      used.add(next);
      const doc = sides[which];
      setList(
        doc,
        name,
        (listOf(doc, name) as unknown[])
          .filter(isObj)
          .map((r) => (String(r.id) === id ? { ...r, id: next } : r)),
      );
      const ref = name === 'transactions' ? undefined : REFERENCES[name];
      if (ref?.tx) {
        const key = ref.tx;
        doc.transactions = lists(doc.transactions).map((t) =>
          (t as unknown as Obj)[key] === id ? { ...t, [key]: next } : t,
        );
      }
      if (ref?.setting && doc.settings[ref.setting] === id) doc.settings[ref.setting] = next;
    }
  }
  return sides;
}

export function mergeDocuments(
  base: FullDataDocument | null,
  localSide: FullDataDocument,
  remoteSide: FullDataDocument,
): FullDataDocument {
  const [local, remote] = separateTwins(base, localSide, remoteSide);
  const transactions = mergeList(
    base ? lists(base.transactions) : null,
    lists(local.transactions),
    lists(remote.transactions),
    (t) => String(t.id),
    plainMerge,
    true,
  );
  const tx = txMerge(
    base ? lists(base.transactions) : null,
    lists(local.transactions),
    lists(remote.transactions),
    transactions,
  );
  const b = base
    ? {
        safes: lists(base.safes),
        accounts: lists(base.accounts),
        phonePool: lists(base.phonePool),
        arbitrage: lists(base.arbitrage),
      }
    : null;
  return {
    safes: mergeBalanced<Safe>(b?.safes ?? null, lists(local.safes), lists(remote.safes), tx, safeEffect),
    accounts: mergeBalanced(b?.accounts ?? null, lists(local.accounts), lists(remote.accounts), tx, noEffect),
    transactions,
    phonePool: mergeList(
      b?.phonePool ?? null,
      lists(local.phonePool),
      lists(remote.phonePool),
      (n) => n,
      plainMerge,
    ),
    arbitrage: mergeBalanced<Cari>(
      b?.arbitrage ?? null,
      lists(local.arbitrage),
      lists(remote.arbitrage),
      tx,
      cariEffect,
    ),
    settings: mergeSettings(
      base && isObj(base.settings) ? base.settings : null,
      isObj(local.settings) ? local.settings : {},
      isObj(remote.settings) ? remote.settings : {},
    ),
  };
}
