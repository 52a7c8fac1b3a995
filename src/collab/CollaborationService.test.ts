/*
 * Checks `CollaborationService` against the fakes of `fakeCollaboration`, without a real server or
 * Drive. The options give the starting condition, `state` can be changed later to make an
 * operation fail or answer differently, and `calls` collects what the service asked for as lines
 * of text in order. The tests then compare the result, the order of those lines, the stored
 * configuration and settings, and the logs. They follow a membership from the incoming invitation
 * through inviting, accepting and removal to leaving or being removed. Each test builds its own
 * fakes, so none depends on another having run.
 */
import { describe, expect, it } from 'vitest';
import {
  CollaborationService,
  InvitationNotRecordedError,
  InvitationRefusedError,
  isMembershipEnded,
  MEMBERSHIP_ENDED_MESSAGE,
} from './CollaborationService';
import { fakeCollaboration } from './fakes';
import { joinCode } from './invites';

const me = 'bob@example.com';

/**
 * The service is built on the same `deps` that belong to the returned `state` and `calls`, so a
 * change to `state` after this call still affects it. Tests that must replace a dependency build
 * their own service from `deps`.
 */
function setup(options: Parameters<typeof fakeCollaboration>[0] = {}) {
  const f = fakeCollaboration(options);
  return { ...f, service: new CollaborationService(f.deps) };
}

describe('checkIncomingInvitations', () => {
  // Two spaces count as no e-mail. The empty `calls` shows that the service gives up before any
  // request, not that it got an empty answer.
  it('without an e-mail gives nothing and asks nobody', async () => {
    const { service, calls } = setup();
    expect(await service.checkIncomingInvitations('  ')).toEqual([]);
    expect(calls).toEqual([]);
  });

  it('keeps one per file, not the current or a declined workspace, not the user’s own; fills the defaults', async () => {
    const { service, calls } = setup({
      config: { sharedSpreadsheetId: 'joined' },
      local: { rejectedInvites: JSON.stringify(['declined']) },
      incoming: [
        { fileId: 'f1', inviterEmail: 'ann@example.com', inviterName: 'Ann', createdAt: 1767603600000 },
        { fileId: 'f1', inviterEmail: 'other@example.com', inviterName: 'Other' },
        { fileId: 'joined', inviterEmail: 'x@example.com' },
        { fileId: 'declined', inviterEmail: 'x@example.com' },
        { fileId: 'mine', inviterEmail: ' BOB@Example.com' },
        { inviterEmail: 'nofile@example.com' },
        { fileId: 'f2' },
        { fileId: 'f3', inviterEmail: 'cem@example.com' },
      ],
    });
    // The first 'f1' entry wins, so the name is Ann and not Other. Its `createdAt` of
    // 1767603600000 milliseconds becomes the ISO time 09:00 UTC on 5 January 2026; the other two
    // have no time, and `toEqual` accepts a missing or an undefined `createdTime` alike.
    expect(await service.checkIncomingInvitations(' Bob@Example.com ')).toEqual([
      {
        fileId: 'f1',
        inviterEmail: 'ann@example.com',
        inviterName: 'Ann',
        createdTime: '2026-01-05T09:00:00.000Z',
      },
      { fileId: 'f2', inviterEmail: 'Ortak Çalışan', inviterName: 'Kullanıcı' },
      { fileId: 'f3', inviterEmail: 'cem@example.com', inviterName: 'cem@example.com' },
    ]);
    // One request, sent with the trimmed and lower-cased address.
    expect(calls.filter((c) => c.startsWith('server'))).toEqual([`server incomingInvitations ${me}`]);
  });

  it('the stored backup file counts as the current workspace; a failed fetch is a warning and an empty list', async () => {
    // No configuration names a shared workspace here, so the stored backup file id has to stand
    // for the current one for the 'own' invitation to be dropped.
    const { service, state, fake } = setup({ backupFileId: 'own', incoming: [{ fileId: 'own' }] });
    expect(await service.checkIncomingInvitations(me)).toEqual([]);
    // Names in `state.failing` make that operation of the fake fail from now on, so the same
    // service is seen before and after the failure.
    state.failing.add('incomingInvitations');
    expect(await service.checkIncomingInvitations(me)).toEqual([]);
    // Two checks ran but one entry is expected: the successful one must log nothing.
    // `objectContaining` leaves other fields of the log entry open.
    expect(fake.logs).toEqual([
      expect.objectContaining({ level: 'warn', text: 'Server API invitations fetch error:' }),
    ]);
  });
});

