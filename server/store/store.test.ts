/*
 * Holds the SQLite and PostgreSQL stores to one shared set of behaviours. A backend hands out
 * empty databases that can be opened several times and also written to directly, and the suite is
 * repeated for whichever backends are in the list when it is registered. Opening a database pushes
 * its undo steps onto a shared stack, which is unwound after each test so that stores close before
 * their directory or schema disappears. The tests pass explicit times, which makes ordering and
 * stored values exactly predictable.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { testPostgres } from '../testing/postgres';
import { migrations } from './migrations';
import { openPostgresStore } from './postgres';
import type { Store } from './repo';
import { openSqliteStore } from './sqlite';
import type { Migration } from './types';

/**
 * Awaited at module level because the list of backends must be complete before `describe.each`
 * reads it to register the tests.
 */
const postgres = await testPostgres();
afterAll(() => postgres?.stop());

/**
 * One kind of database under test. `open` and `raw` from the same `fresh` call reach the same
 * data, so a test can close a store, alter the rows and open it again.
 */
interface Backend {
  name: string;
  /** Opens a store on one database; each call of `fresh` gives a new empty database. */
  fresh(): Promise<{
    open(opts?: { keepVersions?: number; migrations?: Migration[] }): Promise<Store>;
    /** Runs one statement straight on the database, as an older release of the server would have. */
    raw(sql: string): Promise<void>;
  }>;
}

/**
 * Undo steps in the order their resources were made. A directory or schema is pushed before the
 * stores opened on it.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the steps over, so the next test starts with none.
  // Reversed, the steps close the stores first and then remove what they were stored in.
  for (const c of cleanups.splice(0).reverse()) await c();
});

const backends: Backend[] = [
  {
    name: 'SQLite',
    // The directory starts empty; the database file appears at the first `open`, and later calls
    // find the same file.
    fresh: () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veznora-store-'));
      cleanups.push(() => Promise.resolve(fs.rmSync(dir, { recursive: true, force: true })));
      return Promise.resolve({
        open: async (o = {}) => {
          // `o` is spread last, so a test's own `keepVersions` replaces the 3.
          const s = await openSqliteStore({ file: path.join(dir, 'w.sqlite'), keepVersions: 3, ...o });
          // Registered even when the test closes the store itself, so closing a store twice must
          // do no harm.
          cleanups.push(() => s.close());
          return s;
        },
        raw: (sql) => {
          // A separate connection that runs no migrations, so the statement meets the schema
          // exactly as the last `open` left it.
          const db = new Database(path.join(dir, 'w.sqlite'));
          try {
            db.exec(sql);
          } finally {
            db.close();
          }
          return Promise.resolve();
        },
      });
    },
  },
];
// Added before the suite below is registered; a push after that would run no tests.
if (postgres !== null) {
  backends.push({
    name: 'PostgreSQL',
    fresh: async () => {
      const schema = await postgres.freshSchema();
      // Pushed ahead of any store's close, so it runs after them and no pool is still using the
      // schema when it is dropped.
      cleanups.push(() => schema.drop());
      return {
        open: async (o = {}) => {
          const s = await openPostgresStore({ connectionString: schema.url, keepVersions: 3, ...o });
          cleanups.push(() => s.close());
          return s;
        },
        raw: async (sql) => {
          // The schema's own connection string sets the search path, so the unqualified table
          // names in `sql` resolve to this test's tables.
          const client = new pg.Client({ connectionString: schema.url });
          await client.connect();
          try {
            await client.query(sql);
          } finally {
            await client.end();
          }
        },
      };
    },
  });
} else {
  console.warn(
    '\n*** PostgreSQL store tests SKIPPED: no VEZNORA_TEST_DATABASE_URL and no initdb under /usr/lib/postgresql ***\n',
  );
  // A skipped test keeps the gap visible in the test report as well as on the console.
  describe('PostgreSQL store', () => {
    it.skip('needs VEZNORA_TEST_DATABASE_URL or an installed PostgreSQL server (initdb)', () => undefined);
  });
}

/**
 * Base time for the tests; small offsets from it decide which record counts as newer.
 */
