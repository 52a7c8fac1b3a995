// The notification on which an open accounts screen reloads the cloud copy. Whoever switches
// the workspace raises it; the ledger only listens.

export const WORKSPACE_CHANGED = 'workspace_changed';

export interface WorkspaceEvents {
  /** Calls `listener` on each notification; the returned function ends the subscription. */
  onWorkspaceChanged(listener: () => void): () => void;
}

/** Delivered as a DOM event on the window (or another target in tests). */
export function eventTargetWorkspaceEvents(target: () => EventTarget): WorkspaceEvents {
  return {
    onWorkspaceChanged(listener) {
      const t = target();
      const handler = () => listener();
      t.addEventListener(WORKSPACE_CHANGED, handler);
      return () => t.removeEventListener(WORKSPACE_CHANGED, handler);
    },
  };
}

export const windowWorkspaceEvents: WorkspaceEvents = eventTargetWorkspaceEvents(() => window);

/** Raises the notification on the window. */
export function notifyWorkspaceChanged(target: EventTarget = window): void {
  target.dispatchEvent(new Event(WORKSPACE_CHANGED));
}