describe('inviting', () => {
  // The order matters to the user: sharing the file before the server holds the invitation would
  // give access that no record explains.
  it('records on the server, fills the workspace, then grants, and keeps one InviteEntry when invited twice', async () => {
    const { deps, calls, state } = setup({ backupFileId: 'file-1', settings: { defaultView: 'home' } });
    // The owner's ledger moves into the shared workspace before the invitation list is written there.
    const service = new CollaborationService({
      ...deps,
      // Writes into the same `calls` array as the fakes, so the moment of the switch can be
      // compared with the other steps. The text also captures the configured workspace and the
      // number of settings writes at that moment; "0 settings written" shows that the invitation
      // list is saved after the switch.
      switchWorkspace: () => {
        calls.push(
          `switch to ${String(state.config?.sharedSpreadsheetId)} with ${state.settingsWrites.length} settings written`,
        );
        return Promise.resolve();
      },
    });
    const link = await service.inviteUser(' Carol@Example.com ', { email: 'Alice@example.com', name: '' });
    expect(link).toBe('http://127.0.0.1/?invite=file-1');
    // The file is shared only once the server holds the invitation.
    expect(calls.filter((c) => !c.startsWith('answered'))).toEqual([
      'server createInvitation carol@example.com alice',
      'server writeWorkspaceData file-1',
      'drive create file-1 carol@example.com',
      'switch to file-1 with 0 settings written',
    ]);
    // The "answered" line marks when the fake replied. Comparing it with the Drive call shows that
    // the service waited for the answer, which the order of the requests alone would not.
    expect(calls.indexOf('answered createInvitation')).toBeLessThan(
      calls.indexOf('drive create file-1 carol@example.com'),
    );
    // The second invitation gives a real name, which is passed on unchanged as "Alice". It goes to
    // the server again even though the local list already holds the address.
    await service.inviteUser('carol@example.com', { email: 'alice@example.com', name: 'Alice' });
    expect(calls.filter((c) => c.startsWith('server createInvitation'))).toEqual([
      'server createInvitation carol@example.com alice',
      'server createInvitation carol@example.com Alice',
    ]);
    expect(calls).toContain('drive create file-1 carol@example.com');
    // Only a workspace the server does not hold yet is filled from the owner's records.
    expect(state.serverWrites[0]).toEqual({
      workspaceId: 'file-1',
      userEmail: 'alice@example.com',
      data: { settings: { defaultView: 'home' } },
      baseVersion: 0,
    });
    // One write for two invitations: the repeated address adds no second entry and causes no
    // second save. Months count from 0 in `Date.UTC`, so this is 5 January 2026, 09:00 UTC.
    expect(state.settingsWrites).toEqual([
      {
        invites: [
          { email: 'carol@example.com', date: Date.UTC(2026, 0, 5, 9), status: 'pending', fileId: 'file-1' },
        ],
      },
    ]);
  });

  // The two outcomes must stay distinguishable for the caller: no workspace file resolves to null,
  // while a failed token request rejects with its own error.
  it('gives nothing without a workspace file, and passes on a failure to get a token', async () => {
    expect(await setup().service.inviteUser('c@example.com', { email: 'a@example.com' })).toBeNull();
    // An Error given as `token` makes the token request fail. The file id is set so that the
    // missing file cannot be the cause of the outcome.
    const { service } = setup({ token: new Error('popup closed'), backupFileId: 'f' });
    await expect(service.inviteUser('c@example.com', {})).rejects.toThrow('popup closed');
  });

  it('an owner whose file id is not stored has it looked up in Drive and kept', async () => {
    const { deps, state, calls } = fakeCollaboration();
    // Read by the replaced lookup at call time, so changing it later changes what Drive appears to
    // contain.
    let found: string | null = 'own-file';
    const service = new CollaborationService({
      ...deps,
      driveFiles: { ...deps.driveFiles, findOwnDataFileId: () => Promise.resolve(found) },
    });
    // The pattern looks at the end of the link only, since the file id is what this test is about.
    expect(await service.inviteUser('c@example.com', { email: 'a@example.com' })).toMatch(
      /\?invite=own-file$/,
    );
    expect(state.backupFileId).toBe('own-file');
    expect(calls).toContain('drive create own-file c@example.com');
    // The invitation made the device name the workspace; with nothing stored, nothing is found.
    expect(state.config?.sharedSpreadsheetId).toBe('own-file');
    // All three sources have to be emptied. The first invitation stored the id both in the
    // configuration and as the backup file id, and either of them, or a successful lookup, would
    // name a file again.
    state.config = null;
    state.backupFileId = null;
    found = null;
    expect(await service.inviteUser('c@example.com', { email: 'a@example.com' })).toBeNull();
  });

  it('the inviter’s name falls back to the e-mail’s local part, then "Ortak Çalışan"', async () => {
    const { service, calls } = setup({ backupFileId: 'f' });
    // An empty sender has neither name nor e-mail, so this reaches the last fallback. The middle
    // one, the local part of the e-mail, appears in the first inviting test as "alice".
    await service.inviteUser('c@example.com', {});
    expect(calls).toContain('server createInvitation c@example.com Ortak Çalışan');
  });

  // The second column is the server's reply or 'offline', the third the `reason` the error must
  // carry. A `message` in the body is passed on word for word; a reply with only an error code, or
  // no reply at all, gives null.
  it.each<[string, { status: number; body: unknown } | 'offline', string | null]>([
    [
      '403 file_not_readable',
      {
        status: 403,
        body: { error: 'file_not_readable', message: 'The signed-in user cannot read this Drive file' },
      },
      'The signed-in user cannot read this Drive file',
    ],
    [
      '403 not_file_owner',
      { status: 403, body: { error: 'not_file_owner', message: 'Only the owner may share this file' } },
      'Only the owner may share this file',
    ],
    [
      '403 workspace_limit',
      { status: 403, body: { error: 'workspace_limit', message: 'One user may own at most 3' } },
      'One user may own at most 3',
    ],
    ['503 without a message', { status: 503, body: { error: 'drive_unavailable' } }, null],
    ['an unreachable server', 'offline', null],
  ])(
    'an invitation the server did not record (%s) shares nothing and keeps nothing',
    async (_label, failure, reason) => {
      const { service, state, calls, fake } = setup({ backupFileId: 'f' });
      // Two kinds of failure: `failing` makes the request itself break, while `answering` lets it
      // succeed with a chosen status and body.
      if (failure === 'offline') state.failing.add('createInvitation');
      else state.answering.set('createInvitation', failure);
      // The promise is kept and checked twice, for its class and for its reason. Calling
      // `inviteUser` twice instead would double the log entry counted below.
      const invited = service.inviteUser('c@example.com', { email: 'a@example.com' });
      await expect(invited).rejects.toBeInstanceOf(InvitationNotRecordedError);
      await expect(invited).rejects.toMatchObject({ reason });
      // Neither a Drive request nor a write of workspace data may follow, so the recorded
      // invitation is a precondition for both.
      expect(calls.filter((c) => c.startsWith('drive') || c.includes('writeWorkspaceData'))).toEqual([]);
      expect(state.settingsWrites).toEqual([]);
      expect(fake.logs.map((l) => l.text)).toEqual(['Could not record invite to server API:']);
    },
  );

  // Marks the line between the two server steps: failing to record the invitation stops
  // everything, failing to copy the owner's records does not. Both log the same text, so the
  // result and the Drive call tell them apart.
  it('a failed fill of the workspace is only a warning: the recorded invitation is still shared', async () => {
    const { service, state, calls, fake } = setup({ backupFileId: 'f' });
    state.failing.add('writeWorkspaceData');
    expect(await service.inviteUser('c@example.com', { email: 'a@example.com' })).toBe(
      'http://127.0.0.1/?invite=f',
    );
    expect(calls).toContain('drive create f c@example.com');
    expect(state.settingsWrites).toHaveLength(1);
    expect(fake.logs.map((l) => l.text)).toEqual(['Could not record invite to server API:']);
  });

  // The last column follows no simple rule of "2xx is success": 400, 409 and even a transport
  // failure count as shared, and 403 is the one case here that gives false. A change to the status
  // handling should be checked against all five rows.
  it.each<[string, number | Error, boolean]>([
    ['success', 200, true],
    ['400', 400, true],
    ['409', 409, true],
    ['403', 403, false],
    ['a transport failure', new Error('offline'), true],
  ])('shareSpreadsheet answered with %s gives %s', async (_label, status, expected) => {
    const { service, state } = setup({ backupFileId: 'f' });
    // A number is the status Drive answers with; an Error makes the request itself fail.
    state.createStatus = status;
    expect(await service.shareSpreadsheet('c@example.com')).toBe(expected);
  });

  // The file id is present, so the empty address alone must lead to false, before any request is
  // made.
  it('shareSpreadsheet without an e-mail grants nothing', async () => {
    const { service, calls } = setup({ backupFileId: 'f' });
    expect(await service.shareSpreadsheet('')).toBe(false);
    expect(calls).toEqual([]);
  });
});

