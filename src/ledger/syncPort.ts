// What the ledger engine needs from the workspace server: pushing numbered changes, reading the
// changes since a version, and the one whole-document write of a first sign-in. The cloud
// implements it; the engine knows nothing of requests.

import type { LedgerOperation } from '../core/operations';
import type { FullDataDocument } from './cloudPort';

/** A pending change as it is pushed: its number for this device and the operation. */
export interface NumberedChange {
  number: number;
  op: LedgerOperation;
}

export type ChangeResult =
  | { number: number; status: 'applied'; version: number }
  /**
   * Taken before (a retry after a lost answer). `reason` is there when it was refused then: without
   * it a retried change the server had refused would pass for applied and be lost unseen.
   */
  | { number: number; status: 'skipped'; reason?: string; message?: string }
  | { number: number; status: 'refused'; reason: string; message?: string };

export interface PushAnswer {
  version: number;
  lastNumber: number;
  results: ChangeResult[];
  /** The batch stopped here; changes after it were not taken. */
  stopped?: { number: number; reason: 'device_conflict' | 'gap'; lastNumber: number };
}

/** The server's record lists; `arbitrage` is the cari list, `projects` the settings' projects. */
export type RecordKind = 'safes' | 'accounts' | 'transactions' | 'arbitrage' | 'projects';

export interface ChangedRecord {
  kind: RecordKind;
  id: string;
  position: number;
  version: number;
  value: Record<string, unknown>;
}

export interface Tombstone {
  kind: RecordKind;
  id: string;
  version: number;
}

export type ChangesAnswer =
  | {
      reset: false;
      version: number;
      lastNumber: number;
      records: ChangedRecord[];
      tombstones: Tombstone[];
      /** The settings without the projects, when they changed. */
      settings?: Record<string, unknown>;
      phonePool?: string[];
    }
  | {
      reset: true;
      version: number;
      lastNumber: number;
      data: FullDataDocument;
      /** Each list's records' positions, in the list's order. */
      positions?: Partial<Record<RecordKind, number[]>>;
    };

/** A push or read that did not get an answer to act on. */
export class SyncFailure extends Error {
  constructor(
    /** The server was not reached at all (offline, down): the top bar says so. */
    readonly unreachable: boolean,
    message: string,
    /** The server's HTTP status when it answered. */
    readonly status?: number,
    /** The `error` of the server's answer, when it gave one. */
    readonly code?: string,
  ) {
    super(message);
    this.name = 'SyncFailure';
  }
}

/**
 * How a failure is taken: `passing` (no answer, 5xx, 429, 408) is tried again with backoff;
 * `token` (401, after the one renewal) waits for a token; `membership` (403 `not_a_member`, 404:
 * the workspace is gone to this user) waits for the move off it; `lasting` (any other 4xx) is the
 * server's answer to this request as it stands, never tried again by itself.
 */
export type FailureKind = 'passing' | 'token' | 'membership' | 'lasting';

export function failureKind(e: unknown): FailureKind {
  if (!(e instanceof SyncFailure) || e.unreachable || e.status === undefined) return 'passing';
  const { status, code } = e;
  if (status >= 500 || status === 429 || status === 408) return 'passing';
  if (status === 401) return 'token';
  if ((status === 403 && code === 'not_a_member') || status === 404) return 'membership';
  return status >= 400 ? 'lasting' : 'passing';
}

export interface LedgerSync {
  /** Pushes changes of `deviceId` in order; rejects with `SyncFailure` when no answer came. */
  push(deviceId: string, changes: readonly NumberedChange[]): Promise<PushAnswer>;
  /** The changes after version `since`; a reset when `since` is older than the kept history. */
  read(since: number, deviceId: string): Promise<ChangesAnswer>;
  /**
   * A whole document under `baseVersion` (a first sign-in at version 0). Gives the stored version,
   * or null when the server holds another version already (its copy then wins).
   */
  replace(document: FullDataDocument, baseVersion: number): Promise<number | null>;
}
