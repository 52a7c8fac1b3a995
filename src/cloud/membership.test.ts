/*
 * Pins down when the session is told that the user's membership has ended: a 403 carrying
 * `not_a_member` for the shared workspace, met by a read or by either kind of write. The tests get
 * their cloud from `cloudIn`, which counts the calls of `onMembershipEnded`, then queue refusals
 * on the fake network and compare the count.
 */
import { describe, expect, it } from 'vitest';
import { json, setupCloud } from './fakeNet';

const REFUSED = { error: 'not_a_member', message: 'Not a member of this workspace' };

/**
 * Null leaves local storage without a shared id, which gives the personal workspace. `ended` is
 * returned as a function because a plain number would be copied at its starting 0.
 */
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

  // Each row breaks at least one of the three conditions: the shared workspace, status 403, or the
  // `not_a_member` error.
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

  it('does not stop the write: its Drive copy still goes', async () => {
    const { s, ended } = cloudIn('shared-file');
    s.net.once('POST', '/api/workspace/data', () => json(403, REFUSED));
    expect(await s.cloud.store.updateSettingsInDrive({ defaultView: 'home' })).toBe(true);
    // The refusal reaches the handler once, yet the write's own result is still true.
    expect(ended()).toBe(1);
  });
});

function emptyDocument() {
  return { safes: [], accounts: [], transactions: [], phonePool: [], arbitrage: [], settings: {} };
}
