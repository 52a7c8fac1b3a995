import type { CloudSettings } from '../ledger/cloudPort';

export const REJECTED_INVITES_KEY = 'rejectedInvites';
export const PENDING_INVITE_KEY = 'pendingInvite';

/** One invitation as the inviter's document settings record it (`settings.invites`). */
export interface InviteEntry {
  email: string;
  /** Milliseconds since 1970. */
  date: number;
  status: 'pending' | 'accepted';
  fileId: string;
}

/** An invitation waiting for this user, as the service hands it to the screens. */
export interface IncomingInvitation {
  fileId: string;
  inviterEmail: string;
  inviterName: string;
  /** ISO date and time in UTC; absent when the server gave none. */
  createdTime?: string;
}

/** Trimmed and lower-cased: the one form in which e-mails are sent and compared. */
export function normalizeEmail(email: string | null | undefined): string {
  return (email ?? '').trim().toLowerCase();
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The `invites` of a settings object; an absent or mistyped list counts as empty. */
export function readInvites(settings: CloudSettings | null | undefined): InviteEntry[] {
  const list = settings?.invites;
  if (!Array.isArray(list)) return [];
  return list.filter(isRecord) as unknown as InviteEntry[];
}

/** The declined workspace ids of this device; unreadable counts as none. */
export function parseRejected(raw: string | null): string[] {
  if (raw === null) return [];
  try {
    const v: unknown = JSON.parse(raw);
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

/** The server's `createdAt` (milliseconds or date text) as ISO text, or nothing. */
export function toIsoTime(createdAt: unknown): string | undefined {
  if (typeof createdAt !== 'number' && typeof createdAt !== 'string') return undefined;
  if (typeof createdAt === 'string' && createdAt.trim() === '') return undefined;
  const d = new Date(
    typeof createdAt === 'string' && /^\d+$/.test(createdAt) ? Number(createdAt) : createdAt,
  );
  return Number.isNaN(d.getTime()) ? undefined : d.toISOString();
}

/** The workspace id an invitation link or a typed code names (the join form's rule). */
export function joinCode(text: string): string {
  const trimmed = text.trim();
  if (!trimmed.includes('http')) return trimmed;
  try {
    const invite = new URL(trimmed).searchParams.get('invite');
    return invite ? invite : trimmed;
  } catch {
    return trimmed;
  }
}
