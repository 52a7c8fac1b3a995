import type { KeyValueStore } from './storage';

/**
 * Where credentials live: the platform's protected storage on a phone (Keychain, Keystore), the plain
 * store on the web. Asynchronous, since the protected stores are.
 */
export interface CredentialStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** True when values are kept in protected storage rather than the plain store. */
  readonly isProtected: boolean;
}

/** The web has no protected store that script can use: the plain key-value store. */
export function plainCredentials(store: KeyValueStore): CredentialStore {
  return {
    isProtected: false,
    get: (key) => Promise.resolve(store.get(key)),
    set: (key, value) =>
      store.set(key, value) ? Promise.resolve() : Promise.reject(new Error('Local store refused the write')),
    remove: (key) => {
      store.remove(key);
      return Promise.resolve();
    },
  };
}

const secureStorage = async () => (await import('@aparajita/capacitor-secure-storage')).SecureStorage;

/**
 * The phone's protected storage. A value left in the plain store by an older build is moved over on
 * its first read, so the credential does not stay in the clear.
 */
export function protectedCredentials(plain: KeyValueStore): CredentialStore {
  return {
    isProtected: true,
    async get(key) {
      const storage = await secureStorage();
      const kept = await storage.getItem(key);
      if (kept !== null) return kept;
      const legacy = plain.get(key);
      if (legacy === null) return null;
      await storage.setItem(key, legacy);
      plain.remove(key);
      return legacy;
    },
    async set(key, value) {
      await (await secureStorage()).setItem(key, value);
    },
    async remove(key) {
      await (await secureStorage()).removeItem(key);
      plain.remove(key);
    },
  };
}
