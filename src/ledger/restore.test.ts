/*
 * Runs one table of damaged records through three ways into the ledger (local keys, cloud
 * document, import file) and expects the same restored list from each. Every route goes through a
 * real store over in-memory storage and a fake cloud, so the wiring is checked along with
 * `restoreList`. The later groups call the restore functions directly, apart from one posting made
 * through a store. They cover flags, the reuse of records already restored, and the agreement
 * between the handwritten transaction check and the shape table.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../platform/fake';
import { MemoryKeyValueStore } from '../platform/storage';
import { planImport } from '../transfer/applyImport';
import { buildImportPreview } from '../transfer/reading';
import { freshLedger } from '../transfer/testLedger';
import { FakeCloud } from './fakeCloud';
import { newTransactionForm } from './posting';
import { memberNames, readFlag, recordFits, restoreList, transactionFits, type RecordKind } from './restore';
import { LedgerStore, type LedgerState } from './store';

const EMAIL = 'alice@example.com';
/**
 * Must equal what `keyPrefix` builds from the same e-mail, or the store would not find the seeded
 * keys.
 */
const P = `${EMAIL}_`;
/**
 * Its id is the `safeId` of the transactions below, so they refer to a safe that exists.
 */
const GOOD_SAFE = { id: 'k', name: 'Kasa', balance: 5 };

/**
 * The name and kind come first because the two `%s` in the test titles take the first two members
 * in order.
 */
type Case = [
  name: string,
  kind: RecordKind,
  stored: Record<string, unknown>,
  restored: Record<string, unknown>,
];

/**
 * Has no `type` and no `category`: each transaction case adds the type it is about or leaves it
 * missing, and the missing category shows the default being filled.
 */
const tx = {
  id: 't',
  amount: 10,
  projectId: '',
  description: 'd',
  date: '2026-03-01T10:00:00.000Z',
  safeId: 'k',
};
/**
 * The restored form of `tx`, with the category default; each case adds the type it expects.
 */
const txOut = { ...tx, category: 'Genel' };

// Each stored element sits after a `null` and before a number: both are left out.
const CASES: Case[] = [
  [
    'a balance written as text',
    'safes',
    { id: 's', name: 'S', balance: '100' },
    { id: 's', name: 'S', balance: 100 },
  ],
  [
    'text booleans and unknown members',
    'safes',
    { id: 's', name: 'S', balance: 1, includeInTotal: 'false', colour: 'red' },
    { id: 's', name: 'S', balance: 1, includeInTotal: false, colour: 'red' },
  ],
  [
    'an unreadable balance',
    'safes',
    { id: 's', name: 'S', balance: 'çok' },
    { id: 's', name: 'S', balance: 0 },
  ],
  ['missing members', 'accounts', { id: 'a' }, { id: 'a', bankName: '', iban: '', balance: 0 }],
  ['"OUT" in capitals', 'transactions', { ...tx, type: 'OUT' }, { ...txOut, type: 'out' }],
  ['"In" in mixed case', 'transactions', { ...tx, type: 'In' }, { ...txOut, type: 'in' }],
  ['a type neither in nor out', 'transactions', { ...tx, type: 'sideways' }, { ...txOut, type: 'sideways' }],
  ['a missing type', 'transactions', { ...tx }, { ...txOut, type: 'out' }],
  [
    'an empty method, an unknown currency, text numbers and booleans',
    'transactions',
    {
      ...tx,
      type: 'in',
      paymentMethod: '',
      currency: 'XYZ',
      exchangeRate: '2.5',
      isEscrow: 'TRUE',
      kdvRate: 'x',
    },
    { ...txOut, type: 'in', paymentMethod: '', currency: 'XYZ', exchangeRate: 2.5, isEscrow: true },
  ],
  [
    'a cari balance as text, a mixed status list',
    'cariler',
    { id: 'c', name: 'Ali', balance: '-40', status: ['Cari', 3], note: 'x' },
    { id: 'c', name: 'Ali', phone: '', email: '', status: ['Cari'], createdAt: '', balance: -40, note: 'x' },
  ],
  ['a numeric project id', 'projects', { id: 5, name: 'P' }, { id: '5', name: 'P' }],
];

