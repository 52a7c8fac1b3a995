// The history dialog's port on the workspace server: pages of the change log of the workspace the
// ledger works in, whether the user owns it, and the dry run of a restore. Answers are checked
// before the screen sees them.

import { z } from 'zod';
import type {
  HistoryEntry,
  HistoryKind,
  HistoryPage,
  HistoryQuery,
  HistorySource,
  RestorePreview,
} from '../ledger/historyPort';

/** What the port needs of the server client. */
export interface HistoryTransport {
  readHistory(query: {
    workspaceId: string | null;
    before?: number;
    limit?: number;
    kind?: HistoryKind;
    id?: string;
  }): Promise<unknown>;
  restorePreview(query: { workspaceId: string | null; version: number }): Promise<unknown>;
}

export interface ServerHistoryDeps {
  server: HistoryTransport & {
    ownedWorkspaceMembers(): Promise<{ workspaceId: string; members: string[] }[]>;
  };
  /** The shared workspace the ledger works in, or null for the user's own. */
  workspaceId: () => Promise<string | null>;
  userEmail: string;
}

// The page's policy forbids eval: the schemas are checked without compiling code for them.
z.config({ jitless: true });

const count = z.number().int().nonnegative();
const kind = z.enum(['safe', 'account', 'transaction', 'cari', 'project']);
const object = z.record(z.string(), z.unknown());

const entry = z.object({
  version: count,
  time: z.number(),
  author: z.object({ email: z.string(), name: z.string().nullable() }),
  deviceId: z.string().nullable(),
  number: count.nullable(),
  operation: z.string(),
  args: object.nullable(),
  counts: z.partialRecord(kind, z.object({ added: count, changed: count, removed: count })),
  records: z
    .array(z.object({ kind, id: z.string(), before: object.nullable(), after: object.nullable() }))
    .nullable(),
  undoes: z.object({ version: count }).nullable(),
  undoneBy: count.nullable(),
}) satisfies z.ZodType<HistoryEntry>;

const page = z.object({ entries: z.array(entry), next: count.nullable() }) satisfies z.ZodType<HistoryPage>;

const preview = z.object({
  counts: z.partialRecord(kind, z.object({ restored: count, removed: count, changed: count })),
});

export class ServerHistory implements HistorySource {
  readonly userEmail: string;

  constructor(private readonly deps: ServerHistoryDeps) {
    this.userEmail = deps.userEmail.trim().toLowerCase();
  }

  async page(query: HistoryQuery): Promise<HistoryPage> {
    const raw = await this.deps.server.readHistory({
      workspaceId: await this.deps.workspaceId(),
      ...(query.before === undefined ? {} : { before: query.before }),
      ...(query.limit === undefined ? {} : { limit: query.limit }),
      ...(query.record ? { kind: query.record.kind, id: query.record.id } : {}),
    });
    const parsed = page.safeParse(raw);
    if (!parsed.success) throw new Error('History: unreadable answer');
    return { entries: parsed.data.entries, next: parsed.data.next };
  }

  async isOwner(): Promise<boolean> {
    const workspace = await this.deps.workspaceId();
    if (workspace === null) return true;
    const owned = await this.deps.server.ownedWorkspaceMembers();
    return owned.some((w) => w.workspaceId === workspace);
  }

  async restorePreview(version: number): Promise<RestorePreview> {
    const raw = await this.deps.server.restorePreview({
      workspaceId: await this.deps.workspaceId(),
      version,
    });
    const parsed = preview.safeParse(raw);
    if (!parsed.success) throw new Error('Restore preview: unreadable answer');
    return parsed.data.counts;
  }
}
