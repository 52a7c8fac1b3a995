import { IndexedDbBackend, LocalStorageBackend } from './indexedDbStore';
import type { Logger } from './log';
import { MemoryBackend, PersistentKeyValueStore, type BatchEntry } from './persistentStore';

/** What a key held, as `snapshot` took it, for `restore` to put back. */
export interface KeySnapshot {
  readonly held: unknown;
}

/** A synchronous key-value store of text. Failures of the backing store are caught here. */
export interface KeyValueStore {
  get(key: string): string | null;
  /** Returns false when the backing store refused the write. */
  set(key: string, value: string): boolean;
  remove(key: string): void;
  clear(): void;
  keys(): string[];
  /**
   * The key's value parsed as JSON; undefined when absent or not JSON. A store that keeps long
   * lists as records hands back its own records, so writing them back costs nothing.
   */
  getJson(key: string): unknown;
  /**
   * Writes a value as JSON text, which a store may make later (of several writes of one key only
   * the last is made). False when the store refused it at once.
   */
  setJson(key: string, value: unknown): boolean;
  /** Resolves once every write made so far has been stored; false when the device refused one. */
  settle(): Promise<boolean>;
  /** What the key holds now, without making its text. */
  snapshot(key: string): KeySnapshot;
  /** Puts back what `snapshot` took. */
  restore(key: string, snapshot: KeySnapshot): void;
  /** Lets the store prepare a list likely to be written soon; gives the release. */
  prepareList(list: readonly unknown[]): () => void;
}

/** The JSON members of a store that holds only text: parsed when read, made at once when written. */
abstract class TextKeyValueStore implements KeyValueStore {
  abstract get(key: string): string | null;
  abstract set(key: string, value: string): boolean;
  abstract remove(key: string): void;
  abstract clear(): void;
  abstract keys(): string[];

  getJson(key: string): unknown {
    const raw = this.get(key);
    if (raw === null) return undefined;
    try {
      return JSON.parse(raw) as unknown;
    } catch {
      return undefined;
    }
  }

  setJson(key: string, value: unknown): boolean {
    return this.set(key, JSON.stringify(value));
  }

  /** Every write told its outcome at once. */
  settle(): Promise<boolean> {
    return Promise.resolve(true);
  }

  snapshot(key: string): KeySnapshot {
    return { held: this.get(key) };
  }

  restore(key: string, snapshot: KeySnapshot): void {
    const { held } = snapshot;
    if (typeof held === 'string' && this.set(key, held)) return;
    this.remove(key);
  }

  prepareList(): () => void {
    return () => undefined;
  }
}

export interface StorageAdapter {
  /** The persistent store (IndexedDB on the web, read into memory at start-up). */
  local: KeyValueStore;
  /** The per-run store (sessionStorage on the web). */
  session: KeyValueStore;
  /** Awaited once before the first render, so the backing may be asynchronous later. */
  load(): Promise<void>;
}

/** Wraps a DOM Storage; the getter itself may throw when storage is disabled. */
export class DomKeyValueStore extends TextKeyValueStore {
  constructor(
    private readonly backing: () => Storage,
    private readonly log: Logger,
    private readonly label: string,
  ) {
    super();
  }

  get(key: string): string | null {
    try {
      return this.backing().getItem(key);
    } catch (e) {
      this.log.warn(`${this.label} read failed`, e);
      return null;
    }
  }

  set(key: string, value: string): boolean {
    try {
      this.backing().setItem(key, value);
      return true;
    } catch (e) {
      this.log.warn(`${this.label} write failed`, e);
      return false;
    }
  }

  remove(key: string): void {
    try {
      this.backing().removeItem(key);
    } catch (e) {
      this.log.warn(`${this.label} remove failed`, e);
    }
  }

  clear(): void {
    try {
      this.backing().clear();
    } catch (e) {
      this.log.warn(`${this.label} clear failed`, e);
    }
  }

