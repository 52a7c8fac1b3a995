import { IconButton } from './IconButton';

export const CloseIcon = () => (
  <svg
    width={18}
    height={18}
    viewBox="0 0 24 24"
    fill="none"
    stroke="currentColor"
    strokeWidth={2}
    strokeLinecap="round"
    aria-hidden
    focusable={false}
  >
    <path d="M6 6l12 12M18 6 6 18" />
  </svg>
);

export interface CloseButtonProps {
  onClick: () => void;
  /** "Kapat" unless the button closes something smaller than a dialog. */
  label?: string;
  className?: string;
}

/** The one close button of dialogs, menus and notices. */
export function CloseButton({ onClick, label = 'Kapat', className }: CloseButtonProps) {
  return (
    <IconButton label={label} onClick={onClick} className={className}>
      <CloseIcon />
    </IconButton>
  );
}
