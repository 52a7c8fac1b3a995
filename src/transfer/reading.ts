// Reading a chosen file: a backup of this application or a copy of the cloud document. Its lists
// go through the ledger's one restore, so the preview counts what the import will apply.
import {
  isJsonObject,
  restoreAccounts,
  restoreCariler,
  restorePhonePool,
  restoreProjects,
  restoreSafes,
  restoreTransactions,
  type RestoreWarn,
} from '../core/restore';
import { formatDateTimeTR } from '../text/format';
import { leaveOutOverCeiling } from './ceiling';
import type { ImportPreview, ImportedSettings, TransferLists } from './types';

export const NO_RECORDS_TEXT =
  'Seçilen dosya içerisinde aktarılabilecek geçerli kasa, banka veya işlem kaydı bulunamadı.';

/** A reading failure whose text is shown to the user after "Dosya okunamadı: ". */
export class ImportReadError extends Error {
  override name = 'ImportReadError';
}

export interface ReadLists extends TransferLists {
  settings: ImportedSettings;
}

/**
 * The reading rules: lists where lists belong (else empty), cari from `cariler` or else the
 * cloud document's `arbitrage`, projects from `projects` or else from inside `settings`.
 */
export function readTransferLists(source: unknown, warn?: RestoreWarn): ReadLists {
  const root = isJsonObject(source) ? source : {};
  const settings = isJsonObject(root.settings) ? root.settings : {};
  const cariler = Array.isArray(root.cariler) ? root.cariler : root.arbitrage;
  const projects = Array.isArray(root.projects) ? root.projects : settings.projects;
  return {
    safes: restoreSafes(root.safes, warn),
    accounts: restoreAccounts(root.accounts, warn),
    transactions: restoreTransactions(root.transactions, warn),
    cariler: restoreCariler(cariler, warn),
    projects: restoreProjects(projects, warn),
    phonePool: restorePhonePool(root.phonePool, warn),
    settings,
  };
}

function exportedByText(value: unknown): string {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : 'Bilinmeyen Kullanıcı';
}

function exportDateText(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') return 'Belirtilmemiş';
  const moment = new Date(value);
  // A date that cannot be read is shown as the file wrote it, cut to a sensible length.
  return Number.isNaN(moment.getTime()) ? value.trim().slice(0, 40) : formatDateTimeTR(moment);
}

/** What the reading rules and the ceiling gave, for the previews made here. */
type ReadForImport = ReadLists & { overCeiling: number };
const previewLists = new WeakMap<object, ReadForImport>();

const LIST_NAMES = ['safes', 'accounts', 'transactions', 'cariler', 'projects', 'phonePool'] as const;

/**
 * A source's lists by the reading rules without the records over the ceiling. A preview made by
 * `buildImportPreview` was read so already, and while it still holds those very lists they are
 * not read again: at 50,000 entries a reading walks every record.
 */
export function readForImport(source: unknown): ReadForImport {
  const known = isJsonObject(source) ? previewLists.get(source) : undefined;
  if (known && isJsonObject(source)) {
    const same =
      LIST_NAMES.every((name) => source[name] === known[name]) && source.settings === known.settings;
    if (same) return known;
  }
  return leaveOutOverCeiling(readTransferLists(source));
}

/** Parses a chosen file's text into its preview; throws with the text the user is shown. */
export function buildImportPreview(text: string, fileName: string, warn?: RestoreWarn): ImportPreview {
  // JSON.parse's own SyntaxError describes the fault.
  const parsed: unknown = JSON.parse(text.replace(/^\uFEFF/, ''));
  const root = isJsonObject(parsed) ? parsed : {};
  const lists = leaveOutOverCeiling(readTransferLists(root, warn));
  if (!lists.safes.length && !lists.accounts.length && !lists.transactions.length && !lists.cariler.length) {
    throw new ImportReadError(NO_RECORDS_TEXT);
  }
  const preview: ImportPreview = {
    ...lists,
    exportedBy: exportedByText(root.exportedBy),
    exportDate: exportDateText(root.exportDate),
    fileName,
  };
  previewLists.set(preview, lists);
  return preview;
}
