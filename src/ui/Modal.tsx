import { useEffect, useId, useRef, useState, type ReactNode, type RefObject } from 'react';
import { CloseButton } from './CloseButton';
import './ui.css';
import { useFocusTrap } from './focusTrap';

/**
 * What every dialog does: the focus moves into it, so that keys meant for it (Escape) never reach
 * a dialog beneath it, and goes back to the opener when it closes; Escape closes the dialog that
 * holds the focus, and only that one, so stacked dialogs close one at a time.
 */
export function useDialogBehaviour(onClose: () => void): RefObject<HTMLDivElement | null> {
  const dialogRef = useRef<HTMLDivElement>(null);
  // Read while rendering, before any field of the dialog takes the focus.
  const [opener] = useState(() => document.activeElement);
  useFocusTrap(dialogRef);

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

  return dialogRef;
}

export interface ModalProps {
  title: string;
  onClose: () => void;
  children: ReactNode;
  /** A line under the title. */
  description?: ReactNode;
  /** Stacked dialogs (cari management over the transaction dialog) sit above the others. */
  raised?: boolean;
  /** Extra classes of the dialog box, for its width and inner layout. */
  className?: string;
}

/** A dialog over the screen, named by its title, with a close button; Escape closes it too. */
export function Modal({ title, onClose, children, description, raised, className }: ModalProps) {
  const titleId = useId();
  const dialogRef = useDialogBehaviour(onClose);
  return (
    <div className={raised ? 'modal-backdrop modal-raised' : 'modal-backdrop'} role="presentation">
      <div
        ref={dialogRef}
        className={className ? `modal ${className}` : 'modal'}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        // A click on the dialog's bare surface lands the focus here, not on the page, so Escape
        // still reaches it.
        tabIndex={-1}
      >
        <div className="modal-head">
          <div>
            <h2 id={titleId}>{title}</h2>
            {description && <p className="muted modal-description">{description}</p>}
          </div>
          <CloseButton onClick={onClose} />
        </div>
        {children}
      </div>
    </div>
  );
}
