import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { snapshot, testApi, type TestApi } from '../testing/api';
import { apiBackends } from '../testing/backends';

const { backends, stop } = await apiBackends();
afterAll(stop);

const FILE = 'sharedFile1';
const UNCLAIMED = 'nobodysFile9';
const IDS = [FILE, UNCLAIMED, 'ws_ali@example.com', 'ws_cem@example.com', 'ws_bob@example.com'];
const EMAILS = [
  'ali@example.com',
  'bob@example.com',
  'cem@example.com',
  'dan@example.com',
  'eve@example.com',
];

let api: TestApi;
const t: Record<string, string> = {};

async function must(res: Promise<{ statusCode: number; body: string }>) {
  const r = await res;
  expect(r.statusCode, r.body).toBe(200);
}

/** Ali owns FILE; Bob is a member; Dan is invited, not yet in; Eve was a member and was removed; Cem is a stranger. */
async function seed(a: TestApi) {
  for (const who of ['ali', 'bob', 'cem', 'dan', 'eve']) t[who] = a.tokens.issue(`${who}@example.com`);
  const doc = { safes: [{ id: 'default', name: 'Kasa', balance: 1 }], phonePool: ['0532 000 00 00'] };
  await must(a.call('POST', '/api/workspace/data', t.ali!, { workspaceId: 'ws_ali@example.com', data: doc }));
  await must(a.call('POST', '/api/workspace/data', t.cem!, { data: { safes: [] } }));
  for (const who of ['bob', 'dan', 'eve']) {
    await must(
      a.call('POST', '/api/invitations', t.ali!, {
        inviterName: 'Ali',
        inviteeEmail: `${who}@example.com`,
        fileId: FILE,
      }),
    );
  }
  await must(
    a.call('POST', '/api/invitations/accept', t.bob!, { fileId: FILE, inviteeEmail: 'bob@example.com' }),
  );
  await must(
    a.call('POST', '/api/invitations/accept', t.eve!, { fileId: FILE, inviteeEmail: 'eve@example.com' }),
  );
  await must(a.call('DELETE', '/api/invitations?inviteeEmail=eve%40example.com', t.ali!));
}

type Method = 'GET' | 'POST' | 'DELETE';
interface Row {
  name: string;
  method: Method;
  url: string;
  who: string | null;
  body?: unknown;
  status: number;
  error?: string;
}

const paths: [Method, string, unknown?][] = [
  ['POST', '/api/workspace/data', { workspaceId: FILE, data: { safes: [] } }],
  ['GET', `/api/workspace/data?workspaceId=${FILE}`],
  ['POST', '/api/invitations', { inviteeEmail: 'x@example.com', fileId: FILE }],
  ['GET', '/api/invitations?email=ali%40example.com'],
  ['GET', '/api/invitations/sent?email=ali%40example.com'],
  ['POST', '/api/invitations/accept', { fileId: FILE, inviteeEmail: 'dan@example.com' }],
  ['POST', '/api/invitations/decline', { fileId: FILE, inviteeEmail: 'dan@example.com' }],
  ['DELETE', '/api/invitations?inviteeEmail=bob%40example.com'],
  ['DELETE', `/api/invitations?fileId=${FILE}&inviteeEmail=bob%40example.com`],
];

const badTokens = ['none', 'forged', 'other client id', 'expired', 'unverified e-mail'];

