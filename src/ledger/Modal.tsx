import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { CloseIcon, IconButton } from './icons';
import { useFocusTrap } from '../ui/focusTrap';

interface ModalProps {
  title: string;
  onClose: () => void;
  children: ReactNode;
  /** Stacked dialogs (cari management over the transaction dialog) sit above the others. */
  raised?: boolean;
}

/** A dialog over the screen, named by its title, with a close button; Escape closes it too. */
export function Modal({ title, onClose, children, raised }: ModalProps) {
  const titleId = useId();
  const dialogRef = useRef<HTMLDivElement>(null);
  // Read while rendering, before any field of the dialog takes the focus.
  const [opener] = useState(() => document.activeElement);
  useFocusTrap(dialogRef);

  // Focus moves into the dialog, so that keys meant for it (Escape) never reach a dialog beneath
  // it, and returns to the opener when it closes.
  useEffect(() => {
    const dialog = dialogRef.current;
    if (dialog && !dialog.contains(document.activeElement)) dialog.focus();
    return () => {
      // A dialog still in the page was not closed (a development re-run of the effect).
      if (dialog?.isConnected) return;
      if (opener instanceof HTMLElement && opener.isConnected) opener.focus();
    };
  }, [opener]);

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      // The key belongs to the dialog holding the focus, when that is another one.
      const active = document.activeElement;
      if (!dialogRef.current?.contains(active) && active?.closest('[role="dialog"]')) return;
      e.stopPropagation();
      onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);
  return (
    <div className={raised ? 'modal-backdrop modal-raised' : 'modal-backdrop'} role="presentation">
      <div
        ref={dialogRef}
        className="modal"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
      >
        <div className="modal-head">
          <h2 id={titleId}>{title}</h2>
          <IconButton label="Kapat" onClick={onClose}>
            <CloseIcon />
          </IconButton>
        </div>
        {children}
      </div>
    </div>
  );
}
