import type { InviteEntry } from './invites';
import type { DrivePermission, Invitation } from './ports';

/** A row under "Bekleyen Davetler". */
export interface PendingRow {
  email: string;
  status: string;
  fileId: string;
  date?: number;
}

const SHOWN_ROLES = new Set(['writer', 'reader', 'owner']);

/**
 * The list tab's two lists. A sent invitation wins over a recorded one for the same e-mail; anyone
 * who holds a permission on the file, in any role, is not pending.
 */
export function buildInvitationLists(
  collaborators: readonly DrivePermission[],
  recorded: readonly InviteEntry[],
  sent: readonly Invitation[],
): { collaborators: DrivePermission[]; pending: PendingRow[] } {
  const table = new Map<string, PendingRow>();
  for (const s of sent) {
    if (typeof s.inviteeEmail !== 'string' || s.inviteeEmail === '') continue;
    const key = s.inviteeEmail.toLowerCase();
    table.set(key, { email: s.inviteeEmail, status: String(s.status ?? ''), fileId: s.fileId ?? '' });
  }
  for (const r of recorded) {
    if (typeof r.email !== 'string' || r.email === '') continue;
    const key = r.email.toLowerCase();
    if (!table.has(key)) table.set(key, { email: r.email, status: r.status, fileId: r.fileId, date: r.date });
  }
  const permitted = new Set(
    collaborators.map((c) => c.emailAddress?.toLowerCase()).filter((e): e is string => e !== undefined),
  );
  return {
    collaborators: collaborators.filter((c) => c.role !== undefined && SHOWN_ROLES.has(c.role)),
    pending: [...table.values()].filter(
      (row) => row.status === 'pending' && !permitted.has(row.email.toLowerCase()),
    ),
  };
}
