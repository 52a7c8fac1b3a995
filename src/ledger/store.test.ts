/*
 * Drives a `LedgerStore` over an in-memory key-value store and a fake cloud, and checks what state
 * each change leaves, which local keys it writes and in which order. `setup` builds storage, cloud
 * and store together and holds the clock at `NOW`, so ids made from the time can be predicted. The
 * table in `rows` covers the single changes on one seeded ledger; the tests around it cover
 * opening, refusals, ids and reopening from the same storage. State is often compared with `toBe`,
 * because a refused change must leave the very same state object.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../platform/fake';
import { MemoryKeyValueStore } from '../platform/storage';
import { FakeCloud } from './fakeCloud';
import { NEW_CARI, newTransactionForm } from '../core/posting';
import type { Cari, Safe, Transaction } from '../core/records';
import { LedgerStore, type LedgerState } from './store';

const EMAIL = 'alice@example.com';
const P = `${EMAIL}_`;
const NOW = new Date('2026-03-10T09:30:00.000Z');

/** Records which keys each step writes. */
class RecordingStore extends MemoryKeyValueStore {
  /**
   * Keys in the order of the calls, kept for the whole life of the storage and never cleared, so a
   * test that compares the full list needs a fresh one.
   */
  written: string[] = [];
  override set(key: string, value: string): boolean {
    // Noted before the write is tried, so a write that the storage refuses is listed as well.
    this.written.push(key);
    return super.set(key, value);
  }
}

/**
 * Leaving `email` out gives the default user; null and the empty string are passed on as they are,
 * which is why the test is for undefined and not for a falsy value.
 */
function setup(opts: { local?: Record<string, string>; cloud?: FakeCloud; email?: string | null } = {}) {
  const storage = new RecordingStore(opts.local);
  const cloud = opts.cloud ?? new FakeCloud();
  const fake = createFakePlatform();
  const store = new LedgerStore({
    storage,
    cloud,
    log: fake.platform.log,
    now: () => NOW,
    email: opts.email === undefined ? EMAIL : opts.email,
  });
  return { storage, cloud, store, logs: fake.logs };
}

const tx = (over: Partial<Transaction> = {}): Transaction => ({
  id: '1',
  type: 'in',
  amount: 10,
  projectId: '',
  description: 'Ana Kasa: x',
  date: '2026-03-01T10:00:00.000Z',
  category: 'Genel',
  safeId: 'default',
  ...over,
});
const cari = (over: Partial<Cari> = {}): Cari => ({
  id: 'c1_cari',
  name: 'Ali',
  phone: '',
  email: '',
  status: ['Cari'],
  createdAt: '2026-01-01T00:00:00.000Z',
  balance: 0,
  ...over,
});

