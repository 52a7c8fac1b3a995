/*
 * Exercises two parts that setupCloud wires over fakes: the device's workspace configuration in
 * local storage, and the client that sends requests to the workspace server. The configuration
 * tests seed storage, call the store and then read back through it, or look at the raw keys and
 * the captured log. The client tests sign in first, because without a held token a call ends in a
 * 401 before anything is sent. They then inspect the recorded requests in s.net.sent, or queue an
 * answer for a method and path with s.net.once before making the call.
 */
import { describe, expect, it, vi } from 'vitest';
import { setupCloud } from './fakeNet';
import { REQUEST_TIMEOUT_MS, WorkspaceServerError } from './workspaceServer';

describe('workspace configuration', () => {
  it('without veznora_config gives nothing, and the current file id is the stored backup file id', async () => {
    const s = setupCloud({ local: { auth_user: JSON.stringify({ email: 'alice@example.com' }) } });
    const config = s.cloud.workspaceConfig;
    expect(await config.getConfig()).toBeNull();
    expect(await config.getCurrentFileId()).toBeNull();
    // No e-mail is passed, so the id goes under the signed-in user's key. With no shared id in the
    // configuration, getCurrentFileId falls back to it.
    config.setStoredBackupFileId('own-file');
    expect(config.getStoredBackupFileId()).toBe('own-file');
    expect(await config.getCurrentFileId()).toBe('own-file');
    config.clearStoredBackupFileId();
    expect(config.getStoredBackupFileId()).toBeNull();
  });

  it('keeps the backup file id per user of the device', () => {
    const s = setupCloud({ local: { auth_user: JSON.stringify({ email: 'Alice@Example.com' }) } });
    s.cloud.workspaceConfig.setStoredBackupFileId('alice-file');
    // An explicit e-mail wins over the signed-in one, so Alice's session can write Bob's key
    // without touching her own.
    s.cloud.workspaceConfig.setStoredBackupFileId('bob-file', 'bob@example.com');
    expect(s.fake.storage.local.get('alice@example.com_backupFileId')).toBe('alice-file');
    // The store asks for the e-mail at every call, so changing auth_user is enough to switch keys;
    // no new store is built.
    s.fake.storage.local.set('auth_user', JSON.stringify({ email: 'bob@example.com' }));
    expect(s.cloud.workspaceConfig.getStoredBackupFileId()).toBe('bob-file');
  });

  // The first value fails in JSON.parse. The other two parse, but a string and an array are no
  // record, so the store throws its own error into the same catch.
  it.each(['{not json', '"text"', '[1]'])(
    'an unreadable veznora_config (%s) is logged at each read and counts as none',
    async (raw) => {
      const s = setupCloud({ local: { veznora_config: raw } });
      expect(await s.cloud.workspaceConfig.getConfig()).toBeNull();
      // getCurrentFileId reads the configuration again instead of reusing the earlier result,
      // which is why two warnings are expected below.
      expect(await s.cloud.workspaceConfig.getCurrentFileId()).toBeNull();
      expect(s.fake.logs.map((l) => [l.level, l.text])).toEqual([
        ['warn', 'Could not read local veznora_config:'],
        ['warn', 'Could not read local veznora_config:'],
      ]);
    },
  );

  it('saving a shared id keeps the other members and stores it as the backup file id; null leaves that id', async () => {
    const s = setupCloud({
      local: {
        auth_user: JSON.stringify({ email: 'alice@example.com' }),
        veznora_config: JSON.stringify({ sharedSpreadsheetId: null, theme: 'dark' }),
      },
    });
    const config = s.cloud.workspaceConfig;
    config.setStoredBackupFileId('own-file');
    // A null shared id yields nothing from sharedIdOf, so the write to the backup key is skipped
    // and own-file survives.
    await config.saveConfig({ ...(await config.getConfig()), sharedSpreadsheetId: null });
    expect(config.getStoredBackupFileId()).toBe('own-file');
    // Spreading the configuration just read is what carries theme along; saveConfig replaces the
    // whole stored value and merges nothing itself.
    await config.saveConfig({ ...(await config.getConfig()), sharedSpreadsheetId: 'shared-file' });
    expect(await config.getConfig()).toEqual({ sharedSpreadsheetId: 'shared-file', theme: 'dark' });
    expect(config.getStoredBackupFileId()).toBe('shared-file');
    expect(await config.getCurrentFileId()).toBe('shared-file');
  });

  it('a refused save is logged, not thrown', async () => {
    const s = setupCloud();
    // A store that refuses a write returns false and does not throw. saveConfig turns that into an
    // error and catches it itself, so the awaited promise still resolves.
    vi.spyOn(s.fake.storage.local, 'set').mockReturnValue(false);
    await s.cloud.workspaceConfig.saveConfig({ sharedSpreadsheetId: 'x' });
    expect(s.fake.logs.map((l) => l.text)).toEqual(['Could not save local veznora_config:']);
  });
});

