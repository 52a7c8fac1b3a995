// The browser's means for tabs of one profile to share work: locks that one tab holds at a time,
// and channels on which a tab tells the others.

export interface ChannelLike {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (e: { data: unknown }) => void): void;
  close(): void;
}

export interface LockManagerLike {
  /** With `ifAvailable`, the callback gets null at once when another tab holds the lock. */
  request(
    name: string,
    options: { signal?: AbortSignal; ifAvailable?: boolean },
    callback: (lock: unknown) => Promise<void>,
  ): Promise<unknown>;
}

/** Either may be missing (an old browser, a phone web view): the caller then works alone. */
export interface TabsAdapter {
  locks?: LockManagerLike | undefined;
  channel?: ((name: string) => ChannelLike) | undefined;
  /** Calls `listener` whenever the window takes the focus or the page becomes visible; gives the unsubscribe. */
  onWake?: ((listener: () => void) => () => void) | undefined;
  /** Calls `listener` whenever the page is hidden or put away (`visibilitychange`, `pagehide`). */
  onHide?: ((listener: () => void) => () => void) | undefined;
}

export function browserTabs(): TabsAdapter {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  const locks = nav?.locks;
  return {
    locks:
      locks === undefined
        ? undefined
        : { request: (name, options, callback) => locks.request(name, options, callback) },
    channel: typeof BroadcastChannel === 'undefined' ? undefined : (name) => new BroadcastChannel(name),
    onWake:
      typeof window === 'undefined'
        ? undefined
        : (listener) => {
            const shown = () => {
              if (document.visibilityState === 'visible') listener();
            };
            window.addEventListener('focus', listener);
            document.addEventListener('visibilitychange', shown);
            return () => {
              window.removeEventListener('focus', listener);
              document.removeEventListener('visibilitychange', shown);
            };
          },
    onHide:
      typeof window === 'undefined'
        ? undefined
        : (listener) => {
            const hidden = () => {
              if (document.visibilityState === 'hidden') listener();
            };
            document.addEventListener('visibilitychange', hidden);
            window.addEventListener('pagehide', listener);
            return () => {
              document.removeEventListener('visibilitychange', hidden);
              window.removeEventListener('pagehide', listener);
            };
          },
  };
}
