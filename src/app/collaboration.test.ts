// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { safeFixture, txFixture } from '../core/testRecords';
import { AccessTokenHolder } from '../cloud/token';
import { driveScopeAnswer, fakeGis, fakeNet, json } from '../cloud/fakeNet';
import { WORKSPACE_CHANGED } from '../ledger/workspaceEvents';
import { createFakePlatform, testSettings } from '../platform/fake';
import { createSessionServices } from './collaboration';

const EMAIL = 'bob@example.com';

/**
 * Builds a signed-in session on fakes through the real `createSessionServices`, so an ended
 * membership travels from cloud to collaboration service as it does in the app. Entries in `local`
 * are spread last and win over the default `auth_user`.
 */
function session(local: Record<string, string> = {}) {
  const net = fakeNet();
  const fake = createFakePlatform({
    http: net.http,
    local: { auth_user: JSON.stringify({ email: EMAIL, name: 'Bob' }), ...local },
  });
  const gis = fakeGis([driveScopeAnswer('renewed')]);
  fake.setGoogleAccounts(gis.accounts);
  const tokens = new AccessTokenHolder(fake.platform, testSettings());
  const services = createSessionServices(fake.platform, testSettings(), tokens);
  // Both tokens belong to the same user: `tok-bob` is held from the start, and `renewed` is what
  // the fake sign-in hands out when a new one is asked for.
  net.tokens.set('tok-bob', EMAIL);
  net.tokens.set('renewed', EMAIL);
  tokens.setAccessToken('tok-bob', 3600);
  return { net, fake, ...services };
}

