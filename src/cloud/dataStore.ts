import type { BankAccount, Cari, PhonePool, Safe, Transaction } from '../ledger/records';
import type { Logger } from '../platform/log';
import type { BankData, CloudSettings, FullDataDocument } from '../ledger/cloudPort';
import type { DriveClient } from './drive';
import { sharedIdOf, type WorkspaceConfig, type WorkspaceConfigStore } from './workspaceConfig';
import { WorkspaceServerError, type WorkspaceAnswer, type WorkspaceServerClient } from './workspaceServer';

export const FULL_DATA_FILE = 'veznora_full_data_v2.json';
export const PERSONAL_WORKSPACE_PREFIX = 'ws_';

export interface CloudDataStoreDeps {
  drive: DriveClient;
  server: WorkspaceServerClient;
  config: WorkspaceConfigStore;
  /** The e-mail of the user stored under `auth_user`, read at every call. */
  currentEmail: () => string | null;
  log: Logger;
  /** The server refused the shared workspace with 403 `not_a_member`: the membership has ended. */
  onMembershipEnded?: (() => void) | undefined;
}

/** The server's read for versioned writes; a missing document has version 0. */
export type ServerRead =
  | { found: true; data: FullDataDocument; version: number }
  | { found: false; version?: number }
  | { failed: true; status?: number };

/** A versioned write: stored as `version`, refused for a stale base (with the current document), or failed. */
export type ServerWrite =
  | { ok: true; version: number }
  | { conflict: true; data: FullDataDocument | null; version: number }
  | { failed: true; status?: number };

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

/**
 * The full data document on the workspace server and in Drive. Reads prefer the server; writes go to
 * the server, then to Drive. The writing accessors run one after another in the order called.
 */
export class CloudDataStore {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: CloudDataStoreDeps) {}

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
        try {
          await drive.updateFileContent(shared, document);
          return true;
        } catch (e) {
          log.warn(
            'Notice: Drive file update not allowed for collaborator token, server handles synchronization:',
            e,
          );
        }
      }
      const found = await drive.findFileIdByName(fileName);
      let ownId = found;
      if (found !== null) await drive.updateFileContent(found, document);
      else ownId = await drive.createJsonFile(fileName, document);
      // The user's own data file is the one an owner shares when inviting.
      if (fileName === FULL_DATA_FILE && shared === null && ownId !== null) {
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
      }
      const id = await drive.findFileIdByName(fileName);
      if (id === null) return null;
      if (fileName === FULL_DATA_FILE && shared === null) config.setStoredBackupFileId(id);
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

  /** Writes the document to the server (a failure is logged) and then to Drive; true when Drive took it. */
  async writeFullData(
    safes: Safe[],
    accounts: BankAccount[],
    transactions: Transaction[],
    phonePool: PhonePool,
    arbitrage: Cari[],
    settings: CloudSettings,
  ): Promise<boolean> {
    const document: FullDataDocument = { safes, accounts, transactions, phonePool, arbitrage, settings };
    try {
      await this.writeServerCopy(document);
    } catch (e) {
      this.deps.log.warn('Server workspace save error:', e);
    }
    return this.writeDriveCopy(document);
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
    return answer;
  }

  /** The server's document and version, for versioned writes. */
  async readServerVersioned(): Promise<ServerRead> {
    try {
      const answer = await this.serverRead();
      if (answer.found && answer.data)
        return { found: true, data: answer.data, version: answer.version ?? 0 };
      return answer.version === undefined ? { found: false } : { found: false, version: answer.version };
    } catch (e) {
      const status = statusOf(e);
      return status === undefined ? { failed: true } : { failed: true, status };
    }
  }

  /**
   * Writes the server copy only when the server still holds `baseVersion`. A server that does not
   * answer its new version is taken to have counted one up.
   */
  async writeServerVersioned(document: FullDataDocument, baseVersion: number): Promise<ServerWrite> {
    try {
      const answer = await this.writeServerCopy(document, baseVersion);
      return { ok: true, version: answer.version ?? baseVersion + 1 };
    } catch (e) {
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
      await server.writeWorkspaceData({ workspaceId: shared, userEmail: email, data });
    } catch {
      // The Drive copy is given either way; the next write carries it to the server.
    }
    return { data, source: 'drive' };
  }

  async readFullData(): Promise<FullDataDocument | null> {
    return (await this.readDocument())?.data ?? null;
  }

  // ---- accessors ---------------------------------------------------------------------------------

  saveLedgerData(
    safes: Safe[],
    accounts: BankAccount[],
    transactions: Transaction[],
    settings?: CloudSettings,
    cariler?: Cari[],
  ): Promise<boolean> {
    return this.enqueue(async () => {
      const stored = completeDocument(await this.readFullData());
      return this.writeFullData(
        safes,
        accounts,
        transactions,
        stored.phonePool,
        cariler ?? stored.arbitrage,
        { ...stored.settings, ...(settings ?? {}) },
      );
    });
  }

  savePhonePool(pool: PhonePool): Promise<boolean> {
    return this.enqueue(async () => {
      const s = completeDocument(await this.readFullData());
      return this.writeFullData(s.safes, s.accounts, s.transactions, pool, s.arbitrage, s.settings);
    });
  }

  updateSettingsInDrive(settings: CloudSettings): Promise<boolean> {
    return this.enqueue(async () => {
      const s = completeDocument(await this.readFullData());
      return this.writeFullData(s.safes, s.accounts, s.transactions, s.phonePool, s.arbitrage, {
        ...s.settings,
        ...settings,
      });
    });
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
