import { normalizeEmail } from '../auth';
import type { FileAccess } from '../drive-access';
import type { ChangesAnswer, Invitation, Push, PushAnswer, Store, StoreTx } from '../store';
import type { HistoryPage } from '../store/history';
import type { RecordKind } from '../store/document-parts';
import type { RestoreCounts } from '../store/undo';
import type { RecordText } from '../store/document-parts';
import type { JsonObject } from './document';
import { ApiError, notAMember, notCaller, notOwner } from './errors';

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
  /** The stored document's version; present with `body`. */
  version?: number;
}

/** A write whose base is not the current document: nothing was stored. */
export class VersionConflict extends Error {
  constructor(readonly current: ReadAnswer) {
    super('The document changed since its base version');
  }
}

/** The workspace rules: who may read, write, invite, join and leave. `caller` is a verified, normalised e-mail. */
export class WorkspaceService {
  constructor(
    private readonly store: Store,
    private readonly now: () => number = Date.now,
    private readonly limits: { maxWorkspacesPerOwner?: number; maxWorkspaceSize?: number } = {},
    /** Told after a commit that a workspace is at this version (unchanged when only its members changed). */
    private readonly notify: (workspaceId: string, version: number) => void = () => undefined,
  ) {}

  /** The workspace a request names, or the caller's on record. */
  private async named(tx: StoreTx, caller: string, requested: string | undefined): Promise<string> {
    return requested === undefined ? this.onRecord(tx, caller) : normalizeWorkspaceId(requested);
  }

  /** Applies a device's changes in one transaction under the workspace's lock. */
  async pushChanges(
    caller: string,
    requested: string | undefined,
    push: Omit<Push, 'author'>,
  ): Promise<PushAnswer> {
    const { id, answer, before } = await this.store.transaction(async (tx) => {
      const id = await this.named(tx, caller, requested);
      await tx.lock(id);
      // Checked under the lock: a member removed a moment ago writes nothing.
      const role = await access(tx, caller, id);
      if (role === null) throw notAMember();
      const before = await tx.currentVersion(id);
      const answer = await tx.pushChanges(
        id,
        { ...push, author: caller, owner: role !== 'member' },
        this.now(),
        this.limits.maxWorkspaceSize,
      );
      return { id, answer, before };
    });
    if (answer.version !== before) this.notify(id, answer.version);
    return answer;
  }

  /** What changed in the workspace after `since`, or the whole of it when the log no longer tells. */
  changesSince(
    caller: string,
    requested: string | undefined,
    since: number,
    deviceId: string | undefined,
  ): Promise<ChangesAnswer> {
    return this.store.transaction(async (tx) => {
      const id = await this.named(tx, caller, requested);
      if ((await access(tx, caller, id)) === null) throw notAMember();
      // After a write under way, not in its middle: the rows and the head are read as one state.
      await tx.lock(id);
      return tx.changesSince(id, since, deviceId);
    });
  }

  /** A page of the workspace's history, by the rules of a read of changes. */
  history(
    caller: string,
    requested: string | undefined,
    o: { before?: number; limit: number; record?: { kind: RecordKind; id: string } },
  ): Promise<HistoryPage> {
    return this.store.transaction(async (tx) => {
      const id = await this.named(tx, caller, requested);
      if ((await access(tx, caller, id)) === null) throw notAMember();
      await tx.lock(id);
      return tx.history(id, o);
    });
  }

  /** What bringing the workspace back to just before a version would change: its owner's to ask. */
  restorePreview(caller: string, requested: string | undefined, version: number): Promise<RestoreCounts> {
    return this.store.transaction(async (tx) => {
      const id = await this.named(tx, caller, requested);
      const role = await access(tx, caller, id);
      if (role === null) throw notAMember();
      if (role === 'member') throw notOwner();
      await tx.lock(id);
      const counts = await tx.restorePreview(id, version);
      if (counts === null)
        throw new ApiError(404, 'undo_unknown', `The log no longer keeps version ${version}`);
      return counts;
    });
  }

  /** The workspace a caller may watch and its version, by the rules of a read. */
  watch(caller: string, requested: string | undefined): Promise<{ workspaceId: string; version: number }> {
    return this.store.transaction(async (tx) => {
      const id = await this.named(tx, caller, requested);
      if ((await access(tx, caller, id)) === null) throw notAMember();
      return { workspaceId: id, version: await tx.currentVersion(id) };
    });
  }

  /** Tells the streams of workspaces whose members changed to ask again whether their callers may watch. */
  private async membersChanged(ids: Iterable<string>): Promise<void> {
    const list = [...new Set(ids)];
    if (list.length === 0) return;
    // One query at a time: a transaction is one connection.
    const versions = await this.store.transaction(async (tx) => {
      const out: (readonly [string, number])[] = [];
      for (const id of list) out.push([id, await tx.currentVersion(id)] as const);
      return out;
    });
    for (const [id, v] of versions) this.notify(id, v);
  }

