// The signed-in user's ledger engine on this device, wired to the workspace server: opened once
// per user, fed by the server's version notices, the page waking and the connection coming back,
// and followed by the Drive copy of what the server acknowledged.

import { keyPrefix } from '../core/records';
import { ENGINE_KEYS, LedgerEngine, seedBase, type EngineState } from '../ledger/engine';
import { engineSettingsSeed } from '../ledger/store';
import type { Platform } from '../platform';
import { ServerLedgerSync, type ChangesTransport } from './changeSync';
import type { CloudDataStore } from './dataStore';
import { watchVersion } from './liveVersion';
import { EARLIER_KEYS, takeEarlierBuild } from './earlierBuild';
import { WorkspaceServerError, type WorkspaceServerClient } from './workspaceServer';

export interface DeviceLedgerDeps {
  platform: Platform;
  server: WorkspaceServerClient;
  store: CloudDataStore;
  currentEmail: () => string | null;
  onMembershipEnded?: (() => void) | undefined;
  /** Hears the access token's state: pushes refused for want of one go once a token is held. */
  onTokenChange?: (listener: (state: 'valid' | 'expired' | 'none') => void) => () => void;
  /** How often the version is polled while the notice stream cannot be held. */
  pollMs?: number;
}

/** The last version whose document went to Drive, after the user's prefix. */
export const DRIVE_COPY_KEY = 'changes_drive_version';

/** The workspace the engine's base belongs to, after the user's prefix. */
export const ENGINE_WORKSPACE_KEY = 'changes_workspace';

interface Opened {
  email: string;
  engine: LedgerEngine;
  /** Settles once the engine holds its locks and checked its workspace. */
  ready: Promise<void>;
  stop(): void;
}

/**
 * Uploads the acknowledged base as the whole Drive document: only after the server acknowledged
 * something of this device since the last upload, one upload at a time.
 */
class DriveCopy {
  private running = false;
  private again = false;
  private acked = false;
  private last: EngineState;

  constructor(
    private readonly engine: LedgerEngine,
    private readonly store: CloudDataStore,
    private readonly deps: { platform: Platform; prefix: string },
  ) {
    this.last = engine.getState();
  }

  /**
   * Hears each state of the engine: an acknowledgement shows as fewer pending changes; the copy
   * goes once the base has reached it and nothing is pending.
   */
  take(state: EngineState): void {
    const previous = this.last;
    this.last = state;
    if (state.pending < previous.pending) this.acked = true;
    if (this.acked && state.pending === 0 && state.version > this.uploadedVersion()) void this.upload();
  }

  private uploadedVersion(): number {
    const v = Number(this.deps.platform.storage.local.get(this.deps.prefix + DRIVE_COPY_KEY));
    return Number.isSafeInteger(v) ? v : 0;
  }

  private async upload(): Promise<void> {
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = true;
    try {
      do {
        this.again = false;
        const { version, document } = this.engine.acknowledgedDocument();
        if (version <= this.uploadedVersion()) continue;
        this.acked = false;
        if (await this.store.writeDriveCopy(document)) {
          this.deps.platform.storage.local.set(this.deps.prefix + DRIVE_COPY_KEY, String(version));
        }
      } while (this.again);
    } finally {
      this.running = false;
    }
  }
}

export class DeviceLedger {
  private opened: Opened | null = null;

  constructor(private readonly deps: DeviceLedgerDeps) {}

  /** The engine of the signed-in user, opened at the first call; null when nobody is signed in. */
  engine(): LedgerEngine | null {
    const email = this.deps.currentEmail();
    if (email === null) {
      this.close();
      return null;
    }
    if (this.opened?.email === email) return this.opened.engine;
    this.close();
    this.opened = this.open(email);
    return this.opened.engine;
  }

  close(): void {
    this.opened?.stop();
    this.opened = null;
  }

  /** Settles once the open engine (if any) has started. */
  async ready(): Promise<void> {
    await this.opened?.ready;
  }

  /**
   * After a move to another workspace (joining, leaving, a membership that ended) the engine's
   * base is never taken for the new one's: it is dropped and read anew.
   */
  async checkWorkspace(): Promise<void> {
    const opened = this.engine() ? this.opened : null;
    if (!opened) return;
    await opened.ready;
    // Recorded and switched at once, with no round under way: the changes of one workspace never
    // go to the other.
    const move = await opened.engine.hold(() =>
      this.moved(opened.email, (from, to) => opened.engine.switchWorkspace(from, to, [DRIVE_COPY_KEY])),
    );
    if (move) await opened.engine.refresh();
  }

