import type { PlannedImport } from '../ledger/store';
import { applyOperation, importOperation, type Ledger } from '../core/operations';
import { TRANSFER_FLAG_NAMES, planSelection } from '../core/plan';
import { readForImport } from './reading';
import type { ImportMode, TransferLedger } from './types';

/** The ledger store's import operation: the one writer of the ledger's keys and cloud copy. */
export interface ImportTarget {
  applyImportedLedger(planned: PlannedImport): Promise<TransferLedger>;
  /**
   * The ledger the import is to be planned on, when the store keeps one of its own (signed in, the
   * engine's view): the plan is then the very change the engine takes, and is not made twice.
   */
  importBase?(): Ledger | null;
}

/**
 * The import as a plan: the lists by the reading rules, merged or replacing, the flags the file
 * carries and the selection. Everything that can fail on the data runs here, before any write.
 */
export function planImport(
  source: object,
  mode: ImportMode,
  current: TransferLedger,
  base?: Ledger | null,
): PlannedImport {
  const { settings, overCeiling: _left, ...incoming } = readForImport(source);
  const operation = importOperation(mode, incoming, settings);
  const from: Ledger = base ?? { ...current, settings: { ...current.settings } };
  const result = applyOperation(from, operation);
  // An import is never refused: its lists are merged by id or replace the current ones.
  if (!('ledger' in result)) throw new Error(`import refused: ${result.refused}`);
  const { safes, accounts, transactions, cariler, projects, phonePool } = result.ledger;
  const flags = { ...current.settings };
  for (const name of TRANSFER_FLAG_NAMES) flags[name] = result.ledger.settings[name] === true;
  const selection = planSelection(safes, current.selectedSafeId);
  return {
    safes,
    accounts,
    transactions,
    cariler,
    projects,
    phonePool,
    settings: flags,
    changedFlags: TRANSFER_FLAG_NAMES.filter((name) => Object.hasOwn(operation.args.flags, name)),
    selectedSafeId: selection.id,
    selectionChanged: selection.changed,
    operation,
    ...(base ? { applied: { from: base, ledger: result.ledger } } : {}),
  };
}

/**
 * Applies a preview (or any object with the same lists) through the ledger store. Resolves with
 * the new ledger once the cloud writes have ended.
 */
export function applyImport(
  source: object,
  mode: ImportMode,
  ctx: { current: TransferLedger; ledger: ImportTarget },
): Promise<TransferLedger> {
  const { ledger } = ctx;
  return ledger.applyImportedLedger(planImport(source, mode, ctx.current, ledger.importBase?.()));
}
