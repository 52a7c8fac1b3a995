/*
 * Runs one suite of store checks against each available backend: SQLite always, PostgreSQL when a
 * test server can be had. A backend hands out empty databases through `fresh`, and each of these
 * can be opened several times or changed with plain SQL, which is how the checks imitate a second
 * process or an older schema. Whatever gets opened registers its own cleanup, run after each test
 * in reverse order. Times are passed in as arguments, so expiry and ordering do not depend on the
 * clock of the machine.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { testApi } from '../testing/api';
import { testPostgres } from '../testing/postgres';
import { migrations } from './migrations';
import { openPostgresStore } from './postgres';
import type { Store } from './repo';
import { openSqliteStore } from './sqlite';
import type { Migration } from './types';
import fixture from './fixtures/whole-documents.json';

/**
 * `raw` takes one finished string without parameters, so values are written into the SQL. A quote
 * inside a text is doubled: `a'b` becomes `'a''b'`. Null and numbers stay unquoted.
 */
const sqlLiteral = (v: string | number | null) =>
  v === null ? 'NULL' : typeof v === 'number' ? String(v) : `'${v.replace(/'/g, "''")}'`;

/**
 * Awaited at the top level because `describe.each` needs the finished list of backends while the
 * tests are still being collected. Null means no server could be had.
 */
const postgres = await testPostgres();
afterAll(() => postgres?.stop());

interface Backend {
  name: string;
  /** Opens a store on one database; each call of `fresh` gives a new empty database. */
  fresh(): Promise<{
    /**
     * Can be called repeatedly on the same database; a second call reaches the data the first one
     * wrote.
     */
    open(opts?: { keepDays?: number; migrations?: Migration[] }): Promise<Store>;
    /** Runs one statement straight on the database, as an older release of the server would have. */
    raw(sql: string): Promise<void>;
  }>;
}

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so no cleanup runs twice. Reversing matters:
  // `fresh` registers the removal of the database before `open` registers the closing of the
  // store, so stores close first and the directory or schema goes last.
  for (const c of cleanups.splice(0).reverse()) await c();
});