  /** Records the workspace on record; the move when the base kept belongs to another one. */
  private async moved(
    email: string,
    onMove?: (from: string, to: string) => void,
  ): Promise<{ from: string; to: string } | null> {
    const { platform, store } = this.deps;
    const storage = platform.storage.local;
    const prefix = keyPrefix(email);
    const to = (await store.sharedWorkspace()) ?? '';
    let had = storage.get(prefix + ENGINE_WORKSPACE_KEY);
    // An earlier build named the own workspace by its id.
    const earlier = storage.get(prefix + EARLIER_KEYS.workspace);
    if (had === null && earlier !== null) had = earlier === `ws_${email.trim().toLowerCase()}` ? '' : earlier;
    storage.remove(prefix + EARLIER_KEYS.workspace);
    if (had === to) return null;
    storage.set(prefix + ENGINE_WORKSPACE_KEY, to);
    if (had === null) return null;
    onMove?.(had, to);
    return { from: had, to };
  }

  private open(email: string): Opened {
    const { platform, store } = this.deps;
    const storage = platform.storage.local;
    const prefix = keyPrefix(email);
    // An earlier build's base becomes the engine's; the unsent document it left goes out as changes.
    const earlier =
      storage.get(prefix + ENGINE_KEYS.version) === null ? takeEarlierBuild(storage, email) : null;
    if (earlier) seedBase(storage, prefix, earlier.base, earlier.version);
    else engineSettingsSeed(storage, prefix);
    const engine = new LedgerEngine({
      storage,
      session: platform.storage.session,
      locks: platform.tabs.locks,
      sync: new ServerLedgerSync({
        server: this.transport(),
        // The workspace the base belongs to, so that nothing of it goes to another one while the
        // device moves (the settings name the new one before the base is switched).
        workspaceId: async () => {
          const recorded = storage.get(prefix + ENGINE_WORKSPACE_KEY);
          if (recorded === null) return store.sharedWorkspace();
          return recorded === '' ? null : recorded;
        },
        userEmail: () => email,
      }),
      prefix,
      log: platform.log,
      now: () => platform.now(),
    });
    if (earlier?.local) engine.carryOver({ base: earlier.base, local: earlier.local });
    const ready = (async () => {
      try {
        await engine.hold(() =>
          this.moved(email, (from, to) => engine.switchWorkspace(from, to, [DRIVE_COPY_KEY])),
        );
      } catch (e) {
        platform.log.warn('Workspace on record not read:', e);
      }
      await engine.start();
    })();

    const drive = new DriveCopy(engine, store, { platform, prefix });
    const offDrive = engine.subscribe(() => drive.take(engine.getState()));
    const offOnline = platform.network.onOnline(() => void engine.flush());
    const offWake = platform.tabs.onWake?.(() => void engine.refresh());
    const offToken = this.deps.onTokenChange?.((state) => {
      if (state === 'valid') void engine.flush();
    });
    const live = this.watchLive(email, engine);
    return {
      email,
      engine,
      ready,
      stop: () => {
        offDrive();
        offOnline();
        offWake?.();
        offToken?.();
        void live.then((w) => w?.stop());
        engine.close();
      },
    };
  }

  /** The change requests, telling the session when the server says the membership has ended. */
  private transport(): ChangesTransport {
    const { server, store } = this.deps;
    const ended = async <T>(call: () => Promise<T>): Promise<T> => {
      try {
        return await call();
      } catch (e) {
        // 403 `not_a_member`, or the workspace gone (404): the membership has ended.
        if (
          e instanceof WorkspaceServerError &&
          ((e.status === 403 && (e.body as { error?: unknown } | null)?.error === 'not_a_member') ||
            e.status === 404) &&
          (await store.sharedWorkspace()) !== null
        ) {
          this.deps.onMembershipEnded?.();
        }
        throw e;
      }
    };
    return {
      pushChanges: (body) => ended(() => server.pushChanges(body)),
      readChanges: (query) => ended(() => server.readChanges(query)),
      writeWorkspaceData: (write) => ended(() => server.writeWorkspaceData(write)),
    };
  }

  /** The server's version notices for the workspace the user works in: each newer one is read. */
  private async watchLive(email: string, engine: LedgerEngine): Promise<{ stop(): void } | null> {
    const { platform, server, store } = this.deps;
    let shared: string | null;
    try {
      shared = await store.sharedWorkspace();
    } catch (e) {
      platform.log.warn('Live updates not started:', e);
      return null;
    }
    const key = `${email.trim().toLowerCase()}:${shared ?? ''}`;
    return watchVersion(
      {
        key,
        locks: platform.tabs.locks,
        channel: platform.tabs.channel,
        openStream: (signal) => server.openEvents(shared, signal),
        // While the stream cannot be held, the changes themselves are read.
        poll: async () => {
          await engine.refresh();
          return engine.getState().version;
        },
        ...(this.deps.pollMs === undefined ? {} : { pollMs: this.deps.pollMs }),
      },
      (n) => {
        if (n.kind === 'version') {
          if (n.version > engine.getState().version) void engine.refresh();
          return;
        }
        if (n.error === 'not_a_member') this.deps.onMembershipEnded?.();
      },
    );
  }
}
