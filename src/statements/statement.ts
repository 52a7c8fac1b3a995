// Account statements as an HTML fragment: a pure function of the ledger lists, the print
// options and the clock. The PDF exporter reads this fragment back by its elements, so the
// blocks, cells and texts here are its contract.
import { belongsToCari, belongsToProject } from '../ledger/matching';
import type { Cari, Project, Safe, Transaction } from '../core/records';
import {
  formatDateTimeTR,
  formatMoney,
  formatMoneyTL,
  formatPlainNumber,
  formatPrintStamp,
  formatTitleStamp,
} from '../text/format';

/** Which columns the per-cari and per-project section tables show, in this fixed order. */
import {
  escapeHtml,
  statementHtml,
  type StatementBlock,
  type StatementCell,
  type StatementDoc,
  type StatementTable,
  type StatementTableRow,
} from './statementDoc';

export interface StatementColumns {
  date: boolean;
  type: boolean;
  desc: boolean;
  currency: boolean;
  amount: boolean;
  balance: boolean;
}

export const statementColumnOrder = ['date', 'type', 'desc', 'currency', 'amount', 'balance'] as const;

export const defaultStatementColumns: StatementColumns = {
  date: true,
  type: true,
  desc: true,
  currency: true,
  amount: true,
  balance: true,
};

/** The print menu's choices; they live as long as the accounts screen and are never stored. */
export interface PrintOptions {
  rangeFilterOn: boolean;
  /** YYYY-MM-DD or empty. */
  startDate: string;
  /** YYYY-MM-DD or empty. */
  endDate: string;
  perCariOpen: boolean;
  /** In the order ticked. */
  selectedCariIds: string[];
  perProjectOpen: boolean;
  /** In the order ticked. */
  selectedProjectIds: string[];
  columns: StatementColumns;
}

export const defaultPrintOptions: PrintOptions = {
  rangeFilterOn: false,
  startDate: '',
  endDate: '',
  perCariOpen: false,
  selectedCariIds: [],
  perProjectOpen: false,
  selectedProjectIds: [],
  columns: defaultStatementColumns,
};

export type StatementKind = 'all' | 'safe' | 'project' | 'real_project';

/** A transaction as a statement shows it, with the balance after its own amount. */
export type StatementRow = Transaction & { runningBalance: number };

export interface PrintPreview {
  isOpen: boolean;
  title: string;
  /** The statement as data: the preview and the PDF are drawn from it. */
  doc: StatementDoc;
}

export const closedPreview: PrintPreview = { isOpen: false, title: '', doc: { blocks: [] } };

export interface StatusNotice {
  text: string;
  type: 'info' | 'success' | 'warning';
}

/** The ledger lists and settings a statement reads. */
export interface StatementSource {
  safes: readonly Safe[];
  transactions: readonly Transaction[];
  cariler: readonly Cari[];
  projects: readonly Project[];
  selectedSafeId: string;
  sortByAlphabetical: boolean;
}

export interface BuiltStatement {
  /** The preview title: the statement title, a blank and the title stamp. */
  title: string;
  html: string;
  /** The same statement as data, for the preview's table and the PDF. */
  doc: StatementDoc;
}

/**
 * Whether a transaction's safe id belongs to a safe. Entries written before safes had ids
 * (empty or "default") belong to the first safe, and a "default" safe that is no longer first
 * still collects the first safe's entries.
 */
export function matchesSafe(txSafeId: string | undefined, safeId: string, safes: readonly Safe[]): boolean {
  const tx = txSafeId ?? '';
  if (safeId === '') return true;
  if (tx === safeId) return true;
  const first = safes[0];
  if (!first) return false;
  if (safeId === first.id && (tx === '' || tx === 'default')) return true;
  return safeId === 'default' && tx === first.id;
}

const isRecord = (v: unknown): v is Transaction => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The source list: the screen's transactions, or, when it holds none, the stored list
 * (the stored JSON text, or null) when that is a non-empty list. An unreadable value is ignored,
 * and so is an entry of it that is not a record (null would break every row rule).
 */
export function sourceTransactions(
  screen: readonly Transaction[],
  stored: string | null,
): readonly Transaction[] {
  if (screen.length > 0 || stored === null) return screen;
  try {
    const parsed: unknown = JSON.parse(stored);
    const records = Array.isArray(parsed) ? parsed.filter(isRecord) : [];
    if (records.length > 0) return records;
  } catch {
    // An unreadable stored list is ignored.
  }
  return screen;
}

// One collator for every sort: primary strength ignores case and accents while the Turkish
// letters keep their own places in the alphabet.
const displayCollator = new Intl.Collator('tr', { sensitivity: 'base' });

