/*
 * Sends requests to the workspace API in process and checks what it refuses, with which status and
 * error code, and that a refused request leaves the store as it was. A table of bad requests runs
 * once per storage backend against one seeded server, with the store compared before and after
 * each row. The tests that follow in the same block share that server and its documents, so the
 * versions they expect depend on the order of the writes. The later tests open servers of their
 * own, mostly with low limits set through environment values, to cover write and rate limits,
 * workspace ownership, origins, log output and the default bounds.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LightMyRequestResponse } from 'fastify';
import type { Store } from '../store';
import { loggerOptions } from '../app';
import { snapshot, testApi, type TestApi } from '../testing/api';
import { apiBackends } from '../testing/backends';

/**
 * Awaited at the top level because describe.each reads the list while the file is being collected,
 * before any hook runs. Stopping is left to a file-level afterAll, so it happens after the blocks
 * of all backends are done.
 */
const { backends, stop } = await apiBackends();
afterAll(stop);

/**
 * The snapshots cover both the shared workspace and Ali's personal one, since a request that names
 * no workspace writes to the personal one. A bad row that was stored under either id would show up
 * as a difference.
 */
const FILE = 'sharedFile1';
const IDS = [FILE, 'ws_ali@example.com'];
const EMAILS = ['ali@example.com', 'bob@example.com'];

/**
 * One refused request and the answer it must get. The payload is raw text and not an object,
 * because several rows need bodies that JSON.stringify cannot produce, such as truncated JSON or a
 * bare escape for half a surrogate pair.
 */
interface BadRow {
  name: string;
  method: 'GET' | 'POST' | 'DELETE';
  url: string;
  /**
   * Left out, the request is sent with no body at all, which is different from the empty string
   * used by the empty JSON body row.
   */
  payload?: string;
  /**
   * Left out, the request is sent as application/json; an empty string means that no content-type
   * header is sent.
   */
  type?: string;
  status: number;
  error: string;
}

/**
 * The ids in this body are valid for Ali, so when a row is refused with invalid_body, the cause is
 * the value given as data. A string stays a string: data('{}') sends JSON text inside JSON, which
 * must be refused and not parsed a second time.
 */
const data = (d: unknown) => JSON.stringify({ workspaceId: FILE, userEmail: 'ali@example.com', data: d });
const W = '/api/workspace/data';
// The depth bound of the table's server, kept low so deep bodies fit its small body limit.
const MAX_DEPTH = 64;
/**
 * The repeat count for rows that must go too deep. The wrapping levels come on top: the document
 * row has the body, data and safes around it, so 65 + 3 = 68 levels, and the invitation row has
 * just the body, so 65 + 1 = 66. Both exceed 64.
 */
const DEPTH = MAX_DEPTH + 1;

/**
 * Each row is sent with Ali's valid token, so the refusal is about the input and not the caller.
 * The error code tells the stage: unsupported_media_type for the content type, invalid_json for
 * text the parser rejects (a __proto__ key counts as that, though its syntax is valid), too_deep
 * for nesting, and invalid_body for JSON of the wrong shape.
 */
