import type {
  BankAccount,
  Cari,
  LedgerSettings,
  PhonePool,
  Project,
  Safe,
  Transaction,
} from '../ledger/records';

/** The seven flags a backup carries. */
export type TransferFlags = Pick<
  LedgerSettings,
  | 'isPhonePoolHidden'
  | 'isBankAccountsHidden'
  | 'isEscrowsHidden'
  | 'isPaymentSummaryHidden'
  | 'isProjectBannerHidden'
  | 'sortByEntryOrder'
  | 'sortByAlphabetical'
>;

/** The accounts screen's current data, as the dialog reads it and as an import hands it back. */
export interface TransferLedger {
  safes: Safe[];
  accounts: BankAccount[];
  transactions: Transaction[];
  cariler: Cari[];
  projects: Project[];
  phonePool: PhonePool;
  settings: TransferFlags;
  selectedSafeId: string;
}

export interface BackupTransferDialogProps {
  isOpen: boolean;
  onClose: () => void;
  userEmail: string | null;
  data: TransferLedger;
  /**
   * Puts an applied import into the screen's state. The dialog itself writes the local keys
   * and the cloud copy before it calls this.
   */
  onImported: (next: TransferLedger) => void;
}

/** Placeholder until record transfer lands. */
export function BackupTransferDialog({ isOpen, onClose }: BackupTransferDialogProps) {
  if (!isOpen) return null;
  return (
    <div className="modal-backdrop" role="presentation">
      <div className="modal" role="dialog" aria-modal="true" aria-label="Kayıt Aktarma & Yedekleme">
        <h2>Kayıt Aktarma &amp; Yedekleme</h2>
        <button type="button" className="btn" onClick={onClose}>
          Kapat
        </button>
      </div>
    </div>
  );
}
