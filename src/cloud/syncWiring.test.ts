// The ledger on the session cloud over the fake network: its changes go through the engine to the
// change routes.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FullDataDocument } from '../ledger/cloudPort';
import { newTransactionForm } from '../core/posting';
import { LedgerStore } from '../ledger/store';
import { applyImport, planImport } from '../transfer/applyImport';
import { fakeNet, json, setupCloud, T0, type FakeNet } from './fakeNet';
import { refusalText } from '../ledger/changeText';
import { EARLIER_KEYS } from './earlierBuild';
import { documentFromLedger, ledgerFromDocument } from '../ledger/engine';

const ALICE = 'alice@example.com';
/**
 * Key of Alice's own workspace on the fake change server; a shared workspace is looked up by its
 * file id instead, as 'shared-file' is further down.
 */
const WS = `ws_${ALICE}`;

/**
 * Seed for the server in these tests. Safe k1 opens at 100 with no transactions, so a later
 * balance is 100 plus what was posted, and any transaction found afterwards came from the test
 * itself.
 */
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
  // `local` is left out when not given, rather than passed as undefined. When given, it is what
  // the device's storage holds before sign-in and the first load, which is how tests set up
  // leftovers of an earlier build or a shared workspace.
  const s = setupCloud({ net, ...(local ? { local } : {}) });
  s.signIn('tok-alice', ALICE);
  let clock = at;
  const ledger = new LedgerStore({
    storage: s.fake.storage.local,
    cloud: s.cloud,
    log: s.fake.platform.log,
    // Each reading moves the clock on by 1 ms, so two readings on one device never agree. Starting
    // devices at 1,000 and 2,000 keeps their readings apart for the first thousand.
    now: () => new Date(clock++),
    email: ALICE,
  });
  ledger.watchCloud();
  await ledger.loadLedgerFromCloud();
  // Posts to safe k1 through the real form and gives back what saveTransaction returned. The
  // stored description gets the safe's name in front: 'A' becomes 'Ana Kasa: A', which is why the
  // expectations below carry that prefix.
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
  /** Waits until the engine's pushes and reads under way have ended. */
  const settled = async () => {
    // Readiness comes first, since the engine is looked up after it. Where there is no engine, the
    // optional call makes the second wait end at once.
    await s.cloud.ledger.ready();
    await s.cloud.ledgerEngine()?.idle();
  };
  return { ...s, ledger, post, settled };
}

/**
 * A complete record that skips the posting form, so its description stays equal to its id: tests
 * see 't1', with no safe name in front.
 */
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

const serverDoc = (net: FakeNet) => documentFromLedger(net.changesOf(WS).ledger);
/**
 * Sorted so that a comparison does not depend on the order in which entries arrived. `map` makes a
 * new array first, so sorting leaves the ledger's own list as it was.
 */
const descriptions = (doc: { transactions: { description: string }[] }) =>
  doc.transactions.map((t) => t.description).sort();

