import type { ImportedLedger } from '../ledger/store';
import type {
  BankAccount,
  Cari,
  LedgerSettings,
  PhonePool,
  Project,
  Safe,
  Transaction,
} from '../ledger/records';

/** The flags a backup carries and an import applies, in this order. */
export const TRANSFER_FLAG_NAMES = [
  'sortByEntryOrder',
  'sortByAlphabetical',
  'isPhonePoolHidden',
  'isBankAccountsHidden',
  'isEscrowsHidden',
  'isPaymentSummaryHidden',
  'isProjectBannerHidden',
] as const satisfies readonly (keyof LedgerSettings)[];

export type TransferFlagName = (typeof TRANSFER_FLAG_NAMES)[number];

/** The seven flags a backup carries. */
export type TransferFlags = Pick<LedgerSettings, TransferFlagName>;

/** The six lists that travel in a backup. */
export interface TransferLists {
  safes: Safe[];
  accounts: BankAccount[];
  transactions: Transaction[];
  cariler: Cari[];
  projects: Project[];
  phonePool: PhonePool;
}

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

/** A file's settings object: anything the file put there. */
export type ImportedSettings = Record<string, unknown>;

/** What a chosen file holds, as the import tab shows it and as `applyImport` applies it. */
export interface ImportPreview extends TransferLists {
  settings: ImportedSettings;
  exportedBy: string;
  exportDate: string;
  fileName: string;
  /** Records of the file left out for an amount above the ceiling. */
  overCeiling: number;
}

export type ImportMode = 'replace' | 'merge';
