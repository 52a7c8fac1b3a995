// Small ledgers for the transfer tests.
import type { Cari, Safe, Transaction } from '../core/records';
import { cariFixture, txFixture } from '../core/testRecords';
import type { TransferLedger } from './types';

/** A backup file's members, in the order the file writes them. */
export const BACKUP_FILE_MEMBERS = [
  'app',
  'version',
  'exportDate',
  'exportedBy',
  'safes',
  'accounts',
  'transactions',
  'cariler',
  'projects',
  'phonePool',
  'settings',
];

/**
 * The ledgers below spread this into a new object, so a test that changes a ledger's flags leaves
 * the shared constant alone.
 */
export const flagsOff = {
  sortByEntryOrder: false,
  sortByAlphabetical: false,
  isPhonePoolHidden: false,
  isBankAccountsHidden: false,
  isEscrowsHidden: false,
  isPaymentSummaryHidden: false,
  isProjectBannerHidden: false,
};

/**
 * `includeInTotal` is set here, while the safe in `freshLedger` leaves it out, so the two ledgers
 * cover both shapes.
 */
export function safe(id: string, name: string, balance: number): Safe {
  return { id, name, balance, includeInTotal: true };
}

export function tx(
  id: string,
  safeId: string,
  amount: number,
  extra: Partial<Transaction> = {},
): Transaction {
  // `extra` is spread last and can replace any default, including the description.
  // `originalAmount` follows `amount` only here: spreading a result with a new `amount` keeps the
  // old original, so `{ ...tx('t3', 'k1', 10), amount: 1e20 }` still has 10 there.
  return txFixture({
    id,
    amount,
    originalAmount: amount,
    description: `Kasa: ${id}`,
    date: '2026-03-01T09:00:00.000Z',
    safeId,
    ...extra,
  });
}

/**
 * The fixed `createdAt` comes after the fixture's members and overrides whatever it gives, which
 * keeps the record the same in every run.
 */
export function cari(id: string, name: string, balance: number): Cari {
  return { ...cariFixture(id, name, balance), createdAt: '2026-03-01T09:00:00.000Z' };
}

/** Alice's ledger: two safes, a bank account, two transactions, a cari, a project, two numbers. */
export function aliceLedger(): TransferLedger {
  // The ids and amounts agree with each other, so keep them in step when editing: the 1500 and
  // 250.5 transactions equal their safes' balances, and the second one's `cariId` names the cari,
  // whose balance is also 250.5. Two flags are on so that a test can tell copied flags from ones
  // left off.
  return {
    safes: [safe('default', 'Ana Kasa', 1500), safe('1700000000001', 'Şube Kasası', 250.5)],
    accounts: [{ id: '1700000000010', bankName: 'Ziraat', iban: 'TR00 0001', balance: 0 }],
    transactions: [
      tx('1700000000100', 'default', 1500),
      tx('1700000000101', '1700000000001', 250.5, { paymentMethod: 'cari', cariId: '1700000000200_cari' }),
    ],
    cariler: [cari('1700000000200_cari', 'Çınar Ltd', 250.5)],
    projects: [{ id: '1700000000300_proj', name: 'Ödemiş Şantiye' }],
    phonePool: ['0532 111 22 33', '0533 444 55 66'],
    settings: { ...flagsOff, sortByAlphabetical: true, isEscrowsHidden: true },
    selectedSafeId: 'default',
  };
}

/** A user who has only the initial safe. */
export function freshLedger(): TransferLedger {
  // Each call builds new lists and settings, so tests cannot affect one another through them.
  // `selectedSafeId` names the one safe present.
  return {
    safes: [{ id: 'default', name: 'Ana Kasa', balance: 0 }],
    accounts: [],
    transactions: [],
    cariler: [],
    projects: [],
    phonePool: [],
    settings: { ...flagsOff },
    selectedSafeId: 'default',
  };
}
