// A workspace's rows on either database: reading them back as a document, and one change that
// replaces the document, with its account in the log.
import { randomUUID } from 'node:crypto';
import {
  assembledLength,
  assembleText,
  NO_DOCUMENT,
  splitDocument,
  KINDS,
  type Head,
  type JsonObject,
  type RecordKind,
  type RecordText,
  type Split,
} from './document-parts';
import { effectsText, emptyLive, headText, planReplace, undoEffects, type Live, type RowWrite } from './plan';
import { Turns } from '../turns';
import { countsText, indexChange, pruneIndex } from './history';
import { WorkspaceTooLarge, type SqlTx, type SqlValue } from './types';

// PostgreSQL gives BIGINT back as text.
const num = (v: number | string): number => (typeof v === 'number' ? v : Number(v));

interface HeadRow {
  version: number | string;
  members: string | null;
  settings: string | null;
  projects_at: number | string | null;
  pool: string | null;
  other: string;
  size: number | string;
  generation: string;
}

export interface StoredHead {
  version: number;
  head: Head;
  size: number;
  generation: string;
}

export async function readHead(sql: SqlTx, workspaceId: string): Promise<StoredHead | null> {
  const rows = await sql.all<HeadRow>(
    'SELECT version, members, settings, projects_at, pool, other, size, generation FROM workspace_heads WHERE workspace_id = ?',
    [workspaceId],
  );
  const r = rows[0];
  if (r === undefined) return null;
  return {
    version: num(r.version),
    size: num(r.size),
    generation: r.generation,
    head: {
      members: r.members === null ? null : (JSON.parse(r.members) as string[]),
      settings: r.settings,
      projectsAt: r.projects_at === null ? null : num(r.projects_at),
      pool: r.pool,
      other: JSON.parse(r.other) as JsonObject,
    },
  };
}

/** The live records' texts by kind, in list order. */
export const textsOf = (live: Live): Map<RecordKind, string[]> =>
  new Map([...live].map(([k, m]) => [k, [...m.values()].map((r) => r.text)]));

export async function readLive(sql: SqlTx, workspaceId: string): Promise<Live> {
  const rows = await sql.all<{ kind: RecordKind; id: string; position: number | string; body: string }>(
    'SELECT kind, id, position, body FROM records WHERE workspace_id = ? AND body IS NOT NULL ORDER BY kind, position',
    [workspaceId],
  );
  const live = emptyLive();
  for (const r of rows) live.get(r.kind)?.set(r.id, { position: num(r.position), text: r.body });
  return live;
}

/** Rows per statement: enough to spare round trips, few enough for every driver's bound on parameters. */
const CHUNK = 200;

export async function writeRows(
  sql: SqlTx,
  workspaceId: string,
  writes: readonly RowWrite[],
  version: number,
  turns: Turns,
) {
  for (let i = 0; i < writes.length; i += CHUNK) {
    // SQLite writes without giving way: other requests get a turn between two statements.
    await turns.maybe();
    const chunk = writes.slice(i, i + CHUNK);
    const params: SqlValue[] = [];
    for (const w of chunk) params.push(workspaceId, w.kind, w.id, w.position, w.text, version);
    await sql.run(
      `INSERT INTO records (workspace_id, kind, id, position, body, version) VALUES ${chunk
        .map(() => '(?, ?, ?, ?, ?, ?)')
        .join(', ')}
       ON CONFLICT (workspace_id, kind, id) DO UPDATE
       SET position = excluded.position, body = excluded.body, version = excluded.version`,
      params,
    );
  }
}

export async function writeHead(
  sql: SqlTx,
  workspaceId: string,
  version: number,
  head: Head,
  size: number,
  generation: string,
  /** The head before (null: none); undefined leaves the parts' versions unmarked (older schema steps). */
  before?: Head | null,
) {
  await sql.run(
    `INSERT INTO workspace_heads (workspace_id, version, members, settings, projects_at, pool, other, size,
       generation)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (workspace_id) DO UPDATE SET version = excluded.version, members = excluded.members,
       settings = excluded.settings, projects_at = excluded.projects_at, pool = excluded.pool,
       other = excluded.other, size = excluded.size`,
    [
      workspaceId,
      version,
      head.members === null ? null : JSON.stringify(head.members),
      head.settings,
      head.projectsAt,
      head.pool,
      JSON.stringify(head.other),
      size,
      generation,
    ],
  );
  // Each part that moved is marked with this version; a read of changes sends only those.
  if (before === undefined) return;
  const moved: string[] = [];
  const b = before ?? NO_DOCUMENT;
  if (b.settings !== head.settings || b.projectsAt !== head.projectsAt) moved.push('settings_version');
  if (b.pool !== head.pool) moved.push('pool_version');
  if (
    JSON.stringify(b.other) !== JSON.stringify(head.other) ||
    JSON.stringify(b.members) !== JSON.stringify(head.members)
  )
    moved.push('other_version');
  if (moved.length > 0)
    await sql.run(
      `UPDATE workspace_heads SET ${moved.map((c) => `${c} = ?`).join(', ')} WHERE workspace_id = ?`,
      [...moved.map(() => version), workspaceId],
    );
}

