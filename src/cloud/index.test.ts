/*
 * Checks that a ledger write which did not land is never reported as done: without a signed-in
 * user it rejects, and with one the change stays counted as unsent. Both tests run on the fake
 * network.
 */
import { describe, expect, it } from 'vitest';
import { LedgerStore } from '../ledger/store';
import { json, setupCloud } from './fakeNet';
import { CloudWriteError } from './index';

describe('the session cloud', () => {
  it('with nobody signed in writes nothing of the ledger and says so by a rejection', async () => {
    const s = setupCloud();
    await expect(s.cloud.updateSettingsInDrive({ defaultView: 'home' })).rejects.toBeInstanceOf(
      CloudWriteError,
    );
    expect(s.cloud.syncState()).toEqual({ unsent: 0 });
    // The rejection comes before the settings become changes, so no request goes out.
    expect(s.net.sent).toEqual([]);
  });

  it("so the ledger's change the server answered with a failure stays pending, and is logged", async () => {
    const s = setupCloud();
    s.signIn();
    // Replaces the answer to the next push only.
    s.net.once('POST', '/api/workspace/changes', () => json(500, { error: 'internal' }));
    const ledger = new LedgerStore({
      storage: s.fake.storage.local,
      cloud: s.cloud,
      log: s.fake.platform.log,
      now: () => new Date(),
      email: 'alice@example.com',
    });
    ledger.watchCloud();
    ledger.addSafe('Şube');
    await s.cloud.ledger.ready();
    await s.cloud.ledgerEngine()?.idle();
    expect(s.fake.logs.map((l) => l.text)).toContain('Ledger sync failed:');
    expect(s.cloud.syncState().unsent).toBe(1);
    // A 500 is still an answer, so the server does not count as unreachable.
    expect(ledger.getState()).toMatchObject({ unsentChanges: 1, serverUnreachable: false });
  });
});
