/*
 * Checks that the workspace data route treats a body parsed in a worker thread as it treats a
 * small one, and that large writes do not hold up other callers. Bodies are built as JSON text by
 * hand, so a test can send malformed input and compare stored records character by character. The
 * first suite injects requests into one shared API, and its tests depend on order: the refused
 * writes must leave the workspace empty for the later one to start at version 1. The second suite
 * uses real sockets, because it measures which answer arrives first.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testApi, type TestApi } from '../testing/api';

const W = '/api/workspace/data';
// Past the length from which a body is parsed in a worker thread (1 MiB).
const LARGE = 12_000;
const SMALL = 2;

/**
 * Ids count up from a fixed base, so `record(0)` has the id "1700000000000" and the amount 0.5,
 * and a list from `records` holds no duplicate.
 */
const record = (i: number) =>
  `{"id":"${1_700_000_000_000 + i}","type":"in","amount":${i + 0.5},"safeId":"s1","description":"Şube ödemesi ${i}"}`;
const records = (n: number) => Array.from({ length: n }, (_, i) => record(i));
/**
 * `extra` lands inside `data` after the transactions and must start with its own comma; `lead`
 * lands beside `data` at the top level and must end with one.
 */
const body = (list: string[], extra = '', lead = '') =>
  `{${lead}"data":{"safes":[{"id":"s1","name":"Kasa","balance":0}],"transactions":[${list.join(',')}]${extra}}}`;

interface Defect {
  name: string;
  text: (n: number) => string;
  status: number;
  error: string;
  /**
   * Takes the list length because some messages name the index of the record appended after `n`
   * good ones. Where it is left out, only the status and error code are compared.
   */
  message?: (n: number) => string;
}

const defects: Defect[] = [
  { name: 'malformed JSON', text: (n) => body(records(n)).slice(0, -2), status: 400, error: 'invalid_json' },
  {
    name: 'a prototype-poisoning key',
    // Needs to be text: in an object literal `__proto__:` sets the prototype, and `JSON.stringify`
    // would leave it out.
    text: (n) => body(records(n), ',"__proto__":{"x":1}'),
    status: 400,
    error: 'invalid_json',
  },
  {
    name: 'nesting past the depth bound',
    // The 513 arrays sit inside `data`, itself inside the body object, so the text nests 515
    // levels deep.
    text: (n) => body(records(n), `,"deep":${'['.repeat(513)}${']'.repeat(513)}`),
    status: 400,
    error: 'too_deep',
  },
  {
    name: 'a known member of the wrong type',
    text: (n) => body(records(n), ',"phonePool":5'),
    status: 400,
    error: 'invalid_body',
    message: () => 'phonePool: Invalid input: expected array, received number',
  },
  {
    name: 'two transactions under one id',
    // The repeat of `record(0)` sits at index `n`, so with two good records the message names
    // `data.transactions.2.id`.
    text: (n) => body([...records(n), record(0)]),
    status: 400,
    error: 'invalid_body',
    message: (n) => `data.transactions.${n}.id: a second transaction under the id "1700000000000"`,
  },
  {
    name: 'a transaction without an amount',
    text: (n) => body([...records(n), '{"id":"x","type":"in","safeId":"s1"}']),
    status: 400,
    error: 'invalid_body',
    message: (n) => `data.transactions.${n}: a transaction needs a finite amount`,
  },
  {
    // The caller is checked before the document, whatever its size.
    name: 'another caller named, and a record twice',
    text: (n) => body([...records(n), record(0)], '', '"userEmail":"bob@example.com",'),
    status: 403,
    error: 'not_caller',
  },
];

