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
  written: string[] = [];
  override set(key: string, value: string): boolean {
    this.written.push(key);
    return super.set(key, value);
  }
}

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
    expect(storage.written).toEqual([]);
    // Not signed in anywhere: the cloud is not even asked.
    expect(cloud.calls).toEqual([]);
  });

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
    expect(s.sortByEntryOrder).toBe(false);
  });

  it('a user without an e-mail reads and writes the keys without prefix', () => {
    const safes: Safe[] = [{ id: 'k', name: 'Kasa', balance: 5 }];
    const { store, storage } = setup({
      email: '',
      local: { safes: JSON.stringify(safes), [`${P}safes`]: '[]' },
    });
    expect(store.getState().safes).toEqual(safes);
    store.selectSafe('k');
    store.addSafe('İkinci');
    expect(storage.written).toEqual(['lastSelectedSafeId', 'safes']);
  });

  it('without a cloud copy the stored visibility and sort flags apply', async () => {
    const cloud = new FakeCloud({ token: true });
    cloud.failRead = true;
    const { store, logs } = setup({
      cloud,
      local: {
        [`${P}isEscrowsHidden`]: 'true',
        [`${P}isPhonePoolHidden`]: 'false',
        [`${P}sortByEntryOrder`]: 'true',
      },
    });
    await store.loadLedgerFromCloud();
    expect(store.getState()).toMatchObject({
      isEscrowsHidden: true,
      isPhonePoolHidden: false,
      sortByEntryOrder: true,
      isConnected: true,
      isSyncing: false,
      isCloudLoaded: false,
    });
    expect(logs).toEqual([
      { level: 'error', text: 'Error reading bank data from drive', failure: expect.any(Error) as Error },
    ]);
  });
});

