// Posting rules: pure functions from the current lists and the dialog's values to new lists.
// Nothing here touches React, storage or the network; lists are copied, never changed in place.

import { amountValue, writeAmount, writeFixed } from '../text/amount';
import { toLocalDateTimeInput } from '../text/format';
import { amountFieldsRefusal } from './amountInput';
import type { Cari, CariPaymentType, Currency, Direction, PaymentMethod, Safe, Transaction } from './records';

/** The cari choice that creates a new cari party while posting. */
export const NEW_CARI = 'NEW_CARI';

export type KdvChoice = '' | '10' | '20' | 'custom';

/** What the transaction dialog holds while it is open; numbers are kept as the typed text. */
export interface TransactionForm {
  direction: Direction;
  /** The id of the entry being edited, or null for a new one. */
  editingId: string | null;
  dateTime: string;
  safeId: string;
  amount: string;
  currency: Currency;
  rateText: string;
  tlText: string;
  paymentMethod: PaymentMethod;
  /** The edited entry's `isKart`, kept so an edit does not lose it. */
  carriedIsKart: boolean;
  cariPaymentType: CariPaymentType;
  kdvIncluded: boolean;
  kdvChoice: KdvChoice;
  customKdv: string;
  cariId: string;
  newCariName: string;
  description: string;
  projectId: string;
  isEscrow: boolean;
  escrowPerson: string;
  quickClose: boolean;
  /** Empty while untouched: the close then follows the entry's date-time. */
  closeDateTime: string;
  /** Empty while untouched: the close then follows the entry's amount. */
  closeAmount: string;
  closeCurrency: Currency;
}

export interface LedgerLists {
  safes: Safe[];
  transactions: Transaction[];
  cariler: Cari[];
}

export const CURRENCIES: readonly Currency[] = ['TRY', 'USD', 'EUR', 'GBP'];

/** Local date-time text (YYYY-MM-DDTHH:MM) of a stored ISO date; empty when unreadable. */
export function toLocalDateTimeText(iso: string): string {
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? '' : toLocalDateTimeInput(d);
}

/** Reads local date-time text as local time and writes ISO 8601 UTC; `fallback` when unreadable. */
export function fromLocalDateTimeText(text: string, fallback: Date): string {
  const d = text ? new Date(text) : fallback;
  return (Number.isNaN(d.getTime()) ? fallback : d).toISOString();
}

const num = amountValue;

// ---- opening the dialog -------------------------------------------------------------------

export function newTransactionForm(
  direction: Direction,
  opts: {
    now: Date;
    selectedSafeId: string;
    activeProjectId: string | null;
    isProjectTrackingActive: boolean;
  },
): TransactionForm {
  return {
    direction,
    editingId: null,
    dateTime: toLocalDateTimeInput(opts.now),
    safeId: opts.selectedSafeId,
    amount: '',
    currency: 'TRY',
    rateText: '',
    tlText: '',
    paymentMethod: 'nakit',
    carriedIsKart: false,
    cariPaymentType: '',
    kdvIncluded: true,
    kdvChoice: '',
    customKdv: '',
    cariId: '',
    newCariName: '',
    description: '',
    projectId: opts.isProjectTrackingActive && opts.activeProjectId ? opts.activeProjectId : '',
    isEscrow: false,
    escrowPerson: '',
    quickClose: false,
    closeDateTime: '',
    closeAmount: '',
    closeCurrency: 'TRY',
  };
}

/** The description as typed: the escrow lead and then the safe's current name are taken off. */
export function stripDescriptionPrefixes(tx: Transaction, safes: Safe[]): string {
  let text = tx.description ?? '';
  if (tx.isEscrow && tx.escrowPerson) {
    const lead = `[EMANET: ${tx.escrowPerson}] `;
    if (text.startsWith(lead)) text = text.slice(lead.length);
  }
  const safe = safes.find((s) => s.id === tx.safeId);
  if (safe) {
    const lead = `${safe.name}: `;
    if (text.startsWith(lead)) text = text.slice(lead.length);
  }
  return text;
}

