/**
 * useLedger(): the ledger state of the open accounts screen and every operation on it.
 *
 * Call it once in the accounts screen and hand the result (`Ledger`) to the dialogs. It opens
 * the state from the user's local keys, then loads the cloud copy, and loads it again on each
 * `workspace_changed` notification while mounted. A new e-mail (key prefix) opens anew.
 *
 * State (read-only; replaced, never changed in place):
 *   safes, accounts, transactions, cariler, projects, phonePool, selectedSafeId,
 *   isPhonePoolHidden, isBankAccountsHidden, isEscrowsHidden, isPaymentSummaryHidden,
 *   isProjectBannerHidden, txCols, activeProjectId, isProjectTrackingActive,
 *   sortByEntryOrder, sortByAlphabetical, isSyncing ("Drive..."), isConnected ("Drive Bağlı"),
 *   isCloudLoaded, unsentChanges (changes not yet on the server), lastSyncedAt (ISO time or null).
 *
 * Operations (each writes its local keys, then hands the ledger to the cloud without waiting):
 *   selectSafe(id)                      select a safe tab
 *   saveTransaction(form) -> boolean    post or edit (TransactionDialog calls it after its checks)
 *   deleteTransaction(id)               the list's and the escrow list's delete
 *   addSafe(name), renameSafe(id, name), deleteSafe(id), setIncludeInTotal(id, include)
 *   addBankAccount(bankName, iban), deleteBankAccount(id)
 *   addPoolNumber(number) -> false when already pooled, removePoolNumber(number)
 *   addProject(name), renameProject(id, name), deleteProject(id),
 *   setActiveProject(id | null), setProjectTracking(active)
 *   renameCari(id, name), deleteCari(id)
 *   setSortByEntryOrder(on), setSortByAlphabetical(on), setTxCols(cols)
 *   setVisibility(flag, hidden), toggleVisibility(flag)
 *   applyImportedLedger(planned)        an import: one change of the engine (signed out, the local keys)
 *   importBase()                        what an import is planned on: the engine's view (signed out, null)
 *   retryRefused(key), discardRefused(key)   a change the server refused: post again, or let go
 *   deleteTransaction, deleteSafe, deleteCari and deleteProject give the deletion made (or null):
 *   undoDeletion(made) takes it back; undoChange(ref) takes back a change of the log;
 *   restoreTo(version) brings the workspace back to just before that version (its owner)
 * Lower level, for callers that build their own lists:
 *   writeSafes(safes), settingsSnapshot(overrides?), loadLedgerFromCloud()
 * Back online, pending changes go out at once (resendUnsent).
 *
 * The transaction dialog: useTransactionDialog(ledger) in ./TransactionDialog.
 */

import { useEffect, useMemo, useSyncExternalStore } from 'react';
import { useAuth } from '../session/AuthContext';
import { useCloud } from './cloudContext';
import { usePlatform } from '../platform/context';
import { LedgerStore, type LedgerState } from './store';
import { windowWorkspaceEvents, type WorkspaceEvents } from './workspaceEvents';

export type LedgerOperations = Pick<
  LedgerStore,
  | 'writeSafes'
  | 'selectSafe'
  | 'settingsSnapshot'
  | 'loadLedgerFromCloud'
  | 'saveTransaction'
  | 'deleteTransaction'
  | 'addSafe'
  | 'renameSafe'
  | 'deleteSafe'
  | 'setIncludeInTotal'
  | 'addBankAccount'
  | 'deleteBankAccount'
  | 'addPoolNumber'
  | 'removePoolNumber'
  | 'addProject'
  | 'renameProject'
  | 'deleteProject'
  | 'setActiveProject'
  | 'setProjectTracking'
  | 'renameCari'
  | 'deleteCari'
  | 'setSortByEntryOrder'
  | 'setSortByAlphabetical'
  | 'setTxCols'
  | 'setVisibility'
  | 'toggleVisibility'
  | 'applyImportedLedger'
  | 'importBase'
  | 'retryRefused'
  | 'discardRefused'
  | 'undoDeletion'
  | 'undoChange'
  | 'restoreTo'
>;

export type Ledger = LedgerState & LedgerOperations;

export interface UseLedgerOptions {
  /** Where `workspace_changed` comes from; the window by default. */
  events?: WorkspaceEvents;
}

function bindOperations(store: LedgerStore): LedgerOperations {
  return {
    writeSafes: store.writeSafes.bind(store),
    selectSafe: store.selectSafe.bind(store),
    settingsSnapshot: store.settingsSnapshot.bind(store),
    loadLedgerFromCloud: store.loadLedgerFromCloud.bind(store),
    saveTransaction: store.saveTransaction.bind(store),
    deleteTransaction: store.deleteTransaction.bind(store),
    addSafe: store.addSafe.bind(store),
    renameSafe: store.renameSafe.bind(store),
    deleteSafe: store.deleteSafe.bind(store),
    setIncludeInTotal: store.setIncludeInTotal.bind(store),
    addBankAccount: store.addBankAccount.bind(store),
    deleteBankAccount: store.deleteBankAccount.bind(store),
    addPoolNumber: store.addPoolNumber.bind(store),
    removePoolNumber: store.removePoolNumber.bind(store),
    addProject: store.addProject.bind(store),
    renameProject: store.renameProject.bind(store),
    deleteProject: store.deleteProject.bind(store),
    setActiveProject: store.setActiveProject.bind(store),
    setProjectTracking: store.setProjectTracking.bind(store),
    renameCari: store.renameCari.bind(store),
    deleteCari: store.deleteCari.bind(store),
    setSortByEntryOrder: store.setSortByEntryOrder.bind(store),
    setSortByAlphabetical: store.setSortByAlphabetical.bind(store),
    setTxCols: store.setTxCols.bind(store),
    setVisibility: store.setVisibility.bind(store),
    toggleVisibility: store.toggleVisibility.bind(store),
    applyImportedLedger: store.applyImportedLedger.bind(store),
    importBase: store.importBase.bind(store),
    retryRefused: store.retryRefused.bind(store),
    discardRefused: store.discardRefused.bind(store),
    undoDeletion: store.undoDeletion.bind(store),
    undoChange: store.undoChange.bind(store),
    restoreTo: store.restoreTo.bind(store),
  };
}

export function useLedger(options: UseLedgerOptions = {}): Ledger {
  const platform = usePlatform();
  const cloud = useCloud();
  const { user } = useAuth();
  const email = user?.email ?? '';
  const events = options.events ?? windowWorkspaceEvents;

  const store = useMemo(
    () =>
      new LedgerStore({
        storage: platform.storage.local,
        cloud,
        log: platform.log,
        now: () => platform.now(),
        email,
      }),
    [platform, cloud, email],
  );
  const state = useSyncExternalStore(store.subscribe, store.getState);
  const operations = useMemo(() => bindOperations(store), [store]);

  useEffect(() => {
    const unwatch = store.watchCloud();
    void store.loadLedgerFromCloud();
    const offOnline = platform.network.onOnline(() => store.resendUnsent());
    const off = events.onWorkspaceChanged(() => void store.loadLedgerFromCloud());
    return () => {
      off();
      offOnline();
      unwatch();
      store.dispose();
    };
  }, [store, events, platform]);

  return useMemo(() => ({ ...state, ...operations }), [state, operations]);
}
