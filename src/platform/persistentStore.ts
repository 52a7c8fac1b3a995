import { Chunk, ChunkSet, chunksOf, treeLayout, treeText, treeValue, type Tree } from './chunks';
import type { Logger } from './log';
import type { KeySnapshot, KeyValueStore } from './storage';
import {
  CHUNK_PREFIX,
  MANIFEST_PREFIX,
  MissingChunksError,
  encodeManifest,
  guardedBatch,
  neededChunkKeys,
  needsGuard,
  parseManifest,
  type LayoutNode,
} from './storedLayout';

/** One write of a batch: a value, or null for a removal. */
export type BatchEntry = readonly [key: string, value: string | null];

/** The asynchronous store behind the in-memory copy. */
export interface PersistBackend {
  /**
   * Every key and its text. A backend that reads in parts hands each value to `onValue` as it
   * arrives, so the caller can work on it while the rest is still being read.
   */
  readAll(onValue?: (key: string, value: string) => void): Promise<Map<string, string>>;
  /**
   * Writes one batch atomically. The backend must start its write before returning the promise,
   * so batches land in the order they were handed over. With `onChecked`, the batch is first
   * compared with what the backend holds (other tabs write there too): a chunk removal is left out
   * while a stored manifest refers to the chunk, and a batch whose manifests need a chunk that is
   * gone is refused with `MissingChunksError`; `onChecked` is called once its writes are handed on.
   */
  write(batch: readonly BatchEntry[], clearFirst: boolean, onChecked?: () => void): Promise<void>;
  /** Set where every key must hold its whole JSON text (no chunks under reserved keys). */
  readonly wholeValues?: boolean;
}

export const STORE_REFUSED_TEXT = 'Kayıtlar bu cihaza yazılamadı: depolama alanı dolu olabilir.';

/** Share of the quota above which a warning is logged, before the store refuses writes. */
export const QUOTA_WARNING_SHARE = 0.9;

/** Records per chunk: a list at least this long is kept in chunks. */
export const CHUNK_SIZE = 1000;

export interface PersistentStoreOptions {
  log: Logger;
  /** Called once, on the first refused write, to tell the user. */
  onRefused?: (text: string) => void;
  /** How full the origin's storage is; absent where the platform cannot tell. */
  estimate?: () => Promise<{ usage?: number; quota?: number }>;
  /**
   * Runs a flush later, when the page is idle; a plain timer where idle callbacks are missing.
   * `idleLeft` tells how many milliseconds of the idle period remain, where the platform knows.
   */
  later?: (run: (idleLeft?: () => number) => void) => void;
  /** Records per chunk (tests use small ones). */
  chunkSize?: number;
}

/** A value handed over as itself: long lists in it are kept in chunks, its text made when needed. */
class Shaped {
  text: string | null = null;
  constructor(readonly tree: Tree) {}
}

/** What the store holds for a key: its text, a producer of it, or the value itself. */
export type HeldValue = string | (() => string) | Shaped;

/** What a key held at one moment, to be put back (an all-or-nothing write that was refused). */
export class StoreSnapshot {
  constructor(readonly held: HeldValue | undefined) {}
}

/** How often a batch is tried again after another tab removed chunks it refers to. */
const MISSING_RETRIES = 3;

/** Records serialised per slice of idle time. */
const SLICE = 2000;

interface IdleDeadlineLike {
  timeRemaining(): number;
}

function defaultLater(run: (idleLeft?: () => number) => void): void {
  const idle = (
    globalThis as {
      requestIdleCallback?: (cb: (d: IdleDeadlineLike) => void, o?: { timeout: number }) => number;
    }
  ).requestIdleCallback;
  if (idle) idle((d) => run(() => d.timeRemaining()), { timeout: 300 });
  else setTimeout(run, 0);
}

/** Idle time below which no further slice is started in the same idle period. */
const SLICE_BUDGET_MS = 12;

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The synchronous store the program reads and writes, over an asynchronous backend: an
 * in-memory copy read once at start-up, and writes handed on in order, coalesced per key so
 * that only the latest value of a key is written. Long lists are kept in chunks shared between
 * keys, so writing a list again writes only the records that are new to the store.
 */
