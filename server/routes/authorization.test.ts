/*
 * Checks who may read, write, share, leave and delete workspaces by calling the API and then
 * looking at the store underneath. `seed` builds one cast of people with different standings, and
 * the big table sends requests that must change nothing, comparing a snapshot of the store before
 * and after. Further suites cover revoked tokens and the changes that are allowed. Most suites run
 * once per backend on a fresh database. `t` holds the tokens of the latest `seed`, so a suite must
 * seed its own API before using them, and the tests of the last suite build on each other in
 * order.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../admin';
import { sqliteFile, type Store, type StoreTx } from '../store';
import { openPostgresStore } from '../store/postgres';
import { openSqliteStore } from '../store/sqlite';
import { snapshot, testApi, type TestApi } from '../testing/api';
import { testPostgres } from '../testing/postgres';

/**
 * Awaited at the top level because `describe.each` reads `backends` while the file loads; a
 * backend added later, in a hook, would get no tests. The result is null when no PostgreSQL is at
 * hand.
 */
const postgres = await testPostgres();
afterAll(() => postgres?.stop());

/** A store on a fresh database; the table runs on each. */
interface Backend {
  name: string;
  /** The store, and the environment under which `npm run admin` finds it. */
  open(): Promise<{ store: Store; adminEnv: Record<string, string>; drop(): Promise<void> }>;
}
const backends: Backend[] = [
  {
    name: 'SQLite',
    // A new directory per call, so suites that open the same backend share no data. `adminEnv`
    // points at that directory, which lets the admin command find the database this store has
    // open.
    open: async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veznora-authz-'));
      const store = await openSqliteStore({ file: sqliteFile({ dataDir: dir }) });
      return {
        store,
        adminEnv: { VEZNORA_DATA_DIR: dir },
        drop: () => Promise.resolve(fs.rmSync(dir, { recursive: true, force: true })),
      };
    },
  },
];
if (postgres !== null) {
  backends.push({
    name: 'PostgreSQL',
    open: async () => {
      // A schema of its own plays the part the temporary directory has for SQLite: it keeps suites
      // apart and can be dropped whole. The store and the admin command get the same URL, so both
      // see the same rows.
      const schema = await postgres.freshSchema();
      const store = await openPostgresStore({ connectionString: schema.url, poolSize: 3 });
      return { store, adminEnv: { DATABASE_URL: schema.url }, drop: () => schema.drop() };
    },
  });
} else {
  // Without PostgreSQL the run can still pass on SQLite alone, so the gap is announced loudly
  // rather than left to be noticed.
  console.warn(
    '\n*** PostgreSQL authorization table SKIPPED: no VEZNORA_TEST_DATABASE_URL and no initdb ***\n',
  );
}

const FILE = 'sharedFile1';
/**
 * Cem can read this file on Drive, but no workspace exists for it after `seed`. That separates
 * being able to read a file from being a member: reads and data writes by Cem are still refused.
 */
const UNCLAIMED = 'nobodysFile9';
/**
 * Granted to Ali alone, so Dan's attempt to claim it ends in file_not_readable. ALIS_SHARED is
 * readable by Dan too, which takes the same attempt one check further, to not_file_owner.
 */
const ALIS_OTHER = 'alisOtherFile3';
/** Ali's Drive file that he shared with Dan on Drive, not yet claimed as a workspace. */
const ALIS_SHARED = 'alisSharedFile4';
/**
 * The workspace ids a snapshot looks at. A new row aimed at another id needs that id here, or
 * comparing the snapshots says nothing about it.
 */
const IDS = [
  FILE,
  UNCLAIMED,
  ALIS_OTHER,
  ALIS_SHARED,
  'ws_ali@example.com',
  'ws_cem@example.com',
  'ws_bob@example.com',
];
/**
 * Everyone here gets a token in `seed` and has their address in the snapshots. Someone merely
 * invited in a test, such as Ivy, needs no entry.
 */
const PEOPLE = ['ali', 'bob', 'cem', 'dan', 'eve', 'fay', 'gus', 'hal'];
const EMAILS = PEOPLE.map((p) => `${p}@example.com`);

let api: TestApi;
/**
 * Filled anew by each `seed`, under the same keys. Tokens are issued by one TestApi, so those of
 * an earlier suite are replaced, not added to.
 */
