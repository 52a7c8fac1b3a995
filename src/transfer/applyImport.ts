import type { LedgerCloud } from '../cloud/document';
import { keyPrefix } from '../ledger/records';
import type { Logger } from '../platform/log';
import { PersistentKeyValueStore } from '../platform/persistentStore';
import { setJsonLater, type KeyValueStore } from '../platform/storage';
import { planFlags, planLists, planSelection } from './plan';
import { readTransferLists } from './reading';
import type { ImportMode, TransferLedger } from './types';

export interface ImportContext {
  email: string | null | undefined;
  /** The screen's ledger the import starts from. */
  current: TransferLedger;
  local: KeyValueStore;
  cloud: LedgerCloud;
  log: Logger;
  /** Puts the new ledger into the screen's state; called once the local store holds it. */
  onApplied: (next: TransferLedger) => void;
}

const SYNC_ERROR = 'Drive sync error on import:';

/** A write to the local store; false when the store refused it, whichever way it did. */
function trySet(local: KeyValueStore, key: string, value: string): boolean {
  try {
    return local.set(key, value);
  } catch {
    return false;
  }
}

/**
 * Writes the lists as one: when the store refuses one of them (a full store, a huge file), the
 * others go back to what they held, so the local copy never mixes old and new records. The
 * persistent store writes them in one transaction of its own, all or none, and makes their text
 * in idle time.
 */
function writeAllOrNone(local: KeyValueStore, prefix: string, lists: Record<string, unknown[]>): boolean {
  if (local instanceof PersistentKeyValueStore) {
    for (const [name, list] of Object.entries(lists)) setJsonLater(local, prefix + name, list);
    return true;
  }
  // Every text is made before the first write: a list that cannot be written changes nothing.
  const texts = Object.entries(lists).map(([name, list]) => [name, JSON.stringify(list)] as const);
  const written: [key: string, previous: string | null][] = [];
  for (const [name, text] of texts) {
    const key = prefix + name;
    const previous = local.get(key);
    if (trySet(local, key, text)) {
      written.push([key, previous]);
      continue;
    }
    for (const [k, p] of written) if (p === null || !trySet(local, k, p)) local.remove(k);
    return false;
  }
  return true;
}

/**
 * Applies a preview (or any object with the same lists) to the ledger. Everything that can fail
 * on the data runs before the first write, so a failure leaves the ledger as it was; cloud
 * failures are logged only. Resolves with the new ledger once the cloud writes have ended.
 */
export async function applyImport(
  source: object,
  mode: ImportMode,
  ctx: ImportContext,
): Promise<TransferLedger> {
  const { settings, ...incoming } = readTransferLists(source);
  const lists = planLists(ctx.current, incoming, mode);
  const { flags, changed } = planFlags(ctx.current.settings, settings);
  const selection = planSelection(lists.safes, ctx.current.selectedSafeId);
  const stored = {
    safes: lists.safes,
    accounts: lists.accounts,
    transactions: lists.transactions,
    cariler: lists.cariler,
    projects: lists.projects,
  };

  const prefix = keyPrefix(ctx.email);
  if (!writeAllOrNone(ctx.local, prefix, stored)) {
    ctx.log.warn('Import not stored locally; the previous local copy is kept');
  }
  // A flag or the selection that cannot be stored is ignored; the screen still takes it.
  for (const [name, value] of changed) trySet(ctx.local, prefix + name, String(value));
  if (selection.changed) trySet(ctx.local, `${prefix}lastSelectedSafeId`, selection.id);

  const next: TransferLedger = { ...lists, settings: flags, selectedSafeId: selection.id };
  ctx.onApplied(next);

  try {
    await ctx.cloud.saveLedgerData(lists.safes, lists.accounts, lists.transactions, settings, lists.cariler);
  } catch (e) {
    ctx.log.error(SYNC_ERROR, e);
    return next;
  }
  if (lists.phonePool.length) {
    try {
      await ctx.cloud.savePhonePool(lists.phonePool);
    } catch (e) {
      ctx.log.error(SYNC_ERROR, e);
    }
  }
  try {
    // The cloud settings hold the project list, and the next opening reads it from there; a
    // backup's settings carry none, so without this the imported projects would vanish then.
    await ctx.cloud.updateSettingsInDrive({ projects: lists.projects });
  } catch (e) {
    ctx.log.error(SYNC_ERROR, e);
  }
  return next;
}