/** Turkish alphabetical order of names, for the menu's lists. */
export function compareNamesTR(a: string, b: string): number {
  return displayCollator.compare(a, b);
}

export { escapeHtml };

const moneyText = (n: number) => formatMoneyTL(n);
const signedAmountText = (tx: Transaction) =>
  `${tx.type === 'in' ? '+' : '-'}${moneyText(Number(tx.amount) || 0)}`;
// Sums of decimal amounts leave float dust (10,10 + 20,20 - 30,30 is about -3.6e-15): a value
// whose money text is zero counts as zero, so it shows neither "-0,00 TL" nor red.
const zeroMoney = formatMoney(0);
const isNegative = (n: number) => n < 0 && formatMoney(-n) !== zeroMoney;
const balanceText = (n: number) => `${isNegative(n) ? '-' : ''}${moneyText(Math.abs(n))}`;
const signClass = (n: number) => (isNegative(n) ? 'neg' : 'pos');
const directionClass = (tx: Transaction) => (tx.type === 'in' ? 'pos' : 'neg');
const amountOf = (tx: Transaction) => Number(tx.amount) || 0;

/** An instant in ms, or NaN for a date that cannot be read. */
const instantOf = (tx: Transaction) => (typeof tx.date === 'string' ? Date.parse(tx.date) : NaN);

function dateTimeText(tx: Transaction): string {
  const t = instantOf(tx);
  if (Number.isNaN(t)) return typeof tx.date === 'string' && tx.date !== '' ? tx.date : '-';
  return formatDateTimeTR(new Date(t));
}

// String(): a stored method that is not text must not break the statement.
const upper = (method: unknown) => String(method).toUpperCase();

/** The payment cell of the main table, e.g. CARI (KART) - %20 KDV DAHİL. */
export function paymentText(tx: Transaction): string {
  let text = upper(tx.paymentMethod || 'nakit');
  if (tx.cariPaymentType === 'kart' || tx.isKart === true) text += ' (KART)';
  else if (tx.cariPaymentType === 'eft') text += ' (EFT)';
  else if (tx.cariPaymentType === 'nakit') text += ' (NAKİT)';
  if (tx.kdvRate !== undefined && tx.kdvRate !== null && Number(tx.kdvRate) !== 0) {
    text += ` - %${formatPlainNumber(Number(tx.kdvRate))} KDV ${tx.kdvIncluded === true ? 'DAHİL' : 'HARİÇ'}`;
  }
  return text;
}

/** The type cell of a section table. */
export function sectionTypeLabel(tx: Transaction): string {
  if (tx.paymentMethod === 'cari') return 'Cari/Fatura';
  if (tx.paymentMethod) return `${upper(tx.paymentMethod)} ${tx.type === 'in' ? 'Giriş' : 'Çıkış'}`;
  return tx.type === 'in' ? 'Tahsilat' : 'Ödeme';
}

const mainTypeLabel = (tx: Transaction) =>
  tx.paymentMethod === 'cari' ? 'Cari/Fatura' : tx.type === 'in' ? 'Giriş' : 'Çıkış';

const currencyText = (tx: Transaction) => tx.currency || 'TRY';

/** Local-day bounds of the range filter; a date that is not YYYY-MM-DD leaves its side open. */
function dayBound(text: string, end: boolean): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text.trim());
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = end ? new Date(y, mo - 1, d, 23, 59, 59, 999) : new Date(y, mo - 1, d, 0, 0, 0, 0);
  return Number.isNaN(date.getTime()) ? null : date.getTime();
}

/** A row with what sorting and rendering need, computed once. */
interface Prepared {
  /** The entry itself: records are never changed in place, so no copy is made. */
  row: Transaction;
  /** The safe's balance after this entry, in date order. */
  runningBalance: number;
  instant: number;
  /** Main-table safe name. */
  safeName: string;
  /** Section-table safe name ("Bilinmiyor" when no safe matches). */
  sectionSafeName: string;
  /** Description without the leading "<safe>: ", for the main table. */
  description: string;
  sectionDescription: string;
  sortKey: string;
}

function stripSafePrefix(description: string, safeName: string): string {
  const prefix = `${safeName}: `;
  return description.startsWith(prefix) ? description.slice(prefix.length) : description;
}

// Dates that cannot be read sort after every readable one, in stored order.
const orderInstant = (p: Prepared) => (Number.isNaN(p.instant) ? Number.POSITIVE_INFINITY : p.instant);

function byDate(a: Prepared, b: Prepared): number {
  const x = orderInstant(a);
  const y = orderInstant(b);
  return x < y ? -1 : x > y ? 1 : 0;
}

