import type { InviteEntry } from './invites';
import type { DrivePermission, Invitation } from './ports';

/** A row under "Bekleyen Davetler". */
export interface PendingRow {
  email: string;
  status: string;
  fileId: string;
  date?: number;
}

export interface InvitationLists {
  /** "Aktif Ortaklar": the owner and those who work in the workspace. */
  collaborators: DrivePermission[];
  pending: PendingRow[];
  /**
   * Permissions on the owner's file of people who are neither members nor invited (they left,
   * declined or were removed while Drive could not be reached): the owner may take them away.
   */
  lingering: DrivePermission[];
}

const SHOWN_ROLES = new Set(['writer', 'reader', 'owner']);

const lower = (email: string | undefined) => (email ?? '').trim().toLowerCase();

/**
 * The list tab's lists. `members` are the workspace's members as the server keeps them, given
 * when the user owns the workspace: then they alone are the partners, and the server's waiting
 * invitations the pending rows. Without them (a member's view, or no answer) the file's
 * permissions stand for the partners, a sent invitation wins over a recorded one for the same
 * e-mail, and anyone who holds a permission, in any role, is not pending. `self`, the user, is
 * never pending.
 */
export function buildInvitationLists(
  collaborators: readonly DrivePermission[],
  recorded: readonly InviteEntry[],
  sent: readonly Invitation[],
  options: { members?: readonly string[] | null; self?: string } = {},
): InvitationLists {
  const self = lower(options.self);
  const members = options.members ?? null;
  const table = new Map<string, PendingRow>();
  for (const s of sent) {
    if (typeof s.inviteeEmail !== 'string' || s.inviteeEmail === '') continue;
    const key = s.inviteeEmail.toLowerCase();
    table.set(key, { email: s.inviteeEmail, status: String(s.status ?? ''), fileId: s.fileId ?? '' });
  }
  if (members === null) {
    for (const r of recorded) {
      if (typeof r.email !== 'string' || r.email === '') continue;
      const key = r.email.toLowerCase();
      if (!table.has(key))
        table.set(key, { email: r.email, status: r.status, fileId: r.fileId, date: r.date });
    }
  }
  const shown = collaborators.filter((c) => c.role !== undefined && SHOWN_ROLES.has(c.role));
  const waiting = (row: PendingRow) => row.status === 'pending' && lower(row.email) !== self;

  if (members === null) {
    const permitted = new Set(collaborators.map((c) => lower(c.emailAddress)).filter((e) => e !== ''));
    return {
      collaborators: shown,
      pending: [...table.values()].filter((row) => waiting(row) && !permitted.has(lower(row.email))),
      lingering: [],
    };
  }

  const memberSet = new Set(members.map(lower));
  const pending = [...table.values()].filter((row) => waiting(row) && !memberSet.has(lower(row.email)));
  const pendingSet = new Set(pending.map((row) => lower(row.email)));
  const partners = shown.filter((c) => c.role === 'owner' || memberSet.has(lower(c.emailAddress)));
  // A member Drive does not list still works in the workspace; removed by e-mail.
  const listed = new Set(collaborators.map((c) => lower(c.emailAddress)));
  for (const m of members) if (!listed.has(lower(m))) partners.push({ emailAddress: m, role: 'writer' });
  return {
    collaborators: partners,
    pending,
    lingering: shown.filter((c) => {
      const e = lower(c.emailAddress);
      return c.role !== 'owner' && !memberSet.has(e) && !pendingSet.has(e) && e !== self;
    }),
  };
}
