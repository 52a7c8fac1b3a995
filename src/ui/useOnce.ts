import { useRef } from 'react';

/**
 * An action that opens prompts or writes, run once at a time: calls while it runs (a second
 * click during a phone's own dialog) are dropped.
 */
export function useOnce<A extends unknown[]>(
  action: (...args: A) => Promise<void>,
  // A failure is the page's uncaught error unless the caller takes it.
  onError: (error: unknown) => void = (e) => globalThis.reportError(e),
): (...args: A) => void {
  const running = useRef(false);
  return (...args: A) => {
    if (running.current) return;
    running.current = true;
    action(...args)
      .catch(onError)
      .finally(() => {
        running.current = false;
      });
  };
}

/**
 * True for the second and later clicks of a double click. A browser's blocking prompt returns
 * before the second click arrives, so only the click count tells it from a new click.
 */
export function isRepeatClick(e: { detail: number }): boolean {
  return e.detail > 1;
}
