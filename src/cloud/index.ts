import type { Settings } from '../config';
import type { Platform } from '../platform';
import { CloudDataStore } from './dataStore';
import type { LedgerCloud } from '../ledger/cloudPort';
import { DriveClient } from './drive';
import type { SyncState } from './sync';
import { AccessTokenHolder, type TokenState } from './token';
import { WorkspaceConfigStore } from './workspaceConfig';
import { WorkspaceServerClient } from './workspaceServer';
import { storedUserEmail } from '../session/session';
import { watchVersion } from './liveVersion';

/** The Drive copy was not written: a failure for every caller that logs failures. */
export class CloudWriteError extends Error {
  constructor(operation: string) {
    super(`${operation}: the cloud copy was not written`);
    this.name = 'CloudWriteError';
  }
}

/** The store gives false for a write that did not land; callers tell failure by a rejection. */
async function landed(operation: string, write: Promise<boolean>): Promise<boolean> {
  if (!(await write)) throw new CloudWriteError(operation);
  return true;
}

/**
 * The cloud of one session: what the ledger, the shell, sign-in and collaboration use. Its ledger
 * writes resolve true or reject, so that callers which log failures on a rejection see every one.
 */
export interface Cloud extends LedgerCloud {
  tokens: AccessTokenHolder;
  drive: DriveClient;
  store: CloudDataStore;
  server: WorkspaceServerClient;
  workspaceConfig: WorkspaceConfigStore;
  tokenState(): TokenState;
  onTokenChange(listener: (state: TokenState) => void): () => void;
  /** One click: Google's consent pop-up; true when a token is held afterwards. */
  reconnect(): Promise<boolean>;
  /** Settles once the held token was taken from `auth_token`; await it before the first render. */
  ready: Promise<void>;
  /** The signed-in user's changes not yet on the server, and when the last write landed. */
  syncState(): SyncState;
  /** Called after every write or opening that may have changed `syncState()`. */
  onSyncStateChange(listener: (state: SyncState) => void): () => void;
}

export interface CloudOptions {
  /**
   * The server refused a read or write of the shared workspace because the user's membership has
   * ended. Whoever composes the session decides what the device does then.
   */
  onMembershipEnded?: () => void;
}

/** Builds the cloud once per session, above the root view, on the token holder that sign-in fills. */
export function createCloud(
  platform: Platform,
  settings: Settings,
  tokens: AccessTokenHolder = new AccessTokenHolder(platform, settings),
  options: CloudOptions = {},
): Cloud {
  const currentEmail = () => storedUserEmail(platform.storage.local);
  const drive = new DriveClient(platform, settings, tokens);
  const server = new WorkspaceServerClient(settings.workspaceServerOrigin, tokens);
  const workspaceConfig = new WorkspaceConfigStore(platform.storage.local, platform.log, currentEmail);
  const store = new CloudDataStore({
    drive,
    server,
    config: workspaceConfig,
    currentEmail,
    log: platform.log,
    storage: platform.storage.local,
    now: () => platform.now(),
    onMembershipEnded: options.onMembershipEnded,
  });
  // Unsent changes go out by themselves once the device is back online or the page is focused or shown.
  platform.network.onOnline(() => void store.sendUnsent());
  platform.tabs.onWake?.(() => void store.sendUnsent());
  // Others' changes reach open screens: the version stream of the workspace the ledger opened.
  let live: { key: string; stop(): void } | null = null;
  const watchLive = async () => {
    const email = currentEmail();
    const shared = await store.sharedWorkspace();
    const key = `${(email ?? '').trim().toLowerCase()}:${shared ?? ''}`;
    if (live?.key === key) return;
    live?.stop();
    live = null;
    if (email === null) return;
    const entry = {
      key,
      stop: () => undefined as void,
    };
    const watch = watchVersion(
      {
        key,
        locks: platform.tabs.locks,
        channel: platform.tabs.channel,
        openStream: (signal) => server.openEvents(shared, signal),
        // No cheap read of the version alone yet: while the stream is down, the next one tells.
        poll: () => Promise.resolve(null),
      },
      (n) => {
        if (n.kind === 'version') {
          store.refresh(n.version).catch((e: unknown) => platform.log.warn('Live refresh failed:', e));
          return;
        }
        if (live === entry) live = null;
        if (n.error === 'not_a_member') options.onMembershipEnded?.();
      },
    );
    entry.stop = () => watch.stop();
    live = entry;
  };
  const openLedgerDocument = async (local: Parameters<CloudDataStore['openDocument']>[0]) => {
    const doc = await store.openDocument(local);
    watchLive().catch((e: unknown) => platform.log.warn('Live updates not started:', e));
    return doc;
  };

  return {
    tokens,
    drive,
    store,
    server,
    workspaceConfig,
    ready: tokens.restore(),
    hasAccessToken: () => tokens.hasAccessToken(),
    getAccessToken: () => tokens.getAccessToken(),
    tokenState: () => tokens.tokenState(),
    onTokenChange: (listener) => tokens.onTokenChange(listener),
    reconnect: () => tokens.reconnect(),
    readBankDataFromDrive: () => store.readBankDataFromDrive(),
    saveLedgerData: (safes, accounts, transactions, s, cariler) =>
      landed('saveLedgerData', store.saveLedgerData(safes, accounts, transactions, s, cariler)),
    updateSettingsInDrive: (s) => landed('updateSettingsInDrive', store.updateSettingsInDrive(s)),
    savePhonePool: (pool) => landed('savePhonePool', store.savePhonePool(pool)),
    readPhonePool: () => store.readPhonePool(),
    openLedgerDocument,
    onDocumentMerged: (listener) => store.subscribe({ onMerged: listener }),
    syncState: () => store.syncState(),
    onSyncStateChange: (listener) => store.subscribe({ onState: listener }),
  };
}

export { AccessTokenHolder, CloudDataStore, DriveClient, WorkspaceConfigStore, WorkspaceServerClient };
export type { TokenState };
