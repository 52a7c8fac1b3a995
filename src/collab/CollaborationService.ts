import { AUTH_USER_KEY } from '../session/session';
import {
  normalizeEmail,
  parseRejected,
  PENDING_INVITE_KEY,
  readInvites,
  REJECTED_INVITES_KEY,
  toIsoTime,
  type IncomingInvitation,
  type InviteEntry,
} from './invites';
import type {
  CollaborationDeps,
  DrivePermission,
  EndedMembershipsPort,
  Invitation,
  SharedByPerson,
  WorkspaceConfig,
} from './ports';

export const MEMBERSHIP_ENDED_MESSAGE =
  'Bu ortak çalışma alanına erişiminiz sona erdi. Kendi çalışma alanınıza döndünüz; kendi kayıtlarınız korunuyor.';

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * Whether a refusal of the workspace server means that the caller's membership has ended: 403 with
 * the code `not_a_member`. Takes any error carrying `status` and the parsed answer as `body`.
 */
export function isMembershipEnded(error: unknown): boolean {
  if (!isRecord(error) && !(error instanceof Error)) return false;
  const { status, body } = error as { status?: unknown; body?: unknown };
  return status === 403 && isRecord(body) && body.error === 'not_a_member';
}

function hasStatus(error: unknown, status: number): boolean {
  return (isRecord(error) || error instanceof Error) && (error as { status?: unknown }).status === status;
}

/** The workspace server refused the request (403): the caller has no right to it. */
function isRefused(error: unknown): boolean {
  return hasStatus(error, 403);
}

/** Accepting was refused by the server: this user holds no invitation to that workspace. */
export class InvitationRefusedError extends Error {
  constructor(
    readonly fileId: string,
    readonly refusal: unknown,
  ) {
    super(`The workspace server holds no invitation to ${fileId} for this user`);
    this.name = 'InvitationRefusedError';
  }
}

/** The workspace server did not record an invitation; `reason` is the server's own text, when it gave one. */
export class InvitationNotRecordedError extends Error {
  constructor(
    readonly reason: string | null,
    readonly failure: unknown,
  ) {
    super(`The workspace server did not record the invitation${reason ? `: ${reason}` : ''}`);
    this.name = 'InvitationNotRecordedError';
  }
}

/** The text of a refusal's JSON body (`message`), when the failure carries one. */
function failureMessage(error: unknown): string | null {
  if (!isRecord(error) && !(error instanceof Error)) return null;
  const body = (error as { body?: unknown }).body;
  return isRecord(body) && typeof body.message === 'string' && body.message.trim() !== ''
    ? body.message.trim()
    : null;
}

/** How leaving went. */
export interface LeaveOutcome {
  ok: boolean;
  /**
   * False when a member's own permission on the file may still be in place (under the per-file
   * scope a member cannot see the owner's file's permissions): the owner removes it.
   */
  accessRemoved: boolean;
}

/** Sharing the workspace file, invitations, joining and leaving. */
export class CollaborationService {
  /** Workspaces whose ended membership the user was already told about in this run. */
  private readonly endedTold = new Set<string>();

  constructor(
    private readonly deps: CollaborationDeps & {
      /** Raised when the device moved back to its own workspace without a reload. */
      notifyWorkspaceChanged?: () => void;
      /** Moves the device's ledger onto the workspace on record and reads it. */
      switchWorkspace?: () => Promise<void>;
    },
  ) {}

  getConfig(): Promise<WorkspaceConfig | null> {
    return this.deps.config.getConfig();
  }

  /** The ended memberships whose shared records the device keeps; null where none are kept. */
  endedMemberships(): EndedMembershipsPort | null {
    return this.deps.endedMemberships ?? null;
  }

  saveConfig(config: WorkspaceConfig): Promise<void> {
    return this.deps.config.saveConfig(config);
  }

  /**
   * The current file id. An owner whose own file's id is not stored (after leaving, which clears
   * it, or before the cloud store first met that file) has it looked up in Drive and kept.
   */
  private async currentFileId(): Promise<string | null> {
    const { config, driveFiles, log } = this.deps;
    const current = await config.getCurrentFileId();
    if (current || !driveFiles.findOwnDataFileId) return current;
    try {
      const own = await driveFiles.findOwnDataFileId();
      if (own) config.setStoredBackupFileId(own);
      return own;
    } catch (e) {
      log.warn('Could not look up the own data file:', e);
      return null;
    }
  }