function byDisplay(alphabetical: boolean) {
  if (!alphabetical) return byDate;
  return (a: Prepared, b: Prepared) => displayCollator.compare(a.sortKey, b.sortKey) || byDate(a, b);
}

// Array.prototype.sort is stable, so equal keys keep the order they came in.
const sorted = <T>(list: readonly T[], compare: (a: T, b: T) => number): T[] => [...list].sort(compare);

function cell(text: string, className?: string, colspan?: number): StatementCell {
  const c: StatementCell = { text };
  if (className) c.className = className;
  if (colspan !== undefined) c.colspan = colspan;
  return c;
}

/** A money cell: its text and the signed lira amount it shows. */
function moneyCell(text: string, money: number, className?: string): StatementCell {
  const c = cell(text, className);
  // Float dust of a sum that shows as zero is written as zero.
  c.money = formatMoney(Math.abs(money)) === zeroMoney ? 0 : money;
  return c;
}

const signedAmount = (tx: Transaction) => (tx.type === 'in' ? amountOf(tx) : -amountOf(tx));

function dateCell(tx: Transaction): StatementCell {
  const c = cell(dateTimeText(tx));
  const t = instantOf(tx);
  if (!Number.isNaN(t)) c.instant = t;
  return c;
}

const row = (cells: StatementCell[], className?: string): StatementTableRow =>
  className ? { className, cells } : { cells };

/**
 * A body row whose texts are made when first read: a long statement's preview formats only the
 * rows it shows, and the PDF all of them, once.
 */
function lazyRow(make: () => StatementCell[]): StatementTableRow {
  let cells: StatementCell[] | undefined;
  return {
    get cells() {
      cells ??= make();
      return cells;
    },
  };
}

const headRow = (texts: readonly string[]): StatementTableRow => ({ cells: texts.map((t) => ({ text: t })) });

function titleBlock(kind: StatementKind, title: string, stamp: string): StatementBlock[] {
  if (kind === 'real_project') {
    return [
      { kind: 'heading', tag: 'h2', text: title },
      { kind: 'heading', tag: 'p', text: stamp, className: 'stamp' },
    ];
  }
  return [
    {
      kind: 'table',
      className: 'statement-title',
      head: [],
      body: [row([{ text: title, heading: 'h2' }, cell(`Yazdırılma Tarihi: ${stamp}`, 'stamp')])],
      foot: [],
    },
  ];
}

function totals(rows: readonly Prepared[]): { incoming: number; outgoing: number } {
  let incoming = 0;
  let outgoing = 0;
  for (const p of rows) {
    if (p.row.type === 'in') incoming += amountOf(p.row);
    else outgoing += amountOf(p.row);
  }
  return { incoming, outgoing };
}

function mainTables(rows: readonly Prepared[]): StatementTable[] {
  const head = [
    headRow([
      'Tarih',
      'İşlem Tipi',
      'Ödeme Tipi',
      'Kasa / Açıklama',
      'Döviz',
      'Tutar (TL)',
      'Genel Toplam Kasa (TL)',
    ]),
  ];
  const body = rows.length
    ? rows.map((p) =>
        lazyRow(() => [
          dateCell(p.row),
          cell(mainTypeLabel(p.row)),
          cell(paymentText(p.row)),
          cell(`${p.safeName} / ${p.description}`),
          cell(currencyText(p.row)),
          moneyCell(signedAmountText(p.row), signedAmount(p.row), directionClass(p.row)),
          moneyCell(balanceText(p.runningBalance), p.runningBalance, signClass(p.runningBalance)),
        ]),
      )
    : [row([cell('Listelenecek işlem kaydı bulunamadı.', 'empty', 7)])];
  const { incoming, outgoing } = totals(rows);
  const foot = [
    row(
      [
        ...['Toplam Gelen', 'Giriş', '-', 'Genel Gelen Toplamı', 'TRY'].map((t) => cell(t)),
        moneyCell(`+${moneyText(incoming)}`, incoming),
        cell(''),
      ],
      'pos',
    ),
    row(
      [
        ...['Toplam Giden', 'Çıkış', '-', 'Genel Giden Toplamı', 'TRY'].map((t) => cell(t)),
        moneyCell(`-${moneyText(outgoing)}`, -outgoing),
        cell(''),
      ],
      'neg',
    ),
  ];
  const net = incoming - outgoing;
  const summary: StatementTable = {
    kind: 'table',
    className: 'statement-summary',
    head: [],
    body: [
      row([cell('Toplam Gelen:'), moneyCell(`+${moneyText(incoming)}`, incoming)], 'pos'),
      row([cell('Toplam Giden:'), moneyCell(`-${moneyText(outgoing)}`, -outgoing)], 'neg'),
      row([cell('Net Kasa Bakiye:'), moneyCell(balanceText(net), net, signClass(net))]),
    ],
    foot: [],
  };
  return [{ kind: 'table', className: 'statement-main', head, body, foot }, summary];
}

