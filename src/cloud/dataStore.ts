import { mergeDocuments } from '../ledger/merge';
import { shareDocumentAsync } from '../ledger/sharing';
import {
  keyPrefix,
  type BankAccount,
  type Cari,
  type PhonePool,
  type Safe,
  type Transaction,
} from '../core/records';
import type { Logger } from '../platform/log';
import { type KeyValueStore } from '../platform/storage';
import type { BankData, CloudSettings, FullDataDocument } from '../ledger/cloudPort';
import type { DriveClient } from './drive';
import { sharedIdOf, type WorkspaceConfig, type WorkspaceConfigStore } from './workspaceConfig';
import { WorkspaceServerError, type WorkspaceAnswer, type WorkspaceServerClient } from './workspaceServer';
import {
  deviceSyncRecord,
  readSyncState,
  SYNC_KEYS,
  syncOnOpen,
  syncWrite,
  withChange,
  type DocumentChange,
  type RemoteRead,
  type RemoteWrite,
  type SyncDeps,
  type SyncOutcome,
  type SyncState,
} from './sync';

export const FULL_DATA_FILE = 'veznora_full_data_v2.json';
export const PERSONAL_WORKSPACE_PREFIX = 'ws_';

export interface CloudDataStoreDeps {
  drive: DriveClient;
  server: WorkspaceServerClient;
  config: WorkspaceConfigStore;
  /** The e-mail of the user stored under `auth_user`, read at every call. */
  currentEmail: () => string | null;
  log: Logger;
  /** Where the device keeps its base, its unsent document and the sync state, under the user's prefix. */
  storage: KeyValueStore;
  now: () => Date;
  /** The server refused the shared workspace with 403 `not_a_member`: the membership has ended. */
  onMembershipEnded?: (() => void) | undefined;
}

/** What the device knows of one user's document: the latest whole document with every change made here. */
interface DeviceDocument {
  email: string | null;
  /** Null until a base or an unsent document is known; changes made meanwhile wait in `pending`. */
  doc: FullDataDocument | null;
  pending: DocumentChange[];
}

/** Unsent changes of the workspace the device left, on their way into the one it is in now. */
interface Carried {
  to: string;
  /** The old workspace's base: what the changes are measured against. */
  base: FullDataDocument | null;
  local: FullDataDocument;
}

/** Sync events: the state changed (unsent count, last sync), or a merge replaced the device's document. */
export interface SyncEvents {
  onState?: (state: SyncState) => void;
  onMerged?: (document: FullDataDocument) => void;
}

/** The server's answers as the sync steps take them. */
export type { RemoteRead as ServerRead, RemoteWrite as ServerWrite };

/** The first wait before unsent changes are tried again; doubled up to the last. */
const FIRST_RETRY_MS = 2000;
const MAX_RETRY_MS = 60_000;

const statusOf = (e: unknown): number | undefined =>
  e instanceof WorkspaceServerError && e.status !== 0 ? e.status : undefined;

/** A document as read, with the server's version when the server gave it. */
export interface ReadDocument {
  data: FullDataDocument;
  /** Where it came from: the workspace server, or Drive (then sent on to the server). */
  source: 'server' | 'drive';
  version?: number;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const list = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);

/** A stored document with every member present: missing lists count as empty, settings as `{}`. */
export function completeDocument(doc: Partial<FullDataDocument> | null): FullDataDocument {
  return {
    safes: list<Safe>(doc?.safes),
    accounts: list<BankAccount>(doc?.accounts),
    transactions: list<Transaction>(doc?.transactions),
    phonePool: list<string>(doc?.phonePool),
    arbitrage: list<Cari>(doc?.arbitrage),
    settings: isRecord(doc?.settings) ? doc.settings : {},
  };
}

const EMPTY_DOCUMENT: FullDataDocument = completeDocument(null);

/**
 * The full data document on the workspace server and in Drive. Reads prefer the server; writes go to
 * the server, then to Drive. The writing accessors run one after another in the order called.
 */
export class CloudDataStore {
  private queue: Promise<unknown> = Promise.resolve();
  private device: DeviceDocument | null = null;
  private readonly listeners = new Set<SyncEvents>();
  private unreachable = false;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retryWait = FIRST_RETRY_MS;

