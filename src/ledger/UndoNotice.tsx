import { useEffect, type ReactNode } from 'react';
import { CloseButton } from '../ui/CloseButton';
import './history.css';

/** How long a deletion's "Geri Al" stays on the screen. */
export const UNDO_NOTICE_MS = 10_000;

/**
 * The notice after a deletion: what went, and "Geri Al" for ten seconds. A new deletion takes
 * its place (the screen keys it by the deletion).
 */
export function UndoNotice({
  text,
  onUndo,
  onDone,
}: {
  text: string;
  onUndo: () => void;
  /** Time is up, or the notice was closed or used. */
  onDone: () => void;
}): ReactNode {
  useEffect(() => {
    const timer = setTimeout(onDone, UNDO_NOTICE_MS);
    return () => clearTimeout(timer);
  }, [onDone]);
  return (
    <div className="undo-notice" role="status">
      <span>{text}</span>
      <button
        type="button"
        className="btn"
        onClick={() => {
          onUndo();
          onDone();
        }}
      >
        Geri Al
      </button>
      <CloseButton label="Bildirimi kapat" onClick={onDone} />
    </div>
  );
}
