// Every change to the ledger as a named operation with its arguments, and the one function that
// applies it: (ledger, operation) → ledger, or a refusal with its reason. The device runs it on
// its own records, and the server runs the same rules on its records for a pushed change.
//
// Arguments are plain JSON: ids, typed fields and the records a change creates or replaces as
// the device built them (ids and dates included), so applying an operation never makes an id or
// reads a clock. A `balance` is taken from the arguments only where its record is created (a
// record added, an import, a replace); otherwise balances move only by the entries' effects.
// Lists are copied, never changed in place; a list the operation does not touch stays the same
// object, and an operation with no effect gives back the same ledger.

import { planFlags, planLists, type ImportMode, type TransferFlags, type TransferLists } from './plan';
import {
  buildPosting,
  deleteTransaction,
  postRecords,
  type LedgerLists,
  type PostingRecords,
  type TransactionForm,
} from './posting';
import type { BankAccount, Cari, LedgerSettings, PhonePool, Project, Safe, Transaction } from './records';

/** The settings members an operation may set: all but the project list, and the last selection. */
export type SettingName = Exclude<keyof LedgerSettings, 'projects'> | 'lastSelectedSafeId';

export const SETTING_NAMES: readonly SettingName[] = [
  'isPhonePoolHidden',
  'isBankAccountsHidden',
  'isEscrowsHidden',
  'isPaymentSummaryHidden',
  'isProjectBannerHidden',
  'txCols',
  'activeProjectId',
  'isProjectTrackingActive',
  'sortByEntryOrder',
  'sortByAlphabetical',
  'lastSelectedSafeId',
];

/** Values of the settings an operation sets. */
export type SettingsPatch = Partial<Omit<LedgerSettings, 'projects'> & { lastSelectedSafeId: string }>;

/**
 * The settings besides the projects, as one part: the named members where they are set, and
 * any other member a stored document holds (the invitations among them), kept as it is.
 */
export type SettingsPart = SettingsPatch & { [member: string]: unknown };

/** What the operations work on: the five record lists, the pool and the other settings. */
export interface Ledger {
  safes: Safe[];
  accounts: BankAccount[];
  transactions: Transaction[];
  cariler: Cari[];
  /** The document's `settings.projects`. */
  projects: Project[];
  phonePool: PhonePool;
  settings: SettingsPart;
}

export type SafeChanges = Partial<Pick<Safe, 'name' | 'includeInTotal'>>;
export type AccountChanges = Partial<Pick<BankAccount, 'bankName' | 'iban'>>;
export type CariChanges = Partial<Pick<Cari, 'name' | 'phone' | 'email' | 'status'>>;
export type ProjectChanges = Partial<Pick<Project, 'name'>>;

const SAFE_CHANGES = ['name', 'includeInTotal'] as const satisfies readonly (keyof SafeChanges)[];
const ACCOUNT_CHANGES = ['bankName', 'iban'] as const satisfies readonly (keyof AccountChanges)[];
const CARI_CHANGES = ['name', 'phone', 'email', 'status'] as const satisfies readonly (keyof CariChanges)[];
const PROJECT_CHANGES = ['name'] as const satisfies readonly (keyof ProjectChanges)[];

/** Each operation's arguments, by its name. */
export interface OperationArguments {
  /** A new entry, its quick close's opposite entry, and a cari party created with it. */
  postTransaction: { transaction: Transaction; closing?: Transaction; cari?: Cari };
  /** The entry stored under `transaction.id` replaced; a cari party created with the edit. */
  editTransaction: { transaction: Transaction; cari?: Cari };
  /** Removes the entry and takes its effects off the balances. */
  deleteTransaction: { id: string };
  addSafe: { safe: Safe };
  editSafe: { id: string; changes: SafeChanges };
  /** Removes the safe and its entries; cari balances stay. The last safe stays. */
  deleteSafe: { id: string };
  addAccount: { account: BankAccount };
  editAccount: { id: string; changes: AccountChanges };
  deleteAccount: { id: string };
  addCari: { cari: Cari };
  editCari: { id: string; changes: CariChanges };
  /** Entries keep their `cariId`. */
  deleteCari: { id: string };
  addProject: { project: Project };
  editProject: { id: string; changes: ProjectChanges };
  /** Entries keep their `projectId`; the project stops being the active one. */
  deleteProject: { id: string };
  addPoolNumber: { number: string };
  removePoolNumber: { number: string };
  setSettings: { settings: SettingsPatch };
  /** The invitation list of the settings, as collaboration keeps it (one entry per e-mail). */
  setInvites: { invites: InviteRecord[] };
  /** The view the app opens on. */
  setStartPage: { view: string };
  /** A backup file's lists (as read and checked), merged or replacing, and the flags it carries. */
  import: { mode: ImportMode; lists: TransferLists; flags: Partial<TransferFlags> };
  /** A whole document's members; the ones it does not carry keep their values. */
  replace: { document: Partial<Ledger> };
  /**
   * Takes back the applied change this device id and number name. The server builds the inverse
   * from its log (the device may not hold every record the change touched); the device sees the
   * effect when it reads the changes back.
   */
  undo: { deviceId: string; number: number };
  /** The owner brings every record and the settings back to how they were just before `version`. */
  restoreTo: { version: number };
}

