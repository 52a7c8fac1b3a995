/*
 * Computes the next state of safes, bank accounts, phone numbers, projects and cari parties from
 * the current lists and the user's input. Callers supply the ids and must store what is returned,
 * because nothing is kept here. A null result means the request was refused and the current state
 * should stay; number entry instead reports a message to display.
 */
import type { BankAccount, Cari, PhonePool, Project, Safe, Transaction } from './records';

// List operations behind the management dialogs. Each builds new lists; nothing changes in place.

export function addSafe(safes: readonly Safe[], name: string, id: string): Safe[] | null {
  const trimmed = name.trim();
  if (!trimmed) return null;
  return [...safes, { id, name: trimmed, balance: 0, includeInTotal: true }];
}

export function renameSafe(safes: readonly Safe[], safeId: string, name: string): Safe[] | null {
  const trimmed = name.trim();
  if (!trimmed) return null;
  // An unknown id still yields a list with the same entries, not null; null is reserved for a
  // blank name.
  return safes.map((s) => (s.id === safeId ? { ...s, name: trimmed } : s));
}

export function setIncludeInTotal(safes: readonly Safe[], safeId: string, include: boolean): Safe[] {
  return safes.map((s) => (s.id === safeId ? { ...s, includeInTotal: include } : s));
}

/**
 * The three values belong to one removal and need storing together, or entries and selection could
 * point at a safe that is gone.
 */
export interface SafeRemoval {
  safes: Safe[];
  transactions: Transaction[];
  selectedSafeId: string;
}

/** Removes a safe and every entry posted on it; cari balances stay as they are. */
export function deleteSafe(
  safes: readonly Safe[],
  transactions: readonly Transaction[],
  safeId: string,
  selectedSafeId: string,
): SafeRemoval | null {
  // At least one safe must remain; with unique ids this also guarantees that remaining[0] exists
  // below.
  if (safes.length <= 1) return null;
  const remaining = safes.filter((s) => s.id !== safeId);
  // An unchanged length means that no safe had this id, so the removal is refused.
  if (remaining.length === safes.length) return null;
  return {
    safes: remaining,
    transactions: transactions.filter((t) => t.safeId !== safeId),
    selectedSafeId: selectedSafeId === safeId ? remaining[0]!.id : selectedSafeId,
  };
}

export function addBankAccount(
  accounts: readonly BankAccount[],
  bankName: string,
  iban: string,
  id: string,
): BankAccount[] {
  return [...accounts, { id, bankName, iban, balance: 0 }];
}

/** Keeps only digits, at most nine, grouped 2-3-2-2 as they are typed. */
export function groupPoolDigits(typed: string): string {
  // Stripping comes before the cap, so separators don't use up the nine places. Regrouping already
  // grouped text gives the same text again.
  const d = typed.replace(/\D/g, '').slice(0, 9);
  let out = d.slice(0, 2);
  // Each group brings its own leading space only when it has a digit, so no trailing space
  // appears: 53212345 gives "53 212 34 5".
  if (d.length > 2) out += ` ${d.slice(2, 5)}`;
  if (d.length > 5) out += ` ${d.slice(5, 7)}`;
  if (d.length > 7) out += ` ${d.slice(7, 9)}`;
  return out;
}

export type PoolAddResult = { ok: true; pool: PhonePool } | { ok: false; message: string };

export function addPoolNumber(pool: PhonePool, grouped: string): PoolAddResult {
  if (grouped.replace(/\s/g, '').length !== 9)
    return { ok: false, message: 'Lütfen numarayı eksiksiz giriniz (05XX XXX XX XX)' };
  const number = `05${grouped}`;
  // The comparison is on the exact text, spaces included, so numbers must arrive in the grouping
  // that groupPoolDigits produces.
  if (pool.includes(number)) return { ok: false, message: 'Bu numara zaten havuzda ekli.' };
  return { ok: true, pool: [...pool, number] };
}

export function saveProject(
  projects: readonly Project[],
  name: string,
  editingId: string | null,
  newId: string,
): Project[] | null {
  const trimmed = name.trim();
  if (!trimmed) return null;
  // A non-null editing id selects renaming, and newId is then unused.
  if (editingId !== null) return projects.map((p) => (p.id === editingId ? { ...p, name: trimmed } : p));
  return [...projects, { id: newId, name: trimmed }];
}

export function deleteProject(
  projects: readonly Project[],
  projectId: string,
  activeProjectId: string | null,
): { projects: Project[]; activeProjectId: string | null } {
  return {
    projects: projects.filter((p) => p.id !== projectId),
    activeProjectId: activeProjectId === projectId ? null : activeProjectId,
  };
}

export function renameCari(cariler: readonly Cari[], cariId: string, name: string): Cari[] | null {
  const trimmed = name.trim();
  if (!trimmed) return null;
  return cariler.map((c) => (c.id === cariId ? { ...c, name: trimmed } : c));
}

/**
 * Only the party list changes; transactions that carry this id are not touched.
 */
export function deleteCari(cariler: readonly Cari[], cariId: string): Cari[] {
  return cariler.filter((c) => c.id !== cariId);
}

/**
 * Compares ids exactly, unlike belongsToCari, which also matches by name and description.
 */
export function cariHasTransactions(transactions: readonly Transaction[], cariId: string): boolean {
  return transactions.some((t) => t.cariId === cariId);
}
