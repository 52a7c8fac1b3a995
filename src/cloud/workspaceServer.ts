import type { FullDataDocument } from '../ledger/cloudPort';
import type { AccessTokenHolder } from './token';

/** The workspace server's invitation record. */
export interface Invitation {
  inviterEmail: string;
  inviterName: string;
  inviteeEmail: string;
  /** The workspace id: the shared Drive file's id. */
  fileId: string;
  status: string;
  createdAt: number | string;
}

/** A shared workspace the caller owns, with the e-mails of those who joined it. */
export interface OwnedWorkspace {
  workspaceId: string;
  members: string[];
}

/** The answer of a workspace read. */
export interface WorkspaceAnswer {
  found: boolean;
  data?: FullDataDocument;
  workspaceId?: string;
  /** The stored document's version, when the server numbers them. */
  version?: number;
}

export interface WorkspaceWrite {
  workspaceId?: string | null;
  userEmail?: string | null;
  data: FullDataDocument;
  /** The version the document was based on; a server that holds another one answers 409. */
  baseVersion?: number;
}

/** The body of a push of changes. */
export interface ChangesPush {
  workspaceId?: string | null;
  deviceId: string;
  authorName?: string | null;
  changes: { number: number; name: string; args: unknown; digest: string }[];
}

/** A refused or failed request: the status (0 when the server was not reached) and the parsed answer. */
export class WorkspaceServerError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
    message: string,
  ) {
    super(message);
    this.name = 'WorkspaceServerError';
  }
}

/** E-mails go to the server trimmed and lower-cased. */
export const normalizeEmail = (email: string): string => email.trim().toLowerCase();

type Query = Record<string, string | null | undefined>;

/**
 * How long a request may go without its whole answer. One that never answers would otherwise hold
 * the sync for good; given up, it counts as no answer and is tried again like one. Long enough for
 * a big import over a slow line.
 */
export const REQUEST_TIMEOUT_MS = 120_000;

