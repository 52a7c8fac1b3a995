import type { BankAccount, Cari, PhonePool, Safe, Transaction } from '../core/records';
import type { LedgerEngine } from './engine';
import type { HistorySource } from './historyPort';

/** The cloud settings: opaque apart from the members other parts give it. */
export type CloudSettings = Record<string, unknown>;

/** The whole ledger as one JSON document, members in this order. */
export interface FullDataDocument {
  safes: Safe[];
  accounts: BankAccount[];
  transactions: Transaction[];
  phonePool: PhonePool;
  /** The cari list. */
  arbitrage: Cari[];
  settings: CloudSettings;
}

/** What `readBankDataFromDrive` gives: the document without its phone pool. */
export interface BankData {
  safes?: Safe[];
  accounts?: BankAccount[];
  transactions?: Transaction[];
  settings?: CloudSettings;
  arbitrage?: Cari[];
}

/**
 * `valid`: a token is held. `expired`: it ran out and is renewed without a click at its next use.
 * `none`: no token can be had without the user.
 */
export type CloudTokenState = 'valid' | 'expired' | 'none';

/** The cloud operations the ledger, the shell and the import need. */
export interface LedgerCloud {
  hasAccessToken(): boolean;
  getAccessToken(): Promise<string>;
  /** The token's state for the top bar; a cloud that cannot tell leaves these three out. */
  tokenState?(): CloudTokenState;
  onTokenChange?(listener: (state: CloudTokenState) => void): () => void;
  /** One click: Google's consent pop-up; true when a token is held afterwards. */
  reconnect?(): Promise<boolean>;
  readBankDataFromDrive(): Promise<BankData | null>;
  updateSettingsInDrive(settings: CloudSettings): Promise<boolean>;
  /**
   * The signed-in user's change engine: the one owner of the ledger on the device. Absent or null
   * (signed out), the ledger keeps its local keys alone.
   */
  ledgerEngine?(): LedgerEngine | null;
  /** The workspace's change log, while the signed-in ledger runs on the server; else null. */
  history?(): HistorySource | null;
  /** Changes of this device not yet on the server, and when the last write landed (ISO time). */
  syncState?(): CloudSyncState;
  onSyncStateChange?(listener: (state: CloudSyncState) => void): () => void;
}

export interface CloudSyncState {
  unsent: number;
  lastSyncedAt?: string;
  /** The last request to the server got no answer at all (offline, server down). */
  unreachable?: boolean;
}

/** No cloud: no token is held and no document exists, so the ledger works on the local store alone. */
export const noCloud: LedgerCloud = {
  hasAccessToken: () => false,
  getAccessToken: () => Promise.reject(new Error('No access token')),
  readBankDataFromDrive: () => Promise.resolve(null),
  updateSettingsInDrive: () => Promise.resolve(false),
};
