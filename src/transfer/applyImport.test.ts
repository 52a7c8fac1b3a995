/*
 * Checks the import from a source document through applyImport into a real LedgerStore, over
 * in-memory storage and a cloud that records its calls. The setup function builds one such world;
 * its run method applies an import to the current screen and makes the result the screen for the
 * next run. The tests then compare three places: the returned ledger, the local keys and the
 * recorded cloud calls. The failure cases make storage refuse in different ways and expect all
 * three to stay as they were.
 */
import { describe, expect, it } from 'vitest';
import type { FullDataDocument, LedgerCloud } from '../ledger/cloudPort';
import type { LogEntry } from '../platform/fake';
import { MemoryKeyValueStore, type KeyValueStore } from '../platform/storage';
import { MemoryBackend, PersistentKeyValueStore } from '../platform/persistentStore';
import { createFakePlatform } from '../platform/fake';
import { LedgerStore } from '../ledger/store';
import { applyImport } from './applyImport';
import { buildBackupFile, serializeBackup } from './backup';
import { mergeById, mergePhonePool } from '../core/plan';
import { buildImportPreview } from './reading';
import { aliceLedger, cari, freshLedger, safe, tx } from './testLedger';
import type { ImportMode, TransferLedger } from './types';

const BOB = 'bob@example.com';
const P = `${BOB}_`;

/** A cloud that keeps one document the way the cloud store treats it. */
function memoryCloud(initial: Partial<FullDataDocument> = {}) {
  const doc: FullDataDocument = {
    safes: [],
    accounts: [],
    transactions: [],
    phonePool: [],
    arbitrage: [],
    settings: {},
    ...initial,
  };
  const calls: string[] = [];
  const failing = new Set<string>();
  // Notes the name before deciding the outcome, so a refused call is recorded too.
  const step = (name: string) => {
    calls.push(name);
    if (failing.has(name)) return Promise.reject(new Error(`${name} refused`));
    return Promise.resolve(true);
  };
  // Only the settings write goes through step. An empty calls list therefore means that no
  // settings were written; reads leave no trace in it.
  const cloud: LedgerCloud = {
    hasAccessToken: () => true,
    getAccessToken: () => Promise.resolve('token'),
    readBankDataFromDrive: () => Promise.resolve(doc),
    async updateSettingsInDrive(settings) {
      await step('updateSettingsInDrive');
      // A shallow merge: keys that are not passed keep their value in the document.
      doc.settings = { ...doc.settings, ...settings };
      return true;
    },
  };
  return { cloud, doc, calls, failing, lastSettings: () => doc.settings };
}

/**
 * The storage argument replaces the plain memory store. In that case the returned local is not the
 * one in use, and the test must look at the store it passed in.
 */
function setup(current: TransferLedger, cloudDoc: Partial<FullDataDocument> = {}, storage?: KeyValueStore) {
  const local = new MemoryKeyValueStore();
  const logs: LogEntry[] = [];
  const cloud = memoryCloud(cloudDoc);
  const handed: TransferLedger[] = [];
  const store = new LedgerStore({
    storage: storage ?? local,
    cloud: cloud.cloud,
    log: {
      // Only errors are collected, so a test can compare the whole log without warnings or info
      // lines in between.
      error: (text, failure) => logs.push({ level: 'error', text, failure }),
      warn: () => {},
      info: () => {},
    },
    now: () => new Date(),
    email: BOB,
  });
  let screen = current;
  // Takes any object as the source, so a test can pass a small hand-written document in place of a
  // full preview.
  const run = async (source: object, mode: ImportMode) => {
    const next = await applyImport(source, mode, { current: screen, ledger: store });
    // Reached only when applyImport resolves. An empty handed list is thus the proof that a failed
    // import never gave the screen a new ledger.
    handed.push(next);
    screen = next;
    return next;
  };
  return { local, logs, cloud, handed, run, screen: () => screen, store };
}

/**
 * Goes through the real serializer and reader, so the ledger has made the full trip to backup text
 * and back before it is applied.
 */
