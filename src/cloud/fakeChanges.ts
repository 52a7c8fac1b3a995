// An in-memory workspace server for the engine's tests: one workspace whose change requests apply
// the ledger's own rules, keep each device's last number and digest, and answer as the agreed
// protocol says. Faults are switched on by the test. Tests only.

import { putBack } from '../core/inverse';
import { applyOperation, type Ledger, type LedgerOperation } from '../core/operations';
import { documentFromLedger, ledgerFromDocument } from '../ledger/engine';
import type { HistoryEntry, HistoryKind, RestorePreview } from '../ledger/historyPort';
import type { RecordKind } from '../ledger/syncPort';
import type { HistoryTransport } from './history';
import type { ChangesTransport } from './changeSync';
import { WorkspaceServerError, type ChangesPush, type WorkspaceWrite } from './workspaceServer';

/**
 * Pairs the kind used in record keys and answers with the ledger list that holds it; the two
 * differ for 'arbitrage' alone. Settings and the phone pool are not lists of records with ids
 * here, so they carry versions of their own.
 */
const KINDS: [RecordKind, 'safes' | 'accounts' | 'transactions' | 'cariler' | 'projects'][] = [
  ['safes', 'safes'],
  ['accounts', 'accounts'],
  ['transactions', 'transactions'],
  ['arbitrage', 'cariler'],
  ['projects', 'projects'],
];

type Row = { id: string };
type ListName = (typeof KINDS)[number][1];

/**
 * One to one, so `current` and `undo` can also search it backwards, from log kind to list.
 */
const LOG_KIND: Record<RecordKind, HistoryKind> = {
  safes: 'safe',
  accounts: 'account',
  transactions: 'transaction',
  arbitrage: 'cari',
  projects: 'project',
};

/** Kinds whose balance the entries move: an undo puts back its effect, not the value. */
const BALANCED = new Set<HistoryKind>(['safe', 'account', 'cari']);

/**
 * Null passes through, so a deleted record still differs from one that exists.
 */
const withoutBalance = (r: Record<string, unknown> | null) => {
  if (r === null) return null;
  const { balance: _balance, ...rest } = r;
  return rest;
};

/**
 * Compares as JSON text: key order counts, and a key holding undefined equals a missing one.
 */
const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

type Touched = NonNullable<HistoryEntry['records']>;

/**
 * Requests work out a next ledger, and `commit` makes it the current one under a new version.
 * Ledgers are replaced, not edited in place, and `commit` tells what changed by object identity.
 * Code that builds a next ledger must therefore keep the same object for each list and record it
 * leaves alone, or these are logged and sent out as changed.
 */
export class FakeChangesServer implements ChangesTransport, HistoryTransport {
  /**
   * Must stay above `states`, whose initializer stores this empty ledger as version 0.
   */
  ledger: Ledger = {
    safes: [],
    accounts: [],
    transactions: [],
    cariler: [],
    projects: [],
    phonePool: [],
    settings: {},
  };
  version = 0;
  /** Per device: the last number, and each number's digest and refusal. */
  private readonly devices = new Map<
    string,
    { last: number; digests: Map<number, string>; refusals: Map<number, string> }
  >();
  /** Version that last wrote each record, and the deletions. */
  private readonly written = new Map<string, number>();
  /** Each record's list position, set when it first appears: between its neighbours then. */
  private readonly positions = new Map<string, number>();
  private readonly tombstones = new Map<string, number>();
  /**
   * Version that last replaced the settings; `poolVersion` does the same for the phone pool.
   * `readChanges` compares both with the reader's version.
   */
  private settingsVersion = 0;
  private poolVersion = 0;
  /** Every change applied, in order. */
  readonly applied: LedgerOperation[] = [];
  /** Every push as it arrived, for the tests to count. */
  readonly pushes: ChangesPush[] = [];
  /** While set, nothing reaches the server. */
  down = false;
  /** The next n pushes are stored, then their answers are lost. */
  loseAnswers = 0;
  /** Who pushes: the verified e-mail the log keeps. */
  callerEmail = 'ayse@example.com';
  /** Whether the caller owns the workspace. */
  callerOwns = true;
  /** The log, oldest first. */
  readonly log: HistoryEntry[] = [];
  /** The ledger after each version. */
  private readonly states = new Map<number, Ledger>([[0, this.ledger]]);
  /** Every history read, for the tests to count pages. */
  readonly historyReads: Parameters<HistoryTransport['readHistory']>[0][] = [];
  /**
   * Each commit moves it on one minute, so the first log entry is stamped 09:01 whatever the real
   * time is.
   */
  private clock = Date.parse('2027-01-02T09:00:00.000Z');

