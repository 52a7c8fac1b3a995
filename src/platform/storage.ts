import type { Logger } from './log';

/** A synchronous key-value store of text. Failures of the backing store are caught here. */
export interface KeyValueStore {
  get(key: string): string | null;
  /** Returns false when the backing store refused the write. */
  set(key: string, value: string): boolean;
  remove(key: string): void;
  clear(): void;
  keys(): string[];
  /**
   * For a store that writes later: resolves once every write made so far has been stored, false
   * when the device refused one. A store whose `set` tells at once has none.
   */
  settle?(): Promise<boolean>;
}

export interface StorageAdapter {
  /** The persistent store (localStorage on the web). */
  local: KeyValueStore;
  /** The per-run store (sessionStorage on the web). */
  session: KeyValueStore;
  /** Awaited once before the first render, so the backing may be asynchronous later. */
  load(): Promise<void>;
}

/** What the user is told, once, when the device refuses to keep their records. */
export const STORE_REFUSED_TEXT = 'Kayıtlar bu cihaza yazılamadı: depolama alanı dolu olabilir.';

/** Wraps a DOM Storage; the getter itself may throw when storage is disabled. */
export class DomKeyValueStore implements KeyValueStore {
  private told = false;

  constructor(
    private readonly backing: () => Storage,
    private readonly log: Logger,
    private readonly label: string,
    /** Called once, on the first refused write, to tell the user. */
    private readonly onRefused?: (text: string) => void,
  ) {}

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
      this.log.error(`${this.label} write failed`, e);
      if (!this.told && this.onRefused) {
        this.told = true;
        this.onRefused(STORE_REFUSED_TEXT);
      }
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
export class MemoryKeyValueStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  /** When set, writes are refused as a full or disabled store would. */
  failWrites = false;

  constructor(initial?: Record<string, string>) {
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

export function webStorage(log: Logger, onRefused?: (text: string) => void): StorageAdapter {
  return {
    local: new DomKeyValueStore(() => window.localStorage, log, 'Local storage', onRefused),
    session: new DomKeyValueStore(() => window.sessionStorage, log, 'Session storage'),
    load: () => Promise.resolve(),
  };
}

export function memoryStorage(local?: Record<string, string>, session?: Record<string, string>) {
  return {
    local: new MemoryKeyValueStore(local),
    session: new MemoryKeyValueStore(session),
    load: () => Promise.resolve(),
  } satisfies StorageAdapter;
}