describe('a large body, parsed and checked in a worker thread', () => {
  let api: TestApi;
  let ali: string;
  const post = (payload: string) =>
    api.app.inject({
      method: 'POST',
      url: W,
      headers: { authorization: `Bearer ${ali}`, 'content-type': 'application/json' },
      payload,
    });

  beforeAll(async () => {
    api = await testApi();
    ali = api.tokens.issue('ali@example.com');
  });
  afterAll(() => api.close());

  it.each(defects)('is refused as a small one is: $name', async (d) => {
    // Counts UTF-16 units while the server counts bytes. UTF-8 never takes fewer bytes than that,
    // so passing here proves the body goes to the worker.
    expect(d.text(LARGE).length).toBeGreaterThan(1 << 20);
    for (const n of [SMALL, LARGE]) {
      const res = await post(d.text(n));
      expect(res.statusCode, res.body).toBe(d.status);
      const answer = res.json<{ error: string; message: string }>();
      expect(answer.error).toBe(d.error);
      if (d.message) expect(answer.message).toBe(d.message(n));
    }
    // Neither size of the refused body may have stored anything.
    expect((await api.call('GET', W, ali)).json()).toEqual({ found: false });
  });

  it('keeps each record exactly as sent, and takes a resent or changed list for what it is', async () => {
    // Spacing and escapes the server would not write itself.
    const odd = '{ "id" : "odd1", "type":"out", "amount":1e2, "safeId":"s1", "note":"\\u015eube \\"A\\"" }';
    const list = [...records(LARGE), odd];
    expect((await post(body(list))).json()).toEqual({ ok: true, version: 1 });
    const first = (await api.call('GET', W, ali)).body;
    // Compared as raw text, since parsing and writing the record again would turn `1e2` into
    // `100`.
    expect(first).toContain(`"transactions":[${list.join(',')}]`);

    // The same list again leaves the records as they are; one changed record is written.
    expect((await post(body(list))).json()).toEqual({ ok: true, version: 2 });
    // The version is the one difference allowed between the two answers.
    expect((await api.call('GET', W, ali)).body).toBe(first.replace('"version":1', '"version":2'));
    const changed = [...list.slice(0, -1), odd.replace('1e2', '3')];
    expect((await post(body(changed))).json()).toEqual({ ok: true, version: 3 });
    const read = (await api.call('GET', W, ali)).json<{ data: { transactions: { amount: number }[] } }>();
    expect(read.data.transactions).toHaveLength(LARGE + 1);
    expect(read.data.transactions.at(-1)!.amount).toBe(3);
  });
});

/**
 * One request on a real socket: `sent` once its body is handed to the socket, `answered` with its
 * status once the whole answer is in.
 */
function request(port: number, method: string, path: string, token?: string, payload?: Buffer) {
  let sent = () => {};
  // The executor runs at once, so `sent` already holds the real resolver when the `finish`
  // listener is attached below.
  const whenSent = new Promise<void>((resolve) => (sent = resolve));
  const answered = new Promise<number>((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        headers: {
          ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
          ...(payload === undefined
            ? {}
            : { 'content-type': 'application/json', 'content-length': payload.length }),
        },
      },
      (res) => {
        // The body must be consumed, even unread, or `end` would never fire and `answered` would
        // stay pending.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.on('finish', sent);
    req.end(payload);
  });
  return { sent: whenSent, answered };
}

describe('while large documents are written', { timeout: 60_000 }, () => {
  it('other callers are answered before the writes finish', async () => {
    const api = await testApi();
    try {
      // Port 0 lets the system pick a free port, which is read back from the server's address.
      await api.app.listen({ port: 0, host: '127.0.0.1' });
      const port = (api.app.server.address() as AddressInfo).port;
      // About 20 MB each.
      const payload = Buffer.from(body(records(150_000)));
      const done: string[] = [];
      // Two callers, so the writes go to separate workspaces and neither waits for the other's
      // lock.
      const writes = ['ali', 'bob'].map((who) =>
        request(port, 'POST', W, api.tokens.issue(`${who}@example.com`), payload),
      );
      // Labels are pushed as answers arrive, so `done` records their order. They leave out the
      // caller, because either write may finish first.
      const answers = writes.map((w) => w.answered.then((status) => done.push(`write ${status}`)));
      // Asked once both bodies are on their way; answered while the server takes them in.
      await Promise.all(writes.map((w) => w.sent));
      const health = request(port, 'GET', '/api/health').answered.then((s) => done.push(`health ${s}`));
      await Promise.all([...answers, health]);
      expect(done).toEqual(['health 200', 'write 200', 'write 200']);
    } finally {
      await api.close();
    }
  });
});
