import { randomUUID } from 'node:crypto';
import type { LedgerOperation } from '../../src/core/operations';
import {
  applyToRows,
  checkChange,
  inOrder,
  lengthAfter,
  MEMBER_OF,
  putRows,
  type ChangeRefusal,
  type Outcome,
} from './apply';
import {
  countsText,
  EffectsCache,
  headAfter,
  historyPage,
  indexChange,
  laterTouches,
  type HistoryPage,
} from './history';
import {
  copyState,
  headBefore,
  inverseOf,
  keyOf,
  parseEffects,
  restoreCounts,
  undoInPlace,
  writesTo,
  writtenBy,
  type Later,
  type RestoreCounts,
  type State,
} from './undo';
import { assembledLength, NO_DOCUMENT, type Head, type JsonObject, type RecordKind } from './document-parts';
import { effectsText, emptyLive, headText, type Live } from './plan';
import { MIGRATIONS_TABLE } from './migrations';
import { Turns } from '../turns';
import { RECORD_LISTS, recordId } from '../../src/core/shape';
import { objectTexts } from '../json-scan';
import { WorkspaceCache, type CachedWorkspace } from './cache';
import { assembleText, type RecordText } from './document-parts';
import {
  pruneLog,
  readHead,
  readLive,
  replaceDocument,
  writeHead,
  writeRows,
  textAt,
  textsOf,
  type ReplaceOptions,
  type StoredHead,
} from './rows';
import type {
  Invitation,
  Migration,
  SqlDatabase,
  SqlTx,
  StoredDocument,
  VersionInfo,
  Workspace,
} from './types';
import { WorkspaceTooLarge } from './types';

/** One pushed change as the device sent it. */
export interface PushedChange {
  number: number;
  name: string;
  args: unknown;
  digest: string;
}

export interface Push {
  deviceId: string;
  /** The caller's verified e-mail. */
  author: string;
  /** The display name the device sent. */
  authorName?: string;
  /** The caller owns the workspace (their own, or a shared one they claimed): only then may it restore. */
  owner?: boolean;
  changes: readonly PushedChange[];
}

export type ChangeResult =
  | { number: number; status: 'applied'; version: number }
  /** A resent change; one refused the first time carries that refusal again. */
  | { number: number; status: 'skipped'; reason?: string; message?: string }
  | { number: number; status: 'refused'; reason: ChangeRefusal; message: string };

export interface PushAnswer {
  version: number;
  lastNumber: number;
  results: ChangeResult[];
  stopped?: { number: number; reason: 'device_conflict' | 'gap'; lastNumber: number };
}

/** The head's parts that moved, each as its JSON text. */
export interface ChangesParts {
  settings?: string;
  phonePool?: string;
  other?: string;
}

export type ChangesAnswer =
  | {
      reset: false;
      version: number;
      lastNumber: number;
      records: { kind: string; id: string; position: number; body: string | null; version: number }[];
      parts: ChangesParts;
    }
  | {
      reset: true;
      version: number;
      lastNumber: number;
      data: string;
      /** Each list's records' positions, in the list's order, so later reads place records among them. */
      positions: Record<string, number[]>;
    };

/** Operations that may bring back a record deleted earlier. */
const REVIVES = new Set(['import', 'replace', 'undo', 'restoreTo']);

/** A change worked out from the log: what it writes, and the change or version it goes back on. */
type Worked = { outcome: Outcome; undoes?: number } | { refused: ChangeRefusal };

const REFUSALS: Record<ChangeRefusal, string> = {
  missing_safe: 'The entry names a safe the workspace does not hold',
  missing_record: 'The change names a record the workspace does not hold',
  id_exists: 'A record under this id exists or was deleted',
  last_safe: 'The last safe cannot be deleted',
  invalid_args: 'The arguments are not those of the operation',
  unknown_operation: 'No such operation',
  undo_conflict: 'A later change edited or deleted a record this change wrote',
  undo_unknown: 'The log no longer keeps this change',
  undo_not_author: "The change is someone else's",
  undo_done: 'The change was taken back already',
  not_owner: 'Only the owner of the workspace may do this',
};