const alicePreview = () =>
  buildImportPreview(
    serializeBackup(buildBackupFile(aliceLedger(), 'alice@example.com', new Date())),
    'a.json',
  );

const ids = (list: { id: string }[]) => list.map((r) => r.id);

describe('merging lists', () => {
  it('keeps current records first and adds incoming ones with new ids, duplicates among them included', () => {
    const current = [safe('a', 'A', 1), safe('b', 'B', 2)];
    const incoming = [safe('b', 'B2', 99), safe('c', 'C', 3), safe('c', 'C2', 4)];
    // The incoming b is dropped because current already has that id, while both c records stay:
    // incoming ids are compared with the current list, not with each other.
    expect(mergeById(current, incoming)).toEqual([...current, safe('c', 'C', 3), safe('c', 'C2', 4)]);
  });

  it('adds each new phone number once, at its first place', () => {
    // 2 and 1 are already known and the second 3 repeats, which leaves 3 and 4 to append.
    expect(mergePhonePool(['1', '2'], ['2', '3', '1', '3', '4'])).toEqual(['1', '2', '3', '4']);
  });

  it('merges 50,000 transactions into 50,000', () => {
    const current = Array.from({ length: 50_000 }, (_, i) => tx(`c${i}`, 'default', 1));
    // Odd positions reuse a current id and even ones get a new one: 25,000 of the 50,000 are
    // duplicates, so 50,000 + 25,000 = 75,000. At this size, scanning the current list for each
    // record would take up to 2.5 billion comparisons.
    const incoming = Array.from({ length: 50_000 }, (_, i) => tx(i % 2 ? `c${i}` : `n${i}`, 'default', 1));
    expect(mergeById(current, incoming)).toHaveLength(75_000);
  });
});