/** The dialog's values for editing a stored entry. */
export function editTransactionForm(tx: Transaction, safes: Safe[]): TransactionForm {
  const currency = tx.currency ?? 'TRY';
  const rate = tx.kdvRate;
  let kdvChoice: KdvChoice = '';
  let customKdv = '';
  if (rate === 10) kdvChoice = '10';
  else if (rate === 20) kdvChoice = '20';
  else if (rate !== undefined && rate !== 0 && Number.isFinite(rate)) {
    kdvChoice = 'custom';
    customKdv = String(rate);
  }
  return {
    direction: tx.type,
    editingId: tx.id,
    dateTime: toLocalDateTimeText(tx.date),
    safeId: tx.safeId || (safes[0]?.id ?? ''),
    amount: writeAmount(tx.originalAmount ? tx.originalAmount : tx.amount),
    currency,
    rateText: tx.exchangeRate !== undefined ? writeAmount(tx.exchangeRate) : '',
    tlText: currency !== 'TRY' ? writeAmount(tx.amount) : '',
    paymentMethod: tx.paymentMethod ?? 'nakit',
    carriedIsKart: tx.isKart === true,
    cariPaymentType: tx.cariPaymentType ?? '',
    kdvIncluded: tx.kdvIncluded !== false,
    kdvChoice,
    customKdv,
    cariId: tx.cariId ?? '',
    newCariName: '',
    description: stripDescriptionPrefixes(tx, safes),
    projectId: tx.projectId ?? '',
    isEscrow: tx.isEscrow === true,
    escrowPerson: tx.escrowPerson ?? '',
    quickClose: false,
    closeDateTime: '',
    closeAmount: '',
    closeCurrency: 'TRY',
  };
}

// ---- automatic filling of the currency fields --------------------------------------------

const tl2 = (v: number) => writeFixed(v, 2);
const rate4 = (v: number) => writeFixed(v, 4);

export function changeAmount(form: TransactionForm, amount: string): TransactionForm {
  const next = { ...form, amount };
  const a = num(amount);
  const r = num(form.rateText);
  if (form.currency !== 'TRY' && form.rateText.trim() !== '' && Number.isFinite(a) && Number.isFinite(r)) {
    next.tlText = tl2(a * r);
  }
  return next;
}

export function changeCurrency(form: TransactionForm, currency: Currency): TransactionForm {
  const next = { ...form, currency };
  if (currency === 'TRY') {
    next.rateText = '';
    next.tlText = '';
  } else {
    const a = num(form.amount);
    const r = num(form.rateText);
    if (Number.isFinite(a) && Number.isFinite(r)) next.tlText = tl2(a * r);
  }
  // The quick close offers TRY and the entry's own currency only.
  if (next.closeCurrency !== 'TRY' && next.closeCurrency !== currency) next.closeCurrency = 'TRY';
  return next;
}

export function changeRate(form: TransactionForm, rateText: string): TransactionForm {
  const next = { ...form, rateText };
  const a = num(form.amount);
  const r = num(rateText);
  if (Number.isFinite(a) && Number.isFinite(r)) next.tlText = tl2(a * r);
  return next;
}

export function changeLiraEquivalent(form: TransactionForm, tlText: string): TransactionForm {
  const next = { ...form, tlText };
  const a = num(form.amount);
  const tl = num(tlText);
  if (a > 0 && tl > 0) next.rateText = rate4(tl / a);
  return next;
}

/** The closing currencies offered for an entry in `currency`. */
export function closeCurrencies(currency: Currency): Currency[] {
  return currency === 'TRY' ? ['TRY'] : ['TRY', currency];
}

// ---- submitting ---------------------------------------------------------------------------

export type SubmitCheck = { ok: true } | { ok: false; message: string | null };

/** The checks in their order; the first failure wins. A null message refuses silently. */
export function checkSubmission(form: TransactionForm, safes: Safe[]): SubmitCheck {
  const settled = settleAmount(form);
  const refusal = amountFieldsRefusal(form, settled.amount, closingLira(form, settled.exchangeRate));
  if (refusal !== null) return { ok: false, message: refusal };
  if (!(num(form.amount) > 0)) return { ok: false, message: 'Lütfen geçerli bir miktar girin.' };
  if (form.currency !== 'TRY' && !(num(form.rateText) > 0) && !(num(form.tlText) > 0)) {
    return { ok: false, message: 'Lütfen geçerli bir döviz kuru veya TL karşılığı girin.' };
  }
  if (form.isEscrow && form.escrowPerson.trim() === '') {
    return { ok: false, message: 'Lütfen kimden alındığını veya kime verildiğini yazın.' };
  }
  if (!safes.some((s) => s.id === form.safeId)) return { ok: false, message: null };
  if (form.paymentMethod === 'cari' && form.cariId === NEW_CARI && form.newCariName.trim() === '') {
    return { ok: false, message: 'Lütfen yeni cari adını girin.' };
  }
  return { ok: true };
}

/** The lira amount a quick close will post, or 0 when there is none. */
function closingLira(form: TransactionForm, entryRate: number): number {
  if (!form.quickClose || form.paymentMethod !== 'cari' || form.editingId !== null) return 0;
  const typed = num(form.closeAmount);
  const amount = typed > 0 ? typed : num(form.amount);
  return amount * (form.closeCurrency === 'TRY' ? 1 : entryRate);
}

