// What the device keeps of a shared workspace whose membership ended (the member removed or
// leaving, the owner's account deleted): the workspace's base and pending changes stay under its
// kept keys, and a note of the ending under the user's prefix, until the user saves them as a
// backup file or lets them go. Nothing here ever writes under the keys of the workspace on record.

import { ENGINE_KEYS, storedWorkspace, type StoredWorkspace } from '../ledger/engine';
import type { KeyValueStore } from '../platform/storage';

/** After the user's prefix: the list of ended memberships not yet saved or let go. */
export const ENDED_KEY = 'changes_ended';

/** After the user's prefix and before a workspace id: who shared that workspace with the user. */
export const SHARED_BY_KEY = 'changes_shared_by:';

export interface SharedBy {
  email: string;
  name: string;
}

export interface EndedMembership {
  workspaceId: string;
  /** When the device learned of it (ISO time). */
  endedAt: string;
  sharedBy?: SharedBy;
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function readSharedBy(v: unknown): SharedBy | undefined {
  if (!isObject(v) || typeof v.email !== 'string' || v.email.trim() === '') return undefined;
  return { email: v.email.trim(), name: typeof v.name === 'string' ? v.name.trim() : '' };
}

/** The memberships noted as ended, oldest first; unreadable entries are skipped. */
export function endedMemberships(storage: KeyValueStore, prefix: string): EndedMembership[] {
  const raw = storage.getJson(prefix + ENDED_KEY);
  if (!Array.isArray(raw)) return [];
  const out: EndedMembership[] = [];
  for (const e of raw) {
    if (!isObject(e) || typeof e.workspaceId !== 'string' || e.workspaceId === '') continue;
    if (out.some((o) => o.workspaceId === e.workspaceId)) continue;
    const entry: EndedMembership = {
      workspaceId: e.workspaceId,
      endedAt: typeof e.endedAt === 'string' ? e.endedAt : '',
    };
    const by = readSharedBy(e.sharedBy);
    if (by) entry.sharedBy = by;
    out.push(entry);
  }
  return out;
}

function saveEnded(storage: KeyValueStore, prefix: string, list: readonly EndedMembership[]): void {
  if (list.length === 0) storage.remove(prefix + ENDED_KEY);
  else storage.setJson(prefix + ENDED_KEY, list);
}

/** Remembers who shared a workspace with the user, so that its ending can name them. */
export function rememberSharedBy(
  storage: KeyValueStore,
  prefix: string,
  workspaceId: string,
  who: SharedBy,
): void {
  const by = readSharedBy(who);
  if (workspaceId !== '' && by) storage.setJson(prefix + SHARED_BY_KEY + workspaceId, by);
}

/** Notes that the membership of `workspaceId` ended; false when it was noted already. */
export function noteEnded(storage: KeyValueStore, prefix: string, workspaceId: string, now: Date): boolean {
  if (workspaceId === '') return false;
  const list = endedMemberships(storage, prefix);
  if (list.some((e) => e.workspaceId === workspaceId)) return false;
  const entry: EndedMembership = { workspaceId, endedAt: now.toISOString() };
  const by = readSharedBy(storage.getJson(prefix + SHARED_BY_KEY + workspaceId));
  if (by) entry.sharedBy = by;
  saveEnded(storage, prefix, [...list, entry]);
  return true;
}

/** The key prefix under which a workspace not on record is kept. */
export function keptPrefix(prefix: string, workspaceId: string): string {
  return `${prefix}${ENGINE_KEYS.kept}${workspaceId}:`;
}

/** The shared records the device keeps of a workspace left, with its pending changes applied. */
export function keptCopy(
  storage: KeyValueStore,
  prefix: string,
  workspaceId: string,
): StoredWorkspace | null {
  return storedWorkspace(storage, keptPrefix(prefix, workspaceId));
}

/** Drops the note of an ended membership alone (the workspace was joined again). */
export function forgetEndedNote(storage: KeyValueStore, prefix: string, workspaceId: string): void {
  const list = endedMemberships(storage, prefix);
  const rest = list.filter((e) => e.workspaceId !== workspaceId);
  if (rest.length !== list.length) saveEnded(storage, prefix, rest);
}

/** Lets a workspace left go: its kept keys, who shared it and the note of its ending. */
export function forgetWorkspace(storage: KeyValueStore, prefix: string, workspaceId: string): void {
  if (workspaceId === '') return;
  const kept = keptPrefix(prefix, workspaceId);
  for (const k of storage.keys()) if (k.startsWith(kept)) storage.remove(k);
  storage.remove(prefix + SHARED_BY_KEY + workspaceId);
  forgetEndedNote(storage, prefix, workspaceId);
}
