// The Drive copy of the acknowledged base: the whole document, made off the page's thread, sent
// by a multipart update that records its version in the file's `appProperties`. One upload at a
// time (across the tabs of a profile too), at most one every `intervalMs` while changes come, and
// at once when the page is hidden. The first copy owed after a quiet spell goes at once, so that a
// single posting is in Drive within moments; what follows within the interval goes as one copy at
// its end.

import type { BaseMove, LedgerEngine } from '../ledger/engine';
import type { Logger } from '../platform/log';
import type { KeyValueStore } from '../platform/storage';
import type { LockManagerLike, TabsAdapter } from '../platform/tabs';
import type { DriveClient } from './drive';
import {
  BASE_LISTS,
  BaseCopy,
  handle,
  SLICE,
  type CopyReply,
  type CopyRequest,
  type Pause,
} from './driveDocument';

/** The user's own Drive file of the ledger. */
export const DRIVE_FILE_NAME = 'veznora_full_data_v2.json';

/** After the user's prefix: the version of the base last in Drive (or found there no older). */
export const DRIVE_COPY_KEY = 'changes_drive_version';
/** After the user's prefix: the version of the base that first held this device's latest acknowledged change. */
export const DRIVE_DUE_KEY = 'changes_drive_due';
/** What the engine keeps per workspace besides its base. */
export const DRIVE_COPY_KEYS = [DRIVE_COPY_KEY, DRIVE_DUE_KEY] as const;

/** The file's `appProperties` that say which base it holds. */
export const VERSION_PROPERTY = 'veznoraVersion';
export const WORKSPACE_PROPERTY = 'veznoraWorkspace';
/** The workspace mark of the user's own records (a shared workspace is marked by its id). */
export const OWN_WORKSPACE = 'own';

export const COPY_INTERVAL_MS = 30_000;
/** What the browser lets a `keepalive` request carry, less room for the form's own lines. */
const KEEPALIVE_BODY = 64 * 1024 - 2048;

/** Where the copy's messages go: the worker, or the same work on this thread where there are none. */
export interface CopyPort {
  post(m: CopyRequest): void;
  onReply: ((r: CopyReply) => void) | null;
  close(): void;
}

function workerPort(): CopyPort {
  const worker = new Worker(new URL('./driveCopy.worker.ts', import.meta.url), { type: 'module' });
  const port: CopyPort = {
    post: (m) => worker.postMessage(m),
    onReply: null,
    close: () => worker.terminate(),
  };
  worker.onmessage = (e: MessageEvent<CopyReply>) => port.onReply?.(e.data);
  worker.onerror = (e) => {
    e.preventDefault();
    port.onReply?.({ type: 'failed', id: -1, message: e.message || 'Drive copy worker failed' });
  };
  return port;
}