const bad: BadRow[] = [
  {
    name: 'malformed JSON',
    method: 'POST',
    url: W,
    payload: '{"data": {"safes": [',
    status: 400,
    error: 'invalid_json',
  },
  {
    name: 'a prototype-poisoning key',
    method: 'POST',
    url: W,
    payload: '{"data":{"__proto__":{"x":1}}}',
    status: 400,
    error: 'invalid_json',
  },
  { name: 'an empty JSON body', method: 'POST', url: W, payload: '', status: 400, error: 'invalid_json' },
  {
    name: 'text/plain',
    method: 'POST',
    url: W,
    payload: data({}),
    type: 'text/plain',
    status: 415,
    error: 'unsupported_media_type',
  },
  {
    name: 'a form body',
    method: 'POST',
    url: W,
    payload: 'data=1',
    type: 'application/x-www-form-urlencoded',
    status: 415,
    error: 'unsupported_media_type',
  },
  {
    name: 'multipart',
    method: 'POST',
    url: W,
    payload: '--b\r\n\r\n{}\r\n--b--',
    type: 'multipart/form-data; boundary=b',
    status: 415,
    error: 'unsupported_media_type',
  },
  {
    name: 'a body with no content type',
    method: 'POST',
    url: W,
    payload: data({}),
    type: '',
    status: 415,
    error: 'unsupported_media_type',
  },
  {
    name: 'a body that is a list',
    method: 'POST',
    url: W,
    payload: '[]',
    status: 400,
    error: 'invalid_body',
  },
  {
    name: 'a body that is text',
    method: 'POST',
    url: W,
    payload: '"data"',
    status: 400,
    error: 'invalid_body',
  },
  {
    name: 'no data',
    method: 'POST',
    url: W,
    payload: '{"workspaceId":"sharedFile1"}',
    status: 400,
    error: 'invalid_body',
  },
  { name: 'data a list', method: 'POST', url: W, payload: data([]), status: 400, error: 'invalid_body' },
  { name: 'data text', method: 'POST', url: W, payload: data('{}'), status: 400, error: 'invalid_body' },
  { name: 'data null', method: 'POST', url: W, payload: data(null), status: 400, error: 'invalid_body' },
  {
    name: 'safes not a list',
    method: 'POST',
    url: W,
    payload: data({ safes: {} }),
    status: 400,
    error: 'invalid_body',
  },
  {
    name: 'transactions text',
    method: 'POST',
    url: W,
    payload: data({ transactions: 'x' }),
    status: 400,
    error: 'invalid_body',
  },
  {
    name: 'phonePool a number',
    method: 'POST',
    url: W,
    payload: data({ phonePool: 5 }),
    status: 400,
    error: 'invalid_body',
  },
  {
    name: 'arbitrage an object',
    method: 'POST',
    url: W,
    payload: data({ arbitrage: { a: 1 } }),
    status: 400,
    error: 'invalid_body',
  },
  {
    name: 'settings a list',
    method: 'POST',
    url: W,
    payload: data({ settings: [] }),
    status: 400,
    error: 'invalid_body',
  },
  {
    name: 'settings text',
    method: 'POST',
    url: W,
    payload: data({ settings: 'dark' }),
    status: 400,
    error: 'invalid_body',
  },
  {
    name: 'userEmail not text',
    method: 'POST',
    url: W,
    payload: '{"userEmail":7,"data":{}}',
    status: 400,
    error: 'invalid_body',
  },
  {
    name: 'workspaceId not text',
    method: 'POST',
    url: W,
    payload: '{"workspaceId":["a"],"data":{}}',
    status: 400,
    error: 'invalid_body',
  },
  {
    name: 'workspaceId with a line break',
    method: 'POST',
    url: W,
    payload: '{"workspaceId":"a\\nb","data":{}}',
    status: 400,
    error: 'invalid_body',
  },
  {
    name: 'a repeated query value',
    method: 'GET',
    url: `${W}?workspaceId=a&workspaceId=b`,
    status: 400,
    error: 'invalid_body',
  },
  {
    name: 'inviteeEmail not text',
    method: 'POST',
    url: '/api/invitations',
    payload: '{"inviteeEmail":1,"fileId":"f"}',
    status: 400,
    error: 'invalid_body',
  },
  {
    name: 'inviteeEmail not an address',
    method: 'POST',
    url: '/api/invitations',
    payload: '{"inviteeEmail":"bob","fileId":"f"}',
    status: 400,
    error: 'invalid_body',
  },
  {
    name: 'an invitation without fileId',
    method: 'POST',
    url: '/api/invitations',
    payload: '{"inviteeEmail":"bob@example.com"}',
    status: 400,
    error: 'invalid_body',
  },
  {
    name: 'inviterName not text',
    method: 'POST',
    url: '/api/invitations',
    payload: '{"inviterName":{},"inviteeEmail":"bob@example.com","fileId":"f"}',
    status: 400,
    error: 'invalid_body',
  },
  {
    name: 'an accept without fileId',
    method: 'POST',
    url: '/api/invitations/accept',
    payload: '{"inviteeEmail":"ali@example.com"}',
    status: 400,
    error: 'invalid_body',
  },
  {
    name: 'a decline with inviteeEmail not text',
    method: 'POST',
    url: '/api/invitations/decline',
    payload: '{"fileId":"f","inviteeEmail":false}',
    status: 400,
    error: 'invalid_body',
  },
  {
    name: 'a document nested past the depth bound',
    method: 'POST',
    url: W,
    payload: `{"workspaceId":"${FILE}","data":{"safes":[${'['.repeat(DEPTH)}${']'.repeat(DEPTH)}]}}`,
    status: 400,
    error: 'too_deep',
  },
  {
    name: 'an invitation nested past the depth bound',
    method: 'POST',
    url: '/api/invitations',
    payload: `{"inviteeEmail":"bob@example.com","fileId":"f","x":${'{"a":'.repeat(DEPTH)}1${'}'.repeat(DEPTH)}}`,
    status: 400,
    error: 'too_deep',
  },
  // Text no store keeps as sent: controls (C0, DEL, C1) and unpaired surrogates, in ids, e-mails, names.
  ...(
    [
      ['a NUL', '\\u0000', '%00'],
      ['a DEL', '\\u007f', '%7F'],
      ['a C1 control', '\\u0085', '%C2%85'],
      ['a lone high surrogate', '\\ud800', null],
      ['a lone low surrogate', '\\udc00', null],
    ] as const
  ).flatMap(([what, json, query]): BadRow[] => {
    // The expected answer is the same for each field, so it is fixed here. The payload key is
    // added only when given, which leaves the GET and DELETE rows without a body.
    const row = (field: string, method: BadRow['method'], url: string, payload?: string): BadRow => ({
      name: `${what} in ${field}`,
      method,
      url,
      ...(payload === undefined ? {} : { payload }),
      status: 400,
      error: 'invalid_body',
    });
    const inv = (o: string) => `{"inviteeEmail":"bob@example.com","fileId":"${FILE}",${o}}`;
    // Most values carry the character at their end, where a trim might be expected to drop it. The
    // rows require a refusal instead, so trimming must not hide such a character.
    const rows = [
      row(
        'inviteeEmail',
        'POST',
        '/api/invitations',
        `{"inviteeEmail":"bob${json}@example.com","fileId":"f"}`,
      ),
      row('inviterName', 'POST', '/api/invitations', inv(`"inviterName":"Ali${json}"`)),
      row('inviterEmail', 'POST', '/api/invitations', inv(`"inviterEmail":"ali@example.com${json}"`)),
      row('fileId', 'POST', '/api/invitations/accept', `{"fileId":"${FILE}${json}"}`),
      row('workspaceId', 'POST', W, `{"workspaceId":"${FILE}${json}","data":{}}`),
      row('userEmail', 'POST', W, `{"userEmail":"ali@example.com${json}","data":{}}`),
    ];
    // A lone surrogate has no valid UTF-8 form and so no percent-encoding, which is why its query
    // is null. The five characters give 5 × 6 = 30 body rows, and the three that can stand in a
    // URL add 3 × 3 = 9 query rows.
    if (query !== null) {
      rows.push(
        row('a workspaceId query', 'GET', `${W}?workspaceId=${FILE}${query}`),
        row('an email query', 'GET', `/api/invitations?email=ali%40example.com${query}`),
        row('an inviteeEmail query', 'DELETE', `/api/invitations?inviteeEmail=bob${query}%40example.com`),
      );
    }
    // The rows are spread into the table by flatMap, so each shows up as a test of its own, named
    // after the character and the field.
    return rows;
  }),
  {
    name: 'a delete naming nobody',
    method: 'DELETE',
    url: '/api/invitations',
    status: 400,
    error: 'invalid_body',
  },
  {
    name: 'a delete with a text body',
    method: 'DELETE',
    url: '/api/invitations?inviteeEmail=bob%40example.com',
    payload: 'x',
    type: 'text/plain',
    status: 415,
    error: 'unsupported_media_type',
  },
];