const t: Record<string, string> = {};

/**
 * For steps that have to work before the real check means anything. The body is passed as the
 * message, so a failed setup step shows the server's own error.
 */
async function must(res: Promise<{ statusCode: number; body: string }>) {
  const r = await res;
  expect(r.statusCode, r.body).toBe(200);
}

/**
 * Ali owns FILE; Bob is a member and invited Fay, who has not answered; Dan is invited, not yet in;
 * Eve was a member, invited Gus (unanswered) and Hal (who joined), and was removed; Cem is a stranger.
 */
async function seed(a: TestApi) {
  for (const who of PEOPLE) t[who] = a.tokens.issue(`${who}@example.com`);
  // Ali's Drive file, shared with everyone he invites; Cem's own file is one nobody has claimed yet.
  a.drive.grant(FILE, 'ali@example.com', 'bob@example.com', 'dan@example.com', 'eve@example.com');
  a.drive.grant(UNCLAIMED, 'cem@example.com');
  a.drive.grant(ALIS_OTHER, 'ali@example.com');
  a.drive.grant(ALIS_SHARED, 'ali@example.com', 'dan@example.com');
  const doc = { safes: [{ id: 'default', name: 'Kasa', balance: 1 }], phonePool: ['0532 000 00 00'] };
  // A personal workspace can be written straight away, while a data write to an unclaimed file id
  // is refused. That is why the document goes to Ali's `ws_` id here and FILE first appears
  // through an invitation.
  await must(a.call('POST', '/api/workspace/data', t.ali!, { workspaceId: 'ws_ali@example.com', data: doc }));
  await must(a.call('POST', '/api/workspace/data', t.cem!, { data: { safes: [] } }));
  // The first of these invitations also claims FILE for Ali: he can read it on Drive and owns it
  // there, and nobody has claimed it. The other two find him as its owner.
  for (const who of ['bob', 'dan', 'eve']) {
    await must(
      a.call('POST', '/api/invitations', t.ali!, {
        inviterName: 'Ali',
        inviteeEmail: `${who}@example.com`,
        fileId: FILE,
      }),
    );
  }
  // Bob and Eve have to be in before they invite others below, since an invitation from someone
  // who is not a member is answered with not_a_member. Dan is left unanswered on purpose: rows
  // rely on him being invited but not in.
  await must(
    a.call('POST', '/api/invitations/accept', t.bob!, { fileId: FILE, inviteeEmail: 'bob@example.com' }),
  );
  await must(
    a.call('POST', '/api/invitations/accept', t.eve!, { fileId: FILE, inviteeEmail: 'eve@example.com' }),
  );
  await must(a.call('POST', '/api/invitations', t.bob!, { inviteeEmail: 'fay@example.com', fileId: FILE }));
  for (const who of ['gus', 'hal']) {
    await must(
      a.call('POST', '/api/invitations', t.eve!, { inviteeEmail: `${who}@example.com`, fileId: FILE }),
    );
  }
  // Hal must accept before Eve is removed. Her removal ends the invitations she made that are
  // still open, so Gus loses his, while Hal, already a member, stays. The body leaves out
  // inviteeEmail, so the caller's own address decides.
  await must(a.call('POST', '/api/invitations/accept', t.hal!, { fileId: FILE }));
  // Without a fileId the removal covers the workspaces the caller owns, here FILE. Eve keeps a
  // valid token afterwards, so her rows test lost membership and not a bad token.
  await must(a.call('DELETE', '/api/invitations?inviteeEmail=eve%40example.com', t.ali!));
}

type Method = 'GET' | 'POST' | 'DELETE';
interface Row {
  name: string;
  method: Method;
  url: string;
  /**
   * A name from PEOPLE, a label from `badTokens`, or null for a request without a token.
   * `tokenFor` turns it into the token to send.
   */
  who: string | null;
  body?: unknown;
  status: number;
  /**
   * Compared when given. It tells apart refusals that share a 403, such as not_caller and
   * not_a_member, so a request turned down for the wrong reason fails.
   */
  error?: string;
  /** The whole JSON answer, where it is the point of the row. */
  answer?: unknown;
}

