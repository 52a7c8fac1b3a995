/*
 * Runs the version stream route on a bare Fastify app over a real local port and reads its events
 * as a client would. Each test builds a World of versions and members, which the route's `watch`
 * consults, and publishes notices that make an open stream send or ask again. The order matters: a
 * test changes the World first and publishes after, since publishing is what makes the stream
 * look.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { localNotices, type VersionNotices } from '../live/notices';
import { ApiError, notAMember } from './errors';
import { eventRoutes } from './events';
import { readEvents } from '../testing/events';

/**
 * Types the field the route reads from the request; the field itself comes from `decorateRequest`
 * in `serve`.
 */
declare module 'fastify' {
  interface FastifyRequest {
    caller: string;
  }
}

/**
 * Read afresh at each `watch`, so a test that changes these maps changes what an open stream finds
 * at its next check. A workspace with no version here counts as version 0.
 */
interface World {
  versions: Map<string, number>;
  members: Map<string, Set<string>>;
}

/**
 * `splice(0)` empties the list as it hands the apps over, so no app is closed again after a later
 * test.
 */
const apps: FastifyInstance[] = [];
afterEach(async () => {
  for (const a of apps.splice(0)) await a.close();
});

/** The route alone, behind a stand-in for the token check that takes the caller from a header. */
async function serve(notices: VersionNotices, world: World, maxStreamsPerCaller = 2) {
  const app = Fastify({ logger: false });
  apps.push(app);
  app.decorateRequest('caller', '');
  app.addHook('onRequest', (req, _reply, done) => {
    req.caller = String(req.headers['x-caller'] ?? '');
    done();
  });
  // Gives refusals the `{ error, message }` form that the tests read; an error that is not an
  // `ApiError` becomes a 500.
  app.setErrorHandler((err: Error, _req, reply) => {
    const e = err instanceof ApiError ? err : new ApiError(500, 'internal', err.message);
    return reply.code(e.statusCode).send({ error: e.code, message: e.message });
  });
  eventRoutes(app, {
    notices,
    maxStreamsPerCaller,
    // Without an id the workspace is `shop`. The stream keeps the id answered here and passes it
    // back at each later check.
    watch: (caller, id) => {
      const workspaceId = id ?? 'shop';
      if (!world.members.get(workspaceId)?.has(caller)) return Promise.reject(notAMember());
      return Promise.resolve({ workspaceId, version: world.versions.get(workspaceId) ?? 0 });
    },
  });
  // Port 0 lets the system pick a free port; the address it returns is the base of the test's
  // URLs.
  return app.listen({ port: 0, host: '127.0.0.1' });
}

const open = (base: string, caller: string) => readEvents(`${base}/workspace/events`, { 'x-caller': caller });

describe('the version stream', () => {
  it('sends the version at once, then each newer one, as an event stream', async () => {
    const notices = localNotices();
    const world: World = {
      versions: new Map([['shop', 4]]),
      members: new Map([['shop', new Set(['a@x.com'])]]),
    };
    const base = await serve(notices, world);
    const s = await open(base, 'a@x.com');
    expect(s.res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    expect(await s.next()).toEqual({ event: 'version', data: { version: 4 } });
    // A notice for another workspace must not reach this stream: 99 is above 4, so it would be
    // sent at once and show up before the 5.
    await notices.publish('other', 99);
    world.versions.set('shop', 5);
    await notices.publish('shop', 5);
    await notices.publish('shop', 5); // the same again: asked afresh, nothing new to send
    // If the second notice of 5 is checked only after this line, its `watch` already finds 7 and
    // sends it, and the notice of 7 then has nothing newer. The reader sees 5 and then 7 either
    // way.
    world.versions.set('shop', 7);
    await notices.publish('shop', 7);
    expect(await s.next()).toEqual({ event: 'version', data: { version: 5 } });
    expect(await s.next()).toEqual({ event: 'version', data: { version: 7 } });
    s.close();
  });

  it('ends the stream when the membership ended, and refuses a caller who is not a member', async () => {
    const notices = localNotices();
    const world: World = {
      versions: new Map([['shop', 1]]),
      members: new Map([['shop', new Set(['a@x.com'])]]),
    };
    const base = await serve(notices, world);
    // The refusal comes before any stream is opened, so it is an ordinary JSON answer and not an
    // `ended` event.
    const refused = await fetch(`${base}/workspace/events`, { headers: { 'x-caller': 'b@x.com' } });
    expect(refused.status).toBe(403);
    expect(await refused.json()).toMatchObject({ error: 'not_a_member' });

    const s = await open(base, 'a@x.com');
    await s.next();
    world.members.get('shop')!.delete('a@x.com');
    // The version is still 1, so the notice brings nothing newer and the stream asks `watch`
    // again, which now rejects.
    await notices.publish('shop', 1);
    expect(await s.next()).toEqual({ event: 'ended', data: { error: 'not_a_member' } });
    expect(await s.next()).toBeNull();
  });

  it('holds at most the bound of streams per caller, and frees a place when one closes', async () => {
    const notices = localNotices();
    const world: World = { versions: new Map(), members: new Map([['shop', new Set(['a@x.com'])]]) };
    const base = await serve(notices, world, 2);
    const one = await open(base, 'a@x.com');
    const two = await open(base, 'a@x.com');
    await one.next();
    await two.next();
    const third = await fetch(`${base}/workspace/events`, { headers: { 'x-caller': 'a@x.com' } });
    expect(third.status).toBe(429);
    one.close();
    // The server hears the close a moment later.
    let again = 429;
    // Tries for about a second, 50 times 20 ms. A successful try takes the freed place itself, so
    // its body is cancelled.
    for (let i = 0; i < 50 && again === 429; i++) {
      await new Promise((r) => setTimeout(r, 20));
      const r = await fetch(`${base}/workspace/events`, { headers: { 'x-caller': 'a@x.com' } });
      again = r.status;
      if (again === 200) await r.body?.cancel();
    }
    expect(again).toBe(200);
    two.close();
  });

  it('refuses a workspaceId that is not a text', async () => {
    const base = await serve(localNotices(), { versions: new Map(), members: new Map() });
    // The query parser gives an empty text here, not undefined, and the route refuses it before it
    // asks `watch`; the empty World plays no part.
    const r = await fetch(`${base}/workspace/events?workspaceId=`, { headers: { 'x-caller': 'a@x.com' } });
    expect(r.status).toBe(400);
  });
});
