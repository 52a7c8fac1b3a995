// Versioned writes of the ledger document. Every write names the version it grew from; when the
// server holds a newer one it answers with it, and the change is merged into that one and written
// again. A change that could not be written stays counted as unsent until a later write or the
// next opening carries it. The I/O comes in through `SyncDeps`, so the steps are tested with fakes.

import { mergeDocuments } from '../ledger/merge';
import { keyPrefix } from '../core/records';
import { type KeyValueStore } from '../platform/storage';
import type { CloudSettings, FullDataDocument } from '../ledger/cloudPort';
import type { Ledger } from '../core/operations';
import { ledgerFromDocument } from '../ledger/engine';

/** The last document this device read from or wrote to the server, with its version. */
export interface CloudBase {
  version: number;
  document: FullDataDocument;
}

/** What the top bar shows: changes not yet on the server, and when the last write landed. */
export interface SyncState {
  unsent: number;
  lastSyncedAt?: string;
  /** The last request to the server got no answer at all. */
  unreachable?: boolean;
}

/** The server's read; a missing document has version 0. */
export type RemoteRead =
  | { found: true; data: FullDataDocument; version: number }
  | { found: false; version?: number }
  | { failed: true; status?: number };

/** The server's write: stored, stale base (with the current document when there is one), or failed. */
export type RemoteWrite =
  | { ok: true; version: number }
  | { conflict: true; data: FullDataDocument | null; version: number }
  | { failed: true; status?: number };

export interface SyncDeps {
  readBase(): CloudBase | null;
  saveBase(base: CloudBase): void;
  readState(): SyncState;
  saveState(state: SyncState): void;
  readRemote(): Promise<RemoteRead>;
  /** Writes the document only when the server's version is still `baseVersion` (0: no document yet). */
  writeRemote(document: FullDataDocument, baseVersion: number): Promise<RemoteWrite>;
  now(): Date;
}

/** Writes tried per change before it is left unsent for the next change or opening. */
export const MAX_WRITE_ATTEMPTS = 3;

export type SyncOutcome =
  /**
   * On the server as `version`. `document` holds what others wrote meanwhile when `merged` is
   * true: the ledger must take it (over changes it made since), as it is the new base.
   */
  | { status: 'written'; document: FullDataDocument; version: number; merged: boolean }
  | { status: 'unsent'; reason: 'failed' | 'conflicts'; httpStatus?: number; unsent: number };

export type OpenOutcome =
  /** No unsent changes: the server's document replaces the local lists. */
  | { status: 'remote'; document: FullDataDocument; version: number }
  /** Neither a server document nor unsent changes: the local lists stay. */
  | { status: 'empty' }
  /** The server could not be read: the local lists stay, unsent changes stay counted. */
  | { status: 'offline'; unsent: number }
  /** Unsent changes were merged with the server's document and written: take `document`. */
  | { status: 'written'; document: FullDataDocument; version: number }
  /**
   * Unsent changes were merged with the server's document but not written: take `document`
   * (the device's base is now the server's document, so the next write sends the rest).
   */
  | { status: 'unsent'; document: FullDataDocument; unsent: number };

async function safely<T>(call: () => Promise<T>): Promise<T | { failed: true; status?: number }> {
  try {
    return await call();
  } catch {
    return { failed: true };
  }
}

interface PushResult {
  outcome: SyncOutcome;
  /** The last document tried and the server copy it was merged over, for the opening. */
  document: FullDataDocument;
  remote: CloudBase | null;
}

