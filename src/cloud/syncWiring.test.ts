// The ledger on the session cloud over the fake network: devices that write at once, a device that
// could not write, and an opening that sends what was left unsent.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FullDataDocument } from '../ledger/cloudPort';
import { newTransactionForm } from '../core/posting';
import { LedgerStore } from '../ledger/store';
import { applyImport } from '../transfer/applyImport';
import { fakeNet, setupCloud, T0, type FakeNet } from './fakeNet';
import { SYNC_KEYS } from './sync';
import type { KeyValueStore } from '../platform/storage';

const ALICE = 'alice@example.com';
const WS = `ws_${ALICE}`;

const opening: FullDataDocument = {
  safes: [{ id: 'k1', name: 'Ana Kasa', balance: 100 }],
  accounts: [],
  transactions: [],
  phonePool: [],
  arbitrage: [],
  settings: { lastSelectedSafeId: 'k1', defaultView: 'accounts', invites: [{ email: 'bob@example.com' }] },
};

/** One device of Alice's: a cloud and an open ledger on it, with its own clock for ids. */
async function device(net: FakeNet, at: number, local?: Record<string, string>) {
  const s = setupCloud({ net, ...(local ? { local } : {}) });
  s.signIn('tok-alice', ALICE);
  let clock = at;
  const ledger = new LedgerStore({
    storage: s.fake.storage.local,
    cloud: s.cloud,
    log: s.fake.platform.log,
    now: () => new Date(clock++),
    email: ALICE,
  });
  ledger.watchCloud();
  await ledger.loadLedgerFromCloud();
  const post = (amount: string, description: string, direction: 'in' | 'out' = 'in') =>
    ledger.saveTransaction({
      ...newTransactionForm(direction, {
        now: new Date(T0),
        selectedSafeId: 'k1',
        activeProjectId: null,
        isProjectTrackingActive: true,
      }),
      amount,
      description,
    });
  /** Waits until every queued cloud write of this device has ended. */
  const settled = () => s.cloud.store.settled();
  return { ...s, ledger, post, settled };
}

/** The same services, with a call run just before the next request of `method` to the workspace data. */
function hooked(net: FakeNet, method: string) {
  let during: (() => void) | null = null;
  const hookNet: FakeNet = {
    ...net,
    http: (input, init) => {
      const path = new URL(String(input)).pathname;
      const hook = (init?.method ?? 'GET') === method && path === '/api/workspace/data' ? during : null;
      if (hook) during = null;
      hook?.();
      return net.http(input, init);
    },
  };
  return { hookNet, next: (run: () => void) => (during = run) };
}

/** The local store of a device, as the next run of the app finds it. */
const copyOf = (store: KeyValueStore): Record<string, string> =>
  Object.fromEntries(store.keys().map((k) => [k, store.get(k) ?? '']));

const tx = (id: string) => ({
  id,
  type: 'in' as const,
  amount: 1,
  projectId: '',
  description: id,
  date: '2026-01-01T10:00:00.000Z',
  category: 'Genel',
  safeId: 'k1',
});

const serverDoc = (net: FakeNet) => net.documents.get(WS) as FullDataDocument;
const descriptions = (doc: { transactions: { description: string }[] }) =>
  doc.transactions.map((t) => t.description).sort();