describe('accepting and declining', () => {
  it('names the workspace, clears the decline, tells the server, moves the ledger onto it and marks the entry', async () => {
    const {
      service: _unused,
      state,
      calls,
      fake,
      deps,
    } = setup({
      config: { sharedSpreadsheetId: null, theme: 'dark' },
      local: { rejectedInvites: JSON.stringify(['other', 'shared-1']) },
      settings: {
        invites: [
          { email: 'BOB@example.com', date: 1, status: 'pending', fileId: 'shared-1' },
          { email: 'dan@example.com', date: 2, status: 'pending', fileId: 'shared-1' },
        ],
      },
      workspace: {
        found: true,
        data: { safes: [{ id: 'default' }], transactions: [], arbitrage: [{ id: 'c1' }] },
      },
    });
    // The invitation list marked is the joined workspace's: the ledger moves there first.
    const service = new CollaborationService({
      ...deps,
      // Reads the configuration at the moment of the switch. Seeing 'shared-1' in the line shows
      // that the new workspace was stored first; with the old value the ledger would move to the
      // wrong place.
      switchWorkspace: () => {
        calls.push(`switch to ${String(state.config?.sharedSpreadsheetId)}`);
        return Promise.resolve();
      },
    });
    expect(await service.acceptIncomingInvite('shared-1', me)).toBe(true);
    // The theme survives, so the new id is merged into the stored configuration and does not
    // replace it.
    expect(state.config).toEqual({ sharedSpreadsheetId: 'shared-1', theme: 'dark' });
    expect(state.backupFileId).toBe('shared-1');
    // Only the accepted id leaves the list of declined ones. If it stayed,
    // `checkIncomingInvitations` would go on hiding invitations to that file.
    expect(fake.storage.local.get('rejectedInvites')).toBe(JSON.stringify(['other']));
    expect(calls.filter((c) => c.startsWith('server accept') || c.startsWith('switch'))).toEqual([
      `server acceptInvitation shared-1 ${me}`,
      'switch to shared-1',
    ]);
    // The shared records never land in the ledger's keys of the user's own workspace.
    expect(fake.storage.local.get(`${me}_safes`)).toBeNull();
    // Only the user's own entry turns to 'accepted'; its address keeps its original spelling, and
    // the entry for the other address stays pending.
    expect(state.settingsWrites).toEqual([
      {
        invites: [
          { email: 'BOB@example.com', date: 1, status: 'accepted', fileId: 'shared-1' },
          { email: 'dan@example.com', date: 2, status: 'pending', fileId: 'shared-1' },
        ],
      },
    ]);
  });

  it('an unreachable server is only a warning', async () => {
    const { service, state, fake } = setup();
    // `failing` is a Set, so `add` can be chained. Both the acceptance and the reading of the
    // workspace data are made unreachable.
    state.failing.add('acceptInvitation').add('readWorkspaceData');
    // Still true, because an unreachable server has not said no. The next test shows the opposite
    // case, where a refusal makes the same call reject.
    expect(await service.acceptIncomingInvite('s', me)).toBe(true);
    expect(fake.logs.map((l) => [l.level, l.text])).toEqual([['warn', 'Server API accept error:']]);
    expect(state.settingsWrites).toEqual([]);
  });

  it('a refusal of the server leaves the device where it was and fails, with nothing preloaded', async () => {
    const { service, state, calls, fake } = setup({
      config: { sharedSpreadsheetId: null, theme: 'dark' },
      backupFileId: 'own-file',
      workspace: { found: true, data: { safes: [{ id: 'theirs' }] } },
    });
    // `refusing` lets the server answer with a refusal, in contrast to `failing`, where the
    // request breaks.
    state.refusing.add('acceptInvitation');
    await expect(service.acceptIncomingInvite('made-up', me)).rejects.toBeInstanceOf(InvitationRefusedError);
    // The old configuration and file id must be back, or still there, once the promise rejects.
    // Otherwise the device would point to a workspace whose server turned the user away.
    expect(state.config).toEqual({ sharedSpreadsheetId: null, theme: 'dark' });
    expect(state.backupFileId).toBe('own-file');
    expect(calls).not.toContain('server readWorkspaceData made-up');
    expect(fake.storage.local.get(`${me}_safes`)).toBeNull();
    expect(state.settingsWrites).toEqual([]);
  });

  it('declining remembers the id once and tells the server without waiting', () => {
    // The stored text is not valid JSON. The service has to treat it as an empty list and
    // overwrite it, since an exception here would make declining impossible on that device.
    const { service, state, calls, fake } = setup({ local: { rejectedInvites: '{broken' } });
    state.failing.add('declineInvitation');
    service.declineIncomingInvite('s', ' Bob@example.com');
    // The second call checks two rules at once: the id is already stored and is not added again,
    // and an empty e-mail sends nothing to the server. That is why one id and one request are
    // expected after two calls.
    service.declineIncomingInvite('s', '');
    expect(fake.storage.local.get('rejectedInvites')).toBe('["s"]');
    // The request is set to fail, yet nothing is thrown and the test is not async: declining takes
    // effect on the device without the server's answer.
    expect(calls).toEqual([`server declineInvitation s ${me}`]);
  });
});