describe('opening', () => {
  it('with nothing stored and no cloud document: the initial safe and the defaults', async () => {
    const { store, storage, cloud } = setup();
    await store.loadLedgerFromCloud();
    const s = store.getState();
    expect(s.safes).toEqual([{ id: 'default', name: 'Ana Kasa', balance: 0 }]);
    expect([s.accounts, s.transactions, s.cariler, s.projects, s.phonePool]).toEqual([[], [], [], [], []]);
    expect(s).toMatchObject({
      selectedSafeId: 'default',
      isPhonePoolHidden: false,
      isBankAccountsHidden: false,
      isEscrowsHidden: false,
      isPaymentSummaryHidden: false,
      isProjectBannerHidden: false,
      sortByEntryOrder: false,
      sortByAlphabetical: false,
      txCols: { date: true, safeName: true, desc: true, methodAndCari: true, amount: true },
      activeProjectId: null,
      isProjectTrackingActive: true,
      isSyncing: false,
      isConnected: false,
      isCloudLoaded: false,
    });
    // Opening only reads: the defaults shown in the state are not written back to the device.
    expect(storage.written).toEqual([]);
    // Not signed in anywhere: the cloud is not even asked.
    expect(cloud.calls).toEqual([]);
  });

  // Only the safes have a fallback record, since a ledger needs a safe to post into. Text that is
  // no JSON and an object in place of a list both end as an empty list, without an error reaching
  // the caller.
  it('an empty stored safe list gives the initial safe; an empty or broken list stays empty', () => {
    const { store } = setup({
      local: {
        [`${P}safes`]: '[]',
        [`${P}accounts`]: '[]',
        [`${P}transactions`]: '{not json',
        [`${P}cariler`]: '{"a":1}',
        [`${P}sortByAlphabetical`]: 'true',
        [`${P}sortByEntryOrder`]: 'yes',
      },
    });
    const s = store.getState();
    expect(s.safes).toEqual([{ id: 'default', name: 'Ana Kasa', balance: 0 }]);
    expect(s.accounts).toEqual([]);
    expect(s.transactions).toEqual([]);
    expect(s.cariler).toEqual([]);
    expect(s.sortByAlphabetical).toBe(true);
    // Only the text `true` is shown here to switch a flag on; `yes` leaves it off.
    expect(s.sortByEntryOrder).toBe(false);
  });

  it('a user without an e-mail reads and writes the keys without prefix', () => {
    const safes: Safe[] = [{ id: 'k', name: 'Kasa', balance: 5 }];
    // The prefixed key holds an empty list on purpose: had it been read, the initial safe would
    // appear in place of `Kasa`.
    const { store, storage } = setup({
      email: '',
      local: { safes: JSON.stringify(safes), [`${P}safes`]: '[]' },
    });
    expect(store.getState().safes).toEqual(safes);
    store.selectSafe('k');
    store.addSafe('İkinci');
    expect(storage.written).toEqual(['lastSelectedSafeId', 'safes']);
  });

  it('without an engine the stored visibility and sort flags apply, and the cloud is not asked', async () => {
    const cloud = new FakeCloud({ token: true });
    const { store } = setup({
      cloud,
      local: {
        [`${P}isEscrowsHidden`]: 'true',
        [`${P}isPhonePoolHidden`]: 'false',
        [`${P}sortByEntryOrder`]: 'true',
      },
    });
    // The token makes `isConnected` true, yet no load takes place, so `isCloudLoaded` stays false
    // and the flags read from the device are left as they were.
    await store.loadLedgerFromCloud();
    expect(store.getState()).toMatchObject({
      isEscrowsHidden: true,
      isPhonePoolHidden: false,
      sortByEntryOrder: true,
      isConnected: true,
      isSyncing: false,
      isCloudLoaded: false,
    });
    expect(cloud.calls).toEqual([]);
  });
});

/**
 * One change on the seeded ledger. `keys` are given without the user's prefix and in the order of
 * writing; `local` adds to or replaces seeded keys, and `check` looks at the resulting state where
 * the keys alone say too little.
 */
type Row = {
  change: string;
  local?: Record<string, string>;
  run: (store: LedgerStore) => void;
  keys: string[];
  check?: (s: LedgerState) => void;
};

const safes2: Safe[] = [
  { id: 'default', name: 'Ana Kasa', balance: 10 },
  { id: 's2', name: 'Kripto', balance: 0, includeInTotal: true },
];
/**
 * Four entries, one for each way of deleting: 1 in a living safe, 2 in a living safe and on a
 * cari, 3 on a cari with its safe gone, 4 with its safe gone and no cari. Safe `gone` is missing
 * from `safes2` deliberately.
 */
const seeded = {
  [`${P}safes`]: JSON.stringify(safes2),
  [`${P}transactions`]: JSON.stringify([
    tx(),
    tx({ id: '2', safeId: 's2', paymentMethod: 'cari', cariId: 'c1_cari' }),
    tx({ id: '3', safeId: 'gone', paymentMethod: 'cari', cariId: 'c1_cari', type: 'out' }),
    tx({ id: '4', safeId: 'gone' }),
  ]),
  [`${P}cariler`]: JSON.stringify([cari({ balance: -10 })]),
  [`${P}accounts`]: JSON.stringify([{ id: 'acc', bankName: 'Ziraat', iban: '', balance: 0 }]),
};
/**
 * A form that passes the checks as it stands: 5 into the default safe. The patch comes last, so it
 * can override the amount too.
 */
const postForm = (patch: Partial<ReturnType<typeof newTransactionForm>>) => ({
  ...newTransactionForm('in', {
    now: NOW,
    selectedSafeId: 'default',
    activeProjectId: null,
    isProjectTrackingActive: true,
  }),
  amount: '5',
  ...patch,
});

