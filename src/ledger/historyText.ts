// An entry of the change log in plain Turkish: a headline saying what was done, and a line per
// detail (an edit's changes, the counts of an import), amounts in the list's money form.

import type { HistoryCounts, HistoryEntry, HistoryKind, RestorePreview } from './historyPort';
import { formatDateTimeTR, formatMoney } from '../text/format';
import type { Deletion } from '../core/inverse';
import type { Ledger } from '../core/operations';

/**
 * `details` is an empty array when there is nothing to add. An undo borrows only the `title` of
 * the entry it names, so a title must make sense without its details.
 */
export interface HistoryText {
  title: string;
  details: string[];
}

/**
 * Names in `safeNames` are tried before those in the log. Without `byVersion`, undo and restore
 * entries still get a title, but it names a version number instead of the change or its time.
 */
export interface HistoryContext {
  /** The safes' names the device knows, by id. */
  safeNames: ReadonlyMap<string, string>;
  /** Entries already read, by version: what an undo or a restore names. */
  byVersion?: ReadonlyMap<number, HistoryEntry>;
}

/**
 * Arguments and logged records have no checked shape here, so members are narrowed by the small
 * readers below before they are shown.
 */
type Value = Record<string, unknown>;

/**
 * Turkish keeps the noun singular after a number, so one word serves both "1 işlem" and "12
 * işlem".
 */
const KIND_WORDS: Record<HistoryKind, string> = {
  transaction: 'işlem',
  safe: 'kasa',
  cari: 'cari',
  account: 'banka hesabı',
  project: 'proje',
};

/**
 * Sets the order of kinds in count lines and in the restore question. Unlike `KIND_WORDS`, the
 * compiler does not demand completeness here: a kind left out would silently vanish from both.
 */
const COUNT_ORDER: HistoryKind[] = ['transaction', 'safe', 'cari', 'account', 'project'];

const METHODS: Record<string, string> = { nakit: 'Nakit', kart: 'Kart', eft: 'EFT', cari: 'Cari / Fatura' };

/**
 * `typeof` also answers 'object' for null and for arrays, so both are ruled out before members are
 * read.
 */
const isValue = (v: unknown): v is Value => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Anything but a string becomes empty text, which lets callers write `text(x) || fallback` for
 * missing and blank values alike.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/**
 * Zero is a real amount and is formatted; only a missing, non-numeric or non-finite value shows
 * "?".
 */
const money = (v: unknown): string => {
  const n = num(v);
  return n === null ? '?' : `₺${formatMoney(n)}`;
};

/** "12 işlem eklendi, 1 kasa silindi": each kind's counts, in a fixed order; none gives []. */
export function countLines(counts: HistoryEntry['counts']): string[] {
  const out: string[] = [];
  for (const kind of COUNT_ORDER) {
    const c: HistoryCounts | undefined = counts[kind];
    // `counts` need not hold every kind; an absent one is passed over.
    if (!c) continue;
    const parts: string[] = [];
    // Zero is falsy, so { added: 12, changed: 1, removed: 0 } for transactions gives "12 işlem
    // eklendi, 1 işlem değişti" with no third part.
    if (c.added) parts.push(`${c.added} ${KIND_WORDS[kind]} eklendi`);
    if (c.changed) parts.push(`${c.changed} ${KIND_WORDS[kind]} değişti`);
    if (c.removed) parts.push(`${c.removed} ${KIND_WORDS[kind]} silindi`);
    // A kind whose counts are all zero must not leave a blank line.
    if (parts.length) out.push(parts.join(', '));
  }
  return out;
}

/** The record of that kind and id the change touched, before or after it. */
function touched(
  entry: HistoryEntry,
  kind: HistoryKind,
  side: 'before' | 'after',
  id?: string,
): Value | null {
  // Without an `id` the first record of the kind is taken. `records` may be null, as for an
  // import, and then nothing is found.
  const r = entry.records?.find((x) => x.kind === kind && (id === undefined || x.id === id));
  return r?.[side] ?? null;
}

/**
 * Prefers the name the device knows now, so an old entry shows a renamed safe under its present
 * name. A safe gone from the device, such as `s9`, is looked up in the entry's own records, and
 * the fixed words for a deleted safe are the last resort.
 */
function safeName(id: unknown, entry: HistoryEntry, ctx: HistoryContext): string {
  const sid = text(id);
  const known = ctx.safeNames.get(sid);
  if (known !== undefined) return known;
  // The `before` side is null for a safe the change created, so `after` supplies the name then.
  const logged = touched(entry, 'safe', 'before', sid) ?? touched(entry, 'safe', 'after', sid);
  return text(logged?.name) || 'silinmiş kasa';
}

