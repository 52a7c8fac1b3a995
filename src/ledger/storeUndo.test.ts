/*
 * Deletes one record of each sort from a small seeded ledger, hands the value the deletion
 * returned to `undoDeletion`, and compares the result with what was there before. Every case
 * builds its own storage and store, so no deletion leaks into another. The local keys and the
 * store's state are checked separately, since one could come back without the other.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../platform/fake';
import { MemoryKeyValueStore } from '../platform/storage';
import { cariFixture, safeFixture, txFixture } from '../core/testRecords';
import { noCloud } from './cloudPort';
import { LedgerStore } from './store';

// "Geri Al" after a deletion on a device without the server's log: the records come back on the
// screen and in the local keys, balances included.

function signedOut() {
  // The seed is one consistent ledger: t2 brings 2794.03 into k2 on account of c1, so k2 stands at
  // 2794.03 and c1 at −2794.03, while t1 accounts for the 50 in `default`.
  const storage = new MemoryKeyValueStore({
    safes: JSON.stringify([safeFixture('default', 'Ana Kasa', 50), safeFixture('k2', 'Dükkan', 2794.03)]),
    transactions: JSON.stringify([
      txFixture({ id: 't2', amount: 2794.03, safeId: 'k2', paymentMethod: 'cari', cariId: 'c1' }),
      txFixture({ id: 't1', amount: 50, safeId: 'default' }),
    ]),
    cariler: JSON.stringify([cariFixture('c1', 'Ali', -2794.03)]),
    projects: JSON.stringify([{ id: 'p1_proj', name: 'Villa' }]),
    activeProjectId: 'p1_proj',
  });
  const store = new LedgerStore({
    storage,
    cloud: noCloud,
    log: createFakePlatform().platform.log,
    now: () => new Date('2027-01-02T09:00:00.000Z'),
    email: null,
  });
  // Reads storage anew at each call, so one function serves before the deletion, after it and
  // after the undo.
  const keys = () => ({
    safes: storage.getJson('safes'),
    transactions: storage.getJson('transactions'),
    cariler: storage.getJson('cariler'),
    projects: storage.getJson('projects'),
    activeProjectId: storage.get('activeProjectId'),
  });
  return { store, keys };
}

describe('taking a deletion back when signed out', () => {
  it.each([
    ['a safe with its entries', (s: LedgerStore) => s.deleteSafe('k2')],
    ['an entry on account', (s: LedgerStore) => s.deleteTransaction('t2')],
    ['a cari', (s: LedgerStore) => s.deleteCari('c1')],
    ['the active project', (s: LedgerStore) => s.deleteProject('p1_proj')],
  ])('puts %s back on the screen and in the local keys', (_, remove) => {
    const { store, keys } = signedOut();
    const before = { state: store.getState(), keys: keys() };
    const made = remove(store)!;
    // Without this check a deletion that wrote nothing would pass the comparison after the undo.
    expect(keys()).not.toEqual(before.keys);
    store.undoDeletion(made);
    expect(keys()).toEqual(before.keys);
    const s = store.getState();
    expect([s.safes, s.transactions, s.cariler, s.projects, s.activeProjectId]).toEqual([
      before.state.safes,
      before.state.transactions,
      before.state.cariler,
      before.state.projects,
      before.state.activeProjectId,
    ]);
  });

  it('gives no deletion to take back when nothing was removed', () => {
    const { store } = signedOut();
    expect(store.deleteTransaction('nope')).toBeNull();
    expect(store.deleteCari('nope')).toBeNull();
  });
});
