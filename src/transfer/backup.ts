import type { BankAccount, Cari, PhonePool, Project, Safe, Transaction } from '../core/records';
import { TRANSFER_FLAG_NAMES, type BackupFile, type TransferFlags } from './types';

/** What an export reads; lists or settings that are missing are written empty. */
export interface BackupSource {
  safes?: Safe[];
  accounts?: BankAccount[];
  transactions?: Transaction[];
  cariler?: Cari[];
  projects?: Project[];
  phonePool?: PhonePool;
  /** May hold more than the seven flags; only those are written. */
  settings?: Partial<TransferFlags> & Record<string, unknown>;
}

/**
 * "Veznora_Yedek_<user>_<UTC date>.json". Path separators go too, so that the name can never
 * point the native file store into another folder.
 */
export function backupFileName(email: string | null | undefined, now: Date): string {
  const user = (email || 'kullanici').replace(/[@./\\]/g, '_');
  return `Veznora_Yedek_${user}_${now.toISOString().slice(0, 10)}.json`;
}

export function buildBackupFile(
  source: BackupSource,
  email: string | null | undefined,
  now: Date,
): BackupFile {
  const settings: Partial<TransferFlags> = {};
  const given = source.settings;
  if (given) {
    for (const name of TRANSFER_FLAG_NAMES) {
      if (Object.hasOwn(given, name)) settings[name] = Boolean(given[name]);
    }
  }
  return {
    app: 'Veznora',
    version: '2.0',
    exportDate: now.toISOString(),
    exportedBy: email || 'Bilinmiyor',
    safes: source.safes ?? [],
    accounts: source.accounts ?? [],
    transactions: source.transactions ?? [],
    cariler: source.cariler ?? [],
    projects: source.projects ?? [],
    phonePool: source.phonePool ?? [],
    settings,
  };
}

export function serializeBackup(file: BackupFile): string {
  return JSON.stringify(file, null, 2);
}
