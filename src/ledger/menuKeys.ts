import { useEffect, type KeyboardEvent as ReactKeyboardEvent, type RefObject } from 'react';

const ITEMS = '[role="menuitem"], [role="menuitemcheckbox"], [role="menuitemradio"]';

/** The item the arrow keys move to from `current`, wrapping at both ends; null for other keys. */
export function nextMenuItem<T>(items: readonly T[], current: T | null, key: string): T | null {
  if (items.length === 0) return null;
  const at = current === null ? -1 : items.indexOf(current);
  switch (key) {
    case 'ArrowDown':
      return items[(at + 1) % items.length]!;
    case 'ArrowUp':
      return items[(at <= 0 ? items.length : at) - 1]!;
    case 'Home':
      return items[0]!;
    case 'End':
      return items.at(-1)!;
    default:
      return null;
  }
}

/**
 * Keyboard use of a menu button's menu: the first item takes the focus as the menu opens, the
 * arrow keys, Home and End move between the items, and Escape closes it, back on its button.
 */
export function useMenuKeys(
  open: boolean,
  close: () => void,
  buttonRef: RefObject<HTMLElement | null>,
  menuRef: RefObject<HTMLElement | null>,
) {
  // Only as it opens: the menu stays open while items are switched, and the focus stays put.
  useEffect(() => {
    if (open) menuRef.current?.querySelector<HTMLElement>(ITEMS)?.focus();
  }, [open, menuRef]);

  useEffect(() => {
    if (!open) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      close();
      buttonRef.current?.focus();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [open, close, buttonRef, menuRef]);

  return (e: ReactKeyboardEvent<HTMLElement>) => {
    const menu = menuRef.current;
    if (!menu) return;
    const items = [...menu.querySelectorAll<HTMLElement>(ITEMS)];
    const active = document.activeElement;
    const target = nextMenuItem(items, active instanceof HTMLElement ? active : null, e.key);
    if (!target) return;
    e.preventDefault();
    target.focus();
  };
}