describe('the ledger on the change engine', () => {
  // Some tests below fake setTimeout. Left faked, it would leave `tick` in a later test waiting
  // for a timer that nobody advances.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('two devices post: each entry is on the server once and on both screens after a read', async () => {
    const net = fakeNet();
    net.changesOf(WS).seed(ledgerFromDocument(opening));
    // Both devices load the opening state before either posts, so neither posting is made with
    // knowledge of the other. The server must add up both: 100 + 10 + 20 = 130.
    const a = await device(net, 1_000);
    const b = await device(net, 2_000);
    expect(a.post('10', 'A')).toBe(true);
    expect(b.post('20', 'B')).toBe(true);
    await a.settled();
    await b.settled();
    expect(descriptions(serverDoc(net))).toEqual(['Ana Kasa: A', 'Ana Kasa: B']);
    expect(serverDoc(net).safes[0]!.balance).toBe(130);
    // The page waking reads what the other device sent.
    a.fake.wake();
    await a.settled();
    // Device b was never woken, so it must have got A's entry through its own round, while a
    // needed the wake to see B's.
    for (const d of [a, b]) {
      expect(descriptions(d.ledger.getState())).toEqual(['Ana Kasa: A', 'Ana Kasa: B']);
      expect(d.ledger.getState().safes[0]!.balance).toBe(130);
      expect(d.ledger.getState().unsentChanges).toBe(0);
    }
    // Only changes went: no whole document was written.
    expect(net.to('/api/workspace/data').filter((r) => r.method === 'POST')).toEqual([]);
    // Each push names its author as the history shows them.
    expect(new Set(net.changesOf(WS).pushes.map((p) => p.authorName))).toEqual(new Set(['Alice']));
  });

  it('while the server cannot be reached the ledger says so, and the posting goes by itself once it is back', async () => {
    // Set before the device exists, so timers it starts are the fake ones. Promises and Date stay
    // real, so requests still complete without time being advanced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const net = fakeNet();
    net.changesOf(WS).seed(ledgerFromDocument(opening));
    const a = await device(net, 1_000);
    // The server goes down after the device has loaded; the opening state is therefore on screen
    // and the posting is the one thing that fails.
    net.reach.serverDown = true;
    a.post('40', 'Kesintide');
    // This returns although the posting is still unsent: settling covers work under way, not a
    // retry waiting for its timer. That is why the test has to advance time itself.
    await a.settled();
    expect(a.ledger.getState()).toMatchObject({ unsentChanges: 1, serverUnreachable: true });
    expect(a.cloud.syncState()).toMatchObject({ unsent: 1, unreachable: true });
    // Time passes with the server still down. The posting must stay counted once, neither dropped
    // nor doubled by a failed attempt.
    await vi.advanceTimersByTimeAsync(1000);
    await a.settled();
    expect(a.ledger.getState()).toMatchObject({ unsentChanges: 1, serverUnreachable: true });
    net.reach.serverDown = false;
    // Nothing but the timers moves here: no new posting, no wake and no online event, so the send
    // has to come from the engine's own retry.
    await vi.advanceTimersByTimeAsync(2000);
    await a.settled();
    expect(descriptions(serverDoc(net))).toEqual(['Ana Kasa: Kesintide']);
    expect(a.ledger.getState()).toMatchObject({ unsentChanges: 0, serverUnreachable: false });
  });

  it('a page coming back online sends what is pending at once', async () => {
    const net = fakeNet();
    net.changesOf(WS).seed(ledgerFromDocument(opening));
    const a = await device(net, 1_000);
    net.reach.serverDown = true;
    a.post('15', 'Tekrar bağlanınca');
    await a.settled();
    net.reach.serverDown = false;
    // No time is advanced or waited for on purpose, so the online event has to start the send.
    a.fake.goOnline();
    await a.settled();
    expect(descriptions(serverDoc(net))).toEqual(['Ana Kasa: Tekrar bağlanınca']);
    expect(a.ledger.getState()).toMatchObject({ unsentChanges: 0, serverUnreachable: false });
  });

  it('a push refused for want of a token waits for one, and goes once a token is held', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const net = fakeNet();
    net.changesOf(WS).seed(ledgerFromDocument(opening));
    const a = await device(net, 1_000);
    // In AccessTokenHolder a null token clears both the held token and the lapsed mark, so
    // tokenForRequest gives null without trying a silent renewal. An expired token would take the
    // renewal path instead.
    a.cloud.tokens.setAccessToken(null);
    a.post('25', 'Jetonsuz');
    await a.settled();
    // Two minutes of timers must neither send the posting nor mark the server as unreachable: a
    // missing token is kept apart from an outage.
    await vi.advanceTimersByTimeAsync(120_000);
    await a.settled();
    expect(a.ledger.getState()).toMatchObject({ unsentChanges: 1, serverUnreachable: false });
    expect(descriptions(serverDoc(net))).toEqual([]);
    // The lifetime is in seconds, so the token ends 3,600,000 ms from now. Going from no token to
    // a valid one tells the token listeners, and since no timer is advanced after this, that
    // change must be what releases the push.
    a.cloud.tokens.setAccessToken('tok-alice', 3600);
    await a.settled();
    expect(descriptions(serverDoc(net))).toEqual(['Ana Kasa: Jetonsuz']);
    expect(a.ledger.getState()).toMatchObject({ unsentChanges: 0 });
  });

  it('a push refused as too large is shown with why, and nothing of it is lost', async () => {
    const net = fakeNet();
    net.changesOf(WS).seed(ledgerFromDocument(opening));
    const a = await device(net, 1_000);
    // The refusal answers one request; the next push reaches the normal route, which lets the
    // retry below succeed.
    net.once('POST', '/api/workspace/changes', () =>
      json(413, { error: 'workspace_too_large', message: 'The workspace would be too large' }),
    );
    a.post('70', 'Çok büyük');
    await a.settled();
    const [item] = a.ledger.getState().refusedChanges;
    expect(item).toMatchObject({ reason: 'workspace_too_large', op: { name: 'postTransaction' } });
    expect(refusalText(item!.reason)).toBe('Çalışma alanı izin verilen boyutu aşıyor.');
    // A refused change leaves the unsent count and is held in refusedChanges instead, so the two
    // lists do not count it twice.
    expect(a.ledger.getState().unsentChanges).toBe(0);
    a.ledger.retryRefused(item!.key);
    await a.settled();
    expect(descriptions(serverDoc(net))).toEqual(['Ana Kasa: Çok büyük']);
  });

  it('an import is one pushed change; the invitation list and the start page go as changes too', async () => {
    const net = fakeNet();
    net.changesOf(WS).seed(ledgerFromDocument(opening));
    const a = await device(net, 1_000);
    const st = a.ledger.getState();
    const file = {
      safes: [{ id: 'k2', name: 'Şube', balance: 5 }],
      accounts: [],
      transactions: [tx('t1')],
      phonePool: [],
      arbitrage: [],
      projects: [{ id: 'p_new', name: 'Villa' }],
      settings: { isEscrowsHidden: true },
    };
    // The state is passed a second time as `settings`, because the ledger's state carries the
    // settings fields on its top level.
    await applyImport(file, 'replace', { current: { ...st, settings: { ...st } }, ledger: a.ledger });
    await a.cloud.updateSettingsInDrive({ invites: [{ email: 'eve@example.com', status: 'pending' }] });
    await a.cloud.updateSettingsInDrive({ defaultView: 'home' });
    await a.settled();
    // Flattened over the pushes, so the test fixes the names and order of the changes but not how
    // they were grouped into requests.
    const pushed = net.changesOf(WS).pushes.flatMap((p) => p.changes.map((c) => c.name));
    expect(pushed).toEqual(['import', 'setInvites', 'setStartPage']);
    // The file's safe replaces k1, and its balance of 5 is taken as given: t1's amount of 1 is not
    // added to it.
    expect(serverDoc(net)).toMatchObject({
      safes: [{ id: 'k2', name: 'Şube', balance: 5 }],
      transactions: [tx('t1')],
      settings: {
        isEscrowsHidden: true,
        defaultView: 'home',
        invites: [{ email: 'eve@example.com', status: 'pending' }],
      },
    });
    expect(a.ledger.getState().transactions).toEqual([tx('t1')]);
  });

  it("an import planned on the engine's view is its change as planned; one planned before the view moved is made anew", async () => {
    const net = fakeNet();
    net.changesOf(WS).seed(ledgerFromDocument(opening));
    const a = await device(net, 1_000);
    const engine = a.cloud.ledgerEngine()!;
    // A function, because each plan must start from the state at that moment; a value taken once
    // would still lack t1 when the second plan is made.
    const current = () => {
      const st = a.ledger.getState();
      return { ...st, settings: { ...st } };
    };
    const file = (id: string) => ({ safes: [], transactions: [tx(id)], settings: {} });

    const planned = planImport(file('t1'), 'merge', current(), a.ledger.importBase());
    // Identity matters here, not equal content: the plan remembers the very ledger object it was
    // worked out from, and that object shows whether the view has moved since.
    expect(planned.applied?.from).toBe(engine.getState().ledger);
    await a.ledger.applyImportedLedger(planned);
    expect(engine.getState().ledger).toBe(planned.applied?.ledger);

    const stale = planImport(file('t2'), 'merge', current(), a.ledger.importBase());
    // This posting gives the engine a new ledger, so the second plan's `from` is no longer the
    // current one and its finished result must not be adopted. Doing so would drop the posting.
    expect(a.post('5', 'Araya giren')).toBe(true);
    await a.ledger.applyImportedLedger(stale);
    expect(engine.getState().ledger).not.toBe(stale.applied?.ledger);
    // The posting made after the plan is kept: the engine merged the file into its own view.
    expect(a.ledger.getState().transactions.map((t) => t.description)).toEqual([
      'Ana Kasa: Araya giren',
      't1',
      't2',
    ]);
    await a.settled();
    expect(descriptions(serverDoc(net))).toEqual(['Ana Kasa: Araya giren', 't1', 't2']);
  });

  it("an earlier build's unsent document goes out as changes per record, never as a replace", async () => {
    const net = fakeNet();
    net.changesOf(WS).seed(ledgerFromDocument(opening));
    // Read before the device starts, so the stored base names the version the server is still at.
    // The local document differs from that base by t9 alone, which is why one postTransaction is
    // expected.
    const version = net.changesOf(WS).version;
    const local: FullDataDocument = { ...opening, transactions: [tx('t9')] };
    const a = await device(net, 1_000, {
      [`${ALICE}_${EARLIER_KEYS.base}`]: JSON.stringify({ version, document: opening }),
      [`${ALICE}_${EARLIER_KEYS.local}`]: JSON.stringify(local),
      [`${ALICE}_${EARLIER_KEYS.unsent}`]: '1',
    });
    await a.settled();
    expect(net.changesOf(WS).pushes.flatMap((p) => p.changes.map((c) => c.name))).toEqual([
      'postTransaction',
    ]);
    expect(net.to('/api/workspace/data').filter((r) => r.method === 'POST')).toEqual([]);
    expect(descriptions(serverDoc(net))).toEqual(['t9']);
    // Once its content has gone out as changes, the old document must be gone from storage, or a
    // later start could find it again.
    expect(a.fake.storage.local.get(`${ALICE}_${EARLIER_KEYS.local}`)).toBeNull();
    expect(a.fake.storage.local.get(`${ALICE}_${EARLIER_KEYS.base}`)).toBeNull();
    expect(a.ledger.getState().unsentChanges).toBe(0);
  });
});