/** "Giriş · ₺1.250,50 · Ana Kasa · Kira": an entry's direction, amount, safe and description. */
function entryLine(t: Value, entry: HistoryEntry, ctx: HistoryContext): string {
  // Only 'out' reads as outgoing; every other value, a missing one included, reads as incoming.
  const parts = [t.type === 'out' ? 'Çıkış' : 'Giriş', money(t.amount), safeName(t.safeId, entry, ctx)];
  const description = text(t.description).trim();
  parts.push(description === '' ? 'açıklamasız' : description);
  return parts.join(' · ');
}

/** An edit's changes, one line each: "Tutar: ₺100,00 → ₺80,00". */
function editLines(before: Value, after: Value, entry: HistoryEntry, ctx: HistoryContext): string[] {
  const out: string[] = [];
  // Compares the displayed text, not the raw values, so a member that went from missing to its
  // default yields no line.
  const line = (label: string, from: string, to: string) => {
    if (from !== to) out.push(`${label}: ${from} → ${to}`);
  };
  line('Tutar', money(before.amount), money(after.amount));
  line('Yön', before.type === 'out' ? 'Çıkış' : 'Giriş', after.type === 'out' ? 'Çıkış' : 'Giriş');
  line('Kasa', safeName(before.safeId, entry, ctx), safeName(after.safeId, entry, ctx));
  line('Açıklama', text(before.description) || '—', text(after.description) || '—');
  // An unparsable string gives an Invalid Date rather than an exception, so the time is tested for
  // NaN before formatting. Such a string is shown as it stands, and a missing date as a dash.
  const when = (v: unknown) => {
    const d = new Date(text(v));
    return Number.isNaN(d.getTime()) ? text(v) || '—' : formatDateTimeTR(d);
  };
  line('Tarih', when(before.date), when(after.date));
  // A missing method counts as `nakit`, so adding that value explicitly is no change. A code not
  // in `METHODS` is shown raw.
  const method = (v: unknown) => METHODS[text(v) || 'nakit'] ?? text(v);
  line('Ödeme yöntemi', method(before.paymentMethod), method(after.paymentMethod));
  // A missing currency is read as TRY on both sides.
  line('Döviz', text(before.currency) || 'TRY', text(after.currency) || 'TRY');
  return out;
}

/** A plain edit of named members: "Ad: Eski → Yeni". */
function changeLines(before: Value | null, changes: unknown, labels: Record<string, string>): string[] {
  if (!isValue(changes)) return [];
  const out: string[] = [];
  // Walks the labels, not the changes: they fix the order of the lines, and a changed member
  // without a label is not reported.
  for (const [member, label] of Object.entries(labels)) {
    // Tests presence, not value: a member set to empty text is still a change and reads "Ad: Ali →
    // —", while an absent member was not touched.
    if (!(member in changes)) continue;
    const show = (v: unknown) => (typeof v === 'boolean' ? (v ? 'Evet' : 'Hayır') : text(v) || '—');
    // Null means the prior record is unknown, which differs from a known but blank value shown as
    // a dash. In that case the line gives only the new value, "Ad: Mağaza".
    const from = before ? show(before[member]) : null;
    const to = show(changes[member]);
    if (from === to) continue;
    out.push(from === null ? `${label}: ${to}` : `${label}: ${from} → ${to}`);
  }
  return out;
}

/**
 * Reads the counts rather than the records, so the number holds even when the records list only
 * the safe itself.
 */
function removedCount(entry: HistoryEntry, kind: HistoryKind): number {
  return entry.counts[kind]?.removed ?? 0;
}

