/*
 * Drives DomKeyValueStore over a Map-backed fake Storage whose writes can be made to throw. The
 * test flips the fake between accepting and refusing, then compares what `set` returned with what
 * reached the Map.
 */
import { describe, expect, it } from 'vitest';
import type { LogEntry } from './fake';
import type { Logger } from './log';
import { DomKeyValueStore, STORE_REFUSED_TEXT } from './storage';

/** A DOM Storage that refuses writes while `full` is set, as a browser over its quota does. */
function quotaStorage() {
  const data = new Map<string, string>();
  // An object rather than a bare boolean, so that the test and the `setItem` closure see the same
  // flag; a returned boolean would be a copy.
  const state = { full: false };
  const storage = {
    // A Map gives undefined for an absent key, while DOM Storage gives null.
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => {
      if (state.full) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      data.set(k, v);
    },
    removeItem: (k: string) => void data.delete(k),
    clear: () => data.clear(),
    key: (i: number) => [...data.keys()][i] ?? null,
    // A getter, so each read gives the current size; a plain property would stay at 0.
    get length() {
      return data.size;
    },
  } as Storage;
  return { storage, state, data };
}

describe('DomKeyValueStore', () => {
  it('a refused write gives false, is logged each time and told to the user only once', () => {
    const logs: LogEntry[] = [];
    const log: Logger = {
      error: (text, failure) => logs.push({ level: 'error', text, failure }),
      warn: (text, failure) => logs.push({ level: 'warn', text, failure }),
      info: (text, failure) => logs.push({ level: 'info', text, failure }),
    };
    const told: string[] = [];
    const { storage, state, data } = quotaStorage();
    const store = new DomKeyValueStore(
      () => storage,
      log,
      'Local storage',
      (t) => told.push(t),
    );

    expect(store.set('a', '1')).toBe(true);
    state.full = true;
    expect(store.set('b', '2')).toBe(false);
    expect(store.set('c', '3')).toBe(false);
    state.full = false;
    expect(store.set('d', '4')).toBe(true);

    // Read from the Map itself, past the store: 'b' and 'c' threw before `data.set`, and the
    // refusals left 'a' in place.
    expect([...data.keys()]).toEqual(['a', 'd']);
    expect(told).toEqual([STORE_REFUSED_TEXT]);
    expect(logs.map((l) => [l.level, l.text])).toEqual([
      ['error', 'Local storage write failed'],
      ['error', 'Local storage write failed'],
    ]);
  });
});
