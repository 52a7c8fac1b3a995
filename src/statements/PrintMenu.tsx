import type { Cari, Project, Safe, Transaction } from '../ledger/records';

/** The ledger lists a statement is built from. */
export interface StatementLedger {
  safes: Safe[];
  transactions: Transaction[];
  cariler: Cari[];
  projects: Project[];
  selectedSafeId: string;
  sortByAlphabetical: boolean;
}

export interface PrintMenuProps {
  /** The accounts screen owns which menu is open, so that opening one closes the other. */
  open: boolean;
  onOpenChange: (open: boolean) => void;
  ledger: StatementLedger;
}

/** The "Yazdır" button with its menu and the print preview (placeholder until statements land). */
export function PrintMenu({ open, onOpenChange }: PrintMenuProps) {
  return (
    <div className="menu-anchor">
      <button type="button" className="btn" aria-expanded={open} onClick={() => onOpenChange(!open)}>
        Yazdır
      </button>
    </div>
  );
}
