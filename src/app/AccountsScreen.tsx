/*
 * Shows the signed-in user's ledger and sends what the user does back to it. One ledger object
 * feeds the safe card, the sections, the transaction list and the dialogs, while the screen itself
 * holds just view state such as the open menu or the safe awaiting a delete answer. Deletions of
 * transactions, safes, projects and cariler hand their result to a single undo notice, where a
 * newer one replaces the last. The action group with the Drive status is drawn into the shell's
 * top bar when its slot exists, and otherwise into the screen's own header. History is offered
 * when the cloud context supplies a source for it.
 */
import {
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { createPortal } from 'react-dom';
import { useAuth } from '../session/AuthContext';
import { usePlatform } from '../platform/context';
import { PrintMenu } from '../statements/PrintMenu';
import { formatMoney } from '../text/format';
import { BackupTransferDialog, type TransferLedger } from '../transfer/BackupTransferDialog';
import { CariManagementDialog } from '../ledger/CariManagementDialog';
import { ChartsButton } from '../ledger/ChartsButton';
import { checkPoolNumber } from '../core/management';
import { PoolDialog } from '../ledger/PoolDialog';
import { ProjectDialog } from '../ledger/ProjectDialog';
import { SafeDialog } from '../ledger/SafeDialog';
import { BankAccountsSection, EscrowSection, PhonePoolSection } from '../ledger/Sections';
import { overallTotal } from '../ledger/summaries';
import { SummaryCache } from '../ledger/summaryCache';
import { TransactionDialog, useTransactionDialog } from '../ledger/TransactionDialog';
import { TransactionList, type SortFlag } from '../ledger/TransactionList';
import { ListSheetControls } from '../statements/SpreadsheetButtons';
import { useLedger, type Ledger } from '../ledger/useLedger';
import { useCloud } from '../ledger/cloudContext';
import type { CloudTokenState, LedgerCloud } from '../ledger/cloudPort';
import { useTokenState, type TokenStateSource } from '../cloud/useTokenState';
import { VisibilityMenu } from '../ledger/VisibilityMenu';
import './AccountsScreen.css';
import { PencilIcon, TrashIcon } from '../ledger/icons';
import { IconButton } from '../ui/IconButton';
import { useOnce } from '../ui/useOnce';
import { SyncStatus } from './SyncStatus';
import { RefusedChanges } from '../ledger/RefusedChanges';
import { SafeMenu } from './SafeMenu';
import { HistoryDialog } from '../ledger/HistoryDialog';
import type { HistorySource } from '../ledger/historyPort';
import { deletionNotice } from '../ledger/historyText';
import type { DeletionMade } from '../ledger/store';
import { UndoNotice } from '../ledger/UndoNotice';
import type { Transaction } from '../core/records';

/**
 * `onReturn` is called from the screen's own bar, which is left out when the top-bar slot exists;
 * the way back is then not offered here.
 */
export interface AccountsScreenProps {
  /** The shell's way back to the home tiles. */
  onReturn: () => void;
}

/**
 * Has to equal the id of the element in the top bar. If the two differ, the lookup gives null and
 * the actions fall back to the screen's own header.
 */
const TOP_BAR_SLOT_ID = 'top-bar-accounts-actions';
/**
 * A subscription that reports nothing; the inner function is the unsubscribe. It lives at module
 * level so its identity stays the same, as `useSyncExternalStore` subscribes again whenever it is
 * given another function.
 */
const noSubscription = () => () => undefined;
/**
 * Gives the same element on repeated calls, or null, which is the stable snapshot
 * `useSyncExternalStore` needs to avoid rendering again without end.
 */
const findTopBarSlot = () => document.getElementById(TOP_BAR_SLOT_ID);

/**
 * One value covers the three menus, so opening one closes whichever was open before.
 */
type OpenMenu = 'visibility' | 'print' | 'safes' | null;
/** The history dialog: the whole workspace's, or one entry's. */
type HistoryView = { record?: { kind: 'transaction'; id: string; label: string } };
/**
 * Stands in for the engine's version when there is no engine; a constant causes no renders.
 */
const noVersion = () => 0;
/**
 * The `id` exists in edit mode alone, so the submit handler has to look at the mode before it can
 * rename.
 */
type SafeDialogState = { mode: 'add'; name: '' } | { mode: 'edit'; id: string; name: string };

const UNDO_FAILED = 'Silinen kayıt geri getirilemedi.';

/**
 * Tells the user that past transactions keep their project entries. The screen's test expects this
 * text word for word.
 */
const DELETE_PROJECT_QUESTION =
  'Bu projeyi silmek istediğinize emin misiniz? (Geçmiş işlemlerdeki proje kayıtları kalacaktır)';

/** "Hesaplarım": the ledger of the signed-in user with its summaries, sections and dialogs. */
export function AccountsScreen({ onReturn }: AccountsScreenProps) {
  const ledger = useLedger();
  const platform = usePlatform();
  const { user } = useAuth();
  // Holds the state of the transaction dialog outside the dialog, so the safe card, the escrow
  // section and the list can all open the same one.
  const txDialog = useTransactionDialog(ledger);
  const [menu, setMenu] = useState<OpenMenu>(null);
  const [safeDialog, setSafeDialog] = useState<SafeDialogState | null>(null);
  const [poolOpen, setPoolOpen] = useState(false);
  const [projectsOpen, setProjectsOpen] = useState(false);
  const [cariOpen, setCariOpen] = useState(false);
  const [transferOpen, setTransferOpen] = useState(false);
  // The safe whose deletion awaits "Sil"; the question belongs to that safe's card only.
  const [confirmingSafeDelete, setConfirmingSafeDelete] = useState<string | null>(null);
  // The shell's top bar renders before this screen, so the slot is found right after mounting.
  const topBarSlot = useSyncExternalStore(noSubscription, findTopBarSlot, () => null);
  const cloud = useCloud();
  // Signed in with the workspace server only: signed out there is no log.
  const history: HistorySource | null = cloud.history?.() ?? null;
  // Both the method and its result may be absent; either way this is null, and the version below
  // stays at zero.
  const engine = cloud.ledgerEngine?.() ?? null;
  // Follows the engine's version number for the history dialog. The snapshot is a number, so an
  // engine notice that leaves the version unchanged causes no render through this hook.
  // `engine.subscribe` is passed without its object and must work when called as a plain function.
  const version = useSyncExternalStore(
    engine ? engine.subscribe : noSubscription,
    engine ? () => engine.getState().version : noVersion,
  );
  // Null means closed, an empty object means the whole workspace, and an object with `record`
  // means the history of that one transaction.
  const [historyView, setHistoryView] = useState<HistoryView | null>(null);
  // The last deletion, with "Geri Al" for a few seconds; keyed so a new one starts its own time.
  const [undoable, setUndoable] = useState<{ made: DeletionMade; key: number } | null>(null);
  // A null result means there is nothing to undo and leaves an earlier notice in place. Otherwise
  // the key goes up by one: the first deletion gets 1, and another made while that notice is up
  // gets 2, so React mounts a fresh notice. Once a notice has ended the count may start at 1
  // again, because the old one is already unmounted.
  const offerUndo = useCallback((made: DeletionMade | null) => {
    if (made) setUndoable((held) => ({ made, key: (held?.key ?? 0) + 1 }));
  }, []);
  const endUndo = useCallback(() => setUndoable(null), []);
  // Shared by the escrow section and the transaction list, so a deletion from either place can be
  // undone.
  const deleteTransaction = useCallback(
    (id: string) => offerUndo(ledger.deleteTransaction(id)),
    [ledger, offerUndo],
  );
  const openEntryHistory = useCallback((tx: Transaction) => {
    // A blank description falls back to the amount: a description of two spaces trims to an empty
    // string, and the label becomes the amount with ₺ in front.
    const label = tx.description.trim() || `₺${formatMoney(tx.amount)}`;
    setHistoryView({ record: { kind: 'transaction', id: tx.id, label } });
  }, []);

  // Listens for presses on the document only while a menu is open, and lets go of the listener
  // when the menu changes or the screen unmounts.
  useEffect(() => {
    if (menu === null) return;
    const closeOutside = (e: PointerEvent) => {
      // A press inside any menu root is left to that menu, including the root of another one.
      // Closing here as well would shut the open menu before its own button or item handled the
      // click.
      if (e.target instanceof Element && e.target.closest('[data-menu-root]')) return;
      setMenu(null);
    };
    document.addEventListener('pointerdown', closeOutside);
    return () => document.removeEventListener('pointerdown', closeOutside);
  }, [menu]);

  // Used by the visibility menu as well as by the action group, so the menu is closed first and
  // does not stay open behind the dialog.
  const openTransfer = useCallback(() => {
    setMenu(null);
    setTransferOpen(true);
  }, []);

  const { safes, transactions, selectedSafeId, projects, activeProjectId } = ledger;
  // Undefined when the selected id matches no safe. The card then shows "Kasa" and a zero balance,
  // and its checkbox is disabled.
  const selectedSafe = safes.find((s) => s.id === selectedSafeId);
  // The chosen tab comes into the tabs' row when it lies past the row's edge (on a phone).
  const safeTabs = useRef<HTMLDivElement>(null);
  // Runs after the new tab has its `selected` class in the document. With `nearest` a tab that is
  // already in view does not move. The optional call covers environments such as jsdom, where
  // elements have no `scrollIntoView`.
  useEffect(() => {
    safeTabs.current
      ?.querySelector('.safe-tab.selected')
      ?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
  }, [selectedSafeId]);
  // Undefined when no project is active or the id no longer names one; the banner is then left
  // out.
  const activeProject = projects.find((p) => p.id === activeProjectId);
  // Summed again when the `safes` array is a different one, so a change to a safe must come as a
  // new array. The same holds for the lists given to the two memos below.
  const total = useMemo(() => overallTotal(safes), [safes]);
  // Sums follow the lists one entry at a time; a posting does not sum the ledger again.
  const [summaries] = useState(() => new SummaryCache());
  // The cache sits in state, so it outlives single renders and can build on what it saw before.
  // The memo keeps it from being asked again when neither list has changed.
  const perMethod = useMemo(
    () => summaries.methodTotals(safes, transactions),
    [summaries, safes, transactions],
  );
  const escrow = useMemo(() => summaries.escrow(transactions), [summaries, transactions]);

  // Brings the ledger into the shape the transfer dialog takes, with the visibility and sort flags
  // gathered under `settings`. A new setting has to be added here by hand or the dialog will not
  // receive it.
  const transferData: TransferLedger = useMemo(
    () => ({
      safes: ledger.safes,
      accounts: ledger.accounts,
      transactions: ledger.transactions,
      cariler: ledger.cariler,
      projects: ledger.projects,
      phonePool: ledger.phonePool,
      selectedSafeId: ledger.selectedSafeId,
      settings: {
        isPhonePoolHidden: ledger.isPhonePoolHidden,
        isBankAccountsHidden: ledger.isBankAccountsHidden,
        isEscrowsHidden: ledger.isEscrowsHidden,
        isPaymentSummaryHidden: ledger.isPaymentSummaryHidden,
        isProjectBannerHidden: ledger.isProjectBannerHidden,
        sortByEntryOrder: ledger.sortByEntryOrder,
        sortByAlphabetical: ledger.sortByAlphabetical,
      },
    }),
    [ledger],
  );

  // A cancelled or empty bank name ends the attempt before the second prompt. A cancelled IBAN
  // does not: the account is added with an empty one.
  const addBankAccount = useOnce(async () => {
    const bankName = await platform.dialogs.prompt('Banka Adı:');
    if (!bankName) return;
    const iban = await platform.dialogs.prompt('IBAN (TR...):');
    ledger.addBankAccount(bankName, iban ?? '');
  });

  // The ledger is touched only after the user has said yes, and the result goes to the undo
  // notice.
  const deleteProject = useOnce(async (id: string) => {
    if (await platform.dialogs.confirm(DELETE_PROJECT_QUESTION)) offerUndo(ledger.deleteProject(id));
  });

  // Two branches: `sortByEntryOrder` has its own setter, and whatever else the flag may be goes to
  // the alphabetical one. A third sort flag would need its own case here.
  const setSort = (flag: SortFlag, on: boolean) =>
    flag === 'sortByEntryOrder' ? ledger.setSortByEntryOrder(on) : ledger.setSortByAlphabetical(on);

  const openHistory = useCallback(() => setHistoryView({}), []);
  // Built once per render and placed either in the portal or in the own bar, never in both.
  // Without a history source `onHistory` is undefined, which removes its button.
  const actions = (
    <ActionGroup ledger={ledger} onTransfer={openTransfer} onHistory={history ? openHistory : undefined} />
  );

  // Most dialogs are mounted only while open, so they begin with fresh state each time. The
  // transaction and transfer dialogs stay mounted and are told through their props whether to
  // show.
  return (
    <main className="accounts">
      {topBarSlot && createPortal(actions, topBarSlot)}
      <RefusedChanges
        items={ledger.refusedChanges}
        onRetry={ledger.retryRefused}
        onDiscard={ledger.discardRefused}
      />

      <header className="accounts-head">
        {!topBarSlot && (
          <div className="accounts-own-bar">
            <button type="button" className="btn" onClick={onReturn}>
              {' Ana Menü'}
            </button>
            {actions}
          </div>
        )}
        <h1>Hesaplarım</h1>
        <div className="accounts-menus">
          <div data-menu-root="">
            <VisibilityMenu
              open={menu === 'visibility'}
              onOpenChange={(open) => setMenu(open ? 'visibility' : null)}
              flags={ledger}
              onToggle={(flag) => ledger.toggleVisibility(flag)}
              onOpenTransfer={openTransfer}
            />
          </div>
          <div data-menu-root="">
            <PrintMenu
              open={menu === 'print'}
              onOpenChange={(open) => setMenu(open ? 'print' : null)}
              ledger={{
                safes,
                transactions,
                cariler: ledger.cariler,
                projects,
                selectedSafeId,
                sortByAlphabetical: ledger.sortByAlphabetical,
              }}
            />
          </div>
          <ChartsButton
            transactions={transactions}
            cariler={ledger.cariler}
            selectedSafeId={selectedSafeId}
            safeName={selectedSafe?.name}
          />
        </div>
      </header>

      <section className="card ledger-card" aria-label="Kasalar">
        <div className="safe-tabs-row">
          <div className="safe-tabs" role="group" aria-label="Kasa Seçimi" ref={safeTabs}>
            {safes.map((s) => {
              const selected = s.id === selectedSafeId;
              return (
                <div key={s.id} className={selected ? 'safe-tab selected' : 'safe-tab'}>
                  <button
                    type="button"
                    aria-pressed={selected}
                    onClick={() => {
                      // The question is remembered by safe id. Without this reset, going to
                      // another tab and back would bring the old question up again.
                      setConfirmingSafeDelete(null);
                      ledger.selectSafe(s.id);
                    }}
                  >
                    {s.name}
                  </button>
                  {selected && (
                    <IconButton
                      label="Kasayı Yeniden Adlandır"
                      className="tab-edit"
                      onClick={() => setSafeDialog({ mode: 'edit', id: s.id, name: s.name })}
                    >
                      <PencilIcon />
                    </IconButton>
                  )}
                </div>
              );
            })}
            <button type="button" className="btn" onClick={() => setSafeDialog({ mode: 'add', name: '' })}>
              {' Kasa Ekle'}
            </button>
            <button type="button" className="btn" onClick={() => setProjectsOpen(true)}>
              Projeler
            </button>
          </div>
          <div data-menu-root="">
            <SafeMenu
              open={menu === 'safes'}
              onOpenChange={(open) => setMenu(open ? 'safes' : null)}
              safes={safes}
              selectedSafeId={selectedSafeId}
              onSelect={(id) => {
                // Choosing from the menu has to drop the pending question just as choosing a tab
                // does.
                setConfirmingSafeDelete(null);
                ledger.selectSafe(id);
              }}
            />
          </div>
        </div>

        {!ledger.isProjectBannerHidden && activeProject && (
          <label className="project-banner">
            <input
              type="checkbox"
              checked={ledger.isProjectTrackingActive}
              onChange={(e) => ledger.setProjectTracking(e.target.checked)}
            />
            <span>
              Şu anda <strong>{activeProject.name}</strong> projesindesiniz
            </span>
          </label>
        )}

        <div className="total">
          <span className="muted">Toplam (Tüm Kasalar)</span>
          <span
            className={total >= 0 ? 'total-value positive' : 'total-value negative'}
            data-testid="overall-total"
          >
            {total >= 0 ? '+' : '-'}₺{formatMoney(Math.abs(total))}
          </span>
        </div>
        {!ledger.isPaymentSummaryHidden && (
          <div className="method-totals" aria-label="Ödeme yöntemlerine göre toplamlar">
            <span>Kart: ₺{formatMoney(perMethod.kart)}</span>
            <span>Nakit: ₺{formatMoney(perMethod.nakit)}</span>
            <span>EFT: ₺{formatMoney(perMethod.eft)}</span>
            <span>Cari/Fatura: ₺{formatMoney(perMethod.cari)}</span>
          </div>
        )}
      </section>

      <section className="card safe-card" aria-labelledby="selected-safe-title">
        <div className="safe-card-head">
          <h2 id="selected-safe-title">{selectedSafe?.name ?? 'Kasa'} Varlığı</h2>
          {safes.length > 1 && (
            <IconButton label="Kasayı Sil" onClick={() => setConfirmingSafeDelete(selectedSafeId)}>
              <TrashIcon />
            </IconButton>
          )}
        </div>
        {confirmingSafeDelete === selectedSafeId && safes.length > 1 && (
          <div className="inline-confirm" role="group" aria-label="Kasayı Sil?">
            <strong>Kasayı Sil?</strong>
            <p>Bu kasayı silmek istediğinize emin misiniz?</p>
            <div className="row-buttons">
              <button type="button" className="btn" onClick={() => setConfirmingSafeDelete(null)}>
                İptal
              </button>
              <button
                type="button"
                className="btn btn-danger"
                onClick={() => {
                  // The id equals the selected safe here, because the question is rendered only
                  // while the two match.
                  offerUndo(ledger.deleteSafe(confirmingSafeDelete));
                  // Cleared along with the deletion; otherwise a safe brought back by undo and
                  // selected again would reappear with its question open.
                  setConfirmingSafeDelete(null);
                }}
              >
                Sil
              </button>
            </div>
          </div>
        )}
        <label className="check" title="Bu kasayı Tüm Kasalar toplamına dahil et/çıkar">
          <input
            type="checkbox"
            checked={selectedSafe?.includeInTotal !== false}
            disabled={!selectedSafe}
            onChange={(e) => ledger.setIncludeInTotal(selectedSafeId, e.target.checked)}
          />{' '}
          Toplama Dahil Et
        </label>
        <div className="safe-balance" data-testid="safe-balance">
          ₺{formatMoney(selectedSafe?.balance ?? 0)}
        </div>
        <div className="safe-actions">
          <button type="button" className="btn btn-in" onClick={() => txDialog.openNewTransaction('in')}>
            {' Bakiye Gir'}
          </button>
          <button type="button" className="btn btn-out" onClick={() => txDialog.openNewTransaction('out')}>
            {' Bakiye Çık'}
          </button>
        </div>
      </section>

      {!ledger.isBankAccountsHidden && (
        <BankAccountsSection
          accounts={ledger.accounts}
          onAdd={addBankAccount}
          onDelete={(id) => ledger.deleteBankAccount(id)}
        />
      )}
      {!ledger.isPhonePoolHidden && (
        <PhonePoolSection
          pool={ledger.phonePool}
          onAdd={() => setPoolOpen(true)}
          onRemove={(n) => ledger.removePoolNumber(n)}
        />
      )}
      {!ledger.isEscrowsHidden && (
        <EscrowSection
          summary={escrow}
          onEdit={txDialog.openTransactionForEdit}
          onDelete={deleteTransaction}
        />
      )}
      <TransactionList
        transactions={transactions}
        safes={safes}
        cariler={ledger.cariler}
        projects={projects}
        txCols={ledger.txCols}
        sortByEntryOrder={ledger.sortByEntryOrder}
        sortByAlphabetical={ledger.sortByAlphabetical}
        onSortChange={setSort}
        onTxColsChange={(cols) => ledger.setTxCols(cols)}
        onEdit={txDialog.openTransactionForEdit}
        onDelete={deleteTransaction}
        onHistory={history ? openEntryHistory : undefined}
        exportControls={(filter) => (
          <ListSheetControls
            transactions={transactions}
            safes={safes}
            cariler={ledger.cariler}
            projects={projects}
            filter={filter}
          />
        )}
      />

      {projectsOpen && (
        <ProjectDialog
          projects={projects}
          activeProjectId={activeProjectId}
          onSave={(name, editingId) =>
            editingId === null ? ledger.addProject(name) : ledger.renameProject(editingId, name)
          }
          onSetActive={(id) => ledger.setActiveProject(id)}
          onDelete={deleteProject}
          onClose={() => setProjectsOpen(false)}
        />
      )}
      {safeDialog && (
        <SafeDialog
          mode={safeDialog.mode}
          initialName={safeDialog.name}
          onSubmit={(name) => {
            // Checking the mode also narrows the type, which is what makes `safeDialog.id`
            // available in the other branch.
            if (safeDialog.mode === 'add') ledger.addSafe(name);
            else ledger.renameSafe(safeDialog.id, name);
            // Closes the dialog in both modes without looking at what the ledger did with the
            // name.
            setSafeDialog(null);
          }}
          onClose={() => setSafeDialog(null)}
        />
      )}
      {poolOpen && (
        <PoolDialog
          onAdd={(grouped) => {
            // Checks the entry against the current pool. A returned message means refused and
            // leaves the dialog open; null means the number was added. What gets stored is
            // `result.number` from the check, not the text as typed.
            const result = checkPoolNumber(ledger.phonePool, grouped);
            if (!result.ok) return result.message;
            ledger.addPoolNumber(result.number);
            setPoolOpen(false);
            return null;
          }}
          onRefused={(message) => void platform.dialogs.alert(message)}
          onClose={() => setPoolOpen(false)}
        />
      )}
      <TransactionDialog {...txDialog.props} onManageCari={() => setCariOpen(true)} />
      {cariOpen && (
        <CariManagementDialog
          cariler={ledger.cariler}
          transactions={transactions}
          onRename={(id, name) => ledger.renameCari(id, name)}
          onDelete={(id) => offerUndo(ledger.deleteCari(id))}
          onClose={() => setCariOpen(false)}
        />
      )}
      {history && historyView && (
        <HistoryDialog
          source={history}
          record={historyView.record}
          safes={safes}
          version={version}
          onUndo={ledger.undoChange}
          onRestore={ledger.restoreTo}
          onClose={() => setHistoryView(null)}
        />
      )}
      {undoable && (
        <UndoNotice
          key={undoable.key}
          text={deletionNotice(undoable.made.op, undoable.made.before)}
          onUndo={() => {
            // A false result means the deletion could not be reversed, and the user is told so.
            // The alert is not waited for.
            if (!ledger.undoDeletion(undoable.made)) void platform.dialogs.alert(UNDO_FAILED);
          }}
          onDone={endUndo}
        />
      )}
      <BackupTransferDialog
        isOpen={transferOpen}
        onClose={() => setTransferOpen(false)}
        userEmail={user?.email ?? null}
        data={transferData}
        onImport={ledger.applyImportedLedger}
        importBase={ledger.importBase}
      />
    </main>
  );
}

/** A cloud that does not tell its token's state is taken as connected while the ledger says so. */
const UNTOLD: TokenStateSource = { tokenState: () => 'valid', onTokenChange: () => () => undefined };

/**
 * Turns the cloud's optional token methods into a source that has both. If either is missing the
 * token counts as valid, since a state without change notices could be read but not followed.
 */
function tokenSourceOf(cloud: LedgerCloud): TokenStateSource {
  if (!cloud.tokenState || !cloud.onTokenChange) return UNTOLD;
  // The methods are called on `cloud` itself and looked up anew at each call, which is why the
  // optional calls and their fallbacks appear again after the check above.
  return {
    tokenState: (): CloudTokenState => cloud.tokenState?.() ?? 'valid',
    onTokenChange: (listener) => cloud.onTokenChange?.(listener) ?? (() => undefined),
  };
}

const RECONNECT = 'Yeniden Bağlan';
const RECONNECTING = 'Bağlanıyor...';

/**
 * Picks one Drive status by rank: a missing token comes first, then a running sync, then an
 * unreachable server, then connected. With a token of `none` the reconnect offer therefore shows
 * even while the ledger is syncing. An expired token gets no case of its own and follows the
 * ledger's state. If no case applies, no status is drawn.
 */
function ActionGroup({
  ledger,
  onTransfer,
  onHistory,
}: {
  ledger: Ledger;
  onTransfer: () => void;
  /** "Geçmiş": absent where no log is kept (signed out). */
  onHistory?: (() => void) | undefined;
}): ReactNode {
  const cloud = useCloud();
  // Memoised so that `useTokenState` keeps getting the same source; building it in every render
  // would hand the hook a new object each time.
  const source = useMemo(() => tokenSourceOf(cloud), [cloud]);
  const tokenState = useTokenState(source);
  const [reconnecting, setReconnecting] = useState(false);
  // Runs one attempt and keeps the button disabled meanwhile. The new token is not taken from
  // here: it arrives through the token source, which then switches the status and removes the
  // button.
  const reconnect = async () => {
    // The button is rendered only when the cloud has `reconnect`; the check is repeated here
    // because the method is optional in its type.
    if (!cloud.reconnect) return;
    setReconnecting(true);
    try {
      // The boolean answer is not read. After a `false` the token state is still `none`, so the
      // offer simply stays.
      await cloud.reconnect();
    } finally {
      // Runs after a failure as well as after an answer, so the button does not stay disabled with
      // its waiting label.
      setReconnecting(false);
    }
  };
  // Used for the visible text, the title and the accessible name, so the three change together
  // while an attempt runs.
  const label = reconnecting ? RECONNECTING : RECONNECT;
  return (
    <div className="accounts-actions">
      <button
        type="button"
        className="btn"
        title="Kayıtları Dışa Aktar veya Başka Hesaptan Yükle"
        onClick={onTransfer}
      >
        <span className="accounts-wide">Veri Aktar / Yedekle</span>
        <span className="accounts-narrow">Aktar</span>
      </button>
      {onHistory && (
        <button type="button" className="btn" title="Değişiklik Geçmişi" onClick={onHistory}>
          Geçmiş
        </button>
      )}
      {tokenState === 'none' ? (
        // No token can be had without the user: say so, and offer the one click that asks Google.
        <>
          <span className="sync-indicator disconnected" role="status">
            {' Drive Bağlı Değil'}
          </span>
          {cloud.reconnect && (
            <button
              type="button"
              className="btn"
              title={label}
              aria-label={label}
              disabled={reconnecting}
              onClick={() => void reconnect()}
            >
              {label}
            </button>
          )}
        </>
      ) : ledger.isSyncing ? (
        <span className="sync-indicator" role="status">
          {' Drive...'}
        </span>
      ) : ledger.isConnected && ledger.serverUnreachable ? (
        <span className="sync-indicator disconnected" role="status">
          {' Sunucuya Ulaşılamıyor'}
        </span>
      ) : ledger.isConnected ? (
        <span className="sync-indicator connected" role="status">
          {' Drive Bağlı'}
        </span>
      ) : null}
      <SyncStatus unsent={ledger.unsentChanges} lastSyncedAt={ledger.lastSyncedAt} />
    </div>
  );
}