async function push(
  deps: SyncDeps,
  document: FullDataDocument,
  base: FullDataDocument | null,
  version: number,
  remote: CloudBase | null,
  /** What the ledger holds; anything else written must go back to it. */
  local: FullDataDocument = document,
): Promise<PushResult> {
  let doc = document;
  let baseDoc = base;
  let baseVersion = version;
  let seen = remote;
  const unsent = (reason: 'failed' | 'conflicts', httpStatus?: number): PushResult => ({
    outcome: {
      status: 'unsent',
      reason,
      unsent: deps.readState().unsent,
      ...(httpStatus === undefined ? {} : { httpStatus }),
    },
    document: doc,
    remote: seen,
  });
  for (let attempt = 1; ; attempt++) {
    const out = await safely(() => deps.writeRemote(doc, baseVersion));
    if ('ok' in out) {
      deps.saveBase({ version: out.version, document: doc });
      deps.saveState({ unsent: 0, lastSyncedAt: deps.now().toISOString() });
      return {
        outcome: { status: 'written', document: doc, version: out.version, merged: doc !== local },
        document: doc,
        remote: { version: out.version, document: doc },
      };
    }
    if ('failed' in out) return unsent('failed', out.status);
    if (attempt >= MAX_WRITE_ATTEMPTS) return unsent('conflicts');
    if (out.data) {
      doc = mergeDocuments(baseDoc, doc, out.data);
      baseDoc = out.data;
      seen = { version: out.version, document: out.data };
    } else {
      // The server holds no document any more: ours goes in as the first one.
      baseDoc = null;
    }
    baseVersion = out.version;
  }
}

/** One change as the cloud accessors take it: lists replace, settings members go over the stored ones. */
export type DocumentChange = Partial<Omit<FullDataDocument, 'settings'>> & { settings?: CloudSettings };

/**
 * The full document after `change`, built over `current` (the device's latest full document).
 * The merge reads a member left out as deleted, so the local side must always be whole.
 */
export function withChange(current: FullDataDocument | null, change: DocumentChange): FullDataDocument {
  const c = current;
  return {
    safes: change.safes ?? c?.safes ?? [],
    accounts: change.accounts ?? c?.accounts ?? [],
    transactions: change.transactions ?? c?.transactions ?? [],
    phonePool: change.phonePool ?? c?.phonePool ?? [],
    arbitrage: change.arbitrage ?? c?.arbitrage ?? [],
    settings: { ...(c?.settings ?? {}), ...(change.settings ?? {}) },
  };
}

/**
 * Writes the ledger document after a change. The change is counted as unsent before the write,
 * so closing the app mid-write loses nothing; a write that lands clears the count.
 */
export async function syncWrite(deps: SyncDeps, local: FullDataDocument): Promise<SyncOutcome> {
  const state = deps.readState();
  deps.saveState({ ...state, unsent: state.unsent + 1 });
  const base = deps.readBase();
  if (base) return (await push(deps, local, base.document, base.version, base)).outcome;

  // No base on this device: merge over the server's document, not over nothing.
  const read = await safely(() => deps.readRemote());
  if ('failed' in read) {
    return {
      status: 'unsent',
      reason: 'failed',
      unsent: deps.readState().unsent,
      ...(read.status === undefined ? {} : { httpStatus: read.status }),
    };
  }
  if (!read.found) return (await push(deps, local, null, read.version ?? 0, null)).outcome;
  const remote = { version: read.version, document: read.data };
  const merged = mergeDocuments(null, local, read.data);
  return (await push(deps, merged, read.data, read.version, remote, local)).outcome;
}

/**
 * The opening's cloud step. With unsent changes, the server's document and the local one are
 * merged and written before anything replaces the local lists.
 */
export async function syncOnOpen(deps: SyncDeps, local: FullDataDocument): Promise<OpenOutcome> {
  const { unsent } = deps.readState();
  const read = await safely(() => deps.readRemote());
  if ('failed' in read) return { status: 'offline', unsent };

  if (unsent === 0) {
    if (!read.found) return { status: 'empty' };
    deps.saveBase({ version: read.version, document: read.data });
    return { status: 'remote', document: read.data, version: read.version };
  }

  const base = deps.readBase();
  const pushed = read.found
    ? await push(deps, mergeDocuments(base?.document ?? null, local, read.data), read.data, read.version, {
        version: read.version,
        document: read.data,
      })
    : await push(deps, local, null, read.version ?? 0, null);
  const { outcome } = pushed;
  if (outcome.status === 'written') {
    return { status: 'written', document: outcome.document, version: outcome.version };
  }
  // The merged document is shown, so the server copy it was merged over becomes the base.
  if (pushed.remote) deps.saveBase(pushed.remote);
  return { status: 'unsent', document: pushed.document, unsent: outcome.unsent };
}

// ---- the device's copy under the user's prefix ----------------------------------------------------

