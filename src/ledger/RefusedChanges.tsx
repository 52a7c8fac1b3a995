/*
 * Turns each refused change into a row of wording and two buttons, and passes the user's choice
 * back by the item's key. It holds no state: a row goes away once the caller passes items without
 * it.
 */
import type { ReactNode } from 'react';
import { describeChange, refusalText } from './changeText';
import type { RefusedChange } from './engine';
import './refused.css';

/**
 * The changes the server refused, each with what it was and why, kept until the user posts it
 * again or lets it go. Nothing when there are none.
 */
export function RefusedChanges({
  items,
  onRetry,
  onDiscard,
}: {
  /**
   * Keys must be unique, as they identify both the row and the change handed back. The with list
   * of an item is only counted here, not worded.
   */
  items: readonly RefusedChange[];
  onRetry: (key: string) => void;
  onDiscard: (key: string) => void;
}): ReactNode {
  // Returning before the section leaves out the heading as well.
  if (items.length === 0) return null;
  return (
    <section className="refused-changes" aria-labelledby="refused-changes-title">
      <h2 id="refused-changes-title">Gönderilemeyen Değişiklikler</h2>
      <ul>
        {items.map((item) => {
          // Worded once and also used in both button labels, so that a screen reader can tell the
          // buttons of one row from those of another.
          const what = describeChange(item.op);
          return (
            <li key={item.key}>
              <div className="refused-what">{what}</div>
              <div className="refused-why">{refusalText(item.reason)}</div>
              {item.with.length > 0 && (
                <div className="refused-with">
                  {`Buna bağlı ${item.with.length} değişiklik de gönderilemedi.`}
                </div>
              )}
              <div className="refused-actions">
                <button
                  type="button"
                  className="btn"
                  aria-label={`Yeniden Gönder: ${what}`}
                  title="Yeniden Gönder"
                  onClick={() => onRetry(item.key)}
                >
                  Yeniden Gönder
                </button>
                <button
                  type="button"
                  className="btn"
                  aria-label={`Vazgeç: ${what}`}
                  title="Vazgeç"
                  onClick={() => onDiscard(item.key)}
                >
                  Vazgeç
                </button>
              </div>
            </li>
          );
        })}
      </ul>
    </section>
  );
}