  /**
   * Status 0 with no body stands for a request without an answer. It is thrown at once, not
   * returned as a rejected promise.
   */
  private unreachable(): never {
    throw new WorkspaceServerError(0, null, 'server not reached');
  }

  /** Seeds the server's records as one write of its own, at version 1. */
  seed(ledger: Ledger): void {
    // Without `meta` the entry has no device id or number, so no undo can refer to it.
    this.commit(ledger);
  }

  /**
   * Makes `next` the current ledger: first gathers the touched records for the log, then updates
   * positions, written versions and tombstones. `this.ledger` is replaced last, and both passes
   * compare against `before`.
   */
  private commit(next: Ledger, meta?: Omit<HistoryEntry, 'version' | 'counts' | 'records' | 'time'>): number {
    const before = this.ledger;
    this.version++;
    const touched: Touched = [];
    for (const [kind, name] of KINDS) {
      if (next[name] === before[name]) continue;
      const old = new Map((before[name] as Row[]).map((r) => [r.id, r]));
      const now = new Set((next[name] as Row[]).map((r) => r.id));
      for (const r of next[name] as Row[]) {
        const was = old.get(r.id);
        // A record rebuilt with equal content is another object and counts as changed.
        if (was === r) continue;
        touched.push({
          kind: LOG_KIND[kind],
          id: r.id,
          before: was ?? null,
          after: r,
        });
      }
      for (const [id, r] of old) {
        if (!now.has(id))
          touched.push({
            kind: LOG_KIND[kind],
            id,
            before: r,
            after: null,
          });
      }
    }
    const counts: HistoryEntry['counts'] = {};
    for (const t of touched) {
      // Deleting a safe with two entries gives one removed under 'safe' and two removed under
      // 'transaction'.
      const c = (counts[t.kind] ??= { added: 0, changed: 0, removed: 0 });
      if (t.before === null) c.added++;
      else if (t.after === null) c.removed++;
      else c.changed++;
    }
    // The order of the spread matters: `meta` overrides the defaults above it, while counts and
    // records below it come from this commit. Over 50 touched records the list is null, and `undo`
    // then refuses the entry as 'undo_unknown'.
    this.log.push({
      version: this.version,
      time: (this.clock += 60_000),
      author: { email: this.callerEmail, name: null },
      deviceId: null,
      number: null,
      operation: 'replace',
      args: null,
      undoes: null,
      undoneBy: null,
      ...meta,
      counts,
      records: touched.length > 50 ? null : touched,
    });
    this.states.set(this.version, next);
    for (const [kind, name] of KINDS) {
      if (next[name] === before[name]) continue;
      const old = new Map((before[name] as Row[]).map((r) => [r.id, r]));
      const now = new Set<string>();
      const rows = next[name] as Row[];
      // Inside this callback `before` and `next` are positions and hide the ledgers of the same
      // names. A record that has a position keeps it.
      rows.forEach((r, i) => {
        const key = `${kind}:${r.id}`;
        if (this.positions.has(key)) return;
        const before = i > 0 ? this.positions.get(`${kind}:${rows[i - 1]!.id}`) : undefined;
        // Skips neighbours that are new themselves. Two new rows between positions 0 and 1 get 0.5
        // and then 0.75; a new row ahead of position 0 gets -1.
        const after = rows.slice(i + 1).find((x) => this.positions.has(`${kind}:${x.id}`));
        const next = after ? this.positions.get(`${kind}:${after.id}`) : undefined;
        this.positions.set(
          key,
          before !== undefined && next !== undefined
            ? (before + next) / 2
            : before !== undefined
              ? before + 1
              : next !== undefined
                ? next - 1
                : 0,
        );
      });
      for (const r of rows) {
        now.add(r.id);
        // Written version and tombstone exclude each other: a record that comes back loses its
        // tombstone, and a deleted one loses its version and position below.
        if (old.get(r.id) !== r) {
          this.written.set(`${kind}:${r.id}`, this.version);
          this.tombstones.delete(`${kind}:${r.id}`);
        }
      }
      for (const id of old.keys()) {
        if (now.has(id)) continue;
        this.written.delete(`${kind}:${id}`);
        this.positions.delete(`${kind}:${id}`);
        this.tombstones.set(`${kind}:${id}`, this.version);
      }
    }
    if (next.settings !== before.settings) this.settingsVersion = this.version;
    if (next.phonePool !== before.phonePool) this.poolVersion = this.version;
    this.ledger = next;
    return this.version;
  }