describe('workspace server client', () => {
  it('sends each request with the token, percent-encoded queries and trimmed lower-case e-mails', async () => {
    const s = setupCloud();
    s.signIn();
    const server = s.cloud.server;
    // The plus sign has to arrive as %2B, since a bare + in a query is commonly decoded as a space
    // and would name another address.
    await server.incomingInvitations(' Ali+Test@Example.com ');
    await server.sentInvitations('alice@example.com');
    await server.removeInvitee('Bob@Example.com');
    // Same method and path as removeInvitee; the added fileId alone narrows the removal to one
    // workspace. The slash and ampersand in it must be encoded, or the query would split there.
    await server.leaveWorkspace('file/1&x', 'alice@example.com');
    await server.readWorkspaceData('file 1', 'alice@example.com');
    expect(s.net.sent.map((r) => `${r.method} ${r.url.pathname}${r.url.search}`)).toEqual([
      'GET /api/invitations?email=ali%2Btest%40example.com',
      'GET /api/invitations/sent?email=alice%40example.com',
      'DELETE /api/invitations?inviteeEmail=bob%40example.com',
      'DELETE /api/invitations?fileId=file%2F1%26x&inviteeEmail=alice%40example.com',
      'GET /api/workspace/data?workspaceId=file%201&userEmail=alice%40example.com',
    ]);
    expect(s.net.sent.every((r) => r.headers.get('Authorization') === 'Bearer tok-alice')).toBe(true);
  });

  it('sends JSON bodies with their content type', async () => {
    const s = setupCloud();
    s.signIn();
    await s.cloud.server.createInvitation({
      inviterEmail: 'Alice@example.com',
      inviterName: 'Alice',
      inviteeEmail: ' bob@EXAMPLE.com',
      fileId: 'f1',
    });
    await s.cloud.server.acceptInvitation('f1', 'bob@example.com');
    await s.cloud.server.declineInvitation('f2', 'bob@example.com');
    // Only the e-mails are normalized; inviterName keeps its capital because it is text for
    // display.
    expect(s.net.sent.map((r) => [r.url.pathname, r.headers.get('Content-Type'), r.body])).toEqual([
      [
        '/api/invitations',
        'application/json',
        {
          inviterEmail: 'alice@example.com',
          inviterName: 'Alice',
          inviteeEmail: 'bob@example.com',
          fileId: 'f1',
        },
      ],
      ['/api/invitations/accept', 'application/json', { fileId: 'f1', inviteeEmail: 'bob@example.com' }],
      ['/api/invitations/decline', 'application/json', { fileId: 'f2', inviteeEmail: 'bob@example.com' }],
    ]);
  });

  it('a refusal carries its status and answer, so a versioned write can read a conflict', async () => {
    const s = setupCloud();
    s.signIn();
    s.net.once('POST', '/api/workspace/data', () =>
      Response.json({ data: { safes: [] }, version: 7 }, { status: 409 }),
    );
    // The call is not awaited here, so the same rejected promise can be examined twice below while
    // only one request is sent.
    const write = s.cloud.server.writeWorkspaceData({ workspaceId: 'w', data: {} as never, baseVersion: 3 });
    await expect(write).rejects.toBeInstanceOf(WorkspaceServerError);
    await write.catch((e: WorkspaceServerError) => {
      expect([e.status, e.body]).toEqual([409, { data: { safes: [] }, version: 7 }]);
    });
    expect((s.net.sent[0]!.body as { baseVersion: number }).baseVersion).toBe(3);
  });

  it('a request the server never answers is given up, as no answer', async () => {
    // Only the timeout functions are faked, since the client's limit is a setTimeout; promises go
    // on settling as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const s = setupCloud();
      s.signIn();
      // This answer never resolves by itself. It rejects only when the client's own abort signal
      // fires, as a real fetch would.
      s.net.once(
        'GET',
        '/api/invitations',
        (sent) =>
          new Promise<Response>((_resolve, reject) =>
            sent.signal?.addEventListener('abort', () => reject(new DOMException('gave up', 'AbortError'))),
          ),
      );
      const asked = s.cloud.server.incomingInvitations('alice@example.com');
      let ended = false;
      // Both handlers are attached before the clock moves, so the rejection is already handled
      // when it comes and is turned into its status.
      const outcome = asked.then(
        () => 'answered',
        (e: WorkspaceServerError) => e.status,
      );
      void outcome.finally(() => (ended = true));
      // One millisecond short of the limit the request must still be pending; the next single
      // millisecond reaches it and aborts.
      await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
      expect(ended).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await outcome).toBe(0);
    } finally {
      // Restored in finally, so a failed expectation does not leave later tests with a clock that
      // stands still.
      vi.useRealTimers();
    }
  });

  it('an unreachable server is a failure with status 0', async () => {
    const s = setupCloud();
    s.signIn();
    // A fetch that throws and one that times out both end as status 0, so callers need one check
    // for "no answer".
    s.net.once('GET', '/api/invitations', () => {
      throw new TypeError('Failed to fetch');
    });
    await expect(s.cloud.server.incomingInvitations('alice@example.com')).rejects.toMatchObject({
      status: 0,
    });
  });
});
