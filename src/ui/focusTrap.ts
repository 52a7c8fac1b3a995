import { useEffect, type RefObject } from 'react';

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

/** The elements Tab stops at inside `root`, in order: shown ones, one radio per group. */
export function tabbableIn(root: HTMLElement): HTMLElement[] {
  const all = [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => el.getClientRects().length > 0 && !el.closest('[inert]'),
  );
  return all.filter((el) => {
    if (!(el instanceof HTMLInputElement) || el.type !== 'radio' || !el.name) return true;
    const group = all.filter(
      (o): o is HTMLInputElement => o instanceof HTMLInputElement && o.type === 'radio' && o.name === el.name,
    );
    const checked = group.find((o) => o.checked);
    return checked ? checked === el : group[0] === el;
  });
}

/** The dialog keys go to: the open modal dialog holding the focus, else the last one opened. */
export function topDialog(doc: Document = document): Element | null {
  const open = [
    ...doc.querySelectorAll('[role="dialog"][aria-modal="true"], [role="alertdialog"][aria-modal="true"]'),
  ];
  return open.find((d) => d.contains(doc.activeElement)) ?? open.at(-1) ?? null;
}

/** Moves the focus for a Tab key so that it cycles within `dialog`; true when it did. */
export function cycleFocus(dialog: HTMLElement, backwards: boolean): boolean {
  const items = tabbableIn(dialog);
  const first = items[0];
  const last = items.at(-1);
  const active = dialog.ownerDocument.activeElement;
  if (!first || !last) {
    dialog.focus();
    return true;
  }
  if (!dialog.contains(active)) {
    (backwards ? last : first).focus();
    return true;
  }
  if (backwards && (active === first || active === dialog)) {
    last.focus();
    return true;
  }
  if (!backwards && active === last) {
    first.focus();
    return true;
  }
  return false;
}

/** Tab and Shift+Tab cycle within the dialog while it is the top one. */
export function useFocusTrap(ref: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      const dialog = ref.current;
      if (e.key !== 'Tab' || !dialog || topDialog(dialog.ownerDocument) !== dialog) return;
      if (cycleFocus(dialog, e.shiftKey)) e.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [ref]);
}
