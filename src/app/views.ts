import type { KeyValueStore } from '../platform/storage';

/** The three views of the main shell; no other value is ever a view. */
export type ViewName = 'home' | 'accounts' | 'date';

export const DEFAULT_VIEW_KEY = 'defaultView';

export function isViewName(value: unknown): value is ViewName {
  return value === 'home' || value === 'accounts' || value === 'date';
}

/** The stored start page, or "accounts" for an absent or unrecognised value. */
export function readStartPage(store: KeyValueStore): ViewName {
  const stored = store.get(DEFAULT_VIEW_KEY);
  return isViewName(stored) ? stored : 'accounts';
}

/**
 * The start page after the "BAŞLANGIÇ SAYFASI" box is toggled on `current`: ticking takes the current
 * view; unticking falls back to "home" from the accounts screen and to "accounts" from anywhere else.
 */
export function startPageAfterToggle(ticked: boolean, current: ViewName): ViewName {
  if (ticked) return current;
  return current === 'accounts' ? 'home' : 'accounts';
}
