/*
 * Checks both credential stores without a device: the secure storage plugin is replaced by a mock
 * over one map, and a MemoryKeyValueStore serves as the plain store. The map outlives each test,
 * so the phone cases clear it first.
 */
import { describe, expect, it, vi } from 'vitest';
import { plainCredentials, protectedCredentials } from './credentials';
import { MemoryKeyValueStore } from './storage';

/**
 * Vitest hoists the mock above this line, but its methods touch the map only when called, by which
 * time it exists.
 */
const kept = new Map<string, string>();
vi.mock('@aparajita/capacitor-secure-storage', () => ({
  SecureStorage: {
    // A missing key must give null, not undefined: protectedCredentials compares with null before
    // it turns to the plain store.
    getItem: (key: string) => Promise.resolve(kept.get(key) ?? null),
    setItem: (key: string, value: string) => {
      kept.set(key, value);
      return Promise.resolve();
    },
    removeItem: (key: string) => {
      kept.delete(key);
      return Promise.resolve();
    },
  },
}));

describe('credential stores', () => {
  it('on a phone keep the token in protected storage, never in the plain store', async () => {
    kept.clear();
    const plain = new MemoryKeyValueStore();
    const store = protectedCredentials(plain);
    await store.set('auth_token', 'secret');
    expect(kept.get('auth_token')).toBe('secret');
    expect(plain.get('auth_token')).toBeNull();
    expect(await store.get('auth_token')).toBe('secret');
    await store.remove('auth_token');
    expect(await store.get('auth_token')).toBeNull();
  });

  it('on a phone move a token an older build left in the plain store', async () => {
    kept.clear();
    const plain = new MemoryKeyValueStore({ auth_token: 'older' });
    expect(await protectedCredentials(plain).get('auth_token')).toBe('older');
    expect(kept.get('auth_token')).toBe('older');
    expect(plain.get('auth_token')).toBeNull();
  });

  it('on the web use the plain store and report a refused write', async () => {
    const plain = new MemoryKeyValueStore();
    const store = plainCredentials(plain);
    await store.set('auth_token', 't');
    expect(plain.get('auth_token')).toBe('t');
    // From here the store's writes are refused, which plainCredentials must turn into a rejection.
    plain.failWrites = true;
    await expect(store.set('auth_token', 'u')).rejects.toThrow('Local store refused the write');
  });
});