type SectionKind = 'project' | 'real_project';

function sectionBlock(
  kind: SectionKind,
  name: string,
  rows: readonly Prepared[],
  columns: StatementColumns,
): { blocks: StatementBlock[]; net: number } {
  const chosen = statementColumnOrder.filter((c) => columns[c]);
  const word = kind === 'project' ? 'Cari' : 'Proje';
  const headers: Record<(typeof statementColumnOrder)[number], string> = {
    date: 'Tarih',
    type: 'İşlem Tipi',
    desc: 'İşlem Yapılacak Kasa - Açıklama',
    currency: 'Döviz',
    amount: 'Tutar (TL)',
    balance: `${word} Bakiye (TL)`,
  };
  let running = 0;
  const bodyRows = rows.map((p) => {
    running += p.row.type === 'in' ? amountOf(p.row) : -amountOf(p.row);
    const balance = running;
    const cells: Record<(typeof statementColumnOrder)[number], () => StatementCell> = {
      date: () => dateCell(p.row),
      type: () => cell(sectionTypeLabel(p.row)),
      desc: () => cell(`${p.sectionSafeName} / ${p.sectionDescription}`),
      currency: () => cell(currencyText(p.row)),
      amount: () => moneyCell(signedAmountText(p.row), signedAmount(p.row), directionClass(p.row)),
      balance: () => moneyCell(balanceText(balance), balance, signClass(balance)),
    };
    return lazyRow(() => chosen.map((c) => cells[c]()));
  });
  const emptyText =
    kind === 'project'
      ? 'Bu cari için listelenecek işlem bulunamadı.'
      : 'Bu proje için listelenecek işlem bulunamadı.';
  const body = bodyRows.length ? bodyRows : [row([cell(emptyText, 'empty', Math.max(1, chosen.length))])];
  const { incoming, outgoing } = totals(rows);
  const footIn: Record<(typeof statementColumnOrder)[number], string> = {
    date: 'Toplam Gelen',
    type: 'Giriş',
    desc: `${word} Gelen Toplamı`,
    currency: 'TRY',
    amount: `+${moneyText(incoming)}`,
    balance: '',
  };
  const footOut: Record<(typeof statementColumnOrder)[number], string> = {
    date: 'Toplam Giden',
    type: 'Çıkış',
    desc: `${word} Giden Toplamı`,
    currency: 'TRY',
    amount: `-${moneyText(outgoing)}`,
    balance: '',
  };
  const heading = kind === 'project' ? 'Proje / Cari: ' : 'Proje: ';
  const blocks: StatementBlock[] = [
    { kind: 'heading', tag: 'h3', text: `${heading}${name}` },
    {
      kind: 'table',
      className: 'statement-section',
      head: [headRow(chosen.map((c) => headers[c]))],
      body,
      foot: [
        row(
          chosen.map((c) => (c === 'amount' ? moneyCell(footIn[c], incoming) : cell(footIn[c]))),
          'pos',
        ),
        row(
          chosen.map((c) => (c === 'amount' ? moneyCell(footOut[c], -outgoing) : cell(footOut[c]))),
          'neg',
        ),
      ],
    },
    { kind: 'heading', tag: 'h4', text: `Net Bakiye: ${balanceText(running)}` },
  ];
  return { blocks, net: running };
}

/** Entries prepared between two pauses of a statement built without blocking the page. */
const STEP = 5000;

/**
 * Builds a statement of one kind. Returns null when nothing can be built (a selected-safe
 * statement with no safe at all).
 */
export function buildStatement(
  kind: StatementKind,
  source: StatementSource,
  options: PrintOptions,
  now: Date,
): BuiltStatement | null {
  const steps = statementSteps(kind, source, options, now);
  for (;;) {
    const r = steps.next();
    if (r.done) return r.value;
  }
}

/** The same statement, built in slices with a pause between them, so a long one never blocks. */
export async function buildStatementAsync(
  kind: StatementKind,
  source: StatementSource,
  options: PrintOptions,
  now: Date,
  pause: () => Promise<void> = () => new Promise((resolve) => setTimeout(resolve, 0)),
): Promise<BuiltStatement | null> {
  const steps = statementSteps(kind, source, options, now);
  for (;;) {
    const r = steps.next();
    if (r.done) return r.value;
    await pause();
  }
}