describe('the ledger on the versioned cloud', () => {
  it('two devices post without reloading: both entries and both deltas are on the server and on both screens', async () => {
    const net = fakeNet();
    net.documents.set(WS, opening);
    const a = await device(net, 1_000);
    const b = await device(net, 2_000);
    expect(a.post('30', 'A')).toBe(true);
    await a.settled();
    // B still holds the opening's version: its write meets A's.
    expect(b.post('20', 'B', 'out')).toBe(true);
    await b.settled();

    const doc = serverDoc(net);
    expect(descriptions(doc)).toEqual(['Ana Kasa: A', 'Ana Kasa: B']);
    expect(doc.safes).toEqual([{ id: 'k1', name: 'Ana Kasa', balance: 110 }]);
    // Members the ledger never holds survive the merge.
    expect(doc.settings).toMatchObject({ defaultView: 'accounts', invites: [{ email: 'bob@example.com' }] });
    // B's write met A's: B's screen took the merged document at once.
    expect(descriptions(b.ledger.getState())).toEqual(['Ana Kasa: A', 'Ana Kasa: B']);
    expect(b.ledger.getState().safes[0]!.balance).toBe(110);
    // The Drive copy followed the server, with the merged document.
    const file = net.files.find((f) => f.name === 'veznora_full_data_v2.json')!;
    expect((JSON.parse(file.content) as FullDataDocument).safes[0]!.balance).toBe(110);

    // A reopens and sees the same totals.
    await a.ledger.loadLedgerFromCloud();
    expect(descriptions(a.ledger.getState())).toEqual(['Ana Kasa: A', 'Ana Kasa: B']);
    expect(a.ledger.getState().safes).toEqual(b.ledger.getState().safes);
    expect([a.cloud.syncState().unsent, b.cloud.syncState().unsent]).toEqual([0, 0]);
  });

  it('a change made while a merged write is in flight is kept over the merge', async () => {
    const net = fakeNet();
    net.documents.set(WS, opening);
    // A's network: A posts again while its first write is under way.
    const { hookNet: slowNet, next } = hooked(net, 'POST');
    const a = await device(slowNet, 1_000);
    const b = await device(net, 2_000);
    b.post('5', 'B');
    await b.settled();
    next(() => a.post('2', 'A2'));
    a.post('1', 'A1');
    await a.settled();
    // A2 was called while the first write ran, so its own write comes after that one.
    await a.settled();
    expect(descriptions(serverDoc(net))).toEqual(['Ana Kasa: A1', 'Ana Kasa: A2', 'Ana Kasa: B']);
    expect(serverDoc(net).safes[0]!.balance).toBe(108);
    expect(descriptions(a.ledger.getState())).toEqual(['Ana Kasa: A1', 'Ana Kasa: A2', 'Ana Kasa: B']);
    expect(a.ledger.getState().safes[0]!.balance).toBe(108);
  });

  it('postings made while the server was unreachable stay counted and reach it at the next opening', async () => {
    const net = fakeNet();
    net.documents.set(WS, opening);
    const a = await device(net, 1_000);
    net.reach.serverDown = true;
    a.post('40', 'Çevrimdışı 1');
    a.post('10', 'Çevrimdışı 2', 'out');
    await a.settled();
    expect(a.ledger.getState().unsentChanges).toBe(2);
    expect(a.fake.storage.local.get(`${ALICE}_${SYNC_KEYS.local}`)).not.toBeNull();

    // Meanwhile another device wrote.
    net.reach.serverDown = false;
    const b = await device(net, 5_000);
    b.post('7', 'Öteki cihaz');
    await b.settled();

    // A reopens on the same local store: its unsent postings are merged and written first.
    const again = await device(net, 9_000, copyOf(a.fake.storage.local));
    const doc = serverDoc(net);
    expect(descriptions(doc)).toEqual([
      'Ana Kasa: Çevrimdışı 1',
      'Ana Kasa: Çevrimdışı 2',
      'Ana Kasa: Öteki cihaz',
    ]);
    expect(doc.safes[0]!.balance).toBe(137);
    expect(again.ledger.getState()).toMatchObject({
      unsentChanges: 0,
      lastSyncedAt: new Date(T0).toISOString(),
    });
    expect(descriptions(again.ledger.getState())).toEqual(descriptions(doc));
    expect(again.fake.storage.local.get(`${ALICE}_${SYNC_KEYS.local}`)).toBeNull();
  });

  describe('while the server cannot be reached', () => {
    afterEach(() => {
      vi.useRealTimers();
    });

    it('the ledger says so, and the unsent postings go out by themselves once it is back', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const net = fakeNet();
      net.documents.set(WS, opening);
      const a = await device(net, 1_000);
      net.reach.serverDown = true;
      a.post('40', 'Kesintide');
      await a.settled();
      expect(a.ledger.getState()).toMatchObject({ unsentChanges: 1, serverUnreachable: true });
      // Still down when the first retry comes due: nothing lost, the wait grows.
      await vi.advanceTimersByTimeAsync(2000);
      await a.settled();
      expect(a.ledger.getState()).toMatchObject({ unsentChanges: 1, serverUnreachable: true });
      net.reach.serverDown = false;
      await vi.advanceTimersByTimeAsync(4000);
      await a.settled();
      expect(descriptions(serverDoc(net))).toEqual(['Ana Kasa: Kesintide']);
      expect(a.ledger.getState()).toMatchObject({ unsentChanges: 0, serverUnreachable: false });
    });

    it('a page coming back online sends them at once', async () => {
      const net = fakeNet();
      net.documents.set(WS, opening);
      const a = await device(net, 1_000);
      net.reach.serverDown = true;
      a.post('15', 'Tekrar bağlanınca');
      await a.settled();
      net.reach.serverDown = false;
      a.fake.goOnline();
      await a.settled();
      expect(descriptions(serverDoc(net))).toEqual(['Ana Kasa: Tekrar bağlanınca']);
      expect(a.ledger.getState()).toMatchObject({ unsentChanges: 0, serverUnreachable: false });
    });
  });

  it('an opening that cannot reach the server keeps the local lists and the unsent count', async () => {
    const net = fakeNet();
    net.documents.set(WS, opening);
    const a = await device(net, 1_000);
    net.reach.serverDown = true;
    a.post('40', 'Bekleyen');
    await a.settled();
    const again = await device(net, 9_000, copyOf(a.fake.storage.local));
    expect(descriptions(again.ledger.getState())).toEqual(['Ana Kasa: Bekleyen']);
    expect(again.ledger.getState().unsentChanges).toBeGreaterThan(0);
    expect(descriptions(serverDoc(net))).toEqual([]);
  });

  it('after a move to another workspace the old base and its records never reach the new one', async () => {
    const net = fakeNet();
    const s = setupCloud({ net });
    s.signIn('tok-alice', ALICE);
    await s.cloud.store.saveLedgerData(opening.safes, [], [], {});
    expect(net.versions.get(WS)).toBe(1);
    const shared: FullDataDocument = {
      ...opening,
      safes: [{ id: 'z', name: 'Ortak', balance: 3 }],
      settings: {},
    };
    net.documents.set('shared-file', shared);
    // The same version number as the old base: only the workspace tells them apart.
    net.versions.set('shared-file', 1);
    s.fake.storage.local.set('veznora_config', JSON.stringify({ sharedSpreadsheetId: 'shared-file' }));
    expect(await s.cloud.store.updateSettingsInDrive({ defaultView: 'home' })).toBe(true);
    expect(net.documents.get('shared-file')).toEqual({ ...shared, settings: { defaultView: 'home' } });
    expect(net.documents.get(WS)).toMatchObject({ safes: opening.safes });
  });

  it('a posting made while the opening reads the server is kept over what the opening brings', async () => {
    const net = fakeNet();
    net.documents.set(WS, opening);
    const { hookNet, next } = hooked(net, 'GET');
    const a = await device(hookNet, 1_000);
    const b = await device(net, 2_000);
    b.post('5', 'B');
    await b.settled();
    next(() => a.post('3', 'Açılışta'));
    await a.ledger.loadLedgerFromCloud();
    await a.settled();
    expect(descriptions(a.ledger.getState())).toEqual(['Ana Kasa: Açılışta', 'Ana Kasa: B']);
    expect(descriptions(serverDoc(net))).toEqual(['Ana Kasa: Açılışta', 'Ana Kasa: B']);
    expect(serverDoc(net).safes[0]!.balance).toBe(108);
  });

  it('unsent changes made before a move are carried into the new workspace, the old records they did not touch are not', async () => {
    const net = fakeNet();
    const before = { ...opening, transactions: [{ ...tx('alt'), description: 'Eski alan' }] };
    net.documents.set(WS, before);
    const s = setupCloud({ net });
    s.signIn('tok-alice', ALICE);
    await s.cloud.store.openDocument();
    net.reach.serverDown = true;
    const made = { ...tx('yeni'), description: 'Taşınan' };
    expect(await s.cloud.store.saveLedgerData(before.safes, [], [...before.transactions, made], {})).toBe(
      false,
    );
    net.reach.serverDown = false;
    const shared: FullDataDocument = {
      ...opening,
      safes: [{ id: 'z', name: 'Ortak', balance: 3 }],
      settings: {},
    };
    net.documents.set('shared-file', shared);
    s.fake.storage.local.set('veznora_config', JSON.stringify({ sharedSpreadsheetId: 'shared-file' }));
    const doc = await s.cloud.store.openDocument();
    expect(descriptions(net.documents.get('shared-file') as FullDataDocument)).toEqual(['Taşınan']);
    expect(doc && descriptions(doc)).toEqual(['Taşınan']);
    expect(s.cloud.store.syncState().unsent).toBe(0);
    // The next write is measured against the new workspace's own version.
    expect(await s.cloud.store.updateSettingsInDrive({ defaultView: 'home' })).toBe(true);
    expect(net.documents.get(WS)).toEqual(before);
  });

  it("an announced newer version brings the other device's posting onto the open ledger, once", async () => {
    const net = fakeNet();
    net.documents.set(WS, opening);
    const a = await device(net, 1_000);
    const b = await device(net, 2_000);
    b.post('40', 'Öteki cihaz');
    await b.settled();
    const version = net.versions.get(WS) ?? 0;
    const reads = () =>
      net.sent.filter((r) => r.method === 'GET' && r.url.pathname === '/api/workspace/data').length;
    const before = reads();
    await a.cloud.store.refresh(version);
    expect(a.ledger.getState().transactions.map((t) => t.description)).toEqual(['Ana Kasa: Öteki cihaz']);
    expect(reads()).toBe(before + 1);
    // The same version again, or an older one, reads nothing.
    await a.cloud.store.refresh(version);
    await a.cloud.store.refresh(version - 1);
    expect(reads()).toBe(before + 1);
  });

  it('a posting made without a token stays counted and goes with the next write once one is held', async () => {
    const net = fakeNet();
    net.documents.set(WS, opening);
    const a = await device(net, 1_000);
    a.cloud.tokens.clearAccessToken();
    const sentBefore = net.sent.length;
    a.post('12', 'Tokensiz');
    await a.settled();
    expect(a.ledger.getState().unsentChanges).toBe(1);
    // Nothing goes out that could only be refused (the version stream opened with the opening's token).
    expect(net.sent.slice(sentBefore).filter((r) => r.url.pathname !== '/api/workspace/events')).toEqual([]);
    expect(descriptions(serverDoc(net))).toEqual([]);
    a.cloud.tokens.setAccessToken('tok-alice', 3600);
    a.ledger.selectSafe('k1');
    await a.settled();
    expect(descriptions(serverDoc(net))).toEqual(['Ana Kasa: Tokensiz']);
    expect(serverDoc(net).safes[0]!.balance).toBe(112);
    expect(a.ledger.getState().unsentChanges).toBe(0);
  });

  it('an import reaches the server in one write: settings merged member by member, own invitations kept', async () => {
    const net = fakeNet();
    net.documents.set(WS, {
      ...opening,
      settings: { ...opening.settings, projects: [{ id: 'p_old', name: 'Eski' }] },
    });
    const a = await device(net, 1_000);
    const sentBefore = net.sent.length;
    const st = a.ledger.getState();
    const projects = [{ id: 'p_new', name: 'Villa' }];
    // A cloud document brought in as a backup: its invitations are its writer's.
    const file = {
      safes: [{ id: 'k2', name: 'Şube', balance: 5 }],
      accounts: [],
      transactions: [tx('t1')],
      phonePool: [],
      arbitrage: [],
      projects,
      settings: { invites: [{ email: 'eve@example.com' }], isEscrowsHidden: true, txCols: { date: false } },
    };
    await applyImport(file, 'replace', {
      current: { ...st, settings: { ...st, isEscrowsHidden: false } },
      ledger: a.ledger,
    });
    await a.settled();
    const writes = net.sent
      .slice(sentBefore)
      .filter((r) => r.method === 'POST' && r.url.pathname === '/api/workspace/data');
    expect(writes).toHaveLength(1);
    expect(serverDoc(net).settings).toEqual({
      ...opening.settings,
      isEscrowsHidden: true,
      txCols: { date: false },
      projects,
    });
    expect(descriptions(serverDoc(net))).toEqual(['t1']);
  });
});