export class PersistentKeyValueStore implements KeyValueStore {
  private readonly held = new Map<string, HeldValue>();
  private readonly dirty = new Set<string>();
  private readonly chunks: ChunkSet;
  /** The chunks the backend holds, by id. */
  private readonly stored = new Map<string, Chunk>();
  /** Chunks made ahead of a write that may come (an import being previewed). */
  private readonly pinned = new Set<ReadonlySet<Chunk>>();
  /** The keys of each batch handed on and not yet stored, by batch. */
  private readonly landing = new Map<number, readonly string[]>();
  /** Stored chunks whose text may still be two-byte (from an earlier build). */
  private unnarrowed: Chunk[] = [];
  /** Chunk writes made ahead of their batch, still under way. */
  private readonly ahead = new Set<Promise<void>>();
  private clearPending = false;
  private scheduled = false;
  private told = false;
  private lastEstimate = 0;
  private seq = 0;
  private chain: Promise<void> = Promise.resolve();
  /** Whether the backend stored the last batch handed to it. */
  private lastStored = true;

  constructor(
    private backend: PersistBackend,
    private readonly options: PersistentStoreOptions,
  ) {
    this.chunks = new ChunkSet({ chunkSize: options.chunkSize ?? CHUNK_SIZE });
  }

  /**
   * Fills the in-memory copy from the backend; replaces whatever was held. Chunks no manifest
   * refers to (left by a write that never landed) are removed.
   */
  async load(): Promise<void> {
    // Chunks are parsed as they arrive, while the backend reads the next ones: the ledger reads
    // them all before its first screen anyway.
    const parsed = new Map<string, readonly unknown[]>();
    const all = await this.backend.readAll((k, v) => {
      if (!k.startsWith(CHUNK_PREFIX)) return;
      try {
        parsed.set(k.slice(CHUNK_PREFIX.length), JSON.parse(`[${v}]`) as unknown[]);
      } catch {
        // Left to the first read, which reports it as an unreadable value.
      }
    });
    this.held.clear();
    this.stored.clear();
    const chunkTexts = new Map<string, string>();
    const manifests: [string, string][] = [];
    for (const [k, v] of all) {
      if (k.startsWith(CHUNK_PREFIX)) chunkTexts.set(k.slice(CHUNK_PREFIX.length), v);
      else if (k.startsWith(MANIFEST_PREFIX)) manifests.push([k.slice(MANIFEST_PREFIX.length), v]);
      else this.held.set(k, v);
    }
    for (const [key, text] of manifests) {
      const node = parseManifest(text);
      const tree = node && this.fromLayout(node, chunkTexts, parsed);
      if (tree) this.held.set(key, new Shaped(tree));
      else this.options.log.warn('Local store value unreadable', { key });
    }
    const orphans: BatchEntry[] = [];
    for (const id of chunkTexts.keys()) if (!this.stored.has(id)) orphans.push([CHUNK_PREFIX + id, null]);
    if (orphans.length > 0) {
      this.backend
        .write(orphans, false)
        .catch((e: unknown) => this.options.log.warn('Local store cleanup failed', e));
    }
    // Texts of an earlier build are stored again one-byte, in idle time.
    this.unnarrowed = [...this.stored.values()];
    if (this.unnarrowed.length > 0) this.schedule();
    void this.checkQuota(true);
  }

  private fromLayout(
    node: LayoutNode,
    texts: ReadonlyMap<string, string>,
    parsed: ReadonlyMap<string, readonly unknown[]>,
  ): Tree | null {
    if ('t' in node) return { kind: 'text', text: node.t };
    if ('l' in node) {
      const chunks: Chunk[] = [];
      for (const [id, count] of node.l) {
        let c = this.stored.get(id);
        if (!c) {
          const text = texts.get(id);
          if (text === undefined) return null;
          c = this.chunks.stored(id, count, text, parsed.get(id));
          this.stored.set(id, c);
        }
        chunks.push(c);
      }
      return { kind: 'list', chunks };
    }
    const members: [string, Tree][] = [];
    for (const [name, n] of node.o) {
      const t = this.fromLayout(n, texts, parsed);
      if (!t) return null;
      members.push([name, t]);
    }
    return { kind: 'object', members };
  }

  /** Swaps the backend (after a failed open); what is held is written to the new one on the next flush. */
  replaceBackend(backend: PersistBackend): void {
    this.backend = backend;
  }

  get(key: string): string | null {
    const v = this.held.get(key);
    if (v === undefined) return null;
    if (typeof v === 'string') return v;
    if (v instanceof Shaped) {
      v.text ??= treeText(v.tree);
      return v.text;
    }
    const text = v();
    this.held.set(key, text);
    return text;
  }

