import { describe, expect, it } from 'vitest';
import { LedgerStore } from '../ledger/store';
import { json, setupCloud } from './fakeNet';
import { CloudWriteError } from './index';

describe('the session cloud', () => {
  it('turns a write that did not land into a rejection, and passes one that did', async () => {
    const s = setupCloud();
    s.signIn();
    expect(await s.cloud.savePhonePool(['0555 000 00 00'])).toBe(true);
    s.net.once('PATCH', `/upload/drive/v3/files/${s.net.files[0]!.id}`, () => json(500, {}));
    await expect(s.cloud.updateSettingsInDrive({ defaultView: 'home' })).rejects.toBeInstanceOf(
      CloudWriteError,
    );
  });

  it('so the ledger logs a full write that Drive refused as a failed sync', async () => {
    const s = setupCloud();
    s.signIn();
    s.net.once('POST', '/upload/drive/v3/files', () => json(403, { error: 'quota' }));
    const ledger = new LedgerStore({
      storage: s.fake.storage.local,
      cloud: s.cloud,
      log: s.fake.platform.log,
      now: () => new Date(),
      email: 'alice@example.com',
    });
    await ledger.syncLedgerToCloud([], [], [], {});
    expect(s.fake.logs.map((l) => l.text)).toEqual([
      'Drive Backup Error (veznora_full_data_v2.json):',
      'Bank Records Sync Failed',
    ]);
  });
});
