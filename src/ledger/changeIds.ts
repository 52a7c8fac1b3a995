// Which records a change creates and names, and the same change with one record's id moved: what
// the engine needs when the server refuses a created id as taken by another device.

import type { Ledger, LedgerOperation } from '../core/operations';
import type { Transaction } from '../core/records';

/**
 * These names are also the list properties of a Ledger, so heldIds can index a ledger with them
 * directly.
 */
export type IdKind = 'safes' | 'accounts' | 'transactions' | 'cariler' | 'projects';

/**
 * An id is unique only within its kind: a safe and an entry may both be "1767", so the two members
 * are compared together.
 */
export interface RecordRef {
  kind: IdKind;
  id: string;
}

/** The records the change creates, in the order it creates them. */
export function createdRecords(op: LedgerOperation): RecordRef[] {
  switch (op.name) {
    case 'postTransaction': {
      // A posting can create up to three records: the entry, its closing entry and a party made
      // along with it.
      const out: RecordRef[] = [{ kind: 'transactions', id: op.args.transaction.id }];
      if (op.args.closing) out.push({ kind: 'transactions', id: op.args.closing.id });
      if (op.args.cari) out.push({ kind: 'cariler', id: op.args.cari.id });
      return out;
    }
    // The edited entry already exists, so only a party carried with the edit counts as created.
    case 'editTransaction':
      return op.args.cari ? [{ kind: 'cariler', id: op.args.cari.id }] : [];
    case 'addSafe':
      return [{ kind: 'safes', id: op.args.safe.id }];
    case 'addAccount':
      return [{ kind: 'accounts', id: op.args.account.id }];
    case 'addCari':
      return [{ kind: 'cariler', id: op.args.cari.id }];
    case 'addProject':
      return [{ kind: 'projects', id: op.args.project.id }];
    default:
      return [];
  }
}

/**
 * The entry and its safe are listed unconditionally. The party and project links are skipped when
 * missing or empty, so no reference with an empty id arises from them.
 */
function entryRefs(t: Transaction): RecordRef[] {
  const out: RecordRef[] = [
    { kind: 'transactions', id: t.id },
    { kind: 'safes', id: t.safeId },
  ];
  if (t.cariId) out.push({ kind: 'cariler', id: t.cariId });
  if (t.projectId) out.push({ kind: 'projects', id: t.projectId });
  return out;
}

/** Every record the change names: the ones it creates, edits, deletes or points to. */
export function namedRecords(op: LedgerOperation): RecordRef[] {
  switch (op.name) {
    case 'postTransaction':
    case 'editTransaction': {
      const out = entryRefs(op.args.transaction);
      // The closing entry has links of its own. The list is not deduplicated: an entry and its
      // closing in the same safe name that safe twice, and a party created here can also be the
      // entry's cariId.
      if (op.name === 'postTransaction' && op.args.closing) out.push(...entryRefs(op.args.closing));
      if (op.args.cari) out.push({ kind: 'cariler', id: op.args.cari.id });
      return out;
    }
    case 'deleteTransaction':
      return [{ kind: 'transactions', id: op.args.id }];
    case 'addSafe':
      return [{ kind: 'safes', id: op.args.safe.id }];
    case 'editSafe':
    case 'deleteSafe':
      return [{ kind: 'safes', id: op.args.id }];
    case 'addAccount':
      return [{ kind: 'accounts', id: op.args.account.id }];
    case 'editAccount':
    case 'deleteAccount':
      return [{ kind: 'accounts', id: op.args.id }];
    case 'addCari':
      return [{ kind: 'cariler', id: op.args.cari.id }];
    case 'editCari':
    case 'deleteCari':
      return [{ kind: 'cariler', id: op.args.id }];
    case 'addProject':
      return [{ kind: 'projects', id: op.args.project.id }];
    case 'editProject':
    case 'deleteProject':
      return [{ kind: 'projects', id: op.args.id }];
    case 'setSettings': {
      const s = op.args.settings;
      const out: RecordRef[] = [];
      // The string test leaves out settings this change does not touch and a null selection.
      if (typeof s.lastSelectedSafeId === 'string') out.push({ kind: 'safes', id: s.lastSelectedSafeId });
      if (typeof s.activeProjectId === 'string') out.push({ kind: 'projects', id: s.activeProjectId });
      return out;
    }
    default:
      return [];
  }
}

export const sameRef = (a: RecordRef, b: RecordRef): boolean => a.kind === b.kind && a.id === b.id;