/**
 * One timer turn, which lets promise callbacks already queued run first. The cloud starts
 * `handleMembershipEnded` without awaiting it, so awaiting a read alone does not cover the move
 * that follows.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the session’s cloud and collaboration', () => {
  it('a refused read of the shared workspace takes the device back to its own and keeps the shared base apart until the user lets it go', async () => {
    // With a shared id in the config, the transactions under the user's own key count as the
    // shared workspace's base. The `kept` member shows that the move clears the shared id and
    // leaves the rest of the config alone.
    const s = session({
      veznora_config: JSON.stringify({ sharedSpreadsheetId: 'owners-file', kept: 1 }),
      [`${EMAIL}_transactions`]: '[{"id":"mine"}]',
    });
    let changed = 0;
    window.addEventListener(WORKSPACE_CHANGED, () => changed++);
    const refused = () => json(403, { error: 'not_a_member', message: 'Not a member' });
    // Each of the two read paths gets a refusal, yet the change may be announced just once:
    // `changed` must end at 1.
    s.net.once('GET', '/api/workspace/changes', refused);
    s.net.once('GET', '/api/workspace/data', refused);
    await s.cloud.readBankDataFromDrive();
    await s.cloud.store.readBankDataFromDrive();
    await settle();
    expect(JSON.parse(s.fake.storage.local.get('veznora_config') ?? '')).toEqual({
      sharedSpreadsheetId: null,
      kept: 1,
    });
    expect(changed).toBe(1);
    // What the device held was the shared workspace's base: it leaves, the own one is read anew.
    expect(s.fake.storage.local.get(`${EMAIL}_transactions`)).toBe('[]');
    // The user is asked about the shared records kept, not told by a message box; letting them
    // go leaves nothing of that workspace on the device.
    expect(s.fake.alerts).toEqual([]);
    const ended = s.collaboration.endedMemberships()!;
    expect(ended.list().map((e) => [e.workspaceId, e.copy?.ledger.transactions])).toEqual([
      ['owners-file', [{ id: 'mine' }]],
    ]);
    ended.forget('owners-file');
    expect(ended.list()).toEqual([]);
    expect(s.fake.storage.local.keys().filter((k) => k.includes('owners-file'))).toEqual([]);
  });

  it('a removed member posts before the device knows: the posting stays with the shared records, the own ones are as the server holds them, and the live watch follows the own workspace', async () => {
    const s = session({ veznora_config: JSON.stringify({ sharedSpreadsheetId: 'owners-file' }) });
    const empty = { accounts: [], cariler: [], projects: [], phonePool: [], settings: {} };
    // The two workspaces differ in safe id and amount (shop 500, default 40), so any mixing of
    // their records shows in the checks below.
    s.net.changesOf('owners-file').seed({
      ...empty,
      safes: [safeFixture('shop', 'Dükkan', 500)],
      transactions: [txFixture({ id: '1', amount: 500, safeId: 'shop' })],
    });
    s.net.changesOf(`ws_${EMAIL}`).seed({
      ...empty,
      safes: [safeFixture('default', 'Ana Kasa', 40)],
      transactions: [txFixture({ id: '2', amount: 40, safeId: 'default' })],
    });
    const engine = s.cloud.ledgerEngine()!;
    await s.cloud.ledger.ready();
    await engine.idle();
    expect(engine.getState().ledger.safes.map((k) => k.id)).toEqual(['shop']);

    // The refusal waits on the push, not on a read, so the device learns of the removal only after
    // it has accepted a posting.
    s.net.once('POST', '/api/workspace/changes', () =>
      json(403, { error: 'not_a_member', message: 'Not a member' }),
    );
    const after = txFixture({ id: '1767000000077', amount: 77, safeId: 'shop' });
    // The change is applied on the device and returns a ledger at once, before the server has
    // answered the push.
    expect(engine.change({ name: 'postTransaction', args: { transaction: after } })).toHaveProperty('ledger');
    const ended = s.collaboration.endedMemberships()!;
    // The kept copy and the switch to the own workspace both arrive after the refused push, so
    // each is waited for; read at once, the engine could still show `shop`.
    await vi.waitFor(() => expect(ended.list()).toHaveLength(1));
    await vi.waitFor(() => expect(engine.getState().ledger.safes.map((k) => k.id)).toEqual(['default']));

    const own = engine.getState().ledger;
    expect(own.transactions.map((t) => t.amount)).toEqual([40]);
    expect(own.safes[0]!.balance).toBe(40);
    // The server's own ledger must still hold just the 40: the refused 77 may not be pushed into
    // the workspace the device moved to.
    expect(s.net.changesOf(`ws_${EMAIL}`).ledger.transactions.map((t) => t.amount)).toEqual([40]);
    const [item] = ended.list();
    // The unsent posting is in the kept copy, ahead of the older one, and its balance includes it:
    // 500 + 77 = 577.
    expect(item!.copy!.ledger.transactions.map((t) => t.amount)).toEqual([77, 500]);
    expect(item!.copy!.ledger.safes[0]!.balance).toBe(577);
    expect(s.fake.alerts).toEqual([]);
    // The notices were watched for the shared workspace, then for the own one.
    await vi.waitFor(() =>
      expect(s.net.to('/api/workspace/events').map((r) => r.url.searchParams.get('workspaceId'))).toEqual([
        'owners-file',
        null,
      ]),
    );
  });

  it('a leave is noted for the workspace the device works in, never for a file it holds nothing of', async () => {
    const s = session({ veznora_config: JSON.stringify({ sharedSpreadsheetId: 'owners-file' }) });
    s.cloud.ledgerEngine();
    await s.cloud.ledger.ready();
    // The first id is not the workspace in the config, so it must leave no trace; the second one
    // is and gets recorded.
    s.collaboration.endedMemberships()!.noteLeft('own-file');
    s.collaboration.endedMemberships()!.noteLeft('owners-file');
    // Read from storage because `list()` stays empty until the device has moved, and so could not
    // tell a noted leave from an ignored one.
    const noted = s.fake.storage.local.getJson(`${EMAIL}_changes_ended`) as { workspaceId: string }[];
    expect(noted.map((e) => e.workspaceId)).toEqual(['owners-file']);
    // Still on record until the device moves: nothing to ask about yet.
    expect(s.collaboration.endedMemberships()!.list()).toEqual([]);
  });

  it('the accounts screen is told only after the push under way has ended', async () => {
    const s = session({ veznora_config: JSON.stringify({ sharedSpreadsheetId: 'owners-file' }) });
    const engine = s.cloud.ledgerEngine()!;
    await s.cloud.ledger.ready();
    await engine.idle();
    const told: { pending: number; pushes: number }[] = [];
    // Takes a snapshot at the moment of the event, since values read after the test has settled
    // would look right even if the event had come too early.
    const count = () =>
      told.push({
        pending: engine.getState().pending,
        pushes: s.net.to('/api/workspace/changes').filter((r) => r.method === 'POST').length,
      });
    window.addEventListener(WORKSPACE_CHANGED, count);
    s.net.once('GET', '/api/workspace/data', () => json(403, { error: 'not_a_member', message: 'x' }));
    const safeId = '1767340000000';
    // This first push is awaited to its end, so it accounts for one POST, and the transaction
    // below has a safe to refer to.
    engine.change({ name: 'addSafe', args: { safe: { id: safeId, name: 'Kasa', balance: 0 } } });
    await engine.idle();
    // Deliberately not followed by `idle()`: the change must still be on its way when the refused
    // read sets off the move.
    engine.change({
      name: 'postTransaction',
      args: {
        transaction: { id: '1767350000000', type: 'in', amount: 5, safeId, date: '2027-01-02T10:00:00.000Z' },
      },
    } as Parameters<typeof engine.change>[0]);
    await s.cloud.store.readBankDataFromDrive();
    // Waits up to 20 timer turns and stops at the first event; if none comes, `told` stays empty
    // and the check below fails.
    for (let i = 0; i < 20 && told.length === 0; i++) await settle();
    window.removeEventListener(WORKSPACE_CHANGED, count);
    // Two pushes are the safe and the transaction. An event sent before the second push ended
    // would show a pending change or a lower count.
    expect(told).toEqual([{ pending: 0, pushes: 2 }]);
  });

  it('permission calls carry the held token and are renewed once on a 401', async () => {
    const s = session();
    // With no shared id in the config, the file id comes from this entry, and the permissions path
    // is built from it.
    s.fake.storage.local.set(`${EMAIL}_backupFileId`, 'own-file');
    const path = '/drive/v3/files/own-file/permissions';
    s.net.once('GET', path, () => json(401, { error: 'expired' }));
    s.net.once('GET', path, () => json(200, { permissions: [{ id: 'p1', role: 'owner' }] }));
    expect(await s.collaboration.getCollaborators()).toEqual([{ id: 'p1', role: 'owner' }]);
    // The same path is asked twice: the 401 costs one renewal and one repeat with the new token,
    // and the caller sees just the final list.
    expect(s.net.to(path).map((r) => r.headers.get('Authorization'))).toEqual([
      'Bearer tok-bob',
      'Bearer renewed',
    ]);
  });
});
