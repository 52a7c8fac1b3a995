import type { Store } from '../store';

export interface LimitAnswer {
  allowed: boolean;
  /** Seconds until the window ends. */
  retryAfter: number;
}

/**
 * Requests per caller in fixed windows, counted in the database so that any number of server
 * processes over it share one count.
 */
export function storeCallerLimit(
  store: Store,
  max: number,
  windowMs = 60_000,
  now: () => number = Date.now,
): (caller: string) => Promise<LimitAnswer> {
  let pruned = 0;
  return async (caller) => {
    const t = now();
    const windowStart = t - (t % windowMs);
    const hits = await store.transaction(async (tx) => {
      // Old windows go now and then, not on every request.
      if (windowStart > pruned) {
        pruned = windowStart;
        await tx.dropRequestCounts(windowStart - windowMs);
      }
      return tx.countRequest(caller, windowStart);
    });
    return { allowed: hits <= max, retryAfter: Math.ceil((windowStart + windowMs - t) / 1000) };
  };
}
