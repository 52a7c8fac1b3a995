import type { Logger } from '../platform/log';
import type { KeyValueStore } from '../platform/storage';

export const CONFIG_KEY = 'veznora_config';
/** After the user's key prefix (e-mail and "_"): the Drive id of the user's own data file. */
export const BACKUP_FILE_ID_KEY = 'backupFileId';

/** Which shared workspace this device works in; other stored members ride along unchanged. */
export interface WorkspaceConfig {
  sharedSpreadsheetId?: string | null;
  [member: string]: unknown;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The shared id of a configuration, trimmed; nothing when absent or empty. */
export function sharedIdOf(config: WorkspaceConfig | null): string | null {
  const id = config?.sharedSpreadsheetId;
  return typeof id === 'string' && id.trim() !== '' ? id.trim() : null;
}

/**
 * The device's workspace configuration under `veznora_config`, and the stored backup file id, kept
 * per user (several people may use one device) under the user's prefix.
 */
export class WorkspaceConfigStore {
  constructor(
    private readonly storage: KeyValueStore,
    private readonly log: Logger,
    /** The signed-in user's e-mail, read at every call. */
    private readonly currentEmail: () => string | null,
  ) {}

  getConfig(): Promise<WorkspaceConfig | null> {
    const raw = this.storage.get(CONFIG_KEY);
    if (raw === null) return Promise.resolve(null);
    try {
      const parsed: unknown = JSON.parse(raw);
      // A value that is JSON but no object is as unreadable as one that is not JSON.
      if (!isRecord(parsed)) throw new Error('veznora_config is not an object');
      return Promise.resolve(parsed as WorkspaceConfig);
    } catch (e) {
      this.log.warn('Could not read local veznora_config:', e);
      return Promise.resolve(null);
    }
  }

  saveConfig(config: WorkspaceConfig): Promise<void> {
    try {
      if (!this.storage.set(CONFIG_KEY, JSON.stringify(config))) {
        throw new Error('Local store refused the write');
      }
      const shared = sharedIdOf(config);
      if (shared !== null) this.setStoredBackupFileId(shared);
    } catch (e) {
      this.log.warn('Could not save local veznora_config:', e);
    }
    return Promise.resolve();
  }

  async getCurrentFileId(): Promise<string | null> {
    return sharedIdOf(await this.getConfig()) ?? this.getStoredBackupFileId();
  }

  private backupKey(email?: string | null): string {
    const who = (email ?? this.currentEmail() ?? '').trim().toLowerCase();
    return `${who === '' ? '' : `${who}_`}${BACKUP_FILE_ID_KEY}`;
  }

  getStoredBackupFileId(): string | null {
    const id = this.storage.get(this.backupKey());
    return id === null || id === '' ? null : id;
  }

  setStoredBackupFileId(fileId: string, email?: string | null): void {
    if (fileId.trim() === '') return;
    this.storage.set(this.backupKey(email), fileId.trim());
  }

  clearStoredBackupFileId(): void {
    this.storage.remove(this.backupKey());
  }
}
