// The one restore of record lists that enter the ledger: from the local keys, from a cloud
// document and from an import file. It keeps the order and every member it does not know, fills
// the defaults, reads numbers written as text, and leaves out entries that are not records. It
// never changes what an entry means: a value it cannot read without guessing stays as stored,
// and the ledger's own rules read it as before (a `type` other than "in" counts as outgoing).
import type { BankAccount, Cari, PhonePool, Project, Safe, Transaction, TxCols } from './records';

/** Where a restore reports the entries it left out; the `warn` of the platform logger fits. */
export type RestoreWarn = (text: string, failure?: unknown) => void;

export type RecordKind = 'safes' | 'accounts' | 'transactions' | 'cariler' | 'projects';

export interface RecordOf {
  safes: Safe;
  accounts: BankAccount;
  transactions: Transaction;
  cariler: Cari;
  projects: Project;
}

type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A finite number, or a text that is exactly one; anything else gives undefined. */
export function readNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const n = Number(value.trim());
  return Number.isFinite(n) ? n : undefined;
}

/** true, false, or their texts in any letter case; anything else gives undefined. */
export function readBoolean(value: unknown): boolean | undefined {
  if (typeof value === 'boolean') return value;
  if (typeof value !== 'string') return undefined;
  const t = value.trim().toLowerCase();
  return t === 'true' ? true : t === 'false' ? false : undefined;
}

/** A stored settings flag: its text read as written ("false" is false), else its truth. */
export function readFlag(value: unknown): boolean {
  return readBoolean(value) ?? Boolean(value);
}

type Field =
  /** Text; a number becomes its text, anything else missing or unreadable the default. */
  | { kind: 'text'; fallback?: string }
  /** Money and counts: never anything but a finite number; unreadable gives the default. */
  | { kind: 'number'; fallback?: number }
  /** Kept as stored when it is no boolean and no boolean's text, so its truth stays. */
  | { kind: 'boolean' }
  | { kind: 'texts' }
  /** "in" or "out" in any letter case; anything else stays as stored (counted as outgoing). */
  | { kind: 'direction' };

interface Shape {
  required: Record<string, Field>;
  optional?: Record<string, Field>;
}

const text = (fallback = ''): Field => ({ kind: 'text', fallback });
const num: Field = { kind: 'number', fallback: 0 };
const bool: Field = { kind: 'boolean' };

const SHAPES: Record<RecordKind, Shape> = {
  safes: { required: { id: text(), name: text(), balance: num }, optional: { includeInTotal: bool } },
  accounts: { required: { id: text(), bankName: text(), iban: text(), balance: num } },
  transactions: {
    required: {
      id: text(),
      type: { kind: 'direction' },
      amount: num,
      projectId: text(),
      description: text(),
      date: text(),
      category: text('Genel'),
      safeId: text(),
    },
    optional: {
      currency: text(),
      exchangeRate: num,
      originalAmount: num,
      isEscrow: bool,
      escrowPerson: text(),
      paymentMethod: text(),
      isKart: bool,
      cariPaymentType: text(),
      kdvIncluded: bool,
      kdvRate: num,
      cariId: text(),
    },
  },
  cariler: {
    required: {
      id: text(),
      name: text(),
      phone: text(),
      email: text(),
      status: { kind: 'texts' },
      createdAt: text(),
    },
    optional: { balance: num },
  },
  projects: { required: { id: text(), name: text() } },
};

const MISSING = Symbol('missing');

/** The member's restored value; MISSING when an optional member is better left out. */
function restoreField(field: Field, value: unknown, required: boolean): unknown {
  switch (field.kind) {
    case 'text':
      if (typeof value === 'string') return value;
      // Ids written by other tools sometimes come as numbers.
      if (typeof value === 'number' && Number.isFinite(value)) return String(value);
      return required ? field.fallback : MISSING;
    case 'number': {
      const n = readNumber(value);
      if (n !== undefined) return n;
      return required ? field.fallback : MISSING;
    }
    case 'boolean':
      return readBoolean(value) ?? value;
    case 'texts':
      return Array.isArray(value) ? value.filter((v) => typeof v === 'string') : [];
    case 'direction': {
      if (typeof value !== 'string') return value ?? 'out';
      const t = value.trim().toLowerCase();
      return t === 'in' || t === 'out' ? t : value;
    }
  }
}

/** Whether the restore would keep the value as it is. */
function conforms(field: Field, value: unknown): boolean {
  switch (field.kind) {
    case 'text':
      return typeof value === 'string';
    case 'number':
      return typeof value === 'number' && Number.isFinite(value);
    case 'boolean':
      return typeof value === 'boolean';
    case 'texts':
      return Array.isArray(value) && value.every((v) => typeof v === 'string');
    case 'direction':
      return value === 'in' || value === 'out';
  }
}

/** The shapes' members as lists, made once rather than for every record. */
const MEMBERS = Object.fromEntries(
  Object.entries(SHAPES).map(([kind, shape]) => [
    kind,
    { required: Object.entries(shape.required), optional: Object.entries(shape.optional ?? {}) },
  ]),
) as Record<RecordKind, { required: [string, Field][]; optional: [string, Field][] }>;

/** Whether the restore keeps the record as it is, read through the shape's member lists. */
export function fitsShape(kind: RecordKind, record: JsonObject): boolean {
  const { required, optional } = MEMBERS[kind];
  for (const [name, field] of required) if (!conforms(field, record[name])) return false;
  for (const [name, field] of optional) {
    const value = record[name];
    // None of these names is inherited, so an undefined value is a missing member or one held as undefined.
    if (value === undefined ? Object.hasOwn(record, name) : !conforms(field, value)) return false;
  }
  return true;
}