const stateList = (s: LedgerState, kind: RecordKind): unknown[] => s[kind];
const stored = (element: Record<string, unknown>) => [null, element, 7];

/**
 * Fill the storage before calling this: the tests read the local lists straight after
 * construction, with no load call between. The clock is fixed, so nothing here depends on the day
 * of the run.
 */
function newStore(storage: MemoryKeyValueStore, cloud = new FakeCloud()) {
  const fake = createFakePlatform();
  const store = new LedgerStore({
    storage,
    cloud,
    log: fake.platform.log,
    now: () => new Date('2026-03-10T09:30:00.000Z'),
    email: EMAIL,
  });
  return { store, logs: fake.logs };
}

describe('the one restore, on every load path', () => {
  it.each(CASES)('%s (%s) from the local keys', (_, kind, element, restored) => {
    // When the kind is `safes` both computed keys are the same and the later one wins, so the list
    // under test replaces the good safe instead of joining it.
    const storage = new MemoryKeyValueStore({
      [`${P}safes`]: JSON.stringify([GOOD_SAFE]),
      [`${P}${kind}`]: JSON.stringify(stored(element)),
    });
    const { store, logs } = newStore(storage);
    expect(stateList(store.getState(), kind)).toEqual([restored]);
    // Two entries are dropped, the `null` and the 7, but `restoreList` counts them and warns once
    // per list.
    expect(logs.filter((l) => l.level === 'warn')).toHaveLength(1);
  });

  it.each(CASES)('%s (%s) from the cloud document', async (_, kind, element, restored) => {
    // The cloud document names two lists differently: `cariler` is stored as `arbitrage`, and
    // `projects` sits inside `settings`. The import file further down has both at the top level
    // under their own names.
    const member = kind === 'cariler' ? 'arbitrage' : kind;
    const doc =
      kind === 'projects'
        ? { safes: [GOOD_SAFE], settings: { projects: stored(element) } }
        : { safes: [GOOD_SAFE], [member]: stored(element) };
    // Starts empty, so the restored records can only have come from the cloud document.
    const storage = new MemoryKeyValueStore();
    const { store } = newStore(storage, new FakeCloud({ token: true, doc }));
    await store.loadLedgerFromCloud();
    expect(stateList(store.getState(), kind)).toEqual([restored]);
    // What the cloud load writes locally is the restored list too.
    expect(JSON.parse(storage.get(`${P}${kind}`) ?? 'null')).toEqual([restored]);
  });

  it.each(CASES)('%s (%s) from an import file', async (_, kind, element, restored) => {
    const file = JSON.stringify({ safes: [GOOD_SAFE], [kind]: stored(element) });
    const preview = buildImportPreview(file, 'f.json');
    // Checked before applying as well, so a failure shows whether the preview or the store changed
    // the records.
    expect(preview[kind]).toEqual([restored]);
    const { store } = newStore(new MemoryKeyValueStore());
    await store.applyImportedLedger(planImport(preview, 'replace', freshLedger()));
    expect(stateList(store.getState(), kind)).toEqual([restored]);
  });
});

describe('restore', () => {
  it('a posting of 50 on a balance stored as "100" gives 150, not "10050"', () => {
    // The load turns the text "100" into the number 100, so the posting adds 50 to a number.
    const storage = new MemoryKeyValueStore({ [`${P}safes`]: '[{"id":"k","name":"Kasa","balance":"100"}]' });
    const { store } = newStore(storage);
    const opening = {
      now: new Date(),
      selectedSafeId: 'k',
      activeProjectId: null,
      isProjectTrackingActive: true,
    };
    const form = { ...newTransactionForm('in', opening), amount: '50', description: 'x' };
    expect(store.saveTransaction(form)).toBe(true);
    expect(store.getState().safes[0]?.balance).toBe(150);
  });

  it('anything that is no list gives an empty list, logging nothing', () => {
    // A value that is no list returns before any entry is counted. That keeps an absent key quiet,
    // while a list with bad entries warns.
    const warnings: string[] = [];
    for (const value of [null, undefined, {}, 'x', 3]) {
      expect(restoreList('safes', value, (t) => warnings.push(t))).toEqual([]);
    }
    expect(warnings).toEqual([]);
  });

  // Text is read before truth: "FALSE" gives false although a non-empty text is truthy. 1 is
  // neither boolean nor text, so its truth decides, and undefined ends as false the same way.
  it.each([
    [true, true],
    ['true', true],
    ['FALSE', false],
    [false, false],
    [1, true],
    [undefined, false],
  ])('reads the stored flag %j as %j', (value, flag) => {
    expect(readFlag(value)).toBe(flag);
  });
});

