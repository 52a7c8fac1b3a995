// The log read as a history: which change touched which record (the index `change_records`), each
// record's value after a change, and pages of changes newest first. Queries only; the working out is
// in undo.ts.
import type { HistoryEntry, HistoryPage } from '../../src/core/history';
import type { Head, JsonObject, RecordKind } from './document-parts';
import { NO_DOCUMENT } from './document-parts';
import type { RowWrite } from './plan';
import { readHead, readLive } from './rows';
import type { SqlTx, SqlValue } from './types';
import {
  copyState,
  countsOf,
  EVERY,
  HEAD_KIND,
  headBefore,
  indexRows,
  keyOf,
  parseEffects,
  undoInPlace,
  writtenBy,
  type Counts,
  type Effect,
  type IndexRow,
} from './undo';

// PostgreSQL gives BIGINT back as text.
const num = (v: number | string): number => (typeof v === 'number' ? v : Number(v));

/** Rows per statement, well inside every driver's bound on parameters. */
const CHUNK = 200;

export async function writeIndex(
  sql: SqlTx,
  workspaceId: string,
  version: number,
  rows: readonly IndexRow[],
) {
  for (let i = 0; i < rows.length; i += CHUNK) {
    const chunk = rows.slice(i, i + CHUNK);
    const params: SqlValue[] = [];
    for (const r of chunk) params.push(workspaceId, r.kind, r.id, version, r.balanceOnly ? 1 : 0);
    await sql.run(
      `INSERT INTO change_records (workspace_id, kind, record_id, version, balance_only) VALUES ${chunk
        .map(() => '(?, ?, ?, ?, ?)')
        .join(', ')} ON CONFLICT DO NOTHING`,
      params,
    );
  }
}

/** The index rows and counts of a change being written: what `changes.counts` holds. */
export async function indexChange(
  sql: SqlTx,
  workspaceId: string,
  version: number,
  writes: readonly RowWrite[],
  headChanged: boolean,
): Promise<void> {
  await writeIndex(sql, workspaceId, version, indexRows(writes, headChanged));
}

export const countsText = (writes: readonly RowWrite[]): string => JSON.stringify(countsOf(writes));

/** Drops the index rows of changes the log no longer keeps. */
export async function pruneIndex(sql: SqlTx, workspaceId: string): Promise<void> {
  await sql.run(
    `DELETE FROM change_records WHERE workspace_id = ? AND version < (SELECT MIN(version) FROM changes WHERE workspace_id = ?)`,
    [workspaceId, workspaceId],
  );
}

/** Changes' effects by version, each parsed once per request, with a lookup of what each record held before. */
export class EffectsCache {
  private readonly parsed = new Map<number, { effects: Effect[]; before: Map<string, JsonObject | null> }>();
  constructor(
    private readonly sql: SqlTx,
    private readonly workspaceId: string,
  ) {}

  put(version: number, effects: Effect[]) {
    const before = new Map<string, JsonObject | null>();
    for (const w of writtenBy(effects)) before.set(keyOf(w.kind, w.id), w.before);
    const entry = { effects, before };
    this.parsed.set(version, entry);
    return entry;
  }

  async get(version: number) {
    const had = this.parsed.get(version);
    if (had !== undefined) return had;
    const rows = await this.sql.all<{ effects: string }>(
      'SELECT effects FROM changes WHERE workspace_id = ? AND version = ?',
      [this.workspaceId, version],
    );
    return this.put(version, parseEffects(rows[0]?.effects ?? '[]'));
  }
}

export interface Touches {
  /** The first later change that wrote the record; null: none. */
  next: number | null;
  touched: boolean;
  /** A later change wrote it other than by moving its balance. */
  edited: boolean;
}

/**
 * For records a change wrote: the first later change that wrote each, and what later changes did to
 * it, from the index (a big change indexed by kind is looked up in its own effects).
 */
export async function laterTouches(
  sql: SqlTx,
  workspaceId: string,
  version: number,
  records: readonly { kind: string; id: string }[],
  effects: EffectsCache,
  /** Later changes that only went back and forth on this one (undos of it and of those): no touch. */
  ignore: ReadonlySet<number> = new Set(),
): Promise<Map<string, Touches>> {
  const out = new Map<string, Touches>();
  const byKind = new Map<string, string[]>();
  for (const r of records) {
    out.set(keyOf(r.kind, r.id), { next: null, touched: false, edited: false });
    const ids = byKind.get(r.kind) ?? [];
    ids.push(r.id);
    byKind.set(r.kind, ids);
  }
  const touch = (key: string, v: number, edited: boolean) => {
    const t = out.get(key)!;
    if (t.next === null || v < t.next) t.next = v;
    if (ignore.has(v)) return;
    t.touched = true;
    t.edited ||= edited;
  };
  for (const [kind, ids] of byKind) {
    const everyOf = new Set<number>();
    for (let i = 0; i < ids.length; i += CHUNK) {
      const chunk = ids.slice(i, i + CHUNK);
      const rows = await sql.all<{
        record_id: string;
        version: number | string;
        balance_only: number | string;
      }>(
        `SELECT record_id, version, balance_only FROM change_records
         WHERE workspace_id = ? AND kind = ? AND version > ? AND record_id IN (${chunk.map(() => '?').join(', ')}, ?)`,
        [workspaceId, kind, version, ...chunk, EVERY],
      );
      for (const r of rows) {
        if (r.record_id === EVERY) everyOf.add(num(r.version));
        else touch(keyOf(kind, r.record_id), num(r.version), num(r.balance_only) !== 1);
      }
    }
    for (const v of everyOf) {
      const { before } = await effects.get(v);
      for (const id of ids) if (before.has(keyOf(kind, id))) touch(keyOf(kind, id), v, true);
    }
  }
  return out;
}

