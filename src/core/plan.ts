// The new ledger an import produces, as plain functions of the current and the incoming lists.
import type { BankAccount, Cari, LedgerSettings, PhonePool, Project, Safe, Transaction } from './records';
import { readFlag } from './restore';

/** The flags a backup carries and an import applies, in this order. */
export const TRANSFER_FLAG_NAMES = [
  'sortByEntryOrder',
  'sortByAlphabetical',
  'isPhonePoolHidden',
  'isBankAccountsHidden',
  'isEscrowsHidden',
  'isPaymentSummaryHidden',
  'isProjectBannerHidden',
] as const satisfies readonly (keyof LedgerSettings)[];

export type TransferFlagName = (typeof TRANSFER_FLAG_NAMES)[number];

/** The seven flags a backup carries. */
export type TransferFlags = Pick<LedgerSettings, TransferFlagName>;

/** The six lists that travel in a backup. */
export interface TransferLists {
  safes: Safe[];
  accounts: BankAccount[];
  transactions: Transaction[];
  cariler: Cari[];
  projects: Project[];
  phonePool: PhonePool;
}

/** A file's settings object: anything the file put there. */
export type ImportedSettings = Record<string, unknown>;

export type ImportMode = 'replace' | 'merge';

/**
 * The current records first, in their order, then the incoming ones whose id no current record
 * has. A current record always wins; incoming records sharing an id with each other all stay.
 */
export function mergeById<T extends { id: string }>(current: readonly T[], incoming: readonly T[]): T[] {
  // One pass each way, without lists in between: this runs over whole ledgers.
  const taken = new Set<string>();
  for (let i = 0; i < current.length; i++) taken.add(current[i]!.id);
  const out = current.slice();
  for (let i = 0; i < incoming.length; i++) {
    const r = incoming[i]!;
    if (!taken.has(r.id)) out.push(r);
  }
  return out;
}

/** The current numbers, then each incoming number not yet in the list, once, at its first place. */
export function mergePhonePool(current: readonly string[], incoming: readonly string[]): string[] {
  const seen = new Set(current);
  const out = [...current];
  for (const n of incoming) {
    if (seen.has(n)) continue;
    seen.add(n);
    out.push(n);
  }
  return out;
}

/** Of a list's records sharing an id the first keeps it and each later one gets `_dup1`, `_dup2`… */
function renameRepeated<T extends { id: string }>(records: T[]): T[] {
  const taken = new Set<string>();
  for (const r of records) taken.add(r.id);
  if (taken.size === records.length) return records;
  const kept = new Set<string>();
  return records.map((r) => {
    if (!kept.has(r.id)) {
      kept.add(r.id);
      return r;
    }
    let k = 1;
    while (taken.has(`${r.id}_dup${k}`)) k++;
    taken.add(`${r.id}_dup${k}`);
    return { ...r, id: `${r.id}_dup${k}` };
  });
}

/**
 * A file's lists with no id twice in one list, so that the device and the server, which keeps one
 * record per id, plan an import alike.
 */
export function renameRepeatedIds(lists: TransferLists): TransferLists {
  return {
    ...lists,
    safes: renameRepeated(lists.safes),
    accounts: renameRepeated(lists.accounts),
    transactions: renameRepeated(lists.transactions),
    cariler: renameRepeated(lists.cariler),
    projects: renameRepeated(lists.projects),
  };
}

export function planLists(current: TransferLists, file: TransferLists, mode: ImportMode): TransferLists {
  const incoming = renameRepeatedIds(file);
  if (mode === 'replace') {
    const { safes, accounts, transactions, cariler, projects, phonePool } = incoming;
    return { safes, accounts, transactions, cariler, projects, phonePool };
  }
  return {
    safes: mergeById(current.safes, incoming.safes),
    accounts: mergeById(current.accounts, incoming.accounts),
    transactions: mergeById(current.transactions, incoming.transactions),
    cariler: mergeById(current.cariler, incoming.cariler),
    projects: mergeById(current.projects, incoming.projects),
    phonePool: mergePhonePool(current.phonePool, incoming.phonePool),
  };
}

/** The flags the imported settings carry (with any value) take its truth; the others stay. */
export function planFlags(
  current: TransferFlags,
  imported: ImportedSettings,
): { flags: TransferFlags; changed: [TransferFlagName, boolean][] } {
  const flags = { ...current };
  const changed: [TransferFlagName, boolean][] = [];
  for (const name of TRANSFER_FLAG_NAMES) {
    if (!Object.hasOwn(imported, name)) continue;
    flags[name] = readFlag(imported[name]);
    changed.push([name, flags[name]]);
  }
  return { flags, changed };
}

/**
 * The safe to select after an import: the current one while the new list has it, else the
 * first new safe. With no new safes the selection is left as it was.
 */
export function planSelection(
  safes: readonly Safe[],
  selectedSafeId: string,
): { id: string; changed: boolean } {
  const first = safes[0];
  if (!first || (selectedSafeId !== '' && safes.some((s) => s.id === selectedSafeId))) {
    return { id: selectedSafeId, changed: false };
  }
  return { id: first.id, changed: true };
}
