import type { BankData, CloudSettings } from '../ledger/cloudPort';
import { createFakePlatform } from '../platform/fake';
import type {
  AccountDeletionPort,
  CollaborationDeps,
  DriveAnswer,
  DrivePermission,
  Invitation,
  WorkspaceAnswer,
  WorkspaceConfig,
} from './ports';

// Fakes of Drive, the workspace server, the configuration and the cloud store, for tests only.

export function answer(status: number, body: unknown = {}): DriveAnswer {
  // `ok` follows the fetch rule of 200 to 299, so 204 is ok while 304 and 403 are not.
  return { ok: status >= 200 && status < 300, status, json: () => Promise.resolve(body) };
}

export function fakeCollaboration(
  options: {
    /**
     * An Error makes the token request reject. An empty text is handed out as it is, since only an
     * absent token falls back to 'tok'.
     */
    token?: string | Error;
    config?: WorkspaceConfig | null;
    backupFileId?: string | null;
    local?: Record<string, string>;
    settings?: CloudSettings;
    permissions?: DrivePermission[];
    incoming?: unknown;
    sent?: unknown;
    workspace?: WorkspaceAnswer;
    /** The device keeps the shared records of an ended membership (its calls are recorded). */
    keepsEnded?: boolean;
  } = {},
) {
  // The month counts from zero, so the clock starts at 5 January 2026, 09:00 UTC.
  const fake = createFakePlatform({ local: options.local, now: () => new Date(Date.UTC(2026, 0, 5, 9)) });
  const calls: string[] = [];
  const state = {
    config: options.config ?? null,
    backupFileId: options.backupFileId ?? null,
    document: { settings: options.settings ?? {} } as BankData | null,
    permissions: options.permissions ?? [],
    /** Status answered by permission create (or a transport failure). */
    createStatus: 200 as number | Error,
    listStatus: 200 as number | Error,
    deleteStatus: 204,
    failing: new Set<string>(),
    /** Server requests answered with a refusal (403), as the workspace server's client rejects. */
    refusing: new Set<string>(),
    /** Server requests answered with this status and JSON body. */
    answering: new Map<string, { status: number; body: unknown }>(),
    /** The shared workspaces the user owns, with their members, as the server answers them. */
    owned: [] as { workspaceId: string; members: string[] }[],
    /** How long the server takes to answer; every answer is recorded as "answered <request>". */
    latencyMs: 0,
    incoming: options.incoming ?? [],
    sent: options.sent ?? [],
    workspace: options.workspace ?? { found: false },
    settingsWrites: [] as CloudSettings[],
    serverWrites: [] as unknown[],
  };
  // Logs the request at once but settles it later. A test can thus see the request before its
  // answer, and changes made to `state` in between still count.
  const server = (name: string, detail = '') => {
    calls.push(`server ${name}${detail ? ' ' + detail : ''}`);
    const settle = () => {
      calls.push(`answered ${name}`);
      // The first match wins: a plain failure without a status, then a chosen status and body,
      // then the 403 refusal.
      if (state.failing.has(name)) throw new Error(`${name} unavailable`);
      const answered = state.answering.get(name);
      // Copies `status` and `body` onto the Error, so calling code can read them from the
      // rejection.
      if (answered) throw Object.assign(new Error(`${name} answered ${answered.status}`), answered);
      if (state.refusing.has(name))
        throw Object.assign(new Error(`${name} refused`), { status: 403, body: { error: 'no_invitation' } });
    };
    // Even without latency the outcome arrives in a later microtask, so code that forgets to await
    // shows up in the order of `calls`.
    if (state.latencyMs === 0) return Promise.resolve().then(settle);
    return new Promise<void>((resolve) => setTimeout(resolve, state.latencyMs)).then(settle);
  };

  const account: AccountDeletionPort = { deleteAccount: () => server('deleteAccount') };
  const deps: CollaborationDeps = {
    driveFiles: {
      // Shares the `failing` set with the server requests, under the name 'deleteAll'.
      deleteAllVeznoraFilesFromDrive: () => {
        calls.push('drive deleteAll');
        return state.failing.has('deleteAll')
          ? Promise.reject(new Error('Drive unreachable'))
          : Promise.resolve({ success: true, count: 2 });
      },
    },
    account,
    token: {
      getAccessToken: () =>
        options.token instanceof Error
          ? Promise.reject(options.token)
          : Promise.resolve(options.token ?? 'tok'),
    },
    drive: {
      // Only logs and answers; the new permission is not added to `state.permissions`, so a later
      // list shows it only if the test puts it there.
      createPermission: (_t, fileId, p) => {
        calls.push(`drive create ${fileId} ${p.emailAddress}`);
        return state.createStatus instanceof Error
          ? Promise.reject(state.createStatus)
          : Promise.resolve(answer(state.createStatus));
      },
      listPermissions: (_t, fileId, fields) => {
        calls.push(`drive list ${fileId} ${fields}`);
        return state.listStatus instanceof Error
          ? Promise.reject(state.listStatus)
          : Promise.resolve(answer(state.listStatus, { permissions: state.permissions }));
      },
      deletePermission: (_t, fileId, id, o) => {
        calls.push(`drive delete ${fileId} ${id}${o?.supportsAllDrives ? ' allDrives' : ''}`);
        // Any status other than 204 leaves the permissions as they were; with 204 the next list no
        // longer holds the deleted id.
        if (state.deleteStatus !== 204) return Promise.resolve(answer(state.deleteStatus));
        state.permissions = state.permissions.filter((p) => p.id !== id);
        return Promise.resolve(answer(204));
      },
    },
    server: {
      writeWorkspaceData: (b) => {
        // Recorded before the request settles, so writes that end in a failure are kept here too.
        state.serverWrites.push(b);
        return server('writeWorkspaceData', b.workspaceId ?? '');
      },
      // `state.workspace` is read after the request has settled, so a document changed during the
      // latency is the one returned.
      readWorkspaceData: (id) => server('readWorkspaceData', id ?? '').then(() => state.workspace),
      createInvitation: (b) => server('createInvitation', `${b.inviteeEmail} ${b.inviterName}`),
      incomingInvitations: (e) => server('incomingInvitations', e).then(() => state.incoming as Invitation[]),
      sentInvitations: (e) => server('sentInvitations', e).then(() => state.sent as Invitation[]),
      ownedWorkspaceMembers: () => server('ownedWorkspaceMembers').then(() => state.owned),
      acceptInvitation: (f, e) => server('acceptInvitation', `${f} ${e}`),
      declineInvitation: (f, e) => server('declineInvitation', `${f} ${e}`),
      removeInvitee: (e) => server('removeInvitee', e),
      leaveWorkspace: (f, e) => server('leaveWorkspace', `${f} ${e}`),
    },
    config: {
      getConfig: () => Promise.resolve(state.config),
      saveConfig: (c) => {
        state.config = c;
        // Saving a shared id also makes it the stored backup id; a config with a null or empty
        // shared id leaves the backup id alone.
        if (c.sharedSpreadsheetId) state.backupFileId = c.sharedSpreadsheetId;
        return Promise.resolve();
      },
      // The shared file goes before the own backup; `||` lets an empty shared id fall through as
      // well.
      getCurrentFileId: () => Promise.resolve(state.config?.sharedSpreadsheetId || state.backupFileId),
      getStoredBackupFileId: () => state.backupFileId,
      setStoredBackupFileId: (id) => {
        state.backupFileId = id;
      },
      clearStoredBackupFileId: () => {
        state.backupFileId = null;
      },
    },
    store: {
      readBankDataFromDrive: () => Promise.resolve(state.document),
      updateSettingsInDrive: (s) => {
        state.settingsWrites.push(s);
        // A shallow merge: the given settings replace those of the same name and the others stay.
        // A null document becomes one that holds just the settings.
        state.document = { ...state.document, settings: { ...state.document?.settings, ...s } };
        return Promise.resolve(true);
      },
    },
    storage: fake.storage.local,
    location: fake.platform.location,
    dialogs: fake.platform.dialogs,
    log: fake.platform.log,
    now: () => fake.platform.now(),
  };
  // Without this option the port stays absent, which the dependencies allow, so both variants of
  // the service can be tested.
  if (options.keepsEnded) {
    deps.endedMemberships = {
      list: () => [],
      subscribe: () => () => undefined,
      forget: (ws) => void calls.push(`ended forget ${ws}`),
      noteLeft: (ws) => void calls.push(`ended noteLeft ${ws}`),
      rememberSharedBy: (ws, who) => void calls.push(`ended sharedBy ${ws} ${who.email} ${who.name}`),
    };
  }
  return { deps, calls, state, fake };
}
