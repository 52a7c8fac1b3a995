// @vitest-environment jsdom
import { act, renderHook, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { AuthProvider } from '../session/AuthContext';
import { CloudContext } from './cloudContext';
import type { AccessTokens } from '../session/accessTokens';
import { EnvironmentProvider } from '../platform/context';
import { createFakePlatform, testSettings } from '../platform/fake';
import { FakeCloud } from './fakeCloud';
import { useLedger } from './useLedger';
import { eventTargetWorkspaceEvents, notifyWorkspaceChanged } from './workspaceEvents';

const tokens: AccessTokens = {
  hasAccessToken: () => true,
  setAccessToken: () => undefined,
  clearAccessToken: () => undefined,
  revokeGoogleAccess: () => Promise.resolve(true),
};

function mount() {
  const fake = createFakePlatform({
    local: { auth_user: JSON.stringify({ email: 'alice@example.com', name: 'Alice' }) },
  });
  const cloud = new FakeCloud({ token: true });
  const target = new EventTarget();
  const events = eventTargetWorkspaceEvents(() => target);
  const wrapper = ({ children }: { children: ReactNode }) => (
    <EnvironmentProvider platform={fake.platform} settings={testSettings()}>
      <AuthProvider tokens={tokens}>
        <CloudContext.Provider value={cloud}>{children}</CloudContext.Provider>
      </AuthProvider>
    </EnvironmentProvider>
  );
  const hook = renderHook(() => useLedger({ events }), { wrapper });
  const reads = () => cloud.calls.filter((c) => c.op === 'readBankDataFromDrive').length;
  return { hook, cloud, target, reads };
}

describe('useLedger', () => {
  it('loads the cloud copy on opening and again on each workspace_changed until unmounted', async () => {
    const { hook, cloud, target, reads } = mount();
    await waitFor(() => expect(hook.result.current.isSyncing).toBe(false));
    expect(reads()).toBe(1);
    expect(hook.result.current.isConnected).toBe(true);

    cloud.doc = {
      safes: [{ id: 'w', name: 'Ortak Kasa', balance: 3 }],
      settings: { lastSelectedSafeId: 'w' },
    };
    act(() => notifyWorkspaceChanged(target));
    await waitFor(() => expect(hook.result.current.safes[0]?.name).toBe('Ortak Kasa'));
    expect(hook.result.current.selectedSafeId).toBe('w');
    expect(reads()).toBe(2);

    hook.unmount();
    notifyWorkspaceChanged(target);
    expect(reads()).toBe(2);
  });

  it('keeps its operations stable across renders and shows each change', async () => {
    const { hook } = mount();
    await waitFor(() => expect(hook.result.current.isSyncing).toBe(false));
    const before = hook.result.current.addSafe;
    act(() => hook.result.current.addSafe('Kripto'));
    expect(hook.result.current.safes.map((s) => s.name)).toEqual(['Ana Kasa', 'Kripto']);
    expect(hook.result.current.addSafe).toBe(before);
  });
});
