import { useSyncExternalStore } from 'react';
import type { TokenState } from './token';

export interface TokenStateSource {
  tokenState(): TokenState;
  onTokenChange(listener: (state: TokenState) => void): () => void;
}

/** The token's state for the top bar; re-renders when it changes, also when the token runs out. */
export function useTokenState(source: TokenStateSource): TokenState {
  return useSyncExternalStore(
    (notify) => source.onTokenChange(() => notify()),
    () => source.tokenState(),
  );
}
