// What the history dialog needs from the workspace server: pages of the change log, newest first,
// who may bring the workspace back to a point, and what that would change. The cloud implements it.

import type { HistoryKind, HistoryPage } from '../core/history';

export type { HistoryCounts, HistoryEntry, HistoryKind, HistoryPage } from '../core/history';

export const HISTORY_KINDS: readonly HistoryKind[] = ['safe', 'account', 'transaction', 'cari', 'project'];

export interface HistoryQuery {
  /** Only changes below this version. */
  before?: number;
  /** 1 to 100. */
  limit?: number;
  /** Only the changes that touched this record. */
  record?: { kind: HistoryKind; id: string };
}

/** What a restore to a version would do, per kind. */
export type RestorePreview = Partial<
  Record<HistoryKind, { restored: number; removed: number; changed: number }>
>;

export interface HistorySource {
  /** The signed-in user's e-mail: their own changes are the ones they may take back. */
  readonly userEmail: string;
  page(query: HistoryQuery): Promise<HistoryPage>;
  /** Whether the user owns the workspace the ledger works in (only the owner restores). */
  isOwner(): Promise<boolean>;
  restorePreview(version: number): Promise<RestorePreview>;
}