/** The lira value and the rate: for a foreign currency a positive lira equivalent wins. */
export function settleAmount(form: Pick<TransactionForm, 'amount' | 'currency' | 'rateText' | 'tlText'>): {
  amount: number;
  exchangeRate: number;
  originalAmount: number;
} {
  const original = num(form.amount);
  if (form.currency === 'TRY') return { amount: original, exchangeRate: 1, originalAmount: original };
  const tl = num(form.tlText);
  if (tl > 0) return { amount: tl, exchangeRate: tl / original, originalAmount: original };
  const rate = num(form.rateText);
  return { amount: original * rate, exchangeRate: rate, originalAmount: original };
}

function moveSafe(safes: Safe[], safeId: string, type: Direction, amount: number): Safe[] {
  return safes.map((s) =>
    s.id === safeId ? { ...s, balance: s.balance + (type === 'in' ? amount : -amount) } : s,
  );
}

/** A cari's balance: "out" to the party adds, "in" from the party subtracts. */
function moveCari(cariler: Cari[], cariId: string, type: Direction, amount: number): Cari[] {
  return cariler.map((c) =>
    c.id === cariId ? { ...c, balance: (c.balance ?? 0) + (type === 'out' ? amount : -amount) } : c,
  );
}

/** Takes an entry's effects off the safe and cari balances; missing records are skipped. */
export function reverseEffects(
  lists: { safes: Safe[]; cariler: Cari[] },
  tx: Transaction,
): { safes: Safe[]; cariler: Cari[]; cariChanged: boolean } {
  const opposite: Direction = tx.type === 'in' ? 'out' : 'in';
  const safes = lists.safes.some((s) => s.id === tx.safeId)
    ? moveSafe(lists.safes, tx.safeId, opposite, tx.amount)
    : lists.safes;
  const cariHit = tx.paymentMethod === 'cari' && !!tx.cariId && lists.cariler.some((c) => c.id === tx.cariId);
  const cariler =
    cariHit && tx.cariId ? moveCari(lists.cariler, tx.cariId, opposite, tx.amount) : lists.cariler;
  return { safes, cariler, cariChanged: cariHit };
}

export interface PostResult extends LedgerLists {
  /** True when a cari balance moved or a cari was created. */
  cariChanged: boolean;
}

/**
 * The records a submission makes, as the device builds them: the entry, the quick close's
 * opposite entry and a cari party created while posting (with balance 0: the entries move it).
 * `replaces` is the stored entry an edit replaces; without it the entry is new.
 */
export interface PostingRecords {
  transaction: Transaction;
  closing?: Transaction;
  cari?: Cari;
  replaces?: Transaction;
}

/** Puts an entry's effects on the safe and cari balances; missing records are skipped. */
export function applyEffects(
  lists: { safes: Safe[]; cariler: Cari[] },
  tx: Transaction,
): { safes: Safe[]; cariler: Cari[]; cariChanged: boolean } {
  const safes = lists.safes.some((s) => s.id === tx.safeId)
    ? moveSafe(lists.safes, tx.safeId, tx.type, tx.amount)
    : lists.safes;
  const cariHit = tx.paymentMethod === 'cari' && !!tx.cariId && lists.cariler.some((c) => c.id === tx.cariId);
  const cariler =
    cariHit && tx.cariId ? moveCari(lists.cariler, tx.cariId, tx.type, tx.amount) : lists.cariler;
  return { safes, cariler, cariChanged: cariHit };
}

/**
 * Posts a new entry or saves an edit. `makeId` gives a fresh timestamp id; `now` stands for
 * the present where a date is missing. The checks must have passed.
 */
export function postTransaction(
  lists: LedgerLists,
  form: TransactionForm,
  ctx: { now: Date; makeId: () => string },
): PostResult {
  return postRecords(lists, buildPosting(lists, form, ctx));
}

/**
 * The lists with built records posted: an edit's stored entry taken off the balances and
 * replaced, a created cari added, then each entry's effects; new entries go first in the list.
 */
export function postRecords(lists: LedgerLists, records: PostingRecords): PostResult {
  const { transaction: entry, closing, cari, replaces: editing } = records;
  let balances = { safes: lists.safes, cariler: lists.cariler };
  let cariChanged = false;
  if (editing) {
    const reversed = reverseEffects(balances, editing);
    balances = reversed;
    cariChanged = reversed.cariChanged;
  }
  if (cari) {
    balances = { ...balances, cariler: [...balances.cariler, cari] };
    cariChanged = true;
  }
  for (const tx of closing ? [entry, closing] : [entry]) {
    const moved = applyEffects(balances, tx);
    balances = moved;
    cariChanged ||= moved.cariChanged;
  }
  let transactions: Transaction[];
  if (editing) transactions = lists.transactions.map((t) => (t.id === editing.id ? entry : t));
  else transactions = closing ? [closing, entry, ...lists.transactions] : [entry, ...lists.transactions];
  return { safes: balances.safes, transactions, cariler: balances.cariler, cariChanged };
}