  /** The caller's workspace on record: the shared one they most recently claimed or joined, else their own. */
  private async onRecord(tx: StoreTx, caller: string): Promise<string> {
    return (await tx.workspaceOnRecord(caller)) ?? personalId(caller);
  }

  readData(caller: string, requested: string | undefined): Promise<ReadAnswer> {
    return this.store.transaction(async (tx) => {
      const id = requested === undefined ? await this.onRecord(tx, caller) : normalizeWorkspaceId(requested);
      if ((await access(tx, caller, id)) === null) throw notAMember();
      // After a write under way, not in its middle: the head and the records are read as one state.
      await tx.lock(id);
      const doc = await tx.document(id);
      const named = isPersonalId(id) ? {} : { workspaceId: id };
      return doc === null
        ? { found: false, ...named }
        : { found: true, ...named, version: doc.version, body: doc.body };
    });
  }

  /**
   * Stores the document as one "replace" change and gives its new version. With a `baseVersion` (0:
   * "there is no document yet") that is not the current one, stores nothing and throws a
   * `VersionConflict`. `sent`: the raw text of the members of `data`, by name, when the caller has it;
   * `records`: the records of a list as sent, by member name, where its list in `data` is left empty.
   */
  writeData(
    caller: string,
    requested: string | undefined,
    data: JsonObject,
    baseVersion?: number,
    sent?: Map<string, string>,
    records?: Map<string, RecordText[]>,
  ): Promise<number> {
    return this.store
      .transaction(async (tx) => {
        const id =
          requested === undefined ? await this.onRecord(tx, caller) : normalizeWorkspaceId(requested);
        await tx.lock(id);
        // Checked under the lock: a member removed a moment ago writes nothing.
        if ((await access(tx, caller, id)) === null) throw notAMember();
        // Compared under the same lock as the write, so two writers with one base cannot both win.
        if (baseVersion !== undefined && baseVersion !== (await tx.currentVersion(id))) {
          const doc = await tx.document(id);
          const named = isPersonalId(id) ? {} : { workspaceId: id };
          throw new VersionConflict(
            doc === null
              ? { found: false, ...named }
              : { found: true, ...named, version: doc.version, body: doc.body },
          );
        }
        const version = await tx.replaceDocument(id, data, caller, this.now(), {
          baseVersion,
          maxSize: this.limits.maxWorkspaceSize,
          sent,
          records,
        });
        return { id, version };
      })
      .then(({ id, version }) => {
        this.notify(id, version);
        return version;
      });
  }