describe('loadLedgerFromCloud', () => {
  const cloudSafes: Safe[] = [
    { id: 'a', name: 'Merkez', balance: 100 },
    { id: 'b', name: 'Şube', balance: -4, includeInTotal: false },
  ];

  it('takes the cloud lists and settings, and writes them locally', async () => {
    const cloud = new FakeCloud({
      token: true,
      pool: ['0532 123 45 67'],
      doc: {
        safes: cloudSafes,
        accounts: [{ id: 'acc', bankName: 'Ziraat', iban: 'TR1', balance: 0 }],
        transactions: [tx({ safeId: 'b' })],
        arbitrage: [cari()],
        settings: {
          lastSelectedSafeId: 'b',
          isBankAccountsHidden: 1,
          // A switch written as text by another tool reads as the switch it names.
          txCols: { date: false, safeName: 'false', desc: true, methodAndCari: true, amount: true },
          projects: [{ id: 'p_proj', name: 'Villa' }],
          activeProjectId: 'p_proj',
          isProjectTrackingActive: false,
          sortByAlphabetical: true,
        },
      },
    });
    const { store, storage } = setup({ cloud, local: { [`${P}isEscrowsHidden`]: 'true' } });
    await store.loadLedgerFromCloud();
    const s = store.getState();
    expect(s).toMatchObject({
      safes: cloudSafes,
      selectedSafeId: 'b',
      cariler: [cari()],
      isBankAccountsHidden: true,
      // The cloud copy wins over the local flag.
      isEscrowsHidden: false,
      activeProjectId: 'p_proj',
      isProjectTrackingActive: false,
      sortByAlphabetical: true,
      sortByEntryOrder: false,
      phonePool: ['0532 123 45 67'],
      isCloudLoaded: true,
      isConnected: true,
      isSyncing: false,
    });
    expect(s.txCols).toMatchObject({ date: false, safeName: false, amount: true });
    expect(s.projects).toEqual([{ id: 'p_proj', name: 'Villa' }]);
    // The selection named a cloud safe: nothing is written for it.
    expect(cloud.writes()).toEqual([]);
    expect(new Set(storage.written)).toEqual(
      new Set(
        [
          'accounts',
          'transactions',
          'cariler',
          'safes',
          'projects',
          'txCols',
          'activeProjectId',
          'isProjectTrackingActive',
          'phonePool',
          'sortByAlphabetical',
          'isPhonePoolHidden',
          'isBankAccountsHidden',
          'isEscrowsHidden',
          'isPaymentSummaryHidden',
          'isProjectBannerHidden',
        ].map((k) => P + k),
      ),
    );
    expect(storage.get(`${P}isBankAccountsHidden`)).toBe('true');
    expect(storage.get(`${P}cariler`)).toBe(JSON.stringify([cari()]));
    // What the cloud brought is kept on the device for an opening without it.
    expect(storage.get(`${P}activeProjectId`)).toBe('p_proj');
    expect(storage.get(`${P}phonePool`)).toBe(JSON.stringify(['0532 123 45 67']));
  });

  it('a cloud copy of records the device holds keeps its own objects, and its own list when nothing changed', async () => {
    const local = [tx({ id: '1' }), tx({ id: '2', amount: 20 })];
    const fromCloud = (list: Transaction[]) => JSON.parse(JSON.stringify(list)) as Transaction[];
    const doc = (transactions: Transaction[]) => ({
      safes: [{ id: 'default', name: 'Ana Kasa', balance: 30 }],
      transactions,
    });
    const opened = async (transactions: Transaction[]) => {
      const { store } = setup({
        cloud: new FakeCloud({ token: true, doc: doc(transactions) }),
        local: { [`${P}transactions`]: JSON.stringify(local) },
      });
      const before = store.getState().transactions;
      await store.loadLedgerFromCloud();
      return { before, after: store.getState().transactions };
    };

    const same = await opened(fromCloud(local));
    expect(same.after).toBe(same.before);

    const edited = await opened(fromCloud([local[0]!, { ...local[1]!, amount: 25 }, tx({ id: '3' })]));
    expect(edited.after).toHaveLength(3);
    expect(edited.after[0]).toBe(edited.before[0]);
    expect(edited.after[1]).toEqual({ ...local[1], amount: 25 });
    expect(edited.after[2]).toEqual(tx({ id: '3' }));
  });

  it('an empty cloud safe list: a fresh safe is selected and written back to the cloud', async () => {
    const accounts = [{ id: 'acc', bankName: 'Ziraat', iban: '', balance: 0 }];
    const cloud = new FakeCloud({
      token: true,
      doc: { safes: [], accounts, settings: { defaultView: 'home' } },
    });
    const { store, storage } = setup({ cloud, local: { [`${P}safes`]: JSON.stringify(cloudSafes) } });
    await store.loadLedgerFromCloud();
    const fresh = { id: String(NOW.getTime()), name: 'Ana Kasa', balance: 0 };
    expect(store.getState().safes).toEqual([fresh]);
    expect(store.getState().selectedSafeId).toBe(fresh.id);
    expect(storage.get(`${P}lastSelectedSafeId`)).toBe(fresh.id);
    // The local safe list is left for the next safe change.
    expect(storage.get(`${P}safes`)).toBe(JSON.stringify(cloudSafes));
    expect(cloud.writes()).toEqual([
      { op: 'updateSettingsInDrive', settings: { lastSelectedSafeId: fresh.id } },
      {
        op: 'saveLedgerData',
        safes: [fresh],
        accounts,
        transactions: [],
        settings: { defaultView: 'home' },
        cariler: undefined,
      },
    ]);
  });

  it('a lastSelectedSafeId outside the cloud safes selects the first one and records that', async () => {
    const cloud = new FakeCloud({
      token: true,
      doc: { safes: cloudSafes, settings: { lastSelectedSafeId: 'gone' } },
    });
    const { store, storage } = setup({ cloud, local: { [`${P}lastSelectedSafeId`]: 'b' } });
    await store.loadLedgerFromCloud();
    expect(store.getState().selectedSafeId).toBe('a');
    expect(storage.get(`${P}lastSelectedSafeId`)).toBe('a');
    expect(cloud.writes()).toEqual([{ op: 'updateSettingsInDrive', settings: { lastSelectedSafeId: 'a' } }]);
  });

  it('falls back to the local selection when the cloud settings name none', async () => {
    const cloud = new FakeCloud({ token: true, doc: { safes: cloudSafes } });
    const { store } = setup({ cloud, local: { [`${P}lastSelectedSafeId`]: 'b' } });
    await store.loadLedgerFromCloud();
    expect(store.getState().selectedSafeId).toBe('b');
    expect(cloud.writes()).toEqual([]);
  });

  it('a document with safes but no arbitrage empties the local cari list', async () => {
    const cloud = new FakeCloud({ doc: { safes: cloudSafes } });
    const { store, storage } = setup({
      cloud,
      local: { auth_user: '{"email":"alice@example.com"}', [`${P}cariler`]: JSON.stringify([cari()]) },
    });
    expect(store.getState().cariler).toHaveLength(1);
    await store.loadLedgerFromCloud();
    expect(store.getState().cariler).toEqual([]);
    expect(storage.get(`${P}cariler`)).toBe('[]');
    // Signed in without a token in memory: the document is read, the pool is not.
    expect(cloud.calls.map((c) => c.op)).toEqual(['readBankDataFromDrive', 'updateSettingsInDrive']);
  });

  it('a document without safes counts as missing', async () => {
    const cloud = new FakeCloud({
      token: true,
      doc: { accounts: [{ id: 'x', bankName: 'B', iban: '', balance: 0 }] },
    });
    const { store, storage } = setup({ cloud, local: { [`${P}accounts`]: '[]' } });
    await store.loadLedgerFromCloud();
    expect(store.getState().accounts).toEqual([]);
    expect(store.getState().isCloudLoaded).toBe(false);
    expect(storage.written).toEqual([]);
  });

  it('answers that arrive after the screen closed are dropped', async () => {
    const cloud = new FakeCloud({ token: true, doc: { safes: cloudSafes } });
    const { store, storage } = setup({ cloud });
    const loading = store.loadLedgerFromCloud();
    store.dispose();
    await loading;
    expect(store.getState().safes[0]!.id).toBe('default');
    expect(storage.written).toEqual([]);
  });
});