function* statementSteps(
  kind: StatementKind,
  source: StatementSource,
  options: PrintOptions,
  now: Date,
): Generator<void, BuiltStatement | null> {
  const { safes } = source;
  const first = safes[0];

  // Selection.
  let selected: readonly Transaction[] = source.transactions;
  let safe: Safe | undefined;
  if (kind === 'safe') {
    safe = safes.find((s) => s.id === source.selectedSafeId) ?? first;
    if (!safe) return null;
    const id = safe.id;
    selected = selected.filter((tx) => matchesSafe(tx.safeId, id, safes));
  }

  // Safe names are looked up once per distinct safe id.
  const nameCache = new Map<string, string | null>();
  const safeNameOf = (txSafeId: string | undefined): string | null => {
    const key = txSafeId ?? '';
    let name = nameCache.get(key);
    if (name === undefined) {
      name = safes.find((s) => matchesSafe(key, s.id, safes))?.name ?? null;
      nameCache.set(key, name);
    }
    return name;
  };

  const prepared: Prepared[] = [];
  for (const tx of selected) {
    if (prepared.length % STEP === STEP - 1) yield;
    const matched = safeNameOf(tx.safeId);
    const safeName = matched ?? first?.name ?? 'Ana Kasa';
    const sectionSafeName = matched ?? 'Bilinmiyor';
    const text = typeof tx.description === 'string' ? tx.description : '';
    const description = stripSafePrefix(text, safeName);
    prepared.push({
      row: tx,
      runningBalance: 0,
      instant: instantOf(tx),
      safeName,
      sectionSafeName,
      description,
      sectionDescription: stripSafePrefix(text, sectionSafeName),
      sortKey: description.trim(),
    });
  }

  yield;
  // Running balance in date order, before the range filter.
  const inDateOrder = sorted(prepared, byDate);
  yield;
  let running = 0;
  for (const p of inDateOrder) {
    running += p.row.type === 'in' ? amountOf(p.row) : -amountOf(p.row);
    p.runningBalance = running;
  }

  // Range filter.
  const start = dayBound(options.startDate, false);
  const end = dayBound(options.endDate, true);
  const filterApplies = options.rangeFilterOn && (start !== null || end !== null);
  const filtered = filterApplies
    ? inDateOrder.filter(
        (p) =>
          !Number.isNaN(p.instant) &&
          (start === null || p.instant >= start) &&
          (end === null || p.instant <= end),
      )
    : inDateOrder;

  let title =
    kind === 'all'
      ? 'Tüm Kasalar - Hesap Özeti'
      : kind === 'safe'
        ? `${safe?.name ?? ''} - Hesap Özeti`
        : kind === 'project'
          ? 'Cari Bazlı Yazdır'
          : 'Proje Bazlı Yazdır';
  if (filterApplies) {
    title += ` (${start !== null ? options.startDate.trim() : 'Başı'} - ${end !== null ? options.endDate.trim() : 'Sonu'})`;
  }

  yield;
  const display = sorted(filtered, byDisplay(source.sortByAlphabetical));
  yield;
  const blocks: StatementBlock[] = titleBlock(kind, title, formatPrintStamp(now));

  if (kind === 'all' || kind === 'safe') {
    blocks.push(...mainTables(display));
  } else {
    const ids = kind === 'project' ? options.selectedCariIds : options.selectedProjectIds;
    let grand = 0;
    for (const id of ids) {
      const record: { id: string; name: string } | undefined =
        kind === 'project'
          ? (source.cariler.find((c) => c.id === id) ?? source.projects.find((p) => p.id === id))
          : (source.projects.find((p) => p.id === id) ?? source.cariler.find((c) => c.id === id));
      if (!record) continue;
      const entity = { id: record.id, name: record.name };
      const rows = display.filter((p) =>
        kind === 'project'
          ? belongsToCari(p.row, entity, source.projects)
          : belongsToProject(p.row, entity, source.cariler),
      );
      const section = sectionBlock(kind, record.name, rows, options.columns);
      blocks.push(...section.blocks);
      grand += section.net;
    }
    if (ids.length > 1) {
      blocks.push({
        kind: 'heading',
        tag: 'h3',
        text: `GENEL TOPLAM Bakiye: ${balanceText(grand)}`,
        className: `grand-total ${signClass(grand)}`,
      });
    }
  }

  const doc: StatementDoc = { blocks };
  // The markup of a long statement is large: it is made only when asked for.
  return {
    title: `${title} ${formatTitleStamp(now)}`,
    doc,
    get html() {
      return statementHtml(doc);
    },
  };
}