  /**
   * Takes the changes in the order sent. A refused change does not hold up those after it, but a
   * number conflict or a gap ends the push, and what was applied before stays applied.
   */
  pushChanges(sent: ChangesPush): Promise<unknown> {
    if (this.down) this.unreachable();
    // Copied first, so later edits by the sender cannot reach the recorded push or the ledger.
    const body = structuredClone(sent);
    this.pushes.push(body);
    const results: unknown[] = [];
    let stopped: unknown;
    for (const c of body.changes) {
      let device = this.devices.get(body.deviceId);
      if (!device)
        this.devices.set(body.deviceId, (device = { last: 0, digests: new Map(), refusals: new Map() }));
      // A number seen before is not applied again. With the same digest it is skipped, with the
      // old reason if it was refused; with another digest two different changes claim one number.
      if (c.number <= device.last) {
        if (device.digests.get(c.number) !== c.digest) {
          stopped = { number: c.number, reason: 'device_conflict', lastNumber: device.last };
          break;
        }
        const reason = device.refusals.get(c.number);
        results.push({ number: c.number, status: 'skipped', ...(reason ? { reason } : {}) });
        continue;
      }
      // With last number 1, a change numbered 2 is taken and one numbered 3 stops the push.
      if (c.number > device.last + 1) {
        stopped = { number: c.number, reason: 'gap', lastNumber: device.last };
        break;
      }
      // Recorded before the change is tried, so a refused change uses up its number too.
      device.last = c.number;
      device.digests.set(c.number, c.digest);
      const op = { name: c.name, args: c.args } as LedgerOperation;
      // Undo and restore need the log and the earlier states, so they are worked out here. All
      // three paths give a new ledger or a refusal, and none of them commits.
      const result =
        op.name === 'undo'
          ? this.undo(op.args)
          : op.name === 'restoreTo'
            ? this.restore(op.args)
            : applyOperation(this.ledger, op);
      if ('refused' in result) {
        device.refusals.set(c.number, result.refused);
        results.push({
          number: c.number,
          status: 'refused',
          reason: result.refused,
          message: result.refused,
        });
        continue;
      }
      this.applied.push(op);
      const undoes =
        op.name === 'undo'
          ? { version: this.entryOf(op.args)!.version }
          : op.name === 'restoreTo'
            ? { version: op.args.version }
            : null;
      const version = this.commit(result.ledger, {
        author: { email: this.callerEmail, name: body.authorName ?? null },
        deviceId: body.deviceId,
        number: c.number,
        operation: op.name,
        args: op.name === 'import' || op.name === 'restoreTo' ? null : structuredClone(op.args),
        undoes,
        undoneBy: null,
      });
      // Needs the version the undo just received. From here on a second undo of that change is
      // refused as 'undo_done'.
      if (op.name === 'undo') this.entryOf(op.args)!.undoneBy = version;
      results.push({ number: c.number, status: 'applied', version });
    }
    const answer = {
      version: this.version,
      lastNumber: this.devices.get(body.deviceId)?.last ?? 0,
      results,
      ...(stopped ? { stopped } : {}),
    };
    // Comes after the commits on purpose: the changes are stored although the sender sees a
    // failure.
    if (this.loseAnswers > 0) {
      this.loseAnswers--;
      this.unreachable();
    }
    return Promise.resolve(answer);
  }