const backends: Backend[] = [
  {
    name: 'SQLite',
    fresh: () => {
      // A directory of its own for each call, so the write-ahead files SQLite puts next to the
      // database are removed along with it.
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veznora-store-'));
      cleanups.push(() => Promise.resolve(fs.rmSync(dir, { recursive: true, force: true })));
      return Promise.resolve({
        open: async (o = {}) => {
          // The file name is fixed within the directory, so each `open` and each `raw` of one
          // `fresh` meets the same database.
          const s = await openSqliteStore({ file: path.join(dir, 'w.sqlite'), ...o });
          cleanups.push(() => s.close());
          return s;
        },
        raw: (sql) => {
          // A connection of its own, past the store's queue and its migrations; closed even when
          // the statement fails, so that it leaves no lock behind.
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
if (postgres !== null) {
  backends.push({
    name: 'PostgreSQL',
    fresh: async () => {
      // A schema per call plays the part the temporary directory plays for SQLite: tests share the
      // server but none of its tables.
      const schema = await postgres.freshSchema();
      cleanups.push(() => schema.drop());
      return {
        open: async (o = {}) => {
          const s = await openPostgresStore({ connectionString: schema.url, ...o });
          cleanups.push(() => s.close());
          return s;
        },
        raw: async (sql) => {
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
  // The gap is shown twice, as a warning and as a skipped test in the report, so a run without
  // PostgreSQL is not mistaken for a full one.
  console.warn(
    '\n*** PostgreSQL store tests SKIPPED: no VEZNORA_TEST_DATABASE_URL and no initdb under /usr/lib/postgresql ***\n',
  );
  describe('PostgreSQL store', () => {
    it.skip('needs VEZNORA_TEST_DATABASE_URL or an installed PostgreSQL server (initdb)', () => undefined);
  });
}

/**
 * The fixed moment the tests count from, in milliseconds; `T0 + 1` is one millisecond later.
 */
const T0 = 1_700_000_000_000;

describe.each(backends)('$name store', (backend) => {
  it('gives back the document text byte for byte, as JSON.stringify writes it', async () => {
    const store = await (await backend.fresh()).open();
    // Each part strains the round trip: letters outside ASCII, an emoji, escaped quotes and a NUL
    // character, `projects` in the middle of the settings, and a long list. JavaScript puts the
    // key '0' ahead of the others although it is written last, so the text begins with it, and the
    // store has to return that same order.
    const doc = {
      safes: [{ id: 'default', name: 'Ana Kasa İğüşöç ₺ 😀', balance: 1234.5 }],
      arbitrage: [],
      settings: { q: '"tırnak" \\ \u0000 \n', projects: [{ id: 'p', name: 'P' }], after: 1 },
      transactions: Array.from({ length: 2000 }, (_, i) => ({
        id: `${i}`,
        amount: i + 0.25,
        desc: `açıklama ${i}`,
      })),
      '0': 'a member named like an index',
    };
    const body = JSON.stringify(doc);
    await store.transaction((tx) => tx.writeDocument('file-1', body, 'ali@example.com', T0));
    const got = await store.transaction((tx) => tx.document('file-1'));
    expect(got?.body).toBe(body);
    expect(got).toMatchObject({
      workspaceId: 'file-1',
      version: 1,
      writtenAt: T0,
      writtenBy: 'ali@example.com',
    });
    // The length is counted as JavaScript counts it, in UTF-16 units. The emoji counts as 2 there,
    // 1 as a character and 4 as UTF-8 bytes, so a length taken by the database in another unit
    // would differ.
    expect((await store.transaction((tx) => tx.versions('file-1')))[0]?.length).toBe(body.length);
    expect(await store.transaction((tx) => tx.document('file-2'))).toBeNull();
  });

  describe('through the whole-document requests', () => {
    const ledger = {
      safes: [{ id: 'default', name: 'Ana Kasa ₺', balance: 12.5 }],
      accounts: [],
      transactions: [
        { id: '1700000000001', type: 'in', amount: 10, safeId: 'default', description: 'çay "ocağı"' },
        { id: '1700000000002', type: 'out', amount: 2.5, safeId: 'default', extra: { kept: [1, null] } },
      ],
      phonePool: ['0532 111 22 33'],
      arbitrage: [{ id: 'c1', name: 'Şahin' }],
      settings: { defaultView: 'accounts', projects: [{ id: 'p1', name: 'Liman' }], invites: [] },
    };

    // Puts the HTTP API in front of a fresh store and issues a token for one user. The API is
    // registered for cleanup after the store, so it closes before the store it uses.
    async function api(env: Record<string, string> = {}) {
      const store = await (await backend.fresh()).open();
      const t = await testApi({ store, env });
      cleanups.push(() => t.close());
      return { ...t, ali: t.tokens.issue('ali@example.com') };
    }

    it('gives back what was posted byte for byte, and a later write rewrites only what changed', async () => {
      const t = await api();
      const post = (data: unknown) => t.call('POST', '/api/workspace/data', t.ali, { data });
      expect((await post(ledger)).json()).toEqual({ ok: true, version: 1 });
      const read = await t.call('GET', '/api/workspace/data', t.ali);
      // Compared as text, not as parsed JSON: parsing would hide a changed order of members.
      expect(read.body).toBe(`{"found":true,"version":1,"data":${JSON.stringify(ledger)}}`);

      // A posting in front and one edit: two rows written, the rest left as they were.
      const next = {
        ...ledger,
        transactions: [
          { id: '1700000000003', type: 'in', amount: 1, safeId: 'default' },
          ledger.transactions[0]!,
          { ...ledger.transactions[1]!, amount: 3 },
        ],
      };
      expect((await post(next)).json()).toEqual({ ok: true, version: 2 });
      expect((await t.call('GET', '/api/workspace/data', t.ali)).body).toBe(
        `{"found":true,"version":2,"data":${JSON.stringify(next)}}`,
      );
      const written = await t.store.transaction((tx) => tx.recordsChangedSince('ws_ali@example.com', 1));
      // Asking for changes after version 1 leaves out '1700000000001', though it moved from first
      // to second place: moving within the list does not count as a change to the record. The
      // order follows the list, with the new posting first.
      expect(written.map((r) => [r.kind, r.id, r.version])).toEqual([
        ['transaction', '1700000000003', 2],
        ['transaction', '1700000000002', 2],
      ]);
      // The version before stays restorable from the log.
      const before = await t.store.transaction((tx) => tx.version('ws_ali@example.com', 1));
      expect(before?.body).toBe(JSON.stringify(ledger));

      // A write without the transactions keeps them; a settings object without projects drops them.
      await post({ settings: { defaultView: 'tools' } });
      const doc = (await t.call('GET', '/api/workspace/data', t.ali)).json<{ data: typeof ledger }>().data;
      expect(doc.transactions).toEqual(next.transactions);
      expect(doc.settings).toEqual({ defaultView: 'tools' });
      // The last post named only `settings`, yet the members keep the order of the first post; a
      // partial write must not move the member it touches to the end.
      expect(Object.keys(doc)).toEqual(Object.keys(ledger));
    });

    it('keeps each record of a list as its text was sent', async () => {
      const t = await api();
      // The payload is written by hand because `JSON.stringify` would turn 1.50 into 1.5, the
      // escape into the letter itself, and drop the spaces. Inside a record all of these must
      // survive; between records and members they may go, so the space before the comma is absent
      // from the expected answer.
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/workspace/data',
        headers: { authorization: `Bearer ${t.ali}`, 'content-type': 'application/json' },
        payload:
          '{"data":{ "safes" : [ {"id" : "a", "balance":1.50} ,{"id":"b","n":"\\u00e7"}],"arbitrage":[]}}',
      });
      expect(res.statusCode, res.body).toBe(200);
      expect((await t.call('GET', '/api/workspace/data', t.ali)).body).toBe(
        '{"found":true,"version":1,"data":{"safes":[{"id" : "a", "balance":1.50},{"id":"b","n":"\\u00e7"}],"arbitrage":[]}}',
      );
    });

    // Each row gives a label, the members that replace those of the valid ledger, and the path the
    // error must name. Positions count from 0, and for a repeated id it is the second holder that
    // is named: `data.safes.1.id`.
    it.each([
      ['a null', { transactions: [ledger.transactions[0], null] }, 'data.transactions.1'],
      ['a number', { safes: [4] }, 'data.safes.0'],
      ['a text', { arbitrage: ['metin'] }, 'data.arbitrage.0'],
      [
        'a transaction without amount',
        { transactions: [{ id: 't', type: 'in', safeId: 'default' }] },
        'data.transactions.0',
      ],
      ['a project without id', { settings: { projects: [{ name: 'P' }] } }, 'data.settings.projects.0'],
      [
        'two safes under one id',
        { safes: [ledger.safes[0], { id: 'default', name: 'Kopya' }] },
        'data.safes.1.id',
      ],
      ['a number in the pool', { phonePool: [5321112233] }, 'data.phonePool.0'],
    ])('refuses %s with 400 naming its path, and stores nothing', async (_, data, path) => {
      const t = await api();
      // A valid ledger goes in first, so the final read can show that version 1 still stands with
      // its text unchanged, not merely that nothing was found.
      await t.call('POST', '/api/workspace/data', t.ali, { data: ledger });
      const res = await t.call('POST', '/api/workspace/data', t.ali, { data: { ...ledger, ...data } });
      expect(res.statusCode, res.body).toBe(400);
      expect(res.json<{ error: string; message: string }>()).toMatchObject({ error: 'invalid_body' });
      // The colon belongs to the check: without it, `data.safes.1` would also accept a message
      // about `data.safes.10`.
      expect(res.json<{ message: string }>().message.startsWith(`${path}:`)).toBe(true);
      expect((await t.call('GET', '/api/workspace/data', t.ali)).body).toBe(
        `{"found":true,"version":1,"data":${JSON.stringify(ledger)}}`,
      );
    });

    it('refuses a workspace beyond its size bound with 413, storing nothing', async () => {
      const t = await api({ VEZNORA_MAX_WORKSPACE_SIZE: '2000' });
      expect((await t.call('POST', '/api/workspace/data', t.ali, { data: ledger })).statusCode).toBe(200);
      // The `d` text alone has 2000 characters, so with the JSON around it the document must
      // exceed the bound of 2000, whereas the ledger before it fits. One version in the log at the
      // end means the refused write left no entry.
      const big = {
        transactions: [{ id: 'x', type: 'in', amount: 1, safeId: 'default', d: 'x'.repeat(2000) }],
      };
      const res = await t.call('POST', '/api/workspace/data', t.ali, { data: big });
      expect(res.statusCode, res.body).toBe(413);
      expect(res.json()).toMatchObject({ error: 'workspace_too_large' });
      expect((await t.store.transaction((tx) => tx.versions('ws_ali@example.com'))).length).toBe(1);
    });
  });

  it('reads what another process wrote, also after the workspace started afresh under the same id', async () => {
    const db = await backend.fresh();
    // Two stores on one database stand for two server processes. All checks read through `a`,
    // which has already seen the document, so anything it remembered from before would show up as
    // a stale answer.
    const [a, b] = [await db.open(), await db.open()];
    const read = async () => (await a.transaction((tx) => tx.document('w')))?.body;
    await a.transaction((tx) => tx.writeDocument('w', '{"safes":[{"id":"1"}]}', 'x@example.com', T0));
    expect(await read()).toBe('{"safes":[{"id":"1"}]}');
    // Deleted and written again: version 1 once more, another document.
    await b.transaction(async (tx) => {
      // The version number alone cannot reveal this change: `a` has already read a version 1, and
      // after the deletion the new document is version 1 again with another safe in it.
      await tx.deleteDocuments('w');
      await tx.writeDocument('w', '{"safes":[{"id":"3"}]}', 'y@example.com', T0 + 2);
    });
    expect(await a.transaction((tx) => tx.document('w'))).toMatchObject({
      version: 1,
      body: '{"safes":[{"id":"3"}]}',
    });
    await b.transaction((tx) => tx.replaceDocument('w', { safes: [{ id: '2' }] }, 'y@example.com', T0 + 1));
    expect(await read()).toBe('{"safes":[{"id":"2"}]}');
    // A write through the first store starts from the records as they are now, not as it last saw them.
    await a.transaction((tx) => tx.replaceDocument('w', { arbitrage: [] }, 'x@example.com', T0 + 3));
    // The safe with id 2 came from `b`. Had `a` built on what it last wrote itself, the safe with
    // id 1 would be back; the newly named member goes after the existing one.
    expect(await read()).toBe('{"safes":[{"id":"2"}],"arbitrage":[]}');
  });

  it('keeps every version of the last days, however many writes came after, and restores one', async () => {
    const DAY = 24 * 60 * 60 * 1000;
    const store = await (await backend.fresh()).open({ keepDays: 30 });
    // Versions 1 and 2 were written 40 and 31 days before the last writes; 3 the day before them.
    const at = [T0 - 40 * DAY, T0 - 31 * DAY, T0 - DAY];
    for (let i = 1; i <= 3; i++)
      await store.transaction((tx) => tx.writeDocument('w', `{"n":${i}}`, `u${i}@example.com`, at[i - 1]!));
    // Thirty writes in a row.
    for (let i = 4; i <= 33; i++)
      await store.transaction((tx) => tx.writeDocument('w', `{"n":${i}}`, `u${i}@example.com`, T0 + i));
    const versions = await store.transaction((tx) => tx.versions('w'));
    // Newest first: 33 - 0 = 33 down to 33 - 30 = 3, which makes 31 versions. Thirty quick writes
    // must not push out version 3, since age decides and not the number of versions.
    expect(versions.map((v) => v.version)).toEqual(Array.from({ length: 31 }, (_, i) => 33 - i));
    // The length 7 is that of the text `{"n":3}`.
    expect(versions.at(-1)).toEqual({
      version: 3,
      writtenAt: T0 - DAY,
      writtenBy: 'u3@example.com',
      length: 7,
    });

    // Restoring does not turn the number back; it writes the old text as a new version, 33 + 1 =
    // 34. Version 2 has left the log, so restoring it gives null and uses up no number: the
    // removal that follows becomes 35.
    expect(await store.transaction((tx) => tx.restoreVersion('w', 3, 'admin', T0 + 40))).toBe(34);
    expect((await store.transaction((tx) => tx.document('w')))?.body).toBe('{"n":3}');
    expect(await store.transaction((tx) => tx.restoreVersion('w', 2, 'admin', T0 + 41))).toBeNull();

    // A removal is a version too, and can be undone.
    await store.transaction((tx) => tx.writeDocument('w', null, 'ali@example.com', T0 + 42));
    expect(await store.transaction((tx) => tx.document('w'))).toBeNull();
    expect((await store.transaction((tx) => tx.versions('w')))[0]).toMatchObject({
      version: 35,
      length: null,
    });
    // Version 34 is itself a restored copy of version 3, so undoing the removal yields the text of
    // version 3 again.
    await store.transaction((tx) => tx.restoreVersion('w', 34, 'admin', T0 + 43));
    expect((await store.transaction((tx) => tx.document('w')))?.body).toBe('{"n":3}');
  });

  it('rolls a failed transaction back whole', async () => {
    const store = await (await backend.fresh()).open();
    // Both writes finish before the throw, and they go to different parts of the store, so the two
    // null reads afterwards prove that the rollback covers the whole transaction. The original
    // error has to reach the caller.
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
    const store = await (await backend.fresh()).open();
    // All twenty transactions start without waiting for one another. Each takes the workspace lock
    // before it writes, so no two of them can derive their version from the same predecessor.
    await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        store.transaction(async (tx) => {
          await tx.lock('w');
          return tx.writeDocument('w', `{"writer":${i}}`, 'a@example.com', T0 + i);
        }),
      ),
    );
    const versions = await store.transaction((tx) => tx.versions('w'));
    // Exactly 20 down to 1; a lost write would shorten the list, and a number used twice or
    // skipped would break the sequence. Which writer got which number is left open.
    expect(versions.map((v) => v.version)).toEqual(Array.from({ length: 20 }, (_, i) => 20 - i));
  });

  it('keeps workspaces, members and the workspace on record', async () => {
    const store = await (await backend.fresh()).open();
    // The times are what matters here: the owner of f1 joins f2 at `T0 + 5`, after claiming f1 at
    // `T0`, and the members are added in another order than they are expected back.
    await store.transaction(async (tx) => {
      await tx.claimWorkspace('f1', 'owner@example.com', T0);
      await tx.claimWorkspace('f2', 'other@example.com', T0 + 1);
      await tx.addMember('f2', 'owner@example.com', T0 + 5);
      await tx.addMember('f2', 'bob@example.com', T0 + 2);
    });
    await store.transaction(async (tx) => {
      expect(await tx.workspace('f1')).toEqual({ id: 'f1', ownerEmail: 'owner@example.com', createdAt: T0 });
      // The latest tie wins, be it ownership or membership: joining f2 came after claiming f1.
      // Once that membership is removed below, the answer falls back to f1.
      expect(await tx.workspaceOnRecord('owner@example.com')).toBe('f2');
      expect(await tx.workspaceOnRecord('other@example.com')).toBe('f2');
      expect(await tx.workspaceOnRecord('nobody@example.com')).toBeNull();
      // Bob was added second but joined at `T0 + 2`, before the owner at `T0 + 5`, so the order of
      // insertion is not the order of the answer.
      expect(await tx.members('f2')).toEqual(['bob@example.com', 'owner@example.com']);
      expect(await tx.workspacesOwnedBy('owner@example.com')).toEqual(['f1']);
      // Joining again moves the time it counts from.
      await tx.addMember('f2', 'bob@example.com', T0 + 9);
      expect(await tx.removeMember('f2', 'owner@example.com')).toBe(1);
      expect(await tx.isMember('f2', 'owner@example.com')).toBe(false);
      expect(await tx.workspaceOnRecord('owner@example.com')).toBe('f1');
      // Gives f2 an invitation as well, so that releasing the workspace has all three to clear:
      // the workspace, its members and its invitations. Bob belongs to nothing else, so his
      // workspace on record becomes null.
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
    // Three invitations from one inviter, at `T0`, `T0 + 1` and `T0 + 2`, committed before the
    // next transaction reads them. Two share the invitee and two share the workspace, so a lookup
    // by only one of these would return too much.
    await store.transaction(async (tx) => {
      await tx.insertInvitation(inv);
      await tx.insertInvitation({ ...inv, fileId: 'f2', createdAt: T0 + 1 });
      await tx.insertInvitation({ ...inv, inviteeEmail: 'cem@example.com', createdAt: T0 + 2 });
    });
    await store.transaction(async (tx) => {
      expect(await tx.invitation('f1', 'bob@example.com')).toEqual(inv);
      // Newest first: f2 was created one millisecond after f1.
      expect((await tx.invitationsFor('bob@example.com', 'pending')).map((i) => i.fileId)).toEqual([
        'f2',
        'f1',
      ]);
      await tx.setInvitationStatus('f2', 'bob@example.com', 'declined');
      expect((await tx.invitationsFor('bob@example.com', 'pending')).map((i) => i.fileId)).toEqual(['f1']);
      // Without a status the declined invitation is listed too; changing its status did not change
      // its place in the order.
      expect((await tx.invitationsFor('bob@example.com')).map((i) => i.status)).toEqual([
        'declined',
        'pending',
      ]);
      // Inviting again reuses the declined row: it becomes pending with a new time, and the
      // inviter's details stay as they were. With f1 accepted in the next step, f2 is the only one
      // still pending.
      await tx.updateInvitation('f2', 'bob@example.com', 'pending', T0 + 50);
      await tx.setInvitationStatus('f1', 'bob@example.com', 'accepted');
      expect(await tx.invitationsFor('bob@example.com', 'pending')).toEqual([
        { ...inv, fileId: 'f2', createdAt: T0 + 50 },
      ]);
      // The inviter sees each status, ordered by the time now on the row: f2 at `T0 + 50`, then
      // `T0 + 2`, then the accepted one at `T0`.
      expect((await tx.invitationsBy('ali@example.com')).map((i) => [i.fileId, i.inviteeEmail])).toEqual([
        ['f2', 'bob@example.com'],
        ['f1', 'cem@example.com'],
        ['f1', 'bob@example.com'],
      ]);
      // The result is the number of rows removed, so a second deletion gives 0 and does not fail.
      expect(await tx.deleteInvitation('f1', 'bob@example.com')).toBe(1);
      expect(await tx.deleteInvitation('f1', 'bob@example.com')).toBe(0);
    });
    // The invitation of Bob to f2 still exists, so a second one for the same workspace and invitee
    // must be rejected. It runs in a transaction of its own, because the failure rolls that
    // transaction back.
    await expect(store.transaction((tx) => tx.insertInvitation({ ...inv, fileId: 'f2' }))).rejects.toThrow();
  });

  it('indexes the log an older schema kept: the same history, and undo works on it', async () => {
    const db = await backend.fresh();
    const store = await db.open();
    const ws = 'ws_ali@example.com';
    const op = (name: string, args: unknown) => ({ name, args });
    const t = (id: string, amount: number) => ({ id, type: 'in', amount, safeId: 'kasa' });
    await store.transaction((tx) =>
      tx.writeDocument(
        ws,
        '{"safes":[{"id":"kasa","name":"Kasa","balance":0}],"transactions":[]}',
        'ali@example.com',
        T0,
      ),
    );
    // Numbered 1 to 4 below. The first two touch the same transaction t1, the third touches t2 and
    // the fourth touches no transaction, which lets the history of t1 be told apart from the
    // whole.
    const ops = [
      op('postTransaction', { transaction: t('t1', 5) }),
      op('editTransaction', { transaction: t('t1', 7) }),
      op('postTransaction', { transaction: t('t2', 1) }),
      op('setStartPage', { view: 'tools' }),
    ];
    await store.transaction((tx) =>
      tx.pushChanges(
        ws,
        {
          deviceId: 'd',
          author: 'ali@example.com',
          owner: true,
          changes: ops.map((o, i) => ({ number: i + 1, ...o, digest: String(i).repeat(64) })),
        },
        T0 + 1,
      ),
    );
    // Reads the whole history and that of t1 alone; the same two answers are compared before and
    // after the upgrade.
    const read = (s: Store) =>
      s.transaction(async (tx) => [
        await tx.history(ws, { limit: 50 }),
        await tx.history(ws, { limit: 50, record: { kind: 'transaction', id: 't1' } }),
      ]);
    const indexed = await read(store);
    await store.close();
    // Takes the current schema back to the one before step 9 while keeping the logged changes. The
    // index goes before the columns, because SQLite refuses to drop a column that an index still
    // uses. Deleting the row for version 9 makes the next `open` apply that step again.
    for (const statement of [
      'DROP TABLE change_records',
      'DROP INDEX changes_by_undoes',
      'ALTER TABLE changes DROP COLUMN counts',
      'ALTER TABLE changes DROP COLUMN undoes',
      'ALTER TABLE changes DROP COLUMN undone_by',
      'DELETE FROM schema_migrations WHERE version = 9',
    ])
      await db.raw(statement);
    const upgraded = await db.open();
    // Five kept changes: the whole-document write and the four pushed operations.
    expect(upgraded.notes).toEqual(['indexed the records touched by 5 kept changes']);
    expect(await read(upgraded)).toEqual(indexed);
    expect(indexed[1]!.entries.map((e) => e.operation)).toEqual(['editTransaction', 'postTransaction']);
    const answer = await upgraded.transaction((tx) =>
      tx.pushChanges(
        ws,
        {
          deviceId: 'd',
          author: 'ali@example.com',
          changes: [{ number: 5, name: 'undo', args: { deviceId: 'd', number: 2 }, digest: 'f'.repeat(64) }],
        },
        T0 + 2,
      ),
    );
    expect(answer.results[0]).toMatchObject({ status: 'applied' });
    const doc = JSON.parse((await upgraded.transaction((tx) => tx.document(ws)))!.body) as {
      safes: { balance: number }[];
      transactions: { amount: number }[];
    };
    // Before the undo the safe held 7 + 1 = 8; taking the edit back lowers it by 2 to 6, and t1 is
    // 5 again. The later posting t2 stands in front and is untouched.
    expect([doc.safes[0]!.balance, doc.transactions.map((x) => x.amount)]).toEqual([6, [1, 5]]);
  });

  it('forgets with the log what its changes touched: their history and their undo', async () => {
    const DAY = 24 * 60 * 60 * 1000;
    const store = await (await backend.fresh()).open({ keepDays: 1 });
    const ws = 'ws_ali@example.com';
    await store.transaction((tx) =>
      tx.writeDocument(ws, '{"safes":[{"id":"kasa","balance":0}],"transactions":[]}', 'ali@example.com', T0),
    );
    // Pushes a single change at a chosen time. Repeating the number as text 64 times gives each
    // change a digest of its own.
    const push = (n: number, name: string, args: unknown, at: number) =>
      store.transaction((tx) =>
        tx.pushChanges(
          ws,
          {
            deviceId: 'd',
            author: 'ali@example.com',
            changes: [{ number: n, name, args, digest: String(n).repeat(64) }],
          },
          at,
        ),
      );
    await push(
      1,
      'postTransaction',
      { transaction: { id: 't1', type: 'in', amount: 5, safeId: 'kasa' } },
      T0 + 1,
    );
    // Two days later with `keepDays` 1, so change 1 is past its time once this push has been
    // handled. The new safe has nothing to do with t1; only the passing of time removes its
    // history.
    await push(2, 'addSafe', { safe: { id: 's2', balance: 0 } }, T0 + 2 * DAY);
    const history = await store.transaction((tx) =>
      tx.history(ws, { limit: 50, record: { kind: 'transaction', id: 't1' } }),
    );
    expect(history).toEqual({ entries: [], next: null });
    // The undo is refused with a reason, and the request itself succeeds: what change 1 did can no
    // longer be looked up.
    expect((await push(3, 'undo', { deviceId: 'd', number: 1 }, T0 + 2 * DAY + 1)).results[0]).toMatchObject({
      status: 'refused',
      reason: 'undo_unknown',
    });
  });

  it('moves the documents an older schema kept into rows, every kept version restorable', async () => {
    const db = await backend.fresh();
    // Stops after the first four schema steps, which leaves the database as an older release would
    // have it. The fixture rows are then inserted with plain SQL, because the store's own methods
    // expect the current schema.
    const older = await db.open({ migrations: migrations.slice(0, 4) });
    expect(await older.transaction((tx) => tx.appliedMigrations())).toEqual([1, 2, 3, 4]);
    await older.close();
    for (const r of fixture.documents) {
      await db.raw(
        `INSERT INTO documents (workspace_id, version, body, written_at, written_by, members) VALUES (${[
          r.workspace_id,
          r.version,
          r.body,
          r.written_at,
          r.written_by,
          r.members,
        ]
          .map(sqlLiteral)
          .join(', ')})`,
      );
    }

    const current = await db.open();
    expect(await current.transaction((tx) => tx.appliedMigrations())).toEqual(
      migrations.map((m) => m.version),
    );
    // The counts can be followed in the document below: s1_dup1, t1_dup1 and t1_dup2 are the three
    // renamed, and one safe and one transaction received an id.
    expect(current.notes.join('\n')).toMatch(
      /3 records under a repeated id renamed <id>_dupN, 2 records without an id given one, 3 list members that were no records/,
    );
    const ali = 'ws_ali@example.com';
    const kept = fixture.documents.filter((r) => r.workspace_id === ali);
    // Every version with its author and time, the current one at its own number.
    expect(await current.transaction((tx) => tx.versions(ali))).toEqual(
      [...kept].reverse().map((r) => ({
        version: r.version,
        writtenAt: r.written_at,
        writtenBy: r.written_by,
        length: expect.any(Number) as number,
      })),
    );
    const now = await current.transaction((tx) => tx.document(ali));
    expect(now?.version).toBe(4);
    const doc = JSON.parse(now!.body) as {
      safes: { id: string; name: string }[];
      transactions: { id: string; amount: number }[];
      arbitrage: unknown[];
      phonePool: string[];
      extra: unknown;
    };
    expect(Object.keys(doc)).toEqual(Object.keys(JSON.parse(kept[3]!.body) as object));
    // The first keeps an id, later ones get _dupN; one without an id gets a fresh one; non-records go.
    expect(doc.safes.map((s) => [s.id.replace(/^\d{13,}$/, 'fresh'), s.name])).toEqual([
      ['s1', 'Ana Kasa'],
      ['s1_dup1', 'Kopya Kasa'],
      ['fresh', 'Kimliksiz'],
    ]);
    expect(doc.transactions.map((t) => [t.id.replace(/^\d{13,}$/, 'fresh'), t.amount])).toEqual([
      ['t3', 30],
      ['t1', 10],
      ['t1_dup1', 11],
      ['t1_dup2', 12],
      ['t2', 20],
      ['fresh', 4],
    ]);
    expect(doc.arbitrage).toHaveLength(1);
    expect(doc.phonePool).toEqual(['5551112233', '5554445566', '5557778899']);
    expect(doc.extra).toEqual({ note: 'kept' });
    // Earlier versions come back as they were, the fresh ids kept from one version to the next.
    for (const v of [1, 2]) {
      // Compared as parsed values, so the content must match but spacing need not.
      expect(JSON.parse((await current.transaction((tx) => tx.version(ali, v)))!.body!)).toEqual(
        JSON.parse(kept[v - 1]!.body),
      );
    }
    const third = JSON.parse((await current.transaction((tx) => tx.version(ali, 3)))!.body!) as typeof doc;
    // Here the real ids are compared, without the 'fresh' substitution: a record without an id in
    // both versions 3 and 4 must have received the same one in each.
    expect(third.safes).toEqual(doc.safes);
    expect(third.transactions).toEqual(doc.transactions);
    // The restored version 1 becomes version 5, one after the migrated current version 4.
    expect(await current.transaction((tx) => tx.restoreVersion(ali, 1, 'admin', T0))).toBe(5);
    expect(JSON.parse((await current.transaction((tx) => tx.document(ali)))!.body)).toEqual(
      JSON.parse(kept[0]!.body),
    );
    // Bob's document is compared as text, so the move into rows must give it back exactly as it
    // was stored.
    expect((await current.transaction((tx) => tx.document('ws_bob@example.com')))?.body).toBe(
      fixture.documents.find((r) => r.workspace_id === 'ws_bob@example.com')?.body,
    );
    await current.close();

    // Opening an up-to-date database changes nothing.
    const again = await db.open();
    // No notes means that no migration had anything to report, and the five versions are the four
    // moved ones plus the restore.
    expect(again.notes).toEqual([]);
    expect((await again.transaction((tx) => tx.versions(ali))).length).toBe(5);
  });
});
