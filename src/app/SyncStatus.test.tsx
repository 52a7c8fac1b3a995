// @vitest-environment jsdom
import { act, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AccessTokenHolder } from '../cloud/token';
import { CloudContext } from '../ledger/cloudContext';
import { noCloud, type CloudSyncState, type LedgerCloud } from '../ledger/cloudPort';
import { createFakePlatform, testSettings } from '../platform/fake';
import { AuthProvider } from '../session/AuthContext';
import { renderWithPlatform } from '../test/render';
import { AccountsScreen } from './AccountsScreen';
import { syncStatusText } from './SyncStatus';

// Covers the text rules as a plain function first, then the same texts on the accounts screen as a
// cloud reports a new state.
describe('the sync status beside the Drive indicator', () => {
  // Built from local date fields and stored as UTC text, so the expected 14:05 does not depend on
  // the time zone the tests run in.
  const at = new Date(2026, 11, 23, 14, 5, 9).toISOString();
  it.each([
    ['unsent changes come first', 3, at, '3 değişiklik gönderilmedi'],
    ['one unsent change', 1, null, '1 değişiklik gönderilmedi'],
    ['all sent: when they reached the cloud, in local time', 0, at, 'Buluta kaydedildi 14:05'],
    ['nothing written yet', 0, null, null],
    ['an unreadable time', 0, 'dün', null],
  ])('%s', (_, unsent, lastSyncedAt, want) => {
    // The first row has both a count and a time, and the count wins. 'dün' makes an invalid Date,
    // whose NaN time gives null instead of a broken text.
    expect(syncStatusText(unsent, lastSyncedAt)).toBe(want);
  });

  it("follows the cloud's count on the accounts screen", async () => {
    // Held in a variable so that syncState() returns the new state once the test replaces it.
    let state: CloudSyncState = { unsent: 2 };
    const listeners = new Set<(s: CloudSyncState) => void>();
    const cloud: LedgerCloud = {
      ...noCloud,
      syncState: () => state,
      onSyncStateChange: (l) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
    };
    const fake = createFakePlatform({
      local: { auth_user: JSON.stringify({ email: 'alice@example.com', name: 'Alice' }) },
    });
    renderWithPlatform(
      <AuthProvider tokens={new AccessTokenHolder(fake.platform, testSettings())}>
        <CloudContext.Provider value={cloud}>
          <AccountsScreen onReturn={() => undefined} />
        </CloudContext.Provider>
      </AuthProvider>,
      { fake },
    );
    expect(await screen.findByText('2 değişiklik gönderilmedi')).toHaveAttribute('role', 'status');
    await act(async () => {
      // Replaced before the listeners run, so that a listener calling syncState() again gets the
      // same state as the one it is handed.
      state = { unsent: 0, lastSyncedAt: at };
      for (const l of listeners) l(state);
      await Promise.resolve();
    });
    expect(screen.getByText('Buluta kaydedildi 14:05')).toBeInTheDocument();
    expect(screen.queryByText(/gönderilmedi/)).toBeNull();
  });
});
