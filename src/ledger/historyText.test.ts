/*
 * Checks the Turkish wording of change log entries, author labels and the question asked before a
 * restore. Each row of a table pairs an entry with the exact headline and detail lines expected,
 * and one parameterised test runs them through `historyText`. Entries are built by laying
 * overrides over a shared base, and the rows share one context: a map of safe names and a map
 * holding a single earlier entry. Undo and restore rows depend on that earlier entry, so its
 * version, time and contents must stay in step with their expected text.
 */
import { describe, expect, it } from 'vitest';
import type { HistoryEntry } from './historyPort';
import { authorText, historyText, restoreQuestion } from './historyText';
import { txFixture } from '../core/testRecords';

/**
 * The neutral entry under each row: no arguments, counts or records, so a row shows only the
 * members its wording depends on.
 */
const base: HistoryEntry = {
  version: 7,
  time: Date.parse('2027-01-02T10:15:00.000Z'),
  author: { email: 'ayse@example.com', name: 'Ayşe Kaya' },
  deviceId: 'd1',
  number: 3,
  operation: 'postTransaction',
  args: null,
  counts: {},
  records: [],
  undoes: null,
  undoneBy: null,
};

/**
 * The merge is shallow: overriding `counts` or `args` replaces the whole member and keeps nothing
 * from the base inside it.
 */
const at = (over: Partial<HistoryEntry>): HistoryEntry => ({ ...base, ...over });
/**
 * `s9` is left out on purpose of the lookup's reach: rows about that safe can get "Depo" only from
 * the record in the log.
 */
const safeNames = new Map([
  ['default', 'Ana Kasa'],
  ['k2', 'Dükkan'],
]);
/**
 * The amount 1250.5 exercises both the thousands dot and the padded decimals: ₺1.250,50.
 */
const entry = txFixture({ id: 't1', amount: 1250.5, description: 'Kira', safeId: 'default' });
/**
 * The same entry in the loose record shape that the `before` and `after` sides of a logged record
 * take.
 */
const tx = entry as unknown as Record<string, unknown>;

/**
 * Each row is the test's name, the entry, the expected title and the expected details. In the edit
 * row the logged `after` changes only the amount while the arguments also change the safe and
 * description; three expected lines prove that the arguments win over the record.
 */
const CASES: [string, HistoryEntry, string, string[]][] = [
  [
    'an entry posted, with its direction, amount, safe and description',
    at({ args: { transaction: entry } }),
    'İşlem eklendi: Giriş · ₺1.250,50 · Ana Kasa · Kira',
    [],
  ],
  [
    'an outgoing entry with a quick close and a new cari',
    at({
      args: {
        transaction: { ...entry, type: 'out', description: '' },
        closing: { ...entry, id: 't1_close', safeId: 'k2' },
        cari: { id: 'c_cari', name: 'Veli' },
      },
    }),
    'İşlem eklendi: Çıkış · ₺1.250,50 · Ana Kasa · açıklamasız',
    ['Kapanış: Giriş · ₺1.250,50 · Dükkan · Kira', 'Yeni cari: Veli'],
  ],
  [
    'an entry edited: what changed, from and to',
    at({
      operation: 'editTransaction',
      args: { transaction: { ...entry, amount: 80, safeId: 'k2', description: 'Kira Ocak' } },
      records: [{ kind: 'transaction', id: 't1', before: tx, after: { ...tx, amount: 80 } }],
    }),
    'İşlem düzenlendi: Giriş · ₺80,00 · Dükkan · Kira Ocak',
    ['Tutar: ₺1.250,50 → ₺80,00', 'Kasa: Ana Kasa → Dükkan', 'Açıklama: Kira → Kira Ocak'],
  ],
  [
    'an entry deleted, described from its prior value',
    at({
      operation: 'deleteTransaction',
      args: { id: 't1' },
      records: [{ kind: 'transaction', id: 't1', before: tx, after: null }],
    }),
    'İşlem silindi: Giriş · ₺1.250,50 · Ana Kasa · Kira',
    [],
  ],
  [
    'a safe deleted with how many entries went with it, its name from the log',
    at({
      operation: 'deleteSafe',
      args: { id: 's9' },
      counts: {
        safe: { added: 0, changed: 0, removed: 1 },
        transaction: { added: 0, changed: 0, removed: 4 },
      },
      records: [
        { kind: 'safe', id: 's9', before: { id: 's9', name: 'Depo', balance: 2794.03 }, after: null },
      ],
    }),
    'Kasa silindi: Depo (4 işlemiyle birlikte)',
    ['Bakiyesi: ₺2.794,03'],
  ],
  [
    'a safe renamed and left out of the total',
    at({
      operation: 'editSafe',
      args: { id: 'k2', changes: { name: 'Mağaza', includeInTotal: false } },
      records: [
        { kind: 'safe', id: 'k2', before: { id: 'k2', name: 'Dükkan', includeInTotal: true }, after: {} },
      ],
    }),
    'Kasa düzenlendi: Dükkan',
    ['Ad: Dükkan → Mağaza', 'Toplama dahil: Evet → Hayır'],
  ],
  [
    'a cari deleted',
    at({
      operation: 'deleteCari',
      args: { id: 'c1' },
      records: [{ kind: 'cari', id: 'c1', before: { id: 'c1', name: 'Ali' }, after: null }],
    }),
    'Cari silindi: Ali',
    [],
  ],
  [
    'an import with its counts',
    at({
      operation: 'import',
      deviceId: 'd1',
      counts: {
        transaction: { added: 12, changed: 1, removed: 0 },
        safe: { added: 2, changed: 0, removed: 0 },
      },
      records: null,
    }),
    'Yedekten yüklendi',
    ['12 işlem eklendi, 1 işlem değişti', '2 kasa eklendi'],
  ],
  [
    'an undo naming what it took back',
    at({ operation: 'undo', args: { deviceId: 'd1', number: 2 }, undoes: { version: 5 } }),
    'Geri alındı: Kasa silindi: Depo (4 işlemiyle birlikte)',
    [],
  ],
  [
    'an undo of a change no longer read',
    at({ operation: 'undo', args: { deviceId: 'd1', number: 2 }, undoes: { version: 2 } }),
    'Geri alındı: 2 numaralı değişiklik',
    [],
  ],
  [
    'a restore naming the point and what it brought back',
    at({
      operation: 'restoreTo',
      undoes: { version: 5 },
      counts: { transaction: { added: 4, changed: 0, removed: 1 } },
      records: null,
    }),
    '02.01.2027 13:00:00 tarihindeki değişiklikten önceki hâline geri dönüldü',
    ['4 işlem eklendi, 1 işlem silindi'],
  ],
  ['an operation of a later build', at({ operation: 'mergeCaris' }), 'Değişiklik: mergeCaris', []],
];

