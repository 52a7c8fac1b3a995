// A cloud for tests: holds one document in memory and records every call.

import type { BankData, CloudSettings, LedgerCloud } from './cloudPort';
import type { BankAccount, Cari, PhonePool, Safe, Transaction } from '../core/records';

export type CloudCall =
  | {
      op: 'saveLedgerData';
      safes: Safe[];
      accounts: BankAccount[];
      transactions: Transaction[];
      settings?: CloudSettings;
      cariler?: Cari[];
    }
  | { op: 'updateSettingsInDrive'; settings: CloudSettings }
  | { op: 'savePhonePool'; pool: PhonePool }
  | { op: 'getAccessToken' }
  | { op: 'readBankDataFromDrive' }
  | { op: 'readPhonePool' };

export class FakeCloud implements LedgerCloud {
  readonly calls: CloudCall[] = [];
  token = false;
  /** Whether `getAccessToken` hands out a token. */
  grantsToken = true;
  doc: BankData | null = null;
  pool: PhonePool | null = null;
  failRead = false;
  failSave = false;

  constructor(init: Partial<Pick<FakeCloud, 'token' | 'doc' | 'pool' | 'grantsToken'>> = {}) {
    Object.assign(this, init);
  }

  hasAccessToken(): boolean {
    return this.token;
  }
  getAccessToken(): Promise<string> {
    this.calls.push({ op: 'getAccessToken' });
    if (!this.grantsToken) return Promise.reject(new Error('consent refused'));
    this.token = true;
    return Promise.resolve('token');
  }
  readBankDataFromDrive(): Promise<BankData | null> {
    this.calls.push({ op: 'readBankDataFromDrive' });
    if (this.failRead) return Promise.reject(new Error('read failed'));
    return Promise.resolve(this.doc);
  }
  saveLedgerData(
    safes: Safe[],
    accounts: BankAccount[],
    transactions: Transaction[],
    settings?: CloudSettings,
    cariler?: Cari[],
  ): Promise<boolean> {
    this.calls.push({ op: 'saveLedgerData', safes, accounts, transactions, settings, cariler });
    if (this.failSave) return Promise.reject(new Error('save failed'));
    return Promise.resolve(true);
  }
  updateSettingsInDrive(settings: CloudSettings): Promise<boolean> {
    this.calls.push({ op: 'updateSettingsInDrive', settings });
    return Promise.resolve(true);
  }
  savePhonePool(pool: PhonePool): Promise<boolean> {
    this.calls.push({ op: 'savePhonePool', pool });
    return Promise.resolve(true);
  }
  readPhonePool(): Promise<PhonePool | null> {
    this.calls.push({ op: 'readPhonePool' });
    return Promise.resolve(this.pool);
  }

  /** The calls that write, for comparing what a change sent. */
  writes(): CloudCall[] {
    return this.calls.filter(
      (c) => c.op === 'saveLedgerData' || c.op === 'updateSettingsInDrive' || c.op === 'savePhonePool',
    );
  }
}
