/*
 * Checks both kinds of version notices: the one that stays within a process and the one that
 * travels through PostgreSQL. The database tests run two notice objects in this one process to
 * play two servers, and are skipped when no test database is available.
 */
import { afterAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { testPostgres } from '../testing/postgres';
import { localNotices, postgresNotices, type VersionNotices } from './notices';

/**
 * Awaited at the top level because skipIf reads the result while the tests are being declared,
 * before any hook runs.
 */
const postgres = await testPostgres();
afterAll(() => postgres?.stop());

/** Resolves with the first `count` notices the listener is told. */
function collect(notices: VersionNotices, workspaceId: string, count: number) {
  const got: (number | null)[] = [];
  // The promise body runs at once, so the listener is subscribed by the time collect returns and a
  // publish right after it is not missed.
  let stop = () => undefined as void;
  const done = new Promise<(number | null)[]>((resolve, reject) => {
    // Fails with the notices heard so far, which shows more than a bare timeout would.
    const timer = setTimeout(() => reject(new Error(`only ${JSON.stringify(got)}`)), 5000);
    stop = notices.subscribe(workspaceId, (v) => {
      got.push(v);
      if (got.length === count) {
        clearTimeout(timer);
        resolve(got);
      }
    });
  });
  return { done, stop: () => stop() };
}

describe('version notices', () => {
  it('one process: a listener hears its own workspace only, and stops when it unsubscribes', async () => {
    const n = localNotices();
    const a = collect(n, 'ws_a', 2);
    const heard: (number | null)[] = [];
    const stopB = n.subscribe('ws_b', (v) => heard.push(v));
    await n.publish('ws_a', 3);
    await n.publish('ws_b', 9);
    await n.publish('ws_a', 4);
    expect(await a.done).toEqual([3, 4]);
    stopB();
    await n.publish('ws_b', 10);
    expect(heard).toEqual([9]);
  });

  it.skipIf(postgres === null)(
    'PostgreSQL: a notice published by one process reaches the other',
    async () => {
      const schema = await postgres!.freshSchema();
      // Channels belong to the whole database and not to a schema, so a fresh schema alone would
      // not keep test runs apart.
      const channel = `veznora_test_${Date.now()}`;
      const one = await postgresNotices({ connectionString: schema.url, channel });
      const two = await postgresNotices({ connectionString: schema.url, channel });
      try {
        const onTwo = collect(two, 'shared-file', 2);
        const onOne = collect(one, 'shared-file', 2);
        await one.publish('shared-file', 7);
        await two.publish('shared-file', 8);
        // Each side hears its own notice as well, and in order, because the first publish is
        // awaited before the second starts.
        expect(await onTwo.done).toEqual([7, 8]);
        expect(await onOne.done).toEqual([7, 8]);
      } finally {
        await one.close();
        await two.close();
        await schema.drop();
      }
    },
  );

  it.skipIf(postgres === null)(
    'PostgreSQL: after the listening connection is cut, listeners are told to look again',
    async () => {
      const schema = await postgres!.freshSchema();
      const channel = `veznora_test_cut_${Date.now()}`;
      const n = await postgresNotices({ connectionString: schema.url, channel, retryMs: 50 });
      const admin = new pg.Client({ connectionString: postgres!.url });
      await admin.connect();
      try {
        const heard = collect(n, 'w', 2);
        // An idle connection shows its last statement in pg_stat_activity. This finds the
        // listening one only because nothing has been published on it yet.
        await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query = $1', [
          `LISTEN ${channel}`,
        ]);
        // Once it listens again, it is told to look (null), then hears notices as before.
        await new Promise((r) => setTimeout(r, 400));
        // The pause of 400 ms leaves room for the 50 ms retry. Published while the connection was
        // still down, 12 would be told locally at once and come before the null.
        await n.publish('w', 12);
        expect(await heard.done).toEqual([null, 12]);
      } finally {
        await admin.end();
        await n.close();
        await schema.drop();
      }
    },
  );

  it('refuses a channel name that would change the statement', async () => {
    // The name is checked before any connection is made, so the address need not lead to a server.
    await expect(postgresNotices({ connectionString: 'postgresql://x', channel: 'a; DROP' })).rejects.toThrow(
      /channel/,
    );
  });
});
