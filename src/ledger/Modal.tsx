import { useEffect, useId, type ReactNode } from 'react';
import { CloseIcon, IconButton } from './icons';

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
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.stopPropagation();
        onClose();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);
  return (
    <div className={raised ? 'modal-backdrop modal-raised' : 'modal-backdrop'} role="presentation">
      <div className="modal" role="dialog" aria-modal="true" aria-labelledby={titleId}>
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