// One server and one store serve the whole block for a backend. Adding a successful write to FILE
// or to Ali's personal workspace here shifts the version numbers that later tests in the block
// compare.
describe.each(backends)('bad input ($name)', (backend) => {
  let api: TestApi;
  let ali: string;
  let drop: () => Promise<void>;
  beforeAll(async () => {
    const opened = await backend.open();
    drop = opened.drop;
    // The small body limit lets the 413 test get by with a 5,000 character string. The depth bound
    // has to stay low with it, since a body over 4,096 bytes would be refused for its size before
    // its depth mattered.
    api = await testApi({
      store: opened.store,
      env: { VEZNORA_BODY_LIMIT: '4096', VEZNORA_MAX_JSON_DEPTH: String(MAX_DEPTH) },
    });
    ali = api.tokens.issue('ali@example.com');
    // The grant has to come before the invitation: inviting claims FILE as a shared workspace, and
    // the API asks about the caller's access to the Drive file before a claim.
    api.drive.grant(FILE, 'ali@example.com');
    await api.call('POST', '/api/invitations', ali, { inviteeEmail: 'bob@example.com', fileId: FILE });
    // Version 1 of the shared document. Its safes entry is looked for again in the last test of
    // this block, after a write that sends settings alone.
    await api.call('POST', W, ali, { workspaceId: FILE, data: { safes: [{ id: 'default' }] } });
  });
  afterAll(async () => {
    // The server is closed before its store is dropped, so that it no longer uses a store that is
    // gone.
    await api.close();
    await drop();
  });

  it.each(bad)('$name: $status', async (row) => {
    // Taken anew for each row, so that a row which did change the store fails by itself and does
    // not make the rows after it fail too.
    const before = await snapshot(api.store, IDS, EMAILS);
    const res = await api.app.inject({
      method: row.method,
      url: row.url,
      headers: {
        authorization: `Bearer ${ali}`,
        ...(row.type === '' ? {} : { 'content-type': row.type ?? 'application/json' }),
      },
      ...(row.payload === undefined ? {} : { payload: row.payload }),
    });
    // The body is passed as the assertion message, so a wrong status is reported together with the
    // error the server gave.
    expect(res.statusCode, res.body).toBe(row.status);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.json<{ error: string }>().error).toBe(row.error);
    // The status alone would not show a request that was refused after part of it had been
    // written; equal snapshots do.
    expect(await snapshot(api.store, IDS, EMAILS)).toEqual(before);
  });

  it('trims ids and e-mails before it compares them', async () => {
    const res = await api.call('POST', W, ali, {
      workspaceId: ' ws_Ali@Example.com ',
      userEmail: ' ALI@example.com ',
      data: { safes: [{ id: 'kişisel' }] },
    });
    expect(res.statusCode, res.body).toBe(200);
    // Version 1 shows that none of the earlier rows wrote to the personal workspace. toEqual is
    // exact here, so the answer for a personal workspace carries no workspaceId, while the shared
    // one below does.
    expect((await api.call('GET', `${W}?workspaceId=ws_ali%40example.com%20`, ali)).json()).toEqual({
      found: true,
      version: 1,
      data: { safes: [{ id: 'kişisel' }] },
    });
    const shared = await api.call('GET', `${W}?workspaceId=%20${FILE}`, ali);
    expect(shared.json()).toMatchObject({ found: true, workspaceId: FILE });
  });

  it('takes a document nested up to the depth bound', async () => {
    // Exactly at the bound: the body, data, the safes list and its entry make 4 levels, and 64 - 4
    // = 60 nested lists bring it to 64. One more list would be refused as too_deep.
    const sent = `{"workspaceId":"ws_ali@example.com","data":{"safes":[{"id":"s","deep":${'['.repeat(MAX_DEPTH - 4)}${']'.repeat(MAX_DEPTH - 4)}}], "phonePool" : [ "0532" ]}}`;
    const res = await api.app.inject({
      method: 'POST',
      url: W,
      headers: { authorization: `Bearer ${ali}`, 'content-type': 'application/json' },
      payload: sent,
    });
    expect(res.statusCode, res.body).toBe(200);
    // Read straight from the store, to see that the deep document was really kept and that the
    // field after the nested part survived.
    const stored = await api.store.transaction((tx) => tx.document('ws_ali@example.com'));
    expect(JSON.parse(stored!.body)).toMatchObject({ phonePool: ['0532'] });
  });

  it('refuses a body over the limit with 413 and stores nothing', async () => {
    const before = await snapshot(api.store, IDS, EMAILS);
    // The string alone has 5,000 characters against a limit of 4,096 bytes, so the request fails
    // on size whatever the rest of the body holds.
    const res = await api.call('POST', W, ali, {
      workspaceId: FILE,
      data: { transactions: ['x'.repeat(5000)] },
    });
    expect(res.statusCode).toBe(413);
    expect(res.json()).toMatchObject({ error: 'body_too_large' });
    expect(await snapshot(api.store, IDS, EMAILS)).toEqual(before);
  });

  // The content type matters only when there is a body. The table holds the counterparts: a DELETE
  // with the text body 'x' gets 415, and a POST with an empty JSON body gets 400.
  it('takes a GET or DELETE with an empty body whatever its content type, and JSON with a charset', async () => {
    const get = await api.app.inject({
      method: 'GET',
      url: `${W}?workspaceId=${FILE}`,
      headers: { authorization: `Bearer ${ali}`, 'content-type': 'text/plain' },
    });
    expect(get.statusCode).toBe(200);
    const del = await api.app.inject({
      method: 'DELETE',
      url: '/api/invitations?inviteeEmail=nobody%40example.com',
      headers: {
        authorization: `Bearer ${ali}`,
        'content-type': 'application/x-www-form-urlencoded',
        'content-length': '0',
      },
    });
    expect(del.statusCode, del.body).toBe(200);
    const delJson = await api.app.inject({
      method: 'DELETE',
      url: '/api/invitations?inviteeEmail=nobody%40example.com',
      headers: { authorization: `Bearer ${ali}`, 'content-type': 'application/json' },
    });
    expect(delJson.statusCode, delJson.body).toBe(200);
    const post = await api.app.inject({
      method: 'POST',
      url: W,
      headers: { authorization: `Bearer ${ali}`, 'content-type': 'application/json; charset=utf-8' },
      payload: data({ settings: { tema: 'açık' } }),
    });
    expect(post.statusCode, post.body).toBe(200);
    const read = await api.call('GET', `${W}?workspaceId=${FILE}`, ali);
    // The write sent settings and no safes, yet the safes from the setup are still there: a write
    // leaves the parts it does not name in place. Version 2 also confirms that this was just the
    // second write to FILE, after all the refused ones.
    expect(read.json()).toEqual({
      found: true,
      workspaceId: FILE,
      version: 2,
      data: { safes: [{ id: 'default' }], settings: { tema: 'açık' } },
    });
  });
});