describe('the cloud operations', () => {
  it('a full write without a token is still handed to the cloud, which keeps it unsent', async () => {
    const cloud = new FakeCloud();
    const { store, storage } = setup({ cloud });
    store.addSafe('Kripto');
    await Promise.resolve();
    expect(JSON.parse(storage.get(`${P}safes`)!)).toHaveLength(2);
    const [write] = cloud.writes();
    expect(write).toMatchObject({ op: 'saveLedgerData', cariler: undefined });
    expect(write?.op === 'saveLedgerData' && write.safes.map((s) => s.name)).toEqual(['Ana Kasa', 'Kripto']);
  });

  it('shows syncing while a write runs and logs a failed one', async () => {
    const cloud = new FakeCloud({ token: true });
    cloud.failSave = true;
    const { store, logs } = setup({ cloud });
    const running = store.syncLedgerToCloud([], [], [], store.settingsSnapshot());
    expect(store.getState().isSyncing).toBe(true);
    await running;
    expect(store.getState().isSyncing).toBe(false);
    expect(logs.map((l) => l.text)).toEqual(['Bank Records Sync Failed']);
  });

  it('the pool asks for a token when none is held; a refusal is logged and the pool still handed over', async () => {
    const cloud = new FakeCloud({ grantsToken: false });
    const { store, logs } = setup({ cloud });
    await store.syncPhonePool(['0532 123 45 67']);
    expect(store.getState()).toMatchObject({
      phonePool: ['0532 123 45 67'],
      isConnected: false,
      isSyncing: false,
    });
    expect(logs.map((l) => l.text)).toEqual(['Pool Sync Failed']);
    // The cloud keeps it as unsent; without the write it would be lost at the next opening.
    expect(cloud.writes()).toEqual([{ op: 'savePhonePool', pool: ['0532 123 45 67'] }]);
    cloud.grantsToken = true;
    expect(store.addPoolNumber('0532 123 45 67')).toBe(false);
    expect(store.addPoolNumber('0555 000 00 00')).toBe(true);
    await Promise.resolve();
    await Promise.resolve();
    expect(store.getState().isConnected).toBe(true);
    expect(cloud.writes()).toEqual([
      { op: 'savePhonePool', pool: ['0532 123 45 67'] },
      { op: 'savePhonePool', pool: ['0532 123 45 67', '0555 000 00 00'] },
    ]);
  });
});

