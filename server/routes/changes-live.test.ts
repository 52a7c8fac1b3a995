/*
 * Runs servers on real local ports and reads their event streams, to check that a write made
 * through an ordinary call reaches a listener as a version notice. The first test drives one
 * server through a push, a whole-document write and a member's removal; the second writes through
 * one server and listens on another over the same PostgreSQL schema. Events are taken one at a
 * time with `next()`, so the calls and the reads alternate in a fixed order and expected versions
 * count up from the first event.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { testApi, type TestApi } from '../testing/api';
import { change, entry, START } from '../testing/changes';
import { testPostgres } from '../testing/postgres';
import { openPostgresStore } from '../store/postgres';
import { readEvents } from '../testing/events';

/**
 * Awaited while the file loads, not in a hook, because `it.skipIf` below needs the value when the
 * tests are declared.
 */
const postgres = await testPostgres();
afterAll(() => postgres?.stop());

/** The version stream, held with the token in its header. */
const stream = (base: string, token: string, query = '') =>
  readEvents(`${base}/api/workspace/events${query}`, { authorization: `Bearer ${token}` });

const post = (id: string) => ({ name: 'postTransaction', args: { transaction: entry(id, 10) } });

describe('live notices', () => {
  it('tell a stream of the version a push moved, a whole-document write too; a removed member is told to stop', async () => {
    const api = await testApi();
    try {
      const base = await api.app.listen({ port: 0, host: '127.0.0.1' });
      const owner = api.tokens.issue('owner@example.com');
      const member = api.tokens.issue('uye@example.com');
      api.drive.grant('file1', 'owner@example.com');
      await api.call('POST', '/api/workspace/data', owner, { data: START, baseVersion: 0 });
      expect(
        (
          await api.call('POST', '/api/invitations', owner, {
            fileId: 'file1',
            inviteeEmail: 'uye@example.com',
            inviterName: 'O',
          })
        ).statusCode,
      ).toBe(200);
      await api.call('POST', '/api/invitations/accept', member, { fileId: 'file1' });
      const s = await stream(base, member, '?workspaceId=file1');
      expect(s.res.headers.get('content-type')).toMatch(/^text\/event-stream/);
      // The first event carries the version at connection. Later expectations are relative to it,
      // so they hold however many versions the setup calls made.
      const first = (await s.next())!.data as { version: number };
      await api.call('POST', '/api/workspace/changes', owner, {
        workspaceId: 'file1',
        deviceId: 'o1',
        changes: [change(1, post('a'))],
      });
      expect(await s.next()).toEqual({ event: 'version', data: { version: first.version + 1 } });
      await api.call('POST', '/api/workspace/data', owner, { workspaceId: 'file1', data: START });
      expect(await s.next()).toEqual({ event: 'version', data: { version: first.version + 2 } });
      await api.call('DELETE', '/api/invitations?fileId=file1&inviteeEmail=uye%40example.com', owner);
      // Removal shows up as two reads: the `ended` event with its reason, then null once the
      // stream is over.
      expect(await s.next()).toEqual({ event: 'ended', data: { error: 'not_a_member' } });
      expect(await s.next()).toBeNull();
      // A stream of a workspace the caller is not in is refused at once.
      const refused = await fetch(`${base}/api/workspace/events?workspaceId=file1`, {
        headers: { authorization: `Bearer ${member}` },
      });
      expect(refused.status).toBe(403);
    } finally {
      await api.close();
    }
  });

  it.skipIf(postgres === null)(
    'reach a stream held on another server process over one PostgreSQL',
    async () => {
      const schema = await postgres!.freshSchema();
      const apis: TestApi[] = [];
      try {
        for (let i = 0; i < 2; i++) {
          // Each server gets its own store and connection pool, so the two meet in the schema and
          // not in a shared store object.
          const store = await openPostgresStore({ connectionString: schema.url, poolSize: 3 });
          apis.push(await testApi({ store, env: { DATABASE_URL: schema.url } }));
        }
        const [a, b] = apis as [TestApi, TestApi];
        const base = await b.app.listen({ port: 0, host: '127.0.0.1' });
        const onA = a.tokens.issue('ali@example.com');
        const onB = b.tokens.issue('ali@example.com');
        await a.call('POST', '/api/workspace/data', onA, { data: START, baseVersion: 0 });
        const s = await stream(base, onB);
        // Reading this event before the push proves that the stream is open and already at version
        // 1; otherwise version 2 could arrive as the opening event and prove nothing about
        // notices.
        expect(await s.next()).toEqual({ event: 'version', data: { version: 1 } });
        const pushed = await a.call('POST', '/api/workspace/changes', onA, {
          deviceId: 'd1',
          changes: [change(1, post('x'))],
        });
        expect(pushed.json()).toMatchObject({ version: 2 });
        expect(await s.next()).toEqual({ event: 'version', data: { version: 2 } });
        s.close();
      } finally {
        // The list holds just the servers that did start, so cleanup also works after a failed
        // setup. The schema goes last, once the stores using it are closed.
        for (const api of apis) {
          await api.close();
          await api.store.close();
        }
        await schema.drop();
      }
    },
  );
});
