import { normalizeEmail } from '../auth';
import type { Invitation, Store, StoreTx } from '../store';
import { documentText, mergeDocument, parseStored, type JsonObject } from './document';
import { ApiError, notAMember, notCaller } from './errors';

export const PERSONAL_PREFIX = 'ws_';

export function isPersonalId(id: string): boolean {
  return id.startsWith(PERSONAL_PREFIX);
}

/** The personal workspace id of an e-mail, in its one stored form. */
export function personalId(email: string): string {
  return PERSONAL_PREFIX + normalizeEmail(email);
}

function normalizeWorkspaceId(id: string): string {
  return isPersonalId(id) ? personalId(id.slice(PERSONAL_PREFIX.length)) : id;
}

type Access = 'personal' | 'owner' | 'member';

async function access(tx: StoreTx, caller: string, id: string): Promise<Access | null> {
  if (isPersonalId(id)) return id === personalId(caller) ? 'personal' : null;
  const ws = await tx.workspace(id);
  if (ws === null) return null;
  if (ws.ownerEmail === caller) return 'owner';
  return (await tx.isMember(id, caller)) ? 'member' : null;
}

export interface ReadAnswer {
  found: boolean;
  /** Named only for a shared workspace: a personal id is never handed to the client to adopt. */
  workspaceId?: string;
  /** The stored JSON text. */
  body?: string;
}

/** The workspace rules: who may read, write, invite, join and leave. `caller` is a verified, normalised e-mail. */
export class WorkspaceService {
  constructor(
    private readonly store: Store,
    private readonly now: () => number = Date.now,
    private readonly limits: { maxWorkspacesPerOwner?: number } = {},
  ) {}

  /** The caller's workspace on record: the shared one they most recently claimed or joined, else their own. */
  private async onRecord(tx: StoreTx, caller: string): Promise<string> {
    return (await tx.workspaceOnRecord(caller)) ?? personalId(caller);
  }

  readData(caller: string, requested: string | undefined): Promise<ReadAnswer> {
    return this.store.transaction(async (tx) => {
      const id = requested === undefined ? await this.onRecord(tx, caller) : normalizeWorkspaceId(requested);
      if ((await access(tx, caller, id)) === null) throw notAMember();
      const doc = await tx.document(id);
      const named = isPersonalId(id) ? {} : { workspaceId: id };
      return doc === null ? { found: false, ...named } : { found: true, ...named, body: doc.body };
    });
  }

  /** `sent`: the raw text of the members of `data`, by name, when the caller has it. */
  writeData(
    caller: string,
    requested: string | undefined,
    data: JsonObject,
    sent?: Map<string, string>,
  ): Promise<void> {
    return this.store.transaction(async (tx) => {
      const id = requested === undefined ? await this.onRecord(tx, caller) : normalizeWorkspaceId(requested);
      await tx.lock(id);
      // Checked under the lock: a member removed a moment ago writes nothing.
      if ((await access(tx, caller, id)) === null) throw notAMember();
      const head = await tx.documentMembers(id);
      // A write that replaces every stored member needs only their order, not the stored ledger.
      // Own members only: a name like "toString" must not find the built-in of every object.
      const replacesAll =
        head.members !== null &&
        head.members.every((k) => Object.hasOwn(data, k) && data[k] !== null && data[k] !== undefined);
      const stored = !head.exists
        ? null
        : replacesAll
          ? Object.fromEntries(head.members!.map((k) => [k, null]))
          : parseStored((await tx.document(id))?.body);
      const merged = mergeDocument(stored, data);
      await tx.writeDocument(id, documentText(merged, data, sent), caller, this.now(), Object.keys(merged));
    });
  }

  /** Records an invitation; an id nobody has claimed becomes the caller's workspace, filled from their own document. */
  invite(
    caller: string,
    input: { fileId: string; inviteeEmail: string; inviterName: string },
  ): Promise<Invitation> {
    const { fileId } = input;
    const invitee = normalizeEmail(input.inviteeEmail);
    if (isPersonalId(fileId)) {
      return Promise.reject(new ApiError(403, 'personal_workspace', 'A personal workspace cannot be shared'));
    }
    return this.store.transaction(async (tx) => {
      const now = this.now();
      await tx.lock(fileId, personalId(caller));
      const ws = await tx.workspace(fileId);
      if (ws === null) {
        await this.mayClaimAnother(tx, caller);
        await tx.claimWorkspace(fileId, caller, now);
        const own = await tx.document(personalId(caller));
        // Whatever an earlier owner left under this id is not the new owner's to see.
        if (own !== null || (await tx.documentMembers(fileId)).exists) {
          const members = own === null ? null : (await tx.documentMembers(own.workspaceId)).members;
          await tx.writeDocument(fileId, own?.body ?? null, caller, now, members);
        }
      } else if ((await access(tx, caller, fileId)) === null) {
        throw notAMember();
      }
      const existing = await tx.invitation(fileId, invitee);
      if (existing === null) {
        const name = input.inviterName.trim() || caller.split('@')[0] || caller;
        const inv = {
          fileId,
          inviteeEmail: invitee,
          inviterEmail: caller,
          inviterName: name,
          status: 'pending',
          createdAt: now,
        };
        await tx.insertInvitation(inv);
        return inv;
      }
      // Inviting again refreshes the one invitation; a member stays a member.
      const status = existing.status === 'accepted' ? 'accepted' : 'pending';
      await tx.updateInvitation(fileId, invitee, status, now);
      return { ...existing, status, createdAt: now };
    });
  }