  constructor(private readonly deps: CloudDataStoreDeps) {}

  /** Whether the server answered the last request at all; the top bar follows it. */
  private reached(answered: boolean): void {
    if (this.unreachable === !answered) return;
    this.unreachable = !answered;
    this.emitState();
  }

  /**
   * Unsent changes after a failure are tried again by themselves, waiting longer each time, and
   * at once when the page wakes (back online, focused, shown): no reload needed.
   */
  private retryLater(): void {
    if (this.retryTimer !== null || this.syncState().unsent === 0) return;
    const wait = this.retryWait;
    this.retryWait = Math.min(wait * 2, MAX_RETRY_MS);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.sendUnsent();
    }, wait);
  }

  /** Sends what is unsent now (the page woke, or a retry came due). */
  sendUnsent(): Promise<void> {
    if (this.retryTimer !== null) {
      clearTimeout(this.retryTimer);
      this.retryTimer = null;
    }
    if (this.syncState().unsent === 0) return Promise.resolve();
    return this.refresh(Number.MAX_SAFE_INTEGER).catch((e: unknown) =>
      this.deps.log.warn('Retry of unsent changes failed:', e),
    );
  }

  /** After a flush or an opening: a landed write resets the wait, anything left unsent waits for a retry. */
  private afterAttempt(): void {
    if (this.syncState().unsent === 0) {
      this.retryWait = FIRST_RETRY_MS;
      return;
    }
    this.retryLater();
  }

  /** Runs `step` after every write called before it has finished. */
  private enqueue<T>(step: () => Promise<T>): Promise<T> {
    const run = this.queue.then(step, step);
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** Passes `e` on, after telling the session when it means the shared workspace's membership ended. */
  private refused(e: unknown, shared: string | null): never {
    if (
      shared !== null &&
      e instanceof WorkspaceServerError &&
      e.status === 403 &&
      isRecord(e.body) &&
      e.body.error === 'not_a_member'
    ) {
      this.deps.onMembershipEnded?.();
    }
    throw e;
  }

  /** Settles once every write called so far has ended, whatever its outcome. */
  settled(): Promise<void> {
    return this.queue.then(() => undefined);
  }

  private async readConfig(): Promise<WorkspaceConfig | null> {
    try {
      return await this.deps.config.getConfig();
    } catch {
      return null;
    }
  }

  // ---- Drive copy ------------------------------------------------------------------------------

  async writeJsonFile(fileName: string, document: unknown): Promise<boolean> {
    const { drive, config, log } = this.deps;
    if (!drive.hasAccessToken()) return false;
    try {
      const shared = sharedIdOf(await this.readConfig());
      if (shared !== null) {
        // The shared records go into the shared file or nowhere: a member's own file keeps the
        // member's own records (the server holds the shared ones).
        try {
          await drive.updateFileContent(shared, document);
          return true;
        } catch (e) {
          log.warn(
            'Notice: Drive file update not allowed for collaborator token, server handles synchronization:',
            e,
          );
          return false;
        }
      }
      const found = await drive.findFileIdByName(fileName);
      let ownId = found;
      if (found !== null) await drive.updateFileContent(found, document);
      else ownId = await drive.createJsonFile(fileName, document);
      // The user's own data file is the one an owner shares when inviting.
      if (fileName === FULL_DATA_FILE && ownId !== null) {
        config.setStoredBackupFileId(ownId);
      }
      return true;
    } catch (e) {
      log.error(`Drive Backup Error (${fileName}):`, e);
      return false;
    }
  }

  async readJsonFile(fileName: string): Promise<unknown> {
    const { drive, config, log } = this.deps;
    if (!drive.hasAccessToken()) return null;
    try {
      const shared = sharedIdOf(await this.readConfig());
      if (shared !== null) {
        try {
          const res = await drive.fetchFileContent(shared);
          if (res?.ok) return (await res.json()) as unknown;
        } catch (e) {
          log.warn('Drive shared read warning:', e);
        }
        // A member's own file holds their own records, never the shared workspace's: read as the
        // shared document, it would be sent on to the server over the shared one.
        return null;
      }
      const id = await drive.findFileIdByName(fileName);
      if (id === null) return null;
      if (fileName === FULL_DATA_FILE) config.setStoredBackupFileId(id);
      const res = await drive.fetchFileContent(id);
      return res?.ok ? ((await res.json()) as unknown) : null;
    } catch (e) {
      log.error(`Drive Read Error (${fileName}):`, e);
      return null;
    }
  }

  // ---- the whole document ------------------------------------------------------------------------

  /** The server copy of a write; its failures are the caller's. A versioned write passes `baseVersion`. */
  async writeServerCopy(document: FullDataDocument, baseVersion?: number): Promise<{ version?: number }> {
    const email = this.deps.currentEmail();
    const shared = sharedIdOf(await this.readConfig());
    const workspaceId = shared ?? (email ? PERSONAL_WORKSPACE_PREFIX + email.trim().toLowerCase() : null);
    try {
      return await this.deps.server.writeWorkspaceData({
        workspaceId,
        userEmail: email,
        data: document,
        baseVersion,
      });
    } catch (e) {
      return this.refused(e, shared);
    }
  }

  /** The Drive copy of a write: true when it was written. */
  writeDriveCopy(document: FullDataDocument): Promise<boolean> {
    return this.writeJsonFile(FULL_DATA_FILE, document);
  }

  /** The server's read; an answer naming another workspace than the configured one is adopted. */
  private async serverRead(): Promise<WorkspaceAnswer> {
    const { server, config } = this.deps;
    const stored = await this.readConfig();
    const shared = sharedIdOf(stored);
    let answer: WorkspaceAnswer;
    try {
      answer = await server.readWorkspaceData(shared, this.deps.currentEmail());
    } catch (e) {
      return this.refused(e, shared);
    }
    if (answer.found && answer.data && answer.workspaceId !== undefined && answer.workspaceId !== shared) {
      await config.saveConfig({ ...(stored ?? {}), sharedSpreadsheetId: answer.workspaceId });
    }
    if (!answer.found || !isRecord(answer.data)) return answer;
    // What the device already holds comes back as its own records, so it is not stored again.
    const known =
      this.device?.doc ?? deviceSyncRecord(this.deps.storage, this.deps.currentEmail()).readBase()?.document;
    return { ...answer, data: await shareDocumentAsync(known, answer.data) };
  }

  /** The server's document and version, for versioned writes. */
  async readServerVersioned(): Promise<RemoteRead> {
    try {
      const answer = await this.serverRead();
      this.reached(true);
      if (answer.found && answer.data)
        return { found: true, data: answer.data, version: answer.version ?? 0 };
      return answer.version === undefined ? { found: false } : { found: false, version: answer.version };
    } catch (e) {
      const status = statusOf(e);
      this.reached(status !== undefined);
      return status === undefined ? { failed: true } : { failed: true, status };
    }
  }

  /**
   * Writes the server copy only when the server still holds `baseVersion`. A server that does not
   * answer its new version is taken to have counted one up.
   */
  async writeServerVersioned(document: FullDataDocument, baseVersion: number): Promise<RemoteWrite> {
    try {
      const answer = await this.writeServerCopy(document, baseVersion);
      this.reached(true);
      return { ok: true, version: answer.version ?? baseVersion + 1 };
    } catch (e) {
      this.reached(statusOf(e) !== undefined);
      if (e instanceof WorkspaceServerError && e.status === 409) {
        const body = (e.body ?? {}) as { data?: unknown; version?: unknown };
        return {
          conflict: true,
          data: isRecord(body.data) ? (body.data as unknown as FullDataDocument) : null,
          version: typeof body.version === 'number' ? body.version : baseVersion,
        };
      }
      const status = statusOf(e);
      return status === undefined ? { failed: true } : { failed: true, status };
    }
  }

  /** The document with where it came from; the server's copy first, else Drive's (sent on to the server). */
  async readDocument(): Promise<ReadDocument | null> {
    const { server, log } = this.deps;
    const email = this.deps.currentEmail();
    const shared = sharedIdOf(await this.readConfig());
    try {
      const answer = await this.serverRead();
      if (answer.found && answer.data) {
        const read: ReadDocument = { data: answer.data, source: 'server' };
        if (answer.version !== undefined) read.version = answer.version;
        return read;
      }
    } catch (e) {
      log.warn('Server workspace read warning:', e);
    }
    const fromDrive = await this.readJsonFile(FULL_DATA_FILE);
    if (!isRecord(fromDrive)) return null;
    const data = fromDrive as unknown as FullDataDocument;
    try {
      // Only where the server holds nothing yet: a server that could not be read may hold a newer copy.
      await server.writeWorkspaceData({ workspaceId: shared, userEmail: email, data, baseVersion: 0 });
    } catch {
      // The Drive copy is given either way; the next write carries it to the server.
    }
    return { data, source: 'drive' };
  }

  async readFullData(): Promise<FullDataDocument | null> {
    return (await this.readDocument())?.data ?? null;
  }

  // ---- the device's document and the versioned writes ------------------------------------------

  /** Hears the sync state and merged documents; gives the unsubscribe. */
  subscribe(events: SyncEvents): () => void {
    this.listeners.add(events);
    return () => this.listeners.delete(events);
  }

  /** The current user's unsent count and last landed write. */
  syncState(): SyncState {
    const state = readSyncState(this.deps.storage, this.deps.currentEmail());
    return this.unreachable ? { ...state, unreachable: true } : state;
  }

  private emitState(): void {
    const state = this.syncState();
    for (const l of this.listeners) l.onState?.(state);
  }

  private localKey(email: string | null): string {
    return keyPrefix(email) + SYNC_KEYS.local;
  }

  private readStoredLocal(email: string | null): FullDataDocument | null {
    // Read as the store holds it: its records are the ones the ledger's lists hold too.
    const v = this.deps.storage.getJson(this.localKey(email));
    return isRecord(v) ? completeDocument(v) : null;
  }

  /** The device's document of the signed-in user; a new user starts from what this device kept for them. */
  private current(): DeviceDocument {
    const email = this.deps.currentEmail();
    if (this.device?.email !== email) {
      const doc =
        this.readStoredLocal(email) ?? deviceSyncRecord(this.deps.storage, email).readBase()?.document;
      this.device = { email, doc: doc ? completeDocument(doc) : null, pending: [] };
    }
    return this.device;
  }

  /** Keeps the device's document while it holds changes the server has not taken; removes it once it has. */
  private keepLocal(device: DeviceDocument, unsent: boolean): void {
    const key = this.localKey(device.email);
    if (!unsent || device.doc === null) {
      this.deps.storage.remove(key);
      return;
    }
    // Kept at every change, so the text is made off the change's path (the store reports a refusal).
    this.deps.storage.setJson(key, device.doc);
  }

  private syncDeps(email: string | null): SyncDeps {
    return {
      ...deviceSyncRecord(this.deps.storage, email),
      readRemote: () => this.readServerVersioned(),
      writeRemote: (doc, baseVersion) => this.writeServerVersioned(doc, baseVersion),
      now: () => this.deps.now(),
    };
  }

  /**
   * Takes a merged document as the device's: changes made since `sent` left are merged over it,
   * and the listeners (the ledger) take the result.
   */
  private adopt(device: DeviceDocument, sent: FullDataDocument | null, merged: FullDataDocument): void {
    const mine = device.doc;
    device.doc = mine === null || mine === sent ? merged : mergeDocuments(sent, mine, merged);
    if (device !== this.device) return;
    for (const l of this.listeners) l.onMerged?.(device.doc);
  }

  /**
   * One change: applied to the device's document at once (so a change made while a write is in
   * flight is never built over an older one), and written in its turn, after every earlier write.
   * True when the server took it; false when it stays unsent.
   */
  private change(change: DocumentChange): Promise<boolean> {
    const device = this.current();
    if (device.doc) device.doc = withChange(device.doc, change);
    else device.pending.push(change);
    this.keepLocal(device, true);
    return this.enqueue(async () => {
      try {
        return await this.flush(device);
      } finally {
        this.afterAttempt();
      }
    });
  }

  /**
   * The base and the unsent document belong to one workspace. After a move to another (joining,
   * leaving, a membership that ended, or the server naming the user's workspace) a base is never
   * taken for one of the new workspace: without unsent changes it is dropped; with them, what
   * this device changed since that base is carried over as changes (see `open`), never the old
   * workspace's records it did not touch.
   */
  private async sameWorkspace(device: DeviceDocument): Promise<Carried | null> {
    const { storage } = this.deps;
    const email = device.email;
    const shared = sharedIdOf(await this.readConfig());
    const to = shared ?? (email ? PERSONAL_WORKSPACE_PREFIX + email.trim().toLowerCase() : '');
    const prefix = keyPrefix(email);
    const had = storage.get(prefix + SYNC_KEYS.workspace);
    if (had === to) return null;
    if (had !== null) {
      let local = device.doc ?? this.readStoredLocal(email);
      for (const c of local ? device.pending : []) local = withChange(local, c);
      const unsent = readSyncState(storage, email).unsent > 0 || this.readStoredLocal(email) !== null;
      if (unsent && local !== null) {
        const base = deviceSyncRecord(storage, email).readBase()?.document ?? null;
        return { to, base, local };
      }
      storage.remove(prefix + SYNC_KEYS.base);
      storage.remove(this.localKey(email));
      device.doc = null;
    }
    storage.set(prefix + SYNC_KEYS.workspace, to);
    return null;
  }

  private async flush(device: DeviceDocument): Promise<boolean> {
    // Written to the workspace of the user the change was made for, or not at all.
    if (device !== this.device) return false;
    const carried = await this.sameWorkspace(device);
    if (carried) {
      const doc = await this.open(device, carried, {});
      if (doc && device === this.device) for (const l of this.listeners) l.onMerged?.(doc);
      return doc !== null && this.syncState().unsent === 0;
    }
    const deps = this.syncDeps(device.email);
    if (device.doc === null) {
      // Nothing known yet: start from the server's document, so the change goes over it.
      const read = await this.readServerVersioned();
      let start: FullDataDocument | null = null;
      if ('found' in read && read.found) {
        start = completeDocument(read.data);
        deps.saveBase({ version: read.version, document: start });
      }
      let doc = start;
      for (const c of device.pending) doc = withChange(doc, c);
      device.doc = doc;
      device.pending = [];
      this.keepLocal(device, true);
    }
    const sent = device.doc;
    if (sent === null) return false;
    let outcome: SyncOutcome;
    try {
      outcome = await syncWrite(deps, sent);
    } finally {
      this.emitState();
    }
    if (outcome.status === 'unsent') {
      this.deps.log.warn(
        outcome.reason === 'conflicts'
          ? 'Cloud write left unsent after repeated conflicts'
          : 'Cloud write failed, kept as unsent:',
        outcome.httpStatus ?? '',
      );
      this.keepLocal(device, true);
      return false;
    }
    if (outcome.merged) this.adopt(device, sent, outcome.document);
    this.keepLocal(device, device.doc !== outcome.document);
    // Drive follows the server, with what the server now holds.
    await this.writeDriveCopy(outcome.document);
    return true;
  }

  /**
   * The opening's cloud step, in turn with the writes. With changes this device has not sent, the
   * server's document and the device's are merged and written before anything replaces the local
   * lists; `local` fills in for a device that kept no unsent document. Gives the document the
   * ledger takes, or nothing (the local lists stay: the server could not be read, or it has none).
   */
  openDocument(local: DocumentChange = {}): Promise<FullDataDocument | null> {
    return this.enqueue(async () => {
      const device = this.current();
      try {
        return await this.open(device, await this.sameWorkspace(device), local);
      } finally {
        this.afterAttempt();
      }
    });
  }

  private async open(
    device: DeviceDocument,
    carried: Carried | null,
    local: DocumentChange,
  ): Promise<FullDataDocument | null> {
    {
      const plain = this.syncDeps(device.email);
      const deps: SyncDeps = carried
        ? {
            ...plain,
            // Measured against the old base; a new workspace without a document counts as empty.
            readBase: () => (carried.base ? { version: 0, document: carried.base } : null),
            readRemote: async () => {
              const read = await plain.readRemote();
              return 'found' in read && !read.found
                ? { found: true, data: EMPTY_DOCUMENT, version: read.version ?? 0 }
                : read;
            },
          }
        : plain;
      const kept = carried ? carried.local : this.readStoredLocal(device.email);
      const unsent = kept !== null || deps.readState().unsent > 0;
      const mine = kept ?? withChange(device.doc ?? deps.readBase()?.document ?? null, local);
      // Changes made while the opening runs go over `mine`; they are merged over what it brings.
      device.doc = mine;
      device.pending = [];
      const settle = (brought: FullDataDocument): FullDataDocument => {
        const now = device.doc;
        device.doc = now === null || now === mine ? brought : mergeDocuments(mine, now, brought);
        return device.doc;
      };
      const out = await syncOnOpen(
        {
          ...deps,
          // A document kept but never counted (the app closed mid-write) is unsent too.
          readState: () => {
            const s = deps.readState();
            return unsent ? { ...s, unsent: Math.max(1, s.unsent) } : s;
          },
        },
        mine,
      );
      // The base is now the new workspace's: the move is done.
      if (carried && out.status !== 'offline') {
        this.deps.storage.set(keyPrefix(device.email) + SYNC_KEYS.workspace, carried.to);
      }
      this.emitState();
      switch (out.status) {
        case 'remote':
        case 'written': {
          const brought = completeDocument(out.document);
          const doc = settle(brought);
          this.keepLocal(device, doc !== brought);
          if (out.status === 'written') await this.writeDriveCopy(out.document);
          return doc;
        }
        case 'unsent': {
          const doc = settle(out.document);
          this.keepLocal(device, true);
          return doc;
        }
        case 'empty': {
          // No server copy: an older Drive copy is taken (and sent on) as before.
          const fromDrive = await this.readDocument();
          return fromDrive ? settle(completeDocument(fromDrive.data)) : null;
        }
        case 'offline':
          // The local lists stay; unsent changes wait for the next write or opening.
          if (unsent) this.keepLocal(device, true);
          return null;
      }
    }
  }

  /** The shared workspace the device writes to, or null for the user's own. */
  async sharedWorkspace(): Promise<string | null> {
    return sharedIdOf(await this.readConfig());
  }

  /**
   * The server announced `version`. When the device holds an older one, or has changes the server
   * does not, the server's document is read as an opening reads it (unsent changes merged and
   * written) and handed to the ledger. In turn with the writes.
   */
  refresh(version: number): Promise<void> {
    return this.enqueue(async () => {
      const device = this.current();
      const held = deviceSyncRecord(this.deps.storage, device.email).readBase()?.version ?? 0;
      if (version <= held && this.syncState().unsent === 0) return;
      try {
        const doc = await this.open(device, await this.sameWorkspace(device), {});
        if (doc !== null && device === this.device) for (const l of this.listeners) l.onMerged?.(doc);
      } finally {
        this.afterAttempt();
      }
    });
  }

  // ---- accessors ---------------------------------------------------------------------------------

  /** The ledger's full write: the given lists replace, the settings go over the stored ones. */
  saveLedgerData(
    safes: Safe[],
    accounts: BankAccount[],
    transactions: Transaction[],
    settings?: CloudSettings,
    cariler?: Cari[],
  ): Promise<boolean> {
    return this.change({
      safes,
      accounts,
      transactions,
      ...(cariler ? { arbitrage: cariler } : {}),
      ...(settings ? { settings } : {}),
    });
  }

  savePhonePool(pool: PhonePool): Promise<boolean> {
    return this.change({ phonePool: pool });
  }

  updateSettingsInDrive(settings: CloudSettings): Promise<boolean> {
    return this.change({ settings });
  }

  async readPhonePool(): Promise<PhonePool | null> {
    const doc = await this.readFullData();
    return doc && Array.isArray(doc.phonePool) ? doc.phonePool : null;
  }

  async readBankDataFromDrive(): Promise<BankData | null> {
    const doc = await this.readFullData();
    if (!doc) return null;
    const out: BankData = {};
    if (doc.safes !== undefined) out.safes = doc.safes;
    if (doc.accounts !== undefined) out.accounts = doc.accounts;
    if (doc.transactions !== undefined) out.transactions = doc.transactions;
    if (doc.settings !== undefined) out.settings = doc.settings;
    if (doc.arbitrage !== undefined) out.arbitrage = doc.arbitrage;
    return out;
  }
}
