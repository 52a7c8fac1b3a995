// The one owner of the ledger on the device: the server's records at a version (the base) and
// this device's pending changes, numbered per device. What the screen shows is the base with the
// pending changes applied. Changes go out in order, batched; the server's answers and the changes
// it reads back move the base forward. Plain TypeScript, tested against an in-memory server.

import { applyOperation, type Ledger, type LedgerOperation } from '../core/operations';
import type { BankAccount, Cari, Project, Safe, Transaction } from '../core/records';
import type { TransferLists } from '../core/plan';
import type { Logger } from '../platform/log';
import { type KeyValueStore } from '../platform/storage';
import type { LockManagerLike } from '../platform/tabs';
import {
  createdRecords,
  heldIds,
  namedRecords,
  renameRecord,
  sameRef,
  splitId,
  type RecordRef,
} from './changeIds';
import { changesBetween } from './carryOver';
import type { FullDataDocument } from './cloudPort';
import {
  failureKind,
  SyncFailure,
  type ChangesAnswer,
  type LedgerSync,
  type NumberedChange,
  type PushAnswer,
  type RecordKind,
} from './syncPort';

/** Key names after the user's prefix; the queue's key ends with the device id. */
export const ENGINE_KEYS = {
  version: 'changes_version',
  queue: 'changes_queue_',
  refused: 'changes_refused',
  settings: 'settings',
  phonePool: 'phonePool',
  /** Where no locks tell tabs apart, the one device id of this browser. */
  device: 'changes_device',
  /** The server's list positions of the base's records. */
  positions: 'changes_positions',
  /** What is kept of a workspace not on record starts with this, its id ("" for the own) and ":". */
  kept: 'changes_kept:',
} as const;

/** The per-run key of this tab's device id. */
export const SESSION_DEVICE_KEY = 'veznora_device';

/** At most this many changes per push, as the server takes them. */
export const MAX_BATCH = 500;

/**
 * How long an opening tab waits for its own queue's lock. After a reload the page going away may
 * still hold it for a moment; only a duplicated tab holds it for good, and then this tab takes a new id.
 */
export const OWN_LOCK_WAIT_MS = 5000;

const BASE_LISTS = ['safes', 'accounts', 'transactions', 'cariler', 'projects'] as const;

export interface QueuedChange {
  number: number;
  op: LedgerOperation;
  /** The version the server answered for it (applied, or skipped as applied before). */
  acked?: number;
  /** Refused because another device holds its id: waits for the next free one, then goes again. */
  taken?: true;
}

/** A change as the server's log names it: the device that made it and its number there. */
export interface ChangeRef {
  deviceId: string;
  number: number;
}

interface Queue {
  deviceId: string;
  changes: QueuedChange[];
  /** The highest number pushed so far: a retried batch always covers it again, with the same changes. */
  sentUpTo: number;
}

/** A change the server refused, and the later changes that named what it created. */
export interface RefusedChange {
  key: string;
  op: LedgerOperation;
  reason: string;
  message?: string;
  with: LedgerOperation[];
}

export interface EngineState {
  /** The base with the pending changes applied. */
  ledger: Ledger;
  /** Changes the server has not acknowledged. */
  pending: number;
  refused: readonly RefusedChange[];
  /** False while the server cannot be reached. */
  reachable: boolean;
  version: number;
  /** When the server last acknowledged or answered (ISO time), or null. */
  lastSyncedAt: string | null;
}

