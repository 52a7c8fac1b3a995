/*
 * Feeds the same stored elements to a `LedgerStore` through its local keys and through an import
 * file, and expects the same restored record from both. `stored` wraps the element of a case in
 * entries that are no records, and `newStore` supplies a store with a fixed clock and captured
 * logs. The last test follows a balance kept as text into a posting, where text and number could
 * otherwise be joined.
 */
import { describe, expect, it } from 'vitest';
import { CASES, GOOD_SAFE } from '../core/restoreCases';
import { newTransactionForm } from '../core/posting';
import type { RecordKind } from '../core/restore';
import { createFakePlatform } from '../platform/fake';
import { MemoryKeyValueStore } from '../platform/storage';
import { planImport } from '../transfer/applyImport';
import { buildImportPreview } from '../transfer/reading';
import { freshLedger } from '../transfer/testLedger';
import { FakeCloud } from './fakeCloud';
import { LedgerStore, type LedgerState } from './store';

const EMAIL = 'alice@example.com';
const P = `${EMAIL}_`;

const stateList = (s: LedgerState, kind: RecordKind): unknown[] => s[kind];
/**
 * The element stands between a null and a number, neither of which may reach the state: the
 * expected lists hold the restored record alone.
 */
const stored = (element: Record<string, unknown>) => [null, element, 7];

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
    // When `kind` is `safes`, the computed key comes later in the literal and replaces the good
    // safe, so the list still holds just the element of the case.
    const storage = new MemoryKeyValueStore({
      [`${P}safes`]: JSON.stringify([GOOD_SAFE]),
      [`${P}${kind}`]: JSON.stringify(stored(element)),
    });
    const { store, logs } = newStore(storage);
    expect(stateList(store.getState(), kind)).toEqual([restored]);
    expect(logs.filter((l) => l.level === 'warn')).toHaveLength(1);
  });

  it.each(CASES)('%s (%s) from an import file', async (_, kind, element, restored) => {
    const file = JSON.stringify({ safes: [GOOD_SAFE], [kind]: stored(element) });
    const preview = buildImportPreview(file, 'f.json');
    // The preview is checked before it is applied, so a failure tells a fault in reading from one
    // in applying.
    expect(preview[kind]).toEqual([restored]);
    const { store } = newStore(new MemoryKeyValueStore());
    await store.applyImportedLedger(planImport(preview, 'replace', freshLedger()));
    expect(stateList(store.getState(), kind)).toEqual([restored]);
  });
});

describe('restore', () => {
  it('a posting of 50 on a balance stored as "100" gives 150, not "10050"', () => {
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
});