describe('a move between workspaces', () => {
  it('waits for the round under way: neither its push nor its read back touches the new workspace', async () => {
    const net = fakeNet();
    net.changesOf(WS).seed(ledgerFromDocument(opening));
    const shared = { ...opening, safes: [{ id: 'z', name: 'Ortak', balance: 3 }], settings: {} };
    net.changesOf('shared-file').seed(ledgerFromDocument(shared));
    const a = await device(net, 1_000);
    await a.settled();

    // The move's read of the workspace on record is held while a posting starts its round, whose
    // read back is held in turn: the move's answer comes while that round is under way.
    let answer: (id: string | null) => void = () => undefined;
    // Stands in for one call and keeps its resolver in `answer`, so the test decides when the move
    // learns its target. The later checkWorkspace call reaches the real method.
    vi.spyOn(a.cloud.store, 'sharedWorkspace').mockImplementationOnce(() => new Promise((r) => (answer = r)));
    const readBack = net.holdNext('GET', '/api/workspace/changes');
    a.fake.storage.local.set('veznora_config', JSON.stringify({ sharedSpreadsheetId: 'shared-file' }));
    const moving = a.cloud.ledger.checkWorkspace();
    // Gives checkWorkspace a few promise turns to get as far as the held read before the posting
    // starts its round.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    a.post('10', 'Eski alanda');
    // The race with `tick` keeps the test from hanging should the read back not come; it then goes
    // on to the expectations.
    await Promise.race([readBack.reached, tick()]);
    answer('shared-file');
    await tick();
    // Must come before awaiting the move: the move waits for the round, and the round waits for
    // this read, so the other order would never end.
    readBack.release();
    await moving;
    await a.settled();

    expect(descriptions(documentFromLedger(net.changesOf('shared-file').ledger))).toEqual([]);
    const state = a.ledger.getState();
    expect(state.safes.map((x) => x.name)).toEqual(['Ortak']);
    expect(state.transactions).toEqual([]);
    expect(state.unsentChanges).toBe(0);
    // Nothing was lost: back in the own workspace the posting is there, on the server and the screen.
    a.fake.storage.local.set('veznora_config', JSON.stringify({ sharedSpreadsheetId: null }));
    await a.cloud.ledger.checkWorkspace();
    await a.settled();
    expect(descriptions(serverDoc(net))).toEqual(['Ana Kasa: Eski alanda']);
    expect(a.ledger.getState().transactions.map((t) => t.description)).toEqual(['Ana Kasa: Eski alanda']);
    expect(a.ledger.getState().safes.map((x) => x.name)).toEqual(['Ana Kasa']);
  });
});

