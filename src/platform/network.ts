import { Workbox } from 'workbox-window';
import type { Logger } from './log';

/** The browser's word on the network. */
export interface NetworkAdapter {
  /** Calls `listener` each time the device comes back online; gives the unsubscribe. */
  onOnline(listener: () => void): () => void;
}

export function browserNetwork(win: Window = window): NetworkAdapter {
  return {
    onOnline(listener) {
      win.addEventListener('online', listener);
      return () => win.removeEventListener('online', listener);
    },
  };
}

/**
 * Registers the worker the build made (`sw.js`), which keeps the built client on the device so
 * that the app opens with no network. It is never told to skip waiting: a new build takes over
 * once every tab of the old one has closed, at the next opening.
 */
export function keepAppOnDevice(log: Logger, nav: Navigator = navigator): void {
  if (!('serviceWorker' in nav)) return;
  new Workbox('/sw.js', { scope: '/' })
    .register()
    .catch((e: unknown) => log.warn('The offline copy of the app could not be kept', e));
}