const refused: Row[] = [
  ...paths.flatMap(([method, url, body]) =>
    badTokens.map((who) => ({
      name: `${method} ${url} with ${who}`,
      method,
      url,
      body,
      who,
      status: 401,
      error: 'unauthorized',
    })),
  ),
  // A field that names the caller names someone else.
  {
    name: 'write naming another userEmail',
    method: 'POST',
    url: '/api/workspace/data',
    who: 'ali',
    body: { workspaceId: FILE, userEmail: 'bob@example.com', data: {} },
    status: 403,
    error: 'not_caller',
  },
  {
    name: 'read naming another userEmail',
    method: 'GET',
    url: `/api/workspace/data?workspaceId=${FILE}&userEmail=bob%40example.com`,
    who: 'ali',
    status: 403,
    error: 'not_caller',
  },
  {
    name: 'invitation naming another inviterEmail',
    method: 'POST',
    url: '/api/invitations',
    who: 'bob',
    body: { inviterEmail: 'ali@example.com', inviteeEmail: 'x@example.com', fileId: FILE },
    status: 403,
    error: 'not_caller',
  },
  {
    name: "someone else's incoming list",
    method: 'GET',
    url: '/api/invitations?email=dan%40example.com',
    who: 'cem',
    status: 403,
    error: 'not_caller',
  },
  {
    name: "someone else's sent list",
    method: 'GET',
    url: '/api/invitations/sent?email=ali%40example.com',
    who: 'cem',
    status: 403,
    error: 'not_caller',
  },
  {
    name: 'accepting for another invitee',
    method: 'POST',
    url: '/api/invitations/accept',
    who: 'cem',
    body: { fileId: FILE, inviteeEmail: 'dan@example.com' },
    status: 403,
    error: 'not_caller',
  },
  {
    name: 'declining for another invitee',
    method: 'POST',
    url: '/api/invitations/decline',
    who: 'bob',
    body: { fileId: FILE, inviteeEmail: 'dan@example.com' },
    status: 403,
    error: 'not_caller',
  },
  {
    name: 'a member removing another from the workspace',
    method: 'DELETE',
    url: `/api/invitations?fileId=${FILE}&inviteeEmail=dan%40example.com`,
    who: 'bob',
    status: 403,
    error: 'not_caller',
  },
  // Strangers and former members.
  {
    name: "a stranger reading someone's personal workspace",
    method: 'GET',
    url: '/api/workspace/data?workspaceId=ws_ali%40example.com',
    who: 'cem',
    status: 403,
    error: 'not_a_member',
  },
  {
    name: "a stranger writing someone's personal workspace",
    method: 'POST',
    url: '/api/workspace/data',
    who: 'cem',
    body: { workspaceId: 'ws_Ali@example.com', data: { safes: [] } },
    status: 403,
    error: 'not_a_member',
  },
  {
    name: 'a stranger reading a shared workspace',
    method: 'GET',
    url: `/api/workspace/data?workspaceId=${FILE}`,
    who: 'cem',
    status: 403,
    error: 'not_a_member',
  },
  {
    name: 'a stranger writing a shared workspace',
    method: 'POST',
    url: '/api/workspace/data',
    who: 'cem',
    body: { workspaceId: FILE, data: { safes: [] } },
    status: 403,
    error: 'not_a_member',
  },
  {
    name: 'a stranger inviting into a shared workspace',
    method: 'POST',
    url: '/api/invitations',
    who: 'cem',
    body: { inviteeEmail: 'x@example.com', fileId: FILE },
    status: 403,
    error: 'not_a_member',
  },
  {
    name: 'an invitee reading before accepting',
    method: 'GET',
    url: `/api/workspace/data?workspaceId=${FILE}`,
    who: 'dan',
    status: 403,
    error: 'not_a_member',
  },
  {
    name: 'a data write to an unclaimed id',
    method: 'POST',
    url: '/api/workspace/data',
    who: 'cem',
    body: { workspaceId: UNCLAIMED, data: { safes: [] } },
    status: 403,
    error: 'not_a_member',
  },
  {
    name: 'a read of an unclaimed id',
    method: 'GET',
    url: `/api/workspace/data?workspaceId=${UNCLAIMED}`,
    who: 'cem',
    status: 403,
    error: 'not_a_member',
  },
  {
    name: 'sharing a personal workspace',
    method: 'POST',
    url: '/api/invitations',
    who: 'cem',
    body: { inviteeEmail: 'x@example.com', fileId: 'ws_cem@example.com' },
    status: 403,
    error: 'personal_workspace',
  },
  {
    name: 'accepting without an invitation',
    method: 'POST',
    url: '/api/invitations/accept',
    who: 'cem',
    body: { fileId: FILE },
    status: 403,
    error: 'no_invitation',
  },
  {
    name: 'accepting an unclaimed id',
    method: 'POST',
    url: '/api/invitations/accept',
    who: 'cem',
    body: { fileId: UNCLAIMED, inviteeEmail: 'cem@example.com' },
    status: 403,
    error: 'no_invitation',
  },
  {
    name: 'a removed member reading again',
    method: 'GET',
    url: `/api/workspace/data?workspaceId=${FILE}`,
    who: 'eve',
    status: 403,
    error: 'not_a_member',
  },
  {
    name: 'a removed member writing again',
    method: 'POST',
    url: '/api/workspace/data',
    who: 'eve',
    body: { workspaceId: FILE, data: { safes: [] } },
    status: 403,
    error: 'not_a_member',
  },
  {
    name: 'a removed member accepting again',
    method: 'POST',
    url: '/api/invitations/accept',
    who: 'eve',
    body: { fileId: FILE },
    status: 403,
    error: 'no_invitation',
  },
  // Allowed, but nothing of theirs to change.
  {
    name: 'a stranger removing a member of a workspace they do not own',
    method: 'DELETE',
    url: '/api/invitations?inviteeEmail=bob%40example.com',
    who: 'cem',
    status: 200,
  },
  {
    name: 'a stranger leaving a workspace they are not in',
    method: 'DELETE',
    url: `/api/invitations?fileId=${FILE}&inviteeEmail=cem%40example.com`,
    who: 'cem',
    status: 200,
  },
];

