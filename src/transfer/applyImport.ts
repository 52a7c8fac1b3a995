import type { LedgerCloud } from '../cloud/document';
import { keyPrefix } from '../ledger/records';
import type { Logger } from '../platform/log';
import type { KeyValueStore } from '../platform/storage';
import { leaveOutOverCeiling } from './ceiling';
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
 * others go back to what they held, so the local copy never mixes old and new records.
 */
function writeAllOrNone(local: KeyValueStore, prefix: string, lists: Record<string, string>): boolean {
  const written: [key: string, previous: string | null][] = [];
  for (const [name, text] of Object.entries(lists)) {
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
  const { settings, overCeiling: _left, ...incoming } = leaveOutOverCeiling(readTransferLists(source));
  const lists = planLists(ctx.current, incoming, mode);
  const { flags, changed } = planFlags(ctx.current.settings, settings);
  const selection = planSelection(lists.safes, ctx.current.selectedSafeId);
  const stored = {
    safes: JSON.stringify(lists.safes),
    accounts: JSON.stringify(lists.accounts),
    transactions: JSON.stringify(lists.transactions),
    cariler: JSON.stringify(lists.cariler),
    projects: JSON.stringify(lists.projects),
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