/** The records a submission makes, built from the current lists and the dialog's values. */
export function buildPosting(
  lists: LedgerLists,
  form: TransactionForm,
  ctx: { now: Date; makeId: () => string },
): PostingRecords {
  const editing = form.editingId ? lists.transactions.find((t) => t.id === form.editingId) : undefined;
  const { amount, exchangeRate, originalAmount } = settleAmount(form);
  const type = form.direction;

  const isCari = form.paymentMethod === 'cari';
  let cariId = '';
  let created: Cari | undefined;
  if (isCari) {
    if (form.cariId === NEW_CARI) {
      created = {
        id: `${ctx.makeId()}_cari`,
        name: form.newCariName.trim(),
        phone: '',
        email: '',
        status: ['Cari'],
        createdAt: ctx.now.toISOString(),
        balance: 0,
      };
      cariId = created.id;
    } else if (form.cariId) {
      cariId = form.cariId;
    }
  }

  const safe = lists.safes.find((s) => s.id === form.safeId);
  const person = form.escrowPerson.trim();
  let description = form.description || (type === 'in' ? 'Bakiye Girişi' : 'Bakiye Çıkışı');
  description = `${safe?.name ?? ''}: ${description}`;
  if (form.isEscrow) description = `[EMANET: ${person}] ${description}`;

  const date = fromLocalDateTimeText(form.dateTime, ctx.now);
  const entry: Transaction = {
    id: editing ? editing.id : (form.editingId ?? ctx.makeId()),
    type,
    amount,
    projectId: form.projectId,
    description,
    date,
    category: 'Genel',
    safeId: form.safeId,
    currency: form.currency,
    exchangeRate,
    originalAmount,
    isEscrow: form.isEscrow,
    // The field's trimmed text, kept even when the box is off, so an edit never drops it.
    escrowPerson: person,
    paymentMethod: form.paymentMethod,
    isKart: isCari && (form.cariPaymentType === 'kart' || form.carriedIsKart),
  };
  if (isCari) {
    entry.cariPaymentType = form.cariPaymentType;
    entry.kdvIncluded = form.kdvIncluded;
    if (form.kdvChoice === '10') entry.kdvRate = 10;
    else if (form.kdvChoice === '20') entry.kdvRate = 20;
    else if (form.kdvChoice === 'custom') {
      // The VAT field is a number field: the browser hands over a plain decimal point.
      const r = form.customKdv.trim() === '' ? NaN : Number(form.customKdv);
      entry.kdvRate = Number.isFinite(r) ? r : 0;
    }
    entry.cariId = cariId;
  }

  const records: PostingRecords = { transaction: entry };
  if (!editing && isCari && form.quickClose) records.closing = closingEntry(entry, form, ctx);
  if (created) records.cari = created;
  if (editing) records.replaces = editing;
  return records;
}

/** The opposite entry of a quick close, in TRY or in the entry's own currency at its rate. */
function closingEntry(entry: Transaction, form: TransactionForm, ctx: { now: Date; makeId: () => string }) {
  // An empty or unusable closing amount falls back to the entry's, so no NaN is ever stored.
  const typed = num(form.closeAmount);
  const closeAmount = typed > 0 ? typed : num(form.amount);
  const currency = form.closeCurrency;
  const rate = currency === 'TRY' ? 1 : currency === entry.currency ? (entry.exchangeRate ?? 1) : 1;
  const closing: Transaction = {
    ...entry,
    id: `${ctx.makeId()}_close`,
    type: entry.type === 'in' ? 'out' : 'in',
    amount: closeAmount * rate,
    originalAmount: closeAmount,
    currency,
    exchangeRate: rate,
    date: form.closeDateTime ? fromLocalDateTimeText(form.closeDateTime, ctx.now) : entry.date,
  };
  return closing;
}

export interface DeleteResult extends LedgerLists {
  found: boolean;
  safeChanged: boolean;
  cariChanged: boolean;
}

/** Removes an entry and reverses its effects; a deleted safe or cari is skipped. */
export function deleteTransaction(lists: LedgerLists, id: string): DeleteResult {
  const tx = lists.transactions.find((t) => t.id === id);
  if (!tx) return { ...lists, found: false, safeChanged: false, cariChanged: false };
  const reversed = reverseEffects(lists, tx);
  return {
    safes: reversed.safes,
    cariler: reversed.cariler,
    transactions: lists.transactions.filter((t) => t.id !== id),
    found: true,
    safeChanged: lists.safes.some((s) => s.id === tx.safeId),
    cariChanged: reversed.cariChanged,
  };
}

/** Cari parties sorted by name in Turkish order. */
const trCollator = new Intl.Collator('tr');
export function sortCariler(cariler: Cari[]): Cari[] {
  return [...cariler].sort((a, b) => trCollator.compare(a.name, b.name));
}
