import { describe, expect, it } from 'vitest';
import { LedgerStore } from '../ledger/store';
import { json, setupCloud } from './fakeNet';
import { CloudWriteError } from './index';

describe('the session cloud', () => {
  it('turns a write the server did not take into a rejection, and passes one it took', async () => {
    const s = setupCloud();
    s.signIn();
    expect(await s.cloud.savePhonePool(['0555 000 00 00'])).toBe(true);
    s.net.once('POST', '/api/workspace/data', () => json(503, {}));
    await expect(s.cloud.savePhonePool(['0555 000 00 01'])).rejects.toBeInstanceOf(CloudWriteError);
    // A refused Drive copy is logged on its own; the server holds the document.
    s.net.once('PATCH', `/upload/drive/v3/files/${s.net.files[0]!.id}`, () => json(500, {}));
    expect(await s.cloud.savePhonePool(['0555 000 00 02'])).toBe(true);
    expect(s.fake.logs.map((l) => l.text)).toContain('Drive Backup Error (veznora_full_data_v2.json):');
  });

  it("so the ledger's change the server answered with a failure stays pending, and is logged", async () => {
    const s = setupCloud();
    s.signIn();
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
    await s.cloud.ledgerEngine()?.idle();
    expect(s.fake.logs.map((l) => l.text)).toContain('Ledger sync failed:');
    expect(s.cloud.syncState().unsent).toBe(1);
    expect(ledger.getState()).toMatchObject({ unsentChanges: 1, serverUnreachable: false });
  });
});
