/*
 * Checks that whole-document writes stay whole when they collide, keep members they leave out, and
 * respect a base version. The backend list is built while the file loads: SQLite is in it from the
 * start, PostgreSQL joins when a server can be had. The suites run on that list open stores, put
 * test APIs on them, and afterwards close the APIs, then the stores, then drop the database. The
 * middle suite uses the default test API instead, as it looks only at how a write is merged into
 * the stored document.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Store } from '../store';
import { openPostgresStore } from '../store/postgres';
import { openSqliteStore } from '../store/sqlite';
import { testApi, type TestApi } from '../testing/api';
import { testPostgres } from '../testing/postgres';

/**
 * Null when no PostgreSQL can be reached or started. Awaited here because the backend list must be
 * complete before `describe.each` reads it.
 */
const postgres = await testPostgres();
afterAll(() => postgres?.stop());

interface Backend {
  name: string;
  /** Opens `count` stores on one fresh database, as separate server processes would. */
  open(count: number): Promise<{ stores: Store[]; drop: () => Promise<void> }>;
}

const backends: Backend[] = [
  {
    name: 'SQLite',
    // Ignores the count and opens one store, so on SQLite the concurrent writers go through a
    // single server.
    open: async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veznora-conc-'));
      const store = await openSqliteStore({ file: path.join(dir, 'w.sqlite') });
      return {
        stores: [store],
        // Removes the files only; the caller must have closed the store by then.
        drop: () => Promise.resolve(fs.rmSync(dir, { recursive: true, force: true })),
      };
    },
  },
];
if (postgres !== null) {
  backends.push({
    name: 'PostgreSQL, two servers on one database',
    open: async (count) => {
      // A fresh schema for each call keeps the suites from seeing each other's workspaces.
      const schema = await postgres.freshSchema();
      const stores = [];
      // With two servers, 20 writers come to 10 for each pool of 5, so writes also have to wait
      // for a connection.
      for (let i = 0; i < count; i++) {
        stores.push(await openPostgresStore({ connectionString: schema.url, poolSize: 5 }));
      }
      return { stores, drop: () => schema.drop() };
    },
  });
} else {
  console.warn(
    '\n*** PostgreSQL concurrency tests SKIPPED: no VEZNORA_TEST_DATABASE_URL and no initdb ***\n',
  );
  // Keeps the missing backend visible in the test report as a skipped test, instead of it just not
  // being listed.
  describe('PostgreSQL concurrency', () => {
    it.skip('needs VEZNORA_TEST_DATABASE_URL or an installed PostgreSQL server (initdb)', () => undefined);
  });
}

const FILE = 'sharedFile1';
/** A record with nothing but its id. */
const r = (id: number | string) => ({ id: String(id) });

/**
 * Puts the writer's number into every member, so a document put together from two writers cannot
 * equal `whole` of either. The 200 entry ids carry it too, which makes rows left over from another
 * write show up. It has no phone pool, so that member can only survive from the seed.
 */
function whole(i: number) {
  return {
    safes: [{ id: 'default', name: `w${i}`, balance: i }],
    accounts: [{ id: 'a', bankName: `w${i}`, iban: '', balance: i }],
    transactions: Array.from({ length: 200 }, (_, k) => ({
      id: `${i}_${k}`,
      type: 'in',
      amount: k,
      safeId: 'default',
      description: `w${i}`,
    })),
    arbitrage: [{ id: 'c', name: `w${i}` }],
    settings: { writer: i },
  };
}