  /**
   * The key's value, parsed; undefined when absent or not JSON. The records of a chunked list are
   * the chunks' own (parsed once, shared by every key holding the chunk), so writing them again
   * costs nothing.
   */
  getJson(key: string): unknown {
    const v = this.held.get(key);
    if (v === undefined) return undefined;
    try {
      if (v instanceof Shaped) return treeValue(v.tree, (c) => this.chunks.register(c));
      return JSON.parse(this.get(key) ?? '') as unknown;
    } catch {
      return undefined;
    }
  }

  /** The key's value when it is a list; null otherwise. */
  getList(key: string): unknown[] | null {
    const v = this.getJson(key);
    return Array.isArray(v) ? v : null;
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
   * Holds a value whose JSON text is made later. Long lists in it (the value itself, or members
   * of it) are kept in chunks: runs of records already stored reuse their chunk, and new records
   * are serialised a slice at a time in idle time. The text is the one JSON.stringify gives.
   */
  setJson(key: string, value: unknown): boolean {
    this.held.set(key, new Shaped(this.chunks.tree(value)));
    this.markDirty(key);
    return true;
  }

  /** A list written as `setJson` writes it. */
  setList(key: string, list: readonly unknown[]): void {
    this.setJson(key, list);
  }

  /**
   * Makes the chunks of a list that is likely to be written soon (the records of an import being
   * previewed) in idle time, so that the write finds them made. Gives the release: until it is
   * called, the chunks are kept even while no key holds them.
   */
  prepareList(list: readonly unknown[]): () => void {
    if (list.length < this.chunks.chunkSize) return () => undefined;
    const made = new Set(this.chunks.build(list));
    this.pinned.add(made);
    this.schedule();
    return () => {
      this.pinned.delete(made);
    };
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

  snapshot(key: string): StoreSnapshot {
    return new StoreSnapshot(this.held.get(key));
  }

  /** Puts back what `snapshot` took; written again like any change. */
  restore(key: string, snapshot: KeySnapshot): void {
    const { held } = snapshot;
    if (held === undefined) this.held.delete(key);
    else if (typeof held === 'string' || typeof held === 'function' || held instanceof Shaped)
      this.held.set(key, held as HeldValue);
    this.markDirty(key);
  }

  /** True while changes wait to be handed to the backend. */
  get hasPending(): boolean {
    return this.dirty.size > 0 || this.clearPending;
  }

  /**
   * Hands every waiting change to the backend now, in one batch, and resolves when the backend
   * has stored it (or refused it). Called when the page is hidden, so nothing acknowledged is lost:
   * the batch is written without first reading the backend (a page going away does not wait for a
   * read), so batches still under way are handed on again with it, and no chunk is removed.
   */
  flush(): Promise<void> {
    for (const keys of this.landing.values()) for (const k of keys) this.dirty.add(k);
    return this.writeWaiting(true, 0);
  }

  /**
   * One batch of every waiting change: the manifests and plain keys, the chunks not stored yet and
   * (unless `urgent`) the removal of chunks no key holds any more, so the logical values change
   * together or not at all.
   */
  private writeWaiting(urgent: boolean, retries: number): Promise<void> {
    if (!this.hasPending) return this.chain;
    const clearFirst = this.clearPending;
    const whole = this.backend.wholeValues === true;
    const keys = [...this.dirty];
    const seq = ++this.seq;
    const puts = new Set<Chunk>();
    let written: Promise<void>;
    try {
      const batch: BatchEntry[] = [];
      for (const key of keys) {
        const v = this.held.get(key);
        if (v === undefined) {
          batch.push([key, null]);
          if (!whole) batch.push([MANIFEST_PREFIX + key, null]);
        } else if (whole || !(v instanceof Shaped) || v.tree.kind === 'text') {
          batch.push([key, this.get(key)]);
          if (!whole) batch.push([MANIFEST_PREFIX + key, null]);
        } else {
          for (const c of chunksOf(v.tree, new Set())) if (clearFirst || c.state !== 'stored') puts.add(c);
          batch.push([MANIFEST_PREFIX + key, encodeManifest(treeLayout(v.tree))], [key, null]);
        }
      }
      const dropped: Chunk[] = [];
      if (!whole) {
        for (const set of this.pinned) {
          for (const c of set) if (c.hasText && (clearFirst || c.state !== 'stored')) puts.add(c);
        }
        for (const c of puts) batch.push([CHUNK_PREFIX + c.id, c.makeText()]);
        if (!clearFirst && !urgent) {
          const live = this.liveChunks();
          for (const c of this.stored.values()) {
            if (live.has(c)) continue;
            batch.push([CHUNK_PREFIX + c.id, null]);
            dropped.push(c);
          }
        }
      }
      this.dirty.clear();
      this.clearPending = false;
      if (clearFirst) {
        for (const c of this.stored.values()) this.mark(c, 'unstored', seq);
        this.stored.clear();
      }
      // Marked at once: a later batch must not count on a chunk this one removes.
      for (const c of dropped) {
        this.mark(c, 'unstored', seq);
        this.stored.delete(c.id);
      }
      for (const c of puts) this.mark(c, 'writing', seq);
      if (urgent) written = this.backend.write(batch, clearFirst);
      else {
        // Until its check is done the batch is not in the backend's hands: a page going away
        // meanwhile hands it on again.
        this.landing.set(seq, keys);
        written = this.backend.write(batch, clearFirst, () => this.landing.delete(seq));
      }
    } catch (e) {
      written = Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
    const ended = written.finally(() => this.landing.delete(seq));
    this.chain = ended.then(
      () => {
        for (const c of puts) this.landed(c, seq);
        this.lastStored = true;
        return this.checkQuota(false);
      },
      (e: unknown) => {
        for (const c of puts) if (c.writeSeq === seq) c.state = 'unstored';
        if (e instanceof MissingChunksError && retries < MISSING_RETRIES) {
          // Another tab removed chunks this one still holds: they are written again with the batch.
          this.options.log.warn('Local store chunks missing, writing them again', {
            count: e.chunkIds.length,
          });
          for (const id of e.chunkIds) {
            const c = this.stored.get(id);
            if (c) this.mark(c, 'unstored', seq);
            this.stored.delete(id);
          }
          for (const key of keys) this.dirty.add(key);
          if (clearFirst) this.clearPending = true;
          return this.writeWaiting(urgent, retries + 1);
        }
        this.lastStored = false;
        this.refused(keys, clearFirst, e);
      },
    );
    return this.chain;
  }

  /**
   * Hands every waiting change on now, its new chunks serialised in slices without waiting for
   * idle time; true once the device has stored them, false when it refused.
   */
  async settle(): Promise<boolean> {
    for (;;) {
      const { made, more } = this.makeTexts(false);
      if (!more) break;
      this.writeAhead(made);
      await nextTask();
    }
    // With no chunk write under way the batch goes at once, so the device stores it while the
    // caller goes on (an import's screen is drawn meanwhile) rather than after.
    if (this.ahead.size > 0) await Promise.all([...this.ahead]);
    await this.writeWaiting(false, 0);
    return this.lastStored;
  }

  private mark(c: Chunk, state: Chunk['state'], seq: number): void {
    c.state = state;
    c.writeSeq = seq;
  }

  private landed(c: Chunk, seq: number): void {
    if (c.writeSeq !== seq) return;
    c.state = 'stored';
    this.stored.set(c.id, c);
    if (!c.narrowed && c.hasText) {
      this.unnarrowed.push(c);
      this.schedule();
    }
  }

  /** Every chunk a key holds, or that is kept for a write to come. */
  private liveChunks(): Set<Chunk> {
    const live = new Set<Chunk>();
    for (const v of this.held.values()) if (v instanceof Shaped) chunksOf(v.tree, live);
    for (const set of this.pinned) for (const c of set) live.add(c);
    return live;
  }

  /** Chunks still without text: those of the waiting values, and (in idle time) the prepared ones. */
  private *waitingChunks(withPrepared: boolean): Generator<Chunk> {
    for (const key of this.dirty) {
      const v = this.held.get(key);
      if (!(v instanceof Shaped)) continue;
      for (const c of chunksOf(v.tree, new Set())) if (!c.hasText) yield c;
    }
    if (withPrepared) for (const set of this.pinned) for (const c of set) if (!c.hasText) yield c;
  }

  /** Serialises about one slice of records; `more` when chunks are still waiting after it. */
  private makeTexts(withPrepared: boolean): { made: Chunk[]; more: boolean } {
    const made: Chunk[] = [];
    let done = 0;
    for (const c of this.waitingChunks(withPrepared)) {
      if (done >= SLICE) return { made, more: true };
      if (c.hasText) continue;
      c.makeText();
      made.push(c);
      done += c.count;
    }
    return { made, more: false };
  }

  /**
   * Writes chunks before the batch that will refer to them, in a small transaction of their own,
   * so that no single task hands the backend a whole ledger. Until a manifest refers to them they
   * change nothing; a refused one is written again with its batch.
   */
  private writeAhead(chunks: readonly Chunk[]): void {
    if (this.backend.wholeValues) return;
    const put = chunks.filter((c) => c.state === 'unstored' && c.text !== null);
    if (put.length === 0) return;
    const seq = ++this.seq;
    for (const c of put) this.mark(c, 'writing', seq);
    let write: Promise<void>;
    try {
      write = this.backend.write(
        put.map((c) => [CHUNK_PREFIX + c.id, c.text]),
        false,
      );
    } catch (e) {
      write = Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
    const done = write.then(
      () => {
        for (const c of put) this.landed(c, seq);
      },
      () => {
        for (const c of put) if (c.writeSeq === seq) c.state = 'unstored';
      },
    );
    this.ahead.add(done);
    void done.then(() => this.ahead.delete(done));
  }

  private markDirty(key: string): void {
    this.dirty.add(key);
    this.schedule();
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    (this.options.later ?? defaultLater)((idleLeft) => {
      this.scheduled = false;
      this.idleStep(idleLeft);
    });
  }

  /**
   * Slices of serialising while the idle period lasts (one where its length is unknown); the write
   * follows once every waiting value's chunks have text.
   */
  private idleStep(idleLeft?: () => number): void {
    try {
      for (;;) {
        const { made, more } = this.makeTexts(true);
        if (!more && this.hasPending) break;
        this.writeAhead(made);
        if (!more) {
          if (!this.hasPending) this.narrowStored();
          return;
        }
        if (!idleLeft || idleLeft() < SLICE_BUDGET_MS) {
          this.schedule();
          return;
        }
      }
    } catch {
      // A value that cannot become text is reported by the write, as a refused one.
    }
    void this.writeWaiting(false, 0);
  }

  /**
   * Stores about one slice of two-byte chunk texts again as one-byte texts, under the same ids:
   * the same records, so no manifest changes. A chunk a write dropped meanwhile is left alone.
   */
  private narrowStored(): void {
    const put: Chunk[] = [];
    let done = 0;
    while (done < SLICE && this.unnarrowed.length > 0) {
      const c = this.unnarrowed.pop()!;
      if (this.stored.get(c.id) !== c || c.state !== 'stored' || !c.narrow()) continue;
      c.state = 'unstored';
      put.push(c);
      done += c.count;
    }
    this.writeAhead(put);
    if (this.unnarrowed.length > 0) this.schedule();
  }

  private refused(keys: readonly string[], clearFirst: boolean, e: unknown): void {
    this.options.log.error('Local store write failed', e);
    // Keep what was refused waiting, so the next write tries it again with the newer values.
    for (const key of keys) this.dirty.add(key);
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
  readonly wholeValues: boolean;

  /** `chunked` lays long values out as the IndexedDB store does; otherwise each key holds its whole text. */
  constructor(initial?: Record<string, string>, options: { chunked?: boolean } = {}) {
    if (initial) for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
    this.wholeValues = options.chunked !== true;
  }

  readAll(onValue?: (key: string, value: string) => void): Promise<Map<string, string>> {
    const all = new Map(this.data);
    if (onValue) for (const [k, v] of all) onValue(k, v);
    return Promise.resolve(all);
  }

  write(batch: readonly BatchEntry[], clearFirst: boolean, onChecked?: () => void): Promise<void> {
    if (this.failWrites) return Promise.reject(new DOMException('full', 'QuotaExceededError'));
    let entries = batch;
    if (onChecked && !this.wholeValues && !clearFirst && needsGuard(batch)) {
      const manifests = [...this.data].filter(([k]) => k.startsWith(MANIFEST_PREFIX));
      const missing = neededChunkKeys(batch).filter((k) => !this.data.has(k));
      try {
        entries = guardedBatch(batch, manifests, missing);
      } catch (e) {
        return Promise.reject(e instanceof Error ? e : new Error(String(e)));
      }
    }
    onChecked?.();
    this.batches.push({ batch: [...entries], clearFirst });
    if (clearFirst) this.data.clear();
    for (const [k, v] of entries) {
      if (v === null) this.data.delete(k);
      else this.data.set(k, v);
    }
    return Promise.resolve();
  }
}