type Row = {
  change: string;
  local?: Record<string, string>;
  run: (store: LedgerStore) => void;
  keys: string[];
  cloud: 'none' | 'full+cari' | 'full' | { merge: Record<string, unknown> } | 'pool';
  check?: (s: LedgerState) => void;
};

const safes2: Safe[] = [
  { id: 'default', name: 'Ana Kasa', balance: 10 },
  { id: 's2', name: 'Kripto', balance: 0, includeInTotal: true },
];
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
    cloud: { merge: { lastSelectedSafeId: 's2' } },
  },
  {
    change: 'post',
    run: (s) => s.saveTransaction(postForm({})),
    keys: ['safes', 'transactions'],
    cloud: 'full+cari',
  },
  {
    change: 'post on account',
    run: (s) => s.saveTransaction(postForm({ paymentMethod: 'cari', cariId: 'c1_cari' })),
    keys: ['safes', 'transactions', 'cariler'],
    cloud: 'full+cari',
    check: (s) => expect(s.cariler[0]!.balance).toBe(-15),
  },
  {
    change: 'post creating a cari',
    run: (s) => s.saveTransaction(postForm({ paymentMethod: 'cari', cariId: NEW_CARI, newCariName: 'Yeni' })),
    keys: ['safes', 'transactions', 'cariler'],
    cloud: 'full+cari',
  },
  {
    change: 'edit',
    run: (s) => s.saveTransaction(postForm({ editingId: '1', amount: '20' })),
    keys: ['safes', 'transactions'],
    cloud: 'full+cari',
    check: (s) => expect(s.safes[0]!.balance).toBe(20),
  },
  {
    change: 'delete a transaction',
    run: (s) => s.deleteTransaction('1'),
    keys: ['transactions', 'safes'],
    cloud: 'full+cari',
  },
  {
    change: 'delete a cari transaction',
    run: (s) => s.deleteTransaction('2'),
    keys: ['transactions', 'safes', 'cariler'],
    cloud: 'full+cari',
  },
  {
    change: 'delete a transaction of a deleted safe',
    run: (s) => s.deleteTransaction('4'),
    keys: ['transactions'],
    cloud: 'full+cari',
  },
  {
    change: 'delete a cari transaction of a deleted safe',
    run: (s) => s.deleteTransaction('3'),
    keys: ['transactions', 'cariler'],
    cloud: 'full+cari',
  },
  { change: 'add a safe', run: (s) => s.addSafe(' Yeni '), keys: ['safes'], cloud: 'full' },
  { change: 'rename a safe', run: (s) => s.renameSafe('s2', 'Cüzdan'), keys: ['safes'], cloud: 'full' },
  {
    change: 'include in total',
    run: (s) => s.setIncludeInTotal('s2', false),
    keys: ['safes'],
    cloud: 'full',
  },
  {
    change: 'delete a safe',
    run: (s) => s.deleteSafe('s2'),
    keys: ['safes', 'transactions'],
    cloud: 'full',
    check: (s) => {
      expect(s.transactions.map((t) => t.id)).toEqual(['1', '3', '4']);
      expect(s.cariler[0]!.balance).toBe(-10);
    },
  },
  {
    change: 'add a bank account',
    run: (s) => s.addBankAccount('Garanti', 'TR9'),
    keys: ['accounts'],
    cloud: 'full',
  },
  {
    change: 'delete a bank account',
    run: (s) => s.deleteBankAccount('acc'),
    keys: ['accounts'],
    cloud: 'full',
  },
  {
    change: 'add a pool number',
    run: (s) => s.addPoolNumber('0532 123 45 67'),
    keys: ['phonePool'],
    cloud: 'pool',
  },
  {
    change: 'visibility switch',
    run: (s) => s.toggleVisibility('isEscrowsHidden'),
    keys: ['isEscrowsHidden'],
    cloud: { merge: { isEscrowsHidden: true } },
  },
  {
    change: 'sort switch on',
    run: (s) => s.setSortByEntryOrder(true),
    keys: ['sortByEntryOrder', 'sortByAlphabetical'],
    cloud: 'full+cari',
  },
  {
    change: 'sort switch off',
    local: { [`${P}sortByAlphabetical`]: 'true' },
    run: (s) => s.setSortByAlphabetical(false),
    keys: ['sortByAlphabetical'],
    cloud: 'full+cari',
  },
  {
    change: 'column switch',
    run: (s) => s.setTxCols({ ...s.getState().txCols, amount: false }),
    keys: ['txCols'],
    cloud: 'full+cari',
  },
  { change: 'project add', run: (s) => s.addProject('Villa'), keys: ['projects'], cloud: 'full+cari' },
  {
    change: 'active project',
    run: (s) => s.setActiveProject('p'),
    keys: ['activeProjectId'],
    cloud: 'full+cari',
  },
  {
    change: 'tracking switch',
    run: (s) => s.setProjectTracking(false),
    keys: ['isProjectTrackingActive'],
    cloud: 'full+cari',
  },
  {
    change: 'cari rename',
    run: (s) => s.renameCari('c1_cari', 'Ali Bey'),
    keys: ['cariler'],
    cloud: 'full+cari',
  },
  { change: 'cari delete', run: (s) => s.deleteCari('c1_cari'), keys: ['cariler'], cloud: 'full+cari' },
];

