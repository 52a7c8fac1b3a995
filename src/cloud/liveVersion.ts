// Holds the server's version stream for the workspace on screen: one stream per browser profile.
// The tab holding the lock reads the stream and tells the other tabs through a BroadcastChannel;
// where the stream cannot be held, the version is polled until it can be again.
import type { ChannelLike, LockManagerLike } from '../platform/tabs';

export type { ChannelLike, LockManagerLike };

/** What a tab is told: the workspace's new version, or that the caller may watch it no longer. */
export type LiveNotice = { kind: 'version'; version: number } | { kind: 'ended'; error: string };

export interface LiveDeps {
  /** Opens `GET /api/workspace/events` with the held token; rejects when the server is not reached. */
  openStream(signal: AbortSignal): Promise<Response>;
  /** The workspace's version now, asked when the stream cannot be held; null when not known. */
  poll(): Promise<number | null>;
  /** Absent (an old browser, a phone web view without them): each tab holds its own stream. */
  locks?: LockManagerLike | undefined;
  channel?: ((name: string) => ChannelLike) | undefined;
  /** Names the lock and the channel: one user's one workspace. */
  key: string;
  pollMs?: number;
  /** The first wait before the stream is tried again; doubled up to `maxRetryMs`. */
  retryMs?: number;
  maxRetryMs?: number;
}

/** Splits a text/event-stream into its events; comments (heartbeats) are dropped. */
export function parseEvents(buffer: string): { events: { event: string; data: string }[]; rest: string } {
  const events: { event: string; data: string }[] = [];
  let rest = buffer.replace(/\r\n/g, '\n');
  for (let cut = rest.indexOf('\n\n'); cut >= 0; cut = rest.indexOf('\n\n')) {
    const block = rest.slice(0, cut);
    rest = rest.slice(cut + 2);
    let event = 'message';
    const data: string[] = [];
    for (const line of block.split('\n')) {
      if (line.startsWith(':')) continue;
      const colon = line.indexOf(':');
      const field = colon < 0 ? line : line.slice(0, colon);
      const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
      if (field === 'event') event = value;
      else if (field === 'data') data.push(value);
    }
    if (data.length > 0) events.push({ event, data: data.join('\n') });
  }
  return { events, rest };
}

function toNotice(event: string, data: string): LiveNotice | null {
  try {
    const d = JSON.parse(data) as { version?: unknown; error?: unknown };
    if (event === 'version' && typeof d.version === 'number' && Number.isSafeInteger(d.version))
      return { kind: 'version', version: d.version };
    if (event === 'ended') return { kind: 'ended', error: typeof d.error === 'string' ? d.error : 'ended' };
  } catch {
    // an unreadable event is skipped; the next version is complete again
  }
  return null;
}

const isNotice = (m: unknown): m is LiveNotice =>
  typeof m === 'object' &&
  m !== null &&
  (((m as LiveNotice).kind === 'version' && typeof (m as { version?: unknown }).version === 'number') ||
    ((m as LiveNotice).kind === 'ended' && typeof (m as { error?: unknown }).error === 'string'));

/** A refusal that will not change by trying again: the tab stops watching. */
const FINAL = new Set([401, 403, 404]);

/**
 * Watches the workspace's version until stopped or until the server ends the watch. `onNotice` hears
 * every version the stream or the poll brings (a version may come more than once) and, last, `ended`.
 */
export function watchVersion(deps: LiveDeps, onNotice: (n: LiveNotice) => void): { stop(): void } {
  const pollMs = deps.pollMs ?? 15_000;
  const firstRetry = deps.retryMs ?? 2_000;
  const maxRetry = deps.maxRetryMs ?? 60_000;
  const stopping = new AbortController();
  const channel = deps.channel?.(`veznora-live:${deps.key}`) ?? null;
  let finished = false;

  const sleep = (ms: number) =>
    new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(t);
        stopping.signal.removeEventListener('abort', done);
        resolve();
      };
      const t = setTimeout(done, ms);
      stopping.signal.addEventListener('abort', done);
    });

  const tell = (n: LiveNotice, fromOtherTab = false) => {
    if (finished) return;
    if (!fromOtherTab) channel?.postMessage(n);
    onNotice(n);
    if (n.kind === 'ended') {
      finished = true;
      stopping.abort();
    }
  };
  channel?.addEventListener('message', (e) => {
    if (isNotice(e.data)) tell(e.data, true);
  });

  /** Reads one stream to its end; true when the stream was held at all. */
  const readStream = async (): Promise<boolean> => {
    const res = await deps.openStream(stopping.signal);
    if (!res.ok || res.body === null) {
      if (FINAL.has(res.status)) {
        let error = `http_${res.status}`;
        try {
          const b = (await res.json()) as { error?: unknown };
          if (typeof b.error === 'string') error = b.error;
        } catch {
          // the status says enough
        }
        tell({ kind: 'ended', error });
      }
      return false;
    }
    const reader = res.body.pipeThrough(new TextDecoderStream()).getReader();
    let buffer = '';
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return true;
        const parsed = parseEvents(buffer + value);
        buffer = parsed.rest;
        for (const e of parsed.events) {
          const n = toNotice(e.event, e.data);
          if (n !== null) tell(n);
        }
      }
    } finally {
      reader.releaseLock();
    }
  };

  /** The leading tab's work: the stream, and polling while it cannot be held. */
  const lead = async () => {
    let wait = firstRetry;
    while (!stopping.signal.aborted) {
      const held = await readStream().catch(() => false);
      if (stopping.signal.aborted) return;
      if (held) wait = firstRetry;
      // Between tries the version is polled, so a missed notice costs at most one poll's time.
      const until = Date.now() + wait;
      while (!stopping.signal.aborted && Date.now() < until) {
        try {
          const v = await deps.poll();
          if (v !== null) tell({ kind: 'version', version: v });
        } catch {
          // offline: the next poll or stream tells
        }
        await sleep(Math.min(pollMs, Math.max(0, until - Date.now())));
      }
      wait = Math.min(maxRetry, wait * 2);
    }
  };

  const locks = deps.locks;
  if (locks === undefined) {
    void lead();
  } else {
    // Only one tab of the profile holds the lock; the others wait for it and hear the channel.
    locks.request(`veznora-live:${deps.key}`, { signal: stopping.signal }, lead).catch(() => undefined);
  }

  return {
    stop: () => {
      finished = true;
      stopping.abort();
      channel?.close();
    },
  };
}