function tokenFor(a: TestApi, who: string | null): string | null {
  switch (who) {
    case null:
    case 'none':
      return null;
    case 'forged':
      return 'ya29.forged-token-nobody-issued';
    case 'other client id':
      return a.tokens.issue('ali@example.com', { aud: 'someone-elses-client.apps.googleusercontent.com' });
    case 'expired':
      return a.tokens.issue('ali@example.com', { expiresIn: -5 });
    case 'unverified e-mail':
      return a.tokens.issue('ali@example.com', { verified: false });
    default:
      return t[who] ?? null;
  }
}

describe.each(backends)('who may do what ($name)', (backend) => {
  let drop: () => Promise<void>;
  beforeAll(async () => {
    const opened = await backend.open();
    drop = opened.drop;
    api = await testApi({ store: opened.store });
    await seed(api);
  });
  afterAll(async () => {
    await api.close();
    await drop();
  });

  it.each(refused)('$name: $status', async (row) => {
    const before = await snapshot(api.store, IDS, EMAILS);
    const res = await api.call(row.method, row.url, tokenFor(api, row.who), row.body);
    expect(res.statusCode, res.body).toBe(row.status);
    if (row.error !== undefined) expect(res.json<{ error: string }>().error).toBe(row.error);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(await snapshot(api.store, IDS, EMAILS)).toEqual(before);
  });
});

// How a revoked token stops working: the verdict lapses, or the client's sign-out drops it.
const revocations: {
  name: string;
  end: (a: TestApi, token: string, clock: { ms: number }) => Promise<void>;
}[] = [
  {
    name: 'after the verdict cache bound',
    end: (a, token, clock) => {
      a.tokens.revoke(token);
      clock.ms += 121_000;
      return Promise.resolve();
    },
  },
  {
    name: 'at once after sign-out',
    end: async (a, token) => {
      const out = await a.call('POST', '/api/session/signout', token);
      expect(out.statusCode, out.body).toBe(200);
      a.tokens.revoke(token);
    },
  },
];