/** What the entry did, in words. */
export function historyText(entry: HistoryEntry, ctx: HistoryContext): HistoryText {
  // `args` may be null in the log; an empty object lets each case below read members without a
  // check.
  const args = entry.args ?? {};
  const id = text(args.id);
  switch (entry.operation) {
    case 'postTransaction': {
      // The posted transaction comes from the arguments, or else from the first logged
      // transaction. If neither exists, the empty object still yields a line, with "?" for the
      // amount.
      const t = isValue(args.transaction) ? args.transaction : (touched(entry, 'transaction', 'after') ?? {});
      const details: string[] = [];
      if (isValue(args.closing)) details.push(`Kapanış: ${entryLine(args.closing, entry, ctx)}`);
      if (isValue(args.cari)) details.push(`Yeni cari: ${text(args.cari.name)}`);
      return { title: `İşlem eklendi: ${entryLine(t, entry, ctx)}`, details };
    }
    case 'editTransaction': {
      const after = isValue(args.transaction)
        ? args.transaction
        : (touched(entry, 'transaction', 'after') ?? {});
      // The prior value is matched by the edited entry's id. If it was not logged, the title is
      // still complete and only the from and to lines are left out.
      const before = touched(entry, 'transaction', 'before', text(after.id));
      const details = before ? editLines(before, after, entry, ctx) : [];
      if (isValue(args.cari)) details.push(`Yeni cari: ${text(args.cari.name)}`);
      return { title: `İşlem düzenlendi: ${entryLine(after, entry, ctx)}`, details };
    }
    case 'deleteTransaction': {
      // The arguments carry just an id, so the description has to come from the value before the
      // deletion.
      const before = touched(entry, 'transaction', 'before', id);
      return {
        title: before ? `İşlem silindi: ${entryLine(before, entry, ctx)}` : 'İşlem silindi',
        details: [],
      };
    }
    case 'addSafe':
      return { title: `Kasa eklendi: ${text(isValue(args.safe) ? args.safe.name : '')}`, details: [] };
    case 'editSafe': {
      const before = touched(entry, 'safe', 'before', id);
      // The logged prior name goes first here, the reverse of `safeName`: after Dükkan is renamed
      // to Mağaza, the title should still say which safe was edited by its old name.
      const name = text(before?.name) || safeName(id, entry, ctx);
      const details = changeLines(before, args.changes, { name: 'Ad', includeInTotal: 'Toplama dahil' });
      return { title: `Kasa düzenlendi: ${name}`, details };
    }
    case 'deleteSafe': {
      const before = touched(entry, 'safe', 'before', id);
      const name = text(before?.name) || safeName(id, entry, ctx);
      // With 4 transactions removed the title ends in "(4 işlemiyle birlikte)"; with none the
      // brackets are dropped.
      const entries = removedCount(entry, 'transaction');
      const details = before ? [`Bakiyesi: ${money(before.balance)}`] : [];
      return {
        title:
          entries > 0 ? `Kasa silindi: ${name} (${entries} işlemiyle birlikte)` : `Kasa silindi: ${name}`,
        details,
      };
    }
    case 'addAccount':
      return {
        title: `Banka hesabı eklendi: ${text(isValue(args.account) ? args.account.bankName : '')}`,
        details: [],
      };
    case 'editAccount': {
      const before = touched(entry, 'account', 'before', id);
      // The trim removes the space left after the colon when the prior record, and so the bank's
      // name, is unknown.
      return {
        title: `Banka hesabı düzenlendi: ${text(before?.bankName)}`.trim(),
        details: changeLines(before, args.changes, { bankName: 'Banka', iban: 'IBAN' }),
      };
    }
    case 'deleteAccount': {
      const before = touched(entry, 'account', 'before', id);
      return {
        title: before ? `Banka hesabı silindi: ${text(before.bankName)}` : 'Banka hesabı silindi',
        details: [],
      };
    }
    case 'addCari':
      return { title: `Cari eklendi: ${text(isValue(args.cari) ? args.cari.name : '')}`, details: [] };
    case 'editCari': {
      const before = touched(entry, 'cari', 'before', id);
      return {
        title: `Cari düzenlendi: ${text(before?.name)}`.trim(),
        details: changeLines(before, args.changes, { name: 'Ad', phone: 'Telefon', email: 'E-posta' }),
      };
    }
    case 'deleteCari': {
      const before = touched(entry, 'cari', 'before', id);
      return { title: before ? `Cari silindi: ${text(before.name)}` : 'Cari silindi', details: [] };
    }
    case 'addProject':
      return { title: `Proje eklendi: ${text(isValue(args.project) ? args.project.name : '')}`, details: [] };
    case 'editProject': {
      const before = touched(entry, 'project', 'before', id);
      return {
        title: `Proje düzenlendi: ${text(before?.name)}`.trim(),
        details: changeLines(before, args.changes, { name: 'Ad' }),
      };
    }
    case 'deleteProject': {
      const before = touched(entry, 'project', 'before', id);
      return { title: before ? `Proje silindi: ${text(before.name)}` : 'Proje silindi', details: [] };
    }
    case 'addPoolNumber':
      return { title: `Havuza numara eklendi: ${text(args.number)}`, details: [] };
    case 'removePoolNumber':
      return { title: `Havuzdan numara çıkarıldı: ${text(args.number)}`, details: [] };
    case 'setSettings':
      return { title: 'Görünüm ayarları değişti', details: [] };
    case 'setInvites':
      return { title: 'Davet listesi değişti', details: [] };
    case 'setStartPage':
      return { title: 'Açılış sayfası değişti', details: [] };
    // Bulk operations are described by their counts alone, one line per kind.
    case 'import':
      return { title: 'Yedekten yüklendi', details: countLines(entry.counts) };
    case 'replace':
      return { title: 'Tüm kayıtlar yüklendi', details: countLines(entry.counts) };
    case 'undo': {
      // The undone entry is found only if it was already read into `byVersion`.
      const undone = entry.undoes ? ctx.byVersion?.get(entry.undoes.version) : undefined;
      // Calls itself for the undone entry, so undoing version 5 reads "Geri alındı: Kasa silindi:
      // Depo (4 işlemiyle birlikte)". An undo of an undo nests its titles until a version is not
      // in the map.
      const what = undone
        ? historyText(undone, ctx).title
        : `${entry.undoes?.version ?? text(args.number)} numaralı değişiklik`;
      return { title: `Geri alındı: ${what}`, details: [] };
    }
    case 'restoreTo': {
      const version = entry.undoes?.version;
      // The point is named by the time of the entry found under that version, not by the time of
      // the restore itself. If that entry was not read, the version number stands in for it.
      const point = version === undefined ? undefined : ctx.byVersion?.get(version);
      const title = point
        ? `${formatDateTimeTR(new Date(point.time))} tarihindeki değişiklikten önceki hâline geri dönüldü`
        : `${version ?? '?'} numaralı değişiklikten önceki hâline geri dönüldü`;
      return { title, details: countLines(entry.counts) };
    }
    // An operation this code does not know keeps its raw name and its counts, so the log still
    // reads through to the end.
    default:
      return { title: `Değişiklik: ${entry.operation}`, details: countLines(entry.counts) };
  }
}