describe('collaborators and removal', () => {
  // Drive saying no and Drive being out of reach are kept apart: a 404 gives an empty list, a
  // transport failure rejects. A caller that treated both alike would show "no collaborators"
  // while offline.
  it('getCollaborators gives the permissions, none on a refusal, and passes a transport failure on', async () => {
    const permissions = [{ id: 'p1', emailAddress: 'a@example.com', role: 'owner' }];
    const { service, state } = setup({ backupFileId: 'f', permissions });
    expect(await service.getCollaborators()).toEqual(permissions);
    state.listStatus = 404;
    expect(await service.getCollaborators()).toEqual([]);
    state.listStatus = new Error('offline');
    await expect(service.getCollaborators()).rejects.toThrow('offline');
  });

  it('"anyoneWithLink" deletes nothing by id but still every permission of the e-mail, then the server and the entry', async () => {
    const { service, calls, state } = setup({
      backupFileId: 'f',
      permissions: [
        { id: 'p1', emailAddress: 'Carol@example.com', role: 'writer' },
        { id: 'p2', emailAddress: 'dan@example.com', role: 'writer' },
        { id: 'p3', emailAddress: 'carol@example.com', role: 'reader' },
      ],
      settings: {
        invites: [
          { email: 'carol@example.com', date: 1, status: 'pending', fileId: 'f' },
          { email: 'dan@example.com', date: 2, status: 'accepted', fileId: 'f' },
        ],
      },
    });
    // 'anyoneWithLink' is passed as the id and the address carries a space and capitals. The two
    // deletions expected below are p1 and p3, found by address, and none uses the given id.
    expect(await service.removeCollaboratorPermission('anyoneWithLink', ' CAROL@example.com')).toBe(true);
    expect(calls.filter((c) => c.startsWith('drive delete'))).toEqual([
      'drive delete f p1 allDrives',
      'drive delete f p3 allDrives',
    ]);
    expect(calls).toContain('server removeInvitee carol@example.com');
    expect(state.settingsWrites).toEqual([
      { invites: [{ email: 'dan@example.com', date: 2, status: 'accepted', fileId: 'f' }] },
    ]);
  });

  it('without a token still cleans the server and the settings; a refused list is logged with the file', async () => {
    // The id, the file and the address are all known, so the missing token is the only thing that
    // keeps Drive from being called.
    const { service, calls, state, fake } = setup({ backupFileId: 'f', token: new Error('no') });
    await service.removeCollaboratorCompletely('p1', 'c@example.com');
    expect(calls.some((c) => c.startsWith('drive'))).toBe(false);
    // The list is written even though it is empty: the cleaning of the settings does not depend on
    // the Drive part.
    expect(state.settingsWrites).toEqual([{ invites: [] }]);

    // A separate set of fakes, so that its logs are counted apart from those of the first. The
    // refused list gives one warning naming the file, while the missing token in the first set
    // must have logged nothing.
    const second = setup({ backupFileId: 'f' });
    second.state.listStatus = 500;
    await second.service.removeCollaboratorCompletely(null, 'c@example.com');
    expect(second.fake.logs.map((l) => l.text)).toEqual(['Could not delete permission by email on file: f']);
    expect(fake.logs).toEqual([]);
  });
});

