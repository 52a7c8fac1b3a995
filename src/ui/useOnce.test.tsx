// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { useOnce } from './useOnce';

describe('one action at a time', () => {
  it('drops calls while the action runs, then takes the next one', async () => {
    const started: string[] = [];
    // Replaced when the action runs, since a promise calls its executor at once; calling it then
    // ends the run.
    let finish = () => {};
    const { result } = renderHook(() =>
      useOnce(async (name: string) => {
        started.push(name);
        await new Promise<void>((resolve) => (finish = resolve));
      }),
    );
    // The action starts inside the call itself, so both calls can be checked without waiting.
    result.current('first');
    result.current('second');
    expect(started).toEqual(['first']);
    // The hook frees itself in promise callbacks after the action settles; awaiting `act` lets
    // them run before the third call.
    await act(() => {
      finish();
      return Promise.resolve();
    });
    result.current('third');
    expect(started).toEqual(['first', 'third']);
  });

  it('takes the next call also after a failed run', async () => {
    let calls = 0;
    const errors: unknown[] = [];
    const { result } = renderHook(() =>
      useOnce(
        () => {
          calls++;
          return Promise.reject(new Error('iptal'));
        },
        (e) => errors.push(e),
      ),
    );
    result.current();
    // Without this wait the first run would still count as running, and the second call would be
    // dropped, leaving `calls` at 1.
    await act(() => Promise.resolve());
    result.current();
    await act(() => Promise.resolve());
    expect(calls).toBe(2);
    expect(errors.map((e) => (e as Error).message)).toEqual(['iptal', 'iptal']);
  });
});