function queryString(query: Query): string {
  const parts = Object.entries(query)
    .filter((e): e is [string, string] => typeof e[1] === 'string')
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`);
  return parts.length === 0 ? '' : `?${parts.join('&')}`;
}

/** Members without a value are left out of a body. */
function compact(body: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(body).filter(([, v]) => v !== undefined && v !== null));
}

/** One method per request of the workspace server; each carries the held token. */
export class WorkspaceServerClient {
  constructor(
    private readonly origin: string,
    private readonly tokens: AccessTokenHolder,
  ) {}

  /**
   * Sends the request with the held token. Without one nothing is sent (the server would refuse it,
   * and a write would first serialise the whole document): the caller gets the same 401 instead.
   */
  private async call(method: string, path: string, query: Query, body?: unknown): Promise<unknown> {
    const token = await this.tokens.tokenForRequest();
    if (token === null) {
      throw new WorkspaceServerError(
        401,
        { error: 'unauthorized', message: 'No access token is held' },
        `${method} ${path} not sent: no access token`,
      );
    }
    const url = `${this.origin}${path}${queryString(query)}`;
    const init: RequestInit = { method, headers: { Accept: 'application/json' } };
    if (body !== undefined) {
      init.headers = { Accept: 'application/json', 'Content-Type': 'application/json' };
      init.body = JSON.stringify(body);
    }
    const giveUp = new AbortController();
    const timer = setTimeout(() => giveUp.abort(), REQUEST_TIMEOUT_MS);
    init.signal = giveUp.signal;
    let res: Response;
    let answer: unknown;
    try {
      try {
        res = await this.tokens.fetchWithToken(url, init, token);
      } catch (e) {
        throw new WorkspaceServerError(
          0,
          null,
          `${method} ${path} failed: ${e instanceof Error ? e.message : String(e)}`,
        );
      }
      let text: string;
      try {
        text = await res.text();
      } catch (e) {
        // The answer broke off (or took too long): the server's verdict is unknown.
        throw new WorkspaceServerError(
          0,
          null,
          `${method} ${path} answer not read: ${e instanceof Error ? e.message : String(e)}`,
        );
      }
      try {
        answer = text === '' ? null : (JSON.parse(text) as unknown);
      } catch {
        answer = null;
      }
    } finally {
      clearTimeout(timer);
    }
    if (!res.ok)
      throw new WorkspaceServerError(res.status, answer, `${method} ${path} answered ${res.status}`);
    return answer;
  }

  /**
   * Opens the workspace's version stream with the held token in its header (never in the URL).
   * Rejects when no token is held or the server is not reached; a refusal comes back as its answer.
   */
  async openEvents(workspaceId: string | null, signal: AbortSignal): Promise<Response> {
    const token = await this.tokens.tokenForRequest();
    if (token === null) throw new WorkspaceServerError(401, null, 'events not opened: no access token');
    const url = `${this.origin}/api/workspace/events${queryString({ workspaceId })}`;
    return this.tokens.fetchWithToken(url, { headers: { Accept: 'text/event-stream' }, signal }, token);
  }

  /** Pushes numbered changes of one device; the answer is the server's, unread here. */
  pushChanges(body: ChangesPush): Promise<unknown> {
    return this.call('POST', '/api/workspace/changes', {}, compact({ ...body }));
  }

  /** The changes after version `since` for that device; the answer is the server's, unread here. */
  readChanges(query: { workspaceId?: string | null; since: number; deviceId: string }): Promise<unknown> {
    return this.call('GET', '/api/workspace/changes', {
      workspaceId: query.workspaceId,
      since: String(query.since),
      deviceId: query.deviceId,
    });
  }

  /** A page of the workspace's change log, newest first; the answer is the server's, unread here. */
  readHistory(query: {
    workspaceId: string | null;
    before?: number;
    limit?: number;
    kind?: string;
    id?: string;
  }): Promise<unknown> {
    return this.call('GET', '/api/workspace/history', {
      workspaceId: query.workspaceId,
      before: query.before === undefined ? undefined : String(query.before),
      limit: query.limit === undefined ? undefined : String(query.limit),
      kind: query.kind,
      id: query.id,
    });
  }

  /** What a restore to `version` would change; the owner only. */
  restorePreview(query: { workspaceId: string | null; version: number }): Promise<unknown> {
    return this.call('GET', '/api/workspace/history/restore-preview', {
      workspaceId: query.workspaceId,
      version: String(query.version),
    });
  }

  /** Gives the stored version when the server answers one. */
  async writeWorkspaceData(write: WorkspaceWrite): Promise<{ version?: number }> {
    const answer = await this.call(
      'POST',
      '/api/workspace/data',
      {},
      compact({
        workspaceId: write.workspaceId,
        userEmail: write.userEmail ? normalizeEmail(write.userEmail) : undefined,
        data: write.data,
        baseVersion: write.baseVersion,
      }),
    );
    const version = (answer as { version?: unknown } | null)?.version;
    return typeof version === 'number' && Number.isFinite(version) ? { version } : {};
  }

  async readWorkspaceData(
    workspaceId: string | null | undefined,
    userEmail: string | null | undefined,
  ): Promise<WorkspaceAnswer> {
    const answer = await this.call('GET', '/api/workspace/data', {
      workspaceId,
      userEmail: userEmail ? normalizeEmail(userEmail) : undefined,
    });
    const a = (typeof answer === 'object' && answer !== null ? answer : {}) as Record<string, unknown>;
    const out: WorkspaceAnswer = { found: a.found === true };
    if (typeof a.data === 'object' && a.data !== null && !Array.isArray(a.data))
      out.data = a.data as FullDataDocument;
    if (typeof a.workspaceId === 'string' && a.workspaceId !== '') out.workspaceId = a.workspaceId;
    if (typeof a.version === 'number' && Number.isFinite(a.version)) out.version = a.version;
    return out;
  }

  async createInvitation(invitation: {
    inviterEmail: string;
    inviterName: string;
    inviteeEmail: string;
    fileId: string;
  }): Promise<void> {
    await this.call(
      'POST',
      '/api/invitations',
      {},
      {
        inviterEmail: normalizeEmail(invitation.inviterEmail),
        inviterName: invitation.inviterName,
        inviteeEmail: normalizeEmail(invitation.inviteeEmail),
        fileId: invitation.fileId,
      },
    );
  }

  /** The invitations still waiting for that invitee. */
  async incomingInvitations(email: string): Promise<Invitation[]> {
    const answer = await this.call('GET', '/api/invitations', { email: normalizeEmail(email) });
    return Array.isArray(answer) ? (answer as Invitation[]) : [];
  }

  /** Every invitation the inviter made. */
  async sentInvitations(email: string): Promise<Invitation[]> {
    const answer = await this.call('GET', '/api/invitations/sent', { email: normalizeEmail(email) });
    return Array.isArray(answer) ? (answer as Invitation[]) : [];
  }

  /** The members of each shared workspace the caller owns. */
  async ownedWorkspaceMembers(): Promise<OwnedWorkspace[]> {
    const answer = await this.call('GET', '/api/workspace/members', {});
    const list = (answer as { workspaces?: unknown } | null)?.workspaces;
    if (!Array.isArray(list)) return [];
    return list.flatMap((w: unknown): OwnedWorkspace[] => {
      const { workspaceId, members } = (w ?? {}) as { workspaceId?: unknown; members?: unknown };
      if (typeof workspaceId !== 'string' || !Array.isArray(members)) return [];
      return [{ workspaceId, members: members.filter((m): m is string => typeof m === 'string') }];
    });
  }

  async acceptInvitation(fileId: string, inviteeEmail: string): Promise<void> {
    await this.call(
      'POST',
      '/api/invitations/accept',
      {},
      { fileId, inviteeEmail: normalizeEmail(inviteeEmail) },
    );
  }

  async declineInvitation(fileId: string, inviteeEmail: string): Promise<void> {
    await this.call(
      'POST',
      '/api/invitations/decline',
      {},
      { fileId, inviteeEmail: normalizeEmail(inviteeEmail) },
    );
  }

  /** Removes every invitation of that invitee. */
  async removeInvitee(inviteeEmail: string): Promise<void> {
    await this.call('DELETE', '/api/invitations', { inviteeEmail: normalizeEmail(inviteeEmail) });
  }

  /** Deletes everything the server keeps of the caller: documents, owned workspaces, invitations. */
  async deleteAccount(): Promise<void> {
    await this.call('DELETE', '/api/account', {});
  }

  /** Removes that invitee's invitation of one workspace: leaving it. */
  async leaveWorkspace(fileId: string, inviteeEmail: string): Promise<void> {
    await this.call('DELETE', '/api/invitations', { fileId, inviteeEmail: normalizeEmail(inviteeEmail) });
  }
}