describe("the signed-in ledger's Drive copy", () => {
  const fileOf = (net: FakeNet, id: string) => net.files.find((f) => f.id === id);

  it("goes into the user's own file with the acknowledged version, and that file's id is kept", async () => {
    const net = fakeNet();
    net.changesOf(WS).seed(ledgerFromDocument(opening));
    const a = await device(net, 1_000);
    a.post('25', 'Drive kaydı');
    await a.settled();
    // The Drive copy is written outside what `settled` waits for, so the test polls until the file
    // appears.
    await vi.waitFor(() => expect(net.files).toHaveLength(1));
    const file = net.files[0]!;
    expect(file).toMatchObject({ name: 'veznora_full_data_v2.json', owner: ALICE });
    expect(file.content).toBe(JSON.stringify(serverDoc(net)));
    expect(file.appProperties).toEqual({
      veznoraVersion: String(net.changesOf(WS).version),
      veznoraWorkspace: 'own',
    });
    expect(a.fake.storage.local.get(`${ALICE}_backupFileId`)).toBe(file.id);
  });

  // The columns are the label, whether the shared file is read-only for Alice, and whether the
  // copy is expected to be written.
  it.each([
    ['may update it', false, 1],
    ['is refused', true, 0],
  ])('goes into the shared file or nowhere for a member whose update %s', async (_l, refused, written) => {
    const net = fakeNet();
    const shared = net.addFile('bob@example.com', 'veznora_full_data_v2.json', opening);
    if (refused) net.readOnly.add(shared);
    net.onRecord.set(ALICE, shared);
    net.changesOf(shared).seed(ledgerFromDocument(opening));
    const a = await device(net, 1_000, { veznora_config: JSON.stringify({ sharedSpreadsheetId: shared }) });
    a.post('30', 'Ortak kayıt');
    await a.settled();
    // Waits for the attempt, not for success: a refused upload is also among the sent requests, so
    // both rows get past this point.
    await vi.waitFor(() =>
      expect(net.sent.filter((s) => s.url.pathname.startsWith('/upload/')).length).toBeGreaterThan(0),
    );
    await a.settled();
    const uploads = net.sent.filter((s) => s.url.pathname.startsWith('/upload/'));
    // One PATCH in both rows: a refusal leads neither to a second attempt nor to creating another
    // file.
    expect(uploads.map((s) => [s.method, s.url.pathname])).toEqual([
      ['PATCH', `/upload/drive/v3/files/${shared}`],
    ]);
    // Nothing of the shared records in a file of the member's own.
    expect(net.files.filter((f) => f.owner === ALICE)).toEqual([]);
    const props = fileOf(net, shared)!.appProperties;
    if (written) {
      expect(props).toEqual({
        veznoraVersion: String(net.changesOf(shared).version),
        veznoraWorkspace: shared,
      });
      expect(descriptions(JSON.parse(fileOf(net, shared)!.content) as FullDataDocument)).toEqual([
        'Ana Kasa: Ortak kayıt',
      ]);
    } else expect(props).toBeUndefined();
  });
});
/**
 * Resolves on a later timer turn, after the promise callbacks already queued have run. It needs
 * the real setTimeout.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