/** The head as a change left it: the prior head of the next change that moved it, else the current one. */
export async function headAfter(
  sql: SqlTx,
  workspaceId: string,
  version: number,
  effects: EffectsCache,
  current: Head,
): Promise<Head> {
  const rows = await sql.all<{ v: number | string | null }>(
    'SELECT MIN(version) AS v FROM change_records WHERE workspace_id = ? AND kind = ? AND record_id = ? AND version > ?',
    [workspaceId, HEAD_KIND, EVERY, version],
  );
  const v = rows[0]?.v;
  if (v !== null && v !== undefined) {
    const h = headBefore((await effects.get(num(v))).effects);
    if (h !== null) return h;
  }
  return current;
}

/** The current values of some records (null: absent or deleted). */
export async function currentValues(
  sql: SqlTx,
  workspaceId: string,
  records: readonly { kind: string; id: string }[],
): Promise<Map<string, JsonObject | null>> {
  const out = new Map<string, JsonObject | null>();
  const byKind = new Map<string, string[]>();
  for (const r of records) byKind.set(r.kind, [...(byKind.get(r.kind) ?? []), r.id]);
  for (const [kind, ids] of byKind) {
    for (let i = 0; i < ids.length; i += CHUNK) {
      const chunk = ids.slice(i, i + CHUNK);
      const rows = await sql.all<{ id: string; body: string | null }>(
        `SELECT id, body FROM records WHERE workspace_id = ? AND kind = ? AND id IN (${chunk.map(() => '?').join(', ')})`,
        [workspaceId, kind, ...chunk],
      );
      for (const r of rows)
        out.set(keyOf(kind, r.id), r.body === null ? null : (JSON.parse(r.body) as JsonObject));
    }
  }
  return out;
}

// ---- pages of the history ----------------------------------------------------------------------

export type { HistoryEntry, HistoryKind, HistoryPage } from '../../src/core/history';

/** A history entry names each record it touched up to this many. */
export const MAX_RECORDS = 50;

/** Operations whose arguments are the whole of a file or a document: their counts say enough. */
const BULKY = new Set(['import', 'replace', 'restoreTo']);

interface ChangeRow {
  version: number | string;
  author_email: string;
  author_name: string | null;
  applied_at: number | string;
  device_id: string | null;
  number: number | string | null;
  operation: string;
  arguments: string | null;
  counts: string | null;
  undoes: number | string | null;
  undone_by: number | string | null;
}

const COLUMNS =
  'version, author_email, author_name, applied_at, device_id, number, operation, counts, undoes, undone_by';

/** The versions of the changes that touched a record, below `before`, newest first, at most `limit`. */
async function versionsTouching(
  sql: SqlTx,
  workspaceId: string,
  kind: string,
  id: string,
  before: number,
  limit: number,
  effects: EffectsCache,
): Promise<number[]> {
  const out: number[] = [];
  let below = before;
  // A big change is indexed by kind: its own effects say whether it wrote this record.
  while (out.length < limit) {
    const rows = await sql.all<{ record_id: string; version: number | string }>(
      `SELECT record_id, version FROM change_records WHERE workspace_id = ? AND kind = ? AND record_id IN (?, ?)
       AND version < ? ORDER BY version DESC LIMIT ?`,
      [workspaceId, kind, id, EVERY, below, limit * 2],
    );
    if (rows.length === 0) break;
    for (const r of rows) {
      const v = num(r.version);
      below = v;
      if (r.record_id === EVERY && !(await effects.get(v)).before.has(keyOf(kind, id))) continue;
      if (out.length < limit) out.push(v);
    }
    if (rows.length < limit * 2) break;
  }
  return out;
}

