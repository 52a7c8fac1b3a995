// A pushed change applied to a workspace's rows in memory: its arguments checked, the slice of the
// ledger its operation reads built from the live records, the operation run by the rules of
// src/core, and what it did turned into row writes. Pure: no I/O.
import { z } from 'zod';
import {
  applyOperation,
  type Ledger,
  type LedgerOperation,
  type Refusal,
  type UndoRefusal,
} from '../../src/core/operations';
import { MAX_ID_LENGTH, RECORD_LISTS, recordProblem } from '../../src/core/shape';
import {
  assembledLength,
  KINDS,
  positionsFor,
  type Head,
  type JsonObject,
  type RecordKind,
} from './document-parts';
import type { Live, RowWrite, StoredRecord } from './plan';

/** Where each kind lives in the `Ledger` the operations work on. */
export const LEDGER_KEY = {
  safe: 'safes',
  account: 'accounts',
  transaction: 'transactions',
  cari: 'cariler',
  project: 'projects',
} as const satisfies Record<RecordKind, keyof Ledger>;

/** The document member of each kind, as the read of changes names it. */
/** The top-level members of the device's whole document, in its order. */
const DOCUMENT_MEMBERS = ['safes', 'accounts', 'transactions', 'phonePool', 'arbitrage', 'settings'] as const;

export const MEMBER_OF = new Map<RecordKind, string>(RECORD_LISTS.map((l) => [l.kind, l.member]));

export type ChangeRefusal = Refusal | UndoRefusal | 'invalid_args' | 'unknown_operation';

// ---- arguments -------------------------------------------------------------------------------

const printable = (v: string) => !/[\p{Cc}\p{Cs}]/u.test(v);
const id = z.string().min(1).max(MAX_ID_LENGTH).refine(printable, 'no control characters');
const text = z.string();
const amount = z.number();

const recordOf = <S extends z.ZodRawShape & { id: typeof id }>(kind: RecordKind, shape: S) =>
  z.looseObject(shape).superRefine((v, ctx) => {
    const problem = recordProblem(kind, v);
    if (problem !== null) ctx.addIssue({ code: 'custom', message: problem });
  });

// What the rules compute with must have its type; the rest of a record is kept as the device built
// it (an imported file's entries may carry values an earlier build wrote).
const transaction = recordOf('transaction', { id, amount, safeId: text, cariId: text.optional() });
const safe = recordOf('safe', { id, balance: amount });
const account = recordOf('account', { id, balance: amount.optional() });
const cari = recordOf('cari', { id, balance: amount.optional() });
const project = recordOf('project', { id });
const byId = z.object({ id });

/** Of records sharing an id, only the first keeps it: a list stored as rows holds each id once. */
const uniqueIds = <T extends z.ZodType<{ id: string }>>(item: T) =>
  z.array(item).superRefine((list, ctx) => {
    const seen = new Set<string>();
    list.forEach((r, i) => {
      if (seen.has(r.id))
        ctx.addIssue({ code: 'custom', path: [i, 'id'], message: `a second record "${r.id}"` });
      seen.add(r.id);
    });
  });

const txCols = z.object({
  date: z.boolean(),
  safeName: z.boolean(),
  desc: z.boolean(),
  methodAndCari: z.boolean(),
  amount: z.boolean(),
});
const settingsPatch = z.object({
  isPhonePoolHidden: z.boolean().optional(),
  isBankAccountsHidden: z.boolean().optional(),
  isEscrowsHidden: z.boolean().optional(),
  isPaymentSummaryHidden: z.boolean().optional(),
  isProjectBannerHidden: z.boolean().optional(),
  txCols: txCols.optional(),
  activeProjectId: text.nullable().optional(),
  isProjectTrackingActive: z.boolean().optional(),
  sortByEntryOrder: z.boolean().optional(),
  sortByAlphabetical: z.boolean().optional(),
  lastSelectedSafeId: text.optional(),
});

