// Taking one change back, and bringing a workspace back to a point in time, worked out in memory
// from the log's prior values and the records as they stand. Pure: no I/O.
import { KINDS, type Head, type JsonObject, type RecordKind } from './document-parts';
import { headText, type Live, type RowWrite, type StoredRecord } from './plan';

/** One item of a change's account in the log (see `effectsText`). */
export type Effect =
  | { kind: RecordKind; id: string; position: number; before: JsonObject }
  | { kind: RecordKind; created: string[] }
  | { part: 'head'; before: Head };

export const parseEffects = (text: string): Effect[] => JSON.parse(text) as Effect[];

/** A record's key in the maps below. */
export const keyOf = (kind: string, id: string): string => `${kind}\u0000${id}`;

/** One record a change wrote: its place and value before it (null: it was absent, so the change made it). */
export interface Written {
  kind: RecordKind;
  id: string;
  position: number | null;
  before: JsonObject | null;
}

export function writtenBy(effects: readonly Effect[]): Written[] {
  const out: Written[] = [];
  for (const e of effects) {
    if ('part' in e) continue;
    if ('created' in e)
      for (const id of e.created) out.push({ kind: e.kind, id, position: null, before: null });
    else out.push({ kind: e.kind, id: e.id, position: e.position, before: e.before });
  }
  return out;
}

export function headBefore(effects: readonly Effect[]): Head | null {
  for (const e of effects) if ('part' in e) return e.before;
  return null;
}

/** What a change's effects say a record held before it; undefined when it did not write the record. */
export function beforeIn(
  effects: readonly Effect[],
  kind: string,
  id: string,
): JsonObject | null | undefined {
  for (const e of effects) {
    if ('part' in e || e.kind !== kind) continue;
    if ('created' in e) {
      if (e.created.includes(id)) return null;
    } else if (e.id === id) return e.before;
  }
  return undefined;
}

// ---- the index of which change touched which record ------------------------------------------

/** Changes writing more records than this are indexed by kind ("every record of it"), not one by one. */
export const BIG_CHANGE = 1000;
/** The index's kind for the settings, the pool and the other members. */
export const HEAD_KIND = 'head';
/** The index's record id for "every record of the kind" (ids are never empty). */
export const EVERY = '';

export interface IndexRow {
  kind: string;
  id: string;
  /** The change moved only the record's balance. */
  balanceOnly: boolean;
}

const withoutBalance = (r: JsonObject) => JSON.stringify({ ...r, balance: undefined });

export const equalButBalance = (a: JsonObject, b: JsonObject): boolean =>
  withoutBalance(a) === withoutBalance(b);

/** The rows of the index a change's writes give. */
export function indexRows(writes: readonly RowWrite[], headChanged: boolean): IndexRow[] {
  const rows: IndexRow[] = [];
  if (writes.length > BIG_CHANGE) {
    for (const kind of new Set(writes.map((w) => w.kind))) rows.push({ kind, id: EVERY, balanceOnly: false });
  } else {
    for (const w of writes) {
      const balanceOnly =
        w.before !== null &&
        w.text !== null &&
        w.before.position === w.position &&
        equalButBalance(JSON.parse(w.before.text) as JsonObject, JSON.parse(w.text) as JsonObject);
      rows.push({ kind: w.kind, id: w.id, balanceOnly });
    }
  }
  if (headChanged) rows.push({ kind: HEAD_KIND, id: EVERY, balanceOnly: false });
  return rows;
}

export type Counts = Partial<Record<RecordKind, { added: number; changed: number; removed: number }>>;

/** How many records of each kind a change added, changed and removed. */
export function countsOf(writes: readonly RowWrite[]): Counts {
  const out: Counts = {};
  for (const w of writes) {
    const c = (out[w.kind] ??= { added: 0, changed: 0, removed: 0 });
    if (w.before === null) c.added++;
    else if (w.text === null) c.removed++;
    else c.changed++;
  }
  return out;
}

// ---- taking one change back --------------------------------------------------------------------

/** A record the change wrote, as it stood right after the change, and what later changes did to it. */
export interface Later {
  /** Its value right after the change (null: absent). */
  after: JsonObject | null;
  /** A later change wrote it. */
  touched: boolean;
  /** A later change wrote it other than by moving its balance. */
  edited: boolean;
}

export interface UndoInput {
  effects: readonly Effect[];
  /** For each record the change wrote (by `keyOf`). */
  later: ReadonlyMap<string, Later>;
  /** The head as the change left it; null when the change did not move the head. */
  headAfter: Head | null;
  live: Live;
  head: Head;
}