/** The worker's work on this thread, in order, yielding between slices of the document. */
export function localPort(pause: Pause): CopyPort {
  const copy = new BaseCopy();
  let queue: Promise<void> = Promise.resolve();
  const port: CopyPort = {
    post: (m) => {
      queue = queue.then(() => handle(copy, m, (r) => port.onReply?.(r), pause));
    },
    onReply: null,
    close: () => {},
  };
  return port;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const globalTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export interface DriveCopyDeps {
  engine: Pick<LedgerEngine, 'watchBase' | 'acknowledgedBase'>;
  drive: Pick<DriveClient, 'hasAccessToken' | 'findFileIdByName' | 'readAppProperties' | 'uploadMultipart'>;
  /** Remembers the id of the user's own file, the one an owner shares when inviting. */
  rememberFileId: (fileId: string) => void;
  /** The shared workspace the engine's base belongs to; null for the user's own records. */
  workspace: () => Promise<string | null>;
  storage: KeyValueStore;
  prefix: string;
  log: Logger;
  tabs: TabsAdapter;
  /** The clock, in milliseconds. */
  now: () => number;
  timers?: Timers;
  /** Absent: a worker where the platform has them, else this thread. */
  port?: CopyPort;
  intervalMs?: number;
}

export class DriveCopy {
  /** Made at the first copy: a tab that never owes one starts no worker. */
  private opened: CopyPort | null = null;
  private readonly timers: Timers;
  private readonly interval: number;
  /** The version of the base as the copy's port holds it (once seeded). */
  private version: number;
  /** Whether the port holds the base; a reset or a replaced base seeds it anew at the next build. */
  private seeded = false;
  /** Moves with each replaced base: a document built before it is not the workspace's any more. */
  private generation = 0;
  private sending: Promise<void> = Promise.resolve();
  private nextBuild = 1;
  private readonly builds = new Map<number, { resolve: (b: Blob) => void; reject: (e: Error) => void }>();
  private running: Promise<void> | null = null;
  private again = false;
  /** While the page is hidden, a copy owed goes now, not at the interval's end: the page may not come back. */
  private hidden = false;
  private lastStart = Number.NEGATIVE_INFINITY;
  private timer: unknown = null;
  private closed = false;
  private readonly off: (() => void)[] = [];

  constructor(private readonly deps: DriveCopyDeps) {
    this.timers = deps.timers ?? globalTimers;
    this.interval = deps.intervalMs ?? COPY_INTERVAL_MS;
    this.version = deps.engine.acknowledgedBase().version;
    this.off.push(deps.engine.watchBase((m) => this.take(m)));
    const offHide = deps.tabs.onHide?.(() => this.flushNow());
    if (offHide) this.off.push(offHide);
    const offWake = deps.tabs.onWake?.(() => {
      this.hidden = false;
    });
    if (offWake) this.off.push(offWake);
    // A copy owed when the page last closed goes out now.
    if (this.owed()) this.schedule();
  }

  close(): void {
    this.closed = true;
    for (const off of this.off) off();
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
    for (const b of this.builds.values()) b.reject(new Error('Drive copy closed'));
    this.builds.clear();
    this.opened?.close();
  }

  private port(): CopyPort {
    if (this.opened) return this.opened;
    const port =
      this.deps.port ?? (typeof Worker === 'undefined' ? localPort(() => this.pause()) : workerPort());
    port.onReply = (r) => this.reply(r);
    this.opened = port;
    return port;
  }

  /** Settles once the upload under way (and any it asked for) has ended. */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  // ---- what is owed ------------------------------------------------------------------------------

  private readNumber(name: string): number {
    const v = Number(this.deps.storage.get(this.deps.prefix + name));
    return Number.isSafeInteger(v) && v > 0 ? v : 0;
  }

  private owed(): boolean {
    return this.readNumber(DRIVE_DUE_KEY) > this.readNumber(DRIVE_COPY_KEY);
  }

  private take(m: BaseMove): void {
    if (m.kind === 'replaced') {
      this.generation++;
      this.seeded = false;
      this.version = this.deps.engine.acknowledgedBase().version;
      if (this.owed()) this.schedule();
      return;
    }
    this.version = m.answer.version;
    if (this.seeded) {
      // A whole workspace, or a read as large, is taken again from the base in slices instead.
      if (m.answer.reset || m.answer.records.length > SLICE) this.seeded = false;
      else this.send({ type: 'read', from: m.from, answer: m.answer });
    }
    if (m.acknowledged > 0) {
      this.deps.storage.set(this.deps.prefix + DRIVE_DUE_KEY, String(m.answer.version));
      this.schedule();
    }
  }

  // ---- the port ----------------------------------------------------------------------------------

  private pause(): Promise<void> {
    return new Promise((resolve) => this.timers.setTimeout(resolve, 0));
  }

  private send(m: CopyRequest): void {
    this.after(() => this.port().post(m));
  }

  /** Runs `step` after every message sent before it; a failed one leaves the copy to be seeded anew. */
  private after(step: () => void | Promise<void>): void {
    this.sending = this.sending.then(step).catch((e: unknown) => {
      this.deps.log.warn('Drive copy not fed:', e);
      this.failAll(e instanceof Error ? e.message : String(e));
    });
  }

  /** Gives the port the acknowledged base as it stands, a slice of records per task. */
  private seed(): void {
    this.seeded = true;
    const { ledger, version, positions } = this.deps.engine.acknowledgedBase();
    this.version = version;
    this.send({ type: 'start', settings: ledger.settings, phonePool: ledger.phonePool, positions });
    for (const list of BASE_LISTS) {
      const records = ledger[list];
      for (let i = 0; i < records.length; i += SLICE) {
        const slice = records.slice(i, i + SLICE);
        this.after(async () => {
          await this.pause();
          this.port().post({ type: 'append', list, records: slice });
        });
      }
    }
  }

  /** The document of the base as the port holds it, with its version. */
  private build(): Promise<{ blob: Blob; version: number }> {
    if (!this.seeded) this.seed();
    const version = this.version;
    const id = this.nextBuild++;
    const built = new Promise<Blob>((resolve, reject) => this.builds.set(id, { resolve, reject }));
    this.send({ type: 'build', id });
    return built.then((blob) => ({ blob, version }));
  }

  /** The copy can no longer be trusted: every build waiting fails, and the next one seeds afresh. */
  private failAll(message: string): void {
    this.seeded = false;
    for (const b of this.builds.values()) b.reject(new Error(message));
    this.builds.clear();
  }

  private reply(r: CopyReply): void {
    if (r.type === 'failed' && r.id === -1) {
      this.failAll(r.message);
      return;
    }
    const waiting = this.builds.get(r.id);
    if (!waiting) return;
    this.builds.delete(r.id);
    if (r.type === 'built') waiting.resolve(r.blob);
    else waiting.reject(new Error(r.message));
  }

  // ---- when uploads go ---------------------------------------------------------------------------

  /** The page is hidden: a copy owed goes now (after the one under way, if any), and so does any owed later. */
  private flushNow(): void {
    this.hidden = true;
    if (this.owed()) this.schedule();
  }

  private schedule(): void {
    if (this.closed) return;
    if (this.running) {
      this.again = true;
      return;
    }
    const wait = this.lastStart + this.interval - this.deps.now();
    if (!this.hidden && wait > 0) {
      if (this.timer === null) {
        this.timer = this.timers.setTimeout(() => {
          this.timer = null;
          this.schedule();
        }, wait);
      }
      return;
    }
    if (this.timer !== null) {
      this.timers.clearTimeout(this.timer);
      this.timer = null;
    }
    const hidden = this.hidden;
    this.again = false;
    this.lastStart = this.deps.now();
    this.running = (async () => {
      try {
        await this.oneAtATime(() => this.upload(hidden));
      } catch (e) {
        this.deps.log.error(`Drive Backup Error (${DRIVE_FILE_NAME}):`, e);
      } finally {
        this.running = null;
      }
      // Changes acknowledged meanwhile go at the interval's end (or now, while the page is hidden).
      if (this.again && this.owed()) this.schedule();
    })();
  }

  /** Holds the profile's copy lock where there are locks: another tab's upload ends first. */
  private async oneAtATime(work: () => Promise<void>): Promise<void> {
    const locks: LockManagerLike | undefined = this.deps.tabs.locks;
    if (!locks) return work();
    await locks.request(`veznora-drive-copy:${this.deps.prefix}`, {}, () => work());
  }

  // ---- one upload --------------------------------------------------------------------------------

  private async upload(hidden: boolean): Promise<void> {
    const { drive, storage, prefix, log } = this.deps;
    if (this.closed || !this.owed() || !drive.hasAccessToken()) return;
    const generation = this.generation;
    const shared = await this.deps.workspace();
    const mark = shared ?? OWN_WORKSPACE;
    // A member's copy goes into the shared file or nowhere; the own file is found by its name.
    let fileId = shared ?? (await drive.findFileIdByName(DRIVE_FILE_NAME));
    if (fileId !== null) {
      const props = await drive.readAppProperties(fileId);
      if (props === null && shared !== null) {
        log.warn('Notice: the shared Drive file is out of reach; the server keeps the records:', fileId);
        return;
      }
      if (props === null) fileId = null;
      else if (props[WORKSPACE_PROPERTY] === mark) {
        // Another device of this workspace may have put a newer base there.
        const there = Number(props[VERSION_PROPERTY]);
        if (Number.isSafeInteger(there) && there >= this.version) {
          storage.set(prefix + DRIVE_COPY_KEY, String(this.version));
          return;
        }
      }
    }
    const { blob, version } = await this.build();
    if (this.closed || generation !== this.generation) return;
    const appProperties = { [VERSION_PROPERTY]: String(version), [WORKSPACE_PROPERTY]: mark };
    const metadata =
      fileId === null
        ? { name: DRIVE_FILE_NAME, mimeType: 'application/json', appProperties }
        : { appProperties };
    // A hidden page may be gone before the answer comes: a small body can outlive it.
    const keepalive = hidden && blob.size <= KEEPALIVE_BODY;
    let id: string | null;
    try {
      id = await drive.uploadMultipart(fileId, metadata, blob, { keepalive });
    } catch (e) {
      if (shared === null) throw e;
      log.warn(
        'Notice: Drive file update not allowed for collaborator token, server handles synchronization:',
        e,
      );
      return;
    }
    if (shared === null && id !== null) this.deps.rememberFileId(id);
    if (generation === this.generation) storage.set(prefix + DRIVE_COPY_KEY, String(version));
  }
}