const ARGUMENTS: Record<LedgerOperation['name'], z.ZodType> = {
  postTransaction: z.object({ transaction, closing: transaction.optional(), cari: cari.optional() }),
  editTransaction: z.object({ transaction, cari: cari.optional() }),
  deleteTransaction: byId,
  addSafe: z.object({ safe }),
  editSafe: z.object({
    id,
    changes: z.object({ name: text.optional(), includeInTotal: z.boolean().optional() }),
  }),
  deleteSafe: byId,
  addAccount: z.object({ account }),
  editAccount: z.object({ id, changes: z.object({ bankName: text.optional(), iban: text.optional() }) }),
  deleteAccount: byId,
  addCari: z.object({ cari }),
  editCari: z.object({
    id,
    changes: z.object({
      name: text.optional(),
      phone: text.optional(),
      email: text.optional(),
      status: z.array(text).optional(),
    }),
  }),
  deleteCari: byId,
  addProject: z.object({ project }),
  editProject: z.object({ id, changes: z.object({ name: text.optional() }) }),
  deleteProject: byId,
  addPoolNumber: z.object({ number: text }),
  removePoolNumber: z.object({ number: text }),
  setSettings: z.object({ settings: settingsPatch }),
  setInvites: z.object({ invites: z.array(z.looseObject({ email: text })) }),
  setStartPage: z.object({ view: text }),
  // An import's lists may share ids within the file: the later ones are renamed, not refused.
  import: z.object({
    mode: z.enum(['replace', 'merge']),
    lists: z.object({
      safes: z.array(safe),
      accounts: z.array(account),
      transactions: z.array(transaction),
      cariler: z.array(cari),
      projects: z.array(project),
      phonePool: z.array(text),
    }),
    flags: z.record(z.string(), z.boolean()),
  }),
  replace: z.object({
    document: z.object({
      safes: uniqueIds(safe).optional(),
      accounts: uniqueIds(account).optional(),
      transactions: uniqueIds(transaction).optional(),
      cariler: uniqueIds(cari).optional(),
      projects: uniqueIds(project).optional(),
      phonePool: z.array(text).optional(),
      settings: z.record(z.string(), z.unknown()).optional(),
    }),
  }),
  undo: z.object({
    deviceId: z.string().regex(/^[A-Za-z0-9_-]{1,64}$/, '1 to 64 of A-Z, a-z, 0-9, _ and -'),
    number: z.number().int().positive().max(Number.MAX_SAFE_INTEGER),
  }),
  restoreTo: z.object({ version: z.number().int().positive().max(Number.MAX_SAFE_INTEGER) }),
};

export type CheckedChange = { op: LedgerOperation } | { refused: ChangeRefusal; message: string };

/**
 * The operation a pushed change names, when its arguments have the types the rules read. The
 * arguments go on as they were sent (checked, not rebuilt), so every record keeps its members and
 * their order.
 */
export function checkChange(name: string, args: unknown): CheckedChange {
  const schema = Object.hasOwn(ARGUMENTS, name) ? ARGUMENTS[name as LedgerOperation['name']] : undefined;
  if (schema === undefined) return { refused: 'unknown_operation', message: `No operation "${name}"` };
  const r = schema.safeParse(args);
  if (!r.success) {
    const issue = r.error.issues[0];
    const where = ['args', ...(issue?.path ?? [])].join('.');
    return { refused: 'invalid_args', message: `${where}: ${issue?.message ?? 'invalid'}` };
  }
  // An import's repeated ids are renamed by the plan itself, on the device and here alike.
  return { op: { name, args } as LedgerOperation };
}

// ---- the slice an operation reads ------------------------------------------------------------

// Parsed records by their stored row: a row object is replaced when its record is written.
const parsed = new WeakMap<StoredRecord, JsonObject>();
function parse(r: StoredRecord): JsonObject {
  let v = parsed.get(r);
  if (v === undefined) {
    v = JSON.parse(r.text) as JsonObject;
    parsed.set(r, v);
  }
  return v;
}

/** Operations that read every entry: the whole ledger is built for them. */
const READS_ALL_ENTRIES = new Set<LedgerOperation['name']>(['deleteSafe', 'import', 'replace']);

/** The entry ids an operation names. */
function entryIds(op: LedgerOperation): string[] {
  switch (op.name) {
    case 'postTransaction':
      return [op.args.transaction.id, ...(op.args.closing ? [op.args.closing.id] : [])];
    case 'editTransaction':
      return [op.args.transaction.id];
    case 'deleteTransaction':
      return [op.args.id];
    default:
      return [];
  }
}

export interface Slice {
  ledger: Ledger;
  /** The records of each kind the slice holds, by id, as they were parsed. */
  held: Map<RecordKind, Map<string, JsonObject>>;
}

