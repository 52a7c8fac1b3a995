// Taking a deletion back on a device with no server log: the records it removed, read from the
// ledger before it, put back where they stood among what is there now. Balances are put back as
// the inverse of the deletion's effect on the current balances, so postings made in between stay.

import type { Ledger, OperationOf } from './operations';
import { applyEffects } from './posting';
import type { Transaction } from './records';

export type Deletion = OperationOf<
  'deleteTransaction' | 'deleteSafe' | 'deleteAccount' | 'deleteCari' | 'deleteProject'
>;

const DELETIONS = new Set<string>([
  'deleteTransaction',
  'deleteSafe',
  'deleteAccount',
  'deleteCari',
  'deleteProject',
]);

export function isDeletion(op: { name: string }): op is Deletion {
  return DELETIONS.has(op.name);
}

/** The current ledger with the deletion taken back. */
export type Inverse = (current: Ledger) => Ledger;

type Identified = { id: string };

/**
 * `current` with `back` (records of `before`, in its order) put in again, each just before the
 * nearest record that followed it in `before` and is still there (at the end when none is), so
 * that entries posted meanwhile at the head of the list stay above it; one whose id is there
 * again stays out.
 */
export function putBack<T extends Identified>(current: T[], before: readonly T[], back: readonly T[]): T[] {
  const present = new Set(current.map((r) => r.id));
  const returning = new Set(back.filter((r) => !present.has(r.id)).map((r) => r.id));
  if (returning.size === 0) return current;
  // Each returning record goes before its anchor: null for the end of the list.
  const ahead = new Map<string | null, T[]>();
  let anchor: string | null = null;
  for (let i = before.length - 1; i >= 0; i--) {
    const r = before[i]!;
    if (returning.has(r.id)) {
      const group = ahead.get(anchor) ?? [];
      group.unshift(r);
      ahead.set(anchor, group);
    } else if (present.has(r.id)) {
      anchor = r.id;
    }
  }
  const out: T[] = [];
  for (const r of current) {
    const group = ahead.get(r.id);
    if (group) out.push(...group);
    out.push(r);
  }
  out.push(...(ahead.get(null) ?? []));
  return out;
}

/**
 * The inverse of a deletion applied to `before`, or null when it removed nothing there. An entry
 * comes back with its effect put on the balances as they are then; a safe comes back with its
 * entries (their effects were never taken off it, and caris kept theirs); a project that was the
 * active one becomes it again when no other was chosen meanwhile.
 */
export function inverseOfDeletion(before: Ledger, op: Deletion): Inverse | null {
  const { id } = op.args;
  switch (op.name) {
    case 'deleteTransaction': {
      const tx = before.transactions.find((t) => t.id === id);
      if (!tx) return null;
      return (current) => {
        const transactions = putBack(current.transactions, before.transactions, [tx]);
        if (transactions === current.transactions) return current;
        const { safes, cariler } = applyEffects(current, tx);
        return { ...current, transactions, safes, cariler };
      };
    }
    case 'deleteSafe': {
      const safe = before.safes.find((s) => s.id === id);
      if (!safe || before.safes.length <= 1) return null;
      const entries: Transaction[] = before.transactions.filter((t) => t.safeId === id);
      return (current) => {
        const safes = putBack(current.safes, before.safes, [safe]);
        if (safes === current.safes) return current;
        return {
          ...current,
          safes,
          transactions: putBack(current.transactions, before.transactions, entries),
        };
      };
    }
    case 'deleteAccount': {
      const account = before.accounts.find((a) => a.id === id);
      if (!account) return null;
      return (current) => {
        const accounts = putBack(current.accounts, before.accounts, [account]);
        return accounts === current.accounts ? current : { ...current, accounts };
      };
    }
    case 'deleteCari': {
      const cari = before.cariler.find((c) => c.id === id);
      if (!cari) return null;
      return (current) => {
        const cariler = putBack(current.cariler, before.cariler, [cari]);
        return cariler === current.cariler ? current : { ...current, cariler };
      };
    }
    case 'deleteProject': {
      const project = before.projects.find((p) => p.id === id);
      if (!project) return null;
      const wasActive = before.settings.activeProjectId === id;
      return (current) => {
        const projects = putBack(current.projects, before.projects, [project]);
        if (projects === current.projects) return current;
        const active = current.settings.activeProjectId;
        const settings =
          wasActive && (active === null || active === undefined)
            ? { ...current.settings, activeProjectId: id }
            : current.settings;
        return { ...current, projects, settings };
      };
    }
  }
}