export interface EngineDeps {
  /** The persistent store. */
  storage: KeyValueStore;
  /** The per-run store: one device id per tab. */
  session: KeyValueStore;
  /** Absent: one device id for the whole browser, kept in the persistent store. */
  locks?: LockManagerLike | undefined;
  /** Absent (signed out): changes go straight into the base. */
  sync: LedgerSync | null;
  prefix: string;
  log: Logger;
  now: () => Date;
  /** A new random device id. */
  newDeviceId?: () => string;
  /** The first wait after a failed push or read; doubled up to `maxRetryMs`. */
  retryMs?: number;
  maxRetryMs?: number;
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

const identified = <T>(v: unknown): T[] =>
  Array.isArray(v) ? (v.filter((r) => isObject(r) && typeof r.id === 'string' && r.id !== '') as T[]) : [];

/** The ledger a whole document holds: the cari list from `arbitrage`, the projects from the settings. */
export function ledgerFromDocument(doc: Partial<FullDataDocument>): Ledger {
  const settings = isObject(doc.settings) ? doc.settings : {};
  const { projects, ...rest } = settings;
  return {
    safes: identified<Safe>(doc.safes),
    accounts: identified<BankAccount>(doc.accounts),
    transactions: identified<Transaction>(doc.transactions),
    cariler: identified<Cari>(doc.arbitrage),
    projects: identified<Project>(projects),
    phonePool: Array.isArray(doc.phonePool) ? doc.phonePool.filter((n) => typeof n === 'string') : [],
    settings: rest,
  };
}

export function documentFromLedger(l: Ledger): FullDataDocument {
  return {
    safes: l.safes,
    accounts: l.accounts,
    transactions: l.transactions,
    phonePool: l.phonePool,
    arbitrage: l.cariler,
    settings: { ...l.settings, projects: l.projects },
  };
}

const KIND_LIST: Record<RecordKind, (typeof BASE_LISTS)[number]> = {
  safes: 'safes',
  accounts: 'accounts',
  transactions: 'transactions',
  arbitrage: 'cariler',
  projects: 'projects',
};

/** Where each record stands in its list on the server, by `kind:id`. */
export type Positions = Map<string, number>;

/**
 * Where a record at `position` goes: after the last record whose known position is at or before
 * it, before the known ones after that. The known positions stand in order along the list (a
 * whole workspace comes in order and each placement keeps it), so the search runs from both ends
 * at once and stops at the first answer: an entry put in front or at the end is placed without a
 * pass over the whole list. (A record that was kept where it stood while its place was unknown can
 * break that order; the list's order, never its records, may then differ until the next whole read.)
 */
export function placeOf(
  list: readonly { id: string }[],
  position: number,
  known: (id: string) => number | undefined,
): number {
  let after = list.length;
  for (let i = 0, j = list.length - 1; i <= j; i++, j--) {
    const front = known(list[i]!.id);
    if (front !== undefined && front > position) return i;
    const back = i === j ? undefined : known(list[j]!.id);
    if (back === undefined) continue;
    if (back <= position) return after;
    after = j;
  }
  return after;
}

/**
 * The base moved forward by a read of changes: each changed record put at its position among
 * the records whose positions are known, tombstones removed. `positions` follows.
 */
export function applyChanges(
  base: Ledger,
  answer: Extract<ChangesAnswer, { reset: false }>,
  positions: Positions,
): Ledger {
  const next: Ledger = { ...base };
  for (const kind of Object.keys(KIND_LIST) as RecordKind[]) {
    const records = answer.records.filter((r) => r.kind === kind).sort((a, b) => a.position - b.position);
    const gone = new Set(answer.tombstones.filter((t) => t.kind === kind).map((t) => t.id));
    if (records.length === 0 && gone.size === 0) continue;
    const name = KIND_LIST[kind];
    // A record whose place is known and the same, or not known (it came with a whole workspace),
    // is replaced where it stands; the others are put at their position.
    const inPlace = new Map<string, Record<string, unknown>>();
    const moving = records.filter((r) => {
      const was = positions.get(`${kind}:${r.id}`);
      if (was !== undefined && was !== r.position) return true;
      inPlace.set(r.id, r.value);
      return false;
    });
    const movingIds = new Set(moving.map((r) => r.id));
    // One pass over the list, read after every push: a posting asks no lookup of most records.
    const list: { id: string }[] = [];
    for (const r of base[name] as { id: string }[]) {
      if (gone.size > 0 && gone.has(r.id)) continue;
      if (movingIds.size > 0 && movingIds.has(r.id)) continue;
      const value = inPlace.size > 0 ? inPlace.get(r.id) : undefined;
      if (value === undefined) {
        list.push(r);
        continue;
      }
      inPlace.delete(r.id);
      list.push({ ...value, id: r.id });
    }
    for (const id of gone) positions.delete(`${kind}:${id}`);
    for (const r of records) positions.set(`${kind}:${r.id}`, r.position);
    const placed = [...moving, ...records.filter((r) => inPlace.has(r.id))].sort(
      (a, b) => a.position - b.position,
    );
    for (const r of placed) {
      const at = placeOf(list, r.position, (id) => positions.get(`${kind}:${id}`));
      list.splice(at, 0, { ...r.value, id: r.id });
    }
    (next as unknown as Record<string, unknown>)[name] = list;
  }
  if (answer.settings) {
    const { projects: _projects, ...rest } = answer.settings;
    next.settings = rest;
  }
  if (answer.phonePool) next.phonePool = answer.phonePool;
  return next;
}

/**
 * The base after a read of changes at `version`: a reset is the whole workspace with its list
 * positions; otherwise the changes are placed, on an empty base while the device knew nothing yet.
 * `positions` follows. Pure, so that a copy kept elsewhere (the Drive copy's worker) moves alike.
 */
export function baseAfterRead(
  base: Ledger,
  version: number,
  answer: ChangesAnswer,
  positions: Positions,
): Ledger {
  if (!answer.reset) return applyChanges(version === 0 ? ledgerFromDocument({}) : base, answer, positions);
  // A whole workspace comes in list order, with each list's positions in that order.
  positions.clear();
  const next = ledgerFromDocument(answer.data);
  for (const kind of Object.keys(KIND_LIST) as RecordKind[]) {
    const list = next[KIND_LIST[kind]] as { id: string }[];
    const at = answer.positions?.[kind];
    // A list that does not match its positions is placed from the next changes instead.
    if (!at || at.length !== list.length) continue;
    list.forEach((r, i) => positions.set(`${kind}:${r.id}`, at[i]!));
  }
  return next;
}

/**
 * How the acknowledged base moved: by a read of changes (with the version it was read at and how
 * many of this device's changes it brought in), or replaced by another base altogether.
 */
export type BaseMove =
  { kind: 'read'; from: number; answer: ChangesAnswer; acknowledged: number } | { kind: 'replaced' };

/** Whether the ledger holds anything a user made (the untouched initial safe does not count). */
export function holdsRecords(l: Ledger): boolean {
  if (l.accounts.length || l.transactions.length || l.cariler.length || l.projects.length) return true;
  if (l.phonePool.length) return true;
  return l.safes.some((s) => s.id !== 'default' || s.balance !== 0 || s.name !== 'Ana Kasa');
}

function randomId(): string {
  const bytes = new Uint8Array(12);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * A queue as it is stored. An import's lists are kept apart, under `imports` by the change's
 * number, where the store keeps them in runs of records: the runs the import's preview made are
 * written as they are, and the queue's own text stays small.
 */
function storedQueue(q: Queue): {
  changes: QueuedChange[];
  sentUpTo: number;
  imports?: Record<string, unknown>;
} {
  const imports: Record<string, unknown> = {};
  const changes = q.changes.map((c) => {
    if (c.op.name !== 'import') return c;
    const { lists, ...rest } = c.op.args;
    imports[String(c.number)] = lists;
    return { ...c, op: { name: c.op.name, args: rest } as unknown as LedgerOperation };
  });
  return Object.keys(imports).length === 0
    ? { changes, sentUpTo: q.sentUpTo }
    : { changes, sentUpTo: q.sentUpTo, imports };
}

function parseQueue(v: unknown, deviceId: string): Queue {
  const q: Queue = { deviceId, changes: [], sentUpTo: 0 };
  if (!isObject(v) || !Array.isArray(v.changes)) return q;
  const imports = isObject(v.imports) ? v.imports : {};
  for (const c of v.changes) {
    if (!isObject(c) || !Number.isSafeInteger(c.number) || !isObject(c.op)) continue;
    if (typeof c.op.name !== 'string' || !isObject(c.op.args)) continue;
    let op = c.op as unknown as LedgerOperation;
    if (op.name === 'import' && !isObject(op.args.lists)) {
      // An import whose lists are missing cannot be sent as it was made: it is left out.
      const lists = imports[String(c.number)];
      if (!isObject(lists)) continue;
      op = { ...op, args: { ...op.args, lists: lists as unknown as TransferLists } };
    }
    const change: QueuedChange = { number: c.number as number, op };
    if (Number.isSafeInteger(c.acked)) change.acked = c.acked as number;
    if (c.taken === true) change.taken = true;
    q.changes.push(change);
  }
  if (Number.isSafeInteger(v.sentUpTo)) q.sentUpTo = v.sentUpTo as number;
  return q;
}

/** Puts a base and its version under the engine's keys (what an earlier build kept), before an engine opens. */
export function seedBase(storage: KeyValueStore, prefix: string, base: Ledger, version: number): void {
  for (const name of BASE_LISTS) storage.setJson(prefix + name, base[name]);
  storage.setJson(prefix + ENGINE_KEYS.phonePool, base.phonePool);
  storage.set(prefix + ENGINE_KEYS.settings, JSON.stringify(base.settings));
  storage.set(prefix + ENGINE_KEYS.version, String(version));
}

/** The base's lists and settings as stored under `keyPrefix`; what cannot be read counts as empty. */
function storedBase(storage: KeyValueStore, keyPrefix: string): Ledger {
  const read = (name: string) => storage.getJson(keyPrefix + name);
  const settings = read(ENGINE_KEYS.settings);
  const pool = read(ENGINE_KEYS.phonePool);
  return {
    safes: identified<Safe>(read('safes')),
    accounts: identified<BankAccount>(read('accounts')),
    transactions: identified<Transaction>(read('transactions')),
    cariler: identified<Cari>(read('cariler')),
    projects: identified<Project>(read('projects')),
    phonePool: Array.isArray(pool) ? pool.filter((n): n is string => typeof n === 'string') : [],
    settings: isObject(settings) ? settings : {},
  };
}

/** A base, its version and its pending changes as stored under `keyPrefix` (a kept workspace's). */
export interface StoredWorkspace {
  /** The base with every queue's pending changes and the refused ones applied where the rules take them. */
  ledger: Ledger;
  version: number;
  /** The changes applied on top of the base that the server never took. */
  pending: number;
}

/** Reads a workspace as its keys hold it; null when nothing is stored under `keyPrefix`. */
export function storedWorkspace(storage: KeyValueStore, keyPrefix: string): StoredWorkspace | null {
  const keys = storage.keys().filter((k) => k.startsWith(keyPrefix));
  if (keys.length === 0) return null;
  const read = (name: string) => storage.getJson(keyPrefix + name);
  let ledger = storedBase(storage, keyPrefix);
  const v = Number(read(ENGINE_KEYS.version));
  const version = Number.isSafeInteger(v) && v > 0 ? v : 0;
  const ops: { op: LedgerOperation; taken: boolean }[] = [];
  for (const k of keys.filter((k) => k.startsWith(keyPrefix + ENGINE_KEYS.queue)).sort()) {
    const q = parseQueue(storage.getJson(k), k.slice(keyPrefix.length + ENGINE_KEYS.queue.length));
    // An acknowledged change the base has reached is in it already; one it has not is applied.
    for (const c of q.changes) {
      if (c.acked === undefined || c.acked > version) ops.push({ op: c.op, taken: c.acked !== undefined });
    }
  }
  const refused = read(ENGINE_KEYS.refused);
  if (Array.isArray(refused)) {
    for (const r of refused.filter(isObject) as unknown as RefusedChange[]) {
      if (!isObject(r.op)) continue;
      for (const op of [r.op, ...(Array.isArray(r.with) ? r.with : [])]) ops.push({ op, taken: false });
    }
  }
  let pending = 0;
  for (const { op, taken } of ops) {
    const r = applyOperation(ledger, op);
    if ('ledger' in r) {
      ledger = r.ledger;
      if (!taken) pending++;
    }
  }
  return { ledger, version, pending };
}

export class LedgerEngine {
  private base: Ledger;
  private version: number;
  private positions: Positions;
  private view: Ledger;
  private own: Queue;
  /** Queues of closed tabs, taken over and pushed first under their own device ids. */
  private adopted: { queue: Queue; release: () => void }[] = [];
  private refused: RefusedChange[];
  private reachable = true;
  private lastSyncedAt: string | null = null;
  private state: EngineState;
  private readonly listeners = new Set<() => void>();
  private readonly baseListeners = new Set<(move: BaseMove) => void>();
  /** The one push-and-read at a time; a change made meanwhile asks for another round. */
  private running: Promise<void> | null = null;
  private again = false;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retryWait: number;
  private closed = false;
  private releaseOwn: () => void = () => undefined;
  /** The server answered the first sign-in of this workspace: its copy or the device's stands. */
  private firstSignInDone = false;
  /** While set, no round starts: the workspace on record is being changed (see `hold`). */
  private holding: Promise<void> | null = null;
  /**
   * Raised by each switch of workspace: an answer that comes back after it belongs to the one left
   * and is dropped, so nothing of that workspace is written under the keys of the one on record.
   */
  private epoch = 0;
  /** The highest number of each queue's push under way: those may be on the server already. */
  private readonly inFlight = new Map<Queue, number>();
  /** What the server acknowledged, by the change's operation: how it names it after the read. */
  private readonly ackedAs = new WeakMap<LedgerOperation, ChangeRef>();

  constructor(private readonly deps: EngineDeps) {
    this.retryWait = deps.retryMs ?? 1000;
    this.base = this.readBase();
    this.positions = this.readPositions();
    this.version = this.readVersion();
    this.own = this.readQueue(this.deviceIdAtStart());
    this.refused = this.readRefused();
    this.view = this.fold(this.base, this.allChanges());
    this.state = this.makeState();
  }

  private readPositions(): Positions {
    const kept = this.deps.storage.getJson(this.key(ENGINE_KEYS.positions));
    return new Map(
      isObject(kept)
        ? Object.entries(kept).filter((e): e is [string, number] => typeof e[1] === 'number')
        : [],
    );
  }

  private readVersion(): number {
    const v = Number(this.deps.storage.get(this.key(ENGINE_KEYS.version)));
    return Number.isSafeInteger(v) && v > 0 ? v : 0;
  }

  private readRefused(): RefusedChange[] {
    const refused = this.deps.storage.getJson(this.key(ENGINE_KEYS.refused));
    return Array.isArray(refused) ? (refused.filter(isObject) as unknown as RefusedChange[]) : [];
  }

  // ---- state ----------------------------------------------------------------------------------

  getState = (): EngineState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private makeState(): EngineState {
    return {
      ledger: this.view,
      pending: this.allChanges().filter((c) => c.acked === undefined).length,
      refused: this.refused,
      reachable: this.reachable,
      version: this.version,
      lastSyncedAt: this.lastSyncedAt,
    };
  }

  private emit(): void {
    this.state = this.makeState();
    for (const l of this.listeners) l();
  }

  get deviceId(): string {
    return this.own.deviceId;
  }

  // ---- storage --------------------------------------------------------------------------------

  private key(name: string): string {
    return this.deps.prefix + name;
  }

  private readBase(): Ledger {
    return storedBase(this.deps.storage, this.deps.prefix);
  }

  /** Writes the members of the base that changed. */
  private saveBase(previous: Ledger): void {
    const { storage } = this.deps;
    for (const name of BASE_LISTS) {
      if (this.base[name] !== previous[name]) storage.setJson(this.key(name), this.base[name]);
    }
    if (this.base.phonePool !== previous.phonePool)
      storage.setJson(this.key(ENGINE_KEYS.phonePool), this.base.phonePool);
    if (this.base.settings !== previous.settings)
      storage.set(this.key(ENGINE_KEYS.settings), JSON.stringify(this.base.settings));
    storage.set(this.key(ENGINE_KEYS.version), String(this.version));
  }

  private readQueue(deviceId: string): Queue {
    return parseQueue(this.deps.storage.getJson(this.key(ENGINE_KEYS.queue + deviceId)), deviceId);
  }

  private saveQueue(q: Queue): void {
    const key = this.key(ENGINE_KEYS.queue + q.deviceId);
    if (q.changes.length === 0) this.deps.storage.remove(key);
    else this.deps.storage.setJson(key, storedQueue(q));
  }

  private saveRefused(): void {
    const key = this.key(ENGINE_KEYS.refused);
    if (this.refused.length === 0) this.deps.storage.remove(key);
    else this.deps.storage.set(key, JSON.stringify(this.refused));
  }

  private newDeviceId(): string {
    return (this.deps.newDeviceId ?? randomId)();
  }

  /** This tab's id from the per-run store; without locks, the browser's one id from the persistent store. */
  private deviceIdAtStart(): string {
    const { session, storage, locks } = this.deps;
    const store = locks ? session : storage;
    const key = locks ? SESSION_DEVICE_KEY : this.key(ENGINE_KEYS.device);
    let id = store.get(key);
    if (id === null || !/^[A-Za-z0-9_-]{1,64}$/.test(id)) {
      id = this.newDeviceId();
      store.set(key, id);
    }
    return id;
  }

  private setDeviceId(id: string): void {
    const { session, storage, locks } = this.deps;
    if (locks) session.set(SESSION_DEVICE_KEY, id);
    else storage.set(this.key(ENGINE_KEYS.device), id);
  }

  // ---- opening --------------------------------------------------------------------------------

  /**
   * Holds this tab's queue lock, takes over queues no live tab holds, then pushes and reads.
   * A first sign-in on a device holding records puts them up as one replace when the server has
   * none; otherwise the server's copy wins.
   */
  async start(): Promise<void> {
    await this.holdLocks();
    if (this.closed || !this.deps.sync) return;
    await this.flush();
  }

  private async holdLocks(): Promise<void> {
    const { locks, storage } = this.deps;
    if (!locks) return;
    const name = (id: string) => `veznora-queue:${this.deps.prefix}${id}`;
    // A duplicated tab carries its opener's per-run store: the id in use goes to the first.
    let got = await this.tryLock(locks, name(this.own.deviceId), OWN_LOCK_WAIT_MS);
    if (this.closed) {
      got?.();
      return;
    }
    if (!got) {
      const id = this.newDeviceId();
      this.setDeviceId(id);
      this.own = { deviceId: id, changes: [], sentUpTo: 0 };
      got = await this.tryLock(locks, name(id));
    }
    if (got) this.releaseOwn = got;
    const prefix = this.key(ENGINE_KEYS.queue);
    for (const key of storage.keys()) {
      if (!key.startsWith(prefix)) continue;
      const id = key.slice(prefix.length);
      if (id === this.own.deviceId || this.adopted.some((a) => a.queue.deviceId === id)) continue;
      const release = await this.tryLock(locks, name(id));
      if (!release) continue;
      const queue = this.readQueue(id);
      if (queue.changes.length === 0) release();
      else this.adopted.push({ queue, release });
    }
    if (this.adopted.length) {
      this.view = this.fold(this.base, this.allChanges());
      this.emit();
    }
  }

  /** Takes the lock when no tab holds it (or frees it within `waitMs`); gives its release, or null. */
  private tryLock(locks: LockManagerLike, name: string, waitMs = 0): Promise<(() => void) | null> {
    return new Promise((resolve) => {
      let release: () => void = () => undefined;
      const held = new Promise<void>((r) => (release = r));
      const giveUp = new AbortController();
      const timer = waitMs > 0 ? setTimeout(() => giveUp.abort(), waitMs) : null;
      const options = waitMs > 0 ? { signal: giveUp.signal } : { ifAvailable: true };
      locks
        .request(name, options, (lock) => {
          if (timer !== null) clearTimeout(timer);
          if (lock === null) {
            resolve(null);
            return Promise.resolve();
          }
          resolve(release);
          return held;
        })
        .catch(() => resolve(null));
    });
  }

  /**
   * At version 0 the device's records go up as one replace before anything else; postings made
   * before the server first answered count, as they were made on the base's safes.
   */
  private firstSignInDue(): boolean {
    if (this.version !== 0 || this.firstSignInDone) return false;
    return holdsRecords(this.base) || (this.allChanges().length > 0 && this.base.safes.length > 0);
  }

  /** False when no answer came: the first sign-in is tried again at the next round. */
  private async firstSignIn(sync: LedgerSync, epoch: number): Promise<boolean> {
    try {
      const answer = await sync.read(0, this.own.deviceId);
      if (epoch !== this.epoch) return false;
      if (!answer.reset && answer.version === 0 && answer.records.length === 0) {
        const version = await sync.replace(documentFromLedger(this.base), 0);
        if (epoch !== this.epoch) return false;
        if (version !== null) {
          this.version = version;
          this.deps.storage.set(this.key(ENGINE_KEYS.version), String(version));
          this.markReached();
        }
      }
      // Otherwise the server's copy wins: the read that follows takes it.
      this.firstSignInDone = true;
      return true;
    } catch (e) {
      if (epoch !== this.epoch) return false;
      if (failureKind(e) === 'lasting') {
        // The server will not take the device's records as they are: they are kept as one refused
        // replace, shown to the user, and the device goes on with the server's copy.
        const status = (e as SyncFailure).status ?? 0;
        this.refused = [
          ...this.refused,
          {
            key: this.refusalKey(this.own.deviceId, 0),
            op: { name: 'replace', args: { document: this.base } },
            reason: (e as SyncFailure).code ?? (status === 413 ? 'body_too_large' : 'invalid_body'),
            with: [],
          },
        ];
        this.saveRefused();
        this.firstSignInDone = true;
        this.markReached();
        this.emit();
        return true;
      }
      this.failed(e);
      return false;
    }
  }

  close(): void {
    this.closed = true;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.releaseOwn();
    for (const a of this.adopted) a.release();
  }

  // ---- changes ----------------------------------------------------------------------------------

  /** Appends an operation to this tab's queue under the next number. */
  private enqueue(op: LedgerOperation): void {
    const last = this.own.changes.at(-1)?.number ?? this.own.sentUpTo;
    this.own.changes.push({ number: Math.max(last, this.own.sentUpTo) + 1, op });
  }

  private allChanges(): QueuedChange[] {
    return [...this.adopted.flatMap((a) => a.queue.changes), ...this.own.changes];
  }

  /** The ledger after the changes; one the rules refuse on this base is left out (the server will answer it). */
  private fold(base: Ledger, changes: readonly QueuedChange[]): Ledger {
    let l = base;
    // A pending change that a pending undo takes back is shown as taken back already.
    const undone = new Set(this.queues().flatMap((q) => this.undoTargets(q).map(([, c]) => c)));
    for (const c of changes) {
      if (undone.has(c)) continue;
      const r = applyOperation(l, c.op);
      if ('ledger' in r) l = r.ledger;
    }
    return l;
  }

  /**
   * A change of the user's: applied to what the screen shows, queued and pushed at once. Gives the
   * ledger after it, or the rules' refusal (then nothing changes). `applied` is the same change
   * already applied by the caller, to the view it started `from`.
   */
  change(
    op: LedgerOperation,
    applied?: { from: Ledger; ledger: Ledger },
  ): { ledger: Ledger } | { refused: string } {
    // A caller that applied the rules to this very view already hands over what they gave: at
    // 50,000 entries each application walks the entries more than once.
    const result = applied?.from === this.view ? { ledger: applied.ledger } : applyOperation(this.view, op);
    if ('refused' in result) return result;
    if (!this.deps.sync) {
      const previous = this.base;
      this.base = result.ledger;
      this.view = result.ledger;
      this.saveBase(previous);
      this.emit();
      return result;
    }
    this.view = result.ledger;
    this.enqueue(op);
    this.saveQueue(this.own);
    this.emit();
    void this.flush();
    return result;
  }

  /**
   * Changes an earlier build left unsent (its whole document beside the base it grew from) go out
   * as this device's changes, record by record, after any already pending.
   */
  carryOver(earlier: { base: Ledger; local: Ledger }): void {
    const ops = changesBetween(earlier.base, earlier.local);
    if (ops.length === 0) return;
    for (const op of ops) this.enqueue(op);
    this.saveQueue(this.own);
    this.view = this.fold(this.base, this.allChanges());
    this.emit();
    void this.flush();
  }

  // ---- push and read back -------------------------------------------------------------------------

  /** Pushes every pending change, then reads back; one round at a time, another when asked meanwhile. */
  flush(): Promise<void> {
    if (this.closed || !this.deps.sync) return Promise.resolve();
    if (this.holding) {
      // Goes once the workspace on record is settled, in the workspace it names.
      this.again = true;
      return this.holding.then(() => this.idle());
    }
    if (this.running) {
      this.again = true;
      return this.running;
    }
    if (this.retryTimer !== null) {
      clearTimeout(this.retryTimer);
      this.retryTimer = null;
    }
    const sync = this.deps.sync;
    const epoch = this.epoch;
    this.running = (async () => {
      try {
        do {
          this.again = false;
          if (this.firstSignInDue() && !(await this.firstSignIn(sync, epoch))) return;
          if (!(await this.pushAll(sync, epoch))) return;
          if (!(await this.readBack(sync, epoch))) return;
          if (this.moveTakenIds()) this.again = true;
        } while (this.again && !this.closed && !this.holding);
      } finally {
        this.running = null;
      }
    })();
    return this.running;
  }

  private failed(e: unknown): void {
    const unreachable = !(e instanceof SyncFailure) || e.unreachable;
    this.deps.log.warn('Ledger sync failed:', e);
    if (this.reachable === unreachable) {
      this.reachable = !unreachable;
      this.emit();
    }
    // Only a passing failure comes right by waiting. A 401 waits for a token, an ended membership
    // for the move off the workspace, a lasting answer for the user: each of them calls `flush`.
    if (failureKind(e) !== 'passing') return;
    if (this.closed || this.retryTimer !== null) return;
    const wait = this.retryWait;
    this.retryWait = Math.min(wait * 2, this.deps.maxRetryMs ?? 60_000);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.flush();
    }, wait);
  }