  /** Grants the invitee writer access to the workspace file. */
  async shareSpreadsheet(email: string | null | undefined): Promise<boolean> {
    const token = await this.deps.token.getAccessToken();
    if (!token) return false;
    const fileId = await this.currentFileId();
    if (!fileId) return false;
    const invitee = normalizeEmail(email);
    if (!invitee) return false;
    try {
      const res = await this.deps.drive.createPermission(token, fileId, {
        type: 'user',
        role: 'writer',
        emailAddress: invitee,
      });
      // 400 and 409: Drive already knows this person on the file.
      return res.ok || res.status === 400 || res.status === 409;
    } catch (e) {
      this.deps.log.error('shareSpreadsheet error:', e);
      return true;
    }
  }

  /**
   * Invites `email` to the current workspace; gives the invitation link, or nothing. The server
   * records the invitation before the file is shared, so nobody holds a permission on the file that
   * no invitation accounts for; when it does not record it, nothing is shared or kept and this
   * rejects with an `InvitationNotRecordedError`.
   */
  async inviteUser(
    email: string | null | undefined,
    inviter: { email?: string | null; name?: string | null },
  ): Promise<string | null> {
    const { server, store, log } = this.deps;
    const token = await this.deps.token.getAccessToken();
    if (!token) return null;
    const fileId = await this.currentFileId();
    if (!fileId) return null;

    const invitee = normalizeEmail(email);
    if (!invitee) return this.inviteLink(fileId);

    const inviterEmail = normalizeEmail(inviter.email);
    try {
      await server.createInvitation({
        inviterEmail,
        inviterName: inviter.name || inviterEmail.split('@')[0] || 'Ortak Çalışan',
        inviteeEmail: invitee,
        fileId,
      });
    } catch (e) {
      log.warn('Could not record invite to server API:', e);
      throw new InvitationNotRecordedError(failureMessage(e), e);
    }
    try {
      // The invitee should find the workspace filled when they first open it. Only a workspace
      // the server does not hold yet is filled: over one already shared, the owner's view may
      // be older than what the members wrote since.
      const data = await store.readBankDataFromDrive();
      if (data)
        await server.writeWorkspaceData({
          workspaceId: fileId,
          userEmail: inviterEmail,
          data,
          baseVersion: 0,
        });
    } catch (e) {
      // 409: the workspace exists already, and its records stay as the server holds them.
      if (!hasStatus(e, 409)) log.warn('Could not record invite to server API:', e);
    }

    await this.shareSpreadsheet(invitee);

    // The server holds the shared workspace as the owner's on record now: the device names it at
    // once (an opening would adopt it anyway), so the owner works there and sees the members live.
    try {
      const stored = (await this.deps.config.getConfig()) ?? {};
      if (stored.sharedSpreadsheetId !== fileId)
        await this.deps.config.saveConfig({ ...stored, sharedSpreadsheetId: fileId });
      await this.deps.switchWorkspace?.();
    } catch (e) {
      log.warn('Could not move to the shared workspace:', e);
    }

    try {
      const invites = readInvites((await store.readBankDataFromDrive())?.settings);
      if (!invites.some((i) => normalizeEmail(i.email) === invitee)) {
        const entry: InviteEntry = {
          email: invitee,
          date: this.deps.now().getTime(),
          status: 'pending',
          fileId,
        };
        await store.updateSettingsInDrive({ invites: [...invites, entry] });
      }
    } catch (e) {
      log.warn('Could not record invite in drive settings:', e);
    }
    return this.inviteLink(fileId);
  }

