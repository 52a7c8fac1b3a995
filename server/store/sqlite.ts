/*
 * Opens a workspace store on an SQLite file. The adapter gives better-sqlite3's synchronous calls
 * a promise interface, so the shared repo code can run its SQL through `transaction`. Each
 * transaction and the final close pass through one queue, and opening applies the migrations
 * before the store is handed out.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { migrations as allMigrations } from './migrations';
import { createStore, migrate, type Store, type StoreOptions } from './repo';
import type { Migration, SqlDatabase, SqlTx, SqlValue } from './types';

export interface SqliteStoreOptions extends StoreOptions {
  file: string;
  /** The schema steps to apply; all of them unless a test asks for fewer. */
  migrations?: Migration[];
}

/** Runs tasks one after another; better-sqlite3 has one connection and a transaction must not interleave. */
class Queue {
  private tail: Promise<unknown> = Promise.resolve();
  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task);
    // The tail swallows the failure, so one rejected task does not block those queued after it;
    // the caller still gets the rejection through `result`.
    this.tail = result.catch(() => undefined);
    return result;
  }
}

function sqliteDatabase(file: string): SqlDatabase {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // Each acknowledged write is on disk before the answer leaves.
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  const statements = new Map<string, Database.Statement>();
  const prepare = (sql: string) => {
    let s = statements.get(sql);
    if (s === undefined) {
      s = db.prepare(sql);
      statements.set(sql, s);
    }
    return s;
  };
  const tx: SqlTx = {
    all: <T>(sql: string, params: SqlValue[] = []) => Promise.resolve(prepare(sql).all(...params) as T[]),
    run: (sql: string, params: SqlValue[] = []) => Promise.resolve(prepare(sql).run(...params).changes),
    // The queue already serialises this process, and BEGIN IMMEDIATE other processes.
    lock: () => Promise.resolve(),
  };
  const queue = new Queue();
  let closed = false;
  return {
    kind: 'sqlite',
    transaction: <T>(fn: (t: SqlTx) => Promise<T>) =>
      queue.run(async () => {
        // Checked inside the queue, so a transaction queued behind `close` is refused while one
        // queued ahead of it still finishes.
        if (closed) throw new Error('store closed');
        db.exec('BEGIN IMMEDIATE');
        try {
          const result = await fn(tx);
          db.exec('COMMIT');
          return result;
        } catch (e) {
          // SQLite may already have rolled back by itself on some errors; a second ROLLBACK would
          // then throw and hide `e`.
          if (db.inTransaction) db.exec('ROLLBACK');
          throw e;
        }
      }),
    close: () =>
      queue.run(() => {
        if (!closed) {
          closed = true;
          db.close();
        }
        return Promise.resolve();
      }),
  };
}

export async function openSqliteStore(options: SqliteStoreOptions): Promise<Store> {
  const db = sqliteDatabase(options.file);
  let notes: string[];
  try {
    ({ notes } = await db.transaction((sql) =>
      migrate(sql, options.migrations ?? allMigrations, Date.now()),
    ));
  } catch (e) {
    // A failed migration must not leave the file open.
    await db.close();
    throw e;
  }
  return createStore(db, options, notes);
}