  private markReached(): void {
    this.retryWait = this.deps.retryMs ?? 1000;
    this.lastSyncedAt = this.deps.now().toISOString();
    if (!this.reachable) this.reachable = true;
  }

  /** Pushes the adopted queues, then this tab's; false when a push got no answer. */
  private async pushAll(sync: LedgerSync, epoch: number): Promise<boolean> {
    for (const a of [...this.adopted]) {
      if (!(await this.pushQueue(sync, a.queue, epoch))) return false;
      if (a.queue.changes.every((c) => c.acked !== undefined)) {
        // Its changes are the server's now; the base carries them after the read.
        this.adopted = this.adopted.filter((x) => x !== a);
        this.own.changes.unshift(...a.queue.changes.map((c) => ({ ...c, number: 0 })));
        a.queue.changes = [];
        this.saveQueue(a.queue);
        a.release();
      }
    }
    return this.pushQueue(sync, this.own, epoch);
  }

  /**
   * The changes to send: every one sent before (a retry sends exactly those again), then more up
   * to the batch size, stopping before one that names a record an earlier change of the batch
   * creates, so that a creation refused as taken never lets its edit reach another's record.
   */
  private batch(q: Queue): NumberedChange[] {
    const out: NumberedChange[] = [];
    const created: RecordRef[] = [];
    for (const c of q.changes) {
      if (c.acked !== undefined) continue;
      // What comes after a creation waiting for its new id waits with it.
      if (c.taken || out.length >= MAX_BATCH) break;
      if (c.number > q.sentUpTo) {
        const names = namedRecords(c.op);
        if (out.length > 0 && names.some((n) => created.some((m) => sameRef(m, n)))) break;
      }
      created.push(...createdRecords(c.op));
      out.push({ number: c.number, op: c.op });
    }
    return out;
  }