  readChanges(query: { since: number; deviceId: string }): Promise<unknown> {
    if (this.down) this.unreachable();
    const lastNumber = this.devices.get(query.deviceId)?.last ?? 0;
    // Since 0 means the reader has nothing yet, so it gets the whole document, with positions
    // listed in the same order as each list.
    if (query.since === 0 && this.version > 0) {
      return Promise.resolve({
        reset: true,
        version: this.version,
        lastNumber,
        data: documentFromLedger(this.ledger),
        positions: Object.fromEntries(
          KINDS.map(([kind, name]) => [
            kind,
            (this.ledger[name] as Row[]).map((r) => this.positions.get(`${kind}:${r.id}`) ?? 0),
          ]),
        ),
      });
    }
    const records: unknown[] = [];
    for (const [kind, name] of KINDS) {
      for (const r of this.ledger[name] as Row[]) {
        const version = this.written.get(`${kind}:${r.id}`) ?? 0;
        const position = this.positions.get(`${kind}:${r.id}`) ?? 0;
        if (version > query.since) records.push({ kind, id: r.id, position, version, value: r });
      }
    }
    const tombstones = [...this.tombstones]
      .filter(([, v]) => v > query.since)
      .map(([key, version]) => {
        // Cut at the first colon: no kind contains one, so an id with a colon stays whole.
        const cut = key.indexOf(':');
        return { kind: key.slice(0, cut), id: key.slice(cut + 1), version };
      });
    return Promise.resolve({
      reset: false,
      version: this.version,
      lastNumber,
      records: structuredClone(records),
      tombstones,
      ...(this.settingsVersion > query.since ? { settings: { ...this.ledger.settings } } : {}),
      ...(this.poolVersion > query.since ? { phonePool: [...this.ledger.phonePool] } : {}),
    });
  }

  private entryOf(ref: { deviceId: string; number: number }): HistoryEntry | undefined {
    return this.log.find((e) => e.deviceId === ref.deviceId && e.number === ref.number);
  }

  /**
   * Reads the ledger as it stands, not the one an undo is building; null when the record is gone.
   */
  private current(kind: HistoryKind, id: string): Record<string, unknown> | null {
    const name = KINDS.find(([k]) => LOG_KIND[k] === kind)![1];
    return (this.ledger[name] as Row[]).find((r) => r.id === id) ?? null;
  }

  /**
   * A simple honest undo: every record the change touched put back to its prior value, balances
   * moved back by the change's effect on them; refused whole when a record it touched was changed
   * since (a balance moved by other postings aside).
   */
  private undo(ref: { deviceId: string; number: number }): { ledger: Ledger } | { refused: string } {
    const entry = this.entryOf(ref);
    if (!entry || entry.records === null) return { refused: 'undo_unknown' };
    if (entry.author.email !== this.callerEmail) return { refused: 'undo_not_author' };
    if (entry.undoneBy !== null) return { refused: 'undo_done' };
    // The state just before the change, handed to `putBack` with the deleted record.
    const prior = this.states.get(entry.version - 1)!;
    let next: Ledger = { ...this.ledger };
    for (const r of entry.records) {
      const now = this.current(r.kind, r.id);
      const balanced = BALANCED.has(r.kind);
      // A record deleted by the change and still missing compares null with null and passes. One
      // deleted since then is a conflict.
      const unchanged = balanced ? same(withoutBalance(now), withoutBalance(r.after)) : same(now, r.after);
      if (!unchanged) return { refused: 'undo_conflict' };
      const name = KINDS.find(([k]) => LOG_KIND[k] === r.kind)![1];
      let list = next[name] as Row[];
      if (r.before === null) list = list.filter((x) => x.id !== r.id);
      else if (now === null) list = putBack(list, prior[name] as Row[], [r.before as Row]);
      else {
        const value = { ...r.before };
        if (balanced && typeof r.before.balance === 'number') {
          // Takes away the change's own effect. If it moved a balance from 10 to 15 and later
          // postings made it 16, then 16 - 5 = 11 is left.
          const moved = (Number(r.after?.balance) || 0) - r.before.balance;
          value.balance = (Number(now.balance) || 0) - moved;
        }
        list = list.map((x) => (x.id === r.id ? (value as unknown as Row) : x));
      }
      next = { ...next, [name]: list };
    }
    return { ledger: next };
  }