describe('a restored list restored again', () => {
  it('gives back the same records, and restores them anew as another kind', () => {
    // "10,5" with a comma is no number to `Number`, so the required amount falls back to 0 rather
    // than to a guessed 10.5.
    const once = restoreList('transactions', [{ ...tx, type: 'IN', amount: '10,5', isKart: 'TRUE' }, 7]);
    const twice = restoreList('transactions', once);
    expect(twice).toEqual(once);
    // Identity, not just equality: the record was remembered when first given out, so the second
    // pass returns the same object.
    expect(twice[0]).toBe(once[0]);
    expect(once[0]).toMatchObject({ type: 'in', isKart: true, amount: 0, category: 'Genel' });
    // The cache is per kind: a transaction read as a safe still gets the safe's members.
    expect(restoreList('safes', once)[0]).toMatchObject({ id: 't', name: '', balance: 0 });
  });

  it('takes a record as this system writes it as it is, and copies one that needs mending', () => {
    // The unknown `extra` member does not stop a record from fitting; only members of the shape
    // are checked.
    const good = { ...tx, type: 'out', category: 'Genel', isKart: false, extra: { kept: 1 } };
    const bad = { ...good, isKart: 'false' };
    const [a, b] = restoreList('transactions', [good, bad]);
    expect(a).toBe(good);
    expect(b).not.toBe(bad);
    expect(b).toEqual({ ...good, isKart: false });
    // Mending works on a copy, so the caller's object keeps its text.
    expect(bad.isKart).toBe('false');
  });
});

describe('the written-out transaction check', () => {
  // Holds all members of the shape, optional ones too, so each case below differs from a fitting
  // record in one place.
  const base: Record<string, unknown> = {
    id: '1',
    type: 'in',
    amount: 5,
    projectId: '',
    description: 'x',
    date: '2026-01-01T10:00:00.000Z',
    category: 'Genel',
    safeId: 'default',
    currency: 'USD',
    exchangeRate: 30,
    originalAmount: 1,
    isEscrow: true,
    escrowPerson: 'Ayşe',
    paymentMethod: 'cari',
    isKart: false,
    cariPaymentType: 'eft',
    kdvIncluded: true,
    kdvRate: 20,
    cariId: 'c1',
  };
  // Taken from the shape, so a member added there gets its three cases without a change here.
  const names = memberNames('transactions');
  const cases: [string, Record<string, unknown>][] = [
    ['every member as written', base],
    ['an unknown member', { ...base, extra: {} }],
    ['a direction in capitals', { ...base, type: 'IN' }],
    ['an amount as text', { ...base, amount: '5' }],
    ['an endless amount', { ...base, amount: Infinity }],
    ...names.map((name): [string, Record<string, unknown>] => [
      `${name} of no kind it takes`,
      { ...base, [name]: {} },
    ]),
    ...names.map((name): [string, Record<string, unknown>] => {
      // Removes the key itself. A missing optional member fits, while one held as undefined does
      // not, because `Object.hasOwn` still finds it; a required member fails both ways.
      const { [name]: _gone, ...rest } = base;
      return [`${name} missing`, rest];
    }),
    ...names.map((name): [string, Record<string, unknown>] => [
      `${name} held as undefined`,
      { ...base, [name]: undefined },
    ]),
  ];
  it.each(cases)('agrees with the shape on %s', (_, record) => {
    expect(transactionFits(record)).toBe(recordFits('transactions', record));
  });
  // Agreement alone would also hold if both checks gave the same wrong answer, so this pins the
  // answers themselves: an object in any member fails, and the full record passes.
  it('checks every member of the shape', () => {
    for (const name of names) expect(transactionFits({ ...base, [name]: {} })).toBe(false);
    expect(transactionFits(base)).toBe(true);
  });
});