  private async pushQueue(sync: LedgerSync, q: Queue, epoch: number): Promise<boolean> {
    for (;;) {
      const batch = this.batch(q);
      if (batch.length === 0) return true;
      let answer: PushAnswer;
      this.inFlight.set(q, batch.at(-1)!.number);
      try {
        answer = await sync.push(q.deviceId, batch);
      } catch (e) {
        // The queue was moved with its workspace: what it holds is pushed again from there.
        if (epoch !== this.epoch) return false;
        if (failureKind(e) === 'lasting') {
          // The server took none of the batch and would answer it the same again: its changes are
          // shown refused, for the user to send again or let go, and the rest goes on.
          this.markReached();
          this.refuseBatch(q, batch, e as SyncFailure);
          if (this.closed) return false;
          continue;
        }
        q.sentUpTo = Math.max(q.sentUpTo, batch.at(-1)!.number);
        this.saveQueue(q);
        this.failed(e);
        return false;
      } finally {
        this.inFlight.delete(q);
      }
      // The answer is the workspace left's: its queue, kept with it, sends the same changes again
      // when it comes back, and the server skips what it took.
      if (epoch !== this.epoch) return false;
      this.markReached();
      this.take(q, batch, answer);
      if (this.closed) return false;
      // A creation refused as taken waits for the read, which shows the id to move off.
      if (q.changes.some((c) => c.taken)) return true;
    }
  }