/** The store, with every transaction held at a gate until it is opened. */
function gated(store: Store) {
  // The definite assignment mark is sound because a Promise runs its executor at once, so open is
  // set before the function returns.
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  // Counted in memory, so that the rate limit's own transactions are not held at the gate too.
  const held: Store = {
    ...store,
    kind: 'sqlite',
    // Once the gate is open the await passes straight through, so the same store can be used
    // normally for the rest of the test.
    transaction: async (fn) => (await gate, store.transaction(fn)),
  };
  return { store: held, open };
}

describe.each(backends)('bounds per caller ($name)', (backend) => {
  it('beyond its concurrent writes a caller gets 429 with Retry-After; others and reads go on', async () => {
    const opened = await backend.open();
    // The server gets the gated store, while opened.store stays ungated for the test's own read at
    // the end.
    const { store, open } = gated(opened.store);
    const api = await testApi({ store, env: { VEZNORA_MAX_CONCURRENT_WRITES_PER_CALLER: '2' } });
    try {
      const ali = api.tokens.issue('ali@example.com');
      const bob = api.tokens.issue('bob@example.com');
      const write = (token: string, n: number) => api.call('POST', W, token, { data: { settings: { n } } });
      const answered: LightMyRequestResponse[] = [];
      // Started at once (an injected request starts only when awaited).
      const writes = Array.from({ length: 5 }, (_, n) => write(ali, n).then((r) => (answered.push(r), r)));
      // Waiting for all five would never end, since the two admitted writes are held at the gate.
      // The loop waits for the 5 - 2 = 3 that are refused without needing the store; with fewer
      // refusals it would run until the test times out.
      while (answered.length < 3) await new Promise((r) => setTimeout(r, 5));
      expect(answered.map((r) => r.statusCode)).toEqual([429, 429, 429]);
      expect(answered[0]!.headers['retry-after']).toBe('1');
      expect(answered[0]!.json()).toMatchObject({ error: 'too_many_writes' });
      // The then call starts these two requests while Ali's writes still fill both slots. Started
      // after the gate opens, they would no longer show that another caller's write and Ali's own
      // read are outside her limit.
      const others = [write(bob, 9), api.call('GET', W, ali)].map((p) => p.then((r) => r));
      open();
      const rest = await Promise.all(writes);
      expect(rest.filter((r) => r.statusCode === 200)).toHaveLength(2);
      expect((await Promise.all(others)).map((r) => r.statusCode)).toEqual([200, 200]);
      // The slots are free again once the answers are out.
      expect((await write(ali, 7)).statusCode).toBe(200);
      // The last write replaced settings as a whole, so n is 7 and nothing remains of the two
      // earlier writes.
      const stored = await opened.store.transaction((tx) => tx.document('ws_ali@example.com'));
      expect(JSON.parse(stored!.body)).toEqual({ settings: { n: 7 } });
    } finally {
      await api.close();
      await opened.drop();
    }
  });

  it('one user owns a bounded number of shared workspaces: beyond it 403, and nothing is claimed', async () => {
    const opened = await backend.open();
    const api = await testApi({ store: opened.store, env: { VEZNORA_MAX_WORKSPACES_PER_OWNER: '2' } });
    try {
      const ali = api.tokens.issue('ali@example.com');
      // Access is granted to all three files, so the third invitation can fail only on the number
      // of owned workspaces, not on Drive access.
      for (const f of ['f1', 'f2', 'f3']) api.drive.grant(f, 'ali@example.com');
      const invite = (fileId: string) =>
        api.call('POST', '/api/invitations', ali, { inviteeEmail: 'bob@example.com', fileId });
      expect((await invite('f1')).statusCode).toBe(200);
      expect((await invite('f2')).statusCode).toBe(200);
      const third = await invite('f3');
      expect(third.statusCode).toBe(403);
      expect(third.json()).toMatchObject({ error: 'workspace_limit' });
      // Inviting into one already owned claims nothing new.
      expect((await invite('f1')).statusCode).toBe(200);
      // Both facts are read in one transaction. The refused invitation must leave neither an owner
      // for f3 nor an invitation to Bob, and the list is sorted because the order of ownership
      // does not matter here.
      const owned = await opened.store.transaction(async (tx) => ({
        owned: (await tx.workspacesOwnedBy('ali@example.com')).sort(),
        f3: await tx.invitation('f3', 'bob@example.com'),
      }));
      expect(owned).toEqual({ owned: ['f1', 'f2'], f3: null });
    } finally {
      await api.close();
      await opened.drop();
    }
  });
});