const rows: Row[] = [
  {
    change: 'select a safe',
    run: (s) => s.selectSafe('s2'),
    keys: ['lastSelectedSafeId'],
  },
  {
    change: 'post',
    run: (s) => s.saveTransaction(postForm({})),
    keys: ['safes', 'transactions'],
  },
  {
    change: 'post on account',
    run: (s) => s.saveTransaction(postForm({ paymentMethod: 'cari', cariId: 'c1_cari' })),
    keys: ['safes', 'transactions', 'cariler'],
    // An incoming entry on account lowers the cari's balance: -10 less the posted 5 gives -15.
    check: (s) => expect(s.cariler[0]!.balance).toBe(-15),
  },
  {
    change: 'post creating a cari',
    run: (s) => s.saveTransaction(postForm({ paymentMethod: 'cari', cariId: NEW_CARI, newCariName: 'Yeni' })),
    keys: ['safes', 'transactions', 'cariler'],
  },
  {
    change: 'edit',
    run: (s) => s.saveTransaction(postForm({ editingId: '1', amount: '20' })),
    keys: ['safes', 'transactions'],
    // The old amount is taken back before the new one counts: 10 - 10 + 20 = 20. Adding without
    // taking back would give 30.
    check: (s) => expect(s.safes[0]!.balance).toBe(20),
  },
  {
    change: 'delete a transaction',
    run: (s) => s.deleteTransaction('1'),
    keys: ['transactions', 'safes'],
  },
  {
    change: 'delete a cari transaction',
    run: (s) => s.deleteTransaction('2'),
    keys: ['transactions', 'safes', 'cariler'],
  },
  {
    change: 'delete a transaction of a deleted safe',
    // With the safe gone there is no balance to correct, so the `safes` key is left alone.
    run: (s) => s.deleteTransaction('4'),
    keys: ['transactions'],
  },
  {
    change: 'delete a cari transaction of a deleted safe',
    // The cari outlives the safe, so its balance is still corrected and written.
    run: (s) => s.deleteTransaction('3'),
    keys: ['transactions', 'cariler'],
  },
  { change: 'add a safe', run: (s) => s.addSafe(' Yeni '), keys: ['safes'] },
  { change: 'rename a safe', run: (s) => s.renameSafe('s2', 'Cüzdan'), keys: ['safes'] },
  {
    change: 'include in total',
    // Safe `s2` is seeded with the flag on, so switching it off is a real change.
    run: (s) => s.setIncludeInTotal('s2', false),
    keys: ['safes'],
  },
  {
    change: 'delete a safe',
    run: (s) => s.deleteSafe('s2'),
    keys: ['safes', 'transactions'],
    // Entry 2 goes with its safe, while 3 and 4, filed under another id, stay. The cari keeps its
    // -10 although entry 2 was on its account, which is why `cariler` is not among the keys.
    check: (s) => {
      expect(s.transactions.map((t) => t.id)).toEqual(['1', '3', '4']);
      expect(s.cariler[0]!.balance).toBe(-10);
    },
  },
  {
    change: 'add a bank account',
    run: (s) => s.addBankAccount('Garanti', 'TR9'),
    keys: ['accounts'],
  },
  {
    change: 'delete a bank account',
    run: (s) => s.deleteBankAccount('acc'),
    keys: ['accounts'],
  },
  {
    change: 'add a pool number',
    run: (s) => s.addPoolNumber('0532 123 45 67'),
    keys: ['phonePool'],
  },
  {
    change: 'visibility switch',
    run: (s) => s.toggleVisibility('isEscrowsHidden'),
    keys: ['isEscrowsHidden'],
  },
  {
    change: 'sort switch on',
    // Switching one sort on writes the key of the other as well, its own first; switching one off,
    // as in the next row, writes its own key alone.
    run: (s) => s.setSortByEntryOrder(true),
    keys: ['sortByEntryOrder', 'sortByAlphabetical'],
  },
  {
    change: 'sort switch off',
    local: { [`${P}sortByAlphabetical`]: 'true' },
    // The seeded ledger does not hold this flag, so the row stores it as on first; otherwise there
    // would be nothing to switch off.
    run: (s) => s.setSortByAlphabetical(false),
    keys: ['sortByAlphabetical'],
  },
  {
    change: 'column switch',
    // The setter takes the whole set of columns, so the current ones are spread in and only
    // `amount` differs.
    run: (s) => s.setTxCols({ ...s.getState().txCols, amount: false }),
    keys: ['txCols'],
  },
  { change: 'project add', run: (s) => s.addProject('Villa'), keys: ['projects'] },
  {
    change: 'active project',
    run: (s) => s.setActiveProject('p'),
    keys: ['activeProjectId'],
  },
  {
    change: 'tracking switch',
    run: (s) => s.setProjectTracking(false),
    keys: ['isProjectTrackingActive'],
  },
  {
    change: 'cari rename',
    run: (s) => s.renameCari('c1_cari', 'Ali Bey'),
    keys: ['cariler'],
  },
  { change: 'cari delete', run: (s) => s.deleteCari('c1_cari'), keys: ['cariler'] },
];

