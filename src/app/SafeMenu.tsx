/*
 * Draws a button showing the number of safes and, while `open` is true, a menu with one radio item
 * per safe. The open state and the selection both live with the caller: clicks report through
 * `onOpenChange` and `onSelect`, and the view changes when new props arrive. `useMenuKeys`
 * supplies the menu's key handler and gets the same `close` that a pick uses.
 */
import { useCallback, useRef } from 'react';
import { useMenuKeys } from '../ledger/menuKeys';
import type { Safe } from '../core/records';

export interface SafeMenuProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  safes: readonly Safe[];
  /**
   * An id that matches no safe leaves every item unchecked.
   */
  selectedSafeId: string;
  onSelect: (id: string) => void;
}

/**
 * "Tüm Kasalar": every safe in one list, for a phone, where the tabs' row is wider than the
 * screen and the tabs past its edge are out of sight.
 */
export function SafeMenu({ open, onOpenChange, safes, selectedSafeId, onSelect }: SafeMenuProps) {
  const buttonRef = useRef<HTMLButtonElement>(null);
  const menuRef = useRef<HTMLDivElement>(null);
  // Keeps its identity while `onOpenChange` keeps its own; an inline function from the caller
  // gives `useMenuKeys` a new `close` on each render.
  const close = useCallback(() => onOpenChange(false), [onOpenChange]);
  const onMenuKey = useMenuKeys(open, close, buttonRef, menuRef);
  return (
    <div className="menu-anchor safe-menu">
      <button
        ref={buttonRef}
        type="button"
        className="btn"
        title="Tüm Kasalar"
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => onOpenChange(!open)}
      >
        {`Kasalar (${safes.length})`}
      </button>
      {open && (
        <div className="menu">
          <div ref={menuRef} role="menu" aria-label="Tüm Kasalar" onKeyDown={onMenuKey}>
            {safes.map((s) => (
              <button
                key={s.id}
                type="button"
                role="menuitemradio"
                aria-checked={s.id === selectedSafeId}
                className="menu-item"
                onClick={() => {
                  // Picking the safe already selected still reports its id and closes the menu.
                  onSelect(s.id);
                  close();
                }}
              >
                <span
                  className={s.id === selectedSafeId ? 'status-mark on' : 'status-mark'}
                  aria-hidden="true"
                />
                {s.name}
              </button>
            ))}
          </div>
        </div>
      )}
    </div>
  );
}
