import { afterAll, describe, expect, it } from 'vitest';
import { testApi, type TestApi } from '../testing/api';
import { change, entry, START } from '../testing/changes';
import { testPostgres } from '../testing/postgres';
import { openPostgresStore } from '../store/postgres';

const postgres = await testPostgres();
afterAll(() => postgres?.stop());

/** Reads server-sent events off a fetch stream held with the token in its header. */
async function stream(base: string, token: string, query = '') {
  const controller = new AbortController();
  const res = await fetch(`${base}/api/workspace/events${query}`, {
    headers: { authorization: `Bearer ${token}` },
    signal: controller.signal,
  });
  const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
  let buffer = '';
  const next = async (): Promise<{ event: string; data: unknown } | null> => {
    for (;;) {
      const cut = buffer.indexOf('\n\n');
      if (cut >= 0) {
        const block = buffer.slice(0, cut);
        buffer = buffer.slice(cut + 2);
        const name = /^event: (.*)$/m.exec(block)?.[1];
        const data = /^data: (.*)$/m.exec(block)?.[1];
        if (name !== undefined && data !== undefined) return { event: name, data: JSON.parse(data) };
        continue;
      }
      const { value, done } = await reader.read();
      if (done) return null;
      buffer += value;
    }
  };
  return { res, next, close: () => controller.abort() };
}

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
          const store = await openPostgresStore({ connectionString: schema.url, poolSize: 3 });
          apis.push(await testApi({ store, env: { DATABASE_URL: schema.url } }));
        }
        const [a, b] = apis as [TestApi, TestApi];
        const base = await b.app.listen({ port: 0, host: '127.0.0.1' });
        const onA = a.tokens.issue('ali@example.com');
        const onB = b.tokens.issue('ali@example.com');
        await a.call('POST', '/api/workspace/data', onA, { data: START, baseVersion: 0 });
        const s = await stream(base, onB);
        expect(await s.next()).toEqual({ event: 'version', data: { version: 1 } });
        const pushed = await a.call('POST', '/api/workspace/changes', onA, {
          deviceId: 'd1',
          changes: [change(1, post('x'))],
        });
        expect(pushed.json()).toMatchObject({ version: 2 });
        expect(await s.next()).toEqual({ event: 'version', data: { version: 2 } });
        s.close();
      } finally {
        for (const api of apis) {
          await api.close();
          await api.store.close();
        }
        await schema.drop();
      }
    },
  );
});
