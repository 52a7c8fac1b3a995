/*
 * Renders a button and, while `open` is true, a panel of checkbox items built from `GROUPS`,
 * followed by one plain item for the transfer. The component holds no state: the parent owns
 * `open` and `flags`, and clicks only report through the callbacks, so nothing changes on screen
 * until new props arrive. The flags say what is hidden while the items say what is shown, so each
 * value is inverted on its way to the screen.
 */
import { Fragment, useCallback, useRef } from 'react';
import { useMenuKeys } from './menuKeys';
import type { LedgerSettings } from '../core/records';
import { CloseButton } from '../ui/CloseButton';

/**
 * A key added here also needs a row in `GROUPS`; the types do not catch one left out, and it would
 * have no menu item.
 */
export type VisibilityKey =
  | 'isEscrowsHidden'
  | 'isBankAccountsHidden'
  | 'isPhonePoolHidden'
  | 'isProjectBannerHidden'
  | 'isPaymentSummaryHidden';

/**
 * Array order is display order. A separator follows each group, the last one included, which sets
 * the transfer item apart from the checkboxes.
 */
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
  const buttonRef = useRef<HTMLButtonElement>(null);
  const menuRef = useRef<HTMLDivElement>(null);
  // Keeps its identity for as long as the parent passes the same `onOpenChange`.
  const close = useCallback(() => onOpenChange(false), [onOpenChange]);
  const onMenuKey = useMenuKeys(open, close, buttonRef, menuRef);
  return (
    <div className="menu-anchor">
      <button
        ref={buttonRef}
        type="button"
        className="btn"
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => onOpenChange(!open)}
        onKeyDown={(e) => {
          // Arrow down only opens a closed menu; `preventDefault` keeps the page from scrolling on
          // the same key press.
          if (e.key !== 'ArrowDown' || open) return;
          e.preventDefault();
          onOpenChange(true);
        }}
      >
        Gizle / Göster
      </button>
      {open && (
        <div className="menu">
          <div className="menu-head">
            <strong>Görünüm Ayarları</strong>
            <CloseButton className="btn btn-icon accounts-narrow" onClick={() => onOpenChange(false)} />
          </div>
          {/* The heading and its close button stand outside the menu: a menu holds items only. */}
          <div ref={menuRef} role="menu" aria-label="Görünüm Ayarları" onKeyDown={onMenuKey}>
            {GROUPS.map((group, gi) => (
              <Fragment key={gi}>
                <div role="group" className="menu-group">
                  {group.map(([flag, label]) => {
                    // A flag that is missing counts as shown: undefined gives true here, and only
                    // a set flag unchecks the item.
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
                </div>
                <hr className="menu-separator" />
              </Fragment>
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
        </div>
      )}
    </div>
  );
}
