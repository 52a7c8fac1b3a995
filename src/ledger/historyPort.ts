// What the history dialog needs from the workspace server: pages of the change log, newest first,
// who may bring the workspace back to a point, and what that would change. The cloud implements it.

/** The record kinds as the log names them. */
export type HistoryKind = 'safe' | 'account' | 'transaction' | 'cari' | 'project';

export const HISTORY_KINDS: readonly HistoryKind[] = ['safe', 'account', 'transaction', 'cari', 'project'];

export interface HistoryCounts {
  added: number;
  changed: number;
  removed: number;
}

/** One applied change of the workspace's log. */
export interface HistoryEntry {
  version: number;
  /** When the server applied it, in ms since the epoch. */
  time: number;
  author: { email: string; name: string | null };
  /** Null for a whole-document write. */
  deviceId: string | null;
  number: number | null;
  /** The change's name: postTransaction, deleteSafe, import, replace, undo, restoreTo… */
  operation: string;
  /** Its arguments as pushed; null for import, replace and restoreTo. */
  args: Record<string, unknown> | null;
  counts: Partial<Record<HistoryKind, HistoryCounts>>;
  /** Each record it touched, before and after (null: absent); null when it touched more than 50. */
  records:
    | {
        kind: HistoryKind;
        id: string;
        before: Record<string, unknown> | null;
        after: Record<string, unknown> | null;
      }[]
    | null;
  /** An undo: the change it took back; a restore: the version it went back to. */
  undoes: { version: number } | null;
  /** The version of the undo that took this change back. */
  undoneBy: number | null;
}

export interface HistoryPage {
  entries: HistoryEntry[];
  /** The `before` of the next page; null at the end of the kept log. */
  next: number | null;
}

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
