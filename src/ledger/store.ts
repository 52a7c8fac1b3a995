// The ledger state of an open accounts screen. Signed in, it is what the user's change engine shows
// (the server's records with the pending changes applied), and every change goes through it;
// signed out, it is built from the local keys and saved to them. Plain TypeScript so it is tested
// without React; `useLedger` wraps it.

import type { CloudSettings, CloudSyncState, LedgerCloud } from './cloudPort';
import type { ChangeRef, EngineState, LedgerEngine, RefusedChange } from './engine';
import { inverseOfDeletion, type Deletion } from '../core/inverse';
import type { Logger } from '../platform/log';
import { STORE_REFUSED_TEXT } from '../platform/persistentStore';
import type { KeySnapshot, KeyValueStore } from '../platform/storage';
import {
  applyOperation,
  postingOperation,
  type Ledger,
  type LedgerOperation,
  type OperationOf,
  type SafeChanges,
  type SettingsPart,
} from '../core/operations';
import { checkSubmission, type TransactionForm } from '../core/posting';
import {
  readFlag,
  restoreAccounts,
  restoreCariler,
  restorePhonePool,
  restoreProjects,
  restoreSafes,
  restoreTransactions,
  restoreTxCols,
  type RestoreWarn,
} from '../core/restore';
import {
  defaultLedgerSettings,
  keyPrefix,
  type BankAccount,
  type Cari,
  type LedgerSettings,
  type PhonePool,
  type Project,
  type Safe,
  type Transaction,
  type TxCols,
} from '../core/records';

export type VisibilityFlag =
  | 'isPhonePoolHidden'
  | 'isBankAccountsHidden'
  | 'isEscrowsHidden'
  | 'isPaymentSummaryHidden'
  | 'isProjectBannerHidden';

export const VISIBILITY_FLAGS: readonly VisibilityFlag[] = [
  'isPhonePoolHidden',
  'isBankAccountsHidden',
  'isEscrowsHidden',
  'isPaymentSummaryHidden',
  'isProjectBannerHidden',
];

const SORT_FLAGS = ['sortByEntryOrder', 'sortByAlphabetical'] as const;

/** Everything the accounts screen shows, one list per record type plus the settings values. */
export interface LedgerState extends LedgerSettings {
  safes: Safe[];
  accounts: BankAccount[];
  transactions: Transaction[];
  cariler: Cari[];
  phonePool: PhonePool;
  selectedSafeId: string;
  /** On while a cloud read or write runs. */
  isSyncing: boolean;
  /** On once the cloud was tried for a signed-in user or a pool write obtained a token. */
  isConnected: boolean;
  /** Whether the last cloud read brought a document. */
  isCloudLoaded: boolean;
  /** Changes this device has not got onto the server yet. */
  unsentChanges: number;
  /** When a write last reached the server (ISO time), or null. */
  lastSyncedAt: string | null;
  /** The server gave no answer to the last request (offline, or down). */
  serverUnreachable: boolean;
  /** Changes the server refused, kept until posted again or let go. */
  refusedChanges: readonly RefusedChange[];
}

/** What an import hands back to the screen (the local keys and the cloud were written already). */
export interface ImportedLedger {
  safes: Safe[];
  accounts: BankAccount[];
  transactions: Transaction[];
  cariler: Cari[];
  projects: Project[];
  phonePool: PhonePool;
  settings: Pick<LedgerSettings, VisibilityFlag | 'sortByEntryOrder' | 'sortByAlphabetical'>;
  selectedSafeId: string;
}

export type ImportFlag = keyof ImportedLedger['settings'];

/**
 * What an import hands the store: the planned lists, the seven flags (`settings`) and the
 * selection after it, and which of them the import changed.
 */
export interface PlannedImport extends ImportedLedger {
  /** The flags the file carried: these are written to their keys. */
  changedFlags: ImportFlag[];
  /** Whether the import changed the selection: then it is stored as the last selected safe. */
  selectionChanged: boolean;
  /** The import as the operation of `src/core` that planned these lists. */
  operation: OperationOf<'import'>;
  /** The operation's result on the ledger it was planned on, when that was the store's own base. */
  applied?: { from: Ledger; ledger: Ledger };
}

