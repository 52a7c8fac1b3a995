/*
 * Runs the document store against a faked server and Drive, checking what each call returns
 * together with the requests, files and logs it leaves behind. A test builds its own setup, plants
 * documents, files or one-off failures in s.net, then calls the store and inspects the same s.net.
 * Reads go to the server first and fall back to Drive, whose copy is then offered to the server;
 * writes of the document go to Drive alone.
 */
import { describe, expect, it } from 'vitest';
import type { Cari, Safe, Transaction } from '../core/records';
import { FULL_DATA_FILE } from './dataStore';
import type { FullDataDocument } from '../ledger/cloudPort';
import { json, setupCloud } from './fakeNet';

const ALICE = 'alice@example.com';
const safe = (id: string, balance = 0): Safe => ({ id, name: `Kasa ${id}`, balance });
const cari = (id: string): Cari => ({
  id,
  name: id,
  phone: '',
  email: '',
  status: ['Cari'],
  createdAt: '2026-01-01T00:00:00.000Z',
  balance: 0,
});
const tx = (id: string): Transaction =>
  ({ id, type: 'in', amount: 10, date: '2026-01-01T00:00:00.000Z', safeId: 'a' }) as Transaction;

/**
 * Planted as the server's document in some tests and as the Drive file in others. The store hands
 * either back without filling in or dropping members, so toEqual can compare against this object.
 */
const stored: FullDataDocument = {
  safes: [safe('a', 5)],
  accounts: [],
  transactions: [tx('t0')],
  phonePool: ['0555 111 22 33'],
  arbitrage: [cari('c0')],
  settings: {
    defaultView: 'accounts',
    invites: [{ email: 'bob@example.com' }],
    lastSelectedSafeId: 'a',
    isEscrowsHidden: false,
  },
};

/**
 * The entries in local are in place before the sign-in, so a test can plant a veznora_config that
 * the first store call already reads.
 */
function signedIn(local: Record<string, string> = {}) {
  const s = setupCloud({ local });
  s.signIn('tok-alice', ALICE);
  return s;
}

const driveContent = (s: ReturnType<typeof setupCloud>, name = FULL_DATA_FILE): unknown => {
  const f = s.net.files.find((x) => x.name === name);
  // A missing file gives undefined, so the caller's expectation fails instead of JSON.parse
  // throwing.
  return f ? JSON.parse(f.content) : undefined;
};

describe('reading the document', () => {
  it('without a token: nothing is sent, the refusal is logged as a 401, and Drive is not asked', async () => {
    // A stored user without signIn gives an e-mail but no token. The server read then fails with a
    // 401 before any request, and readJsonFile stops at hasAccessToken.
    const s = setupCloud({ local: { auth_user: JSON.stringify({ email: ALICE }) } });
    expect(await s.cloud.store.readFullData()).toBeNull();
    expect(s.net.sent).toEqual([]);
    expect(s.fake.logs.map((l) => [l.level, l.text])).toEqual([['warn', 'Server workspace read warning:']]);
    expect(s.fake.logs[0]!.failure).toMatchObject({ status: 401, body: { error: 'unauthorized' } });
  });

  it("takes the server's copy when it has one", async () => {
    const s = signedIn();
    s.net.documents.set(`ws_${ALICE}`, stored);
    expect(await s.cloud.store.readFullData()).toEqual(stored);
    expect(s.net.to('/drive/v3/files')).toEqual([]);
    // Matching the whole query string also shows that no workspaceId is sent when no shared
    // workspace is configured.
    expect(s.net.to('/api/workspace/data')[0]!.url.search).toBe(`?userEmail=${encodeURIComponent(ALICE)}`);
  });

  it('server found false while Drive holds the file: the Drive copy is given and sent on', async () => {
    const s = signedIn();
    const id = s.net.addFile(ALICE, FULL_DATA_FILE, stored);
    expect(await s.cloud.store.readFullData()).toEqual(stored);
    // The read before it uses the same path, so only the method tells the two requests apart.
    const posts = s.net.to('/api/workspace/data').filter((r) => r.method === 'POST');
    // No shared id: the copy goes without a workspace id, the server files it as the user's own.
    expect(posts.map((r) => r.body)).toEqual([{ userEmail: ALICE, data: stored, baseVersion: 0 }]);
    // readDocument awaits the write to the server before it returns, so the document is already
    // there.
    expect(s.net.documents.get(`ws_${ALICE}`)).toEqual(stored);
    // The user's own data file is now known, so the owner can invite.
    expect(s.cloud.workspaceConfig.getStoredBackupFileId()).toBe(id);
  });

  it('a Drive copy read while the server could not be read never overwrites a newer server copy', async () => {
    const s = signedIn();
    const newer = { ...stored, transactions: [] };
    s.net.documents.set(`ws_${ALICE}`, newer);
    s.net.versions.set(`ws_${ALICE}`, 4);
    // Only the first GET fails; the write that follows still reaches the server. It carries
    // baseVersion 0 while the server is at 4, so it must change nothing.
    s.net.once('GET', '/api/workspace/data', () => json(503, {}));
    s.net.addFile(ALICE, FULL_DATA_FILE, stored);
    expect(await s.cloud.store.readFullData()).toEqual(stored);
    expect(s.net.documents.get(`ws_${ALICE}`)).toEqual(newer);
    expect(s.net.versions.get(`ws_${ALICE}`)).toBe(4);
  });

  it('a server answer naming another workspace is adopted, other members kept', async () => {
    const s = signedIn({ veznora_config: JSON.stringify({ sharedSpreadsheetId: null, note: 'kept' }) });
    s.net.onRecord.set(ALICE, 'shared-file');
    s.net.documents.set('shared-file', stored);
    expect(await s.cloud.store.readFullData()).toEqual(stored);
    expect(await s.cloud.workspaceConfig.getConfig()).toEqual({
      sharedSpreadsheetId: 'shared-file',
      note: 'kept',
    });
    // The first request left before the adopted id was saved, so only a second read, at index 1,
    // can carry it.
    await s.cloud.store.readFullData();
    expect(s.net.to('/api/workspace/data')[1]!.url.searchParams.get('workspaceId')).toBe('shared-file');
  });

  it("a shared workspace is read from its Drive file only: a member's own file is never taken for it", async () => {
    const s = signedIn({ veznora_config: JSON.stringify({ sharedSpreadsheetId: 'nope' }) });
    s.net.once('GET', '/api/workspace/data', () => json(503, {}));
    // This file is the bait: a search by name would find it. The exact request list below shows
    // neither such a search nor a write to the server.
    s.net.addFile(ALICE, FULL_DATA_FILE, stored);
    expect(await s.cloud.store.readFullData()).toBeNull();
    expect(s.net.sent.map((r) => `${r.method} ${r.url.pathname}`)).toEqual([
      'GET /api/workspace/data',
      'GET /drive/v3/files/nope',
    ]);
  });

  it('readBankDataFromDrive leaves the phone pool out', async () => {
    const s = signedIn();
    s.net.documents.set(`ws_${ALICE}`, stored);
    const { phonePool: _pool, ...bank } = stored;
    expect(await s.cloud.store.readBankDataFromDrive()).toEqual(bank);
    // A fresh setup with no document on either side: the answer is null, not an empty object.
    const none = signedIn();
    expect(await none.cloud.store.readBankDataFromDrive()).toBeNull();
  });
});

