import pg from 'pg';

/** Told that a workspace moved; `version` is null when notices may have been missed (a reconnect). */
export type NoticeListener = (version: number | null) => void;

/**
 * Tells open streams that a workspace's version moved. A notice carries only the version: the device
 * then reads the changes itself, so a lost notice costs a delay, never a record.
 */
export interface VersionNotices {
  publish(workspaceId: string, version: number): Promise<void>;
  subscribe(workspaceId: string, listener: NoticeListener): () => void;
  close(): Promise<void>;
}

/** The listeners of this process, by workspace. */
class Listeners {
  private readonly byWorkspace = new Map<string, Set<NoticeListener>>();

  add(workspaceId: string, listener: NoticeListener): () => void {
    let set = this.byWorkspace.get(workspaceId);
    if (set === undefined) {
      set = new Set();
      this.byWorkspace.set(workspaceId, set);
    }
    set.add(listener);
    return () => {
      const s = this.byWorkspace.get(workspaceId);
      if (s === undefined) return;
      s.delete(listener);
      if (s.size === 0) this.byWorkspace.delete(workspaceId);
    };
  }

  tell(workspaceId: string, version: number | null): void {
    // A copy: a listener may unsubscribe while it is told.
    for (const l of [...(this.byWorkspace.get(workspaceId) ?? [])]) l(version);
  }

  tellAll(): void {
    for (const id of [...this.byWorkspace.keys()]) this.tell(id, null);
  }
}

/** One process: notices go straight to its own listeners. */
export function localNotices(): VersionNotices {
  const listeners = new Listeners();
  return {
    publish: (workspaceId, version) => {
      listeners.tell(workspaceId, version);
      return Promise.resolve();
    },
    subscribe: (workspaceId, listener) => listeners.add(workspaceId, listener),
    close: () => Promise.resolve(),
  };
}

export interface PostgresNoticesOptions {
  connectionString: string;
  /** The `LISTEN` channel every process of one database shares. */
  channel?: string;
  /** Wait before listening again after the connection dropped. */
  retryMs?: number;
}

const CHANNEL = /^[a-z_][a-z0-9_]{0,62}$/;

function parsePayload(text: string | undefined): { w: string; v: number } | null {
  if (text === undefined) return null;
  try {
    const p = JSON.parse(text) as { w?: unknown; v?: unknown };
    return typeof p.w === 'string' && typeof p.v === 'number' && Number.isSafeInteger(p.v)
      ? { w: p.w, v: p.v }
      : null;
  } catch {
    return null;
  }
}

/**
 * Several processes on one PostgreSQL: a notice goes out through `NOTIFY` and every process, this one
 * included, tells its own listeners when it comes back through `LISTEN`. While the listening
 * connection is down, publishes still reach this process's listeners; when it is back, every listener
 * is told to look again, since notices of other processes may have been missed meanwhile.
 */
export async function postgresNotices(options: PostgresNoticesOptions): Promise<VersionNotices> {
  const channel = options.channel ?? 'veznora_versions';
  if (!CHANNEL.test(channel)) throw new Error('The notice channel must be a plain lower-case name');
  const retryMs = options.retryMs ?? 1000;
  const listeners = new Listeners();
  let client: pg.Client | null = null;
  let closed = false;
  let retry: NodeJS.Timeout | null = null;
  let sending: Promise<void> = Promise.resolve();

  const connect = async (): Promise<void> => {
    const c = new pg.Client({ connectionString: options.connectionString });
    c.on('notification', (n) => {
      if (n.channel !== channel) return;
      const p = parsePayload(n.payload);
      if (p !== null) listeners.tell(p.w, p.v);
    });
    const lost = () => {
      if (client !== c) return;
      client = null;
      c.removeAllListeners('error');
      c.on('error', () => undefined);
      void c.end().catch(() => undefined);
      schedule();
    };
    c.on('error', lost);
    c.on('end', lost);
    await c.connect();
    await c.query(`LISTEN ${channel}`);
    if (closed) {
      await c.end();
      return;
    }
    client = c;
  };
  const schedule = () => {
    if (closed || retry !== null) return;
    retry = setTimeout(() => {
      retry = null;
      connect().then(
        () => listeners.tellAll(),
        () => schedule(),
      );
    }, retryMs);
    retry.unref();
  };

  await connect();
  return {
    publish: (workspaceId, version) => {
      // One query at a time on the listening connection, as the driver wants.
      const sent = sending.then(async () => {
        const c = client;
        if (c === null) {
          listeners.tell(workspaceId, version);
          return;
        }
        try {
          await c.query('SELECT pg_notify($1, $2)', [
            channel,
            JSON.stringify({ w: workspaceId, v: version }),
          ]);
        } catch {
          listeners.tell(workspaceId, version);
        }
      });
      sending = sent;
      return sent;
    },
    subscribe: (workspaceId, listener) => listeners.add(workspaceId, listener),
    close: async () => {
      closed = true;
      if (retry !== null) clearTimeout(retry);
      const c = client;
      client = null;
      if (c !== null) await c.end().catch(() => undefined);
    },
  };
}