  /** A refusal's key, unique among those shown (numbers of a refused batch are used again). */
  private refusalKey(deviceId: string, number: number): string {
    const base = `${deviceId}:${number}`;
    let key = base;
    for (let n = 1; this.refused.some((r) => r.key === key); n++) key = `${base}~${n}`;
    return key;
  }

  /**
   * A push the server refused whole with a lasting answer (400, 413…): each change of the batch
   * becomes a refusal with the server's reason, a change naming what an earlier one of them
   * created going with that one, and the later changes are numbered from the batch's first on.
   */
  private refuseBatch(q: Queue, batch: readonly NumberedChange[], e: SyncFailure): void {
    const status = e.status ?? 0;
    const reason =
      e.code ?? (status === 400 ? 'invalid_body' : status === 413 ? 'body_too_large' : `http_${status}`);
    const numbers = new Set(batch.map((b) => b.number));
    const groups: { item: RefusedChange; made: RecordRef[] }[] = [];
    const dropped = new Set<QueuedChange>();
    for (const c of q.changes) {
      if (c.acked !== undefined || c.taken) continue;
      const names = namedRecords(c.op);
      const group = groups.find((g) => names.some((n) => g.made.some((m) => sameRef(m, n))));
      if (group) {
        group.item.with.push(c.op);
        group.made.push(...createdRecords(c.op));
        dropped.add(c);
      } else if (numbers.has(c.number)) {
        const item: RefusedChange = {
          key: this.refusalKey(q.deviceId, c.number),
          op: c.op,
          reason,
          with: [],
        };
        this.refused = [...this.refused, item];
        groups.push({ item, made: createdRecords(c.op) });
        dropped.add(c);
      }
    }
    this.saveRefused();
    q.changes = q.changes.filter((c) => !dropped.has(c));
    const first = batch[0]!.number;
    q.sentUpTo = Math.min(q.sentUpTo, first - 1);
    this.renumber(q, first);
    this.saveQueue(q);
    this.view = this.fold(this.base, this.allChanges());
    this.emit();
  }