describe('what each change writes', () => {
  it.each(rows)('$change', async (row) => {
    const cloud = new FakeCloud({ token: true });
    const { store, storage } = setup({ cloud, local: { ...seeded, ...row.local } });
    const before = store.getState();
    row.run(store);
    // Gives callbacks already queued as microtasks a turn, so that a write or a cloud call made
    // from one is counted too.
    await Promise.resolve();
    expect(storage.written).toEqual(row.keys.map((k) => P + k));
    // Without an engine nothing goes to the cloud: the local keys hold the ledger.
    expect(cloud.writes()).toEqual([]);
    // A change has to give a new state object, so that a holder of the old one can tell by
    // identity that something changed.
    expect(store.getState()).not.toBe(before);
    row.check?.(store.getState());
  });

  it('a submission that fails the checks changes nothing', () => {
    const cloud = new FakeCloud({ token: true });
    const { store, storage } = setup({ cloud, local: seeded });
    const before = store.getState();
    expect(store.saveTransaction(postForm({ amount: '' }))).toBe(false);
    // The form names a safe that the ledger does not hold, so there is no balance to post to.
    expect(store.saveTransaction(postForm({ safeId: 'gone' }))).toBe(false);
    expect(store.getState()).toBe(before);
    expect(storage.written).toEqual([]);
    expect(cloud.writes()).toEqual([]);
  });

  it('a refused local write keeps the change in the state', () => {
    const { store, storage } = setup();
    // Set after the store is built, so that only the change meets the refusal. The state then
    // holds the initial safe and the new one, two in all.
    storage.failWrites = true;
    store.addSafe('Kripto');
    expect(store.getState().safes).toHaveLength(2);
  });

  it('deleting the selected safe selects the first remaining one; the last safe stays', () => {
    const { store } = setup({ local: seeded });
    store.selectSafe('s2');
    store.deleteSafe('s2');
    expect(store.getState().selectedSafeId).toBe('default');
    // By now `default` is the only safe left, so the call is expected to leave it in place.
    store.deleteSafe('default');
    expect(store.getState().safes).toHaveLength(1);
  });

  it('deleting an id that names no safe keeps the entries filed under it', () => {
    const cloud = new FakeCloud({ token: true });
    const { store, storage } = setup({ cloud, local: seeded });
    const before = store.getState();
    // Entries 3 and 4 carry this id. Removing entries by safe id without first looking for the
    // safe would drop both of them.
    store.deleteSafe('gone');
    expect(store.getState()).toBe(before);
    expect(store.getState().transactions.map((t) => t.id)).toEqual(['1', '2', '3', '4']);
    expect(storage.written).toEqual([]);
    expect(cloud.writes()).toEqual([]);
  });

  it('deleting the active project clears it; transactions keep their project', () => {
    const { store } = setup({ local: { [`${P}transactions`]: JSON.stringify([tx({ projectId: 'x' })]) } });
    store.addProject('Villa');
    const id = store.getState().projects[0]!.id;
    expect(id).toBe(`${NOW.getTime()}_proj`);
    store.setActiveProject(id);
    store.deleteProject(id);
    expect(store.getState()).toMatchObject({ projects: [], activeProjectId: null });
    expect(store.getState().transactions[0]!.projectId).toBe('x');
  });
});

describe('through the rules of src/core', () => {
  // Ids are the clock's milliseconds, moved on by one while taken. The clock stands still here, so
  // the first entry gets `ms` and the second `ms + 1`, and the list shows the newer one first.
  it('a second record made in the same millisecond takes the next free one', () => {
    const { store } = setup({ local: seeded });
    expect(store.saveTransaction(postForm({}))).toBe(true);
    expect(
      store.saveTransaction(postForm({ paymentMethod: 'cari', cariId: NEW_CARI, newCariName: 'Yeni' })),
    ).toBe(true);
    const ms = NOW.getTime();
    expect(
      store
        .getState()
        .transactions.slice(0, 2)
        .map((t) => t.id),
    ).toEqual([String(ms + 1), String(ms)]);
    // The new cari shares the number of the entry posted with it, `ms + 1`, although `ms` with the
    // cari suffix was still free.
    expect(store.getState().cariler.map((c) => c.id)).toEqual(['c1_cari', `${ms + 1}_cari`]);
    store.addSafe('Bir');
    store.addSafe('İki');
    // Safes are counted apart from transactions: `ms` is given again although an entry already has
    // it, and only the second safe moves on to `ms + 1`.
    expect(store.getState().safes.map((s) => s.id)).toEqual(['default', 's2', String(ms), String(ms + 1)]);
  });

  it('a change the rules refuse writes nothing, sends nothing and is logged', () => {
    const cloud = new FakeCloud({ token: true });
    const { store, storage, logs } = setup({ cloud, local: seeded });
    const before = store.getState();
    store.renameSafe('gone', 'X');
    store.renameCari('gone', 'X');
    store.setIncludeInTotal('gone', false);
    expect(store.getState()).toBe(before);
    expect(storage.written).toEqual([]);
    expect(cloud.writes()).toEqual([]);
    // Renaming a safe and changing its place in the total are one operation to the rules, so both
    // appear as `editSafe`. The log keeps the order of the calls.
    expect(logs.filter((l) => l.level === 'warn').map((l) => [l.text, l.failure])).toEqual([
      ['Ledger operation editSafe refused', 'missing_record'],
      ['Ledger operation editCari refused', 'missing_record'],
      ['Ledger operation editSafe refused', 'missing_record'],
    ]);
  });
});