export type UndoPlan = { writes: RowWrite[]; head: Head } | { conflict: string };

const balanceOf = (r: JsonObject | null): number | undefined =>
  typeof r?.balance === 'number' && Number.isFinite(r.balance) ? r.balance : undefined;

/**
 * `base` with the change's effect on the balance taken off the current one: current − (after −
 * before). Back at the value before when nothing moved it since, to the last digit.
 */
function rebalanced(
  base: JsonObject,
  before: JsonObject,
  after: JsonObject,
  current: JsonObject,
): JsonObject {
  const b0 = balanceOf(before);
  const b1 = balanceOf(after);
  const bc = balanceOf(current);
  const delta = (b1 ?? 0) - (b0 ?? 0);
  if (bc === undefined && delta === 0) return base;
  let next = (bc ?? 0) - delta;
  const out = { ...base };
  if (b0 !== undefined && Math.abs(next - b0) < 1e-9) next = b0;
  if (b0 === undefined && Math.abs(next) < 1e-9) delete out.balance;
  else out.balance = next;
  return out;
}

const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/** Each member the change moved put back, where no later change moved it again; null on a clash. */
function mergeMembers(before: JsonObject, after: JsonObject, current: JsonObject): JsonObject | null {
  const out = { ...current };
  for (const k of new Set([...Object.keys(before), ...Object.keys(after)])) {
    if (same(before[k], after[k])) continue;
    if (same(current[k], after[k])) {
      if (before[k] === undefined) delete out[k];
      else out[k] = before[k];
    } else if (!same(current[k], before[k])) return null;
  }
  return out;
}

const objectOf = (text: string | null): JsonObject => (text === null ? {} : (JSON.parse(text) as JsonObject));
const listOf = (text: string | null): unknown[] => (text === null ? [] : (JSON.parse(text) as unknown[]));

/** The head with what the change did to it taken back, member by member; null when a later change clashes. */
export function mergeHead(before: Head, after: Head, current: Head): Head | null {
  if (headText(current) === headText(after)) return before;
  const out: Head = { ...current };
  if (before.settings !== after.settings || before.projectsAt !== after.projectsAt) {
    if (current.settings === after.settings && current.projectsAt === after.projectsAt) {
      out.settings = before.settings;
      out.projectsAt = before.projectsAt;
    } else {
      const merged = mergeMembers(
        objectOf(before.settings),
        objectOf(after.settings),
        objectOf(current.settings),
      );
      if (merged === null) return null;
      out.settings =
        current.settings === null && Object.keys(merged).length === 0 ? null : JSON.stringify(merged);
    }
  }
  if (before.pool !== after.pool) {
    if (current.pool === after.pool) out.pool = before.pool;
    else {
      // The pool is a set of numbers: those the change added go, those it removed come back.
      const b = listOf(before.pool);
      const a = listOf(after.pool);
      const added = new Set(a.filter((n) => !b.includes(n)));
      const pool = listOf(current.pool).filter((n) => !added.has(n));
      b.forEach((n, i) => {
        if (!a.includes(n) && !pool.includes(n)) pool.splice(Math.min(i, pool.length), 0, n);
      });
      out.pool = JSON.stringify(pool);
    }
  }
  if (!same(before.other, after.other)) {
    const merged = mergeMembers(before.other, after.other, current.other);
    if (merged === null) return null;
    out.other = merged;
  }
  // Members are never dropped: a list that became one holds records later changes may have put in.
  if (!same(before.members, after.members) && before.members !== null) {
    const members = [...(current.members ?? [])];
    for (const m of before.members) if (!members.includes(m)) members.push(m);
    out.members = members;
  }
  return out;
}

/**
 * The writes that take a change back. Each record it wrote gets its value before it: one it created
 * goes, one it deleted comes back where it stood, one it edited gets its prior value; balances are the
 * current ones less what the change moved. Refused whole when a later change edited or deleted one
 * of its records (a record whose balance alone the change moved may since have been edited), when a
 * record it created was touched at all since, or when a safe it created holds entries.
 */
