/*
 * Checks when a cloud session reports that the user's membership of a shared workspace has ended.
 * Each case signs in over a fake network, scripts its HTTP answers, drives a read or a posting
 * through the cloud object, and then looks at how often `onMembershipEnded` ran. A 403 with the
 * `not_a_member` body must raise it for a shared workspace; other refusals, server failures and
 * the same body for the personal workspace must not.
 */
import { describe, expect, it } from 'vitest';
import { json, setupCloud } from './fakeNet';

const REFUSED = { error: 'not_a_member', message: 'Not a member of this workspace' };

/**
 * Null leaves the stored config out, which gives the personal workspace. The count is returned as
 * a function because a plain number would be copied while still 0.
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

type Setup = ReturnType<typeof setupCloud>;

/** A posting through the signed-in ledger's engine, after its opening read. */
async function postThroughEngine(s: Setup): Promise<void> {
  const engine = s.cloud.ledgerEngine()!;
  await s.cloud.ledger.ready();
  await engine.idle();
  const safeId = '1767340000000';
  engine.change({ name: 'addSafe', args: { safe: { id: safeId, name: 'Kasa', balance: 0 } } });
  engine.change({
    name: 'postTransaction',
    args: {
      transaction: { id: '1767350000000', type: 'in', amount: 5, safeId, date: '2027-01-02T10:00:00.000Z' },
    },
  } as Parameters<typeof engine.change>[0]);
  await engine.idle();
}

describe('an ended membership', () => {
  it.each([
    [
      'a read of the document',
      'GET',
      '/api/workspace/data',
      (s: Setup) => s.cloud.store.readBankDataFromDrive(),
    ],
    ['a read of changes', 'GET', '/api/workspace/changes', (s: Setup) => s.cloud.ledger.ready()],
    ['a push of changes', 'POST', '/api/workspace/changes', postThroughEngine],
  ] as const)(
    'is handed to the session when the server refuses %s of the shared workspace',
    async (_, method, path, call) => {
      const { s, ended } = cloudIn('shared-file');
      s.net.once(method, path, () => json(403, REFUSED));
      s.cloud.ledgerEngine();
      await call(s);
      await s.cloud.ledgerEngine()?.idle();
      // Repeated reports of the same ending are accepted here; only silence fails the case.
      expect(ended()).toBeGreaterThanOrEqual(1);
    },
  );

  it.each([
    ['another refusal of the shared workspace', 'shared-file', 403, { error: 'forbidden' }],
    ['a failure of the shared workspace', 'shared-file', 500, { error: 'internal' }],
    ['a refusal of the personal workspace', null, 403, REFUSED],
  ] as const)('is not raised for %s', async (_, shared, status, body) => {
    const { s, ended } = cloudIn(shared);
    // Both routes are scripted up front, so neither the read nor the later push may raise the
    // ending.
    s.net.once('GET', '/api/workspace/data', () => json(status, body));
    s.net.once('POST', '/api/workspace/changes', () => json(status, body));
    await s.cloud.store.readBankDataFromDrive();
    await postThroughEngine(s);
    expect(ended()).toBe(0);
  });
});