/** Kinds whose records a change put out of list order in their map: sorted when next read in order. */
const unordered = new WeakSet<Map<string, StoredRecord>>();

interface Ends {
  first: [string, number];
  last: [string, number];
}

/** The first and last record of a kind by position, kept while changes do not move them. */
const knownEnds = new WeakMap<Map<string, StoredRecord>, Ends>();

/** The ids of the first and the last record by position. */
function endsOf(m: Map<string, StoredRecord>): { first: string; last: string } | null {
  let ends = knownEnds.get(m);
  if (ends === undefined) {
    let first: [string, number] | null = null;
    let last: [string, number] | null = null;
    for (const [k, r] of m) {
      if (first === null || r.position < first[1]) first = [k, r.position];
      if (last === null || r.position > last[1]) last = [k, r.position];
    }
    if (first === null || last === null) return null;
    ends = { first, last };
    knownEnds.set(m, ends);
  }
  return { first: ends.first[0], last: ends.last[0] };
}

/** Keeps a kind's known ends right as one of its rows is written. */
function moveEnds(m: Map<string, StoredRecord>, id: string, position: number | null): void {
  const ends = knownEnds.get(m);
  if (ends === undefined) return;
  if (ends.first[0] === id || ends.last[0] === id) knownEnds.delete(m);
  else if (position !== null && position < ends.first[1]) ends.first = [id, position];
  else if (position !== null && position > ends.last[1]) ends.last = [id, position];
}

/** Puts every kind's records back in list order where changes left them out of it. */
export function inOrder(live: Live): Live {
  for (const m of live.values()) {
    if (!unordered.has(m)) continue;
    const ordered = [...m].sort((a, b) => a[1].position - b[1].position);
    m.clear();
    for (const [k, v] of ordered) m.set(k, v);
    unordered.delete(m);
  }
  return live;
}

/**
 * The ledger an operation needs: every safe, account, cari and project, and of the entries those it
 * names with the first and the last of the list, so that an entry put in front or at the end finds
 * its place; every entry for the operations that read them all.
 */
export function sliceFor(op: LedgerOperation, live: Live, head: Head): Slice {
  const held = new Map<RecordKind, Map<string, JsonObject>>();
  const lists: Partial<Record<keyof Ledger, JsonObject[]>> = {};
  for (const kind of KINDS) {
    const stored = live.get(kind) ?? new Map<string, StoredRecord>();
    let rows: [string, StoredRecord][];
    if (kind !== 'transaction' || READS_ALL_ENTRIES.has(op.name)) {
      rows = [...stored];
      if (unordered.has(stored)) rows.sort((a, b) => a[1].position - b[1].position);
    } else {
      const ids = new Set(entryIds(op));
      const ends = endsOf(stored);
      if (ends !== null) ids.add(ends.first).add(ends.last);
      rows = [...ids].flatMap((i): [string, StoredRecord][] => {
        const r = stored.get(i);
        return r === undefined ? [] : [[i, r]];
      });
      rows.sort((a, b) => a[1].position - b[1].position);
    }
    const m = new Map<string, JsonObject>();
    for (const [i, r] of rows) m.set(i, parse(r));
    held.set(kind, m);
    lists[LEDGER_KEY[kind]] = [...m.values()];
  }
  const settings = head.settings === null ? {} : (JSON.parse(head.settings) as JsonObject);
  const pool = head.pool === null ? [] : (JSON.parse(head.pool) as unknown[]);
  const ledger = {
    ...lists,
    settings,
    phonePool: pool.filter((n) => typeof n === 'string'),
  } as unknown as Ledger;
  return { ledger, held };
}

// ---- what the operation did ------------------------------------------------------------------

export interface Outcome {
  writes: RowWrite[];
  head: Head;
  /** Records the change creates, by kind; a tombstone under one of them refuses the change. */
  created: { kind: RecordKind; id: string }[];
  settingsChanged: boolean;
  poolChanged: boolean;
}

export type Applied = { outcome: Outcome } | { refused: Refusal };

