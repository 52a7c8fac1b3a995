/*
 * Checks how a backup's name and content are built from a fixed instant. The name cases feed
 * e-mails to `backupFileName`, and a nested group switches the process time zone to show that name
 * and `exportDate` both follow UTC. The file cases take a ledger through `buildBackupFile`, one of
 * them on through `serializeBackup` and back by JSON.parse, so member order and indentation are
 * checked on the written text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultLedgerSettings } from '../core/records';
import { backupFileName, buildBackupFile, serializeBackup } from './backup';
import { aliceLedger, BACKUP_FILE_MEMBERS } from './testLedger';

const at = new Date('2026-03-14T10:20:30.456Z');

describe('backup file name', () => {
  it.each([
    ['ali.veli.kaya@mail.example.com', 'Veznora_Yedek_ali_veli_kaya_mail_example_com_2026-03-14.json'],
    [null, 'Veznora_Yedek_kullanici_2026-03-14.json'],
    ['', 'Veznora_Yedek_kullanici_2026-03-14.json'],
    // A separator would point the phone's file store into a folder.
    ['a/b\\c@x.com', 'Veznora_Yedek_a_b_c_x_com_2026-03-14.json'],
  ])('%s', (email, name) => {
    expect(backupFileName(email, at)).toBe(name);
  });

  describe('in a zone ahead of UTC', () => {
    // Read while the tests are being collected, before beforeAll overwrites the variable, so
    // afterAll can put the old zone back.
    const saved = process.env.TZ;
    beforeAll(() => {
      process.env.TZ = 'Europe/Istanbul';
    });
    afterAll(() => {
      // Assigning undefined would leave the text "undefined", which reads as UTC.
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    });

    it('an export at 01:30 local time carries the previous UTC day', () => {
      const moment = new Date('2026-03-15T01:30:00+03:00');
      // Shows that the zone change took effect: 01:30 at +03:00 is 22:30 UTC on the 14th, and only
      // a local reading gives 15.
      expect(moment.getDate()).toBe(15);
      expect(backupFileName('a@b.co', moment)).toBe('Veznora_Yedek_a_b_co_2026-03-14.json');
      expect(buildBackupFile({}, 'a@b.co', moment).exportDate).toBe('2026-03-14T22:30:00.000Z');
    });
  });
});

describe('backup file', () => {
  it('writes the members in order, two-space indented, with exactly the seven flags', () => {
    const ledger = aliceLedger();
    // The screen holds more settings than the seven flags; none of the others travel.
    const settings = { ...defaultLedgerSettings, ...ledger.settings, lastSelectedSafeId: 'default' };
    const text = serializeBackup(buildBackupFile({ ...ledger, settings }, 'alice@example.com', at));

    expect(text.split('\n')[1]).toBe('  "app": "Veznora",');
    const file = JSON.parse(text) as Record<string, unknown>;
    // Comparing key arrays makes the order count, which comparing the objects would not.
    expect(Object.keys(file)).toEqual(BACKUP_FILE_MEMBERS);
    expect(file).toMatchObject({
      version: '2.0',
      exportDate: '2026-03-14T10:20:30.456Z',
      exportedBy: 'alice@example.com',
      transactions: ledger.transactions,
      cariler: ledger.cariler,
      phonePool: ledger.phonePool,
    });
    // Entries are compared as pairs, so order counts and an extra name such as
    // `lastSelectedSafeId` would fail. The two true values come from `aliceLedger`, spread over
    // the defaults.
    expect(Object.entries(file.settings as object)).toEqual([
      ['sortByEntryOrder', false],
      ['sortByAlphabetical', true],
      ['isPhonePoolHidden', false],
      ['isBankAccountsHidden', false],
      ['isEscrowsHidden', true],
      ['isPaymentSummaryHidden', false],
      ['isProjectBannerHidden', false],
    ]);
  });

  it('writes missing lists and settings empty, and "Bilinmiyor" without an e-mail', () => {
    // `settings` stays an empty object, not seven false flags, because a flag is written only when
    // the source has it.
    expect(buildBackupFile({}, null, at)).toEqual({
      app: 'Veznora',
      version: '2.0',
      exportDate: '2026-03-14T10:20:30.456Z',
      exportedBy: 'Bilinmiyor',
      safes: [],
      accounts: [],
      transactions: [],
      cariler: [],
      projects: [],
      phonePool: [],
      settings: {},
    });
  });
});