/** One page of the history, newest first: `limit` changes below `before`, of one record when named. */
export async function historyPage(
  sql: SqlTx,
  workspaceId: string,
  o: { before?: number; limit: number; record?: { kind: RecordKind; id: string } },
): Promise<HistoryPage> {
  const effects = new EffectsCache(sql, workspaceId);
  const before = o.before ?? Number.MAX_SAFE_INTEGER;
  let rows: ChangeRow[];
  if (o.record === undefined) {
    rows = await sql.all<ChangeRow>(
      `SELECT ${COLUMNS}, CASE WHEN operation IN ('import', 'replace', 'restoreTo') THEN NULL ELSE arguments END AS arguments
       FROM changes WHERE workspace_id = ? AND version < ? ORDER BY version DESC LIMIT ?`,
      [workspaceId, before, o.limit + 1],
    );
  } else {
    const versions = await versionsTouching(
      sql,
      workspaceId,
      o.record.kind,
      o.record.id,
      before,
      o.limit + 1,
      effects,
    );
    rows = [];
    for (let i = 0; i < versions.length; i += CHUNK) {
      const chunk = versions.slice(i, i + CHUNK);
      rows.push(
        ...(await sql.all<ChangeRow>(
          `SELECT ${COLUMNS}, CASE WHEN operation IN ('import', 'replace', 'restoreTo') THEN NULL ELSE arguments END AS arguments
           FROM changes WHERE workspace_id = ? AND version IN (${chunk.map(() => '?').join(', ')})`,
          [workspaceId, ...chunk],
        )),
      );
    }
    rows.sort((a, b) => num(b.version) - num(a.version));
  }
  const more = rows.length > o.limit;
  const page = rows.slice(0, o.limit);
  const entries: HistoryEntry[] = [];
  for (const r of page) {
    const version = num(r.version);
    const counts = r.counts === null ? {} : (JSON.parse(r.counts) as Counts);
    const total = Object.values(counts).reduce((n, c) => n + c.added + c.changed + c.removed, 0);
    let records: HistoryEntry['records'] = null;
    if (total <= MAX_RECORDS) {
      const written = writtenBy((await effects.get(version)).effects);
      if (written.length <= MAX_RECORDS)
        records = await recordsOf(sql, workspaceId, version, written, effects);
    }
    entries.push({
      version,
      time: num(r.applied_at),
      author: { email: r.author_email, name: r.author_name },
      deviceId: r.device_id,
      number: r.number === null ? null : num(r.number),
      operation: r.operation,
      args:
        BULKY.has(r.operation) || r.arguments === null
          ? null
          : (JSON.parse(r.arguments) as Record<string, unknown>),
      counts,
      records,
      undoes: r.undoes === null ? null : { version: num(r.undoes) },
      undoneBy: r.undone_by === null ? null : num(r.undone_by),
    });
  }
  return { entries, next: more ? entries[entries.length - 1]!.version : null };
}

/** Each record a change wrote with its value before it and after it. */
async function recordsOf(
  sql: SqlTx,
  workspaceId: string,
  version: number,
  written: ReturnType<typeof writtenBy>,
  effects: EffectsCache,
): Promise<NonNullable<HistoryEntry['records']>> {
  const later = await laterTouches(sql, workspaceId, version, written, effects);
  const unmoved = written.filter((w) => later.get(keyOf(w.kind, w.id))?.next === null);
  const current = await currentValues(sql, workspaceId, unmoved);
  const out: NonNullable<HistoryEntry['records']> = [];
  for (const w of written) {
    const key = keyOf(w.kind, w.id);
    const next = later.get(key)?.next ?? null;
    const after =
      next === null ? (current.get(key) ?? null) : ((await effects.get(next)).before.get(key) ?? null);
    out.push({ kind: w.kind, id: w.id, before: w.before, after });
  }
  return out;
}

// ---- the schema step that indexes the log kept so far ------------------------------------------

/** Fills the index and the counts of every change the log keeps, walking each workspace back from its rows. */
export async function indexKeptLog(sql: SqlTx): Promise<string | undefined> {
  const heads = await sql.all<{ workspace_id: string }>(
    'SELECT workspace_id FROM workspace_heads ORDER BY workspace_id',
  );
  let changes = 0;
  for (const { workspace_id: id } of heads) {
    const stored = await readHead(sql, id);
    const state = copyState(await readLive(sql, id), stored?.head ?? NO_DOCUMENT);
    let below = Number.MAX_SAFE_INTEGER;
    for (;;) {
      const rows = await sql.all<{ version: number | string; effects: string }>(
        'SELECT version, effects FROM changes WHERE workspace_id = ? AND version < ? ORDER BY version DESC LIMIT 100',
        [id, below],
      );
      if (rows.length === 0) break;
      for (const r of rows) {
        const version = num(r.version);
        below = version;
        const effects = parseEffects(r.effects);
        // The state is the one right after this change: what it wrote is what each record holds now.
        const writes: RowWrite[] = writtenBy(effects).map((w) => {
          const after = state.live.get(w.kind)?.get(w.id) ?? null;
          return {
            kind: w.kind,
            id: w.id,
            position: after?.position ?? w.position ?? 0,
            text: after?.text ?? null,
            before: w.before === null ? null : { position: w.position ?? 0, text: JSON.stringify(w.before) },
          };
        });
        await sql.run('UPDATE changes SET counts = ? WHERE workspace_id = ? AND version = ?', [
          countsText(writes),
          id,
          version,
        ]);
        await indexChange(sql, id, version, writes, headBefore(effects) !== null);
        undoInPlace(state, effects);
        changes++;
      }
    }
  }
  return changes === 0 ? undefined : `indexed the records touched by ${changes} kept changes`;
}
