import type { ReactNode } from 'react';
import { isRepeatClick } from './useOnce';

export interface IconButtonProps {
  /** The hover text and the accessible name; the icon itself says nothing to a reader. */
  label: string;
  onClick: () => void;
  children: ReactNode;
  className?: string;
  disabled?: boolean;
}

/** A button that shows only an icon, named by its hover text. */
export function IconButton({ label, onClick, children, className, disabled }: IconButtonProps) {
  return (
    <button
      type="button"
      className={className ?? 'btn btn-icon'}
      title={label}
      aria-label={label}
      disabled={disabled}
      // Each icon adds, removes, edits or closes once: a double click must not act twice.
      onClick={(e) => {
        if (!isRepeatClick(e)) onClick();
      }}
    >
      {children}
    </button>
  );
}
