import type { Logger } from './log';
import type { KeyValueStore } from './storage';

/** One write of a batch: a value, or null for a removal. */
export type BatchEntry = readonly [key: string, value: string | null];

/** The asynchronous store behind the in-memory copy. */
export interface PersistBackend {
  readAll(): Promise<Map<string, string>>;
  /**
   * Writes one batch atomically. The backend must start its write before returning the promise,
   * so batches land in the order they were handed over.
   */
  write(batch: readonly BatchEntry[], clearFirst: boolean): Promise<void>;
}

export const STORE_REFUSED_TEXT = 'Kayıtlar bu cihaza yazılamadı: depolama alanı dolu olabilir.';

/** Share of the quota above which a warning is logged, before the store refuses writes. */
export const QUOTA_WARNING_SHARE = 0.9;

export interface PersistentStoreOptions {
  log: Logger;
  /** Called once, on the first refused write, to tell the user. */
  onRefused?: (text: string) => void;
  /** How full the origin's storage is; absent where the platform cannot tell. */
  estimate?: () => Promise<{ usage?: number; quota?: number }>;
  /** Runs a flush later, when the page is idle; a plain timer where idle callbacks are missing. */
  later?: (run: () => void) => void;
}

/** A list whose JSON text is made in slices, so no single task serialises a whole ledger. */
class ListText {
  private parts: string[] = [];
  private next = 0;
  constructor(readonly list: readonly unknown[]) {}

  /** Serialises up to `count` more entries; true when the text is complete. */
  step(count: number): boolean {
    const end = Math.min(this.list.length, this.next + count);
    for (let i = this.next; i < end; i++) this.parts.push(JSON.stringify(this.list[i]) ?? 'null');
    this.next = end;
    return this.next >= this.list.length;
  }

  get complete(): boolean {
    return this.next >= this.list.length;
  }

  text(): string {
    this.step(Number.POSITIVE_INFINITY);
    return `[${this.parts.join(',')}]`;
  }
}

type Held = string | (() => string) | ListText;

/** Entries serialised per slice of idle time. */
const SLICE = 2000;

function defaultLater(run: () => void): void {
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number })
    .requestIdleCallback;
  if (idle) idle(run, { timeout: 300 });
  else setTimeout(run, 0);
}

/**
 * The synchronous store the program reads and writes, over an asynchronous backend: an
 * in-memory copy read once at start-up, and writes handed on in order, coalesced per key so
 * that only the latest value of a key is serialised and written.
 */
export class PersistentKeyValueStore implements KeyValueStore {
  private readonly held = new Map<string, Held>();
  private readonly dirty = new Set<string>();
  private clearPending = false;
  private scheduled = false;
  private told = false;
  private lastEstimate = 0;
  private chain: Promise<void> = Promise.resolve();
  /** Whether the backend stored the last batch handed to it. */
  private lastStored = true;

  constructor(
    private backend: PersistBackend,
    private readonly options: PersistentStoreOptions,
  ) {}

  /** Fills the in-memory copy from the backend; replaces whatever was held. */
  async load(): Promise<void> {
    const all = await this.backend.readAll();
    this.held.clear();
    for (const [k, v] of all) this.held.set(k, v);
    void this.checkQuota(true);
  }

  /** Swaps the backend (after a failed open); what is held is written to the new one on the next flush. */
  replaceBackend(backend: PersistBackend): void {
    this.backend = backend;
  }

  get(key: string): string | null {
    const v = this.held.get(key);
    if (v === undefined) return null;
    if (typeof v === 'string') return v;
    const text = v instanceof ListText ? v.text() : v();
    this.held.set(key, text);
    return text;
  }

  set(key: string, value: string): boolean {
    this.held.set(key, value);
    this.markDirty(key);
    return true;
  }

  /**
   * Holds a value that is serialised only when read or written: a posting does not pay for
   * turning the whole list into text, and of several writes of one key only the last is made.
   */
  setLater(key: string, produce: () => string): void {
    this.held.set(key, produce);
    this.markDirty(key);
  }

  /**
   * Holds a list whose JSON text is made later, a slice at a time in idle time; the text is the
   * one JSON.stringify gives for a list of plain records.
   */
  setList(key: string, list: readonly unknown[]): void {
    this.held.set(key, new ListText(list));
    this.markDirty(key);
  }

