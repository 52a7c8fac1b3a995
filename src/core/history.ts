// The change log's entries as the workspace server answers them and the device reads them.

import type { RecordKind } from './shape';

/** The record kinds as the log names them. */
export type HistoryKind = RecordKind;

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
