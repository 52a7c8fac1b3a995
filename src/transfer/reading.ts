// Reading a chosen file: a backup of this application or a copy of the cloud document. Whatever
// the file holds, the result has the record shapes the ledger relies on, so that nothing that
// reads the imported lists later can trip over a foreign value.
import type { BankAccount, Cari, Project, Safe, Transaction } from '../ledger/records';
import { formatDateTimeTR } from '../text/format';
import type { ImportPreview, ImportedSettings, TransferLists } from './types';

export const NO_RECORDS_TEXT =
  'Seçilen dosya içerisinde aktarılabilecek geçerli kasa, banka veya işlem kaydı bulunamadı.';

/** A reading failure whose text is shown to the user after "Dosya okunamadı: ". */
export class ImportReadError extends Error {
  override name = 'ImportReadError';
}

type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

type FieldKind = 'text' | 'number' | 'boolean' | 'texts';

interface Shape {
  /** Members every record has; a missing or mistyped one takes its kind's empty value. */
  required: Record<string, FieldKind>;
  /** Members a record may lack; a mistyped one is left out, as if absent. */
  optional?: Record<string, FieldKind>;
  /** Texts limited to a few values; for a required member the first is the fallback. */
  choices?: Record<string, readonly string[]>;
}

const emptyValue: Record<FieldKind, unknown> = { text: '', number: 0, boolean: false, texts: [] };

function fieldValue(kind: FieldKind, value: unknown, choices: readonly string[] | undefined): unknown {
  switch (kind) {
    case 'text':
      // Ids written by other tools sometimes come as numbers.
      if (typeof value === 'number' && Number.isFinite(value)) value = String(value);
      if (typeof value !== 'string') return undefined;
      return !choices || choices.includes(value) ? value : undefined;
    case 'number':
      if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
      if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value)))
        return Number(value);
      return undefined;
    case 'boolean':
      return typeof value === 'boolean' ? value : undefined;
    case 'texts':
      return Array.isArray(value) ? value.filter((v) => typeof v === 'string') : undefined;
  }
}

type Fields = readonly (readonly [name: string, kind: FieldKind, choices: readonly string[] | undefined])[];

// A shape's members as lists, made once per shape rather than once per record.
const fieldLists = new WeakMap<Shape, { required: Fields; optional: Fields }>();

function fieldsOf(shape: Shape): { required: Fields; optional: Fields } {
  let f = fieldLists.get(shape);
  if (!f) {
    const list = (r: Record<string, FieldKind> | undefined): Fields =>
      Object.entries(r ?? {}).map(([name, kind]) => [name, kind, shape.choices?.[name]] as const);
    f = { required: list(shape.required), optional: list(shape.optional) };
    fieldLists.set(shape, f);
  }
  return f;
}

function conform<T>(shape: Shape, record: JsonObject): T {
  const { required, optional } = fieldsOf(shape);
  // Members the shape does not know travel unchanged: records are kept whole.
  const out: JsonObject = { ...record };
  for (const [name, kind, choices] of required) {
    out[name] = fieldValue(kind, record[name], choices) ?? choices?.[0] ?? emptyValue[kind];
  }
  for (const [name, kind, choices] of optional) {
    if (!Object.hasOwn(record, name)) continue;
    const value = fieldValue(kind, record[name], choices);
    if (value === undefined) delete out[name];
    else if (value !== record[name]) out[name] = value;
  }
  return out as T;
}

const safeShape: Shape = {
  required: { id: 'text', name: 'text', balance: 'number' },
  optional: { includeInTotal: 'boolean' },
};
const accountShape: Shape = { required: { id: 'text', bankName: 'text', iban: 'text', balance: 'number' } };
const transactionShape: Shape = {
  required: {
    id: 'text',
    type: 'text',
    amount: 'number',
    projectId: 'text',
    description: 'text',
    date: 'text',
    category: 'text',
    safeId: 'text',
  },
  optional: {
    currency: 'text',
    exchangeRate: 'number',
    originalAmount: 'number',
    isEscrow: 'boolean',
    escrowPerson: 'text',
    paymentMethod: 'text',
    isKart: 'boolean',
    cariPaymentType: 'text',
    kdvIncluded: 'boolean',
    kdvRate: 'number',
    cariId: 'text',
  },
  choices: {
    type: ['in', 'out'],
    currency: ['TRY', 'USD', 'EUR', 'GBP'],
    paymentMethod: ['nakit', 'kart', 'eft', 'cari'],
    cariPaymentType: ['', 'nakit', 'kart', 'eft'],
  },
};
const cariShape: Shape = {
  required: { id: 'text', name: 'text', phone: 'text', email: 'text', status: 'texts', createdAt: 'text' },
  optional: { balance: 'number' },
};
const projectShape: Shape = { required: { id: 'text', name: 'text' } };

/** The entries of a list that are records; anything else in it is left out. */
// Records this reading made, with the shape they were made to. Records are never changed in
// place, so applying a preview does not check its 50,000 entries a second time.
const conformed = new WeakMap<object, Shape>();

function records<T>(list: unknown[], shape: Shape): T[] {
  const out: T[] = [];
  for (const entry of list) {
    if (!isJsonObject(entry)) continue;
    if (conformed.get(entry) === shape) {
      out.push(entry as T);
      continue;
    }
    const record = conform<T>(shape, entry);
    conformed.set(record as object, shape);
    out.push(record);
  }
  return out;
}

const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

export interface ReadLists extends TransferLists {
  settings: ImportedSettings;
}

/**
 * The reading rules: lists where lists belong (else empty), cari from `cariler` or else the
 * cloud document's `arbitrage`, projects from `projects` or else from inside `settings`.
 */
export function readTransferLists(source: unknown): ReadLists {
  const root = isJsonObject(source) ? source : {};
  const settings = isJsonObject(root.settings) ? root.settings : {};
  const cariler = Array.isArray(root.cariler) ? root.cariler : listOf(root.arbitrage);
  const projects = Array.isArray(root.projects) ? root.projects : listOf(settings.projects);
  return {
    safes: records<Safe>(listOf(root.safes), safeShape),
    accounts: records<BankAccount>(listOf(root.accounts), accountShape),
    transactions: records<Transaction>(listOf(root.transactions), transactionShape),
    cariler: records<Cari>(cariler, cariShape),
    projects: records<Project>(projects, projectShape),
    phonePool: listOf(root.phonePool).filter((n): n is string => typeof n === 'string'),
    settings,
  };
}

function exportedByText(value: unknown): string {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : 'Bilinmeyen Kullanıcı';
}

function exportDateText(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') return 'Belirtilmemiş';
  const moment = new Date(value);
  // A date that cannot be read is shown as the file wrote it, cut to a sensible length.
  return Number.isNaN(moment.getTime()) ? value.trim().slice(0, 40) : formatDateTimeTR(moment);
}

/** Parses a chosen file's text into its preview; throws with the text the user is shown. */
export function buildImportPreview(text: string, fileName: string): ImportPreview {
  // JSON.parse's own SyntaxError describes the fault.
  const parsed: unknown = JSON.parse(text.replace(/^\uFEFF/, ''));
  const root = isJsonObject(parsed) ? parsed : {};
  const lists = readTransferLists(root);
  if (!lists.safes.length && !lists.accounts.length && !lists.transactions.length && !lists.cariler.length) {
    throw new ImportReadError(NO_RECORDS_TEXT);
  }
  return {
    ...lists,
    exportedBy: exportedByText(root.exportedBy),
    exportDate: exportDateText(root.exportDate),
    fileName,
  };
}