describe.each(backends)('a revoked token ($name)', (backend) => {
  it.each(revocations)('is refused on every path $name', async ({ end }) => {
    const opened = await backend.open();
    const clock = { ms: 1_700_000_000_000 };
    const a = await testApi({ store: opened.store, now: () => (clock.ms += 1) });
    try {
      await seed(a);
      const before = await snapshot(a.store, IDS, EMAILS);
      const ali = t.ali!;
      // Within the bound a revoked token still passes; that is what the bound is for.
      expect((await a.call('GET', paths[1]![1], ali)).statusCode).toBe(200);
      await end(a, ali, clock);
      for (const [method, url, body] of paths) {
        const res = await a.call(method, url, ali, body);
        expect(res.statusCode, `${method} ${url}`).toBe(401);
      }
      expect(await snapshot(a.store, IDS, EMAILS)).toEqual(before);
      // Bob's token is his own: Ali's sign-out leaves it alone.
      expect((await a.call('GET', paths[1]![1], t.bob!)).statusCode).toBe(200);
    } finally {
      await a.close();
      await opened.drop();
    }
  });
});

describe('what owners and members may do', () => {
  it('an owner invites and removes, a member invites, a declined invitation is accepted', async () => {
    const a = await testApi();
    try {
      await seed(a);
      const members = () => a.store.transaction((tx) => tx.members(FILE));
      expect(await members()).toEqual(['bob@example.com']);

      // A member invites; inviting the same person again refreshes that one invitation.
      await must(
        a.call('POST', '/api/invitations', t.bob!, {
          inviterEmail: 'BOB@example.com ',
          inviteeEmail: 'fay@example.com',
          fileId: FILE,
        }),
      );
      const first = await a.store.transaction((tx) => tx.invitation(FILE, 'fay@example.com'));
      await must(
        a.call('POST', '/api/invitations/decline', a.tokens.issue('fay@example.com'), {
          fileId: FILE,
          inviteeEmail: 'fay@example.com',
        }),
      );
      await must(
        a.call('POST', '/api/invitations', t.ali!, { inviteeEmail: 'Fay@Example.com', fileId: FILE }),
      );
      const again = await a.store.transaction((tx) => tx.invitation(FILE, 'fay@example.com'));
      expect(again).toMatchObject({ inviterEmail: 'bob@example.com', status: 'pending' });
      expect(again!.createdAt).toBeGreaterThan(first!.createdAt);
      expect((await a.store.transaction((tx) => tx.invitationsBy('bob@example.com'))).length).toBe(1);

      // A declined invitation can still be accepted (from its link).
      await must(
        a.call('POST', '/api/invitations/decline', t.dan!, { fileId: FILE, inviteeEmail: 'dan@example.com' }),
      );
      expect((await a.call('GET', '/api/invitations?email=dan%40example.com', t.dan!)).json()).toEqual([]);
      await must(
        a.call('POST', '/api/invitations/accept', t.dan!, { fileId: FILE, inviteeEmail: 'dan@example.com' }),
      );
      expect(await members()).toEqual(['bob@example.com', 'dan@example.com']);
      // Re-inviting someone who accepted keeps them accepted.
      await must(
        a.call('POST', '/api/invitations', t.ali!, { inviteeEmail: 'dan@example.com', fileId: FILE }),
      );
      expect((await a.store.transaction((tx) => tx.invitation(FILE, 'dan@example.com')))?.status).toBe(
        'accepted',
      );

      // The owner removes one person from the file, and another from everything.
      await must(a.call('DELETE', `/api/invitations?fileId=${FILE}&inviteeEmail=dan%40example.com`, t.ali!));
      await must(a.call('DELETE', '/api/invitations?inviteeEmail=BOB%40example.com', t.ali!));
      expect(await members()).toEqual([]);
      expect(await a.store.transaction((tx) => tx.invitation(FILE, 'bob@example.com'))).toBeNull();
      // The invitation Bob made stays: only the invitee's are removed.
      expect(await a.store.transaction((tx) => tx.invitation(FILE, 'fay@example.com'))).not.toBeNull();
    } finally {
      await a.close();
    }
  });
});