describe('leaving', () => {
  // Success with no work to do: the result is true, nobody is asked, and no configuration is
  // created where there was none.
  it('with nothing configured only removes pendingInvite', async () => {
    const { service, calls, state, fake } = setup({ local: { pendingInvite: 'x' } });
    expect(await service.leaveSharedSpreadsheet()).toBe(true);
    expect(fake.storage.local.get('pendingInvite')).toBeNull();
    expect(calls).toEqual([]);
    expect(state.config).toBeNull();
  });

  it('without a token nothing is left: the configuration still names the workspace and leaving fails', async () => {
    // The pending invitation is removed even though leaving fails, but the workspace stays
    // configured. Forgetting it here would leave the user with a permission in Drive that the
    // device no longer knows about.
    const { service, state, fake, calls } = setup({
      token: new Error('no token'),
      config: { sharedSpreadsheetId: 's' },
      local: { pendingInvite: 'x' },
    });
    expect(await service.leaveSharedSpreadsheet()).toBe(false);
    expect(calls).toEqual([]);
    expect(state.config).toEqual({ sharedSpreadsheetId: 's' });
    expect(fake.storage.local.get('pendingInvite')).toBeNull();
  });

  it('a member removes only their own permission, forgets the workspace and waits for the server', async () => {
    const { service, calls, state } = setup({
      config: { sharedSpreadsheetId: 's', extra: 1 },
      local: { auth_user: JSON.stringify({ email: 'Bob@example.com', name: 'Bob' }) },
      permissions: [
        { id: 'o', emailAddress: 'alice@example.com', role: 'owner' },
        { id: 'b', emailAddress: 'bob@example.com', role: 'writer' },
        { id: 'c', emailAddress: 'carol@example.com', role: 'writer' },
      ],
    });
    // The server's failure must not turn the result into false; the member's Drive permission is
    // already dealt with separately.
    state.failing.add('leaveWorkspace');
    // The delay gives the check below its meaning: the "answered" line can be the last one only if
    // the service waited those 5 ms before resolving.
    state.latencyMs = 5;
    expect(await service.leaveSharedSpreadsheet()).toBe(true);
    expect(calls.at(-1)).toBe('answered leaveWorkspace');
    expect(calls.filter((c) => c.startsWith('drive delete'))).toEqual(['drive delete s b']);
    expect(calls).toContain(`server leaveWorkspace s ${me}`);
    // The workspace id becomes null and the other configuration values stay.
    expect(state.config).toEqual({ sharedSpreadsheetId: null, extra: 1 });
    expect(state.backupFileId).toBeNull();
  });

  // `ok` and `accessRemoved` answer different questions. Leaving counts as done in all three rows;
  // whether the Drive permission is gone depends on both requests. In the last row the deletion
  // would succeed, but a refused list shows no permission to delete, so the answer is false.
  it.each<[string, { list: number; delete: number }, boolean]>([
    ['its own permission deleted', { list: 200, delete: 204 }, true],
    ['the delete refused', { list: 200, delete: 403 }, false],
    ["the owner's file's permissions out of sight (404)", { list: 404, delete: 204 }, false],
  ])('a member who leaves with %s is told whether the access is gone', async (_l, drive, removed) => {
    const { service, state, calls } = setup({
      config: { sharedSpreadsheetId: 's' },
      local: { auth_user: JSON.stringify({ email: 'bob@example.com' }) },
      permissions: [
        { id: 'o', emailAddress: 'alice@example.com', role: 'owner' },
        { id: 'b', emailAddress: 'bob@example.com', role: 'writer' },
      ],
      keepsEnded: true,
    });
    state.listStatus = drive.list;
    state.deleteStatus = drive.delete;
    expect(await service.leaveWorkspace()).toEqual({ ok: true, accessRemoved: removed });
    // Left in every case: the device and the server no longer name the workspace.
    expect(state.config).toEqual({ sharedSpreadsheetId: null });
    expect(calls).toContain(`server leaveWorkspace s ${me}`);
    // The membership ended: the next opening asks about the shared records kept.
    expect(calls).toContain('ended noteLeft s');
  });

  it('leaving touches none of the ledger\u2019s keys: the ledger keeps workspaces apart itself', async () => {
    // The keys begin with the user's e-mail. The values are compared later as exact strings, so
    // even rewriting them with the same content in another format would fail.
    const records = {
      'bob@example.com_safes': '[{"id":"shop","name":"Dükkan","balance":5}]',
      'bob@example.com_cariler': '[]',
      'bob@example.com_projects': '[]',
      'bob@example.com_sortByEntryOrder': 'true',
    };
    const auth_user = JSON.stringify({ email: 'bob@example.com' });
    const member = setup({ config: { sharedSpreadsheetId: 's' }, local: { auth_user, ...records } });
    // The permission list is refused on purpose: even without a view of the file's permissions,
    // leaving must not touch local records.
    member.state.listStatus = 404;
    expect(await member.service.leaveWorkspace()).toMatchObject({ ok: true });
    expect(member.calls).toContain('server leaveWorkspace s bob@example.com');
    for (const [k, v] of Object.entries(records)) expect(member.fake.storage.local.get(k)).toBe(v);

    // The same records again for a user who owns the workspace, since `state.owned` now lists 's'.
    // Owner and member take different paths when leaving, and neither may clear the ledger.
    const owner = setup({ config: { sharedSpreadsheetId: 's' }, local: { auth_user, ...records } });
    owner.state.owned = [{ workspaceId: 's', members: [] }];
    await owner.service.leaveWorkspace();
    expect(owner.fake.storage.local.get('bob@example.com_safes')).toBe(records['bob@example.com_safes']);
  });

  it('an owner, or a user with nothing joined, has no access left behind', async () => {
    // The single permission is the owner's own. Nothing had to be removed, which counts as
    // `accessRemoved: true`, so the owner is not told of access left behind.
    const owner = setup({
      backupFileId: 'own',
      local: { auth_user: JSON.stringify({ email: 'alice@example.com' }) },
      permissions: [{ id: 'o', emailAddress: 'alice@example.com', role: 'owner' }],
      keepsEnded: true,
    });
    expect(await owner.service.leaveWorkspace()).toEqual({ ok: true, accessRemoved: true });
    // The records of an owner's workspace are the owner's: no membership of theirs ended.
    expect(owner.calls.filter((c) => c.startsWith('ended'))).toEqual([]);
    // No configuration, no file and no signed-in user: the same answer as for the owner.
    expect(await setup().service.leaveWorkspace()).toEqual({ ok: true, accessRemoved: true });
  });

  it('the owner’s leave removes every collaborator but keeps the owner', async () => {
    // Here the signed-in user is the file's owner, so leaving means ending everyone else's access,
    // writer and reader alike. Deleting 'o' would be an attempt to remove the owner from their own
    // file.
    const { service, calls } = setup({
      backupFileId: 'own',
      local: { auth_user: JSON.stringify({ email: 'alice@example.com', name: 'A' }) },
      permissions: [
        { id: 'o', emailAddress: 'alice@example.com', role: 'owner' },
        { id: 'b', emailAddress: 'bob@example.com', role: 'writer' },
        { id: 'c', emailAddress: 'carol@example.com', role: 'reader' },
      ],
    });
    await service.leaveSharedSpreadsheet();
    expect(calls.filter((c) => c.startsWith('drive delete'))).toEqual([
      'drive delete own b',
      'drive delete own c',
    ]);
  });
});