/** Key names after the user's prefix. */
export const SYNC_KEYS = {
  /** JSON `{ version, document }`: the base. */
  base: 'cloud_base',
  /** Decimal count of changes not yet on the server. */
  unsent: 'cloud_unsent',
  /** ISO time of the last write the server accepted. */
  syncedAt: 'cloud_synced_at',
  /** JSON document: the device's latest, while it holds changes the server has not taken. */
  local: 'cloud_local',
  /** The workspace the base and the unsent document belong to. */
  workspace: 'cloud_workspace',
} as const;

function isObj(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function parseBase(v: unknown): CloudBase | null {
  if (!isObj(v) || !Number.isSafeInteger(v.version) || (v.version as number) < 0) return null;
  const d = v.document;
  if (!isObj(d) || !Array.isArray(d.safes) || !Array.isArray(d.transactions)) return null;
  return { version: v.version as number, document: d as unknown as FullDataDocument };
}

/** The sync state of the user's device copy, for the top bar. */
export function readSyncState(storage: KeyValueStore, email: string | null | undefined): SyncState {
  const prefix = keyPrefix(email);
  const n = Number(storage.get(prefix + SYNC_KEYS.unsent));
  const at = storage.get(prefix + SYNC_KEYS.syncedAt);
  return {
    unsent: Number.isSafeInteger(n) && n > 0 ? n : 0,
    ...(at ? { lastSyncedAt: at } : {}),
  };
}

/** The base and the sync state kept in `storage` under the user's prefix. */
export function deviceSyncRecord(
  storage: KeyValueStore,
  email: string | null | undefined,
): Pick<SyncDeps, 'readBase' | 'saveBase' | 'readState' | 'saveState'> {
  const prefix = keyPrefix(email);
  const baseKey = prefix + SYNC_KEYS.base;
  return {
    readBase: () => parseBase(storage.getJson(baseKey)),
    saveBase: (base) => {
      // An old base beside a newer document would count the difference twice: better none.
      // Its text is made off the write's path; its lists share the ledger's stored records.
      if (!storage.setJson(baseKey, base)) storage.remove(baseKey);
    },
    readState: () => readSyncState(storage, email),
    saveState: (state) => {
      storage.set(prefix + SYNC_KEYS.unsent, String(state.unsent));
      if (state.lastSyncedAt) storage.set(prefix + SYNC_KEYS.syncedAt, state.lastSyncedAt);
    },
  };
}

/**
 * The unsent document an earlier build left beside the base it grew from, as ledgers, for the
 * engine to send as changes; null when there is none. The keys are removed once taken.
 */
export function takeEarlierUnsent(
  storage: KeyValueStore,
  email: string | null | undefined,
): { base: Ledger; local: Ledger } | null {
  const prefix = keyPrefix(email);
  const local = storage.getJson(prefix + SYNC_KEYS.local);
  if (!isObj(local)) return null;
  const base = parseBase(storage.getJson(prefix + SYNC_KEYS.base));
  const taken = {
    base: ledgerFromDocument(base?.document ?? {}),
    local: ledgerFromDocument(local),
  };
  for (const key of [SYNC_KEYS.local, SYNC_KEYS.base, SYNC_KEYS.unsent]) storage.remove(prefix + key);
  return taken;
}

/**
 * What an earlier build left: the base it last had from the server (with its version) and, when
 * it held unsent changes, its whole document. The keys are removed once taken.
 */
export function takeEarlierBuild(
  storage: KeyValueStore,
  email: string | null | undefined,
): { version: number; base: Ledger; local: Ledger | null } | null {
  const prefix = keyPrefix(email);
  const stored = parseBase(storage.getJson(prefix + SYNC_KEYS.base));
  const local = storage.getJson(prefix + SYNC_KEYS.local);
  if (stored === null && !isObj(local)) return null;
  const taken = {
    version: stored?.version ?? 0,
    base: ledgerFromDocument(stored?.document ?? {}),
    local: isObj(local) ? ledgerFromDocument(local) : null,
  };
  for (const key of [SYNC_KEYS.local, SYNC_KEYS.base, SYNC_KEYS.unsent]) storage.remove(prefix + key);
  return taken;
}
