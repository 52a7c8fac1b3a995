import pg from 'pg';
import { migrations as allMigrations } from './migrations';
import { createStore, migrate, type Store, type StoreOptions } from './repo';
import type { Migration, SqlDatabase, SqlTx, SqlValue } from './types';

export interface PostgresStoreOptions extends StoreOptions {
  connectionString: string;
  /** The schema steps to apply; all of them unless a test asks for fewer. */
  migrations?: Migration[];
  poolSize?: number;
}

/** Turns the `?` placeholders of the shared queries into PostgreSQL's `$1, $2, ...`. */
export function numberPlaceholders(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

function clientTx(client: pg.PoolClient): SqlTx {
  return {
    all: async <T>(sql: string, params: SqlValue[] = []) =>
      (await client.query(numberPlaceholders(sql), params)).rows as T[],
    run: async (sql: string, params: SqlValue[] = []) =>
      (await client.query(numberPlaceholders(sql), params)).rowCount ?? 0,
    lock: async (keys: string[]) => {
      // Sorted by the caller, so two transactions never wait on each other in a circle.
      for (const key of keys)
        await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [key]);
    },
  };
}

function postgresDatabase(options: PostgresStoreOptions): SqlDatabase {
  const pool = new pg.Pool({ connectionString: options.connectionString, max: options.poolSize ?? 10 });
  // An idle client that loses its connection must not bring the process down.
  pool.on('error', () => undefined);
  let closing: Promise<void> | null = null;
  return {
    kind: 'postgres',
    transaction: async <T>(fn: (t: SqlTx) => Promise<T>) => {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        try {
          const result = await fn(clientTx(client));
          await client.query('COMMIT');
          return result;
        } catch (e) {
          await client.query('ROLLBACK').catch(() => undefined);
          throw e;
        }
      } finally {
        client.release();
      }
    },
    close: () => (closing ??= pool.end()),
  };
}

export async function openPostgresStore(options: PostgresStoreOptions): Promise<Store> {
  const db = postgresDatabase(options);
  let notes: string[];
  try {
    ({ notes } = await db.transaction(async (sql) => {
      // Several processes may start at once; one of them migrates, the others then find it done.
      await sql.lock(['veznora:migrations']);
      return migrate(sql, options.migrations ?? allMigrations, Date.now());
    }));
  } catch (e) {
    await db.close();
    throw e;
  }
  return createStore(db, options, notes);
}