describe('an entry of the history in words', () => {
  // The entry that version 5 resolves to. The undo row expects its full headline, including the 4
  // removed entries, but not its balance line; the restore row expects only its time, 13:00:00.
  const deletedSafe = at({
    version: 5,
    // Local time: the list shows the device's clock.
    time: new Date(2027, 0, 2, 13, 0, 0).getTime(),
    operation: 'deleteSafe',
    args: { id: 's9' },
    counts: { transaction: { added: 0, changed: 0, removed: 4 } },
    records: [{ kind: 'safe', id: 's9', before: { id: 's9', name: 'Depo', balance: 1 }, after: null }],
  });
  // Version 2 is absent, which is what drives the undo row that falls back to a numbered change.
  const byVersion = new Map([[5, deletedSafe]]);

  // The first tuple member fills `%s` in the test's name, so the callback ignores it.
  it.each(CASES)('%s', (_, e, title, details) => {
    expect(historyText(e, { safeNames, byVersion })).toEqual({ title, details });
  });

  // A name of two spaces counts as no name, so the e-mail stands without brackets.
  it('names the author by name and e-mail, or the e-mail alone', () => {
    expect(authorText(base.author)).toBe('Ayşe Kaya (ayse@example.com)');
    expect(authorText({ email: 'umut@example.com', name: '  ' })).toBe('umut@example.com');
  });
});

describe('the question before a restore', () => {
  const point = { time: new Date(2027, 0, 2, 13, 0, 0).getTime() };
  // Covers the order of kinds (transactions before safes), the order within a kind (restored,
  // removed, changed), the omission of zeros, and an empty preview.
  it.each([
    [
      { transaction: { restored: 4, removed: 1, changed: 0 }, safe: { restored: 1, removed: 0, changed: 0 } },
      '4 işlem geri gelecek, 1 işlem silinecek, 1 kasa geri gelecek.',
    ],
    [{ cari: { restored: 0, removed: 2, changed: 1 } }, '2 cari silinecek, 1 cari eski hâline dönecek.'],
    [{}, 'Hiçbir kayıt değişmeyecek.'],
  ])('says what will change: %j', (preview, what) => {
    // The whole sentence is compared, so a change to the fixed wording around the counts fails
    // here too.
    expect(restoreQuestion(preview, point)).toBe(
      `Tüm kayıtlar 02.01.2027 13:00:00 tarihindeki değişiklikten önceki hâline getirilecek: ${what} Bu da geçmişe bir değişiklik olarak yazılır ve geri alınabilir. Devam edilsin mi?`,
    );
  });
});