/** Runs the operation on its slice and gives the rows it writes and the head after it. */
export function applyToRows(op: LedgerOperation, live: Live, head: Head): Applied {
  const slice = sliceFor(op, live, head);
  const result = applyOperation(slice.ledger, op);
  if ('refused' in result) return { refused: result.refused };
  const next = result.ledger;
  const writes: RowWrite[] = [];
  const created: Outcome['created'] = [];
  // A workspace begun by a change holds the whole document's members from the start, as the device's
  // document does: a list emptied later (or never used) still reads as [].
  const members = [...(head.members ?? DOCUMENT_MEMBERS)];
  const other = { ...head.other };
  const carry = (name: string) => {
    if (!members.includes(name)) members.push(name);
    delete other[name];
  };
  let settingsText = head.settings;
  let projectsAt = head.projectsAt;
  for (const kind of KINDS) {
    const key = LEDGER_KEY[kind];
    const after = next[key] as unknown as JsonObject[];
    if (after === (slice.ledger[key] as unknown)) continue;
    const stored = live.get(kind) ?? new Map<string, StoredRecord>();
    const held = slice.held.get(kind)!;
    const positions = positionsFor(after.map((r) => stored.get(r.id as string)?.position));
    const seen = new Set<string>();
    after.forEach((r, i) => {
      const rid = r.id as string;
      seen.add(rid);
      const before = stored.get(rid) ?? null;
      const position = positions[i]!;
      if (before === null) {
        created.push({ kind, id: rid });
        writes.push({ kind, id: rid, position, text: JSON.stringify(r), before });
        return;
      }
      const same = held.get(rid) === r;
      const t = same ? before.text : JSON.stringify(r);
      if (t !== before.text || position !== before.position)
        writes.push({ kind, id: rid, position, text: t, before });
    });
    for (const rid of held.keys()) {
      if (!seen.has(rid))
        writes.push({
          kind,
          id: rid,
          position: stored.get(rid)!.position,
          text: null,
          before: stored.get(rid)!,
        });
    }
    if (after.length > 0) {
      if (kind === 'project') {
        carry('settings');
        settingsText ??= '{}';
        projectsAt ??= Object.keys(JSON.parse(settingsText) as JsonObject).length;
      } else carry(MEMBER_OF.get(kind)!);
    }
  }
  const settingsChanged = next.settings !== slice.ledger.settings;
  if (settingsChanged) {
    carry('settings');
    settingsText = JSON.stringify(next.settings);
  }
  const poolChanged = next.phonePool !== slice.ledger.phonePool;
  let pool = head.pool;
  if (poolChanged) {
    carry('phonePool');
    pool = JSON.stringify(next.phonePool);
  }
  return {
    outcome: {
      writes,
      created,
      settingsChanged,
      poolChanged,
      head: { members, settings: settingsText, projectsAt, pool, other },
    },
  };
}

/** Puts written rows into the live records; a kind left out of list order is sorted when read in order. */
export function putRows(live: Live, writes: readonly RowWrite[]): void {
  for (const w of writes) {
    const m = live.get(w.kind)!;
    moveEnds(m, w.id, w.text === null ? null : w.position);
    if (w.text === null) {
      m.delete(w.id);
      continue;
    }
    const had = m.get(w.id);
    if (had !== undefined && had.position === w.position) m.set(w.id, { position: w.position, text: w.text });
    else {
      m.delete(w.id);
      m.set(w.id, { position: w.position, text: w.text });
      unordered.add(m);
    }
  }
}

/**
 * The document's length after a change without summing every record: what its rows added and took
 * away, and the head's own part. Null when the change made a list a member of its own (count afresh).
 */
export function lengthAfter(
  size: number,
  before: Head,
  after: Head,
  live: Live,
  writes: readonly RowWrite[],
): number | null {
  if (JSON.stringify(before.members) !== JSON.stringify(after.members)) return null;
  if (Object.keys(before.other).join() !== Object.keys(after.other).join()) return null;
  const none = new Map<RecordKind, string[]>();
  let n = size - assembledLength(before, none) + assembledLength(after, none);
  const counts = new Map<RecordKind, number>();
  for (const w of writes) {
    n += (w.text?.length ?? 0) - (w.before?.text.length ?? 0);
    const k = counts.get(w.kind) ?? 0;
    counts.set(w.kind, k + (w.text === null ? -1 : 0) + (w.before === null ? 1 : 0));
  }
  // A list of k records has k - 1 commas; the head's own part counted its lists as empty.
  for (const [kind, delta] of counts) {
    const now = live.get(kind)!.size;
    const was = now - delta;
    n += Math.max(0, now - 1) - Math.max(0, was - 1);
  }
  return n;
}