export function inverseOf(input: UndoInput): UndoPlan {
  const { live, later } = input;
  const writes: RowWrite[] = [];
  const written = writtenBy(input.effects);
  const madeHere = new Set(
    written.filter((w) => w.kind === 'transaction' && w.before === null).map((w) => w.id),
  );
  let inUse: Set<unknown> | null = null;
  const safesInUse = () => {
    if (inUse !== null) return inUse;
    inUse = new Set<unknown>();
    for (const [id, t] of live.get('transaction') ?? [])
      if (!madeHere.has(id)) inUse.add((JSON.parse(t.text) as JsonObject).safeId);
    return inUse;
  };
  for (const w of written) {
    const key = keyOf(w.kind, w.id);
    const l = later.get(key) ?? { after: null, touched: false, edited: false };
    const stored = live.get(w.kind)?.get(w.id) ?? null;
    const current = stored === null ? null : (JSON.parse(stored.text) as JsonObject);
    const clash = { conflict: `${w.kind} ${w.id}` };
    if (w.before === null) {
      if (l.touched) return clash;
      if (stored === null) continue;
      // Entries need their safe: one that stays (not made by this same change) keeps it.
      if (w.kind === 'safe' && safesInUse().has(w.id)) return clash;
      writes.push({ kind: w.kind, id: w.id, position: stored.position, text: null, before: stored });
      continue;
    }
    let value: JsonObject;
    let position = w.position!;
    if (l.after !== null && equalButBalance(w.before, l.after)) {
      // Only its balance moved: whatever came later stays, the move is taken off.
      if (current === null || stored === null) return clash;
      value = rebalanced(current, w.before, l.after, current);
      position = stored.position;
    } else {
      if (l.edited) return clash;
      value =
        l.after !== null && current !== null ? rebalanced(w.before, w.before, l.after, current) : w.before;
    }
    const text = JSON.stringify(value);
    if (stored !== null && stored.text === text && stored.position === position) continue;
    writes.push({ kind: w.kind, id: w.id, position, text, before: stored });
  }
  let head = input.head;
  const was = headBefore(input.effects);
  if (was !== null && input.headAfter !== null) {
    const merged = mergeHead(was, input.headAfter, input.head);
    if (merged === null) return { conflict: 'settings' };
    head = merged;
  }
  return { writes, head };
}

// ---- back to a point in time -------------------------------------------------------------------

export interface State {
  live: Live;
  head: Head;
}

/** A copy of the records that changes may be taken back on without touching the original. */
export const copyState = (live: Live, head: Head): State => ({
  live: new Map([...live].map(([k, m]) => [k, new Map(m)])),
  head,
});

/** Takes one change back on the state, in place (changes go newest first). */
export function undoInPlace(state: State, effects: readonly Effect[]): void {
  for (const e of effects) {
    if ('part' in e) {
      state.head = e.before;
      continue;
    }
    const records = state.live.get(e.kind)!;
    if ('created' in e) for (const id of e.created) records.delete(id);
    else records.set(e.id, { position: e.position, text: JSON.stringify(e.before) });
  }
}

/** The writes that make the records and head those of `target`. */
export function writesTo(live: Live, head: Head, target: State): { writes: RowWrite[]; head: Head } {
  const writes: RowWrite[] = [];
  for (const kind of KINDS) {
    const now = live.get(kind) ?? new Map<string, StoredRecord>();
    const then = target.live.get(kind) ?? new Map<string, StoredRecord>();
    for (const [id, r] of then) {
      const before = now.get(id) ?? null;
      if (before === null || before.text !== r.text || before.position !== r.position)
        writes.push({ kind, id, position: r.position, text: r.text, before });
    }
    for (const [id, r] of now) {
      if (!then.has(id)) writes.push({ kind, id, position: r.position, text: null, before: r });
    }
  }
  return { writes, head: target.head };
}

export type RestoreCounts = Partial<
  Record<RecordKind, { restored: number; removed: number; changed: number }>
>;

/** What going back to `target` would do to each kind: records brought back, removed, changed. */
export function restoreCounts(live: Live, target: State): RestoreCounts {
  const out: RestoreCounts = {};
  for (const kind of KINDS) {
    const now = live.get(kind) ?? new Map<string, StoredRecord>();
    const then = target.live.get(kind) ?? new Map<string, StoredRecord>();
    const c = { restored: 0, removed: 0, changed: 0 };
    for (const [id, r] of then) {
      const had = now.get(id);
      if (had === undefined) c.restored++;
      else if (had.text !== r.text) c.changed++;
    }
    for (const id of now.keys()) if (!then.has(id)) c.removed++;
    if (c.restored + c.removed + c.changed > 0) out[kind] = c;
  }
  return out;
}
