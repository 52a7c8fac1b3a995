import type { Settings } from '../config';
import type { Platform } from '../platform';
import { CloudDataStore } from './dataStore';
import type { LedgerCloud } from '../ledger/cloudPort';
import { DriveClient } from './drive';
import { AccessTokenHolder, type TokenState } from './token';
import { WorkspaceConfigStore } from './workspaceConfig';
import { WorkspaceServerClient } from './workspaceServer';
import { storedUserEmail } from '../session/session';
import { DeviceLedger, ENGINE_WORKSPACE_KEY } from './deviceLedger';
import { ServerHistory } from './history';
import type { HistorySource } from '../ledger/historyPort';
import { keyPrefix } from '../core/records';
import { documentFromLedger, type LedgerEngine } from '../ledger/engine';
import type { BankData, CloudSettings, CloudSyncState, FullDataDocument } from '../ledger/cloudPort';
import { SETTING_NAMES, type InviteRecord } from '../core/operations';

/** The Drive copy was not written: a failure for every caller that logs failures. */
export class CloudWriteError extends Error {
  constructor(operation: string) {
    super(`${operation}: the cloud copy was not written`);
    this.name = 'CloudWriteError';
  }
}

/** Nobody is signed in: there is no engine, so nothing of the ledger goes to the cloud. */
const notWritten = (operation: string): Promise<boolean> => Promise.reject(new CloudWriteError(operation));

export type SyncState = CloudSyncState;

/**
 * The cloud of one session: what the ledger, the shell, sign-in and collaboration use. Its ledger
 * writes resolve true or reject, so that callers which log failures on a rejection see every one.
 */
export interface Cloud extends LedgerCloud {
  tokens: AccessTokenHolder;
  drive: DriveClient;
  store: CloudDataStore;
  /** The signed-in user's change engine and what follows it. */
  ledger: DeviceLedger;
  ledgerEngine(): LedgerEngine | null;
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
    // Noted by the ledger first, which keeps the shared records until the user decides on them.
    onMembershipEnded: () => ledger.membershipEnded(),
  });
  // The signed-in user's ledger: the change engine, its live reads and the Drive copy.
  const ledger = new DeviceLedger({
    platform,
    server,
    store,
    drive,
    config: workspaceConfig,
    currentEmail,
    onMembershipEnded: options.onMembershipEnded,
    onTokenChange: (listener) => tokens.onTokenChange(listener),
  });

  /** The engine's view as the whole document, once its opening read has ended. */
  const engineDocument = async (engine: LedgerEngine): Promise<FullDataDocument> => {
    await ledger.ready();
    await engine.idle();
    return documentFromLedger(engine.getState().ledger);
  };

  const readBankDataFromDrive = async (): Promise<BankData | null> => {
    const engine = ledger.engine();
    if (!engine) return store.readBankDataFromDrive();
    const { phonePool: _pool, ...bank } = await engineDocument(engine);
    return bank;
  };

  /** Settings members as the engine's changes: each member the operations name. */
  const updateSettings = async (settings: CloudSettings): Promise<boolean> => {
    const engine = ledger.engine();
    if (!engine) return notWritten('updateSettingsInDrive');
    const { invites, defaultView, ...rest } = settings;
    if (Array.isArray(invites)) {
      const list = invites.filter(
        (i): i is InviteRecord =>
          typeof i === 'object' && i !== null && typeof (i as InviteRecord).email === 'string',
      );
      engine.change({ name: 'setInvites', args: { invites: list } });
    }
    if (typeof defaultView === 'string') engine.change({ name: 'setStartPage', args: { view: defaultView } });
    const patch: Record<string, unknown> = {};
    for (const name of SETTING_NAMES) if (rest[name] !== undefined) patch[name] = rest[name];
    if (Object.keys(patch).length) engine.change({ name: 'setSettings', args: { settings: patch } });
    return true;
  };

  // One history port per signed-in user, reading the workspace the engine's base belongs to.
  let history: { email: string; source: HistorySource } | null = null;
  const historyOf = (): HistorySource | null => {
    const email = currentEmail();
    if (email === null || !ledger.engine()) return null;
    if (history?.email !== email) {
      const key = keyPrefix(email) + ENGINE_WORKSPACE_KEY;
      const workspaceId = async () => {
        const recorded = platform.storage.local.get(key);
        if (recorded === null) return store.sharedWorkspace();
        return recorded === '' ? null : recorded;
      };
      history = { email, source: new ServerHistory({ server, workspaceId, userEmail: email }) };
    }
    return history.source;
  };

  const syncState = (): SyncState => {
    const engine = ledger.engine();
    if (!engine) return { unsent: 0 };
    const e = engine.getState();
    const out: SyncState = { unsent: e.pending };
    if (e.lastSyncedAt) out.lastSyncedAt = e.lastSyncedAt;
    if (!e.reachable) out.unreachable = true;
    return out;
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
    readBankDataFromDrive,
    updateSettingsInDrive: updateSettings,
    ledgerEngine: () => ledger.engine(),
    history: historyOf,
    ledger,
    syncState,
    onSyncStateChange: (listener) => {
      const engine = ledger.engine();
      if (!engine) return () => undefined;
      return engine.subscribe(() => listener(syncState()));
    },
  };
}

export { AccessTokenHolder, CloudDataStore, DriveClient, WorkspaceConfigStore, WorkspaceServerClient };
export type { TokenState };
