import type { BankAccount, Cari, Safe, Transaction } from '../core/records';
import type { Logger } from '../platform/log';
import type { BankData, FullDataDocument } from '../ledger/cloudPort';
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
 * The whole document in Drive (the copy the change engine's acknowledged base is written to) and
 * its reads: the server's copy first, else Drive's, which goes on to the server only where the
 * server holds nothing yet. The ledger's changes go through the change engine, never through here.
 */
export class CloudDataStore {
  constructor(private readonly deps: CloudDataStoreDeps) {}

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
    return answer;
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
      // The Drive copy is given either way; the server keeps what it holds.
    }
    return { data, source: 'drive' };
  }

  async readFullData(): Promise<FullDataDocument | null> {
    return (await this.readDocument())?.data ?? null;
  }

  /** The shared workspace the device writes to, or null for the user's own. */
  async sharedWorkspace(): Promise<string | null> {
    return sharedIdOf(await this.readConfig());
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
