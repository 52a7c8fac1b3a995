// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setupCloud } from './fakeNet';
import { useTokenState } from './useTokenState';

describe('useTokenState', () => {
  afterEach(() => {
    // Puts the real timers back even when an expectation fails midway, so faked ones cannot leak
    // into another test.
    vi.useRealTimers();
  });

  it('follows sign-in, the token running out by itself, and sign-out', async () => {
    vi.useFakeTimers();
    const s = setupCloud();
    const { result } = renderHook(() => useTokenState(s.cloud));
    expect(result.current).toBe('none');
    act(() => s.signIn('t', 'alice@example.com', 2));
    expect(result.current).toBe('valid');
    s.advance(2_000);
    // Nothing touches the token holder here, so the re-render must come from the timer that
    // announces the expiry; 2,100 ms goes just past it.
    await act(() => vi.advanceTimersByTimeAsync(2_100));
    expect(result.current).toBe('expired');
    act(() => s.cloud.tokens.setAccessToken(null));
    expect(result.current).toBe('none');
  });
});
