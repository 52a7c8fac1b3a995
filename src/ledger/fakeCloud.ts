// A cloud for tests: holds one document in memory and records every call.

import type { BankData, CloudSettings, LedgerCloud } from './cloudPort';

export type CloudCall =
  | { op: 'updateSettingsInDrive'; settings: CloudSettings }
  | { op: 'getAccessToken' }
  | { op: 'readBankDataFromDrive' };

export class FakeCloud implements LedgerCloud {
  readonly calls: CloudCall[] = [];
  token = false;
  /** Whether `getAccessToken` hands out a token. */
  grantsToken = true;
  doc: BankData | null = null;
  failRead = false;

  constructor(init: Partial<Pick<FakeCloud, 'token' | 'doc' | 'grantsToken'>> = {}) {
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
  updateSettingsInDrive(settings: CloudSettings): Promise<boolean> {
    this.calls.push({ op: 'updateSettingsInDrive', settings });
    return Promise.resolve(true);
  }
  /** The calls that write, for comparing what a change sent. */
  writes(): CloudCall[] {
    return this.calls.filter((c) => c.op === 'updateSettingsInDrive');
  }
}
