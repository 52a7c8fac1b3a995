import { PassThrough } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import type { VersionNotices } from '../live/notices';
import { ApiError } from './errors';

export interface EventRoutesOptions {
  notices: VersionNotices;
  /**
   * The workspace the caller may watch and its version now; throws an `ApiError` when the caller may
   * not (asked again at a notice that brings no newer version, so a membership that ends, which
   * publishes the version unchanged, closes the stream).
   */
  watch(caller: string, workspaceId: string | undefined): Promise<{ workspaceId: string; version: number }>;
  maxStreamsPerCaller: number;
  /** A comment line this often keeps proxies from closing an idle stream. */
  heartbeatMs?: number;
}

const event = (name: string, data: object) => `event: ${name}\ndata: ${JSON.stringify(data)}\n\n`;

/**
 * `GET /workspace/events`: a stream of the workspace's version, read with fetch so that the token
 * travels in the `Authorization` header as on every other call, never in a URL.
 */
export function eventRoutes(app: FastifyInstance, options: EventRoutesOptions): void {
  const heartbeatMs = options.heartbeatMs ?? 25_000;
  const open = new Map<string, number>();
  const enders = new Set<() => void>();
  // Open streams would hold the server's close until their callers hang up: the server waits for
  // its connections before the close hooks run, so they are ended before it does.
  app.addHook('preClose', (done) => {
    for (const end of [...enders]) end();
    done();
  });

  app.get('/workspace/events', async (req, reply) => {
    const q = req.query as Record<string, unknown> | undefined;
    const requested = q?.workspaceId;
    if (requested !== undefined && (typeof requested !== 'string' || requested.length === 0)) {
      throw new ApiError(400, 'invalid_body', 'workspaceId: expected a non-empty text');
    }
    const caller = req.caller;
    const held = open.get(caller) ?? 0;
    if (held >= options.maxStreamsPerCaller) {
      throw new ApiError(429, 'too_many_streams', `At most ${options.maxStreamsPerCaller} streams at once`);
    }
    const first = await options.watch(caller, requested);
    open.set(caller, held + 1);

    const stream = new PassThrough();
    let last = first.version;
    let ended = false;
    let checking: Promise<void> = Promise.resolve();
    const end = () => {
      if (ended) return;
      ended = true;
      enders.delete(end);
      unsubscribe();
      clearInterval(beat);
      const n = (open.get(caller) ?? 1) - 1;
      if (n <= 0) open.delete(caller);
      else open.set(caller, n);
      stream.end();
    };
    // A notice of a newer version goes out as it is; any other (a reconnect, a membership that
    // changed) makes the stream ask afresh whether the caller may still watch, and what is current.
    // One at a time, so versions go out in order.
    const check = (version: number | null) => {
      checking = checking.then(async () => {
        if (ended) return;
        if (version !== null && version > last) {
          last = version;
          stream.write(event('version', { version }));
          return;
        }
        try {
          const now = await options.watch(caller, first.workspaceId);
          if (now.version > last) {
            last = now.version;
            stream.write(event('version', { version: now.version }));
          }
        } catch (e) {
          const code = e instanceof ApiError ? e.code : 'unavailable';
          stream.write(event('ended', { error: code }));
          end();
        }
      });
    };
    const unsubscribe = options.notices.subscribe(first.workspaceId, check);
    const beat = setInterval(() => stream.write(': \n\n'), heartbeatMs);
    beat.unref();
    enders.add(end);
    req.raw.once('close', end);
    stream.write(event('version', { version: first.version }));
    return (
      reply
        .header('Content-Type', 'text/event-stream; charset=utf-8')
        .header('Cache-Control', 'no-store')
        .header('X-Accel-Buffering', 'no')
        // The connection goes with the stream, so a server that ends its streams to close is not held
        // by their idle connections.
        .header('Connection', 'close')
        .send(stream)
    );
  });
}
