// The signed-in user's ledger engine on this device, wired to the workspace server: opened once
// per user, fed by the server's version notices, the page waking and the connection coming back,
// and followed by the Drive copy of what the server acknowledged.

import { keyPrefix } from '../core/records';
import { ENGINE_KEYS, LedgerEngine, seedBase, type StoredWorkspace } from '../ledger/engine';
import { engineSettingsSeed } from '../ledger/store';
import { restoreUser } from '../session/session';
import type { Platform } from '../platform';
import { ServerLedgerSync, type ChangesTransport } from './changeSync';
import type { CloudDataStore } from './dataStore';
import type { DriveClient } from './drive';
import { DRIVE_COPY_KEYS, DriveCopy } from './driveCopy';
import { watchVersion } from './liveVersion';
import {
  endedMemberships,
  forgetEndedNote,
  forgetWorkspace,
  keptCopy,
  noteEnded,
  rememberSharedBy,
  type EndedMembership,
  type SharedBy,
} from './membershipEnd';
import { EARLIER_KEYS, takeEarlierBuild } from './earlierBuild';
import type { WorkspaceConfigStore } from './workspaceConfig';
import { WorkspaceServerError, type WorkspaceServerClient } from './workspaceServer';

export interface DeviceLedgerDeps {
  platform: Platform;
  server: WorkspaceServerClient;
  store: CloudDataStore;
  drive: DriveClient;
  config: WorkspaceConfigStore;
  currentEmail: () => string | null;
  onMembershipEnded?: (() => void) | undefined;
  /** Hears the access token's state: pushes refused for want of one go once a token is held. */
  onTokenChange?: (listener: (state: 'valid' | 'expired' | 'none') => void) => () => void;
  /** How often the version is polled while the notice stream cannot be held. */
  pollMs?: number;
}

/** The workspace the engine's base belongs to, after the user's prefix. */
export const ENGINE_WORKSPACE_KEY = 'changes_workspace';

interface Opened {
  email: string;
  engine: LedgerEngine;
  /** Settles once the engine holds its locks and checked its workspace. */
  ready: Promise<void>;
  /** Follows the workspace on record with the version notices anew. */
  restartLive(): void;
  stop(): void;
}

/** An ended membership whose workspace the device has left, with the shared records it kept. */
export interface EndedWorkspace extends EndedMembership {
  /** Null when the device holds nothing of it (it never read the workspace): only the ending is told. */
  copy: StoredWorkspace | null;
}