  /** Renumbers the changes still to send from `from` on; undoes naming them follow. */
  private renumber(q: Queue, from: number, oldId = q.deviceId): void {
    const named = this.undoTargets(q, oldId);
    let n = from;
    for (const c of q.changes) if (c.acked === undefined && !c.taken) c.number = n++;
    this.followTargets(q, named);
  }

  /** The pending undoes of the queue with the pending change of the queue each names. */
  private undoTargets(q: Queue, id = q.deviceId): [QueuedChange, QueuedChange][] {
    const out: [QueuedChange, QueuedChange][] = [];
    for (const u of q.changes) {
      if (u.op.name !== 'undo' || u.acked !== undefined || u.op.args.deviceId !== id) continue;
      const { number } = u.op.args;
      const target = q.changes.find((c) => c !== u && c.acked === undefined && c.number === number);
      if (target) out.push([u, target]);
    }
    return out;
  }

  /** Each undo names its change again under the number (and device id) it has now. */
  private followTargets(q: Queue, named: readonly [QueuedChange, QueuedChange][]): void {
    for (const [u, target] of named) {
      u.op = { name: 'undo', args: { deviceId: q.deviceId, number: target.number } };
    }
  }

  private take(q: Queue, batch: readonly NumberedChange[], answer: PushAnswer): void {
    const byNumber = new Map(
      q.changes.filter((c) => c.acked === undefined && !c.taken).map((c) => [c.number, c]),
    );
    const dropped = new Set<QueuedChange>();
    for (const r of answer.results) {
      const c = byNumber.get(r.number);
      if (!c) continue;
      if (r.status === 'applied' || r.reason === undefined) {
        c.acked = r.status === 'applied' ? r.version : answer.version;
        this.ackedAs.set(c.op, { deviceId: q.deviceId, number: c.number });
      } else {
        if (r.reason === 'id_exists' && this.movable(c.op)) {
          // Moved to a free id after the read brings the other device's record, and pushed again.
          c.taken = true;
          continue;
        }
        dropped.add(c);
        if (c.op.name === 'addPoolNumber' && r.reason === 'id_exists') continue;
        const item: RefusedChange = {
          key: `${q.deviceId}:${r.number}`,
          op: c.op,
          reason: r.reason,
          with: [],
        };
        if (r.message !== undefined) item.message = r.message;
        // Later changes not yet sent that name what the refused one created go with it.
        const made = createdRecords(c.op);
        if (made.length) {
          for (const later of q.changes) {
            if (later.acked !== undefined || later.number <= r.number || dropped.has(later)) continue;
            if (later.number <= batch.at(-1)!.number) continue;
            if (namedRecords(later.op).some((n) => made.some((m) => sameRef(m, n)))) {
              dropped.add(later);
              item.with.push(later.op);
            }
          }
        }
        this.refused = [...this.refused, item];
        this.saveRefused();
      }
    }
    q.changes = q.changes.filter((c) => !dropped.has(c));
    if (answer.stopped?.reason === 'device_conflict') {
      // Another device's changes hold these numbers: this one starts over under a new id.
      const old = q.deviceId;
      this.deps.storage.remove(this.key(ENGINE_KEYS.queue + old));
      q.deviceId = this.newDeviceId();
      if (q === this.own) this.setDeviceId(q.deviceId);
      q.sentUpTo = 0;
      this.renumber(q, 1, old);
    } else if (answer.stopped?.reason === 'gap') {
      q.sentUpTo = answer.stopped.lastNumber;
      this.renumber(q, answer.stopped.lastNumber + 1);
    } else {
      q.sentUpTo = Math.max(q.sentUpTo, answer.lastNumber);
      this.renumber(q, answer.lastNumber + 1);
    }
    this.saveQueue(q);
    this.view = this.fold(this.base, this.allChanges());
    this.emit();
  }