/**
 * Used twice: with every bad token in the table, and with a revoked token further down. The
 * revocation test picks entry 1, the read of FILE, by its index as a request that Ali and Bob may
 * both make, so keep that entry in place.
 */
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
  ['GET', '/api/workspace/members'],
  ['DELETE', '/api/account'],
];

/**
 * Labels that `tokenFor` must know. One without a case there falls to its default, sends no token
 * and so repeats the test of 'none' under another name. With 11 paths and 5 labels the table
 * starts with 55 rows.
 */
const badTokens = ['none', 'forged', 'other client id', 'expired', 'unverified e-mail'];

/**
 * Despite the name, some rows are answered with 200. What the rows share is that none may change
 * the store: listing, or removing where the caller has nothing to remove, counts as much as a
 * refusal. Because of that they can all run on one seeded store, in any order.
 */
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
  // Sharing rights: claims, removals and what a former member keeps.
  {
    name: 'claiming an id the caller cannot read on Drive (made up)',
    method: 'POST',
    url: '/api/invitations',
    who: 'cem',
    body: { inviteeEmail: 'x@example.com', fileId: 'madeUp123' },
    status: 403,
    error: 'file_not_readable',
  },
  {
    name: "claiming someone else's Drive file",
    method: 'POST',
    url: '/api/invitations',
    who: 'dan',
    body: { inviteeEmail: 'dan2@example.com', fileId: ALIS_OTHER },
    status: 403,
    error: 'file_not_readable',
  },
  {
    name: 'claiming a Drive file its owner shared with the caller, before the owner claimed it',
    method: 'POST',
    url: '/api/invitations',
    who: 'dan',
    body: { inviteeEmail: 'dan2@example.com', fileId: ALIS_SHARED },
    status: 403,
    error: 'not_file_owner',
  },
  {
    name: 'a removed member inviting again',
    method: 'POST',
    url: '/api/invitations',
    who: 'eve',
    body: { inviteeEmail: 'eve2@example.com', fileId: FILE },
    status: 403,
    error: 'not_a_member',
  },
  {
    name: 'a removed member removing from the workspace a member they invited',
    method: 'DELETE',
    url: `/api/invitations?fileId=${FILE}&inviteeEmail=hal%40example.com`,
    who: 'eve',
    status: 403,
    error: 'not_caller',
  },
  {
    name: 'a member taking back an invitation the owner made',
    method: 'DELETE',
    url: `/api/invitations?fileId=${FILE}&inviteeEmail=dan%40example.com`,
    who: 'bob',
    status: 403,
    error: 'not_caller',
  },
  {
    name: 'accepting an invitation planted by a member since removed',
    method: 'POST',
    url: '/api/invitations/accept',
    who: 'gus',
    body: { fileId: FILE },
    status: 403,
    error: 'no_invitation',
  },
  {
    name: 'an invitation planted by a member since removed is no longer listed',
    method: 'GET',
    url: '/api/invitations',
    who: 'gus',
    status: 200,
    answer: [],
  },
  {
    name: 'a removed member no longer sees the invitations they made',
    method: 'GET',
    url: '/api/invitations/sent',
    who: 'eve',
    status: 200,
    answer: [],
  },
  {
    name: "the owner's sent list holds every invitation of the workspace, whoever made it",
    method: 'GET',
    url: '/api/invitations/sent?email=ali%40example.com',
    who: 'ali',
    status: 200,
    answer: ['hal', 'fay', 'dan', 'bob'].map((p): unknown =>
      expect.objectContaining({
        inviteeEmail: `${p}@example.com`,
        inviterEmail: p === 'fay' ? 'bob@example.com' : p === 'hal' ? 'eve@example.com' : 'ali@example.com',
      }),
    ),
  },
  {
    name: "a member's sent list holds only their own",
    method: 'GET',
    url: '/api/invitations/sent',
    who: 'bob',
    status: 200,
    answer: [expect.objectContaining({ inviteeEmail: 'fay@example.com', status: 'pending' })],
  },
  {
    name: "the owner's members: those who joined, not the removed, the invited or the owner",
    method: 'GET',
    url: '/api/workspace/members',
    who: 'ali',
    status: 200,
    answer: { workspaces: [{ workspaceId: FILE, members: ['bob@example.com', 'hal@example.com'] }] },
  },
  {
    name: 'a member owns no workspace and sees no members list',
    method: 'GET',
    url: '/api/workspace/members',
    who: 'bob',
    status: 200,
    answer: { workspaces: [] },
  },
  // Allowed, but nothing of theirs to change.
  {
    name: 'a removed member removing everywhere a member they invited',
    method: 'DELETE',
    url: '/api/invitations?inviteeEmail=hal%40example.com',
    who: 'eve',
    status: 200,
    answer: { ok: true, removed: 0 },
  },
  {
    name: 'a member removing everywhere another member',
    method: 'DELETE',
    url: '/api/invitations?inviteeEmail=hal%40example.com',
    who: 'bob',
    status: 200,
    answer: { ok: true, removed: 0 },
  },
  {
    name: 'a stranger deleting an account that has nothing',
    method: 'DELETE',
    url: '/api/account',
    who: 'gus',
    status: 200,
    answer: { ok: true },
  },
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