  /**
   * Records an invitation. An id nobody has claimed becomes the caller's workspace, filled from their own
   * document, but only when Drive, asked with the caller's own token, says the caller owns that file: a
   * made-up id is nobody's to take, and a file shared with the caller is still its owner's.
   */
  async invite(
    caller: string,
    input: { fileId: string; inviteeEmail: string; inviterName: string },
    fileAccess: () => Promise<FileAccess>,
  ): Promise<Invitation> {
    const { fileId } = input;
    const invitee = normalizeEmail(input.inviteeEmail);
    if (isPersonalId(fileId)) {
      throw new ApiError(403, 'personal_workspace', 'A personal workspace cannot be shared');
    }
    // Drive is asked outside the transaction, so no lock is held while it answers.
    let mayClaim = false;
    if ((await this.store.transaction((tx) => tx.workspace(fileId))) === null) {
      let found: FileAccess;
      try {
        found = await fileAccess();
      } catch {
        throw new ApiError(503, 'drive_unavailable', 'Drive could not be asked about the file; try again');
      }
      if (found === 'none') {
        throw new ApiError(403, 'file_not_readable', 'The signed-in user cannot read this Drive file');
      }
      if (found !== 'owner') {
        throw new ApiError(403, 'not_file_owner', "Only the Drive file's owner can share it as a workspace");
      }
      mayClaim = true;
    }
    return this.store.transaction(async (tx) => {
      const now = this.now();
      await tx.lock(fileId, personalId(caller));
      const ws = await tx.workspace(fileId);
      if (ws === null) {
        // Gone since it was looked at: not known to be the caller's to claim.
        if (!mayClaim) throw notAMember();
        await this.mayClaimAnother(tx, caller);
        await tx.claimWorkspace(fileId, caller, now);
        const own = await tx.document(personalId(caller));
        // Whatever an earlier owner left under this id is not the new owner's to see.
        if (own !== null || (await tx.currentVersion(fileId)) > 0) {
          await tx.writeDocument(fileId, own?.body ?? null, caller, now);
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
    return this.store.transaction((tx) => tx.openInvitationsFor(caller));
  }

  /** Every invitation of the workspaces the caller owns, and the caller's own where they still are a member. */
  sent(caller: string): Promise<Invitation[]> {
    return this.store.transaction((tx) => tx.invitationsSeenBy(caller));
  }

  /** The members of every shared workspace the caller owns, each list in e-mail order. */
  ownedMembers(caller: string): Promise<{ workspaceId: string; members: string[] }[]> {
    return this.store.transaction(async (tx) => {
      const out: { workspaceId: string; members: string[] }[] = [];
      for (const id of (await tx.workspacesOwnedBy(caller)).sort()) {
        out.push({ workspaceId: id, members: await tx.members(id) });
      }
      return out;
    });
  }

  accept(caller: string, fileId: string): Promise<void> {
    return this.store.transaction(async (tx) => {
      await tx.lock(fileId);
      const ws = await tx.workspace(fileId);
      const inv = ws === null ? null : await tx.invitation(fileId, caller);
      // An invitation counts only while its inviter is still in the workspace.
      const live =
        ws !== null &&
        inv !== null &&
        (inv.inviterEmail === ws.ownerEmail || (await tx.isMember(fileId, inv.inviterEmail)));
      if (!live) {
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

  /**
   * Ends one person's part in a workspace: their membership, their invitation, and the invitations they
   * made that nobody accepted yet, so none of those can let anyone in after them.
   */
  private async endMembership(tx: StoreTx, id: string, email: string): Promise<number> {
    return (
      (await tx.deleteInvitation(id, email)) +
      (await tx.removeMember(id, email)) +
      (await tx.endInvitationsMadeBy(id, email))
    );
  }

  /** A member may take back an invitation they made that nobody accepted; nothing else of another's. */
  private async withdraw(tx: StoreTx, caller: string, id: string, invitee: string): Promise<number> {
    const inv = await tx.invitation(id, invitee);
    if (inv === null || inv.inviterEmail !== caller || inv.status === 'accepted') return 0;
    return tx.deleteInvitation(id, invitee);
  }

  /**
   * Removes a person from every workspace the caller owns; in the workspaces the caller is a member of,
   * only takes back the caller's own unanswered invitation of them.
   */
  async removeInvitee(caller: string, inviteeEmail: string): Promise<number> {
    const invitee = normalizeEmail(inviteeEmail);
    const touched: string[] = [];
    const removed = await this.store.transaction(async (tx) => {
      const owned = await tx.workspacesOwnedBy(caller);
      const joined = await tx.workspacesJoinedBy(caller);
      await tx.lock(...owned, ...joined);
      let removed = 0;
      if (invitee === caller) return removed;
      for (const id of owned) removed += await this.endMembership(tx, id, invitee);
      touched.push(...owned);
      for (const id of joined) {
        // Checked under the lock: a member removed a moment ago takes nothing back.
        if (await tx.isMember(id, caller)) removed += await this.withdraw(tx, caller, id, invitee);
      }
      return removed;
    });
    if (removed > 0) await this.membersChanged(touched);
    return removed;
  }

  /**
   * Removes one person from one workspace. The owner removes anyone; removing themselves ends the
   * sharing (every membership and invitation goes) and keeps the document and its ownership, so the id
   * cannot be claimed by anyone else. A member may leave, and take back their own unanswered invitation.
   */
  async removeFromWorkspace(caller: string, fileId: string, inviteeEmail: string): Promise<void> {
    const invitee = normalizeEmail(inviteeEmail);
    const id = normalizeWorkspaceId(fileId);
    await this.store.transaction(async (tx) => {
      await tx.lock(id);
      const ws = isPersonalId(id) ? null : await tx.workspace(id);
      const role = ws === null ? null : await access(tx, caller, id);
      if (role === 'owner') {
        if (invitee === caller) await tx.endSharing(id);
        else await this.endMembership(tx, id, invitee);
        return;
      }
      if (invitee === caller) {
        if (ws !== null) await this.endMembership(tx, id, caller);
        return;
      }
      if (role !== 'member' || (await this.withdraw(tx, caller, id, invitee)) === 0) {
        throw notCaller('inviteeEmail');
      }
    });
    if (!isPersonalId(id)) await this.membersChanged([id]);
  }

  /**
   * Deletes everything of the caller: their personal document and every workspace they own, each with
   * all kept versions, their memberships, and every invitation made by or addressed to them.
   */
  async deleteAccount(caller: string): Promise<void> {
    const touched: string[] = [personalId(caller)];
    await this.store.transaction(async (tx) => {
      const owned = await tx.workspacesOwnedBy(caller);
      const joined = await tx.workspacesJoinedBy(caller);
      touched.push(...owned, ...joined);
      await tx.lock(personalId(caller), ...owned, ...joined);
      for (const id of await tx.workspacesOwnedBy(caller)) await tx.deleteWorkspace(id);
      await tx.deleteDocuments(personalId(caller));
      for (const id of await tx.workspacesJoinedBy(caller)) await this.endMembership(tx, id, caller);
      await tx.deleteInvitationsOf(caller);
    });
    await this.membersChanged(touched);
  }
}