describe('writing the document', () => {
  const doc = (safes: Safe[]): FullDataDocument => ({
    safes,
    accounts: [],
    transactions: [],
    phonePool: [],
    arbitrage: [],
    settings: {},
  });

  it('goes into the Drive file, created once', async () => {
    const s = signedIn();
    expect(await s.cloud.store.writeDriveCopy(doc([safe('a')]))).toBe(true);
    // The first call finds no file and creates one; the second finds it by name and updates it,
    // leaving one file with safe b.
    expect(await s.cloud.store.writeDriveCopy(doc([safe('b')]))).toBe(true);
    expect(s.net.to('/api/workspace/data')).toEqual([]);
    expect(s.net.files).toHaveLength(1);
    expect(driveContent(s)).toMatchObject({ safes: [safe('b')] });
    expect(s.cloud.workspaceConfig.getStoredBackupFileId()).toBe(s.net.files[0]!.id);
  });

  it('without a token sends nothing and gives false', async () => {
    const s = setupCloud({ local: { auth_user: JSON.stringify({ email: ALICE }) } });
    expect(await s.cloud.store.writeDriveCopy(doc([]))).toBe(false);
    expect(s.net.sent).toEqual([]);
  });

  it('a collaborator whose update of the shared file is refused writes the shared records nowhere else', async () => {
    const s = signedIn({ veznora_config: JSON.stringify({ sharedSpreadsheetId: 'shared-file' }) });
    s.net.files.push({ id: 'shared-file', name: FULL_DATA_FILE, content: '{}', owner: 'owner@example.com' });
    s.net.readOnly.add('shared-file');
    const mine = { safes: [safe('own')] };
    // Planted so that falling back to a search by name would overwrite it and be noticed.
    s.net.addFile(ALICE, FULL_DATA_FILE, mine);
    expect(await s.cloud.store.writeDriveCopy(doc([safe('a')]))).toBe(false);
    // The refusal is caught where the shared file is updated, so this warning stands alone,
    // without the general Drive Backup Error.
    expect(s.fake.logs.map((l) => l.text)).toEqual([
      'Notice: Drive file update not allowed for collaborator token, server handles synchronization:',
    ]);
    // The member's own file keeps the member's own records, and no other file was made.
    expect(s.net.files.filter((f) => f.owner === ALICE).map((f): unknown => JSON.parse(f.content))).toEqual([
      mine,
    ]);
    expect(await s.cloud.workspaceConfig.getCurrentFileId()).toBe('shared-file');
  });

  it('a failed Drive write gives false and is logged with the file name', async () => {
    const s = signedIn();
    // The search by name still succeeds and finds nothing, so the failure hits the creation of the
    // file.
    s.net.once('POST', '/upload/drive/v3/files', () => json(500, { error: 'backend' }));
    expect(await s.cloud.store.writeDriveCopy(doc([]))).toBe(false);
    expect(s.fake.logs.map((l) => l.text)).toEqual([`Drive Backup Error (${FULL_DATA_FILE}):`]);
  });
});