describe('the members of owned workspaces', () => {
  it('the current workspace’s members when the user owns it, else nothing; the count covers every owned one', async () => {
    // The backup file id decides which owned workspace is the current one.
    const { service, state, fake } = setup({ backupFileId: 'own' });
    state.owned = [
      { workspaceId: 'own', members: ['bob@example.com', 'carol@example.com'] },
      { workspaceId: 'older', members: ['Bob@example.com', 'dan@example.com'] },
    ];
    expect(await service.getWorkspaceMembers()).toEqual(['bob@example.com', 'carol@example.com']);
    // Bob is in both workspaces under two spellings and counts once: bob, carol and dan make 3,
    // not 4.
    expect(await service.ownedMemberCount()).toBe(3);
    // 'joined' is not among the owned workspaces. The answer is null and not an empty list, which
    // would read as an owned workspace without members.
    state.backupFileId = 'joined';
    expect(await service.getWorkspaceMembers()).toBeNull();
    // When the lookup fails, the two methods fall back differently: the member list becomes null,
    // the count 0. Each call logs its own warning, hence two entries.
    state.failing.add('ownedWorkspaceMembers');
    state.backupFileId = 'own';
    expect(await service.getWorkspaceMembers()).toBeNull();
    expect(await service.ownedMemberCount()).toBe(0);
    expect(fake.logs.map((l) => l.text)).toEqual([
      'Could not read the workspace members:',
      'Could not read the workspace members:',
    ]);
  });
});

