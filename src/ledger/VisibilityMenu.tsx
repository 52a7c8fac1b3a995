import type { LedgerSettings } from './records';
import { CloseButton } from '../ui/CloseButton';

export type VisibilityKey =
  | 'isEscrowsHidden'
  | 'isBankAccountsHidden'
  | 'isPhonePoolHidden'
  | 'isProjectBannerHidden'
  | 'isPaymentSummaryHidden';

const GROUPS: [VisibilityKey, string][][] = [
  [
    ['isEscrowsHidden', 'Emanetler'],
    ['isBankAccountsHidden', 'Banka Hesapları'],
    ['isPhonePoolHidden', 'Havuz'],
  ],
  [
    ['isProjectBannerHidden', 'Çalışılan Proje Yazısı'],
    ['isPaymentSummaryHidden', 'Kart / Nakit / EFT / Cari'],
  ],
];

export interface VisibilityMenuProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  flags: Pick<LedgerSettings, VisibilityKey>;
  onToggle: (flag: VisibilityKey) => void;
  onOpenTransfer: () => void;
}

/** "Gizle / Göster": switches the screen's sections; stays open so several can be switched. */
export function VisibilityMenu({ open, onOpenChange, flags, onToggle, onOpenTransfer }: VisibilityMenuProps) {
  return (
    <div className="menu-anchor">
      <button
        type="button"
        className="btn"
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => onOpenChange(!open)}
      >
        Gizle / Göster
      </button>
      {open && (
        <div className="menu" role="menu" aria-label="Görünüm Ayarları">
          <div className="menu-head">
            <strong>Görünüm Ayarları</strong>
            <CloseButton className="btn btn-icon accounts-narrow" onClick={() => onOpenChange(false)} />
          </div>
          {GROUPS.map((group, gi) => (
            <div key={gi} className="menu-group">
              {group.map(([flag, label]) => {
                const shown = !flags[flag];
                return (
                  <button
                    key={flag}
                    type="button"
                    role="menuitemcheckbox"
                    aria-checked={shown}
                    className="menu-item"
                    onClick={() => onToggle(flag)}
                  >
                    <span className={shown ? 'status-mark on' : 'status-mark'} aria-hidden="true" />
                    {label}
                  </button>
                );
              })}
              <hr className="menu-separator" />
            </div>
          ))}
          <button
            type="button"
            role="menuitem"
            className="menu-item"
            onClick={() => {
              onOpenChange(false);
              onOpenTransfer();
            }}
          >
            Kayıt Aktar &amp; Yedekle
          </button>
        </div>
      )}
    </div>
  );
}
