// The ledger engine's sync port on the workspace server's change requests: pushes with a digest
// per change, reads of changes since a version, and the whole-document write of a first sign-in.
// Answers are checked before the engine sees them; anything else is a failure to retry.

import { z } from 'zod';
import type { FullDataDocument } from '../ledger/cloudPort';
import {
  SyncFailure,
  type ChangesAnswer,
  type LedgerSync,
  type NumberedChange,
  type PushAnswer,
} from '../ledger/syncPort';
import { WorkspaceServerError, type ChangesPush, type WorkspaceWrite } from './workspaceServer';

/** What the port needs of the server client. */
export interface ChangesTransport {
  pushChanges(body: ChangesPush): Promise<unknown>;
  readChanges(query: { workspaceId?: string | null; since: number; deviceId: string }): Promise<unknown>;
  writeWorkspaceData(write: WorkspaceWrite): Promise<{ version?: number }>;
}

export interface ChangeSyncDeps {
  server: ChangesTransport;
  /** The shared workspace on record, or null for the user's own. */
  workspaceId: () => Promise<string | null>;
  /** The display name the log keeps beside the verified e-mail. */
  authorName?: () => string | null;
  userEmail?: () => string | null;
}

/** The SHA-256 (hex) of the change as the device built it: what tells a retry from another change. */
export async function changeDigest(name: string, args: unknown): Promise<string> {
  const bytes = new TextEncoder().encode(JSON.stringify({ name, args }));
  const hash = await crypto.subtle.digest('SHA-256', bytes);
  return Array.from(new Uint8Array(hash), (b) => b.toString(16).padStart(2, '0')).join('');
}

// The page's policy forbids eval: the schemas are checked without compiling code for them.
z.config({ jitless: true });

const count = z.number().int().nonnegative();
const kind = z.enum(['safes', 'accounts', 'transactions', 'arbitrage', 'projects']);
const object = z.record(z.string(), z.unknown());

const pushAnswer = z.object({
  version: count,
  lastNumber: count,
  results: z.array(
    z.discriminatedUnion('status', [
      z.object({ number: count, status: z.literal('applied'), version: count }),
      z.object({
        number: count,
        status: z.literal('skipped'),
        reason: z.string().optional(),
        message: z.string().optional(),
      }),
      z.object({
        number: count,
        status: z.literal('refused'),
        reason: z.string(),
        message: z.string().optional(),
      }),
    ]),
  ),
  stopped: z
    .object({ number: count, reason: z.enum(['device_conflict', 'gap']), lastNumber: count })
    .optional(),
});

const changesAnswer = z.discriminatedUnion('reset', [
  z.object({
    reset: z.literal(false),
    version: count,
    lastNumber: count,
    records: z.array(
      z.object({ kind, id: z.string().min(1), position: z.number(), version: count, value: object }),
    ),
    tombstones: z.array(z.object({ kind, id: z.string().min(1), version: count })),
    settings: object.optional(),
    phonePool: z.array(z.string()).optional(),
  }),
  z.object({
    reset: z.literal(true),
    version: count,
    lastNumber: count,
    data: object,
    positions: z.partialRecord(kind, z.array(z.number())).optional(),
  }),
]);

/** A failed request as the engine takes it: unreachable when the server never answered. */
function failure(e: unknown, what: string): SyncFailure {
  if (e instanceof WorkspaceServerError) {
    if (e.status === 0) return new SyncFailure(true, `${what}: ${e.message}`);
    const code = (e.body as { error?: unknown } | null)?.error;
    return new SyncFailure(
      false,
      `${what}: ${e.message}`,
      e.status,
      typeof code === 'string' ? code : undefined,
    );
  }
  return new SyncFailure(true, `${what}: ${e instanceof Error ? e.message : String(e)}`);
}

export class ServerLedgerSync implements LedgerSync {
  constructor(private readonly deps: ChangeSyncDeps) {}

  async push(deviceId: string, changes: readonly NumberedChange[]): Promise<PushAnswer> {
    const body: ChangesPush = {
      deviceId,
      changes: await Promise.all(
        changes.map(async ({ number, op }) => ({
          number,
          name: op.name,
          args: op.args,
          digest: await changeDigest(op.name, op.args),
        })),
      ),
    };
    const workspaceId = await this.deps.workspaceId();
    if (workspaceId !== null) body.workspaceId = workspaceId;
    const author = this.deps.authorName?.();
    if (author) body.authorName = author.slice(0, 200);
    let raw: unknown;
    try {
      raw = await this.deps.server.pushChanges(body);
    } catch (e) {
      throw failure(e, 'Push of changes failed');
    }
    const parsed = pushAnswer.safeParse(raw);
    if (!parsed.success) throw new SyncFailure(false, 'Push of changes: unreadable answer');
    const { stopped, ...rest } = parsed.data;
    const answer: PushAnswer = {
      ...rest,
      results: parsed.data.results.map((r) => ({ ...r })),
    };
    if (stopped) answer.stopped = stopped;
    return answer;
  }

  async read(since: number, deviceId: string): Promise<ChangesAnswer> {
    let raw: unknown;
    try {
      raw = await this.deps.server.readChanges({
        workspaceId: await this.deps.workspaceId(),
        since,
        deviceId,
      });
    } catch (e) {
      throw failure(e, 'Read of changes failed');
    }
    const parsed = changesAnswer.safeParse(raw);
    if (!parsed.success) throw new SyncFailure(false, 'Read of changes: unreadable answer');
    const a = parsed.data;
    if (a.reset) {
      return {
        reset: true,
        version: a.version,
        lastNumber: a.lastNumber,
        data: a.data as unknown as FullDataDocument,
        ...(a.positions ? { positions: a.positions } : {}),
      };
    }
    const out: ChangesAnswer = {
      reset: false,
      version: a.version,
      lastNumber: a.lastNumber,
      records: a.records,
      tombstones: a.tombstones,
    };
    if (a.settings) out.settings = a.settings;
    if (a.phonePool) out.phonePool = a.phonePool;
    return out;
  }

  async replace(document: FullDataDocument, baseVersion: number): Promise<number | null> {
    try {
      const answer = await this.deps.server.writeWorkspaceData({
        workspaceId: await this.deps.workspaceId(),
        userEmail: this.deps.userEmail?.() ?? null,
        data: document,
        baseVersion,
      });
      return answer.version ?? baseVersion + 1;
    } catch (e) {
      if (e instanceof WorkspaceServerError && e.status === 409) return null;
      throw failure(e, 'Whole-document write failed');
    }
  }
}