describe('kept on the device as well as in the cloud settings', () => {
  it('projects, the active project, the pool, the columns and tracking survive a reload without the cloud', async () => {
    // Signed in, but the cloud copy cannot be read (offline): the ledger works on the device alone.
    const cloud = new FakeCloud({ token: true });
    cloud.failRead = true;
    const first = setup({ cloud });
    await first.store.loadLedgerFromCloud();
    first.store.addProject('Villa');
    const id = first.store.getState().projects[0]!.id;
    first.store.setActiveProject(id);
    first.store.setProjectTracking(false);
    first.store.setTxCols({ ...first.store.getState().txCols, amount: false });
    first.store.addPoolNumber('0532 123 45 67');
    await Promise.resolve();

    // A second store over the same storage stands for a reload: it shares no memory with the
    // first, so whatever it shows was read from the device keys.
    const again = new LedgerStore({
      storage: first.storage,
      cloud,
      log: createFakePlatform().platform.log,
      now: () => NOW,
      email: EMAIL,
    });
    // Taken before the load, so the loop checks both what opening shows and what is left after the
    // cloud read fails; a failed read must not put defaults over the device's values.
    const opened = again.getState();
    await again.loadLedgerFromCloud();
    for (const s of [opened, again.getState()]) {
      expect(s).toMatchObject({
        projects: [{ id, name: 'Villa' }],
        activeProjectId: id,
        isProjectTrackingActive: false,
        txCols: { date: true, safeName: true, desc: true, methodAndCari: true, amount: false },
        phonePool: ['0532 123 45 67'],
      });
    }

    // Clearing the active project is kept too: the next opening has none.
    again.setActiveProject(null);
    expect(first.storage.get(`${P}activeProjectId`)).toBe('');
    expect(openState(first.storage).activeProjectId).toBeNull();
  });

  // Lists keep their readable members: 5 and null fall out of the pool while the number given as
  // text stays. Columns are judged one by one: the text `false` hides `date`, whereas 0 and `x`
  // are no readable flag and leave `amount` and `desc` at their default, shown.
  it.each([
    ['absent keys give the defaults', {}, { activeProjectId: null, phonePool: [], txCols: allCols }],
    [
      'values that cannot be read are left out or shown as the default',
      {
        phonePool: '["0532 123 45 67", 5, null]',
        txCols: '{"date": "false", "amount": 0, "desc": "x"}',
        projects: '{"not": "a list"}',
        isProjectTrackingActive: 'false',
      },
      {
        phonePool: ['0532 123 45 67'],
        txCols: { ...allCols, date: false },
        projects: [],
        isProjectTrackingActive: false,
      },
    ],
    [
      'columns that are no record give the defaults',
      { txCols: '[false]', phonePool: '{' },
      { txCols: allCols },
    ],
  ])('%s', (_name, stored: Record<string, string>, expected: Partial<LedgerState>) => {
    // Adds the user's prefix, so the rows can name the bare keys.
    const local = Object.fromEntries(Object.entries(stored).map(([k, v]) => [P + k, v]));
    expect(openState(new MemoryKeyValueStore(local))).toMatchObject(expected);
  });
});

/**
 * Used by the table above it in the text. That works because Vitest runs the `describe` callbacks
 * after the module body, when this constant is already set.
 */
const allCols = { date: true, safeName: true, desc: true, methodAndCari: true, amount: true };

/**
 * The state straight after construction, with no cloud load, so it shows what the device keys
 * alone give.
 */
function openState(storage: MemoryKeyValueStore): LedgerState {
  return new LedgerStore({
    storage,
    cloud: new FakeCloud(),
    log: createFakePlatform().platform.log,
    now: () => NOW,
    email: EMAIL,
  }).getState();
}
