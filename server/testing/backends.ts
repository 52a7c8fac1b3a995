import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Store } from '../store';
import { openPostgresStore } from '../store/postgres';
import { openSqliteStore } from '../store/sqlite';
import { testPostgres } from './postgres';

/** A store for `testApi`, fresh for each `open`. */
export interface ApiBackend {
  name: string;
  /** A fresh database and a store on it; `another` opens one more store on the same database, as a second server process would. */
  open: () => Promise<{ store: Store; another: () => Promise<Store>; drop: () => Promise<void> }>;
}

/**
 * SQLite, and PostgreSQL when one is at hand (a fresh schema per `open`); the PostgreSQL half is
 * reported as skipped without one.
 */
export async function apiBackends(): Promise<{ backends: ApiBackend[]; stop: () => Promise<void> }> {
  const postgres = await testPostgres();
  const backends: ApiBackend[] = [
    {
      name: 'SQLite',
      open: async () => {
        const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veznora-store-'));
        const store = await openSqliteStore({ file: path.join(dir, 'w.sqlite') });
        return {
          store,
          another: () => openSqliteStore({ file: path.join(dir, 'w.sqlite') }),
          drop: async () => {
            await store.close();
            fs.rmSync(dir, { recursive: true, force: true });
          },
        };
      },
    },
  ];
  if (postgres === null) {
    console.warn('\n*** PostgreSQL API tests SKIPPED: no VEZNORA_TEST_DATABASE_URL and no initdb ***\n');
  } else {
    backends.push({
      name: 'PostgreSQL',
      open: async () => {
        const schema = await postgres.freshSchema();
        const store = await openPostgresStore({ connectionString: schema.url, poolSize: 4 });
        return {
          store,
          another: () => openPostgresStore({ connectionString: schema.url, poolSize: 4 }),
          drop: async () => {
            await store.close();
            await schema.drop();
          },
        };
      },
    });
  }
  return { backends, stop: async () => postgres?.stop() };
}