const finite = (v: unknown): boolean => typeof v === 'number' && Number.isFinite(v);
const absentOr = (r: JsonObject, name: string, ok: boolean, v: unknown): boolean =>
  v === undefined ? !Object.hasOwn(r, name) : ok;

/**
 * `fitsShape` for transactions, written out member by member: a ledger of 100,000 entries is
 * checked at every opening, and named member reads are several times faster than reads by a
 * computed name. A test holds it to the shape.
 */
export function fitsTransaction(r: JsonObject): boolean {
  return (
    typeof r.id === 'string' &&
    (r.type === 'in' || r.type === 'out') &&
    finite(r.amount) &&
    typeof r.projectId === 'string' &&
    typeof r.description === 'string' &&
    typeof r.date === 'string' &&
    typeof r.category === 'string' &&
    typeof r.safeId === 'string' &&
    absentOr(r, 'currency', typeof r.currency === 'string', r.currency) &&
    absentOr(r, 'exchangeRate', finite(r.exchangeRate), r.exchangeRate) &&
    absentOr(r, 'originalAmount', finite(r.originalAmount), r.originalAmount) &&
    absentOr(r, 'isEscrow', typeof r.isEscrow === 'boolean', r.isEscrow) &&
    absentOr(r, 'escrowPerson', typeof r.escrowPerson === 'string', r.escrowPerson) &&
    absentOr(r, 'paymentMethod', typeof r.paymentMethod === 'string', r.paymentMethod) &&
    absentOr(r, 'isKart', typeof r.isKart === 'boolean', r.isKart) &&
    absentOr(r, 'cariPaymentType', typeof r.cariPaymentType === 'string', r.cariPaymentType) &&
    absentOr(r, 'kdvIncluded', typeof r.kdvIncluded === 'boolean', r.kdvIncluded) &&
    absentOr(r, 'kdvRate', finite(r.kdvRate), r.kdvRate) &&
    absentOr(r, 'cariId', typeof r.cariId === 'string', r.cariId)
  );
}

const fits = (kind: RecordKind, record: JsonObject): boolean =>
  kind === 'transactions' ? fitsTransaction(record) : fitsShape(kind, record);

/** A copy of a record that does not fit, with its members restored. */
function repairRecord(kind: RecordKind, record: JsonObject): JsonObject {
  const { required, optional } = MEMBERS[kind];
  // Members the shape does not know travel unchanged.
  const out: JsonObject = { ...record };
  for (const [name, field] of required) {
    out[name] = restoreField(field, record[name], true);
  }
  for (const [name, field] of optional) {
    if (!Object.hasOwn(record, name)) continue;
    const value = restoreField(field, record[name], false);
    if (value === MISSING) delete out[name];
    else out[name] = value;
  }
  return out;
}

/**
 * The repaired records this module gave out, by kind. A record that fits is taken as it is (not
 * copied); a repaired one may still not fit (a non-boolean flag stays as stored), and records are
 * never changed in place, so it is remembered: a restore of the module's own result gives the
 * same records.
 */
const restored: Record<RecordKind, WeakSet<object>> = {
  safes: new WeakSet(),
  accounts: new WeakSet(),
  transactions: new WeakSet(),
  cariler: new WeakSet(),
  projects: new WeakSet(),
};

/** The list's records, restored; anything that is no list gives an empty list. */
export function restoreList<K extends RecordKind>(
  kind: K,
  value: unknown,
  warn?: RestoreWarn,
): RecordOf[K][] {
  if (!Array.isArray(value)) return [];
  const out: RecordOf[K][] = [];
  const known = restored[kind];
  let dropped = 0;
  for (const entry of value) {
    if (!isJsonObject(entry)) {
      dropped++;
    } else if (fits(kind, entry) || known.has(entry)) {
      out.push(entry as unknown as RecordOf[K]);
    } else {
      const record = repairRecord(kind, entry);
      known.add(record);
      out.push(record as unknown as RecordOf[K]);
    }
  }
  if (dropped > 0) warn?.(`Left out ${dropped} entries of ${kind} that are not records`);
  return out;
}

export const restoreSafes = (value: unknown, warn?: RestoreWarn): Safe[] => restoreList('safes', value, warn);
export const restoreAccounts = (value: unknown, warn?: RestoreWarn): BankAccount[] =>
  restoreList('accounts', value, warn);
export const restoreTransactions = (value: unknown, warn?: RestoreWarn): Transaction[] =>
  restoreList('transactions', value, warn);
export const restoreCariler = (value: unknown, warn?: RestoreWarn): Cari[] =>
  restoreList('cariler', value, warn);
export const restoreProjects = (value: unknown, warn?: RestoreWarn): Project[] =>
  restoreList('projects', value, warn);

/** The pool's numbers as texts, in order; anything that is no text is left out. */
export function restorePhonePool(value: unknown, warn?: RestoreWarn): PhonePool {
  if (!Array.isArray(value)) return [];
  const out = value.filter((n): n is string => typeof n === 'string');
  if (out.length < value.length)
    warn?.(`Left out ${value.length - out.length} entries of phonePool that are not texts`);
  return out;
}

const TX_COLS: readonly (keyof TxCols)[] = ['date', 'safeName', 'desc', 'methodAndCari', 'amount'];

/**
 * The list's column choices: each of the five switches read as a flag, shown when it is missing
 * or unreadable; nothing when the value is no record at all.
 */
export function restoreTxCols(value: unknown): TxCols | null {
  if (!isJsonObject(value)) return null;
  const out = {} as TxCols;
  for (const name of TX_COLS) out[name] = readBoolean(value[name]) ?? true;
  return out;
}