describe('what each change writes', () => {
  it.each(rows)('$change', async (row) => {
    const cloud = new FakeCloud({ token: true });
    const { store, storage } = setup({ cloud, local: { ...seeded, ...row.local } });
    const before = store.getState();
    row.run(store);
    await Promise.resolve();
    expect(storage.written).toEqual(row.keys.map((k) => P + k));
    const writes = cloud.writes();
    if (row.cloud === 'none') expect(writes).toEqual([]);
    else if (row.cloud === 'pool') expect(writes.map((w) => w.op)).toEqual(['savePhonePool']);
    else if (typeof row.cloud === 'object')
      expect(writes).toEqual([{ op: 'updateSettingsInDrive', settings: row.cloud.merge }]);
    else {
      expect(writes).toHaveLength(1);
      const w = writes[0]!;
      if (w.op !== 'saveLedgerData') throw new Error(`unexpected ${w.op}`);
      const s = store.getState();
      // The full write carries the state after the change, and its snapshot the new values.
      expect(w.safes).toBe(s.safes);
      expect(w.transactions).toBe(s.transactions);
      expect(w.accounts).toBe(s.accounts);
      expect(w.settings).toEqual(store.settingsSnapshot());
      expect(w.cariler).toBe(row.cloud === 'full+cari' ? s.cariler : undefined);
    }
    expect(store.getState()).not.toBe(before);
    row.check?.(store.getState());
  });

  it('a submission that fails the checks changes nothing', () => {
    const cloud = new FakeCloud({ token: true });
    const { store, storage } = setup({ cloud, local: seeded });
    const before = store.getState();
    expect(store.saveTransaction(postForm({ amount: '' }))).toBe(false);
    expect(store.saveTransaction(postForm({ safeId: 'gone' }))).toBe(false);
    expect(store.getState()).toBe(before);
    expect(storage.written).toEqual([]);
    expect(cloud.writes()).toEqual([]);
  });

  it('a refused local write keeps the change in the state', () => {
    const { store, storage } = setup();
    storage.failWrites = true;
    store.addSafe('Kripto');
    expect(store.getState().safes).toHaveLength(2);
  });

  it('deleting the selected safe selects the first remaining one; the last safe stays', () => {
    const { store } = setup({ local: seeded });
    store.selectSafe('s2');
    store.deleteSafe('s2');
    expect(store.getState().selectedSafeId).toBe('default');
    store.deleteSafe('default');
    expect(store.getState().safes).toHaveLength(1);
  });

  it('deleting an id that names no safe keeps the entries filed under it', () => {
    const cloud = new FakeCloud({ token: true });
    const { store, storage } = setup({ cloud, local: seeded });
    const before = store.getState();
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
    expect(store.getState().cariler.map((c) => c.id)).toEqual(['c1_cari', `${ms + 1}_cari`]);
    store.addSafe('Bir');
    store.addSafe('İki');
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

    const again = new LedgerStore({
      storage: first.storage,
      cloud,
      log: createFakePlatform().platform.log,
      now: () => NOW,
      email: EMAIL,
    });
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
    const local = Object.fromEntries(Object.entries(stored).map(([k, v]) => [P + k, v]));
    expect(openState(new MemoryKeyValueStore(local))).toMatchObject(expected);
  });

  it('a cloud copy that arrives replaces them and refreshes the device', async () => {
    const cloud = new FakeCloud({
      token: true,
      pool: ['0555 000 00 00'],
      doc: { safes: [{ id: 'a', name: 'Merkez', balance: 0 }], settings: { activeProjectId: null } },
    });
    const { store, storage } = setup({
      cloud,
      local: { [`${P}activeProjectId`]: 'old_proj', [`${P}phonePool`]: '["0532 123 45 67"]' },
    });
    expect(store.getState().activeProjectId).toBe('old_proj');
    await store.loadLedgerFromCloud();
    expect(store.getState()).toMatchObject({ activeProjectId: null, phonePool: ['0555 000 00 00'] });
    expect(storage.get(`${P}activeProjectId`)).toBe('');
    expect(storage.get(`${P}phonePool`)).toBe('["0555 000 00 00"]');
  });
});

