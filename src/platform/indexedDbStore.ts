import { openDB, type IDBPDatabase } from 'idb';
import type { BatchEntry, PersistBackend } from './persistentStore';
import { MANIFEST_PREFIX, guardedBatch, neededChunkKeys, needsGuard } from './storedLayout';

export const DB_NAME = 'veznora';
export const STORE_NAME = 'kv';

/**
 * Keys read per request at start-up after the first: about four chunks' worth of records each.
 * The first request is one key, so the first values arrive (and are parsed) soonest.
 */
const READ_PART = 4;

/** The local keys in IndexedDB: database "veznora", object store "kv", the key's JSON text as its value. */
export class IndexedDbBackend implements PersistBackend {
  private constructor(private readonly db: IDBPDatabase) {}

  static async open(factory: IDBFactory | undefined = globalThis.indexedDB): Promise<IndexedDbBackend> {
    if (!factory) throw new Error('IndexedDB is not available');
    const db = await openDB(DB_NAME, 1, {
      upgrade(d) {
        if (!d.objectStoreNames.contains(STORE_NAME)) d.createObjectStore(STORE_NAME);
      },
    });
    return new IndexedDbBackend(db);
  }

  /**
   * Reads the keys, then their values a few keys at a time, all in one transaction (so one
   * consistent state): each part is handed on while the next is read.
   */
  async readAll(onValue?: (key: string, value: string) => void): Promise<Map<string, string>> {
    const tx = this.db.transaction(STORE_NAME, 'readonly');
    const keys = (await tx.store.getAllKeys()).filter((k): k is string => typeof k === 'string');
    const out = new Map<string, string>();
    const parts: Promise<void>[] = [];
    for (let i = 0; i < keys.length; i += i === 0 ? 1 : READ_PART) {
      const part = keys.slice(i, i === 0 ? 1 : i + READ_PART);
      const range = IDBKeyRange.bound(part[0]!, part[part.length - 1]!);
      // Each part's keys come with its values, so the pairs hold whatever the range contains.
      parts.push(
        Promise.all([tx.store.getAllKeys(range), tx.store.getAll(range)]).then(([got, values]) => {
          got.forEach((k, j) => {
            const v: unknown = values[j];
            if (typeof k !== 'string' || typeof v !== 'string') return;
            out.set(k, v);
            onValue?.(k, v);
          });
        }),
      );
    }
    await Promise.all([...parts, tx.done]);
    return out;
  }

  write(batch: readonly BatchEntry[], clearFirst: boolean, onChecked?: () => void): Promise<void> {
    // The transaction is made now, not after an await, so batches keep their order.
    const tx = this.db.transaction(STORE_NAME, 'readwrite', { durability: 'relaxed' });
    const apply = (entries: readonly BatchEntry[]) => {
      for (const [key, value] of entries) {
        if (value === null) void tx.store.delete(key);
        else void tx.store.put(value, key);
      }
      // Committing at once lets a write made while the page goes away reach the disk.
      tx.commit();
    };
    if (!onChecked || clearFirst || !needsGuard(batch)) {
      if (clearFirst) void tx.store.clear();
      apply(batch);
      onChecked?.();
      return tx.done;
    }
    // Checked inside the same transaction, so no other tab's write comes between.
    const needed = neededChunkKeys(batch);
    const manifests = IDBKeyRange.bound(MANIFEST_PREFIX, `${MANIFEST_PREFIX}\uffff`);
    const run = Promise.all([
      tx.store.getAllKeys(manifests),
      tx.store.getAll(manifests),
      Promise.all(needed.map((k) => tx.store.getKey(k))),
    ]).then(([keys, values, found]) => {
      const stored: [string, string][] = [];
      keys.forEach((k, i) => {
        const v: unknown = values[i];
        if (typeof k === 'string' && typeof v === 'string') stored.push([k, v]);
      });
      apply(
        guardedBatch(
          batch,
          stored,
          needed.filter((_, i) => found[i] === undefined),
        ),
      );
      onChecked();
    });
    return Promise.all([run, tx.done]).then(
      () => undefined,
      (e: unknown) => {
        try {
          tx.abort();
        } catch {
          // Already ended.
        }
        throw e;
      },
    );
  }
}

/** The fallback where IndexedDB cannot be opened: the browser's localStorage. */
export class LocalStorageBackend implements PersistBackend {
  // Its keys are the ones earlier builds wrote, whole; it is the path without IndexedDB.
  readonly wholeValues = true;

  constructor(private readonly storage: () => Storage) {}

  readAll(): Promise<Map<string, string>> {
    const out = new Map<string, string>();
    const s = this.storage();
    for (let i = 0; i < s.length; i++) {
      const k = s.key(i);
      const v = k === null ? null : s.getItem(k);
      if (k !== null && v !== null) out.set(k, v);
    }
    return Promise.resolve(out);
  }

  write(batch: readonly BatchEntry[], clearFirst: boolean): Promise<void> {
    try {
      const s = this.storage();
      if (clearFirst) s.clear();
      for (const [key, value] of batch) {
        if (value === null) s.removeItem(key);
        else s.setItem(key, value);
      }
      return Promise.resolve();
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
  }
}
