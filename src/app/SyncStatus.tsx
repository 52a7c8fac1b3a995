import type { ReactNode } from 'react';
import { formatTimeTR } from '../text/format';

/** The text for the sync state: unsent changes first, else when the last write reached the cloud. */
export function syncStatusText(unsent: number, lastSyncedAt: string | null): string | null {
  if (unsent > 0) return `${unsent} değişiklik gönderilmedi`;
  if (lastSyncedAt === null) return null;
  const at = new Date(lastSyncedAt);
  if (Number.isNaN(at.getTime())) return null;
  return `Buluta kaydedildi ${formatTimeTR(at).slice(0, 5)}`;
}

/** Beside the Drive indicator: whether every change reached the cloud. */
export function SyncStatus({
  unsent,
  lastSyncedAt,
}: {
  unsent: number;
  lastSyncedAt: string | null;
}): ReactNode {
  const text = syncStatusText(unsent, lastSyncedAt);
  if (text === null) return null;
  return (
    <span className={unsent > 0 ? 'sync-status unsent' : 'sync-status'} role="status" aria-live="polite">
      {text}
    </span>
  );
}