  private movable(op: LedgerOperation): boolean {
    const made = createdRecords(op);
    return made.length > 0 && made.every((r) => splitId(r.id) !== null);
  }

  /**
   * Each creation refused as taken gets the next millisecond that no record of the base or of
   * the screen holds under any of its ids; the later changes naming it follow, and it goes out
   * again in its place. True when any moved.
   */
  private moveTakenIds(): boolean {
    const queues = [...this.adopted.map((a) => a.queue), this.own];
    if (!queues.some((q) => q.changes.some((c) => c.taken))) return false;
    const held = heldIds([this.base, this.view]);
    for (const q of queues) {
      for (const c of q.changes) {
        if (!c.taken) continue;
        const made = createdRecords(c.op);
        let ms = splitId(made[0]!.id)!.ms + 1;
        const fits = (t: number) => made.every((r) => !held.has(`${r.kind}:${t}${splitId(r.id)!.suffix}`));
        while (!fits(ms)) ms++;
        for (const r of made) {
          const to = `${ms}${splitId(r.id)!.suffix}`;
          held.add(`${r.kind}:${to}`);
          for (const later of q.changes) {
            if (later.acked === undefined) later.op = renameRecord(later.op, r.kind, r.id, to);
          }
        }
        delete c.taken;
      }
      this.renumber(q, q.sentUpTo + 1);
      this.saveQueue(q);
    }
    this.view = this.fold(this.base, this.allChanges());
    this.emit();
    return true;
  }

  /** Reads the changes since the base's version; false when no answer came. */
  private async readBack(sync: LedgerSync, epoch: number): Promise<boolean> {
    let answer: ChangesAnswer;
    try {
      answer = await sync.read(this.version, this.own.deviceId);
    } catch (e) {
      if (epoch === this.epoch) this.failed(e);
      return false;
    }
    // Changes of the workspace left never go into the base of the one on record now.
    if (epoch !== this.epoch) return false;
    this.markReached();
    const previous = this.base;
    const from = this.version;
    this.base = baseAfterRead(this.base, from, answer, this.positions);
    this.version = answer.version;
    this.saveBase(previous);
    if (answer.reset || answer.records.length || answer.tombstones.length)
      this.deps.storage.setJson(this.key(ENGINE_KEYS.positions), Object.fromEntries(this.positions));
    // Acknowledged changes are in the base once it reaches their version.
    const done = (c: QueuedChange) => c.acked !== undefined && c.acked <= this.version;
    let acknowledged = 0;
    for (const q of [this.own, ...this.adopted.map((a) => a.queue)]) {
      const n = q.changes.filter(done).length;
      if (n > 0) {
        acknowledged += n;
        q.changes = q.changes.filter((c) => !done(c));
        this.saveQueue(q);
      }
    }
    this.moved({ kind: 'read', from, answer, acknowledged });
    this.view = this.fold(this.base, this.allChanges());
    this.emit();
    return true;
  }

  /** Settles once the push-and-read under way (if any) has ended. */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  /**
   * Runs `step` once no round is under way, and starts none until it has ended: what changes the
   * workspace on record (and calls `switchWorkspace`) goes through here, so that a round never
   * sends one workspace's queue to the other or writes its answer into the other's base. A round
   * asked for meanwhile goes afterwards. `step` must not wait for a round itself.
   */
  async hold<T>(step: () => T | Promise<T>): Promise<T> {
    while (this.holding) await this.holding;
    let release: () => void = () => undefined;
    this.holding = new Promise<void>((r) => (release = r));
    try {
      await this.idle();
      return await step();
    } finally {
      this.holding = null;
      if (this.again) void this.flush();
      release();
    }
  }

  /** Reads what others changed (on opening, focus, a live notice), after any push under way. */
  refresh(): Promise<void> {
    return this.flush();
  }