/** The change with every mention of the record `from` (of `kind`) moved to `to`; the same change when it names none. */
export function renameRecord(op: LedgerOperation, kind: IdKind, from: string, to: string): LedgerOperation {
  // Besides handing back the same object when nothing matches, this check lets the single-record
  // cases below call byId or swap without testing kind: an addSafe gets past it only for kind
  // "safes". A reference that namedRecords does not list is therefore not renamed, so both
  // switches must be kept in step.
  if (!namedRecords(op).some((r) => r.kind === kind && r.id === from)) return op;
  // Ids other than `from` pass through, because in a posting perhaps just one of the two entries
  // mentions the record.
  const swap = (id: string) => (id === from ? to : id);
  const entry = (t: Transaction): Transaction => {
    const out = { ...t };
    // Only the field belonging to `kind` moves. With kind "safes" and "1767" moved to "1768", an
    // entry whose id and safeId are both "1767" keeps its id and gets safeId "1768".
    if (kind === 'transactions') out.id = swap(t.id);
    if (kind === 'safes') out.safeId = swap(t.safeId);
    // The test for undefined keeps a cariId key from being added to an entry that had none.
    if (kind === 'cariler' && t.cariId !== undefined) out.cariId = swap(t.cariId);
    if (kind === 'projects') out.projectId = swap(t.projectId);
    return out;
  };
  const byId = <T extends { id: string }>(r: T): T => ({ ...r, id: swap(r.id) });
  switch (op.name) {
    case 'postTransaction': {
      const args = { ...op.args, transaction: entry(op.args.transaction) };
      if (op.args.closing) args.closing = entry(op.args.closing);
      // The kind has to be tested here, since a posting names several kinds and the party's id may
      // equal the entry or safe id being moved.
      if (op.args.cari && kind === 'cariler') args.cari = byId(op.args.cari);
      return { name: op.name, args };
    }
    case 'editTransaction': {
      const args = { ...op.args, transaction: entry(op.args.transaction) };
      if (op.args.cari && kind === 'cariler') args.cari = byId(op.args.cari);
      return { name: op.name, args };
    }
    case 'addSafe':
      return { name: op.name, args: { safe: byId(op.args.safe) } };
    case 'addAccount':
      return { name: op.name, args: { account: byId(op.args.account) } };
    case 'addCari':
      return { name: op.name, args: { cari: byId(op.args.cari) } };
    case 'addProject':
      return { name: op.name, args: { project: byId(op.args.project) } };
    case 'setSettings': {
      const settings = { ...op.args.settings };
      if (kind === 'safes' && settings.lastSelectedSafeId !== undefined)
        settings.lastSelectedSafeId = swap(settings.lastSelectedSafeId);
      if (kind === 'projects' && typeof settings.activeProjectId === 'string')
        settings.activeProjectId = swap(settings.activeProjectId);
      return { name: op.name, args: { settings } };
    }
    case 'deleteTransaction':
    case 'editSafe':
    case 'deleteSafe':
    case 'editAccount':
    case 'deleteAccount':
    case 'editCari':
    case 'deleteCari':
    case 'editProject':
    case 'deleteProject':
      // Spreading the union loses the tie between name and args, hence the cast. For edits, the
      // changes beside the id are carried over as they are.
      return { ...op, args: { ...op.args, id: swap(op.args.id) } } as LedgerOperation;
    default:
      return op;
  }
}

/** The millisecond part of a timestamp id and its suffix ("1767_close" → 1767, "_close"); null for other ids. */
export function splitId(id: string): { ms: number; suffix: string } | null {
  // Digits, then optionally an underscore and lowercase letters. "default", "c1" and "1767_close2"
  // do not match and give null.
  const m = /^(\d+)(_[a-z]+)?$/.exec(id);
  if (!m) return null;
  const ms = Number(m[1]);
  // Beyond the safe integer range a number no longer holds its digits exactly: "9007199254740993"
  // would read as 9007199254740992, so such an id gives null.
  return Number.isSafeInteger(ms) ? { ms, suffix: m[2] ?? '' } : null;
}

/** Ids the ledger holds of each kind. */
export function heldIds(ledgers: readonly Ledger[]): Set<string> {
  const out = new Set<string>();
  for (const l of ledgers) {
    for (const kind of ['safes', 'accounts', 'transactions', 'cariler', 'projects'] as const) {
      // The kind prefix keeps equal ids apart, as in "safes:1767" and "transactions:1767". A
      // lookup in the set must build its key the same way, and an id held by one of the ledgers is
      // enough to be found.
      for (const r of l[kind]) out.add(`${kind}:${r.id}`);
    }
  }
  return out;
}
