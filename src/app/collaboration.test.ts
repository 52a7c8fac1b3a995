// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { AccessTokenHolder } from '../cloud/token';
import { driveScopeAnswer, fakeGis, fakeNet, json } from '../cloud/fakeNet';
import { MEMBERSHIP_ENDED_MESSAGE } from '../collab/CollaborationService';
import { WORKSPACE_CHANGED } from '../ledger/workspaceEvents';
import { createFakePlatform, testSettings } from '../platform/fake';
import { createSessionServices } from './collaboration';

const EMAIL = 'bob@example.com';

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
  net.tokens.set('tok-bob', EMAIL);
  net.tokens.set('renewed', EMAIL);
  tokens.setAccessToken('tok-bob', 3600);
  return { net, fake, ...services };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the session’s cloud and collaboration', () => {
  it('a refused read of the shared workspace takes the device back to its own, drops the shared base, and tells the user once', async () => {
    const s = session({
      veznora_config: JSON.stringify({ sharedSpreadsheetId: 'owners-file', kept: 1 }),
      [`${EMAIL}_transactions`]: '[{"id":"mine"}]',
    });
    let changed = 0;
    window.addEventListener(WORKSPACE_CHANGED, () => changed++);
    const refused = () => json(403, { error: 'not_a_member', message: 'Not a member' });
    s.net.once('GET', '/api/workspace/changes', refused);
    s.net.once('GET', '/api/workspace/data', refused);
    await s.cloud.readBankDataFromDrive();
    await s.cloud.store.readBankDataFromDrive();
    await settle();
    expect(JSON.parse(s.fake.storage.local.get('veznora_config') ?? '')).toEqual({
      sharedSpreadsheetId: null,
      kept: 1,
    });
    expect(s.fake.alerts).toEqual([MEMBERSHIP_ENDED_MESSAGE]);
    expect(changed).toBe(1);
    // What the device held was the shared workspace's base: it leaves, the own one is read anew.
    expect(s.fake.storage.local.get(`${EMAIL}_transactions`)).toBe('[]');
  });

  it('the accounts screen is told only after the push under way has ended', async () => {
    const s = session({ veznora_config: JSON.stringify({ sharedSpreadsheetId: 'owners-file' }) });
    const engine = s.cloud.ledgerEngine()!;
    await s.cloud.ledger.ready();
    await engine.idle();
    const told: { pending: number; pushes: number }[] = [];
    const count = () =>
      told.push({
        pending: engine.getState().pending,
        pushes: s.net.to('/api/workspace/changes').filter((r) => r.method === 'POST').length,
      });
    window.addEventListener(WORKSPACE_CHANGED, count);
    s.net.once('GET', '/api/workspace/data', () => json(403, { error: 'not_a_member', message: 'x' }));
    const safeId = '1767340000000';
    engine.change({ name: 'addSafe', args: { safe: { id: safeId, name: 'Kasa', balance: 0 } } });
    await engine.idle();
    engine.change({
      name: 'postTransaction',
      args: {
        transaction: { id: '1767350000000', type: 'in', amount: 5, safeId, date: '2027-01-02T10:00:00.000Z' },
      },
    } as Parameters<typeof engine.change>[0]);
    await s.cloud.store.readBankDataFromDrive();
    for (let i = 0; i < 20 && told.length === 0; i++) await settle();
    window.removeEventListener(WORKSPACE_CHANGED, count);
    expect(told).toEqual([{ pending: 0, pushes: 2 }]);
  });

  it('permission calls carry the held token and are renewed once on a 401', async () => {
    const s = session();
    s.fake.storage.local.set(`${EMAIL}_backupFileId`, 'own-file');
    const path = '/drive/v3/files/own-file/permissions';
    s.net.once('GET', path, () => json(401, { error: 'expired' }));
    s.net.once('GET', path, () => json(200, { permissions: [{ id: 'p1', role: 'owner' }] }));
    expect(await s.collaboration.getCollaborators()).toEqual([{ id: 'p1', role: 'owner' }]);
    expect(s.net.to(path).map((r) => r.headers.get('Authorization'))).toEqual([
      'Bearer tok-bob',
      'Bearer renewed',
    ]);
  });
});