describe('applying an import', () => {
  it('replace puts the file into the screen and the local keys, and hands nothing to the cloud', async () => {
    const t = setup(freshLedger());
    const alice = aliceLedger();
    const next = await t.run(alicePreview(), 'replace');

    expect(t.handed).toEqual([next]);
    expect(next).toMatchObject({
      safes: alice.safes,
      transactions: alice.transactions,
      cariler: alice.cariler,
      projects: alice.projects,
      phonePool: alice.phonePool,
      settings: alice.settings,
      selectedSafeId: 'default',
    });
    expect(JSON.parse(t.local.get(`${P}safes`) ?? '')).toEqual(alice.safes);
    expect(JSON.parse(t.local.get(`${P}cariler`) ?? '')).toEqual(alice.cariler);
    expect(JSON.parse(t.local.get(`${P}projects`) ?? '')).toEqual(alice.projects);
    expect(t.local.get(`${P}isEscrowsHidden`)).toBe('true');
    expect(t.local.get(`${P}isPhonePoolHidden`)).toBe('false');
    // The phone pool is kept on the device too; the selection did not change.
    expect(JSON.parse(t.local.get(`${P}phonePool`) ?? '')).toEqual(alice.phonePool);
    // This key is written only when an import changes the selection; here it is 'default' before
    // and after.
    expect(t.local.get(`${P}lastSelectedSafeId`)).toBeNull();

    // Signed in, the import is one change of the engine; without one, nothing goes to the cloud.
    expect(t.cloud.calls).toEqual([]);
  });

  it('merging the same file twice adds nothing the second time', async () => {
    const t = setup(freshLedger());
    const once = await t.run(alicePreview(), 'merge');
    // Starts from the result of the first merge, since run has moved the screen on, so each id in
    // the file is already present.
    const twice = await t.run(alicePreview(), 'merge');
    expect(twice).toEqual(once);
    expect(ids(twice.transactions)).toEqual(ids(aliceLedger().transactions));
  });

  it('a "default" safe in both ledgers keeps the current one, and no balance is recomputed', async () => {
    const current = {
      ...freshLedger(),
      safes: [safe('default', 'Merkez', 40)],
      cariler: [cari('1700000000200_cari', 'Eski', 7)],
    };
    const t = setup(current);
    const next = await t.run(alicePreview(), 'merge');
    // The current default safe keeps its name and its balance of 40, although the file has a safe
    // with the same id and brings a transaction for it. Only the safe with the new id is added.
    expect(next.safes).toEqual([safe('default', 'Merkez', 40), safe('1700000000001', 'Şube Kasası', 250.5)]);
    expect(next.cariler).toEqual([cari('1700000000200_cari', 'Eski', 7)]);
    expect(next.transactions.filter((x) => x.safeId === 'default')).toHaveLength(1);
  });

  it('replace with transactions but no safes empties the safes and leaves the selection', async () => {
    const t = setup({ ...freshLedger(), selectedSafeId: 'default' });
    // The source has no safes list at all, and a replace treats that like an empty one.
    const next = await t.run({ transactions: [tx('t1', 'gone', 5)] }, 'replace');
    expect(next.safes).toEqual([]);
    expect(next.selectedSafeId).toBe('default');
    expect(t.local.get(`${P}safes`)).toBe('[]');
    expect(t.local.get(`${P}lastSelectedSafeId`)).toBeNull();
  });

  it('selects the first new safe when the selected one is not among them', async () => {
    const t = setup({ ...freshLedger(), selectedSafeId: '' });
    const next = await t.run({ safes: [safe('x', 'X', 0), safe('y', 'Y', 0)] }, 'replace');
    // Neither x nor y is the selected id, so the first in file order is taken, and this time the
    // change is stored locally as well.
    expect(next.selectedSafeId).toBe('x');
    expect(t.local.get(`${P}lastSelectedSafeId`)).toBe('x');
  });

  it('replace with an empty phone list empties the screen pool', async () => {
    const t = setup({ ...freshLedger(), phonePool: ['0555 000 00 00'] }, { phonePool: ['0555 000 00 00'] });
    const next = await t.run({ safes: [safe('s', 'S', 0)], phonePool: [] }, 'replace');
    expect(next.phonePool).toEqual([]);
  });

  it('a file without settings changes no flag', async () => {
    const current = { ...freshLedger(), settings: { ...freshLedger().settings, isBankAccountsHidden: true } };
    const t = setup(current, { settings: { defaultView: 'home', txCols: { date: false } } });
    const next = await t.run({ safes: [safe('s', 'S', 0)] }, 'replace');
    expect(next.settings).toEqual(current.settings);
    // The flags are neither reset nor rewritten: no key for sorting or hiding appears on the
    // device.
    expect(t.local.keys().filter((k) => /sortBy|Hidden/.test(k))).toEqual([]);
  });

  it('applies a flag the file carries by the truth of any value', async () => {
    // Starts from a ledger with its own settings, to show that flags the file does not name keep
    // their values.
    const t = setup(aliceLedger());
    const next = await t.run(
      { safes: [safe('s', 'S', 0)], settings: { isEscrowsHidden: 0, sortByEntryOrder: 'yes' } },
      'replace',
    );
    expect(next.settings).toEqual({
      ...aliceLedger().settings,
      isEscrowsHidden: false,
      sortByEntryOrder: true,
    });
    // The device holds the converted flag as text: 0 became 'false' and 'yes' became 'true'.
    expect([t.local.get(`${P}isEscrowsHidden`), t.local.get(`${P}sortByEntryOrder`)]).toEqual([
      'false',
      'true',
    ]);
  });

  it('fails when the device refuses the lists: the screen and the local keys keep what they held', async () => {
    const t = setup(freshLedger());
    // Existing values for two keys, so that the test can tell restored content from keys that were
    // merely removed.
    const before = { [`${P}safes`]: JSON.stringify(freshLedger().safes), [`${P}transactions`]: '[]' };
    for (const [k, v] of Object.entries(before)) t.local.set(k, v);
    // A full store: the long transaction list does not fit.
    const set = t.local.set.bind(t.local);
    // Reports false for the transactions key without storing anything, while other keys still go
    // through. The import is thus refused partway and has to put back what it already wrote.
    t.local.set = (key, value) => !key.endsWith('_transactions') && set(key, value);

    await expect(t.run(alicePreview(), 'replace')).rejects.toThrow(
      'Kayıtlar bu cihaza yazılamadı: depolama alanı dolu olabilir.',
    );

    // Compares the complete key set, so a leftover key from the refused import would fail here as
    // well as a changed value.
    expect(Object.fromEntries(t.local.keys().map((k) => [k, t.local.get(k)]))).toEqual(before);
    expect(t.handed).toEqual([]);
    expect(t.cloud.calls).toEqual([]);
    expect(t.logs.map((l) => l.text)).toEqual(['Import not stored locally; the previous local copy is kept']);
  });

  it('fails as well when a store that writes later refuses the lists then', async () => {
    const t = setup(freshLedger());
    t.local.set(`${P}safes`, JSON.stringify(freshLedger().safes));
    // Takes every value at once and learns from the device only when it stores them.
    Object.assign(t.local, { settle: () => Promise.resolve(false) });
    await expect(t.run(alicePreview(), 'replace')).rejects.toThrow('Kayıtlar bu cihaza yazılamadı');
    // The values were accepted at first, so the keys the import added must be taken away again
    // once settle reports false.
    expect(t.local.keys()).toEqual([`${P}safes`]);
    expect(t.local.get(`${P}safes`)).toBe(JSON.stringify(freshLedger().safes));
    expect(t.handed).toEqual([]);
    expect(t.cloud.calls).toEqual([]);
  });

  it('over the persistent store, a refused import leaves the device and the screen as they were', async () => {
    const backend = new MemoryBackend({ [`${P}safes`]: JSON.stringify(freshLedger().safes) });
    const local = new PersistentKeyValueStore(backend, { log: createFakePlatform().platform.log });
    // Brings the seeded safes into the store before the import, so there is a previous value to
    // return to.
    await local.load();
    const t = setup(freshLedger(), {}, local);
    backend.failWrites = true;
    await expect(t.run(alicePreview(), 'replace')).rejects.toThrow('Kayıtlar bu cihaza yazılamadı');
    expect(local.keys()).toEqual([`${P}safes`]);
    expect(local.get(`${P}safes`)).toBe(JSON.stringify(freshLedger().safes));
    expect(t.handed).toEqual([]);
    expect(t.cloud.calls).toEqual([]);

    // The same store must be usable after a refusal: once writes work again, the repeated import
    // goes through.
    backend.failWrites = false;
    const next = await t.run(alicePreview(), 'replace');
    // The persistent store writes to its backend later, so the backend is read only after the
    // flush.
    await local.flush();
    expect(JSON.parse(backend.data.get(`${P}transactions`) ?? '')).toEqual(next.transactions);
  });

  it('fails as well when the device refuses every write', async () => {
    const t = setup(freshLedger());
    // Here not even the first key is accepted, so nothing may remain on the device.
    t.local.failWrites = true;
    await expect(t.run(alicePreview(), 'replace')).rejects.toThrow('Kayıtlar bu cihaza yazılamadı');
    expect(t.local.keys()).toEqual([]);
    expect(t.handed).toEqual([]);
    expect(t.cloud.calls).toEqual([]);
  });

  it('changes nothing when the data cannot be stored', async () => {
    const t = setup(freshLedger());
    const looped: Record<string, unknown> = { ...tx('t1', 'default', 1) };
    // An object that contains itself makes JSON.stringify throw. The safes in the same source are
    // valid, yet they must not be stored either.
    looped.self = looped;
    await expect(t.run({ safes: [safe('s', 'S', 0)], transactions: [looped] }, 'replace')).rejects.toThrow();
    expect(t.local.keys()).toEqual([]);
    expect(t.handed).toEqual([]);
    expect(t.cloud.calls).toEqual([]);
  });
});