/** The workspace store: one set of queries over either database. */
export interface Store {
  readonly kind: SqlDatabase['kind'];
  /** What the schema steps applied at opening had to say (what moving older data met). */
  readonly notes: readonly string[];
  /** Runs `fn` in one transaction; everything it does is kept together or not at all. */
  transaction<T>(fn: (tx: StoreTx) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface StoreOptions {
  /** Days the change log keeps each change; any version applied within them can be restored. */
  keepDays?: number;
}

const DAY_MS = 24 * 60 * 60 * 1000;

interface InvitationRow {
  file_id: string;
  invitee_email: string;
  inviter_email: string;
  inviter_name: string;
  status: string;
  created_at: number | string;
}

// PostgreSQL gives BIGINT back as text.
const num = (v: number | string): number => (typeof v === 'number' ? v : Number(v));

function toInvitation(r: InvitationRow): Invitation {
  return {
    inviterEmail: r.inviter_email,
    inviterName: r.inviter_name,
    inviteeEmail: r.invitee_email,
    fileId: r.file_id,
    status: r.status,
    createdAt: num(r.created_at),
  };
}

const INVITATION_COLUMNS = 'file_id, invitee_email, inviter_email, inviter_name, status, created_at';

/** The typed operations of one transaction. */
export class StoreTx {
  constructor(
    private readonly sql: SqlTx,
    private readonly keepDays: number,
    private readonly cache: WorkspaceCache,
    /** Run once the transaction has committed. */
    private readonly afterCommit: (() => void)[],
    /** Run when the transaction has failed and was rolled back. */
    private readonly afterRollback: (() => void)[] = [],
  ) {}

  /** The log keeps the changes applied since this time. */
  private keptSince(at: number): number {
    return at - this.keepDays * DAY_MS;
  }

  /** Serialises writers of these workspaces until the transaction ends. */
  lock(...workspaceIds: string[]): Promise<void> {
    return this.sql.lock([...new Set(workspaceIds)].sort());
  }

  /** The workspace's current state: from this process's cache when it is still current, else the rows. */
  private async current(workspaceId: string): Promise<{ stored: StoredHead; entry: CachedWorkspace } | null> {
    const stored = await readHead(this.sql, workspaceId);
    if (stored === null) return null;
    const cached = this.cache.get(workspaceId, stored.generation, stored.version);
    if (cached !== null) return { stored, entry: cached };
    const behind = this.cache.peek(workspaceId);
    if (behind !== null && behind.generation === stored.generation && behind.version < stored.version) {
      return { stored, entry: await this.catchUp(workspaceId, stored, behind) };
    }
    return { stored, entry: await this.cached(workspaceId, stored, await readLive(this.sql, workspaceId)) };
  }

  /** The cache's entry of a workspace at its stored head, with who wrote its last change and when. */
  private async cached(workspaceId: string, stored: StoredHead, live: Live): Promise<CachedWorkspace> {
    const last = await this.sql.all<{ applied_at: number | string; author_email: string }>(
      'SELECT applied_at, author_email FROM changes WHERE workspace_id = ? AND version = ?',
      [workspaceId, stored.version],
    );
    const entry: CachedWorkspace = {
      generation: stored.generation,
      version: stored.version,
      head: stored.head,
      live,
      writtenAt: num(last[0]?.applied_at ?? 0),
      writtenBy: last[0]?.author_email ?? '',
      size: stored.size,
      sent: new Map(),
    };
    // Read inside a transaction that may yet fail: kept only once it has ended well.
    this.afterCommit.push(() => this.cache.set(workspaceId, entry));
    return entry;
  }

  /** The current document, assembled from its rows; null when there is none. */
  async document(workspaceId: string): Promise<StoredDocument | null> {
    const now = await this.current(workspaceId);
    if (now === null || now.stored.head.members === null) return null;
    const { entry } = now;
    entry.text ??= assembleText(entry.head, textsOf(inOrder(entry.live))) ?? '';
    return {
      workspaceId,
      version: entry.version,
      body: entry.text,
      writtenAt: entry.writtenAt,
      writtenBy: entry.writtenBy,
    };
  }

  /** Writes a replace change, and keeps its outcome for the next request once the transaction ends. */
  private async replace(
    workspaceId: string,
    doc: JsonObject | null,
    o: ReplaceOptions,
    sent?: Map<string, string>,
    records?: ReadonlyMap<string, readonly RecordText[]>,
  ): Promise<number> {
    const now = await this.current(workspaceId);
    // Whole-document writes resend members nobody changed (a pool saved with the ledger as it was):
    // a member sent as the same text as when its rows were last written is kept as it is.
    const known = o.merge ? now?.entry.sent : undefined;
    let incoming = doc;
    const kept = new Map<string, string>();
    if (doc !== null && sent !== undefined) {
      incoming = { ...doc };
      for (const [name, text] of sent) {
        if (Object.hasOwn(doc, name) && known?.get(name) === text) delete incoming[name];
        kept.set(name, text);
      }
      for (const [name, text] of known ?? []) if (!kept.has(name)) kept.set(name, text);
    }
    // The records of a list kept as they were sent, not written anew: a large ledger is not serialised again.
    const sentRecords = new Map<string, readonly RecordText[]>();
    for (const name of RECORD_MEMBERS) {
      if (incoming === null || !Object.hasOwn(incoming, name)) continue;
      const given = records?.get(name);
      const list = incoming[name];
      const text = sent?.get(name);
      const texts = given !== undefined || text === undefined ? null : objectTexts(text);
      if (given !== undefined) sentRecords.set(name, given);
      else if (texts !== null && Array.isArray(list) && texts.length === list.length)
        sentRecords.set(
          name,
          texts.map((t, i) => ({ id: recordId(list[i]) ?? '', text: t })),
        );
    }
    const r = await replaceDocument(
      this.sql,
      workspaceId,
      incoming,
      { ...o, sentRecords },
      {
        stored: now?.stored ?? null,
        live: now === null ? undefined : inOrder(now.entry.live),
      },
    );
    const entry: CachedWorkspace = {
      generation: r.generation,
      version: r.version,
      head: r.head,
      live: r.live,
      writtenAt: o.at,
      writtenBy: o.author,
      size: r.size ?? 0,
      sent: kept,
    };
    this.afterCommit.push(() => this.cache.set(workspaceId, entry));
    return r.version;
  }

  /** The version a writer must name as its base: the current one, 0 when there is no document. */
  async currentVersion(workspaceId: string): Promise<number> {
    const stored = await readHead(this.sql, workspaceId);
    return stored === null || stored.head.members === null ? 0 : stored.version;
  }

  /**
   * One "replace" change from a whole document, as older clients write: every member it carries
   * replaces the stored one, a member it lacks or sends as null keeps its stored value. Gives the
   * new version. Throws `WorkspaceTooLarge` (nothing stored) past `maxSize` characters.
   */
  async replaceDocument(
    workspaceId: string,
    data: JsonObject,
    writer: string,
    at: number,
    o: {
      baseVersion?: number;
      maxSize?: number;
      sent?: Map<string, string>;
      records?: ReadonlyMap<string, readonly RecordText[]>;
    } = {},
  ): Promise<number> {
    return this.replace(
      workspaceId,
      data,
      {
        merge: true,
        author: writer,
        at,
        operation: 'replace',
        args: JSON.stringify({ baseVersion: o.baseVersion ?? null, members: Object.keys(data) }),
        maxSize: o.maxSize,
        keepSince: this.keptSince(at),
      },
      o.sent,
      o.records,
    );
  }

  /**
   * Makes the document exactly this text (null removes it), as one change. For copies and tests; the
   * text is parsed, and comes back as `JSON.stringify` writes it.
   */
  async writeDocument(workspaceId: string, body: string | null, writer: string, at: number): Promise<number> {
    return this.replace(workspaceId, body === null ? null : (JSON.parse(body) as JsonObject), {
      merge: false,
      author: writer,
      at,
      operation: 'replace',
      args: '{"whole":true}',
      keepSince: this.keptSince(at),
    });
  }

  /** The records written after a version, tombstones included (a null body), in list order by kind. */
  async recordsChangedSince(
    workspaceId: string,
    version: number,
  ): Promise<{ kind: string; id: string; position: number; body: string | null; version: number }[]> {
    const rows = await this.sql.all<{
      kind: string;
      id: string;
      position: number | string;
      body: string | null;
      version: number | string;
    }>(
      'SELECT kind, id, position, body, version FROM records WHERE workspace_id = ? AND version > ? ORDER BY kind, position',
      [workspaceId, version],
    );
    return rows.map((r) => ({ ...r, position: num(r.position), version: num(r.version) }));
  }

  /** Brings this process's copy of a workspace up to the stored version from the rows written since. */
  private async catchUp(
    workspaceId: string,
    stored: StoredHead,
    behind: CachedWorkspace,
  ): Promise<CachedWorkspace> {
    const rows = await this.sql.all<{
      kind: RecordKind;
      id: string;
      position: number | string;
      body: string | null;
    }>('SELECT kind, id, position, body FROM records WHERE workspace_id = ? AND version > ?', [
      workspaceId,
      behind.version,
    ]);
    // The copy is changed in place: a failure from here on must not leave it in the cache.
    this.afterRollback.push(() => this.cache.drop(workspaceId));
    putRows(
      behind.live,
      rows.map((r) => ({ kind: r.kind, id: r.id, position: num(r.position), text: r.body, before: null })),
    );
    return this.cached(workspaceId, stored, behind.live);
  }

  /** A device's last applied number in the workspace, and that change's digest. */
  async deviceNumber(
    workspaceId: string,
    deviceId: string,
  ): Promise<{ last: number; digest: string | null }> {
    const rows = await this.sql.all<{ last_number: number | string; digest: string }>(
      'SELECT last_number, digest FROM device_numbers WHERE workspace_id = ? AND device_id = ?',
      [workspaceId, deviceId],
    );
    const r = rows[0];
    return r === undefined ? { last: 0, digest: null } : { last: num(r.last_number), digest: r.digest };
  }

  /**
   * Applies a device's changes in order, each by the ledger's rules on the records as they stand, and
   * answers each one. The caller holds the workspace's lock. Throws `WorkspaceTooLarge` (nothing
   * stored) when a change would make the workspace larger than `maxSize` characters.
   */
  async pushChanges(workspaceId: string, push: Push, at: number, maxSize?: number): Promise<PushAnswer> {
    const device = await this.deviceNumber(workspaceId, push.deviceId);
    let { last, digest: lastDigest } = device;
    const now = await this.current(workspaceId);
    let head: Head = now?.entry.head ?? NO_DOCUMENT;
    const live = now?.entry.live ?? emptyLive();
    let version = now?.stored.version ?? 0;
    let size = now?.stored.size ?? 0;
    const generation = now?.stored.generation ?? randomUUID();
    // The cached records are changed in place as changes apply: a failure must not leave them cached.
    this.afterRollback.push(() => this.cache.drop(workspaceId));
    const results: ChangeResult[] = [];
    const turns = new Turns();
    let stopped: PushAnswer['stopped'];
    let applied = 0;
    for (const c of push.changes) {
      if (c.number <= last) {
        const refusal = await this.refusalOf(workspaceId, push.deviceId, c.number);
        if (refusal !== null) {
          if (refusal.digest !== c.digest) {
            stopped = { number: c.number, reason: 'device_conflict', lastNumber: last };
            break;
          }
          results.push({
            number: c.number,
            status: 'skipped',
            reason: refusal.reason,
            message: refusal.message,
          });
          continue;
        }
        const earlier =
          c.number === last ? lastDigest : await this.digestOf(workspaceId, push.deviceId, c.number);
        // A refused change or one the log no longer holds has no digest to compare: taken as the same.
        if (earlier === null || earlier === c.digest) {
          results.push({ number: c.number, status: 'skipped' });
          continue;
        }
        stopped = { number: c.number, reason: 'device_conflict', lastNumber: last };
        break;
      }
      if (c.number > last + 1) {
        stopped = { number: c.number, reason: 'gap', lastNumber: last };
        break;
      }
      last = c.number;
      lastDigest = c.digest;
      const checked = checkChange(c.name, c.args);
      if ('refused' in checked) {
        results.push({
          number: c.number,
          status: 'refused',
          reason: checked.refused,
          message: checked.message,
        });
        continue;
      }
      const op = checked.op;
      const result: Worked =
        op.name === 'undo'
          ? await this.undoOf(workspaceId, op.args, push.author, live, head)
          : op.name === 'restoreTo'
            ? push.owner === true
              ? await this.restoreOf(workspaceId, op.args.version, version, live, head)
              : { refused: 'not_owner' }
            : applyToRows(op, live, head);
      if ('refused' in result) {
        results.push({
          number: c.number,
          status: 'refused',
          reason: result.refused,
          message: REFUSALS[result.refused],
        });
        continue;
      }
      const { outcome } = result;
      if (!REVIVES.has(checked.op.name) && (await this.anyTombstone(workspaceId, outcome.created))) {
        results.push({
          number: c.number,
          status: 'refused',
          reason: 'id_exists',
          message: REFUSALS.id_exists,
        });
        continue;
      }
      version += 1;
      putRows(live, outcome.writes);
      size =
        lengthAfter(size, head, outcome.head, live, outcome.writes) ??
        assembledLength(outcome.head, textsOf(live));
      if (maxSize !== undefined && size > maxSize) throw new WorkspaceTooLarge(size, maxSize);
      await writeRows(this.sql, workspaceId, outcome.writes, version, turns);
      await writeHead(this.sql, workspaceId, version, outcome.head, size, generation, head);
      const headChanged = headText(head) !== headText(outcome.head);
      await indexChange(this.sql, workspaceId, version, outcome.writes, headChanged);
      await this.sql.run(
        `INSERT INTO changes (workspace_id, version, author_email, author_name, applied_at, device_id, number,
           operation, arguments, effects, size, digest, counts, undoes)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          workspaceId,
          version,
          push.author,
          push.authorName ?? null,
          at,
          push.deviceId,
          c.number,
          checked.op.name,
          JSON.stringify(checked.op.args),
          await effectsText(outcome.writes, headChanged ? head : null, turns),
          size,
          c.digest,
          countsText(outcome.writes),
          result.undoes ?? null,
        ],
      );
      if (op.name === 'undo' && result.undoes !== undefined)
        await this.markUndone(workspaceId, result.undoes, version);
      head = outcome.head;
      applied++;
      results.push({ number: c.number, status: 'applied', version });
    }
    const digests = new Map(push.changes.map((c) => [c.number, c.digest]));
    for (const r of results) {
      if (r.status !== 'refused') continue;
      await this.sql.run(
        `INSERT INTO device_refusals (workspace_id, device_id, number, digest, reason, message)
         VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (workspace_id, device_id, number) DO NOTHING`,
        [workspaceId, push.deviceId, r.number, digests.get(r.number) ?? '', r.reason, r.message],
      );
    }
    if (last !== device.last) {
      await this.sql.run(
        `INSERT INTO device_numbers (workspace_id, device_id, last_number, digest) VALUES (?, ?, ?, ?)
         ON CONFLICT (workspace_id, device_id) DO UPDATE SET last_number = excluded.last_number, digest = excluded.digest`,
        [workspaceId, push.deviceId, last, lastDigest ?? ''],
      );
    }
    if (applied > 0) {
      await pruneLog(this.sql, workspaceId, this.keptSince(at));
      const entry: CachedWorkspace = {
        generation,
        version,
        head,
        live,
        writtenAt: at,
        writtenBy: push.author,
        size,
        sent: new Map(),
      };
      this.afterCommit.push(() => this.cache.set(workspaceId, entry));
    }
    return { version, lastNumber: last, results, ...(stopped === undefined ? {} : { stopped }) };
  }

  /**
   * The inverse of the change a device id and number name, from the log's prior values and the
   * records as they stand; refused when it is not in the log, is someone else's, was taken back, or
   * a later change edited or deleted one of its records.
   */
  private async undoOf(
    workspaceId: string,
    args: { deviceId: string; number: number },
    author: string,
    live: Live,
    head: Head,
  ): Promise<Worked> {
    const rows = await this.sql.all<{
      version: number | string;
      author_email: string;
      operation: string;
      effects: string;
      undoes: number | string | null;
      undone_by: number | string | null;
    }>(
      `SELECT version, author_email, operation, effects, undoes, undone_by FROM changes
       WHERE workspace_id = ? AND device_id = ? AND number = ?`,
      [workspaceId, args.deviceId, args.number],
    );
    const c = rows[0];
    if (c === undefined) return { refused: 'undo_unknown' };
    if (c.author_email !== author) return { refused: 'undo_not_author' };
    if (c.undone_by !== null) return { refused: 'undo_done' };
    const version = num(c.version);
    const effects = parseEffects(c.effects);
    const cache = new EffectsCache(this.sql, workspaceId);
    cache.put(version, effects);
    const written = writtenBy(effects);
    const touches = await laterTouches(
      this.sql,
      workspaceId,
      version,
      written,
      cache,
      await this.undoTree(workspaceId, version),
    );
    const later = new Map<string, Later>();
    for (const w of written) {
      const key = keyOf(w.kind, w.id);
      const t = touches.get(key)!;
      const now = live.get(w.kind)?.get(w.id);
      const after =
        t.next === null
          ? now === undefined
            ? null
            : (JSON.parse(now.text) as JsonObject)
          : ((await cache.get(t.next)).before.get(key) ?? null);
      later.set(key, { after, touched: t.touched, edited: t.edited });
    }
    const moved =
      headBefore(effects) === null ? null : await headAfter(this.sql, workspaceId, version, cache, head);
    const plan = inverseOf({ effects, later, headAfter: moved, live, head });
    if ('conflict' in plan) return { refused: 'undo_conflict' };
    return {
      outcome: {
        writes: plan.writes,
        head: plan.head,
        created: [],
        settingsChanged: false,
        poolChanged: false,
      },
      undoes: version,
    };
  }

  /** The undos of a change, the undos of those, and so on: with the change in effect, they cancel out. */
  private async undoTree(workspaceId: string, version: number): Promise<Set<number>> {
    const out = new Set<number>();
    const todo = [version];
    while (todo.length > 0) {
      const rows = await this.sql.all<{ version: number | string }>(
        "SELECT version FROM changes WHERE workspace_id = ? AND undoes = ? AND operation = 'undo'",
        [workspaceId, todo.pop()!],
      );
      for (const r of rows) {
        out.add(num(r.version));
        todo.push(num(r.version));
      }
    }
    return out;
  }

  /**
   * Marks a change taken back by an undo. Taking back an undo puts the change it had taken back in
   * effect again, and so on down the chain: an undo in effect again takes its own change back again.
   */
  private async markUndone(workspaceId: string, version: number, by: number): Promise<void> {
    const mark = (v: number, undoneBy: number | null) =>
      this.sql.run('UPDATE changes SET undone_by = ? WHERE workspace_id = ? AND version = ?', [
        undoneBy,
        workspaceId,
        v,
      ]);
    await mark(version, by);
    let at = version;
    let inEffect = false;
    for (;;) {
      const rows = await this.sql.all<{ operation: string; undoes: number | string | null }>(
        'SELECT operation, undoes FROM changes WHERE workspace_id = ? AND version = ?',
        [workspaceId, at],
      );
      const r = rows[0];
      if (r === undefined || r.operation !== 'undo' || r.undoes === null) return;
      const target = num(r.undoes);
      await mark(target, inEffect ? at : null);
      inEffect = !inEffect;
      at = target;
    }
  }

  /** The records and head as they were just before `version` (after version - 1); null when the log no longer tells. */
  private async stateBefore(
    workspaceId: string,
    version: number,
    current: number,
    live: Live,
    head: Head,
  ): Promise<State | null> {
    if (version > current) return null;
    const kept = await this.sql.all<{ one: number }>(
      'SELECT 1 AS one FROM changes WHERE workspace_id = ? AND version = ?',
      [workspaceId, version],
    );
    if (kept.length === 0) return null;
    const state = copyState(live, head);
    let below = Number.MAX_SAFE_INTEGER;
    for (;;) {
      const rows = await this.sql.all<{ version: number | string; effects: string }>(
        'SELECT version, effects FROM changes WHERE workspace_id = ? AND version >= ? AND version < ? ORDER BY version DESC LIMIT 100',
        [workspaceId, version, below],
      );
      if (rows.length === 0) break;
      for (const r of rows) {
        below = num(r.version);
        undoInPlace(state, parseEffects(r.effects));
      }
    }
    return state;
  }

  private async restoreOf(
    workspaceId: string,
    version: number,
    current: number,
    live: Live,
    head: Head,
  ): Promise<Worked> {
    const target = await this.stateBefore(workspaceId, version, current, live, head);
    if (target === null) return { refused: 'undo_unknown' };
    const { writes, head: next } = writesTo(live, head, target);
    return {
      outcome: { writes, head: next, created: [], settingsChanged: false, poolChanged: false },
      undoes: version,
    };
  }

  /** What bringing the workspace back to just before `version` would do; null when the log no longer tells. */
  async restorePreview(workspaceId: string, version: number): Promise<RestoreCounts | null> {
    const now = await this.current(workspaceId);
    if (now === null) return null;
    const live = inOrder(now.entry.live);
    const target = await this.stateBefore(workspaceId, version, now.stored.version, live, now.entry.head);
    return target === null ? null : restoreCounts(live, target);
  }

  /** A page of the log as a history, newest first. */
  history(
    workspaceId: string,
    o: { before?: number; limit: number; record?: { kind: RecordKind; id: string } },
  ): Promise<HistoryPage> {
    return historyPage(this.sql, workspaceId, o);
  }

  private async positions(workspaceId: string): Promise<Record<string, number[]>> {
    const rows = await this.sql.all<{ kind: string; position: number | string }>(
      'SELECT kind, position FROM records WHERE workspace_id = ? AND body IS NOT NULL ORDER BY kind, position',
      [workspaceId],
    );
    const out: Record<string, number[]> = {};
    for (const r of rows) {
      const name = MEMBER_OF.get(r.kind as RecordKind) ?? r.kind;
      (out[name] ??= []).push(num(r.position));
    }
    return out;
  }

  private async refusalOf(
    workspaceId: string,
    deviceId: string,
    n: number,
  ): Promise<{ digest: string; reason: string; message: string } | null> {
    const rows = await this.sql.all<{ digest: string; reason: string; message: string }>(
      'SELECT digest, reason, message FROM device_refusals WHERE workspace_id = ? AND device_id = ? AND number = ?',
      [workspaceId, deviceId, n],
    );
    return rows[0] ?? null;
  }

  private async digestOf(workspaceId: string, deviceId: string, n: number): Promise<string | null> {
    const rows = await this.sql.all<{ digest: string | null }>(
      'SELECT digest FROM changes WHERE workspace_id = ? AND device_id = ? AND number = ?',
      [workspaceId, deviceId, n],
    );
    return rows[0]?.digest ?? null;
  }

  private async anyTombstone(workspaceId: string, records: readonly { kind: RecordKind; id: string }[]) {
    for (const r of records) {
      const rows = await this.sql.all<{ one: number }>(
        'SELECT 1 AS one FROM records WHERE workspace_id = ? AND kind = ? AND id = ? AND body IS NULL',
        [workspaceId, r.kind, r.id],
      );
      if (rows.length > 0) return true;
    }
    return false;
  }

  /**
   * What changed after version `since`: the records written since (tombstones with a null body), the
   * head's parts that moved, the version; or, when `since` is older than the log keeps (or 0 while there
   * is a document, or a version this workspace never had), the whole document.
   */
  async changesSince(
    workspaceId: string,
    since: number,
    deviceId: string | undefined,
  ): Promise<ChangesAnswer> {
    const lastNumber = deviceId === undefined ? 0 : (await this.deviceNumber(workspaceId, deviceId)).last;
    const rows = await this.sql.all<{
      version: number | string;
      settings_version: number | string | null;
      pool_version: number | string | null;
      other_version: number | string | null;
      members: string | null;
    }>(
      'SELECT version, settings_version, pool_version, other_version, members FROM workspace_heads WHERE workspace_id = ?',
      [workspaceId],
    );
    const h = rows[0];
    if (h === undefined) return { reset: false, version: 0, lastNumber, records: [], parts: {} };
    const version = num(h.version);
    if (since === version) return { reset: false, version, lastNumber, records: [], parts: {} };
    const oldest = await this.sql.all<{ v: number | string | null }>(
      'SELECT MIN(version) AS v FROM changes WHERE workspace_id = ?',
      [workspaceId],
    );
    const kept = oldest[0]?.v === null || oldest[0]?.v === undefined ? version + 1 : num(oldest[0].v);
    if (since > version || since < kept - 1 || (since === 0 && h.members !== null)) {
      const doc = await this.document(workspaceId);
      return {
        reset: true,
        version,
        lastNumber,
        data: doc?.body ?? '{}',
        positions: await this.positions(workspaceId),
      };
    }
    const stored = await readHead(this.sql, workspaceId);
    const headNow = stored?.head ?? NO_DOCUMENT;
    const moved = (v: number | string | null) => v === null || num(v) > since;
    const parts: ChangesParts = {};
    if (moved(h.settings_version)) parts.settings = headNow.settings ?? '{}';
    if (moved(h.pool_version)) parts.phonePool = headNow.pool ?? '[]';
    if (moved(h.other_version)) parts.other = JSON.stringify(headNow.other);
    return {
      reset: false,
      version,
      lastNumber,
      records: await this.recordsChangedSince(workspaceId, since),
      parts,
    };
  }

  /** The pushed changes in the log as operations, in the order of their versions. */
  async loggedOperations(workspaceId: string): Promise<LedgerOperation[]> {
    const rows = await this.sql.all<{ operation: string; arguments: string }>(
      'SELECT operation, arguments FROM changes WHERE workspace_id = ? AND device_id IS NOT NULL ORDER BY version',
      [workspaceId],
    );
    return rows.map(
      (r) => ({ name: r.operation, args: JSON.parse(r.arguments) as unknown }) as LedgerOperation,
    );
  }

  /** The versions in the log, newest first. */
  async versions(workspaceId: string): Promise<VersionInfo[]> {
    const rows = await this.sql.all<{
      version: number | string;
      applied_at: number | string;
      author_email: string;
      size: number | string | null;
    }>(
      'SELECT version, applied_at, author_email, size FROM changes WHERE workspace_id = ? ORDER BY version DESC',
      [workspaceId],
    );
    return rows.map((r) => ({
      version: num(r.version),
      writtenAt: num(r.applied_at),
      writtenBy: r.author_email,
      length: r.size === null ? null : num(r.size),
    }));
  }

  /** The document's text at a version still in the log; `body` null when that version removed it. */
  async version(workspaceId: string, version: number): Promise<{ body: string | null } | null> {
    const at = await textAt(this.sql, workspaceId, version);
    return at === null ? null : { body: at.text };
  }

  /**
   * Puts the records back as they were at a version still in the log, as one new change, so the
   * version it replaces stays restorable too. Gives the new version, or null when there is no such
   * version.
   */
  async restoreVersion(
    workspaceId: string,
    version: number,
    writer: string,
    at: number,
  ): Promise<number | null> {
    const then = await textAt(this.sql, workspaceId, version);
    if (then === null) return null;
    return this.replace(workspaceId, then.text === null ? null : (JSON.parse(then.text) as JsonObject), {
      merge: false,
      author: writer,
      at,
      operation: 'restore',
      args: JSON.stringify({ version }),
      keepSince: this.keptSince(at),
    });
  }

  async appliedMigrations(): Promise<number[]> {
    const rows = await this.sql.all<{ version: number | string }>(
      'SELECT version FROM schema_migrations ORDER BY version',
    );
    return rows.map((r) => num(r.version));
  }

  async workspace(id: string): Promise<Workspace | null> {
    const rows = await this.sql.all<{ id: string; owner_email: string; created_at: number | string }>(
      'SELECT id, owner_email, created_at FROM workspaces WHERE id = ?',
      [id],
    );
    const r = rows[0];
    return r === undefined ? null : { id: r.id, ownerEmail: r.owner_email, createdAt: num(r.created_at) };
  }

  async claimWorkspace(id: string, ownerEmail: string, at: number): Promise<void> {
    await this.sql.run('INSERT INTO workspaces (id, owner_email, created_at) VALUES (?, ?, ?)', [
      id,
      ownerEmail,
      at,
    ]);
  }

  /** Forgets the workspace's owner, members and invitations; its id can then be claimed afresh. */
  async releaseWorkspace(id: string): Promise<void> {
    await this.sql.run('DELETE FROM members WHERE workspace_id = ?', [id]);
    await this.sql.run('DELETE FROM invitations WHERE file_id = ?', [id]);
    await this.sql.run('DELETE FROM workspaces WHERE id = ?', [id]);
  }

  /** Ends the sharing of a workspace: every membership and invitation goes; owner and document stay. */
  async endSharing(id: string): Promise<void> {
    await this.sql.run('DELETE FROM members WHERE workspace_id = ?', [id]);
    await this.sql.run('DELETE FROM invitations WHERE file_id = ?', [id]);
  }

  /** Removes a workspace whole: its members, invitations, owner and every kept version of its document. */
  async deleteWorkspace(id: string): Promise<void> {
    await this.releaseWorkspace(id);
    await this.deleteDocuments(id);
  }

  /** Removes a document's rows, its log and its devices, so not even an operator can restore it. */
  async deleteDocuments(workspaceId: string): Promise<void> {
    for (const table of [
      'records',
      'changes',
      'change_records',
      'device_numbers',
      'device_refusals',
      'workspace_heads',
    ])
      await this.sql.run(`DELETE FROM ${table} WHERE workspace_id = ?`, [workspaceId]);
    this.afterCommit.push(() => this.cache.drop(workspaceId));
  }

  async workspacesJoinedBy(email: string): Promise<string[]> {
    const rows = await this.sql.all<{ id: string }>(
      'SELECT workspace_id AS id FROM members WHERE email = ? ORDER BY workspace_id',
      [email],
    );
    return rows.map((r) => r.id);
  }

  async workspacesOwnedBy(email: string): Promise<string[]> {
    const rows = await this.sql.all<{ id: string }>('SELECT id FROM workspaces WHERE owner_email = ?', [
      email,
    ]);
    return rows.map((r) => r.id);
  }

  async isMember(workspaceId: string, email: string): Promise<boolean> {
    const rows = await this.sql.all<{ one: number }>(
      'SELECT 1 AS one FROM members WHERE workspace_id = ? AND email = ?',
      [workspaceId, email],
    );
    return rows.length > 0;
  }

  async members(workspaceId: string): Promise<string[]> {
    const rows = await this.sql.all<{ email: string }>(
      'SELECT email FROM members WHERE workspace_id = ? ORDER BY email',
      [workspaceId],
    );
    return rows.map((r) => r.email);
  }

  /** Adds the member, or marks the time they joined again. */
  async addMember(workspaceId: string, email: string, at: number): Promise<void> {
    await this.sql.run(
      `INSERT INTO members (workspace_id, email, joined_at) VALUES (?, ?, ?)
       ON CONFLICT (workspace_id, email) DO UPDATE SET joined_at = excluded.joined_at`,
      [workspaceId, email, at],
    );
  }

  async removeMember(workspaceId: string, email: string): Promise<number> {
    return this.sql.run('DELETE FROM members WHERE workspace_id = ? AND email = ?', [workspaceId, email]);
  }

  /** The shared workspace the user most recently claimed or joined and is still in. */
  async workspaceOnRecord(email: string): Promise<string | null> {
    const rows = await this.sql.all<{ id: string }>(
      `SELECT id FROM (
         SELECT id, created_at AS t FROM workspaces WHERE owner_email = ?
         UNION ALL
         SELECT workspace_id AS id, joined_at AS t FROM members WHERE email = ?
       ) AS mine ORDER BY t DESC, id LIMIT 1`,
      [email, email],
    );
    return rows[0]?.id ?? null;
  }

  async invitation(fileId: string, inviteeEmail: string): Promise<Invitation | null> {
    const rows = await this.sql.all<InvitationRow>(
      `SELECT ${INVITATION_COLUMNS} FROM invitations WHERE file_id = ? AND invitee_email = ?`,
      [fileId, inviteeEmail],
    );
    const r = rows[0];
    return r === undefined ? null : toInvitation(r);
  }

  async insertInvitation(inv: Invitation): Promise<void> {
    await this.sql.run(`INSERT INTO invitations (${INVITATION_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?)`, [
      inv.fileId,
      inv.inviteeEmail,
      inv.inviterEmail,
      inv.inviterName,
      inv.status,
      inv.createdAt,
    ]);
  }

  async updateInvitation(
    fileId: string,
    inviteeEmail: string,
    status: string,
    createdAt: number,
  ): Promise<void> {
    await this.sql.run(
      'UPDATE invitations SET status = ?, created_at = ? WHERE file_id = ? AND invitee_email = ?',
      [status, createdAt, fileId, inviteeEmail],
    );
  }

  async setInvitationStatus(fileId: string, inviteeEmail: string, status: string): Promise<void> {
    await this.sql.run('UPDATE invitations SET status = ? WHERE file_id = ? AND invitee_email = ?', [
      status,
      fileId,
      inviteeEmail,
    ]);
  }

  async deleteInvitation(fileId: string, inviteeEmail: string): Promise<number> {
    return this.sql.run('DELETE FROM invitations WHERE file_id = ? AND invitee_email = ?', [
      fileId,
      inviteeEmail,
    ]);
  }

  /** Ends the invitations one person made into one workspace that nobody has accepted yet. */
  async endInvitationsMadeBy(fileId: string, inviterEmail: string): Promise<number> {
    return this.sql.run(
      "DELETE FROM invitations WHERE file_id = ? AND inviter_email = ? AND status <> 'accepted'",
      [fileId, inviterEmail],
    );
  }

  /** Removes every invitation addressed to or made by the e-mail. */
  async deleteInvitationsOf(email: string): Promise<void> {
    await this.sql.run('DELETE FROM invitations WHERE invitee_email = ? OR inviter_email = ?', [
      email,
      email,
    ]);
  }

  /**
   * Waiting invitations addressed to the e-mail whose inviter still is the owner or a member of the
   * workspace, newest first.
   */
  async openInvitationsFor(inviteeEmail: string): Promise<Invitation[]> {
    const rows = await this.sql.all<InvitationRow>(
      `SELECT ${INVITATION_COLUMNS} FROM invitations i
       WHERE invitee_email = ? AND status = 'pending'
         AND (EXISTS (SELECT 1 FROM workspaces w WHERE w.id = i.file_id AND w.owner_email = i.inviter_email)
           OR EXISTS (SELECT 1 FROM members m WHERE m.workspace_id = i.file_id AND m.email = i.inviter_email))
       ORDER BY created_at DESC, file_id`,
      [inviteeEmail],
    );
    return rows.map(toInvitation);
  }

  /**
   * The invitations an e-mail may list as sent: every one of the workspaces it owns, whoever made it,
   * and its own in the workspaces it still is a member of; newest first.
   */
  async invitationsSeenBy(email: string): Promise<Invitation[]> {
    const rows = await this.sql.all<InvitationRow>(
      `SELECT ${INVITATION_COLUMNS} FROM invitations
       WHERE file_id IN (SELECT id FROM workspaces WHERE owner_email = ?)
          OR (inviter_email = ? AND file_id IN (SELECT workspace_id FROM members WHERE email = ?))
       ORDER BY created_at DESC, file_id, invitee_email`,
      [email, email, email],
    );
    return rows.map(toInvitation);
  }

  /** Invitations addressed to the e-mail, newest first, optionally of one status. */
  async invitationsFor(inviteeEmail: string, status?: string): Promise<Invitation[]> {
    const rows =
      status === undefined
        ? await this.sql.all<InvitationRow>(
            `SELECT ${INVITATION_COLUMNS} FROM invitations WHERE invitee_email = ? ORDER BY created_at DESC, file_id`,
            [inviteeEmail],
          )
        : await this.sql.all<InvitationRow>(
            `SELECT ${INVITATION_COLUMNS} FROM invitations WHERE invitee_email = ? AND status = ? ORDER BY created_at DESC, file_id`,
            [inviteeEmail, status],
          );
    return rows.map(toInvitation);
  }

  /** Counts one more request of the caller in the window and gives the count so far. */
  async countRequest(caller: string, windowStart: number): Promise<number> {
    const rows = await this.sql.all<{ hits: number | string }>(
      `INSERT INTO rate_counts (caller, window_start, hits) VALUES (?, ?, 1)
       ON CONFLICT (caller, window_start) DO UPDATE SET hits = rate_counts.hits + 1
       RETURNING hits`,
      [caller, windowStart],
    );
    return num(rows[0]?.hits ?? 0);
  }

  /** Forgets the counts of windows that began before `before`. */
  async dropRequestCounts(before: number): Promise<void> {
    await this.sql.run('DELETE FROM rate_counts WHERE window_start < ?', [before]);
  }

  /** Invitations the e-mail recorded, newest first. */
  async invitationsBy(inviterEmail: string): Promise<Invitation[]> {
    const rows = await this.sql.all<InvitationRow>(
      `SELECT ${INVITATION_COLUMNS} FROM invitations WHERE inviter_email = ? ORDER BY created_at DESC, file_id, invitee_email`,
      [inviterEmail],
    );
    return rows.map(toInvitation);
  }
}

/** Applies the migrations not yet recorded, inside the caller's transaction. */
export async function migrate(
  sql: SqlTx,
  steps: Migration[],
  now: number,
): Promise<{ applied: number[]; notes: string[] }> {
  await sql.run(MIGRATIONS_TABLE);
  const done = new Set(
    (await sql.all<{ version: number | string }>('SELECT version FROM schema_migrations')).map((r) =>
      num(r.version),
    ),
  );
  const applied: number[] = [];
  const notes: string[] = [];
  for (const step of [...steps].sort((a, b) => a.version - b.version)) {
    if (done.has(step.version)) continue;
    for (const statement of step.statements) await sql.run(statement);
    const note = await step.run?.(sql);
    if (note !== undefined) notes.push(note);
    for (const statement of step.after ?? []) await sql.run(statement);
    await sql.run('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)', [step.version, now]);
    applied.push(step.version);
  }
  return { applied, notes };
}

/** The top-level members that are lists of records. */
const RECORD_MEMBERS = RECORD_LISTS.filter((l) => !l.inSettings).map((l) => l.member);

/** Characters of workspace documents this process keeps at most between requests. */
const CACHE_CHARS = 256 * 1024 * 1024;

export function createStore(db: SqlDatabase, options: StoreOptions, notes: string[] = []): Store {
  const cache = new WorkspaceCache(CACHE_CHARS);
  return {
    kind: db.kind,
    notes,
    transaction: async (fn) => {
      const afterCommit: (() => void)[] = [];
      const afterRollback: (() => void)[] = [];
      let result: Awaited<ReturnType<typeof fn>>;
      try {
        result = await db.transaction((sql) =>
          fn(new StoreTx(sql, options.keepDays ?? 30, cache, afterCommit, afterRollback)),
        );
      } catch (e) {
        for (const f of afterRollback) f();
        throw e;
      }
      for (const f of afterCommit) f();
      return result;
    },
    close: () => db.close(),
  };
}