  remove(key: string): void {
    this.held.delete(key);
    this.markDirty(key);
  }

  clear(): void {
    this.held.clear();
    this.dirty.clear();
    this.clearPending = true;
    this.schedule();
  }

  keys(): string[] {
    return [...this.held.keys()];
  }

  /** True while changes wait to be handed to the backend. */
  get hasPending(): boolean {
    return this.dirty.size > 0 || this.clearPending;
  }

  /**
   * Hands every waiting change to the backend now, in one batch, and resolves when the backend
   * has stored it (or refused it). Called when the page is hidden, so nothing acknowledged is lost.
   */
  flush(): Promise<void> {
    if (!this.hasPending) return this.chain;
    const clearFirst = this.clearPending;
    const batch: BatchEntry[] = [];
    let written: Promise<void>;
    try {
      for (const key of this.dirty) batch.push([key, this.held.has(key) ? this.get(key) : null]);
      this.dirty.clear();
      this.clearPending = false;
      written = this.backend.write(batch, clearFirst);
    } catch (e) {
      written = Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
    this.chain = written.then(
      () => {
        this.lastStored = true;
        return this.checkQuota(false);
      },
      (e: unknown) => {
        this.lastStored = false;
        this.refused(batch, clearFirst, e);
      },
    );
    return this.chain;
  }

  /** Hands every waiting change on now; true once the device has stored them, false when it refused. */
  async settle(): Promise<boolean> {
    await this.flush();
    return this.lastStored;
  }

  private markDirty(key: string): void {
    this.dirty.add(key);
    this.schedule();
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    (this.options.later ?? defaultLater)(() => {
      this.scheduled = false;
      this.idleStep();
    });
  }

  /** One slice of serialising; the write follows once every waiting list is text. */
  private idleStep(): void {
    try {
      for (const key of this.dirty) {
        const v = this.held.get(key);
        if (v instanceof ListText && !v.step(SLICE)) {
          this.schedule();
          return;
        }
      }
      // Joining a long list's parts and handing it to the backend are two tasks, not one.
      let joined = false;
      for (const key of this.dirty) {
        if (this.held.get(key) instanceof ListText) {
          this.get(key);
          joined = true;
        }
      }
      if (joined) {
        this.schedule();
        return;
      }
    } catch {
      // A value that cannot become text is reported by the flush, as a refused write.
    }
    void this.flush();
  }

  private refused(batch: readonly BatchEntry[], clearFirst: boolean, e: unknown): void {
    this.options.log.error('Local store write failed', e);
    // Keep what was refused waiting, so the next write tries it again with the newer values.
    for (const [key] of batch) this.dirty.add(key);
    if (clearFirst) this.clearPending = true;
    if (!this.told) {
      this.told = true;
      this.options.onRefused?.(STORE_REFUSED_TEXT);
    }
  }

  private async checkQuota(force: boolean): Promise<void> {
    const estimate = this.options.estimate;
    if (!estimate) return;
    const now = Date.now();
    if (!force && now - this.lastEstimate < 10_000) return;
    this.lastEstimate = now;
    try {
      const { usage, quota } = await estimate();
      if (usage !== undefined && quota !== undefined && quota > 0 && usage / quota > QUOTA_WARNING_SHARE) {
        this.options.log.warn('Local store nearly full', { usage, quota });
      }
    } catch (e) {
      this.options.log.warn('Storage estimate failed', e);
    }
  }
}

/** A backend in memory, for tests and where no persistent store is available. */
export class MemoryBackend implements PersistBackend {
  readonly data = new Map<string, string>();
  /** When set, writes are refused as a full store would. */
  failWrites = false;
  readonly batches: { batch: BatchEntry[]; clearFirst: boolean }[] = [];

  constructor(initial?: Record<string, string>) {
    if (initial) for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }

  readAll(): Promise<Map<string, string>> {
    return Promise.resolve(new Map(this.data));
  }

  write(batch: readonly BatchEntry[], clearFirst: boolean): Promise<void> {
    if (this.failWrites) return Promise.reject(new DOMException('full', 'QuotaExceededError'));
    this.batches.push({ batch: [...batch], clearFirst });
    if (clearFirst) this.data.clear();
    for (const [k, v] of batch) {
      if (v === null) this.data.delete(k);
      else this.data.set(k, v);
    }
    return Promise.resolve();
  }
}