  /** The application's address, without its query, naming the workspace. */
  inviteLink(fileId: string): string {
    const path = this.deps.location.currentPath().split(/[?#]/)[0] ?? '/';
    return `${this.deps.location.origin()}${path}?invite=${encodeURIComponent(fileId)}`;
  }

  private async currentWorkspace(): Promise<string | null> {
    let config: WorkspaceConfig | null = null;
    try {
      config = await this.deps.config.getConfig();
    } catch {
      // An unreadable configuration counts as none.
    }
    return config?.sharedSpreadsheetId || this.deps.config.getStoredBackupFileId();
  }

  /** The invitations waiting for this user that this device has not declined. */
  async checkIncomingInvitations(email: string | null | undefined): Promise<IncomingInvitation[]> {
    const user = normalizeEmail(email);
    if (!user) return [];
    const current = await this.currentWorkspace();
    const declined = parseRejected(this.deps.storage.get(REJECTED_INVITES_KEY));
    const kept: IncomingInvitation[] = [];
    try {
      const list = await this.deps.server.incomingInvitations(user);
      if (!Array.isArray(list)) return kept;
      const seen = new Set<string>();
      for (const raw of list) {
        if (!isRecord(raw)) continue;
        const fileId = text(raw.fileId);
        if (!fileId || seen.has(fileId) || fileId === current || declined.includes(fileId)) continue;
        if (normalizeEmail(text(raw.inviterEmail)) === user) continue;
        seen.add(fileId);
        const inviterEmail = text(raw.inviterEmail);
        const inviterName = text(raw.inviterName);
        const entry: IncomingInvitation = {
          fileId,
          inviterEmail: inviterEmail || 'Ortak Çalışan',
          inviterName: inviterName || inviterEmail || 'Kullanıcı',
        };
        const createdTime = toIsoTime(raw.createdAt);
        if (createdTime !== undefined) entry.createdTime = createdTime;
        kept.push(entry);
      }
    } catch (e) {
      this.deps.log.warn('Server API invitations fetch error:', e);
    }
    return kept;
  }

  /** The invitations this user made, as the server keeps them. */
  async getSentInvitations(email: string | null | undefined): Promise<Invitation[]> {
    const user = normalizeEmail(email);
    if (!user) return [];
    try {
      const list = await this.deps.server.sentInvitations(user);
      return Array.isArray(list) ? list : [];
    } catch {
      return [];
    }
  }

  /**
   * Joins the workspace; the caller reloads the application afterwards. Rejects, leaving the
   * device where it was, when the server refuses: nobody invited this user there.
   */
  async acceptIncomingInvite(
    fileId: string,
    email: string | null | undefined,
    invitedBy?: SharedByPerson,
  ): Promise<true> {
    const { config, server, store, storage, log } = this.deps;
    const user = normalizeEmail(email);

    // 1. The device names the workspace from now on.
    const stored = (await config.getConfig()) ?? {};
    const previousFileId = config.getStoredBackupFileId();
    await config.saveConfig({ ...stored, sharedSpreadsheetId: fileId });
    config.setStoredBackupFileId(fileId, user || undefined);

    // 2. A declined invitation can still be accepted from a link.
    try {
      const rejected = parseRejected(storage.get(REJECTED_INVITES_KEY));
      if (rejected.includes(fileId)) {
        storage.set(REJECTED_INVITES_KEY, JSON.stringify(rejected.filter((id) => id !== fileId)));
      }
    } catch {
      // ignored
    }

    // 3. An unreachable server is no reason to stay out; a refusal is: no invitation of this user.
    try {
      await server.acceptInvitation(fileId, user);
    } catch (e) {
      if (isRefused(e)) {
        await config.saveConfig({ ...stored, sharedSpreadsheetId: stored.sharedSpreadsheetId ?? null });
        if (previousFileId === null) config.clearStoredBackupFileId();
        else config.setStoredBackupFileId(previousFileId, user || undefined);
        throw new InvitationRefusedError(fileId, e);
      }
      log.warn('Server API accept error:', e);
    }

    // 4. Named when the membership ends, after the workspace can no longer be asked who shared it.
    if (invitedBy) this.deps.endedMemberships?.rememberSharedBy(fileId, invitedBy);

    // 5. The invitation list is the joined workspace's, so the ledger is on it first.
    try {
      await this.deps.switchWorkspace?.();
    } catch (e) {
      log.warn('Could not move to the joined workspace:', e);
      return true;
    }
    try {
      const invites = readInvites((await store.readBankDataFromDrive())?.settings);
      let changed = false;
      const next = invites.map((i) => {
        if (normalizeEmail(i.email) !== user || i.status === 'accepted') return i;
        changed = true;
        return { ...i, status: 'accepted' as const };
      });
      if (changed) await store.updateSettingsInDrive({ invites: next });
    } catch (e) {
      log.warn('Failed to mark invite as accepted in shared drive:', e);
    }
    return true;
  }

  /** Remembers the refusal on this device and tells the server without waiting. */
  declineIncomingInvite(fileId: string, email: string | null | undefined): void {
    const { storage, server } = this.deps;
    try {
      const rejected = parseRejected(storage.get(REJECTED_INVITES_KEY));
      if (!rejected.includes(fileId))
        storage.set(REJECTED_INVITES_KEY, JSON.stringify([...rejected, fileId]));
    } catch {
      // ignored
    }
    const user = normalizeEmail(email);
    if (user) server.declineInvitation(fileId, user).catch(() => undefined);
  }

  /** The permissions of the workspace file; a transport failure reaches the caller. */
  async getCollaborators(): Promise<DrivePermission[]> {
    const token = await this.deps.token.getAccessToken();
    if (!token) return [];
    const fileId = await this.currentFileId();
    if (!fileId) return [];
    const res = await this.deps.drive.listPermissions(
      token,
      fileId,
      'permissions(id,emailAddress,role,displayName,photoLink)',
    );
    if (!res.ok) return [];
    const body = await res.json();
    return isRecord(body) && Array.isArray(body.permissions) ? (body.permissions as DrivePermission[]) : [];
  }

  private async tokenOrNull(): Promise<string | null> {
    try {
      return (await this.deps.token.getAccessToken()) || null;
    } catch {
      return null;
    }
  }

  /** Takes a person off the workspace: Drive permissions, the server's invitations, the settings entry. */
  async removeCollaboratorCompletely(
    permissionId: string | null | undefined,
    email: string | null | undefined,
  ): Promise<true> {
    const { drive, server, store, log } = this.deps;
    const target = normalizeEmail(email);
    try {
      const token = await this.tokenOrNull();
      const fileId = await this.currentFileId();
      if (token && fileId) {
        if (permissionId && permissionId !== 'anyoneWithLink') {
          try {
            await drive.deletePermission(token, fileId, permissionId, { supportsAllDrives: true });
          } catch {
            // ignored: the e-mail pass below catches what is left
          }
        }
        if (target) {
          try {
            const res = await drive.listPermissions(token, fileId, 'permissions(id,emailAddress)');
            if (!res.ok) throw new Error(`Permission list failed with status ${res.status}`);
            const body = await res.json();
            const list = isRecord(body) && Array.isArray(body.permissions) ? body.permissions : [];
            for (const p of list as DrivePermission[]) {
              if (!p.id || normalizeEmail(p.emailAddress) !== target) continue;
              try {
                await drive.deletePermission(token, fileId, p.id, { supportsAllDrives: true });
              } catch {
                // ignored
              }
            }
          } catch (e) {
            log.error(`Could not delete permission by email on file: ${fileId}`, e);
          }
        }
      }
    } catch (e) {
      log.error('Could not remove collaborator permission:', e);
    }

    if (target) {
      try {
        await server.removeInvitee(target);
      } catch (e) {
        log.error('Could not delete from server API invitations:', e);
      }
      try {
        const invites = readInvites((await store.readBankDataFromDrive())?.settings);
        await store.updateSettingsInDrive({
          invites: invites.filter((i) => normalizeEmail(i.email) !== target),
        });
      } catch (e) {
        log.error('Could not clean settings.invites:', e);
      }
    }
    return true;
  }

  /** The same operation under its older name. */
  removeCollaboratorPermission(permissionId: string | null | undefined, email: string | null | undefined) {
    return this.removeCollaboratorCompletely(permissionId, email);
  }

  private storedUserEmail(): string {
    try {
      const raw = this.deps.storage.get(AUTH_USER_KEY);
      const parsed: unknown = raw === null ? null : JSON.parse(raw);
      return isRecord(parsed) ? text(parsed.email) : '';
    } catch {
      return '';
    }
  }

  /** Leaves the workspace; true unless something unexpected failed. */
  async leaveSharedSpreadsheet(): Promise<boolean> {
    return (await this.leaveWorkspace()).ok;
  }

  /**
   * Leaves the shared workspace (on the owner's own file: ends the sharing), and says whether the
   * user's access to the file is gone. Waits for the server's answer, so that the reload that
   * follows cannot adopt the workspace again.
   */
  async leaveWorkspace(): Promise<LeaveOutcome> {
    const { config, drive, server, storage, log } = this.deps;
    let accessRemoved = true;
    try {
      const token = await this.tokenOrNull();
      let stored: WorkspaceConfig | null = null;
      try {
        stored = await config.getConfig();
      } catch {
        // counts as none
      }
      const fileId = stored?.sharedSpreadsheetId || config.getStoredBackupFileId();
      if (fileId && !token) {
        // Nothing could be done without access (not even telling the server): the user is still
        // in the workspace, and is not told otherwise.
        storage.remove(PENDING_INVITE_KEY);
        return { ok: false, accessRemoved: false };
      }
      if (fileId && token) {
        accessRemoved = false;
        // Unknown until Drive tells: the leave of someone who may be a member is noted as one.
        let ownerLeft = false;
        const me = normalizeEmail(this.storedUserEmail());
        try {
          const res = await drive.listPermissions(token, fileId, 'permissions(id,emailAddress,role)');
          if (!res.ok) throw new Error(`Permission list failed with status ${res.status}`);
          const body = await res.json();
          const list = (
            isRecord(body) && Array.isArray(body.permissions) ? body.permissions : []
          ) as DrivePermission[];
          // The owner's leave ends the sharing; a member takes away only their own access.
          const mine = list.find((p) => me !== '' && normalizeEmail(p.emailAddress) === me);
          const isOwner = mine === undefined || mine.role === 'owner';
          ownerLeft = isOwner;
          if (isOwner) accessRemoved = true;
          for (const p of list) {
            if (!p.id || p.role === 'owner') continue;
            if (!isOwner && normalizeEmail(p.emailAddress) !== me) continue;
            try {
              const gone = await drive.deletePermission(token, fileId, p.id);
              if (!isOwner && gone.ok) accessRemoved = true;
            } catch {
              // ignored
            }
          }
        } catch (e) {
          log.error('Could not remove permissions on shared file', e);
        }
        try {
          await config.saveConfig({ ...(stored ?? {}), sharedSpreadsheetId: null });
        } catch {
          // ignored
        }
        config.clearStoredBackupFileId();
        const userEmail = this.storedUserEmail();
        if (userEmail) {
          try {
            await server.leaveWorkspace(fileId, normalizeEmail(userEmail));
          } catch {
            // ignored: leaving goes on without the server
          }
        }
        // A member's leave ends the membership: the next opening asks about the shared records kept.
        if (!ownerLeft) this.deps.endedMemberships?.noteLeft(fileId);
      }
      storage.remove(PENDING_INVITE_KEY);
      return { ok: true, accessRemoved };
    } catch (e) {
      log.error('leaveSharedSpreadsheet error:', e);
      return { ok: false, accessRemoved };
    }
  }

  /**
   * Who joined the current workspace, as the server keeps its memberships, when the user owns it;
   * nothing when they do not own it or the server cannot say.
   */
  async getWorkspaceMembers(): Promise<string[] | null> {
    try {
      const fileId = await this.currentFileId();
      if (!fileId) return null;
      const owned = await this.deps.server.ownedWorkspaceMembers();
      return owned.find((w) => w.workspaceId === fileId)?.members ?? null;
    } catch (e) {
      this.deps.log.warn('Could not read the workspace members:', e);
      return null;
    }
  }

  /** How many people work in the shared workspaces the user owns; 0 when the server cannot say. */
  async ownedMemberCount(): Promise<number> {
    try {
      const owned = await this.deps.server.ownedWorkspaceMembers();
      return new Set(owned.flatMap((w) => w.members.map((m) => normalizeEmail(m)))).size;
    } catch (e) {
      this.deps.log.warn('Could not read the workspace members:', e);
      return 0;
    }
  }

  /**
   * For the cloud layer, when the server answers 403 for the shared workspace: the device goes
   * back to its own workspace and the user is told once. The local store is left as it is and
   * nothing is reloaded, so no change waiting to be written is dropped.
   */
  async handleMembershipEnded(): Promise<boolean> {
    const { config } = this.deps;
    let stored: WorkspaceConfig | null = null;
    try {
      stored = await config.getConfig();
    } catch {
      // counts as none
    }
    const fileId = stored?.sharedSpreadsheetId;
    if (!fileId) return false;
    await config.saveConfig({ ...stored, sharedSpreadsheetId: null });
    if (config.getStoredBackupFileId() === fileId) config.clearStoredBackupFileId();
    this.deps.storage.remove(PENDING_INVITE_KEY);
    this.deps.notifyWorkspaceChanged?.();
    // Where the device keeps the shared records, their dialog tells the user and offers the backup.
    if (this.deps.endedMemberships) return true;
    if (!this.endedTold.has(fileId)) {
      this.endedTold.add(fileId);
      await this.deps.dialogs.alert(MEMBERSHIP_ENDED_MESSAGE);
    }
    return true;
  }

  /** Account deletion: every file of the application in the user's Drive. */
  deleteAllVeznoraFilesFromDrive(): Promise<{ success: boolean; count: number }> {
    return this.deps.driveFiles.deleteAllVeznoraFilesFromDrive();
  }

  /** Account deletion: what the workspace server keeps of the user, owned workspaces included. */
  deleteAccountOnServer(): Promise<void> {
    return this.deps.account.deleteAccount();
  }

  /** Older operations kept for their callers; they do nothing. */
  getOrCreateSpreadsheet(): Promise<string> {
    return Promise.resolve('placeholder_id_no_longer_used');
  }

  readDataFromSheets(): Promise<null> {
    return Promise.resolve(null);
  }

  syncDataToSheets(
    _a?: unknown,
    _b?: unknown,
    _c?: unknown,
    _d?: unknown,
    _e?: unknown,
    _f?: unknown,
  ): Promise<void> {
    return Promise.resolve();
  }
}