  keys(): string[] {
    try {
      const store = this.backing();
      const out: string[] = [];
      for (let i = 0; i < store.length; i++) {
        const k = store.key(i);
        if (k !== null) out.push(k);
      }
      return out;
    } catch (e) {
      this.log.warn(`${this.label} listing failed`, e);
      return [];
    }
  }
}

/** In-memory store for tests and for environments without web storage. */
export class MemoryKeyValueStore extends TextKeyValueStore {
  readonly data = new Map<string, string>();
  /** When set, writes are refused as a full or disabled store would. */
  failWrites = false;

  constructor(initial?: Record<string, string>) {
    super();
    if (initial) for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }

  get(key: string): string | null {
    return this.data.get(key) ?? null;
  }
  set(key: string, value: string): boolean {
    if (this.failWrites) return false;
    this.data.set(key, value);
    return true;
  }
  remove(key: string): void {
    if (!this.failWrites) this.data.delete(key);
  }
  clear(): void {
    if (!this.failWrites) this.data.clear();
  }
  keys(): string[] {
    return [...this.data.keys()];
  }
}

function readLocalStorage(): BatchEntry[] {
  const out: BatchEntry[] = [];
  const s = window.localStorage;
  for (let i = 0; i < s.length; i++) {
    const k = s.key(i);
    const v = k === null ? null : s.getItem(k);
    if (k !== null && v !== null) out.push([k, v]);
  }
  return out;
}

/**
 * Moves the keys an earlier build kept in localStorage into IndexedDB, and removes them from
 * localStorage only once IndexedDB holds them.
 */
async function takeOverLocalStorage(db: IndexedDbBackend, log: Logger): Promise<BatchEntry[]> {
  let entries: BatchEntry[];
  try {
    entries = readLocalStorage();
  } catch (e) {
    log.warn('Local storage read failed', e);
    return [];
  }
  if (entries.length === 0) return [];
  try {
    await db.write(entries, false);
  } catch (e) {
    log.error('Local storage takeover failed', e);
    return entries;
  }
  try {
    for (const [k] of entries) window.localStorage.removeItem(k);
  } catch (e) {
    log.warn('Local storage remove failed', e);
  }
  return [];
}

function estimate(): Promise<{ usage?: number; quota?: number }> {
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  return storage?.estimate ? storage.estimate() : Promise.resolve({});
}

/**
 * The web's stores: the persistent one in IndexedDB (localStorage where IndexedDB cannot be
 * opened, memory where neither can), the per-run one in sessionStorage.
 */
export function webStorage(log: Logger, onRefused?: (text: string) => void): StorageAdapter {
  const local = new PersistentKeyValueStore(new MemoryBackend(), { log, onRefused, estimate });
  const flush = () => void local.flush();
  return {
    local,
    session: new DomKeyValueStore(() => window.sessionStorage, log, 'Session storage'),
    load: async () => {
      try {
        const db = await IndexedDbBackend.open();
        local.replaceBackend(db);
        const left = await takeOverLocalStorage(db, log);
        await local.load();
        // What the takeover could not move is still the newest copy: it is used, and written again.
        for (const [k, v] of left) if (v !== null) local.set(k, v);
      } catch (e) {
        log.warn('IndexedDB unavailable, keeping records in localStorage', e);
        try {
          const fallback = new LocalStorageBackend(() => window.localStorage);
          local.replaceBackend(fallback);
          await local.load();
        } catch (e2) {
          log.warn('Local storage unavailable, keeping records in memory only', e2);
          local.replaceBackend(new MemoryBackend());
        }
      }
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'hidden') flush();
      });
      window.addEventListener('pagehide', flush);
    },
  };
}

export function memoryStorage(local?: Record<string, string>, session?: Record<string, string>) {
  return {
    local: new MemoryKeyValueStore(local),
    session: new MemoryKeyValueStore(session),
    load: () => Promise.resolve(),
  } satisfies StorageAdapter;
}