export class DeviceLedger {
  private opened: Opened | null = null;
  private readonly endedListeners = new Set<() => void>();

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
    await opened.engine.idle();
    // Recorded and switched at once, with no round under way: the changes of one workspace never
    // go to the other.
    const move = await opened.engine.hold(() =>
      this.moved(opened.email, (from, to) => this.switchTo(opened.engine, from, to)),
    );
    if (!move) return;
    // The notices of the workspace left would never move the one now on screen.
    opened.restartLive();
    this.tellEnded();
    await opened.engine.refresh();
  }

  /**
   * The server said the user may no longer work in the workspace on record: the ending is noted
   * (so that the user is asked about the shared records kept, also after a reload), then the
   * session is told.
   */
  membershipEnded(): void {
    this.noteEnded();
    this.deps.onMembershipEnded?.();
  }

  /**
   * Notes the end of the membership of `workspaceId` (the user left it), or of the one on record.
   * Only a workspace the device works in or keeps is noted: an owner's own file never is.
   */
  noteEnded(workspaceId?: string): void {
    const email = this.deps.currentEmail();
    if (email === null) return;
    const { platform } = this.deps;
    const storage = platform.storage.local;
    const prefix = keyPrefix(email);
    const onRecord = storage.get(prefix + ENGINE_WORKSPACE_KEY) ?? '';
    const ws = workspaceId ?? onRecord;
    if (ws !== onRecord && keptCopy(storage, prefix, ws) === null) return;
    if (noteEnded(storage, prefix, ws, platform.now())) this.tellEnded();
  }

  /** Remembers who shared a workspace with the user, to name them when it ends. */
  rememberSharedBy(workspaceId: string, who: SharedBy): void {
    const email = this.deps.currentEmail();
    if (email !== null)
      rememberSharedBy(this.deps.platform.storage.local, keyPrefix(email), workspaceId, who);
  }

  /** Moves the engine between workspaces; a workspace joined again is no ended membership any more. */
  private switchTo(engine: LedgerEngine, from: string, to: string): void {
    engine.switchWorkspace(from, to, DRIVE_COPY_KEYS);
    const email = this.deps.currentEmail();
    if (email !== null) forgetEndedNote(this.deps.platform.storage.local, keyPrefix(email), to);
  }

  /** The ended memberships whose workspace the device has left, with the shared records it keeps. */
  endedWorkspaces(): EndedWorkspace[] {
    const email = this.deps.currentEmail();
    if (email === null) return [];
    const storage = this.deps.platform.storage.local;
    const prefix = keyPrefix(email);
    const onRecord = storage.get(prefix + ENGINE_WORKSPACE_KEY);
    return endedMemberships(storage, prefix)
      .filter((e) => e.workspaceId !== onRecord)
      .map((e) => ({ ...e, copy: keptCopy(storage, prefix, e.workspaceId) }));
  }

  /** The shared records of an ended membership leave the device (saved or let go by the user). */
  forgetEnded(workspaceId: string): void {
    const email = this.deps.currentEmail();
    if (email === null) return;
    const storage = this.deps.platform.storage.local;
    const prefix = keyPrefix(email);
    if (storage.get(prefix + ENGINE_WORKSPACE_KEY) === workspaceId) return;
    forgetWorkspace(storage, prefix, workspaceId);
    this.tellEnded();
  }

  /** Calls `listener` whenever the ended memberships may have changed. */
  onEndedChange(listener: () => void): () => void {
    this.endedListeners.add(listener);
    return () => this.endedListeners.delete(listener);
  }

  private tellEnded(): void {
    for (const l of [...this.endedListeners]) l();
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
        // The name the history shows beside the verified e-mail.
        authorName: () => {
          const user = restoreUser(platform);
          return user?.email === email && user.name.trim() !== '' ? user.name : null;
        },
      }),
      prefix,
      log: platform.log,
      now: () => platform.now(),
    });
    if (earlier?.local) engine.carryOver({ base: earlier.base, local: earlier.local });
    const ready = (async () => {
      try {
        const move = await engine.hold(() =>
          this.moved(email, (from, to) => this.switchTo(engine, from, to)),
        );
        if (move) this.tellEnded();
      } catch (e) {
        platform.log.warn('Workspace on record not read:', e);
      }
      await engine.start();
    })();

    const drive = new DriveCopy({
      engine,
      drive: this.deps.drive,
      rememberFileId: (id) => this.deps.config.setStoredBackupFileId(id, email),
      // The workspace the base belongs to, as the changes go (the settings may name the next one).
      workspace: async () => {
        const recorded = storage.get(prefix + ENGINE_WORKSPACE_KEY);
        if (recorded === null) return store.sharedWorkspace();
        return recorded === '' ? null : recorded;
      },
      storage,
      prefix,
      log: platform.log,
      tabs: platform.tabs,
      now: () => platform.now().getTime(),
    });
    const offOnline = platform.network.onOnline(() => void engine.flush());
    const offWake = platform.tabs.onWake?.(() => void engine.refresh());
    const offToken = this.deps.onTokenChange?.((state) => {
      if (state === 'valid') void engine.flush();
    });
    let live = this.watchLive(email, engine);
    let stopped = false;
    return {
      email,
      engine,
      ready,
      restartLive: () => {
        if (stopped) return;
        void live.then((w) => w?.stop());
        live = this.watchLive(email, engine);
      },
      stop: () => {
        stopped = true;
        drive.close();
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
          this.membershipEnded();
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
        if (n.error === 'not_a_member') this.membershipEnded();
      },
    );
  }
}
