// The browser's means for tabs of one profile to share work: locks that one tab holds at a time,
// and channels on which a tab tells the others.

export interface ChannelLike {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (e: { data: unknown }) => void): void;
  close(): void;
}

export interface LockManagerLike {
  request(name: string, options: { signal: AbortSignal }, callback: () => Promise<void>): Promise<unknown>;
}

/** Either may be missing (an old browser, a phone web view): the caller then works alone. */
export interface TabsAdapter {
  locks?: LockManagerLike | undefined;
  channel?: ((name: string) => ChannelLike) | undefined;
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
  };
}
