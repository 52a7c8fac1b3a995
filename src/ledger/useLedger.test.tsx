// @vitest-environment jsdom
import { act, renderHook, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { AuthProvider } from '../session/AuthContext';
import { CloudContext } from './cloudContext';
import type { AccessTokens } from '../session/accessTokens';
import { EnvironmentProvider } from '../platform/context';
import { createFakePlatform, testSettings } from '../platform/fake';
import { FakeCloud } from './fakeCloud';
import { LedgerStore } from './store';
import { useLedger } from './useLedger';
import { eventTargetWorkspaceEvents, notifyWorkspaceChanged } from './workspaceEvents';

const tokens: AccessTokens = {
  hasAccessToken: () => true,
  setAccessToken: () => undefined,
  clearAccessToken: () => undefined,
  revokeGoogleAccess: () => Promise.resolve(true),
};

function mount() {
  // The stored `auth_user` gives the session its user, whose e-mail goes into the store the hook
  // creates.
  const fake = createFakePlatform({
    local: { auth_user: JSON.stringify({ email: 'alice@example.com', name: 'Alice' }) },
  });
  const cloud = new FakeCloud({ token: true });
  // A target of its own per mount keeps notifications away from the window and from other tests.
  const target = new EventTarget();
  // Created outside the render callback on purpose of identity: the hook's effect depends on
  // `events`, and a new object on each render would rerun it, disposing the store and loading
  // again.
  const events = eventTargetWorkspaceEvents(() => target);
  const wrapper = ({ children }: { children: ReactNode }) => (
    <EnvironmentProvider platform={fake.platform} settings={testSettings()}>
      <AuthProvider tokens={tokens}>
        <CloudContext.Provider value={cloud}>{children}</CloudContext.Provider>
      </AuthProvider>
    </EnvironmentProvider>
  );
  const hook = renderHook(() => useLedger({ events }), { wrapper });
  return { hook, cloud, target };
}

describe('useLedger', () => {
  it('loads on opening and again on each workspace_changed until unmounted', async () => {
    // The hook creates its store internally, so the spy sits on the prototype and must be in place
    // before mounting. It still calls the real method.
    const load = vi.spyOn(LedgerStore.prototype, 'loadLedgerFromCloud');
    try {
      const { hook, target } = mount();
      await waitFor(() => expect(hook.result.current.isConnected).toBe(true));
      expect(load).toHaveBeenCalledTimes(1);
      act(() => notifyWorkspaceChanged(target));
      // The event is dispatched synchronously, so the second call is counted without waiting.
      expect(load).toHaveBeenCalledTimes(2);
      hook.unmount();
      notifyWorkspaceChanged(target);
      expect(load).toHaveBeenCalledTimes(2);
    } finally {
      // The prototype is shared with the next test, so the spy is removed even when an expectation
      // fails.
      load.mockRestore();
    }
  });

  it('keeps its operations stable across renders and shows each change', async () => {
    const { hook } = mount();
    await waitFor(() => expect(hook.result.current.isSyncing).toBe(false));
    const before = hook.result.current.addSafe;
    act(() => hook.result.current.addSafe('Kripto'));
    expect(hook.result.current.safes.map((s) => s.name)).toEqual(['Ana Kasa', 'Kripto']);
    // Operations are bound once per store. A state change yields a new result object but the same
    // functions, which `toBe` checks by identity.
    expect(hook.result.current.addSafe).toBe(before);
  });
});
