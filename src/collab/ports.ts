import type { Ledger } from '../core/operations';
import type { BankData, CloudSettings } from '../ledger/cloudPort';
import type { DialogsAdapter, LocationAdapter, Logger } from '../platform';
import type { KeyValueStore } from '../platform/storage';

// What the collaboration service needs from the rest of the program, named after the operations
// that provide it, so the cloud classes satisfy these with at most a thin adapter.

/** The device's workspace record under `veznora_config`; other members are carried along. */
export interface WorkspaceConfig {
  sharedSpreadsheetId?: string | null;
  [member: string]: unknown;
}

/** The workspace configuration and the stored backup file id. */
export interface WorkspaceConfigPort {
  getConfig(): Promise<WorkspaceConfig | null>;
  saveConfig(config: WorkspaceConfig): Promise<void>;
  getCurrentFileId(): Promise<string | null>;
  getStoredBackupFileId(): string | null;
  setStoredBackupFileId(fileId: string, email?: string | null): void;
  clearStoredBackupFileId(): void;
}

/** The Google access token; a failure to get one rejects. An empty text counts as no token. */
export interface AccessTokenPort {
  getAccessToken(): Promise<string>;
}

/** A Drive permission as Drive gives it. */
export interface DrivePermission {
  id?: string;
  emailAddress?: string;
  role?: string;
  displayName?: string;
  photoLink?: string;
}

export type PermissionFields =
  | 'permissions(id,emailAddress)'
  | 'permissions(id,emailAddress,role)'
  | 'permissions(id,emailAddress,role,displayName,photoLink)';

/** An answer of Drive: a fetch `Response` satisfies it. */
export interface DriveAnswer {
  ok: boolean;
  status: number;
  json(): Promise<unknown>;
}

/** The Drive permission calls on one file. Each rejects only on a transport failure. */
export interface DrivePermissionsPort {
  createPermission(
    token: string,
    fileId: string,
    permission: { type: 'user'; role: 'writer'; emailAddress: string },
  ): Promise<DriveAnswer>;
  listPermissions(token: string, fileId: string, fields: PermissionFields): Promise<DriveAnswer>;
  deletePermission(
    token: string,
    fileId: string,
    permissionId: string,
    options?: { supportsAllDrives?: boolean },
  ): Promise<DriveAnswer>;
}

/** The Drive client's deletion of every file of the application, and the look-up of the own data file. */
export interface DriveFilesPort {
  deleteAllVeznoraFilesFromDrive(): Promise<{ success: boolean; count: number }>;
  /** The id of the user's own data file in Drive, or nothing when there is none. */
  findOwnDataFileId?(): Promise<string | null>;
}

/** The workspace server's answer to a document read. */
export interface WorkspaceAnswer {
  found?: boolean;
  data?: unknown;
  workspaceId?: string;
}

/** The workspace server's invitation record, as the server gives it. */
export interface Invitation {
  inviterEmail?: string;
  inviterName?: string;
  inviteeEmail?: string;
  fileId?: string;
  status?: string;
  createdAt?: number | string;
}

/**
 * The workspace server's requests, one per request the collaboration makes (the names and
 * arguments of the cloud's workspace server client). Each rejects on a transport failure or a
 * failure status.
 */
export interface WorkspaceServerPort {
  /** POST /api/workspace/data */
  writeWorkspaceData(write: {
    workspaceId?: string | null;
    userEmail?: string | null;
    data: BankData;
    /** 0: written only when the server holds no document there yet (else 409). */
    baseVersion?: number;
  }): Promise<unknown>;
  /** GET /api/workspace/data */
  readWorkspaceData(
    workspaceId: string | null | undefined,
    userEmail: string | null | undefined,
  ): Promise<WorkspaceAnswer>;
  /** POST /api/invitations */
  createInvitation(invitation: {
    inviterEmail: string;
    inviterName: string;
    inviteeEmail: string;
    fileId: string;
  }): Promise<void>;
  /** GET /api/invitations?email= */
  incomingInvitations(email: string): Promise<Invitation[]>;
  /** GET /api/invitations/sent?email= */
  sentInvitations(email: string): Promise<Invitation[]>;
  /** GET /api/workspace/members : who joined each shared workspace the caller owns. */
  ownedWorkspaceMembers(): Promise<{ workspaceId: string; members: string[] }[]>;
  /** POST /api/invitations/accept */
  acceptInvitation(fileId: string, inviteeEmail: string): Promise<void>;
  /** POST /api/invitations/decline */
  declineInvitation(fileId: string, inviteeEmail: string): Promise<void>;
  /** DELETE /api/invitations?inviteeEmail= : every invitation of that invitee. */
  removeInvitee(inviteeEmail: string): Promise<void>;
  /** DELETE /api/invitations?fileId=&inviteeEmail= : leaving that workspace. */
  leaveWorkspace(fileId: string, inviteeEmail: string): Promise<void>;
}

/** DELETE /api/account: everything the server keeps of the caller. */
export interface AccountDeletionPort {
  deleteAccount(): Promise<void>;
}

/** The cloud store's read and settings merge. */
export interface CloudStorePort {
  readBankDataFromDrive(): Promise<BankData | null>;
  updateSettingsInDrive(settings: CloudSettings): Promise<boolean>;
}

/** Who shared a workspace with the user, as the invitation named them. */
export interface SharedByPerson {
  email: string;
  name: string;
}

/** A membership that ended while the device still keeps the workspace's shared records. */
export interface EndedMembershipItem {
  workspaceId: string;
  sharedBy?: SharedByPerson;
  /** The shared records the device has, with the changes the server never took applied. */
  /** Null when the device holds nothing of the workspace: only the ending is told. */
  copy: { ledger: Ledger; pending: number } | null;
}

/** The device's ended memberships: the shared records kept until the user saves or lets them go. */
export interface EndedMembershipsPort {
  list(): EndedMembershipItem[];
  subscribe(listener: () => void): () => void;
  /** The shared records of this workspace leave the device. */
  forget(workspaceId: string): void;
  /** The user left the workspace on their own. */
  noteLeft(workspaceId: string): void;
  rememberSharedBy(workspaceId: string, who: SharedByPerson): void;
}

export interface CollaborationDeps {
  token: AccessTokenPort;
  drive: DrivePermissionsPort;
  /** The Drive client's deletion of the application's files (account deletion). */
  driveFiles: DriveFilesPort;
  server: WorkspaceServerPort;
  /** The server's account deletion route. */
  account: AccountDeletionPort;
  config: WorkspaceConfigPort;
  store: CloudStorePort;
  /** The persistent local store: `rejectedInvites`, `pendingInvite`, `auth_user`, the ledger keys. */
  storage: KeyValueStore;
  location: Pick<LocationAdapter, 'origin' | 'currentPath'>;
  dialogs: Pick<DialogsAdapter, 'alert'>;
  log: Logger;
  now: () => Date;
  /** Absent: an ended membership is told by a message box alone, and nothing is kept. */
  endedMemberships?: EndedMembershipsPort;
}
