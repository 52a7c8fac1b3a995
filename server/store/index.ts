import path from 'node:path';
import type { ServerSettings } from '../settings';
import { openPostgresStore } from './postgres';
import type { Store } from './repo';
import { openSqliteStore } from './sqlite';

export type { ChangesAnswer, Push, PushAnswer, Store } from './repo';
export { StoreTx } from './repo';
export type { Invitation, StoredDocument, VersionInfo, Workspace } from './types';
export { WorkspaceTooLarge } from './types';

/** The file of the SQLite store under the data folder. */
export function sqliteFile(settings: Pick<ServerSettings, 'dataDir'>): string {
  return path.join(settings.dataDir, 'workspace.sqlite');
}

/** PostgreSQL when `DATABASE_URL` is set, else SQLite under the data folder; the schema is brought up to date. */
export function openStore(settings: ServerSettings): Promise<Store> {
  const options = { keepDays: settings.keepDays };
  return settings.databaseUrl !== null
    ? openPostgresStore({ ...options, connectionString: settings.databaseUrl })
    : openSqliteStore({ ...options, file: sqliteFile(settings) });
}