/** The ledger the rules of `src/core` work on, from the screen's state (no list is copied). */
export function ledgerOf(s: LedgerState): Ledger {
  return {
    safes: s.safes,
    accounts: s.accounts,
    transactions: s.transactions,
    cariler: s.cariler,
    projects: s.projects,
    phonePool: s.phonePool,
    settings: {
      isPhonePoolHidden: s.isPhonePoolHidden,
      isBankAccountsHidden: s.isBankAccountsHidden,
      isEscrowsHidden: s.isEscrowsHidden,
      isPaymentSummaryHidden: s.isPaymentSummaryHidden,
      isProjectBannerHidden: s.isProjectBannerHidden,
      txCols: s.txCols,
      activeProjectId: s.activeProjectId,
      isProjectTrackingActive: s.isProjectTrackingActive,
      sortByEntryOrder: s.sortByEntryOrder,
      sortByAlphabetical: s.sortByAlphabetical,
    },
  };
}

export interface LedgerDeps {
  storage: KeyValueStore;
  cloud: LedgerCloud;
  log: Logger;
  now: () => Date;
  /** The signed-in user's e-mail; none gives keys without prefix. */
  email: string | null | undefined;
}

export const INITIAL_SAFE_NAME = 'Ana Kasa';

/** A deletion just made, with the ledger before it: what its "Geri Al" takes back. */
export interface DeletionMade {
  op: Deletion;
  before: Ledger;
}

/** A stored JSON value; one that does not parse counts as missing. */
function parseStored(raw: string | null): unknown {
  if (raw === null) return null;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return null;
  }
}

/**
 * A stored JSON value read as the store gives it (a long list's records are the store's own, so
 * the next write of the list reuses what is stored); missing or unreadable counts as null.
 */
function readStored(storage: KeyValueStore, key: string): unknown {
  return storage.getJson(key) ?? null;
}

/**
 * Members the cloud settings hold that are kept under the user's prefix on the device as well,
 * so that without a cloud copy (no token, offline, first use) a reload loses none of them.
 */
export const KEPT_MEMBERS = [
  'projects',
  'activeProjectId',
  'phonePool',
  'txCols',
  'isProjectTrackingActive',
] as const;

export type KeptMember = (typeof KEPT_MEMBERS)[number];

type Kept = Pick<LedgerState, KeptMember>;