describe.each(backends)('20 concurrent writers on one workspace ($name)', (backend) => {
  it("end with one writer's document whole, never a mix, and members none of them sent survive", async () => {
    const { stores, drop } = await backend.open(2);
    const apis: TestApi[] = [];
    try {
      // The writers are one and the same user, so the limit on concurrent writes per caller has to
      // admit 20 at once.
      for (const store of stores)
        apis.push(await testApi({ store, env: { VEZNORA_MAX_CONCURRENT_WRITES_PER_CALLER: '20' } }));
      const first = apis[0]!;
      const ali = first.tokens.issue('ali@example.com');
      first.drive.grant(FILE, 'ali@example.com');
      await first.call('POST', '/api/invitations', ali, { inviteeEmail: 'x@example.com', fileId: FILE });
      // The seed is writer -1, a number no concurrent writer has, and the only write that sends a
      // phone pool.
      await first.call('POST', '/api/workspace/data', ali, {
        workspaceId: FILE,
        data: { ...whole(-1), phonePool: ['0532 000 00 00'] },
      });

      const answers = await Promise.all(
        Array.from({ length: 20 }, (_, i) => {
          // Deals the writers out in turn: with two servers, even numbers go to the first and odd
          // ones to the second. The token is issued by the server that will receive it.
          const api = apis[i % apis.length]!;
          return api.call('POST', '/api/workspace/data', api.tokens.issue('ali@example.com'), {
            workspaceId: FILE,
            data: whole(i),
          });
        }),
      );
      // No write names a base version, so none can be refused as stale; they queue up and the last
      // one stands.
      expect(answers.map((a) => a.statusCode)).toEqual(Array.from({ length: 20 }, () => 200));

      const read = await first.call('GET', `/api/workspace/data?workspaceId=${FILE}`, ali);
      const { data } = read.json<{ data: ReturnType<typeof whole> & { phonePool: string[] } }>();
      const writer = data.settings.writer;
      // Rules out the seed's -1, so one of the concurrent writes did replace it.
      expect(writer).toBeGreaterThanOrEqual(0);
      // Which writer came last is left to chance. The test takes the number from the settings and
      // requires everything else to match it.
      expect(data).toEqual({ ...whole(writer), phonePool: ['0532 000 00 00'] });
      // Every write is kept as a version of its own.
      const versions = await stores[0]!.transaction((tx) => tx.versions(FILE));
      // One seed and 20 writers make 21.
      expect(versions.length).toBe(21);
    } finally {
      for (const api of apis) await api.close();
      for (const store of stores) await store.close();
      await drop();
    }
  });
});

describe('a write over a stored document', () => {
  it('keeps the stored member order and the members it lacks, whether or not it replaces them all', async () => {
    const api = await testApi();
    try {
      const ali = api.tokens.issue('ali@example.com');
      const write = (data: unknown) => api.call('POST', '/api/workspace/data', ali, { data });
      const text = async () => (await api.call('GET', '/api/workspace/data', ali)).body;
      // Sets the order the later checks expect: safes, accounts, phonePool, settings, extra.
      await write({ safes: [r(1)], accounts: [r(2)], phonePool: ['p'], settings: { a: 1 }, extra: 'x' });
      // Every member replaced, sent in another order.
      await write({ extra: 'y', settings: { a: 2 }, phonePool: ['q'], accounts: [r(3)], safes: [r(4)] });
      // Compared as text because `toEqual` ignores the order of keys, and the order is the point
      // here.
      expect(await text()).toBe(
        '{"found":true,"version":2,"data":{"safes":[{"id":"4"}],"accounts":[{"id":"3"}],"phonePool":["q"],"settings":{"a":2},"extra":"y"}}',
      );
      // Some members left out or null; one new.
      await write({ settings: { a: 3 }, phonePool: null, transactions: [] });
      // The null phone pool counts as left out, so ["q"] stays. The empty transactions list is a
      // real value, and being new it goes to the end.
      expect(await text()).toBe(
        '{"found":true,"version":3,"data":{"safes":[{"id":"4"}],"accounts":[{"id":"3"}],"phonePool":["q"],"settings":{"a":3},"extra":"y","transactions":[]}}',
      );
      // A member named like a built-in property of every object is still a member the write lacks.
      await write({ safes: [r(5)], toString: 't', constructor: 'c' });
      // Lacks `toString` and `constructor`. A lookup that reaches the prototype would find both on
      // any plain object and take them as sent, losing the stored ones.
      await write({
        safes: [r(6)],
        accounts: [r(7)],
        phonePool: ['r'],
        settings: {},
        extra: 'z',
        transactions: [{ id: '1', type: 'in', amount: 1, safeId: '6' }],
      });
      // Both names survive with their values, after `transactions`, since they were added later.
      expect(await text()).toBe(
        '{"found":true,"version":5,"data":{"safes":[{"id":"6"}],"accounts":[{"id":"7"}],"phonePool":["r"],"settings":{},"extra":"z","transactions":[{"id":"1","type":"in","amount":1,"safeId":"6"}],"toString":"t","constructor":"c"}}',
      );
    } finally {
      await api.close();
    }
  });
});

