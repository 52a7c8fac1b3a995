/*
 * Checks how the text of a chosen file becomes an import preview. Most cases build a JSON
 * document, pass it to `buildImportPreview` and compare the lists, labels and counts; a few call
 * `readTransferLists` directly, to look at the reading rules without parsing, the ceiling or the
 * check for an empty file. The documents range from a real backup made by the export code to cloud
 * copies and damaged files.
 */
import { describe, expect, it } from 'vitest';
import { buildBackupFile, serializeBackup } from './backup';
import { buildImportPreview, NO_RECORDS_TEXT, readTransferLists } from './reading';
import { aliceLedger, cari, safe, tx } from './testLedger';

/**
 * Runs `run` under another time zone and puts the old one back even when it throws. `run` must be
 * synchronous: a promise would be returned with the zone already restored.
 */
function inZone<T>(zone: string, run: () => T): T {
  const saved = process.env.TZ;
  process.env.TZ = zone;
  try {
    return run();
  } finally {
    // Assigning undefined would store the string "undefined" in the environment, so an unset
    // variable has to be deleted.
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  }
}

const backupText = () =>
  serializeBackup(buildBackupFile(aliceLedger(), 'alice@example.com', new Date('2026-03-14T10:20:30.456Z')));

describe('reading a chosen file', () => {
  it('takes a backup whole and shows who made it and when, in local time', () => {
    const alice = aliceLedger();
    const preview = inZone('Asia/Kolkata', () => buildImportPreview(backupText(), 'yedek.json'));
    // A partial match: `settings` names just the two flags that are on, though the backup carries
    // the other five as false.
    expect(preview).toMatchObject({
      safes: alice.safes,
      accounts: alice.accounts,
      transactions: alice.transactions,
      cariler: alice.cariler,
      projects: alice.projects,
      phonePool: alice.phonePool,
      settings: { sortByAlphabetical: true, isEscrowsHidden: true },
      exportedBy: 'alice@example.com',
      fileName: 'yedek.json',
    });
    // 10:20:30 UTC is 15:50:30 in a zone five and a half hours ahead.
    expect(preview.exportDate).toBe('14.03.2026 15:50:30');
  });

  it('takes a cloud document: cari from arbitrage, projects from settings', () => {
    const doc = {
      safes: [safe('s1', 'Kasa', 5)],
      accounts: [],
      transactions: [tx('t1', 's1', 5)],
      phonePool: ['0532 000 00 00'],
      arbitrage: [cari('c1', 'Deniz', 5)],
      settings: { projects: [{ id: 'p1_proj', name: 'Liman' }], defaultView: 'home' },
    };
    const preview = buildImportPreview(JSON.stringify(doc), 'veznora_full_data_v2.json');
    expect(preview.cariler).toEqual(doc.arbitrage);
    expect(preview.projects).toEqual([{ id: 'p1_proj', name: 'Liman' }]);
    expect(preview.settings).toEqual(doc.settings);
    expect(preview.exportedBy).toBe('Bilinmeyen Kullanıcı');
    expect(preview.exportDate).toBe('Belirtilmemiş');
  });

  it('prefers the cariler and projects members over the cloud places', () => {
    const lists = readTransferLists({
      cariler: [cari('a', 'A', 0)],
      arbitrage: [cari('b', 'B', 0)],
      projects: [],
      settings: { projects: [{ id: 'x', name: 'X' }] },
    });
    expect(lists.cariler.map((c) => c.id)).toEqual(['a']);
    // An empty list still counts as present: the choice asks whether `projects` is an array, not
    // whether it has entries, so the project inside `settings` is not used.
    expect(lists.projects).toEqual([]);
  });

  // The last column is either an error class, matched by type, or a text the message must contain.
  // Projects and phone numbers alone do not make a file importable; at least one safe, account,
  // transaction or cari must survive the reading.
  it.each([
    ['not JSON', '{"safes": [', SyntaxError],
    ['a JSON array', '[{"id": "s1", "name": "Kasa", "balance": 1}]', NO_RECORDS_TEXT],
    ['a number', '42', NO_RECORDS_TEXT],
    ['null', 'null', NO_RECORDS_TEXT],
    [
      'lists of the wrong type',
      '{"safes": {"id": "s"}, "transactions": "many", "cariler": 3}',
      NO_RECORDS_TEXT,
    ],
    [
      'only projects and numbers',
      '{"projects": [{"id": "p", "name": "P"}], "phonePool": ["0532 000 00 00"]}',
      NO_RECORDS_TEXT,
    ],
    ['lists of non-records', '{"safes": [null, 1, "Kasa", [], true]}', NO_RECORDS_TEXT],
  ])('%s fails with its text', (_, text, message) => {
    expect(() => buildImportPreview(text, 'f.json')).toThrow(message);
  });

  // Six records go: s2, a1, t2, t3, t4 and c2. The limit applies to the size of a number, so -2e12
  // is over it, and s1 at exactly 1e12 stays. t3 and t4 have small amounts and are dropped for
  // their exchange rate and original amount. a1 shows that a balance written as text is turned
  // into a number before it is measured.
  it('leaves out and counts records whose amounts pass one trillion, at the ceiling itself kept', () => {
    const preview = buildImportPreview(
      JSON.stringify({
        safes: [safe('s1', 'Kasa', 1e12), safe('s2', 'Dev', -2e12)],
        accounts: [{ id: 'a1', bankName: 'B', iban: '', balance: '99999999999999999999' }],
        transactions: [
          tx('t1', 's1', 5),
          tx('t2', 's1', 1e20),
          tx('t3', 's1', 50, { originalAmount: 1, exchangeRate: 5e12, currency: 'USD' }),
          tx('t4', 's1', 5, { originalAmount: 1e13 }),
        ],
        cariler: [cari('c1', 'Deniz', 3), cari('c2', 'Dev', 1e15)],
      }),
      'f.json',
    );
    expect(preview.safes.map((s) => s.id)).toEqual(['s1']);
    expect(preview.accounts).toEqual([]);
    expect(preview.transactions.map((t) => t.id)).toEqual(['t1']);
    expect(preview.cariler.map((c) => c.id)).toEqual(['c1']);
    expect(preview.overCeiling).toBe(6);
  });

  it('leaves out entries that are not records, so the counts are what will be imported', () => {
    const preview = buildImportPreview(
      JSON.stringify({
        safes: [null, safe('s1', 'Kasa', 1), 7, 'Kasa', [safe('s2', 'İç', 0)]],
        transactions: [tx('t1', 's1', 1), null],
        phonePool: ['0532 000 00 00', 5, null, { n: 1 }],
        settings: 'yes',
      }),
      'f.json',
    );
    // The safe s2 sits inside a nested array, which is itself no record, so it is left out and not
    // lifted into the list.
    expect(preview.safes.map((s) => s.id)).toEqual(['s1']);
    expect(preview.transactions).toHaveLength(1);
    expect(preview.phonePool).toEqual(['0532 000 00 00']);
    expect(preview.settings).toEqual({});
  });

  // Known members of the wrong type become text, a number or an empty default, as with id 17 to
  // '17' and '12.5' to 12.5. Values that carry meaning, such as the type 'sideways' or
  // includeInTotal 'no', are kept as the file has them, not replaced by a guess.
  it('restores mistyped members without changing what an entry means and keeps unknown members', () => {
    const lists = readTransferLists({
      safes: [{ id: 17, name: null, balance: '12.5', includeInTotal: 'no', colour: 'red' }],
      accounts: [{ bankName: false, iban: 90 }],
      transactions: [
        { id: 't', type: 'sideways', amount: Infinity, currency: 'XYZ', kdvRate: 20, paymentMethod: 'cari' },
      ],
      cariler: [{ id: 'c', name: 'C', status: ['Cari', 4], balance: 'lots' }],
      settings: { projects: [{ id: 'p' }, 'x'] },
    });
    expect(lists.safes).toEqual([{ id: '17', name: '', balance: 12.5, includeInTotal: 'no', colour: 'red' }]);
    expect(lists.accounts).toEqual([{ id: '', bankName: '', iban: '90', balance: 0 }]);
    expect(lists.transactions[0]).toEqual({
      id: 't',
      type: 'sideways',
      amount: 0,
      projectId: '',
      description: '',
      date: '',
      category: 'Genel',
      safeId: '',
      currency: 'XYZ',
      kdvRate: 20,
      paymentMethod: 'cari',
    });
    // The unreadable balance 'lots' gives no balance here, whereas an account without one gets 0.
    expect(lists.cariler[0]).toEqual({
      id: 'c',
      name: 'C',
      phone: '',
      email: '',
      status: ['Cari'],
      createdAt: '',
    });
    expect(lists.projects).toEqual([{ id: 'p', name: '' }]);
  });

  it.each([
    [{ exportedBy: '  ', exportDate: '' }, 'Bilinmeyen Kullanıcı', 'Belirtilmemiş'],
    [{ exportedBy: 5, exportDate: 5 }, 'Bilinmeyen Kullanıcı', 'Belirtilmemiş'],
    [{ exportedBy: 'bob@example.com', exportDate: 'dün akşam' }, 'bob@example.com', 'dün akşam'],
  ])('shows %j as who and when', (meta, who, when) => {
    // The one safe is there because a file without records throws before its labels can be
    // compared.
    const preview = buildImportPreview(JSON.stringify({ ...meta, safes: [safe('s', 'K', 0)] }), 'f.json');
    expect([preview.exportedBy, preview.exportDate]).toEqual([who, when]);
  });

  it('reads a file of tens of megabytes', () => {
    // The padding alone comes to 12 million characters (60,000 times 200); the other members carry
    // the text past 20 million.
    const transactions = Array.from({ length: 60_000 }, (_, i) =>
      tx(String(1_700_000_000_000 + i), 'default', i, { description: `Ana Kasa: ${'x'.repeat(200)}` }),
    );
    const text = JSON.stringify({ safes: [safe('default', 'Ana Kasa', 0)], transactions });
    expect(text.length).toBeGreaterThan(20_000_000);
    expect(buildImportPreview(text, 'big.json').transactions).toHaveLength(60_000);
  });
});