/** "Ayşe Kaya (ayse@example.com)", or the e-mail alone when no name was sent. */
export function authorText(author: HistoryEntry['author']): string {
  // Trimming first makes a name of spaces count as absent.
  const name = author.name?.trim();
  return name ? `${name} (${author.email})` : author.email;
}

/** The confirmation of "Bu Noktaya Geri Dön": to which point, and what will come back or go. */
export function restoreQuestion(preview: RestorePreview, point: Pick<HistoryEntry, 'time'>): string {
  // One flat list for all kinds, unlike `countLines`, because the parts are joined into a single
  // sentence: "4 işlem geri gelecek, 1 işlem silinecek, 1 kasa geri gelecek."
  const parts: string[] = [];
  for (const kind of COUNT_ORDER) {
    const c = preview[kind];
    if (!c) continue;
    if (c.restored) parts.push(`${c.restored} ${KIND_WORDS[kind]} geri gelecek`);
    if (c.removed) parts.push(`${c.removed} ${KIND_WORDS[kind]} silinecek`);
    if (c.changed) parts.push(`${c.changed} ${KIND_WORDS[kind]} eski hâline dönecek`);
  }
  const when = formatDateTimeTR(new Date(point.time));
  // An empty or all-zero preview leaves no parts, and the question then says that no record will
  // change.
  const what = parts.length ? `${parts.join(', ')}.` : 'Hiçbir kayıt değişmeyecek.';
  return `Tüm kayıtlar ${when} tarihindeki değişiklikten önceki hâline getirilecek: ${what} Bu da geçmişe bir değişiklik olarak yazılır ve geri alınabilir. Devam edilsin mi?`;
}

/** The notice after a deletion on this device: what went, from the ledger before it. */
export function deletionNotice(op: Deletion, before: Ledger): string {
  // The operation carries only an id, so names and amounts must be read from the ledger as it was
  // before the deletion; afterwards the record is gone.
  const { id } = op.args;
  switch (op.name) {
    case 'deleteTransaction': {
      const t = before.transactions.find((x) => x.id === id);
      // An unknown id gives empty text, and the next line then drops the colon too: just "İşlem
      // silindi".
      const what = t ? `${t.description.trim() || 'açıklamasız'} (₺${formatMoney(t.amount)})` : '';
      return `İşlem silindi${what ? `: ${what}` : ''}`;
    }
    case 'deleteSafe': {
      const name = before.safes.find((s) => s.id === id)?.name ?? '';
      // Counts the entries that belong to the safe by `safeId`, so the notice uses the same
      // wording as the history's title for a deleted safe.
      const entries = before.transactions.filter((t) => t.safeId === id).length;
      return entries > 0 ? `Kasa silindi: ${name} (${entries} işlemiyle birlikte)` : `Kasa silindi: ${name}`;
    }
    case 'deleteAccount':
      return `Banka hesabı silindi: ${before.accounts.find((a) => a.id === id)?.bankName ?? ''}`;
    case 'deleteCari':
      return `Cari silindi: ${before.cariler.find((c) => c.id === id)?.name ?? ''}`;
    case 'deleteProject':
      return `Proje silindi: ${before.projects.find((p) => p.id === id)?.name ?? ''}`;
  }
}
