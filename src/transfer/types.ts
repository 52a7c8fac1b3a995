import type { ImportedLedger } from '../ledger/store';
import type { ImportedSettings, TransferFlags, TransferLists } from '../core/plan';

export {
  TRANSFER_FLAG_NAMES,
  type ImportMode,
  type ImportedSettings,
  type TransferFlagName,
  type TransferFlags,
  type TransferLists,
} from '../core/plan';

/** The accounts screen's current data, as the dialog reads it and as an import hands it back. */
export type TransferLedger = ImportedLedger;

/** The exported JSON document, members in the order they are written. */
export interface BackupFile extends TransferLists {
  app: 'Veznora';
  version: '2.0';
  /** ISO 8601, UTC, with milliseconds. */
  exportDate: string;
  exportedBy: string;
  settings: Partial<TransferFlags>;
}

/** What a chosen file holds, as the import tab shows it and as `applyImport` applies it. */
export interface ImportPreview extends TransferLists {
  settings: ImportedSettings;
  exportedBy: string;
  exportDate: string;
  fileName: string;
  /** Records of the file left out for an amount above the ceiling. */
  overCeiling: number;
}