  // ---- refused changes -------------------------------------------------------------------------

  /** Posts a refused change again (with the changes refused with it), as new changes of this device. */
  retryRefused(key: string): void {
    const item = this.refused.find((r) => r.key === key);
    if (!item) return;
    this.refused = this.refused.filter((r) => r !== item);
    this.saveRefused();
    for (const op of [item.op, ...item.with]) this.enqueue(op);
    this.saveQueue(this.own);
    this.view = this.fold(this.base, this.allChanges());
    this.emit();
    void this.flush();
  }

  discardRefused(key: string): void {
    const before = this.refused.length;
    this.refused = this.refused.filter((r) => r.key !== key);
    if (this.refused.length === before) return;
    this.saveRefused();
    this.emit();
  }

  // ---- taking changes back ---------------------------------------------------------------------

  /**
   * How the server names a change of this device made with `op` (the object `change` was given):
   * its device id and number. Null when the engine knows it no more (another opening).
   */
  changeRef(op: LedgerOperation): ChangeRef | null {
    const acked = this.ackedAs.get(op);
    if (acked) return acked;
    for (const q of this.queues()) {
      const c = q.changes.find((x) => x.op === op);
      if (c) return { deviceId: q.deviceId, number: c.number };
    }
    return null;
  }

  /**
   * Takes back the change `ref` names. One of this device's not sent yet is just removed from the
   * pending changes, with the later ones that name what it created; any other is taken back on
   * the server by an undo, queued like every change. Gives which of the two it did.
   */
  undo(ref: ChangeRef): 'dropped' | 'queued' {
    for (const q of this.queues()) {
      if (q.deviceId !== ref.deviceId) continue;
      const c = q.changes.find((x) => x.number === ref.number && x.acked === undefined && !x.taken);
      const sent = Math.max(q.sentUpTo, this.inFlight.get(q) ?? 0);
      if (!c || c.number <= sent) continue;
      const made = createdRecords(c.op);
      q.changes = q.changes.filter(
        (x) =>
          x !== c &&
          !(
            x.acked === undefined &&
            x.number > c.number &&
            namedRecords(x.op).some((n) => made.some((m) => sameRef(m, n)))
          ),
      );
      this.numberUnsent(q);
      this.saveQueue(q);
      this.view = this.fold(this.base, this.allChanges());
      this.emit();
      return 'dropped';
    }
    this.change({ name: 'undo', args: { deviceId: ref.deviceId, number: ref.number } });
    // A change of this device the server may not hold yet is shown taken back at once.
    const view = this.fold(this.base, this.allChanges());
    if (view !== this.view) {
      this.view = view;
      this.emit();
    }
    return 'queued';
  }

  /** The changes not sent yet numbered on from the last one sent, so that no number is skipped. */
  private numberUnsent(q: Queue): void {
    const named = this.undoTargets(q);
    let n = Math.max(q.sentUpTo, this.inFlight.get(q) ?? 0) + 1;
    for (const c of q.changes) {
      if (c.acked === undefined && !c.taken && c.number >= n) c.number = n++;
    }
    this.followTargets(q, named);
  }

  private queues(): Queue[] {
    return [this.own, ...this.adopted.map((a) => a.queue)];
  }

  /**
   * The workspace on record changed from `from` to `to` ("" is the user's own): what the engine
   * keeps of the one left (base, version, positions, refusals, queues, and `alsoKept`) moves under
   * keys named by its id, and what was kept of the other comes back; a workspace never kept starts
   * from an empty base at version 0, which the next read brings whole. Call while idle.
   */
  switchWorkspace(from: string, to: string, alsoKept: readonly string[] = []): void {
    const { storage, prefix } = this.deps;
    const kept = (ws: string) => this.key(`${ENGINE_KEYS.kept}${ws}:`);
    const move = (fromKey: string, toKey: string) => {
      const value = storage.getJson(fromKey);
      storage.remove(fromKey);
      if (value === undefined) storage.remove(toKey);
      else storage.setJson(toKey, value);
    };
    const queues = storage
      .keys()
      .filter((k) => k.startsWith(this.key(ENGINE_KEYS.queue)))
      .map((k) => k.slice(prefix.length));
    const names = [
      ...BASE_LISTS,
      ENGINE_KEYS.phonePool,
      ENGINE_KEYS.settings,
      ENGINE_KEYS.version,
      ENGINE_KEYS.positions,
      ENGINE_KEYS.refused,
      ...alsoKept,
      ...queues,
    ];
    // A round still under way (a caller that did not `hold`) writes none of its answers.
    this.epoch++;
    const left = kept(from);
    for (const k of storage.keys()) if (k.startsWith(left)) storage.remove(k);
    for (const name of names) move(this.key(name), left + name);
    const back = kept(to);
    for (const k of storage.keys()) if (k.startsWith(back)) move(k, this.key(k.slice(back.length)));
    this.firstSignInDone = false;
    // A queue of the one left is not this workspace's to push.
    for (const a of this.adopted) a.release();
    this.adopted = [];
    this.base = this.readBase();
    this.positions = this.readPositions();
    this.version = this.readVersion();
    this.own = this.readQueue(this.own.deviceId);
    this.refused = this.readRefused();
    this.view = this.fold(this.base, this.allChanges());
    this.moved({ kind: 'replaced' });
    this.emit();
  }

  /** Hears every move of the acknowledged base, as it happens; gives the unsubscribe. */
  watchBase(listener: (move: BaseMove) => void): () => void {
    this.baseListeners.add(listener);
    return () => this.baseListeners.delete(listener);
  }

  private moved(move: BaseMove): void {
    for (const l of this.baseListeners) l(move);
  }

  /** The acknowledged base with its version and list positions (a copy of them): what a copy kept elsewhere starts from. */
  acknowledgedBase(): { version: number; ledger: Ledger; positions: [string, number][] } {
    return { version: this.version, ledger: this.base, positions: [...this.positions] };
  }

  /** The acknowledged base as a whole document: what a Drive copy is made from. */
  acknowledgedDocument(): { version: number; document: FullDataDocument } {
    return { version: this.version, document: documentFromLedger(this.base) };
  }
}