describe('an ended membership', () => {
  // With `keepsEnded` the shared records kept on the device bring their own dialog, so an alert on
  // top would tell the user the same thing twice. The configuration is cleared all the same.
  it('where the device keeps the shared records, is told by their dialog, not by a message box', async () => {
    const { service, state, fake } = setup({ config: { sharedSpreadsheetId: 's' }, keepsEnded: true });
    expect(await service.handleMembershipEnded()).toBe(true);
    expect(state.config).toEqual({ sharedSpreadsheetId: null });
    expect(fake.alerts).toEqual([]);
  });

  it('names who shared the workspace, as the accepted invitation did', async () => {
    const { service, calls } = setup({ keepsEnded: true });
    // The optional third argument names the inviter. It is stored at acceptance, when the name is
    // at hand, together with the workspace id it belongs to.
    await service.acceptIncomingInvite('s', me, { email: 'oya@example.com', name: 'Oya' });
    expect(calls).toContain('ended sharedBy s oya@example.com Oya');
  });

  it('returns the device to its own workspace and tells the user once', async () => {
    const { deps, state, fake } = fakeCollaboration({
      config: { sharedSpreadsheetId: 's', extra: true },
      local: { pendingInvite: 's', [`${me}_transactions`]: '[{"id":"unsent"}]' },
    });
    let changed = 0;
    // Counts the notifications, so the check below can demand exactly one after two calls.
    const service = new CollaborationService({ ...deps, notifyWorkspaceChanged: () => changed++ });
    expect(await service.handleMembershipEnded()).toBe(true);
    // The first call cleared the workspace from the configuration, so the second finds no
    // membership to end. This is what keeps repeated refusals from the server from showing the
    // message again and again.
    expect(await service.handleMembershipEnded()).toBe(false);
    expect(state.config).toEqual({ sharedSpreadsheetId: null, extra: true });
    expect(state.backupFileId).toBeNull();
    expect(fake.alerts).toEqual([MEMBERSHIP_ENDED_MESSAGE]);
    expect(changed).toBe(1);
    // Records not yet sent stay in the user's storage untouched.
    expect(fake.storage.local.get(`${me}_transactions`)).toBe('[{"id":"unsent"}]');
    expect(fake.storage.local.get('pendingInvite')).toBeNull();
  });
});