export type OperationName = keyof OperationArguments;

/** One invitation as the settings keep it; collaboration owns its other members. */
export type InviteRecord = { email: string } & { [member: string]: unknown };

/** A named operation with its arguments; JSON-serialisable as it is. */
export type LedgerOperation = {
  [N in OperationName]: { name: N; args: OperationArguments[N] };
}[OperationName];

export type OperationOf<N extends OperationName> = Extract<LedgerOperation, { name: N }>;

export type Refusal =
  /** An entry names a safe the ledger does not hold. */
  | 'missing_safe'
  /** An edit names a record the ledger does not hold. */
  | 'missing_record'
  /** A record to create has the id of one the ledger holds (a pool number: the number). */
  | 'id_exists'
  /** The ledger's only safe cannot be deleted. */
  | 'last_safe';

/** Why the server refuses an undo or a restore; the device's own rules never give these. */
export type UndoRefusal =
  /** A later change edited or deleted a record the change wrote. */
  | 'undo_conflict'
  /** The change (or the version to go back to) is not in the kept log. */
  | 'undo_unknown'
  /** The change is someone else's. */
  | 'undo_not_author'
  /** The change was taken back already. */
  | 'undo_done'
  /** Only the workspace's owner may bring it back to a point in time. */
  | 'not_owner';

export type OperationResult = { ledger: Ledger } | { refused: Refusal };

type Identified = { id: string };

const has = (list: readonly Identified[], id: string): boolean => list.some((r) => r.id === id);

/** A copy of the record with the named changes put on it; other members of `changes` are ignored. */
function changed<T extends object, K extends keyof T>(
  record: T,
  names: readonly K[],
  changes: Partial<T>,
): T {
  const out = { ...record };
  for (const name of names) {
    if (Object.hasOwn(changes, name) && changes[name] !== undefined) out[name] = changes[name];
  }
  return out;
}

function edit<T extends Identified, K extends keyof T>(
  list: T[],
  id: string,
  names: readonly K[],
  changes: Partial<T>,
): T[] | null {
  if (!has(list, id)) return null;
  return list.map((r) => (r.id === id ? changed(r, names, changes) : r));
}

/** The list without the record; the same list when it holds none. */
function without<T extends Identified>(list: T[], id: string): T[] {
  return has(list, id) ? list.filter((r) => r.id !== id) : list;
}

const lists = (ledger: Ledger): LedgerLists => ledger;

function post(ledger: Ledger, args: OperationArguments['postTransaction']): OperationResult {
  const { transaction, closing, cari } = args;
  if (!has(ledger.safes, transaction.safeId) || (closing && !has(ledger.safes, closing.safeId))) {
    return { refused: 'missing_safe' };
  }
  if (
    has(ledger.transactions, transaction.id) ||
    (closing && (closing.id === transaction.id || has(ledger.transactions, closing.id))) ||
    (cari && has(ledger.cariler, cari.id))
  ) {
    return { refused: 'id_exists' };
  }
  // Only the named arguments: a pushed change carries nothing else into the rules.
  const records: PostingRecords = { transaction };
  if (closing) records.closing = closing;
  if (cari) records.cari = cari;
  const { safes, transactions, cariler } = postRecords(lists(ledger), records);
  return { ledger: { ...ledger, safes, transactions, cariler } };
}