  /** Every record back to how it was just before `version`; the owner only. */
  private restore(args: { version: number }): { ledger: Ledger } | { refused: string } {
    if (!this.callerOwns) return { refused: 'not_owner' };
    const target = this.states.get(args.version - 1);
    // The second test is needed: at version 4, asking for 5 would find state 4 and restore the
    // present.
    if (!target || args.version > this.version) return { refused: 'undo_unknown' };
    const next: Ledger = { ...this.ledger, settings: target.settings, phonePool: target.phonePool };
    for (const [, name] of KINDS) {
      // Equal lists keep their current object, so `commit` passes over them.
      if (!same(target[name], this.ledger[name]))
        (next as unknown as Record<ListName, Row[]>)[name] = target[name];
    }
    return { ledger: next };
  }

  readHistory(query: Parameters<HistoryTransport['readHistory']>[0]): Promise<unknown> {
    if (this.down) this.unreachable();
    this.historyReads.push(query);
    const limit = query.limit ?? 50;
    // Newest first. `before` is exclusive and `next` is the last version given: with versions 3,
    // 2, 1 and a limit of 2, the page holds 3 and 2, and asking before 2 gives 1.
    const all = [...this.log]
      .reverse()
      .filter((e) => query.before === undefined || e.version < query.before)
      .filter(
        (e) => !query.kind || (e.records ?? []).some((r) => r.kind === query.kind && r.id === query.id),
      );
    const entries = all.slice(0, limit);
    const next = all.length > limit ? entries.at(-1)!.version : null;
    // Copied, because `undoneBy` may still be set on a logged entry later.
    return Promise.resolve(structuredClone({ entries, next }));
  }

  restorePreview(query: { workspaceId: string | null; version: number }): Promise<unknown> {
    if (this.down) this.unreachable();
    if (!this.callerOwns) throw new WorkspaceServerError(403, { error: 'not_owner' }, 'not the owner');
    const target = this.states.get(query.version - 1);
    if (!target) throw new WorkspaceServerError(400, { error: 'invalid_query' }, 'unknown version');
    const counts: RestorePreview = {};
    // Counts from the target's side: a record missing now would be restored, and one added since
    // would be removed. Kinds without a difference are left out.
    for (const [kind, name] of KINDS) {
      const then = new Map((target[name] as Row[]).map((r) => [r.id, r]));
      const now = new Map((this.ledger[name] as Row[]).map((r) => [r.id, r]));
      const c = { restored: 0, removed: 0, changed: 0 };
      for (const [id, r] of then) {
        if (!now.has(id)) c.restored++;
        else if (!same(now.get(id), r)) c.changed++;
      }
      for (const id of now.keys()) if (!then.has(id)) c.removed++;
      if (c.restored || c.removed || c.changed) counts[LOG_KIND[kind]] = c;
    }
    return Promise.resolve({ counts });
  }

  writeWorkspaceData(write: WorkspaceWrite): Promise<{ version?: number }> {
    if (this.down) this.unreachable();
    // A write without a base version skips this check and replaces whatever is there.
    if (write.baseVersion !== undefined && write.baseVersion !== this.version) {
      throw new WorkspaceServerError(409, { error: 'version_conflict', version: this.version }, 'stale');
    }
    return Promise.resolve({ version: this.commit(ledgerFromDocument(write.data)) });
  }
}