/**
 * Runs inside a test, since tokens come from the API of that suite, which does not exist yet when
 * the table is built. The spoiled tokens are issued for Ali, who would be let through on many of
 * the paths, so the 401 has to come from the token and not from his rights.
 */
function tokenFor(a: TestApi, who: string | null): string | null {
  switch (who) {
    case null:
    case 'none':
      return null;
    case 'forged':
      return 'ya29.forged-token-nobody-issued';
    // Written by hand and not issued by `a.tokens`, so nothing can vouch for it.
    case 'other client id':
      // Ali's verified address, but issued to another client. Accepting it would let any other
      // application's token for him work here.
      return a.tokens.issue('ali@example.com', { aud: 'someone-elses-client.apps.googleusercontent.com' });
    case 'expired':
      // A negative lifetime puts the expiry before the moment of issue, so the token has run out
      // without any waiting.
      return a.tokens.issue('ali@example.com', { expiresIn: -5 });
    case 'unverified e-mail':
      return a.tokens.issue('ali@example.com', { verified: false });
    default:
      return t[who] ?? null;
  }
}

describe.each(backends)('who may do what ($name)', (backend) => {
  let drop: () => Promise<void>;
  // Seeded once for the whole table. This holds as long as the rows change nothing, which every
  // row checks for itself at its end.
  beforeAll(async () => {
    const opened = await backend.open();
    drop = () => opened.drop();
    api = await testApi({ store: opened.store });
    await seed(api);
  });
  // From the top down: the app that uses the store, then the store, then the directory or schema
  // that holds its data.
  afterAll(async () => {
    await api.close();
    await api.store.close();
    await drop();
  });

  it.each(refused)('$name: $status', async (row) => {
    // Taken before the token is made and the request sent, so that whatever the row causes shows
    // up as a difference at the end.
    const before = await snapshot(api.store, IDS, EMAILS);
    const res = await api.call(row.method, row.url, tokenFor(api, row.who), row.body);
    expect(res.statusCode, res.body).toBe(row.status);
    if (row.error !== undefined) expect(res.json<{ error: string }>().error).toBe(row.error);
    if (row.answer !== undefined) expect(res.json()).toEqual(row.answer);
    // Holds for refusals as well: a client can parse the error of a 401 or 403 as JSON.
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    // A 403 alone would not prove much, as a handler could write first and refuse afterwards. The
    // equal snapshots show that nothing was left behind for the watched ids and addresses.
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
    // Moves the test's clock on by 121 seconds instead of waiting, which must stay longer than the
    // bound on cached verdicts. If that bound is raised, this step has to grow with it.
    end: (a, token, clock) => {
      a.tokens.revoke(token);
      clock.ms += 121_000;
      return Promise.resolve();
    },
  },
  {
    name: 'at once after sign-out',
    // The sign-out comes first, while the token still works and gets its 200. The clock makes no
    // jump here, so the later 401 shows that signing out dropped the cached verdict: a kept one
    // would still let the revoked token in.
    end: async (a, token) => {
      const out = await a.call('POST', '/api/session/signout', token);
      expect(out.statusCode, out.body).toBe(200);
      a.tokens.revoke(token);
    },
  },
];

describe.each(backends)('a revoked token ($name)', (backend) => {
  it.each(revocations)('is refused on every path $name', async ({ end }) => {
    // A store for each way of ending the token, because the test signs out, revokes and moves the
    // clock, none of which the other way should see.
    const opened = await backend.open();
    const clock = { ms: 1_700_000_000_000 };
    // Every reading moves the clock on by one millisecond, so no two events get the same time. The
    // object is shared with `end`, which can push the same clock further.
    const a = await testApi({ store: opened.store, now: () => (clock.ms += 1) });
    try {
      await seed(a);
      const before = await snapshot(a.store, IDS, EMAILS);
      const ali = t.ali!;
      // Within the bound a revoked token still passes; that is what the bound is for.
      expect((await a.call('GET', paths[1]![1], ali)).statusCode).toBe(200);
      await end(a, ali, clock);
      // The list includes writes and the deletion of the account. Any of them slipping through
      // would show as a wrong status here or as a changed snapshot below.
      for (const [method, url, body] of paths) {
        const res = await a.call(method, url, ali, body);
        expect(res.statusCode, `${method} ${url}`).toBe(401);
      }
      expect(await snapshot(a.store, IDS, EMAILS)).toEqual(before);
      // Bob's token is his own: Ali's sign-out leaves it alone.
      expect((await a.call('GET', paths[1]![1], t.bob!)).statusCode).toBe(200);
    } finally {
      // In `finally`, so a failed expectation does not leave the app or the database behind.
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
      // Reads the store directly, past the API and its checks. The list is expected in order of
      // address, not of joining: Dan joins last further down, yet stands between Bob and Hal.
      const members = () => a.store.transaction((tx) => tx.members(FILE));
      expect(await members()).toEqual(['bob@example.com', 'hal@example.com']);

      // A member invites; inviting the same person again refreshes that one invitation.
      await must(
        a.call('POST', '/api/invitations', t.bob!, {
          inviterEmail: 'BOB@example.com ',
          inviteeEmail: 'fay@example.com',
          fileId: FILE,
        }),
      );
      // Read after Bob's second invitation and before Fay declines, as the mark to compare the
      // later refresh with. Bob's address went in with capitals and a trailing space and still
      // counted as the caller's own.
      const first = await a.store.transaction((tx) => tx.invitation(FILE, 'fay@example.com'));
      await must(
        a.call('POST', '/api/invitations/decline', a.tokens.issue('fay@example.com'), {
          fileId: FILE,
          inviteeEmail: 'fay@example.com',
        }),
      );
      // Ali invites someone Bob had invited, in another spelling of the address. It meets the same
      // invitation: the status goes from declined back to pending and the time is renewed, but Bob
      // stays the inviter.
      await must(
        a.call('POST', '/api/invitations', t.ali!, { inviteeEmail: 'Fay@Example.com', fileId: FILE }),
      );
      const again = await a.store.transaction((tx) => tx.invitation(FILE, 'fay@example.com'));
      expect(again).toMatchObject({ inviterEmail: 'bob@example.com', status: 'pending' });
      expect(again!.createdAt).toBeGreaterThan(first!.createdAt);
      // Bob invited Fay twice, once in `seed` and once here, and Ali did so once. One invitation
      // for all three shows that file and invitee together identify it.
      expect((await a.store.transaction((tx) => tx.invitationsBy('bob@example.com'))).length).toBe(1);

      // A declined invitation can still be accepted (from its link).
      await must(
        a.call('POST', '/api/invitations/decline', t.dan!, { fileId: FILE, inviteeEmail: 'dan@example.com' }),
      );
      // Declining takes the invitation off Dan's list without deleting it, which is why he can
      // accept it in the next step.
      expect((await a.call('GET', '/api/invitations?email=dan%40example.com', t.dan!)).json()).toEqual([]);
      await must(
        a.call('POST', '/api/invitations/accept', t.dan!, { fileId: FILE, inviteeEmail: 'dan@example.com' }),
      );
      expect(await members()).toEqual(['bob@example.com', 'dan@example.com', 'hal@example.com']);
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
      // Hal came in through Eve, who is long removed. Neither her removal nor Bob's touches a
      // member who has already joined.
      expect(await members()).toEqual(['hal@example.com']);
      expect(await a.store.transaction((tx) => tx.invitation(FILE, 'bob@example.com'))).toBeNull();
      // The invitation Bob made, still unanswered, ends with him.
      expect(await a.store.transaction((tx) => tx.invitation(FILE, 'fay@example.com'))).toBeNull();
    } finally {
      await a.close();
    }
  });
});

// The three tests share one seeded store and must run in this order: Bob leaves, then Ali ends the
// sharing, then Ali deletes his account. Each starts from what the one before left behind.
describe.each(backends)('leaving, removing and deleting the account ($name)', (backend) => {
  // Kept whole, not just its store, because the last test needs `adminEnv` to run the admin
  // command on the same database.
  let opened: Awaited<ReturnType<Backend['open']>>;
  let a: TestApi;
  beforeAll(async () => {
    opened = await backend.open();
    a = await testApi({ store: opened.store });
    await seed(a);
  });
  afterAll(async () => {
    await a.close();
    await opened.store.close();
    await opened.drop();
  });
  // Looks into the store past the API, so the checks also see what no answer would show, such as
  // an invitation left over.
  const tx = <T>(fn: (x: StoreTx) => Promise<T>) => a.store.transaction(fn);
  const status = async (...args: Parameters<TestApi['call']>) => (await a.call(...args)).statusCode;

  it('a member takes back their own unanswered invitation, and their leaving ends the rest', async () => {
    await must(a.call('POST', '/api/invitations', t.bob!, { inviteeEmail: 'ivy@example.com', fileId: FILE }));
    // Allowed because Bob made this invitation himself. The same request for Dan, whom Ali
    // invited, is refused in the table with not_caller.
    await must(a.call('DELETE', `/api/invitations?fileId=${FILE}&inviteeEmail=ivy%40example.com`, t.bob!));
    expect(await tx((x) => x.invitation(FILE, 'ivy@example.com'))).toBeNull();
    // Bob leaves: his membership, his invitation and the one he made for Fay go; Ali's for Dan stays.
    await must(a.call('DELETE', `/api/invitations?fileId=${FILE}&inviteeEmail=bob%40example.com`, t.bob!));
    expect(await tx((x) => x.members(FILE))).toEqual(['hal@example.com']);
    // The members list of the API has to agree with the store. The workspace is looked up by id,
    // so others Ali may own do not matter.
    const owned = (await a.call('GET', '/api/workspace/members', t.ali!)).json<{
      workspaces: { workspaceId: string; members: string[] }[];
    }>();
    expect(owned.workspaces.find((w) => w.workspaceId === FILE)?.members).toEqual(['hal@example.com']);
    expect(await tx((x) => x.invitation(FILE, 'fay@example.com'))).toBeNull();
    // Guards against removing too much: leaving ends what Bob made, not every open invitation of
    // the workspace.
    expect(await tx((x) => x.invitation(FILE, 'dan@example.com'))).not.toBeNull();
    // Ended membership: reads and writes of the workspace are refused with a JSON error.
    const read = await a.call('GET', `/api/workspace/data?workspaceId=${FILE}`, t.bob!);
    expect([read.statusCode, read.json()]).toEqual([403, expect.objectContaining({ error: 'not_a_member' })]);
    expect(
      await status('POST', '/api/workspace/data', t.bob!, { workspaceId: FILE, data: { safes: [] } }),
    ).toBe(403);
  });

  it("an owner's leave ends the sharing, keeps document and ownership, and nobody can claim the id", async () => {
    // Kept to compare with the body after Ali has left. Leaving must not touch the document.
    const before = await tx((x) => x.document(FILE));
    // The same request by which a member leaves, but with the owner's own address. For an owner it
    // ends the sharing for everyone instead of giving up the workspace.
    await must(a.call('DELETE', `/api/invitations?fileId=${FILE}&inviteeEmail=ali%40example.com`, t.ali!));
    expect(await tx((x) => x.members(FILE))).toEqual([]);
    for (const who of PEOPLE) expect(await tx((x) => x.invitation(FILE, `${who}@example.com`))).toBeNull();
    // The owner staying on record is what keeps the id taken. If it were cleared, the next person
    // able to read the file could try to claim it.
    expect(await tx((x) => x.workspace(FILE))).toMatchObject({ ownerEmail: 'ali@example.com' });
    expect((await tx((x) => x.document(FILE)))?.body).toBe(before?.body);
    // Hal, a member until now, is out, and cannot take the file over though Drive lets him read it.
    expect(await status('GET', `/api/workspace/data?workspaceId=${FILE}`, t.hal!)).toBe(403);
    // Without this grant the claim could fail just because Hal cannot read the file. With it,
    // not_a_member shows that the existing ownership is what stops him.
    a.drive.grant(FILE, 'hal@example.com');
    const claim = await a.call('POST', '/api/invitations', t.hal!, {
      inviteeEmail: 'x@example.com',
      fileId: FILE,
    });
    expect([claim.statusCode, claim.json<{ error: string }>().error]).toEqual([403, 'not_a_member']);
    // The owner still reads and writes it, and may share it again.
    expect(await a.call('GET', '/api/workspace/data', t.ali!).then((r) => r.json<unknown>())).toMatchObject({
      found: true,
      workspaceId: FILE,
    });
    // Leaves an open invitation on FILE, so the deletion in the next test has one to clear there.
    await must(a.call('POST', '/api/invitations', t.ali!, { inviteeEmail: 'hal@example.com', fileId: FILE }));
  });

  it('account deletion removes every document, workspace, membership and invitation of the caller', async () => {
    // Ali also owns a second file with a member; Dan joins it, and invites from there.
    await must(
      a.call('POST', '/api/invitations', t.ali!, { inviteeEmail: 'dan@example.com', fileId: ALIS_OTHER }),
    );
    await must(a.call('POST', '/api/invitations/accept', t.dan!, { fileId: ALIS_OTHER }));
    // Cem's own shared workspace, where Ali is a member who invited someone.
    await must(
      a.call('POST', '/api/invitations', t.cem!, { inviteeEmail: 'ali@example.com', fileId: UNCLAIMED }),
    );
    // Makes Ali a member of a workspace he does not own. Deleting his account has to take him out
    // of it and leave the workspace itself to Cem.
    await must(a.call('POST', '/api/invitations/accept', t.ali!, { fileId: UNCLAIMED }));
    // An invitation by Ali in Cem's workspace. It would outlive a deletion that cleared just the
    // workspaces Ali owns; the check of `invitationsBy` below catches that.
    await must(
      a.call('POST', '/api/invitations', t.ali!, { inviteeEmail: 'gus@example.com', fileId: UNCLAIMED }),
    );
    // Runs the admin command within the test process and collects what it would print. It opens
    // the database through `adminEnv`, so it sees the data this suite's store has written.
    const admin = async (...args: string[]) => {
      const lines: string[] = [];
      const code = await runAdmin(args, opened.adminEnv, (l) => lines.push(l));
      return { code, text: lines.join('\n') };
    };
    // Shows that versions exist before the deletion. Otherwise "no versions" afterwards would also
    // be the answer for a document that was never there.
    expect((await admin('versions', 'ws_ali@example.com')).code).toBe(0);

    await must(a.call('DELETE', '/api/account', t.ali!));

    for (const id of ['ws_ali@example.com', FILE, ALIS_OTHER]) {
      expect(await admin('versions', id)).toEqual({ code: 1, text: `no versions of "${id}"` });
      // Old versions must go too, or an operator could bring a deleted document back.
      expect((await admin('restore', id, '1')).code).toBe(1);
      expect(await tx((x) => x.workspace(id))).toBeNull();
      expect(await tx((x) => x.members(id))).toEqual([]);
    }
    expect(await tx((x) => x.invitationsFor('ali@example.com'))).toEqual([]);
    expect(await tx((x) => x.invitationsBy('ali@example.com'))).toEqual([]);
    expect(await tx((x) => x.workspacesJoinedBy('ali@example.com'))).toEqual([]);
    // Cem's workspace and document stay; Dan is in no workspace of Ali's any more.
    expect(await tx((x) => x.workspace(UNCLAIMED))).toMatchObject({ ownerEmail: 'cem@example.com' });
    // Dan had joined ALIS_OTHER just before. His membership ends with the workspace, although the
    // account deleted was not his.
    expect(await tx((x) => x.workspacesJoinedBy('dan@example.com'))).toEqual([]);
    expect(await status('GET', `/api/workspace/data?workspaceId=${ALIS_OTHER}`, t.dan!)).toBe(403);
    // The token still tells the server who Ali is, so the read is not refused; it finds nothing of
    // his.
    expect(await a.call('GET', '/api/workspace/data', t.ali!).then((r) => r.json<unknown>())).toEqual({
      found: false,
    });
  });
});