  /** Each claimed id keeps its versions: one user may not claim without end. */
  private async mayClaimAnother(tx: StoreTx, caller: string): Promise<void> {
    const max = this.limits.maxWorkspacesPerOwner ?? Infinity;
    if ((await tx.workspacesOwnedBy(caller)).length >= max) {
      throw new ApiError(403, 'workspace_limit', `One user may own at most ${max} shared workspaces`);
    }
  }

  /** The invitations still waiting for the caller. */
  incoming(caller: string): Promise<Invitation[]> {
    return this.store.transaction((tx) => tx.invitationsFor(caller, 'pending'));
  }

  /** Every invitation the caller recorded. */
  sent(caller: string): Promise<Invitation[]> {
    return this.store.transaction((tx) => tx.invitationsBy(caller));
  }

  accept(caller: string, fileId: string): Promise<void> {
    return this.store.transaction(async (tx) => {
      await tx.lock(fileId);
      const ws = await tx.workspace(fileId);
      const inv = ws === null ? null : await tx.invitation(fileId, caller);
      if (ws === null || inv === null) {
        throw new ApiError(403, 'no_invitation', 'No invitation to this workspace for the signed-in user');
      }
      await tx.setInvitationStatus(fileId, caller, 'accepted');
      if (ws.ownerEmail !== caller) await tx.addMember(fileId, caller, this.now());
    });
  }

  decline(caller: string, fileId: string): Promise<void> {
    return this.store.transaction(async (tx) => {
      await tx.lock(fileId);
      const inv = await tx.invitation(fileId, caller);
      // Only a waiting invitation can be declined; an accepted one ends by leaving.
      if (inv !== null && inv.status === 'pending') await tx.setInvitationStatus(fileId, caller, 'declined');
    });
  }

  /** The owner or inviter removes a person from every workspace the caller owns or invited them into. */
  removeInvitee(caller: string, inviteeEmail: string): Promise<number> {
    const invitee = normalizeEmail(inviteeEmail);
    return this.store.transaction(async (tx) => {
      const owned = await tx.workspacesOwnedBy(caller);
      const invitedInto = (await tx.invitationsBy(caller))
        .filter((i) => i.inviteeEmail === invitee)
        .map((i) => i.fileId);
      const ids = [...new Set([...owned, ...invitedInto])].sort();
      await tx.lock(...ids);
      let removed = 0;
      for (const id of ids) {
        removed += await tx.deleteInvitation(id, invitee);
        removed += await tx.removeMember(id, invitee);
      }
      return removed;
    });
  }

  /**
   * Removes one person from one workspace. A member may remove only themselves (leaving); the owner may
   * remove anyone, and removing themselves ends the workspace: every membership and invitation goes, and
   * its last document becomes the owner's personal one.
   */
  removeFromWorkspace(caller: string, fileId: string, inviteeEmail: string): Promise<void> {
    const invitee = normalizeEmail(inviteeEmail);
    return this.store.transaction(async (tx) => {
      const id = normalizeWorkspaceId(fileId);
      await tx.lock(id, personalId(caller));
      const ws = isPersonalId(id) ? null : await tx.workspace(id);
      const isOwner = ws !== null && ws.ownerEmail === caller;
      if (!isOwner && invitee !== caller) throw notCaller('inviteeEmail');
      if (!isOwner) {
        if (ws !== null) {
          await tx.deleteInvitation(id, caller);
          await tx.removeMember(id, caller);
        }
        return;
      }
      if (invitee !== caller) {
        await tx.deleteInvitation(id, invitee);
        await tx.removeMember(id, invitee);
        return;
      }
      const now = this.now();
      const doc = await tx.document(id);
      if (doc !== null) {
        const { members } = await tx.documentMembers(id);
        await tx.writeDocument(personalId(caller), doc.body, caller, now, members);
        await tx.writeDocument(id, null, caller, now);
      }
      await tx.releaseWorkspace(id);
    });
  }
}
