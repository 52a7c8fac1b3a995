// What a device changed between two whole ledgers, as the named operations that make the one out
// of the other: how the unsent document an earlier build left goes out record by record, never as
// a replace of what others wrote since.

import { applyOperation, SETTING_NAMES, type Ledger, type LedgerOperation } from '../core/operations';
import type { Cari, Safe } from '../core/records';

type Identified = { id: string };

const same = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);

/** Records of `after` missing from `before`, present in both but changed, and gone from `after`. */
function diff<T extends Identified>(before: readonly T[], after: readonly T[]) {
  const was = new Map(before.map((r) => [r.id, r]));
  const now = new Map(after.map((r) => [r.id, r]));
  return {
    added: after.filter((r) => !was.has(r.id)),
    changed: after.filter((r) => was.has(r.id) && !same(was.get(r.id), r)),
    removed: before.filter((r) => !now.has(r.id)),
    was,
  };
}

/** The members of `names` whose values differ, as the changes an edit operation carries. */
function changes<T extends object, K extends keyof T>(
  was: T,
  now: T,
  names: readonly K[],
): Partial<T> | null {
  const out: Partial<T> = {};
  let any = false;
  for (const n of names) {
    if (!same(was[n], now[n]) && now[n] !== undefined) {
      out[n] = now[n];
      any = true;
    }
  }
  return any ? out : null;
}

/**
 * The operations that turn `base` into `local`: records added, edited and deleted, entries
 * posted, edited and deleted (their balances move by the rules), the pool and the settings. A safe
 * or cari party created on the device is created with the balance that, after the entries posted
 * to it here, gives the balance the device shows.
 */
export function changesBetween(base: Ledger, local: Ledger): LedgerOperation[] {
  const safes = diff(base.safes, local.safes);
  const accounts = diff(base.accounts, local.accounts);
  const cariler = diff(base.cariler, local.cariler);
  const projects = diff(base.projects, local.projects);
  const entries = diff(base.transactions, local.transactions);

  const ops: LedgerOperation[] = [];
  for (const safe of safes.added) ops.push({ name: 'addSafe', args: { safe: { ...safe, balance: 0 } } });
  for (const account of accounts.added) ops.push({ name: 'addAccount', args: { account } });
  for (const cari of cariler.added) ops.push({ name: 'addCari', args: { cari: { ...cari, balance: 0 } } });
  for (const project of projects.added) ops.push({ name: 'addProject', args: { project } });
  for (const t of entries.removed) ops.push({ name: 'deleteTransaction', args: { id: t.id } });
  for (const t of entries.changed) ops.push({ name: 'editTransaction', args: { transaction: t } });
  // Oldest first, as they were posted: the list holds the newest at the top.
  for (const t of [...entries.added].reverse())
    ops.push({ name: 'postTransaction', args: { transaction: t } });
  for (const s of safes.changed) {
    const c = changes(safes.was.get(s.id)!, s, ['name', 'includeInTotal'] as const);
    if (c) ops.push({ name: 'editSafe', args: { id: s.id, changes: c } });
  }
  for (const a of accounts.changed) {
    const c = changes(accounts.was.get(a.id)!, a, ['bankName', 'iban'] as const);
    if (c) ops.push({ name: 'editAccount', args: { id: a.id, changes: c } });
  }
  for (const k of cariler.changed) {
    const c = changes(cariler.was.get(k.id)!, k, ['name', 'phone', 'email', 'status'] as const);
    if (c) ops.push({ name: 'editCari', args: { id: k.id, changes: c } });
  }
  for (const p of projects.changed) {
    const c = changes(projects.was.get(p.id)!, p, ['name'] as const);
    if (c) ops.push({ name: 'editProject', args: { id: p.id, changes: c } });
  }
  for (const s of safes.removed) ops.push({ name: 'deleteSafe', args: { id: s.id } });
  for (const a of accounts.removed) ops.push({ name: 'deleteAccount', args: { id: a.id } });
  for (const k of cariler.removed) ops.push({ name: 'deleteCari', args: { id: k.id } });
  for (const p of projects.removed) ops.push({ name: 'deleteProject', args: { id: p.id } });
  for (const n of base.phonePool) {
    if (!local.phonePool.includes(n)) ops.push({ name: 'removePoolNumber', args: { number: n } });
  }
  for (const n of local.phonePool) {
    if (!base.phonePool.includes(n)) ops.push({ name: 'addPoolNumber', args: { number: n } });
  }
  const settings: Record<string, unknown> = {};
  for (const name of SETTING_NAMES) {
    const v = local.settings[name];
    if (v !== undefined && !same(base.settings[name], v)) settings[name] = v;
  }
  if (Object.keys(settings).length) ops.push({ name: 'setSettings', args: { settings: settings } });

  return withOpeningBalances(base, ops, safes.added, cariler.added);
}

/** Sets each created safe's and party's balance so that the entries posted after it end at the device's. */
function withOpeningBalances(
  base: Ledger,
  ops: LedgerOperation[],
  newSafes: readonly Safe[],
  newCariler: readonly Cari[],
): LedgerOperation[] {
  if (newSafes.length === 0 && newCariler.length === 0) return ops;
  let l = base;
  for (const op of ops) {
    const r = applyOperation(l, op);
    if ('ledger' in r) l = r.ledger;
  }
  const reached = (list: readonly (Safe | Cari)[], id: string) => list.find((r) => r.id === id)?.balance ?? 0;
  const safeOpening = new Map(newSafes.map((s) => [s.id, s.balance - reached(l.safes, s.id)]));
  const cariOpening = new Map(newCariler.map((c) => [c.id, (c.balance ?? 0) - reached(l.cariler, c.id)]));
  return ops.map((op) => {
    if (op.name === 'addSafe' && safeOpening.has(op.args.safe.id)) {
      return {
        name: op.name,
        args: { safe: { ...op.args.safe, balance: safeOpening.get(op.args.safe.id)! } },
      };
    }
    if (op.name === 'addCari' && cariOpening.has(op.args.cari.id)) {
      return {
        name: op.name,
        args: { cari: { ...op.args.cari, balance: cariOpening.get(op.args.cari.id)! } },
      };
    }
    return op;
  });
}