function editEntry(ledger: Ledger, args: OperationArguments['editTransaction']): OperationResult {
  const { transaction, cari } = args;
  const replaces = ledger.transactions.find((t) => t.id === transaction.id);
  if (!replaces) return { refused: 'missing_record' };
  if (!has(ledger.safes, transaction.safeId)) return { refused: 'missing_safe' };
  if (cari && has(ledger.cariler, cari.id)) return { refused: 'id_exists' };
  const records: PostingRecords = cari ? { transaction, cari, replaces } : { transaction, replaces };
  const { safes, transactions, cariler } = postRecords(lists(ledger), records);
  return { ledger: { ...ledger, safes, transactions, cariler } };
}

function add<K extends 'safes' | 'accounts' | 'cariler' | 'projects'>(
  ledger: Ledger,
  kind: K,
  record: Ledger[K][number],
): OperationResult {
  const list = ledger[kind] as Identified[];
  if (has(list, record.id)) return { refused: 'id_exists' };
  return { ledger: { ...ledger, [kind]: [...list, record] } };
}

function editIn<K extends 'safes' | 'accounts' | 'cariler' | 'projects'>(
  ledger: Ledger,
  kind: K,
  id: string,
  names: readonly (keyof Ledger[K][number])[],
  changes: Partial<Ledger[K][number]>,
): OperationResult {
  const list = edit(ledger[kind] as Ledger[K][number][], id, names, changes);
  return list ? { ledger: { ...ledger, [kind]: list } } : { refused: 'missing_record' };
}

function removeFrom(ledger: Ledger, kind: 'accounts' | 'cariler', id: string): OperationResult {
  const list = without<Identified>(ledger[kind], id);
  return { ledger: list === ledger[kind] ? ledger : { ...ledger, [kind]: list } };
}

/** The settings with the named members of `patch` put on them; the same part when none changes. */
function setSettings(settings: SettingsPart, patch: SettingsPatch): SettingsPart {
  let out: SettingsPart | null = null;
  for (const name of SETTING_NAMES) {
    if (!Object.hasOwn(patch, name)) continue;
    const value = patch[name];
    if (value === undefined || settings[name] === value) continue;
    out ??= { ...settings };
    (out as Record<string, unknown>)[name] = value;
  }
  return out ?? settings;
}

/**
 * Applies an operation. Refused: an entry posted to or moved into a missing safe, an edit of a
 * record the ledger does not hold, a record created under an id the ledger holds, the deletion
 * of the last safe. A deletion of a record the ledger does not hold has no effect.
 */