describe('helpers', () => {
  it('isMembershipEnded knows the server’s refusal of a former member, and only that', () => {
    // Builds an Error carrying `status` and `body`, the two properties the check has to look at.
    const refusal = (status: number, body: unknown) => Object.assign(new Error('refused'), { status, body });
    // Status and error code must both fit. The next two lines change one at a time: 403 with
    // another code, then the right code with 401. A plain Error without these properties, and
    // null, must give false without throwing.
    expect(isMembershipEnded(refusal(403, { error: 'not_a_member', message: 'x' }))).toBe(true);
    expect(isMembershipEnded(refusal(403, { error: 'not_caller' }))).toBe(false);
    expect(isMembershipEnded(refusal(401, { error: 'not_a_member' }))).toBe(false);
    expect(isMembershipEnded(new Error('offline'))).toBe(false);
    expect(isMembershipEnded(null)).toBe(false);
  });

  // A code is trimmed, and a link gives its `invite` value with other parameters ignored. A link
  // whose `invite` is missing or empty comes back whole. The fourth row starts with "http" but is
  // no valid URL, so parsing must not throw; the trimmed text is returned.
  it.each([
    ['  abc123  ', 'abc123'],
    ['https://app.example/?invite=file-9&x=1', 'file-9'],
    ['https://app.example/?other=1', 'https://app.example/?other=1'],
    ['http not a url ', 'http not a url'],
    ['https://app.example/?invite=', 'https://app.example/?invite='],
  ])('joinCode(%j) is %j', (input, expected) => {
    expect(joinCode(input)).toBe(expected);
  });

  it('legacy operations give their fixed results', async () => {
    // No options are needed, because these three results do not depend on any stored workspace.
    const { service } = setup();
    expect(await service.getOrCreateSpreadsheet()).toBe('placeholder_id_no_longer_used');
    expect(await service.readDataFromSheets()).toBeNull();
    expect(await service.syncDataToSheets(1, 2, 3, 4, 5, 6)).toBeUndefined();
  });
});