describe('limits, cross-origin callers and logs', () => {
  it('limits each verified caller, and each address before authentication, with 429 and Retry-After', async () => {
    const api = await testApi({
      env: { VEZNORA_RATE_LIMIT_PER_CALLER: '3', VEZNORA_RATE_LIMIT_PER_ADDRESS: '8' },
    });
    try {
      const ali = api.tokens.issue('ali@example.com');
      const bob = api.tokens.issue('bob@example.com');
      const codes = [];
      // Three requests use up Ali's own limit and the fourth is refused, but all four count
      // against the address limit of 8.
      for (let i = 0; i < 4; i++) codes.push((await api.call('GET', W, ali)).statusCode);
      expect(codes).toEqual([200, 200, 200, 429]);
      const limited = await api.call('GET', W, ali);
      expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0);
      expect(limited.json()).toMatchObject({ error: 'rate_limited' });
      // Another caller from the same address still gets through, until the address is spent.
      expect((await api.call('GET', W, bob)).statusCode).toBe(200);
      // Refused requests count towards the address too: Ali has made 5 and Bob 1, which leaves 2
      // of 8. Two forged tokens therefore get as far as authentication and its 401, and the third
      // is stopped with 429.
      const forged = [];
      for (let i = 0; i < 3; i++) forged.push((await api.call('GET', W, `forged-${i}`)).statusCode);
      expect(forged).toEqual([401, 401, 429]);
      const asked = api.tokens.asked();
      expect((await api.call('GET', W, 'forged-x')).statusCode).toBe(429);
      // A limited request never reaches tokeninfo.
      expect(api.tokens.asked()).toBe(asked);
      // The health route still answers although the address has used up its limit for the API.
      expect((await api.app.inject({ method: 'GET', url: '/api/health' })).statusCode).toBe(200);
    } finally {
      await api.close();
    }
  });

  it('answers cross-origin only to the configured phone origins', async () => {
    // The list is separated by commas, and the space after the comma is not part of the second
    // origin, which is matched below.
    const api = await testApi({ env: { VEZNORA_CORS_ORIGINS: 'capacitor://localhost, https://localhost' } });
    const plain = await testApi();
    try {
      const ali = api.tokens.issue('ali@example.com');
      const preflight = (a: TestApi, origin: string) =>
        a.app.inject({
          method: 'OPTIONS',
          url: W,
          headers: {
            origin,
            'access-control-request-method': 'POST',
            'access-control-request-headers': 'authorization,content-type',
          },
        });
      const ok = await preflight(api, 'capacitor://localhost');
      expect(ok.headers['access-control-allow-origin']).toBe('capacitor://localhost');
      expect(String(ok.headers['access-control-allow-headers'])).toMatch(/Authorization/);
      // Collects all CORS headers by prefix, so that an empty list proves that none is sent, not
      // merely that the origin header is absent.
      const corsHeaders = (res: { headers: Record<string, unknown> }) =>
        Object.keys(res.headers).filter((h) => h.startsWith('access-control-'));
      expect(corsHeaders(await preflight(api, 'https://evil.example'))).toEqual([]);
      expect(corsHeaders(await preflight(plain, 'capacitor://localhost'))).toEqual([]);
      const get = await api.call('GET', W, ali, undefined, {
        headers: { origin: 'https://localhost', authorization: `Bearer ${ali}` },
      });
      expect(get.statusCode).toBe(200);
      expect(get.headers['access-control-allow-origin']).toBe('https://localhost');
      const other = await api.call('GET', W, ali, undefined, {
        headers: { origin: 'https://evil.example', authorization: `Bearer ${ali}` },
      });
      expect(corsHeaders(other)).toEqual([]);
      // With no token the request fails authentication, which checks that the error answer stays
      // free of CORS headers as well.
      const unsigned = await api.app.inject({
        method: 'GET',
        url: W,
        headers: { origin: 'https://evil.example' },
      });
      expect(unsigned.statusCode).toBe(401);
      expect(corsHeaders(unsigned)).toEqual([]);
    } finally {
      await api.close();
      await plain.close();
    }
  });

  it('logs with the production options: route patterns and query names, never a token, an e-mail or a body', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk: Buffer, _enc, done) {
        lines.push(chunk.toString());
        done();
      },
    });
    const options = loggerOptions();
    // The production options are kept and only their output is redirected into memory. Should they
    // not be an object, no stream is attached, and the expectations for logged lines fail instead
    // of passing on an empty log.
    const api = await testApi({ logger: typeof options === 'object' ? { ...options, stream } : options });
    try {
      const ali = api.tokens.issue('ali@example.com');
      await api.call('POST', W, ali, { data: { safes: [{ id: 'default', name: 'GizliKasaAdi' }] } });
      await api.call('GET', `${W}?workspaceId=ws_ali%40example.com&userEmail=ali%40example.com`, ali);
      await api.call('GET', '/api/invitations?email=ali@example.com', ali);
      await api.call('DELETE', '/api/invitations?inviteeEmail=gizli.davetli%40example.com', ali);
      await api.call('GET', W, 'ya29.forgedSecretToken');
      // %5F is an encoded underscore, so the name reads access_token only once decoded. A filter
      // that looked for the plain spelling in the raw URL would let the token through.
      await api.app.inject({ url: `/oauth2/v3/userinfo?access%5Ftoken=${ali}` });
      await api.app.inject({ url: `/tokeninfo?access_token=${ali}&access%5Ftoken=${ali}` });
      // Here the token stands where a query name belongs, on a path with no route. Logging each
      // query name as it came would write the token out.
      await api.app.inject({ url: `/api/nowhere?${ali}` });
      const log = lines.join('');
      // These lines must be found first, since the checks for absent secrets would also pass if
      // nothing had been logged.
      expect(log).toMatch(/"statusCode":200/);
      expect(log).toMatch(/"statusCode":401/);
      expect(log).toContain('"route":"/oauth2/v3/userinfo"');
      expect(log).toContain('"query":["workspaceId","userEmail"]');
      expect(log).toContain('"query":["access_token"]');
      // The e-mail is looked for both plain and percent-encoded, because a logged raw URL would
      // hold the encoded form. The token is looked for without its first five characters, which
      // also catches a copy that lost its start.
      for (const secret of [
        ali.slice(5),
        'forgedSecretToken',
        'GizliKasaAdi',
        'ali@example.com',
        'ali%40example.com',
        'gizli.davetli',
      ]) {
        expect(log).not.toContain(secret);
      }
    } finally {
      await api.close();
    }
  });
});

