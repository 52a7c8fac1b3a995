import type { BankAccount, Cari, PhonePool, Safe, Transaction } from '../core/records';
import type { LedgerEngine } from './engine';

/** The cloud settings: opaque apart from the members other parts give it. */
export type CloudSettings = Record<string, unknown>;

/**
 * The settings an import of a cloud document may write: everything the imported document holds,
 * except its `invites`, which are the invitations of whoever wrote it. The importing user's own
 * stay: `current`'s when given, else none named, so the cloud's merge keeps the stored ones.
 */
export function keepOwnInvites(imported: CloudSettings, current?: CloudSettings | null): CloudSettings {
  const { invites: _theirs, ...rest } = imported;
  const own = current?.invites;
  return own === undefined ? rest : { ...rest, invites: own };
}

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
  saveLedgerData(
    safes: Safe[],
    accounts: BankAccount[],
    transactions: Transaction[],
    settings?: CloudSettings,
    cariler?: Cari[],
  ): Promise<boolean>;
  updateSettingsInDrive(settings: CloudSettings): Promise<boolean>;
  savePhonePool(pool: PhonePool): Promise<boolean>;
  readPhonePool(): Promise<PhonePool | null>;
  /**
   * The signed-in user's change engine: the one owner of the ledger on the device. Absent or null
   * (signed out), the ledger keeps its local keys alone.
   */
  ledgerEngine?(): LedgerEngine | null;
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
  saveLedgerData: () => Promise.resolve(false),
  updateSettingsInDrive: () => Promise.resolve(false),
  savePhonePool: () => Promise.resolve(false),
  readPhonePool: () => Promise.resolve(null),
};