const T0 = 1_700_000_000_000;

describe.each(backends)('$name store', (backend) => {
  it('gives back the document text byte for byte', async () => {
    const store = await (await backend.fresh()).open();
    const body =
      '{"safes":[{"id":"default","name":"Ana Kasa İğüşöç ₺ 😀","balance":1234.5}], "arbitrage" :[],\n' +
      '"settings":{"q":"\\"tırnak\\" \\\\ \\u0000 \\n"},"transactions":[' +
      Array.from({ length: 2000 }, (_, i) => `{"id":"${i}","amount":${i}.25,"desc":"açıklama ${i}"}`).join(
        ',',
      ) +
      ']}';
    await store.transaction((tx) => tx.writeDocument('file-1', body, 'ali@example.com', T0));
    const got = await store.transaction((tx) => tx.document('file-1'));
    expect(got?.body).toBe(body);
    expect(got).toMatchObject({
      workspaceId: 'file-1',
      version: 1,
      writtenAt: T0,
      writtenBy: 'ali@example.com',
    });
    // A workspace that was never written gives null, not an error.
    expect(await store.transaction((tx) => tx.document('file-2'))).toBeNull();
  });

  it('keeps a bounded number of earlier versions and restores one', async () => {
    const store = await (await backend.fresh()).open({ keepVersions: 3 });
    // With `keepVersions` 3, six writes leave the current version 6 and the three before it, 5, 4
    // and 3; versions 1 and 2 are dropped.
    for (let i = 1; i <= 6; i++) {
      await store.transaction((tx) => tx.writeDocument('w', `{"n":${i}}`, `u${i}@example.com`, T0 + i));
    }
    const versions = await store.transaction((tx) => tx.versions('w'));
    expect(versions.map((v) => v.version)).toEqual([6, 5, 4, 3]);
    // The length counts the characters of `{"n":5}`, which are 7.
    expect(versions[1]).toEqual({ version: 5, writtenAt: T0 + 5, writtenBy: 'u5@example.com', length: 7 });

    // Restoring copies the old text forward as a new version: the text of 4 becomes version 7.
    // History is not rewound, and 3 now falls outside the limit.
    expect(await store.transaction((tx) => tx.restoreVersion('w', 4, 'admin', T0 + 10))).toBe(7);
    expect((await store.transaction((tx) => tx.document('w')))?.body).toBe('{"n":4}');
    expect((await store.transaction((tx) => tx.versions('w'))).map((v) => v.version)).toEqual([7, 6, 5, 4]);
    // Version 1 was dropped earlier, so there is nothing to restore. No number is used up either:
    // the removal below becomes version 8.
    expect(await store.transaction((tx) => tx.restoreVersion('w', 1, 'admin', T0 + 11))).toBeNull();

    // A removal is a version too, and can be undone.
    await store.transaction((tx) => tx.writeDocument('w', null, 'ali@example.com', T0 + 12));
    // After a removal the document reads as missing, while the version list still shows the
    // removal at its top with a null length.
    expect(await store.transaction((tx) => tx.document('w'))).toBeNull();
    expect((await store.transaction((tx) => tx.versions('w')))[0]).toMatchObject({
      version: 8,
      length: null,
    });
    // Version 7 is still within the limit, and its text is the one that came from version 4.
    await store.transaction((tx) => tx.restoreVersion('w', 7, 'admin', T0 + 13));
    expect((await store.transaction((tx) => tx.document('w')))?.body).toBe('{"n":4}');
  });

  it('rolls a failed transaction back whole', async () => {
    const store = await (await backend.fresh()).open();
    // The error comes after two writes to different tables, so both must vanish, and the caller
    // must get the original error back.
    await expect(
      store.transaction(async (tx) => {
        await tx.writeDocument('w', '{"a":1}', 'a@example.com', T0);
        await tx.claimWorkspace('w', 'a@example.com', T0);
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    expect(await store.transaction((tx) => tx.document('w'))).toBeNull();
    expect(await store.transaction((tx) => tx.workspace('w'))).toBeNull();
  });

  it('numbers concurrent writes of one workspace without collisions', async () => {
    // The limit lies above the 20 writes, so no version is dropped and every number can be
    // checked.
    const store = await (await backend.fresh()).open({ keepVersions: 50 });
    await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        store.transaction(async (tx) => {
          // Taken before the write, so that writers on separate PostgreSQL connections take turns
          // at choosing the next number. On SQLite it resolves at once, because the queue already
          // runs one transaction at a time.
          await tx.lock('w');
          return tx.writeDocument('w', `{"writer":${i}}`, 'a@example.com', T0 + i);
        }),
      ),
    );
    const versions = await store.transaction((tx) => tx.versions('w'));
    // Which writer gets which number is left open; the check is that 20 down to 1 appear without
    // gaps or repeats.
    expect(versions.map((v) => v.version)).toEqual(Array.from({ length: 20 }, (_, i) => 20 - i));
  });

  it('keeps workspaces, members and the workspace on record', async () => {
    const store = await (await backend.fresh()).open();
    await store.transaction(async (tx) => {
      await tx.claimWorkspace('f1', 'owner@example.com', T0);
      await tx.claimWorkspace('f2', 'other@example.com', T0 + 1);
      await tx.addMember('f2', 'owner@example.com', T0 + 5);
      await tx.addMember('f2', 'bob@example.com', T0 + 2);
    });
    await store.transaction(async (tx) => {
      expect(await tx.workspace('f1')).toEqual({ id: 'f1', ownerEmail: 'owner@example.com', createdAt: T0 });
      // The most recent tie wins, whether owning or joining: this address has owned `f1` since T0
      // but joined `f2` at T0 + 5.
      expect(await tx.workspaceOnRecord('owner@example.com')).toBe('f2');
      expect(await tx.workspaceOnRecord('other@example.com')).toBe('f2');
      expect(await tx.workspaceOnRecord('nobody@example.com')).toBeNull();
      expect(await tx.members('f2')).toEqual(['bob@example.com', 'owner@example.com']);
      expect(await tx.workspacesOwnedBy('owner@example.com')).toEqual(['f1']);
      // Joining again moves the time it counts from.
      await tx.addMember('f2', 'bob@example.com', T0 + 9);
      expect(await tx.removeMember('f2', 'owner@example.com')).toBe(1);
      expect(await tx.isMember('f2', 'owner@example.com')).toBe(false);
      // With the membership of `f2` gone, the older ownership of `f1` is what remains.
      expect(await tx.workspaceOnRecord('owner@example.com')).toBe('f1');
      await tx.insertInvitation({
        fileId: 'f2',
        inviteeEmail: 'bob@example.com',
        inviterEmail: 'other@example.com',
        inviterName: 'Other',
        status: 'accepted',
        createdAt: T0,
      });
      await tx.releaseWorkspace('f2');
      expect(await tx.workspace('f2')).toBeNull();
      expect(await tx.members('f2')).toEqual([]);
      expect(await tx.invitation('f2', 'bob@example.com')).toBeNull();
      expect(await tx.workspaceOnRecord('bob@example.com')).toBeNull();
    });
  });

  it('takes invitations through their states', async () => {
    const store = await (await backend.fresh()).open();
    const inv = {
      fileId: 'f1',
      inviteeEmail: 'bob@example.com',
      inviterEmail: 'ali@example.com',
      inviterName: 'Ali Çelik',
      status: 'pending',
      createdAt: T0,
    };
    await store.transaction(async (tx) => {
      // An invitation is identified by file and invitee together, so these three can stand side by
      // side although they share an inviter.
      await tx.insertInvitation(inv);
      await tx.insertInvitation({ ...inv, fileId: 'f2', createdAt: T0 + 1 });
      await tx.insertInvitation({ ...inv, inviteeEmail: 'cem@example.com', createdAt: T0 + 2 });
    });
    await store.transaction(async (tx) => {
      expect(await tx.invitation('f1', 'bob@example.com')).toEqual(inv);
      // Newest first: `f2` was created at T0 + 1 and `f1` at T0.
      expect((await tx.invitationsFor('bob@example.com', 'pending')).map((i) => i.fileId)).toEqual([
        'f2',
        'f1',
      ]);
      await tx.setInvitationStatus('f2', 'bob@example.com', 'declined');
      expect((await tx.invitationsFor('bob@example.com', 'pending')).map((i) => i.fileId)).toEqual(['f1']);
      // Without a status the list covers all states, and declining has not moved `f2` from its
      // place.
      expect((await tx.invitationsFor('bob@example.com')).map((i) => i.status)).toEqual([
        'declined',
        'pending',
      ]);
      // Renews the declined invitation in place with a new status and time; the inviter's details
      // stay as they were.
      await tx.updateInvitation('f2', 'bob@example.com', 'pending', T0 + 50);
      await tx.setInvitationStatus('f1', 'bob@example.com', 'accepted');
      expect(await tx.invitationsFor('bob@example.com', 'pending')).toEqual([
        { ...inv, fileId: 'f2', createdAt: T0 + 50 },
      ]);
      // The new time also counts here: T0 + 50, then T0 + 2, then T0.
      expect((await tx.invitationsBy('ali@example.com')).map((i) => [i.fileId, i.inviteeEmail])).toEqual([
        ['f2', 'bob@example.com'],
        ['f1', 'cem@example.com'],
        ['f1', 'bob@example.com'],
      ]);
      // The result is the number of rows removed, so a second attempt gives 0 and does not fail.
      expect(await tx.deleteInvitation('f1', 'bob@example.com')).toBe(1);
      expect(await tx.deleteInvitation('f1', 'bob@example.com')).toBe(0);
    });
    // The `f2` invitation still exists, so a second one for the same pair is refused. It has a
    // transaction of its own because the failure ends the transaction.
    await expect(store.transaction((tx) => tx.insertInvitation({ ...inv, fileId: 'f2' }))).rejects.toThrow();
  });

  it('migrates an empty database and brings an older one up to date without losing data', async () => {
    const db = await backend.fresh();
    // Applies the first schema step alone, to stand for a database made before the later ones.
    const first = await db.open({ migrations: migrations.slice(0, 1) });
    expect(await first.transaction((tx) => tx.appliedMigrations())).toEqual([1]);
    await first.transaction((tx) => tx.claimWorkspace('w', 'a@example.com', T0));
    // Closed before the direct insert and the reopening, so no store on the older schema is still
    // at work.
    await first.close();
    // A document as the first schema stored it.
    await db.raw(
      `INSERT INTO documents (workspace_id, version, body, written_at, written_by) VALUES ('w', 1, '{"kept":true}', ${T0}, 'a@example.com')`,
    );

    // Opens the same database with the full list, so the steps after the first are applied over
    // existing rows.
    const current = await db.open();
    expect(await current.transaction((tx) => tx.appliedMigrations())).toEqual(
      migrations.map((m) => m.version),
    );
    expect((await current.transaction((tx) => tx.document('w')))?.body).toBe('{"kept":true}');
    expect(await current.transaction((tx) => tx.workspace('w'))).toMatchObject({
      ownerEmail: 'a@example.com',
    });
    // What the older schema did not record is unknown, not wrong.
    expect(await current.transaction((tx) => tx.documentMembers('w'))).toEqual({
      exists: true,
      members: null,
      version: 1,
    });
    // The last argument is the list of member names to record with the version; here it matches
    // the top-level keys of the body.
    await current.transaction((tx) =>
      tx.writeDocument('w', '{"a":1,"b":2}', 'a@example.com', T0 + 1, ['a', 'b']),
    );
    expect(await current.transaction((tx) => tx.documentMembers('w'))).toEqual({
      exists: true,
      members: ['a', 'b'],
      version: 2,
    });
    await current.close();

    // Opening an up-to-date database changes nothing.
    const again = await db.open();
    expect(await again.transaction((tx) => tx.appliedMigrations())).toEqual(migrations.map((m) => m.version));
    // The two versions are the directly inserted row and the write above; opening the database
    // again added none.
    expect((await again.transaction((tx) => tx.versions('w'))).length).toBe(2);
  });
});