export function applyOperation(ledger: Ledger, op: LedgerOperation): OperationResult {
  switch (op.name) {
    case 'postTransaction':
      return post(ledger, op.args);
    case 'editTransaction':
      return editEntry(ledger, op.args);
    case 'deleteTransaction': {
      const result = deleteTransaction(lists(ledger), op.args.id);
      if (!result.found) return { ledger };
      const { safes, transactions, cariler } = result;
      return { ledger: { ...ledger, safes, transactions, cariler } };
    }
    case 'addSafe':
      return add(ledger, 'safes', op.args.safe);
    case 'editSafe':
      return editIn(ledger, 'safes', op.args.id, SAFE_CHANGES, op.args.changes);
    case 'deleteSafe': {
      const { id } = op.args;
      if (!has(ledger.safes, id)) return { ledger };
      if (ledger.safes.length <= 1) return { refused: 'last_safe' };
      return {
        ledger: {
          ...ledger,
          safes: ledger.safes.filter((s) => s.id !== id),
          transactions: ledger.transactions.filter((t) => t.safeId !== id),
        },
      };
    }
    case 'addAccount':
      return add(ledger, 'accounts', op.args.account);
    case 'editAccount':
      return editIn(ledger, 'accounts', op.args.id, ACCOUNT_CHANGES, op.args.changes);
    case 'deleteAccount':
      return removeFrom(ledger, 'accounts', op.args.id);
    case 'addCari':
      return add(ledger, 'cariler', op.args.cari);
    case 'editCari':
      return editIn(ledger, 'cariler', op.args.id, CARI_CHANGES, op.args.changes);
    case 'deleteCari':
      return removeFrom(ledger, 'cariler', op.args.id);
    case 'addProject':
      return add(ledger, 'projects', op.args.project);
    case 'editProject':
      return editIn(ledger, 'projects', op.args.id, PROJECT_CHANGES, op.args.changes);
    case 'deleteProject': {
      const { id } = op.args;
      const projects = without(ledger.projects, id);
      const settings =
        ledger.settings.activeProjectId === id
          ? setSettings(ledger.settings, { activeProjectId: null })
          : ledger.settings;
      if (projects === ledger.projects && settings === ledger.settings) return { ledger };
      return { ledger: { ...ledger, projects, settings } };
    }
    case 'addPoolNumber': {
      const { number } = op.args;
      if (ledger.phonePool.includes(number)) return { refused: 'id_exists' };
      return { ledger: { ...ledger, phonePool: [...ledger.phonePool, number] } };
    }
    case 'removePoolNumber': {
      const { number } = op.args;
      if (!ledger.phonePool.includes(number)) return { ledger };
      return { ledger: { ...ledger, phonePool: ledger.phonePool.filter((n) => n !== number) } };
    }
    case 'setSettings': {
      const settings = setSettings(ledger.settings, op.args.settings);
      return { ledger: settings === ledger.settings ? ledger : { ...ledger, settings } };
    }
    case 'setInvites':
      return { ledger: { ...ledger, settings: { ...ledger.settings, invites: op.args.invites } } };
    case 'setStartPage':
      if (ledger.settings.defaultView === op.args.view) return { ledger };
      return { ledger: { ...ledger, settings: { ...ledger.settings, defaultView: op.args.view } } };
    case 'import': {
      const { mode, lists: incoming, flags } = op.args;
      const { phonePool, ...planned } = planLists(ledger, incoming, mode);
      const { changed: read } = planFlags(flagsOf(ledger.settings), flags);
      const settings = setSettings(ledger.settings, Object.fromEntries(read));
      return { ledger: { ...ledger, ...planned, phonePool, settings } };
    }
    case 'undo':
    case 'restoreTo':
      // Built by the server from its log: the device holds neither the log nor every record.
      return { ledger };
    case 'replace': {
      const { document } = op.args;
      const next: Ledger = { ...ledger };
      for (const name of LEDGER_MEMBERS) {
        if (document[name] !== undefined) (next as unknown as Record<string, unknown>)[name] = document[name];
      }
      return { ledger: next };
    }
  }
}

const LEDGER_MEMBERS = [
  'safes',
  'accounts',
  'transactions',
  'cariler',
  'projects',
  'phonePool',
  'settings',
] as const satisfies readonly (keyof Ledger)[];

/** The seven transfer flags of a settings part, unset ones counted off. */
function flagsOf(settings: SettingsPart): TransferFlags {
  return {
    sortByEntryOrder: settings.sortByEntryOrder === true,
    sortByAlphabetical: settings.sortByAlphabetical === true,
    isPhonePoolHidden: settings.isPhonePoolHidden === true,
    isBankAccountsHidden: settings.isBankAccountsHidden === true,
    isEscrowsHidden: settings.isEscrowsHidden === true,
    isPaymentSummaryHidden: settings.isPaymentSummaryHidden === true,
    isProjectBannerHidden: settings.isProjectBannerHidden === true,
  };
}

// ---- operations as the device builds them ----------------------------------------------------

/**
 * The operation a dialog submission makes: an edit of a stored entry, or a new posting (an
 * edit whose entry is gone posts it anew under its id, as the dialog always did).
 */
export function postingOperation(
  ledger: LedgerLists,
  form: TransactionForm,
  ctx: { now: Date; makeId: () => string },
): OperationOf<'postTransaction'> | OperationOf<'editTransaction'> {
  const { transaction, closing, cari, replaces } = buildPosting(ledger, form, ctx);
  if (replaces) return { name: 'editTransaction', args: cari ? { transaction, cari } : { transaction } };
  const args: OperationArguments['postTransaction'] = { transaction };
  if (closing) args.closing = closing;
  if (cari) args.cari = cari;
  return { name: 'postTransaction', args };
}

/** The import of a file's lists; the flags are those the file's settings carry, read as flags. */
export function importOperation(
  mode: ImportMode,
  incoming: TransferLists,
  fileSettings: Record<string, unknown>,
): OperationOf<'import'> {
  const { safes, accounts, transactions, cariler, projects, phonePool } = incoming;
  const { changed } = planFlags(flagsOf({}), fileSettings);
  return {
    name: 'import',
    args: {
      mode,
      lists: { safes, accounts, transactions, cariler, projects, phonePool },
      flags: Object.fromEntries(changed),
    },
  };
}
