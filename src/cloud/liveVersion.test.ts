/*
 * Exercises the event parser on plain strings and the version watch on fakes of a server stream, a
 * profile's locks and its channels. Two watches that share locks and channels stand for two tabs:
 * the first takes the lock and reads the stream, and its notices reach the second through the
 * channel. The waits run on real timers, so the retry tests set times of a few milliseconds.
 */
import { describe, expect, it } from 'vitest';
import {
  parseEvents,
  watchVersion,
  type ChannelLike,
  type LiveNotice,
  type LockManagerLike,
} from './liveVersion';

/** A stream the test writes events into. */
function serverStream() {
  // The stream runs `start` inside its constructor, so the controller is set before `send` can be
  // called; text sent before a reader attaches is queued.
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  const body = new ReadableStream<Uint8Array>({ start: (c) => void (controller = c) });
  const enc = new TextEncoder();
  return {
    response: new Response(body, { status: 200, headers: { 'Content-Type': 'text/event-stream' } }),
    send: (text: string) => controller.enqueue(enc.encode(text)),
    end: () => controller.close(),
  };
}

/** One profile's locks: requests of one name take turns. */
function fakeLocks(): LockManagerLike {
  const tails = new Map<string, Promise<void>>();
  return {
    request: (name, { signal }, callback) => {
      // Each request chains on the tail of its name, so its callback starts only once the previous
      // holder's promise has settled.
      const before = tails.get(name) ?? Promise.resolve();
      const run = before.then(async () => {
        // A request stopped while it waited rejects at its turn without running the callback.
        if (signal.aborted) throw new Error('aborted');
        await callback();
      });
      // The stored tail swallows a rejection so that the next request still gets its turn; the
      // caller receives the rejecting promise itself.
      tails.set(
        name,
        run.catch(() => undefined),
      );
      return run;
    },
  };
}

/** One profile's channels: a message reaches every other channel of the name. */
function fakeChannels() {
  const open = new Map<string, Set<{ listeners: ((e: { data: unknown }) => void)[] }>>();
  return (name: string): ChannelLike => {
    const me = { listeners: [] as ((e: { data: unknown }) => void)[] };
    const peers = open.get(name) ?? new Set();
    open.set(name, peers);
    peers.add(me);
    return {
      postMessage: (m) => {
        // Delivery is synchronous and skips the sender, so the other tab has heard a notice before
        // `postMessage` returns.
        for (const p of peers) if (p !== me) for (const l of p.listeners) l({ data: structuredClone(m) });
      },
      addEventListener: (_t, l) => void me.listeners.push(l),
      close: () => void peers.delete(me),
    };
  };
}

const until = async (check: () => boolean) => {
  // Gives up after 200 waits of 5 ms, at least one second, and then fails on the assertion.
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
};

describe('the event stream text', () => {
  // Only the framing is tested: `data: 4` counts as an event here, although `watchVersion` would
  // drop it for having no `version` member.
  it.each([
    ['two events in one chunk', 'event: version\ndata: {"version":3}\n\nevent: version\ndata: 4\n\n', 2, ''],
    ['a heartbeat comment is no event', ': \n\n', 0, ''],
    [
      'an unfinished event waits for its end',
      'event: version\ndata: {"ver',
      0,
      'event: version\ndata: {"ver',
    ],
    ['CRLF line ends', 'event: ended\r\ndata: {}\r\n\r\n', 1, ''],
  ])('%s', (_name, text, count, rest) => {
    const r = parseEvents(text);
    expect(r.events).toHaveLength(count);
    expect(r.rest).toBe(rest);
  });
});

describe('watching the version', () => {
  it('one stream for two tabs: the leading tab reads it and the other hears through the channel', async () => {
    const locks = fakeLocks();
    const channel = fakeChannels();
    const s = serverStream();
    let opened = 0;
    const deps = {
      key: 'a@x.com:shop',
      locks,
      channel,
      openStream: () => {
        opened++;
        return Promise.resolve(s.response);
      },
      poll: () => Promise.resolve(null),
    };
    const first: LiveNotice[] = [];
    const second: LiveNotice[] = [];
    const w1 = watchVersion(deps, (n) => first.push(n));
    const w2 = watchVersion(deps, (n) => second.push(n));
    s.send('event: version\ndata: {"version":5}\n\n');
    s.send(': \n\nevent: version\ndata: {"version":6}\n\n');
    await until(() => second.length === 2);
    expect(first).toEqual([
      { kind: 'version', version: 5 },
      { kind: 'version', version: 6 },
    ]);
    expect(second).toEqual(first);
    expect(opened).toBe(1);
    w1.stop();
    w2.stop();
  });

  it('polls while the stream cannot be held, and holds it again when it can', async () => {
    let tries = 0;
    const s = serverStream();
    let version = 2;
    const heard: LiveNotice[] = [];
    const w = watchVersion(
      {
        key: 'k',
        retryMs: 30,
        pollMs: 10,
        // Tries 1 and 2 fail and are followed by waits of 30 and 60 ms, polled about every 10 ms;
        // try 3 gets the stream.
        openStream: () =>
          ++tries < 3 ? Promise.reject(new TypeError('offline')) : Promise.resolve(s.response),
        poll: () => Promise.resolve(version),
      },
      (n) => heard.push(n),
    );
    await until(() => heard.length > 0);
    expect(heard[0]).toEqual({ kind: 'version', version: 2 });
    version = 3;
    await until(() => tries >= 3);
    s.send('event: version\ndata: {"version":9}\n\n');
    await until(() => heard.some((n) => n.kind === 'version' && n.version === 9));
    expect(heard.some((n) => n.kind === 'version' && n.version === 3)).toBe(true);
    w.stop();
  });

  it.each([
    ['the stream says the membership ended', 'stream', 'not_a_member'],
    ['the server refuses the stream', 403, 'not_a_member'],
  ])('%s: every tab is told, and nothing is tried again', async (_name, how, error) => {
    const channel = fakeChannels();
    let opened = 0;
    const s = serverStream();
    const deps = {
      key: 'k',
      locks: fakeLocks(),
      channel,
      retryMs: 5,
      pollMs: 5,
      openStream: () => {
        opened++;
        if (how === 'stream') return Promise.resolve(s.response);
        return Promise.resolve(
          new Response(JSON.stringify({ error }), {
            status: 403,
            headers: { 'Content-Type': 'application/json' },
          }),
        );
      },
      poll: () => Promise.resolve(1),
    };
    const a: LiveNotice[] = [];
    const b: LiveNotice[] = [];
    watchVersion(deps, (n) => a.push(n));
    // Both watches listen on the channel before the lock callback runs in a microtask, so the
    // second cannot miss the first notice.
    watchVersion(deps, (n) => b.push(n));
    if (how === 'stream') s.send(`event: ended\ndata: {"error":"${error}"}\n\n`);
    await until(() => b.some((n) => n.kind === 'ended'));
    expect(a.at(-1)).toEqual({ kind: 'ended', error });
    expect(b.at(-1)).toEqual({ kind: 'ended', error });
    // Long enough to show retries after 5, 10 and 20 ms, had the watch gone on.
    await new Promise((r) => setTimeout(r, 40));
    // The count covers both tabs. After the 403 the first gives up the lock, and the second,
    // already aborted by the `ended` notice, is turned away before it opens a stream.
    expect(opened).toBe(1);
  });
});