const allCols = { date: true, safeName: true, desc: true, methodAndCari: true, amount: true };

function openState(storage: MemoryKeyValueStore): LedgerState {
  return new LedgerStore({
    storage,
    cloud: new FakeCloud(),
    log: createFakePlatform().platform.log,
    now: () => NOW,
    email: EMAIL,
  }).getState();
}

describe('back online', () => {
  /** A cloud that counts what it could not send. */
  class CountingCloud extends FakeCloud {
    unsent = 0;
    syncState() {
      return { unsent: this.unsent };
    }
  }

  it('hands the ledger to the cloud again only while changes are unsent', () => {
    const cloud = new CountingCloud();
    const { store } = setup({
      cloud,
      local: {
        [`${P}transactions`]: JSON.stringify([tx()]),
        [`${P}safes`]: JSON.stringify([{ id: 'default', name: 'Ana Kasa', balance: 10 }]),
      },
    });
    store.watchCloud();
    store.resendUnsent();
    expect(cloud.calls.filter((c) => c.op === 'saveLedgerData')).toHaveLength(0);

    cloud.unsent = 1;
    store.watchCloud();
    store.resendUnsent();
    const saves = cloud.calls.filter((c) => c.op === 'saveLedgerData');
    expect(saves).toHaveLength(1);
    expect(saves[0]).toMatchObject({ transactions: [tx()], safes: [{ id: 'default', balance: 10 }] });
  });
});