describe.each(backends)('versioned writes ($name)', (backend) => {
  it('a stale or wrong base stores nothing and answers 409 with the current document', async () => {
    const { stores, drop } = await backend.open(1);
    const api = await testApi({ store: stores[0] });
    try {
      const ali = api.tokens.issue('ali@example.com');
      // Leaves the key out when no base is given, so that case stays distinct from an explicit
      // null, which is tried further down.
      const write = (data: unknown, baseVersion?: unknown) =>
        api.call('POST', '/api/workspace/data', ali, {
          data,
          ...(baseVersion === undefined ? {} : { baseVersion }),
        });
      const versions = () => stores[0]!.transaction((tx) => tx.versions('ws_ali@example.com'));

      // Nothing stored yet: only a base of 0 (or none) matches.
      const early = await write({ safes: [r(1)] }, 3);
      expect(early.statusCode, early.body).toBe(409);
      // With nothing stored the answer reports version 0 and has no `data` member.
      expect(early.json()).toEqual({
        error: 'version_conflict',
        message: expect.any(String) as string,
        found: false,
        version: 0,
      });
      // The refused write leaves no trace in the history either.
      expect(await versions()).toEqual([]);
      const first = await write({ safes: [r(1)], settings: { a: 1 } }, 0);
      expect(first.json()).toEqual({ ok: true, version: 1 });

      // The current base wins and moves the version on.
      const second = await write({ safes: [r(2)] }, 1);
      expect(second.json()).toEqual({ ok: true, version: 2 });
      const read = await api.call('GET', '/api/workspace/data', ali);
      // The second write sent no settings, so those of the first are still there.
      expect(read.json()).toEqual({ found: true, version: 2, data: { safes: [r(2)], settings: { a: 1 } } });

      // A stale base, and a base of 0 over a stored document, are refused with what is stored now.
      for (const stale of [1, 0, 7]) {
        const res = await write({ safes: [r('lost')] }, stale);
        expect(res.statusCode, res.body).toBe(409);
        expect(res.headers['content-type']).toMatch(/^application\/json/);
        expect(res.json()).toEqual({
          error: 'version_conflict',
          message: expect.any(String) as string,
          found: true,
          version: 2,
          data: { safes: [r(2)], settings: { a: 1 } },
        });
      }
      // The history lists the newest first, and the three refused writes are not in it.
      expect((await versions()).map((v) => v.version)).toEqual([2, 1]);

      // Without a base (or a null one), a write is as it always was.
      expect((await write({ safes: [r(3)] })).json()).toEqual({ ok: true, version: 3 });
      expect((await write({ safes: [r(4)] }, null)).json()).toEqual({ ok: true, version: 4 });

      // A base that is no version number is bad input.
      for (const bad of [-1, 1.5, '4', true]) {
        // '4' equals the current version but is text, so it is refused and not converted. A bad
        // base answers 400, apart from the 409 of a valid but stale one.
        const res = await write({ safes: [r('bad')] }, bad);
        expect(res.statusCode, `${String(bad)}: ${res.body}`).toBe(400);
      }
      // Four writes went through, two with a base and two without; the refused ones add nothing.
      expect((await versions()).length).toBe(4);
    } finally {
      await api.close();
      for (const store of stores) await store.close();
      await drop();
    }
  });
});
