import { afterEach, describe, expect, it } from 'vitest';
import { testApi, type TestApi } from '../testing/api';

let api: TestApi;
afterEach(() => api.close());

const FILE = '1AbCdriveFileId_-x';

function ledger(note: string) {
  return {
    safes: [{ id: 'default', name: 'Ana Kasa', balance: 150 }],
    accounts: [{ id: '1', bankName: 'Ziraat', iban: 'TR00', balance: 0 }],
    transactions: [
      {
        id: '1700000000001',
        type: 'in',
        amount: 150,
        projectId: '',
        description: note,
        date: '2024-01-02T10:00:00.000Z',
        category: '',
        safeId: 'default',
      },
    ],
    phonePool: ['0532 111 22 33'],
    arbitrage: [{ id: 'c1', name: 'Şahin Ltd', phone: '', email: '', status: [], createdAt: '2024-01-01' }],
    settings: { defaultView: 'accounts', invites: [] },
  };
}

describe('an owner and an invitee, call by call as the client makes them', () => {
  it('share, work together, part and keep their records', async () => {
    api = await testApi();
    const ali = api.tokens.issue('Ali@Example.com');
    const bob = api.tokens.issue('bob@example.com');
    const cem = api.tokens.issue('cem@example.com');
    api.drive.grant(FILE, 'ali@example.com');
    const get = async (token: string, url: string) => {
      const res = await api.call('GET', url, token);
      expect(res.statusCode, url).toBe(200);
      return res.json<unknown>();
    };
    const ok = async (method: 'POST' | 'DELETE', url: string, token: string, body?: unknown) => {
      const res = await api.call(method, url, token, body);
      expect(res.statusCode, `${method} ${url} ${res.body}`).toBe(200);
    };

    // The owner signs in: nothing on record yet.
    expect(await get(ali, '/api/workspace/data?userEmail=Ali%40Example.com')).toEqual({ found: false });
    // The owner posts into their personal workspace, named with the e-mail as the session stores it.
    await ok('POST', '/api/workspace/data', ali, {
      workspaceId: 'ws_Ali@Example.com',
      userEmail: 'Ali@Example.com',
      data: ledger('açılış'),
    });
    expect(await get(ali, '/api/workspace/data?userEmail=Ali%40Example.com')).toEqual({
      found: true,
      version: 1,
      data: ledger('açılış'),
    });

    // Inviting: the invitation, then the document without its phone pool.
    await ok('POST', '/api/invitations', ali, {
      inviterEmail: 'ali@example.com',
      inviterName: 'Ali',
      inviteeEmail: ' Bob@Example.com ',
      fileId: FILE,
    });
    const { phonePool: _dropped, ...withoutPool } = ledger('açılış');
    await ok('POST', '/api/workspace/data', ali, {
      workspaceId: FILE,
      userEmail: 'ali@example.com',
      data: withoutPool,
    });
    const sent = (await get(ali, '/api/invitations/sent?email=ali%40example.com')) as Record<
      string,
      unknown
    >[];
    expect(sent).toEqual([
      {
        inviterEmail: 'ali@example.com',
        inviterName: 'Ali',
        inviteeEmail: 'bob@example.com',
        fileId: FILE,
        status: 'pending',
        createdAt: expect.any(Number) as number,
      },
    ]);
    // The owner's next read names the shared workspace for the client to adopt, phone pool intact.
    expect(await get(ali, '/api/workspace/data?userEmail=ali%40example.com')).toEqual({
      found: true,
      workspaceId: FILE,
      version: 2,
      data: ledger('açılış'),
    });

    // The invitee signs in and sees the invitation.
    expect(await get(bob, '/api/workspace/data?userEmail=bob%40example.com')).toEqual({ found: false });
    const incoming = (await get(bob, '/api/invitations?email=bob%40example.com')) as Record<
      string,
      unknown
    >[];
    expect(incoming).toHaveLength(1);
    expect(incoming[0]).toMatchObject({
      fileId: FILE,
      inviterEmail: 'ali@example.com',
      inviterName: 'Ali',
      status: 'pending',
    });
    // Before accepting, the workspace is closed to them.
    expect(
      (await api.call('GET', `/api/workspace/data?workspaceId=${FILE}&userEmail=bob%40example.com`, bob))
        .statusCode,
    ).toBe(403);

    // Accepting, then the pre-load read of the workspace.
    await ok('POST', '/api/invitations/accept', bob, { fileId: FILE, inviteeEmail: 'bob@example.com' });
    expect(await get(bob, `/api/workspace/data?workspaceId=${FILE}&userEmail=bob%40example.com`)).toEqual({
      found: true,
      workspaceId: FILE,
      version: 2,
      data: ledger('açılış'),
    });
    expect(await get(bob, '/api/invitations?email=bob%40example.com')).toEqual([]);
    expect(
      ((await get(ali, '/api/invitations/sent?email=ali%40example.com')) as { status: string }[])[0]?.status,
    ).toBe('accepted');

    // The reload reads with the adopted id; on a fresh device without it, the server names it.
    expect(await get(bob, '/api/workspace/data?userEmail=bob%40example.com')).toMatchObject({
      found: true,
      workspaceId: FILE,
    });
    // The invitee posts; the owner sees it.
    await ok('POST', '/api/workspace/data', bob, {
      workspaceId: FILE,
      userEmail: 'bob@example.com',
      data: { ...ledger('bob yazdı'), phonePool: null },
    });
    expect(await get(ali, `/api/workspace/data?workspaceId=${FILE}&userEmail=ali%40example.com`)).toEqual({
      found: true,
      workspaceId: FILE,
      version: 3,
      data: ledger('bob yazdı'),
    });
    // A member may invite too.
    await ok('POST', '/api/invitations', bob, {
      inviterEmail: 'bob@example.com',
      inviterName: 'Bob',
      inviteeEmail: 'cem@example.com',
      fileId: FILE,
    });

    expect(await get(cem, '/api/invitations?email=cem%40example.com')).toHaveLength(1);

    // The owner removes the invitee: their invitation and membership go, and so does the
    // invitation they made that nobody answered.
    await ok('DELETE', '/api/invitations?inviteeEmail=bob%40example.com', ali);
    expect(await get(cem, '/api/invitations?email=cem%40example.com')).toEqual([]);
    expect(
      (await api.call('GET', `/api/workspace/data?workspaceId=${FILE}&userEmail=bob%40example.com`, bob))
        .statusCode,
    ).toBe(403);
    expect(await get(bob, '/api/workspace/data?userEmail=bob%40example.com')).toEqual({ found: false });
    expect(((await get(ali, '/api/invitations/sent?email=ali%40example.com')) as unknown[]).length).toBe(0);

    // Invited again, the invitee declines, then accepts from the link after all, then leaves.
    await ok('POST', '/api/invitations', ali, {
      inviterEmail: 'ali@example.com',
      inviterName: 'Ali',
      inviteeEmail: 'bob@example.com',
      fileId: FILE,
    });
    await ok('POST', '/api/invitations/decline', bob, { fileId: FILE, inviteeEmail: 'bob@example.com' });
    expect(await get(bob, '/api/invitations?email=bob%40example.com')).toEqual([]);
    await ok('POST', '/api/invitations/accept', bob, { fileId: FILE, inviteeEmail: 'bob@example.com' });
    expect(await get(bob, '/api/workspace/data?userEmail=bob%40example.com')).toMatchObject({
      workspaceId: FILE,
    });
    await ok('DELETE', `/api/invitations?fileId=${FILE}&inviteeEmail=Bob%40Example.com`, bob);
    expect((await api.call('GET', `/api/workspace/data?workspaceId=${FILE}`, bob)).statusCode).toBe(403);
    // Accepting again needs a new invitation.
    expect(
      (
        await api.call('POST', '/api/invitations/accept', bob, {
          fileId: FILE,
          inviteeEmail: 'bob@example.com',
        })
      ).statusCode,
    ).toBe(403);

    // The third person, invited by the owner, joins, then deletes their account: its first stage leaves.
    await ok('POST', '/api/invitations', ali, { inviteeEmail: 'cem@example.com', fileId: FILE });
    await ok('POST', '/api/invitations/accept', cem, { fileId: FILE, inviteeEmail: 'cem@example.com' });
    expect(await get(cem, '/api/workspace/data?userEmail=cem%40example.com')).toMatchObject({
      found: true,
      workspaceId: FILE,
    });
    await ok('DELETE', `/api/invitations?fileId=${FILE}&inviteeEmail=cem%40example.com`, cem);
    expect((await api.call('GET', `/api/workspace/data?workspaceId=${FILE}`, cem)).statusCode).toBe(403);

    // The owner leaves their own file: everyone is out; the document and the id stay the owner's.
    await ok('POST', '/api/invitations', ali, {
      inviterEmail: 'ali@example.com',
      inviterName: 'Ali',
      inviteeEmail: 'bob@example.com',
      fileId: FILE,
    });
    await ok('POST', '/api/invitations/accept', bob, { fileId: FILE, inviteeEmail: 'bob@example.com' });
    await ok('DELETE', `/api/invitations?fileId=${FILE}&inviteeEmail=ali%40example.com`, ali);
    expect((await api.call('GET', `/api/workspace/data?workspaceId=${FILE}`, bob)).statusCode).toBe(403);
    expect(await get(bob, '/api/workspace/data')).toEqual({ found: false });
    expect(await get(bob, '/api/invitations?email=bob%40example.com')).toEqual([]);
    expect(await get(ali, '/api/invitations/sent?email=ali%40example.com')).toEqual([]);
    expect(await get(ali, '/api/workspace/data?userEmail=ali%40example.com')).toEqual({
      found: true,
      workspaceId: FILE,
      version: 3,
      data: ledger('bob yazdı'),
    });
    // A former member who knows the id cannot take it over.
    api.drive.grant(FILE, 'bob@example.com');
    expect(
      (
        await api.call('POST', '/api/invitations', bob, { inviteeEmail: 'bob2@example.com', fileId: FILE })
      ).json(),
    ).toMatchObject({ error: 'not_a_member' });
    // The owner writes on, and may share again.
    await ok('POST', '/api/workspace/data', ali, { userEmail: 'ali@example.com', data: { safes: [] } });
    expect(await get(ali, `/api/workspace/data?workspaceId=${FILE}`)).toEqual({
      found: true,
      workspaceId: FILE,
      version: 4,
      data: { ...ledger('bob yazdı'), safes: [] },
    });
    await ok('POST', '/api/invitations', ali, { inviteeEmail: 'bob@example.com', fileId: FILE });

    // The owner deletes their account: nothing of theirs is left, and the invitee has nothing to join.
    await ok('DELETE', '/api/account', ali);
    expect(await get(ali, '/api/workspace/data')).toEqual({ found: false });
    expect(await get(ali, '/api/invitations/sent')).toEqual([]);
    expect(await get(bob, '/api/invitations')).toEqual([]);
    for (const id of [FILE, 'ws_ali@example.com']) {
      expect(await api.store.transaction((tx) => tx.versions(id))).toEqual([]);
    }
  });
});