/** Drops the log's changes applied before `before` (ms): history is kept for a span of time. */
export async function pruneLog(sql: SqlTx, workspaceId: string, before: number): Promise<void> {
  const dropped = await sql.run('DELETE FROM changes WHERE workspace_id = ? AND applied_at < ?', [
    workspaceId,
    before,
  ]);
  if (dropped > 0) await pruneIndex(sql, workspaceId);
}

export interface ReplaceOptions {
  /** A member the document lacks, or sends as null, keeps its stored value (a whole-document write). */
  merge: boolean;
  author: string;
  authorName?: string | null;
  at: number;
  /** The change's name in the log, and its arguments as JSON text. */
  operation: string;
  args: string;
  /** Largest document text allowed, in characters. */
  maxSize?: number;
  /** The version to give the change; the next one when not given. */
  version?: number;
  /** False in schema steps that run before the head's part versions exist. */
  markParts?: boolean;
  /** Changes applied before this time (ms) leave the log; all are kept when not given. */
  keepSince?: number;
  /** The records of a list as the writer sent them, by member name, where known. */
  sentRecords?: ReadonlyMap<string, readonly RecordText[]>;
  /** A restore: the version it goes back to. */
  undoes?: number;
}

export interface Replaced {
  version: number;
  size: number | null;
  generation: string;
  head: Head;
  live: Live;
}

/**
 * One change that replaces the document (null: removes it): the rows that differ are written, the
 * rest left alone, and the change goes into the log with what each written row held before. `known`:
 * the head and live records as they stand, when the caller has them.
 */
export async function replaceDocument(
  sql: SqlTx,
  workspaceId: string,
  doc: JsonObject | null,
  o: ReplaceOptions,
  known?: { stored: StoredHead | null; live?: Live },
): Promise<Replaced> {
  const stored = known !== undefined ? known.stored : await readHead(sql, workspaceId);
  const base = stored?.head ?? NO_DOCUMENT;
  const version = o.version ?? (stored?.version ?? 0) + 1;
  const generation = stored?.generation ?? randomUUID();
  // Rows come and go with their head: a workspace without one has none.
  const live = known?.live ?? (stored === null ? emptyLive() : await readLive(sql, workspaceId));
  const split: Split =
    doc === null
      ? { head: NO_DOCUMENT, lists: new Map(KINDS.map((k) => [k, []])) }
      : splitDocument(doc, base, o.merge, o.sentRecords);
  const turns = new Turns();
  const plan = await planReplace(live, split, turns);
  const size = doc === null ? null : assembledLength(split.head, plan.after);
  if (size !== null && o.maxSize !== undefined && size > o.maxSize)
    throw new WorkspaceTooLarge(size, o.maxSize);
  await writeRows(sql, workspaceId, plan.writes, version, turns);
  const headChanged = headText(base) !== headText(split.head);
  // Schema steps older than the index leave it to the step that indexes the kept log.
  const indexed = o.markParts !== false;
  if (indexed) await indexChange(sql, workspaceId, version, plan.writes, headChanged);
  await writeHead(
    sql,
    workspaceId,
    version,
    split.head,
    size ?? 0,
    generation,
    o.markParts === false ? undefined : (stored?.head ?? null),
  );
  const logged: SqlValue[] = [
    workspaceId,
    version,
    o.author,
    o.authorName ?? null,
    o.at,
    o.operation,
    o.args,
    await effectsText(plan.writes, headChanged ? base : null, turns),
    size,
  ];
  await sql.run(
    indexed
      ? `INSERT INTO changes (workspace_id, version, author_email, author_name, applied_at, device_id, number,
           operation, arguments, effects, size, counts, undoes) VALUES (?, ?, ?, ?, ?, NULL, NULL, ?, ?, ?, ?, ?, ?)`
      : `INSERT INTO changes (workspace_id, version, author_email, author_name, applied_at, device_id, number,
           operation, arguments, effects, size) VALUES (?, ?, ?, ?, ?, NULL, NULL, ?, ?, ?, ?)`,
    indexed ? [...logged, countsText(plan.writes), o.undoes ?? null] : logged,
  );
  if (o.keepSince !== undefined) await pruneLog(sql, workspaceId, o.keepSince);
  return { version, size, generation, head: split.head, live: plan.next };
}

/**
 * The document's text as it was at a version still in the log (null text: it had been removed), taken
 * back change by change from the rows as they stand. Null when the log no longer holds that version.
 */
export async function textAt(
  sql: SqlTx,
  workspaceId: string,
  version: number,
): Promise<{ text: string | null } | null> {
  const kept = await sql.all<{ one: number }>(
    'SELECT 1 AS one FROM changes WHERE workspace_id = ? AND version = ?',
    [workspaceId, version],
  );
  if (kept.length === 0) return null;
  const stored = await readHead(sql, workspaceId);
  let state = { live: await readLive(sql, workspaceId), head: stored?.head ?? NO_DOCUMENT };
  const later = await sql.all<{ effects: string }>(
    'SELECT effects FROM changes WHERE workspace_id = ? AND version > ? ORDER BY version DESC',
    [workspaceId, version],
  );
  for (const c of later) state = undoEffects(state.live, state.head, c.effects);
  return { text: assembleText(state.head, textsOf(state.live)) };
}
