// The ledger's records. The stored JSON is an outside format (backups, the cloud document,
// other devices): members whose value is absent are left out, and nothing is rounded.

export type Currency = 'TRY' | 'USD' | 'EUR' | 'GBP';
export type Direction = 'in' | 'out';
export type PaymentMethod = 'nakit' | 'kart' | 'eft' | 'cari';
export type CariPaymentType = '' | 'nakit' | 'kart' | 'eft';

export interface Safe {
  id: string;
  name: string;
  balance: number;
  /** Absent counts as true. */
  includeInTotal?: boolean;
}

export interface BankAccount {
  id: string;
  bankName: string;
  iban: string;
  balance: number;
}

/** Members in the order the transaction dialog writes them. */
export interface Transaction {
  id: string;
  type: Direction;
  amount: number;
  projectId: string;
  description: string;
  date: string;
  category: string;
  safeId: string;
  /** Absent counts as "TRY". */
  currency?: Currency;
  exchangeRate?: number;
  originalAmount?: number;
  isEscrow?: boolean;
  escrowPerson?: string;
  /** Absent counts as "nakit" in the transaction list. */
  paymentMethod?: PaymentMethod;
  isKart?: boolean;
  cariPaymentType?: CariPaymentType;
  kdvIncluded?: boolean;
  kdvRate?: number;
  cariId?: string;
}

export interface Cari {
  id: string;
  name: string;
  phone: string;
  email: string;
  status: string[];
  createdAt: string;
  /** Absent counts as 0. */
  balance?: number;
}

export interface Project {
  id: string;
  name: string;
}

/** Texts of the form "05XX XXX XX XX", without duplicates, in the order of entry. */
export type PhonePool = string[];

export interface TxCols {
  date: boolean;
  safeName: boolean;
  desc: boolean;
  methodAndCari: boolean;
  amount: boolean;
}

export interface LedgerSettings {
  isPhonePoolHidden: boolean;
  isBankAccountsHidden: boolean;
  isEscrowsHidden: boolean;
  isPaymentSummaryHidden: boolean;
  isProjectBannerHidden: boolean;
  txCols: TxCols;
  projects: Project[];
  activeProjectId: string | null;
  isProjectTrackingActive: boolean;
  sortByEntryOrder: boolean;
  sortByAlphabetical: boolean;
}

export const defaultTxCols: TxCols = {
  date: true,
  safeName: true,
  desc: true,
  methodAndCari: true,
  amount: true,
};

export const defaultLedgerSettings: LedgerSettings = {
  isPhonePoolHidden: false,
  isBankAccountsHidden: false,
  isEscrowsHidden: false,
  isPaymentSummaryHidden: false,
  isProjectBannerHidden: false,
  txCols: defaultTxCols,
  projects: [],
  activeProjectId: null,
  isProjectTrackingActive: true,
  sortByEntryOrder: false,
  sortByAlphabetical: false,
};

/** The per-user key prefix: the e-mail and "_", or the empty text without an e-mail. */
export function keyPrefix(email: string | null | undefined): string {
  return email ? `${email}_` : '';
}