describe('the default bounds', { timeout: 60_000 }, () => {
  it('refuse a 25 KB document nested 4,100 levels deep with 400, not a stack overflow', async () => {
    const api = await testApi();
    try {
      const ali = api.tokens.issue('ali@example.com');
      const res = await api.app.inject({
        method: 'POST',
        url: W,
        headers: { authorization: `Bearer ${ali}`, 'content-type': 'application/json' },
        payload: `{"data":{"transactions":[${'[{"a":'.repeat(2050)}1${'}]'.repeat(2050)}]}}`,
      });
      expect(res.statusCode, res.body).toBe(400);
      expect(res.json()).toMatchObject({ error: 'too_deep' });
      expect((await api.call('GET', W, ali)).json()).toEqual({ found: false });
    } finally {
      await api.close();
    }
  });

  it('holds a ledger of 100,000 transactions', async () => {
    const api = await testApi();
    try {
      const ali = api.tokens.issue('ali@example.com');
      const transactions = Array.from({ length: 100_000 }, (_, i) => ({
        id: String(1_700_000_000_000 + i),
        type: i % 2 ? 'in' : 'out',
        amount: 1234.56 + i,
        projectId: '1700000000002_proj',
        description: `Müşteri ödemesi, fatura no ${i} — Şişli şubesi`,
        date: '2024-01-02T10:00:00.000Z',
        category: 'Satış',
        safeId: '1700000000003',
        currency: 'USD',
        exchangeRate: 32.1534,
        originalAmount: 38.41,
        isEscrow: true,
        escrowPerson: 'Ayşe Yılmaz',
        paymentMethod: 'cari',
        isKart: false,
        cariPaymentType: 'eft',
        kdvIncluded: true,
        kdvRate: 20,
        cariId: '1700000000004_cari',
      }));
      const res = await api.call('POST', W, ali, { data: { transactions } });
      expect(res.statusCode, res.body.slice(0, 200)).toBe(200);
      const read = await api.call('GET', W, ali);
      expect(read.json<{ data: { transactions: unknown[] } }>().data.transactions).toHaveLength(100_000);
    } finally {
      await api.close();
    }
  });
});
