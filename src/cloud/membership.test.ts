import { describe, expect, it } from 'vitest';
import { json, setupCloud } from './fakeNet';

const REFUSED = { error: 'not_a_member', message: 'Not a member of this workspace' };

function cloudIn(shared: string | null) {
  let ended = 0;
  const s = setupCloud({
    local: shared === null ? {} : { veznora_config: JSON.stringify({ sharedSpreadsheetId: shared }) },
    cloud: { onMembershipEnded: () => void ended++ },
  });
  s.signIn();
  return { s, ended: () => ended };
}

describe('an ended membership', () => {
  it.each([
    ['a read', 'GET', (s: ReturnType<typeof setupCloud>) => s.cloud.store.readBankDataFromDrive()],
    [
      'a write',
      'POST',
      (s: ReturnType<typeof setupCloud>) => s.cloud.store.writeServerCopy(emptyDocument()).catch(() => null),
    ],
    [
      'a versioned write',
      'POST',
      (s: ReturnType<typeof setupCloud>) => s.cloud.store.writeServerVersioned(emptyDocument(), 3),
    ],
  ] as const)(
    'is handed to the session when the server refuses %s of the shared workspace',
    async (_, method, call) => {
      const { s, ended } = cloudIn('shared-file');
      s.net.once(method, '/api/workspace/data', () => json(403, REFUSED));
      await call(s);
      expect(ended()).toBe(1);
    },
  );

  it.each([
    ['another refusal of the shared workspace', 'shared-file', 403, { error: 'forbidden' }],
    ['a failure of the shared workspace', 'shared-file', 500, { error: 'internal' }],
    ['a refusal of the personal workspace', null, 403, REFUSED],
  ] as const)('is not raised for %s', async (_, shared, status, body) => {
    const { s, ended } = cloudIn(shared);
    s.net.once('GET', '/api/workspace/data', () => json(status, body));
    s.net.once('POST', '/api/workspace/data', () => json(status, body));
    await s.cloud.store.readBankDataFromDrive();
    await s.cloud.store.saveLedgerData([], [], [], {});
    expect(ended()).toBe(0);
  });

  it('leaves the refused write unsent on the device, with no Drive copy of what the server did not take', async () => {
    const { s, ended } = cloudIn('shared-file');
    s.net.once('POST', '/api/workspace/data', () => json(403, REFUSED));
    expect(await s.cloud.store.updateSettingsInDrive({ defaultView: 'home' })).toBe(false);
    expect(ended()).toBe(1);
    expect(s.cloud.store.syncState().unsent).toBe(1);
    expect(s.net.sent.filter((r) => r.url.pathname.includes('/drive/'))).toEqual([]);
  });
});

function emptyDocument() {
  return { safes: [], accounts: [], transactions: [], phonePool: [], arbitrage: [], settings: {} };
}
