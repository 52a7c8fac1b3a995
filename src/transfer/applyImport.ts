import type { LedgerCloud } from '../cloud/document';
import { keyPrefix } from '../ledger/records';
import type { Logger } from '../platform/log';
import type { KeyValueStore } from '../platform/storage';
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

function writeIgnoringFailure(local: KeyValueStore, key: string, value: string): void {
  try {
    local.set(key, value);
  } catch {
    // A full or disabled store loses this one key; the screen still takes the new lists.
  }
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
    safes: JSON.stringify(lists.safes),
    accounts: JSON.stringify(lists.accounts),
    transactions: JSON.stringify(lists.transactions),
    cariler: JSON.stringify(lists.cariler),
    projects: JSON.stringify(lists.projects),
  };

  const prefix = keyPrefix(ctx.email);
  for (const [name, text] of Object.entries(stored)) writeIgnoringFailure(ctx.local, prefix + name, text);
  for (const [name, value] of changed) writeIgnoringFailure(ctx.local, prefix + name, String(value));
  if (selection.changed) writeIgnoringFailure(ctx.local, `${prefix}lastSelectedSafeId`, selection.id);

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