/** A kept member as stored: lists and the columns as JSON, the active project as its id ("" for none). */
function keptText<K extends KeptMember>(name: K, value: Kept[K]): string {
  if (name === 'activeProjectId') return typeof value === 'string' ? value : '';
  if (typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** The kept members stored under `prefix`; a key that is absent or cannot be read is left out. */
export function readKeptMembers(storage: KeyValueStore, prefix: string, warn?: RestoreWarn): Partial<Kept> {
  const raw = (name: KeptMember) => storage.get(prefix + name);
  const out: Partial<Kept> = {};
  const projects = readStored(storage, prefix + 'projects');
  if (Array.isArray(projects)) out.projects = restoreProjects(projects, warn);
  const active = raw('activeProjectId');
  if (active !== null) out.activeProjectId = active === '' ? null : active;
  const pool = readStored(storage, prefix + 'phonePool');
  if (Array.isArray(pool)) out.phonePool = restorePhonePool(pool, warn);
  const cols = restoreTxCols(parseStored(raw('txCols')));
  if (cols) out.txCols = cols;
  const tracking = raw('isProjectTrackingActive');
  if (tracking !== null) out.isProjectTrackingActive = readFlag(tracking);
  return out;
}

/**
 * The state of a fresh opening, from the local keys under `prefix` and the defaults. Without
 * `lists` the entries, accounts and cari parties are left empty: an engine gives them.
 */
export function openLedgerState(
  storage: KeyValueStore,
  prefix: string,
  warn?: RestoreWarn,
  { lists = true }: { lists?: boolean } = {},
): LedgerState {
  const read = (name: string) => readStored(storage, prefix + name);
  const list = (name: string) => (lists ? read(name) : null);
  const storedSafes = restoreSafes(read('safes'), warn);
  const safes =
    storedSafes.length > 0 ? storedSafes : [{ id: 'default', name: INITIAL_SAFE_NAME, balance: 0 }];
  return {
    ...defaultLedgerSettings,
    txCols: { ...defaultLedgerSettings.txCols },
    phonePool: [],
    ...readKeptMembers(storage, prefix, warn),
    safes,
    accounts: restoreAccounts(list('accounts'), warn),
    transactions: restoreTransactions(list('transactions'), warn),
    cariler: restoreCariler(list('cariler'), warn),
    sortByEntryOrder: storage.get(`${prefix}sortByEntryOrder`) === 'true',
    sortByAlphabetical: storage.get(`${prefix}sortByAlphabetical`) === 'true',
    selectedSafeId: 'default',
    isSyncing: false,
    isConnected: false,
    isCloudLoaded: false,
    unsentChanges: 0,
    lastSyncedAt: null,
    serverUnreachable: false,
    refusedChanges: [],
  };
}

/** A write to the local store; false when the store refused it, whichever way it did. */
function trySet(storage: KeyValueStore, key: string, value: string): boolean {
  try {
    return storage.set(key, value);
  } catch {
    return false;
  }
}

/**
 * Writes the lists as one. The store takes them at once (a store that writes later makes their
 * text in idle time and stores them in one transaction of its own). When it refuses one, at once
 * or when it stores them (`settle`), every key goes back to what it held, so the local copy never
 * mixes old and new.
 */
async function writeAllOrNone(
  storage: KeyValueStore,
  prefix: string,
  lists: [string, unknown[]][],
): Promise<boolean> {
  // What each key held is kept as it is (no text made), to be put back if the device refuses.
  const written: [key: string, held: KeySnapshot][] = [];
  const taken = lists.every(([name, list]) => {
    const key = prefix + name;
    const held = storage.snapshot(key);
    try {
      if (!storage.setJson(key, list)) return false;
    } catch {
      return false;
    }
    written.push([key, held]);
    return true;
  });
  if (taken && (await storage.settle())) return true;
  for (const [key, held] of written) storage.restore(key, held);
  return false;
}

/** The cloud's sync state as state members; a cloud that does not count gives nothing unsent. */
function syncPatch(
  cloud: LedgerCloud,
  state: CloudSyncState | undefined = cloud.syncState?.(),
): Pick<LedgerState, 'unsentChanges' | 'lastSyncedAt' | 'serverUnreachable'> {
  return {
    unsentChanges: state?.unsent ?? 0,
    lastSyncedAt: state?.lastSyncedAt ?? null,
    serverUnreachable: state?.unreachable === true,
  };
}

/**
 * The settings an engine's base starts from on a device whose settings were kept key by key: the
 * flags, the columns, the project members and the last selected safe. Nothing is written when
 * the engine keeps its settings already.
 */
export function engineSettingsSeed(storage: KeyValueStore, prefix: string): void {
  // Until the first read brings the server's records, postings need a safe to land in; a first
  // sign-in at version 0 sends it up with the device's other records.
  if (
    storage.get(prefix + 'changes_version') === null &&
    restoreSafes(readStored(storage, prefix + 'safes')).length === 0
  ) {
    storage.setJson(prefix + 'safes', [{ id: 'default', name: INITIAL_SAFE_NAME, balance: 0 }]);
  }
  if (storage.get(prefix + 'settings') !== null) return;
  const settings: Record<string, unknown> = { ...ledgerOf(openLedgerState(storage, prefix)).settings };
  const selected = storage.get(prefix + 'lastSelectedSafeId');
  if (selected) settings.lastSelectedSafeId = selected;
  storage.set(prefix + 'settings', JSON.stringify(settings));
}

/** The screen's members from what the engine shows (its base with the pending changes applied). */
function stateFromEngine(
  e: EngineState,
  held: LedgerState,
  localSelected: string | null,
): Partial<LedgerState> {
  const l = e.ledger;
  const s = l.settings;
  const safes = l.safes.length > 0 ? l.safes : held.safes;
  const wanted = [held.selectedSafeId, localSelected, s.lastSelectedSafeId];
  const selected = wanted.find((id) => typeof id === 'string' && safes.some((x) => x.id === id));
  const patch: Partial<LedgerState> = {
    safes,
    accounts: l.accounts,
    transactions: l.transactions,
    cariler: l.cariler,
    projects: l.projects,
    phonePool: l.phonePool,
    txCols: restoreTxCols(s.txCols) ?? held.txCols,
    activeProjectId: typeof s.activeProjectId === 'string' ? s.activeProjectId : null,
    isProjectTrackingActive: readFlag(s.isProjectTrackingActive),
    selectedSafeId: typeof selected === 'string' ? selected : (safes[0]?.id ?? held.selectedSafeId),
    isConnected: true,
    isCloudLoaded: e.version > 0,
    unsentChanges: e.pending,
    lastSyncedAt: e.lastSyncedAt ?? held.lastSyncedAt,
    serverUnreachable: !e.reachable,
    refusedChanges: e.refused,
  };
  for (const flag of [...VISIBILITY_FLAGS, ...SORT_FLAGS]) patch[flag] = readFlag(s[flag]);
  return patch;
}

export class LedgerStore {
  readonly prefix: string;
  private state: LedgerState;
  private readonly listeners = new Set<() => void>();
  private running = 0;
  /** Bumped when the screen closes, so late cloud answers of an earlier opening are dropped. */
  private generation = 0;

  /** The signed-in user's engine: then every change goes through it, and it alone writes the ledger's keys. */
  private readonly engine: LedgerEngine | null;

  constructor(private readonly deps: LedgerDeps) {
    this.prefix = keyPrefix(deps.email);
    this.engine = deps.email ? (deps.cloud.ledgerEngine?.() ?? null) : null;
    // The engine's lists replace the stored ones at once: 50,000 entries are not restored for nothing.
    const opened = openLedgerState(deps.storage, this.prefix, this.warn, { lists: !this.engine });
    this.state = this.engine
      ? { ...opened, ...this.fromEngine(opened) }
      : { ...opened, ...syncPatch(deps.cloud) };
  }

  private fromEngine(held: LedgerState): Partial<LedgerState> {
    return stateFromEngine(this.engine!.getState(), held, this.readLocal('lastSelectedSafeId'));
  }

  /**
   * Follows the cloud while the screen is open: a write that came back merged with others'
   * changes replaces the lists, and the unsent count follows every write. Gives the unsubscribe.
   */
  watchCloud(): () => void {
    const { cloud } = this.deps;
    const engine = this.engine;
    if (engine) {
      this.set(this.fromEngine(this.state));
      return engine.subscribe(() => this.set(this.fromEngine(this.state)));
    }
    const offState = cloud.onSyncStateChange?.((state) => this.set(syncPatch(cloud, state)));
    this.set(syncPatch(cloud));
    return () => offState?.();
  }

  // ---- subscription -------------------------------------------------------------------------

  getState = (): LedgerState => this.state;

  private readonly warn: RestoreWarn = (text, failure) => this.deps.log.warn(text, failure);

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The screen closed: cloud answers already under way no longer touch the state or the local keys. */
  dispose(): void {
    this.generation++;
  }

  private set(patch: Partial<LedgerState>): void {
    const previous = this.state;
    this.state = { ...previous, ...patch };
    this.keepOnDevice(previous);
    for (const l of this.listeners) l();
  }

  /**
   * Writes the kept members that changed, whichever path changed them (an operation, the cloud
   * load, an import), so the device always holds the latest.
   */
  private keepOnDevice(previous: LedgerState): void {
    if (this.engine) return;
    for (const name of KEPT_MEMBERS) {
      const value = this.state[name];
      if (value === previous[name]) continue;
      const text = keptText(name, value);
      if (this.readLocal(name) !== text) this.write(name, text);
    }
  }

  private write(name: string, value: unknown): void {
    // A refused write is told to the user by the store itself, once; the state keeps the change.
    // Lists are never changed in place, so the text can be made later, off the posting's path.
    // The engine keeps the ledger's keys itself; only the device's own selection is written here.
    if (this.engine && name !== 'lastSelectedSafeId') return;
    const key = this.prefix + name;
    if (typeof value === 'string') this.deps.storage.set(key, value);
    else this.deps.storage.setJson(key, value);
  }

  private readLocal(name: string): string | null {
    return this.deps.storage.get(this.prefix + name);
  }

  private newId(): string {
    return String(this.deps.now().getTime());
  }

  private beginSync(): void {
    this.running++;
    if (!this.state.isSyncing) this.set({ isSyncing: true });
  }

  private endSync(): void {
    this.running = Math.max(0, this.running - 1);
    if (this.running === 0 && this.state.isSyncing) this.set({ isSyncing: false });
  }

  // ---- the operations every change goes through ----------------------------------------------

  writeSafes(safes: Safe[]): void {
    this.set({ safes });
    this.write('safes', safes);
  }

  selectSafe(id: string): void {
    this.set({ selectedSafeId: id });
    this.write('lastSelectedSafeId', id);
    this.mergeSettings({ lastSelectedSafeId: id });
  }

  /** The eleven view settings from the state, with `overrides` put over them. */
  settingsSnapshot(overrides: Partial<LedgerSettings> = {}): LedgerSettings {
    const s = { ...this.state, ...overrides };
    return {
      isPhonePoolHidden: s.isPhonePoolHidden,
      isBankAccountsHidden: s.isBankAccountsHidden,
      isEscrowsHidden: s.isEscrowsHidden,
      isPaymentSummaryHidden: s.isPaymentSummaryHidden,
      isProjectBannerHidden: s.isProjectBannerHidden,
      txCols: s.txCols,
      projects: s.projects,
      activeProjectId: s.activeProjectId,
      isProjectTrackingActive: s.isProjectTrackingActive,
      sortByEntryOrder: s.sortByEntryOrder,
      sortByAlphabetical: s.sortByAlphabetical,
    };
  }

  /** The pool as the screen shows it; the engine keeps it (signed out, the local keys). */
  private setPool(pool: PhonePool): void {
    this.set({ phonePool: pool });
  }

  private mergeSettings(partial: CloudSettings): void {
    if (this.engine) {
      // The visibility flags went through the rules already; the selection goes as its own change.
      if (typeof partial.lastSelectedSafeId === 'string') {
        this.apply(
          { name: 'setSettings', args: { settings: { lastSelectedSafeId: partial.lastSelectedSafeId } } },
          true,
        );
      }
    }
  }

  /** Posts a refused change again, with the changes refused with it. */
  retryRefused(key: string): void {
    this.engine?.retryRefused(key);
  }

  /** Lets a refused change go. */
  discardRefused(key: string): void {
    this.engine?.discardRefused(key);
  }

  /** Back online: pending changes go out now, not at the next change or opening. */
  resendUnsent(): void {
    void this.engine?.flush();
  }

  // ---- loading ----------------------------------------------------------------------------------

  /**
   * The opening's read: the signed-in user's engine reads the server; without one (nobody signed
   * in) the ledger is what the local keys hold.
   */
  async loadLedgerFromCloud(): Promise<void> {
    const generation = this.generation;
    const stale = () => generation !== this.generation;
    if (this.engine) {
      await this.openFromEngine(this.engine, stale);
      return;
    }
    const { cloud, storage } = this.deps;
    const patch: Partial<LedgerState> = readKeptMembers(storage, this.prefix, this.warn);
    for (const flag of VISIBILITY_FLAGS) if (this.readLocal(flag) === 'true') patch[flag] = true;
    for (const flag of SORT_FLAGS) {
      const v = this.readLocal(flag);
      if (v !== null) patch[flag] = v === 'true';
    }
    const signedIn =
      cloud.hasAccessToken() || storage.get('auth_token') !== null || storage.get('auth_user') !== null;
    this.set({ ...patch, isCloudLoaded: false, ...(signedIn ? { isConnected: true } : {}) });
  }

  /**
   * The engine reads the server (it opened already, and pushes first); a workspace that holds no
   * safe gets the initial one as the user's first change.
   */
  private async openFromEngine(engine: LedgerEngine, stale: () => boolean): Promise<void> {
    this.beginSync();
    try {
      await engine.refresh();
      await engine.idle();
      if (stale()) return;
      const e = engine.getState();
      if (e.reachable && e.ledger.safes.length === 0) {
        const id = String(this.deps.now().getTime());
        const r = engine.change({
          name: 'addSafe',
          args: { safe: { id, name: INITIAL_SAFE_NAME, balance: 0 } },
        });
        if ('ledger' in r) this.selectSafe(id);
      }
      this.set(this.fromEngine(this.state));
    } finally {
      this.endSync();
    }
  }

  // ---- the rules of src/core, applied to the state ----------------------------------------------

  /**
   * The ledger after the operation, or null when the rules refuse it (then nothing changes).
   * Every user change goes through here, so the device applies the rules the server applies.
   */
  private apply(op: LedgerOperation, quiet = false): Ledger | null {
    const engine = this.engine;
    const current = engine ? engine.getState().ledger : ledgerOf(this.state);
    const result = applyOperation(current, op);
    if ('ledger' in result) {
      // A change that changes nothing is not sent.
      if (engine && result.ledger !== current) engine.change(op, { from: current, ledger: result.ledger });
      return result.ledger;
    }
    if (!quiet) this.deps.log.warn(`Ledger operation ${op.name} refused`, result.refused);
    return null;
  }

  /** The clock's millisecond as an id, or the next millisecond when the ledger holds it already. */
  private freeId(ms: number, taken: (id: string) => boolean): string {
    let t = ms;
    while (taken(String(t))) t++;
    return String(t);
  }

  private settingsMembers(settings: SettingsPart, patch: Partial<LedgerSettings>): Partial<LedgerSettings> {
    const out: Record<string, unknown> = {};
    for (const name of Object.keys(patch)) out[name] = settings[name];
    return out;
  }

  // ---- posting, editing, deleting -------------------------------------------------------------

  /**
   * Saves a dialog submission; the selected safe stays as it was. The dialog shows the checks'
   * messages first; a submission that fails them anyway changes nothing and gives false.
   */
  saveTransaction(form: TransactionForm): boolean {
    if (!checkSubmission(form, this.state.safes).ok) return false;
    const now = this.deps.now();
    const before = this.state;
    // The ids a posting may make: the entry's, its quick close's and a new cari's.
    const id = this.freeId(now.getTime(), (t) => {
      const close = `${t}_close`;
      const cari = `${t}_cari`;
      return (
        before.transactions.some((x) => x.id === t || x.id === close) ||
        before.cariler.some((c) => c.id === cari)
      );
    });
    const next = this.apply(postingOperation(before, form, { now, makeId: () => id }));
    if (!next) return false;
    this.writeSafes(next.safes);
    this.set({ transactions: next.transactions });
    this.write('transactions', next.transactions);
    if (next.cariler !== before.cariler) {
      this.set({ cariler: next.cariler });
      this.write('cariler', next.cariler);
    }
    return true;
  }

  deleteTransaction(id: string): DeletionMade | null {
    const before = this.state;
    const made = this.deletion({ name: 'deleteTransaction', args: { id } });
    const next = this.apply(made.op);
    if (!next || next.transactions === before.transactions) return null;
    this.set({ transactions: next.transactions });
    this.write('transactions', next.transactions);
    if (next.safes !== before.safes) this.writeSafes(next.safes);
    if (next.cariler !== before.cariler) {
      this.set({ cariler: next.cariler });
      this.write('cariler', next.cariler);
    }
    return made;
  }

  /** The ledger the next change applies to: the engine's view, or the screen's own. */
  private current(): Ledger {
    return this.engine ? this.engine.getState().ledger : ledgerOf(this.state);
  }

  private deletion(op: Deletion): DeletionMade {
    return { op, before: this.current() };
  }

  /**
   * Takes a deletion just made back. Signed in, the engine does (one not sent yet just leaves the
   * queue, else an undo goes to the server); signed out, the records come back from the ledger
   * before it, with their effects on the balances as they are now. False when nothing could be
   * taken back.
   */
  undoDeletion(made: DeletionMade): boolean {
    const engine = this.engine;
    if (engine) {
      const ref = engine.changeRef(made.op);
      if (ref) engine.undo(ref);
      else this.deps.log.warn('Deletion to take back not found', made.op.name);
      return ref !== null;
    }
    const inverse = inverseOfDeletion(made.before, made.op);
    if (!inverse) return false;
    const now = ledgerOf(this.state);
    const next = inverse(now);
    // Records under the same ids are there again: nothing is brought back over them.
    if (next === now) return false;
    if (next.safes !== now.safes) this.writeSafes(next.safes);
    for (const name of ['transactions', 'cariler', 'accounts'] as const) {
      if (next[name] === now[name]) continue;
      this.set({ [name]: next[name] });
      this.write(name, next[name]);
    }
    if (next.projects !== now.projects || next.settings !== now.settings) {
      const activeProjectId = next.settings.activeProjectId ?? null;
      this.set({ projects: next.projects, activeProjectId });
    }
    return true;
  }

  /** Takes back a change of the workspace's log (the user's own), as a change of its own. */
  undoChange(ref: ChangeRef): void {
    this.engine?.undo(ref);
  }

  /** The owner brings every record back to how it was just before `version`. */
  restoreTo(version: number): void {
    this.engine?.change({ name: 'restoreTo', args: { version } });
  }

  // ---- safes -------------------------------------------------------------------------------

  addSafe(name: string): void {
    const trimmed = name.trim();
    if (!trimmed) return;
    const { safes } = this.state;
    const id = this.freeId(this.deps.now().getTime(), (t) => safes.some((s) => s.id === t));
    const next = this.apply({
      name: 'addSafe',
      args: { safe: { id, name: trimmed, balance: 0, includeInTotal: true } },
    });
    if (!next) return;
    this.writeSafes(next.safes);
  }

  renameSafe(id: string, name: string): void {
    const trimmed = name.trim();
    if (!trimmed) return;
    this.editSafe(id, { name: trimmed });
  }

  /**
   * Removes the safe and its transactions; cari balances stay. The last safe cannot go, and an
   * id that names no safe removes nothing (the entries left by a safe gone elsewhere stay).
   */
  deleteSafe(id: string): DeletionMade | null {
    const { safes, selectedSafeId } = this.state;
    const made = this.deletion({ name: 'deleteSafe', args: { id } });
    const next = this.apply(made.op, true);
    if (!next || next.safes === safes) return null;
    this.writeSafes(next.safes);
    this.set({ transactions: next.transactions });
    this.write('transactions', next.transactions);
    const first = next.safes[0];
    if (selectedSafeId === id && first) this.set({ selectedSafeId: first.id });
    return made;
  }

  setIncludeInTotal(id: string, include: boolean): void {
    this.editSafe(id, { includeInTotal: include });
  }

  private editSafe(id: string, changes: SafeChanges): void {
    const next = this.apply({ name: 'editSafe', args: { id, changes } });
    if (!next) return;
    this.writeSafes(next.safes);
  }

  // ---- bank accounts ---------------------------------------------------------------------------

  addBankAccount(bankName: string, iban: string): void {
    if (!bankName) return;
    const { accounts } = this.state;
    const id = this.freeId(this.deps.now().getTime(), (t) => accounts.some((a) => a.id === t));
    const next = this.apply({ name: 'addAccount', args: { account: { id, bankName, iban, balance: 0 } } });
    if (next) this.writeAccounts(next.accounts);
  }

  deleteBankAccount(id: string): void {
    const next = this.apply({ name: 'deleteAccount', args: { id } });
    if (next) this.writeAccounts(next.accounts);
  }

  private writeAccounts(accounts: BankAccount[]): void {
    this.set({ accounts });
    this.write('accounts', accounts);
  }

  // ---- phone pool --------------------------------------------------------------------------------

  /** Appends a formatted number; false when it is already in the pool. */
  addPoolNumber(number: string): boolean {
    const next = this.apply({ name: 'addPoolNumber', args: { number } }, true);
    if (!next) return false;
    this.setPool(next.phonePool);
    return true;
  }

  removePoolNumber(number: string): void {
    const next = this.apply({ name: 'removePoolNumber', args: { number } });
    if (next) this.setPool(next.phonePool);
  }

  // ---- projects (in the cloud settings, and on the device through `keepOnDevice`) ------------

  addProject(name: string): void {
    const trimmed = name.trim();
    if (!trimmed) return;
    const { projects } = this.state;
    const ms = this.freeId(this.deps.now().getTime(), (t) => projects.some((p) => p.id === `${t}_proj`));
    const next = this.apply({ name: 'addProject', args: { project: { id: `${ms}_proj`, name: trimmed } } });
    if (!next) return;
    this.set({ projects: next.projects });
  }

  renameProject(id: string, name: string): void {
    const trimmed = name.trim();
    if (!trimmed) return;
    const next = this.apply({ name: 'editProject', args: { id, changes: { name: trimmed } } });
    if (!next) return;
    this.set({ projects: next.projects });
  }

  /** Transactions keep their `projectId`. */
  deleteProject(id: string): DeletionMade | null {
    const made = this.deletion({ name: 'deleteProject', args: { id } });
    const next = this.apply(made.op);
    if (!next || next.projects === made.before.projects) return null;
    const { projects } = next;
    const activeProjectId = next.settings.activeProjectId ?? null;
    this.set({ projects, activeProjectId });
    return made;
  }

  setActiveProject(id: string | null): void {
    this.setSettings({ activeProjectId: id });
  }

  setProjectTracking(active: boolean): void {
    this.setSettings({ isProjectTrackingActive: active });
  }

  /** Sets settings members through the rules, then hands the ledger to the cloud with them. */
  private setSettings(
    patch: Partial<LedgerSettings>,
    beforeSet?: (applied: Partial<LedgerSettings>) => void,
  ) {
    const next = this.apply({ name: 'setSettings', args: { settings: patch } });
    if (!next) return;
    const applied = this.settingsMembers(next.settings, patch);
    beforeSet?.(applied);
    this.set(applied);
  }

  // ---- cari parties ------------------------------------------------------------------------------

  renameCari(id: string, name: string): void {
    const trimmed = name.trim();
    if (!trimmed) return;
    const next = this.apply({ name: 'editCari', args: { id, changes: { name: trimmed } } });
    if (next) this.writeCariler(next.cariler);
  }

  /** Transactions keep their `cariId`. */
  deleteCari(id: string): DeletionMade | null {
    const made = this.deletion({ name: 'deleteCari', args: { id } });
    const next = this.apply(made.op);
    if (!next || next.cariler === made.before.cariler) return null;
    this.writeCariler(next.cariler);
    return made;
  }

  private writeCariler(cariler: Cari[]): void {
    this.set({ cariler });
    this.write('cariler', cariler);
  }

  // ---- list switches and the visibility menu ----------------------------------------------------

  /** Turning one sort switch on turns the other off. */
  setSortByEntryOrder(on: boolean): void {
    this.setSort('sortByEntryOrder', 'sortByAlphabetical', on);
  }

  setSortByAlphabetical(on: boolean): void {
    this.setSort('sortByAlphabetical', 'sortByEntryOrder', on);
  }

  private setSort(flag: (typeof SORT_FLAGS)[number], other: (typeof SORT_FLAGS)[number], on: boolean): void {
    const patch: Partial<LedgerSettings> = { [flag]: on };
    if (on) patch[other] = false;
    this.setSettings(patch, (applied) => {
      for (const name of [flag, other]) if (name in applied) this.write(name, String(applied[name] === true));
    });
  }

  setTxCols(txCols: TxCols): void {
    this.setSettings({ txCols });
  }

  setVisibility(flag: VisibilityFlag, hidden: boolean): void {
    const next = this.apply({ name: 'setSettings', args: { settings: { [flag]: hidden } } });
    if (!next) return;
    const value = next.settings[flag] === true;
    this.set({ [flag]: value });
    this.write(flag, String(value));
    this.mergeSettings({ [flag]: value });
  }

  toggleVisibility(flag: VisibilityFlag): void {
    this.setVisibility(flag, !this.state[flag]);
  }

  // ---- import ------------------------------------------------------------------------------------

  /**
   * Signed in, the engine's view: an import planned on it is the engine's change as it stands (at
   * 50,000 entries the plan is most of the import's time). Signed out, none.
   */
  importBase(): Ledger | null {
    return this.engine ? this.engine.getState().ledger : null;
  }

  /**
   * Applies a planned import: signed in, as one change of the engine; signed out, the six lists go
   * to the local keys as one, then the flags and the selection, then the state. When the device
   * refuses the lists, the keys go back to what they held, nothing else changes and the import
   * fails, so it never reports a success that a reload would undo.
   */
  async applyImportedLedger(planned: PlannedImport): Promise<ImportedLedger> {
    const { log, storage } = this.deps;
    const { safes, accounts, transactions, cariler, projects, phonePool, selectedSafeId } = planned;
    const flags = planned.settings;
    if (this.engine) {
      // One change: the engine keeps it and the server applies it by the same plan.
      // A plan made on another view (the engine has moved since) is applied anew by the engine.
      const r = this.engine.change(planned.operation, planned.applied);
      if ('refused' in r) throw new Error(`Import refused: ${r.refused}`);
      if (!(await storage.settle())) {
        log.error('Import not stored locally');
        throw new Error(STORE_REFUSED_TEXT);
      }
      if (planned.selectionChanged) trySet(storage, `${this.prefix}lastSelectedSafeId`, selectedSafeId);
      this.set({ ...this.fromEngine(this.state), selectedSafeId });
      const s = this.state;
      return {
        safes: s.safes,
        accounts: s.accounts,
        transactions: s.transactions,
        cariler: s.cariler,
        projects: s.projects,
        phonePool: s.phonePool,
        settings: { ...flags },
        selectedSafeId,
      };
    }
    const stored: [string, unknown[]][] = [
      ['safes', safes],
      ['accounts', accounts],
      ['transactions', transactions],
      ['cariler', cariler],
      ['projects', projects],
      ['phonePool', phonePool],
    ];
    if (!(await writeAllOrNone(storage, this.prefix, stored))) {
      // The store has told the user already; the dialog says the import failed.
      log.error('Import not stored locally; the previous local copy is kept');
      throw new Error(STORE_REFUSED_TEXT);
    }
    // A flag or the selection that cannot be stored is told by the store; the state still takes it.
    for (const name of planned.changedFlags) trySet(storage, this.prefix + name, String(flags[name]));
    if (planned.selectionChanged) trySet(storage, `${this.prefix}lastSelectedSafeId`, selectedSafeId);

    const lists = { safes, accounts, transactions, cariler, projects, phonePool };
    this.set({ ...lists, selectedSafeId, ...flags });
    const next: ImportedLedger = { ...lists, settings: { ...flags }, selectedSafeId };

    return next;
  }
}
