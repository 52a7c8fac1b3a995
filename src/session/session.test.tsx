// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { AccessTokenHolder } from '../cloud/token';
import type { AccessTokens } from './accessTokens';
import { createFakePlatform, testSettings, type FakePlatform } from '../platform/fake';
import { renderWithPlatform } from '../test/render';
import { AppRoot } from '../app/AppRoot';
import { AuthProvider, useAuth } from './AuthContext';
import { deleteAccount, type AuthUser } from './session';

const user: AuthUser = { email: 'alice@example.com', name: 'Alice' };

/** Tokens that record each call into the fake's call list. */
function recordingTokens(fake: FakePlatform, revokeFails = false): AccessTokens {
  // A real holder sits behind the recorder, so the token state and the stores change as they would
  // in the app while the calls are noted.
  const holder = new AccessTokenHolder(fake.platform, testSettings());
  return {
    hasAccessToken: () => holder.hasAccessToken(),
    setAccessToken: (t) => {
      // Clearing by null is recorded as the text "setAccessToken null", which the tests below look
      // for.
      fake.calls.push(`setAccessToken ${t}`);
      holder.setAccessToken(t);
    },
    clearAccessToken: () => {
      fake.calls.push('clearAccessToken');
      holder.clearAccessToken();
    },
    revokeGoogleAccess: (email) => {
      fake.calls.push(`revoke ${email}`);
      // Rejects instead of resolving to false, because only a rejection reaches the catch in
      // deleteAccount that logs the warning.
      return revokeFails ? Promise.reject(new Error('offline')) : Promise.resolve(true);
    },
  };
}

/**
 * Stores ledger keys of two users and one session key, so an emptied store shows that deletion
 * reaches beyond the signed-in user, while logout can be seen to leave ledger keys alone.
 */
function seeded(native = false) {
  return createFakePlatform({
    native,
    local: {
      auth_user: JSON.stringify(user),
      auth_token: 'tok',
      'alice@example.com_safes': '[]',
      'bob@example.com_safes': '[]',
    },
    session: { pendingInvite: 'x' },
  });
}

describe('deleteAccount', () => {
  it('runs its steps in order on a phone with an identity user', async () => {
    const fake = seeded(true);
    fake.setIdentityUser({ uid: 'u1', email: user.email });
    let cleared = false;
    const tokens = recordingTokens(fake);
    await deleteAccount({ platform: fake.platform, tokens, setSessionUser: () => undefined }, user, () => {
      cleared = true;
      // Goes into the same list as the platform calls, which fixes the place of clearUser in the
      // order: after the token is dropped.
      fake.calls.push('clearUser');
    });
    // Compares the whole list, so a step that is added, lost or moved fails here. Revocation has
    // to come before the token is cleared.
    expect(fake.calls).toEqual([
      'identity.delete',
      'revoke alice@example.com',
      'native.googleSignOut',
      'clearAccessToken',
      'setAccessToken null',
      'clearUser',
    ]);
    expect(cleared).toBe(true);
    expect(fake.storage.local.keys()).toEqual([]);
    expect(fake.storage.session.keys()).toEqual([]);
  });

  it('without an identity user still revokes and empties both stores', async () => {
    const fake = seeded();
    await deleteAccount(
      { platform: fake.platform, tokens: recordingTokens(fake), setSessionUser: () => undefined },
      user,
      () => undefined,
    );
    // With no identity user and no phone, the first two possible sources of calls are silent and
    // revocation leads the list.
    expect(fake.calls[0]).toBe('revoke alice@example.com');
    expect(fake.calls).not.toContain('identity.delete');
    expect(fake.storage.local.keys()).toEqual([]);
    expect(fake.storage.session.keys()).toEqual([]);
  });

  it('signs the identity user out when deleting fails, and goes on', async () => {
    const fake = seeded();
    fake.setIdentityUser({ uid: 'u1', email: user.email });
    // Both failures are needed to walk the nested catches: the failed delete logs one warning and
    // tries signOut, whose own failure lands in the outer catch and logs the second.
    fake.identityFailures.delete = true;
    fake.identityFailures.signOut = true;
    await deleteAccount(
      { platform: fake.platform, tokens: recordingTokens(fake), setSessionUser: () => undefined },
      user,
      () => undefined,
    );
    expect(fake.calls.slice(0, 3)).toEqual([
      'identity.delete',
      'identity.signOut',
      'revoke alice@example.com',
    ]);
    // Exactly two, as the revocation succeeds here and adds no third warning.
    expect(fake.logs.filter((l) => l.level === 'warn')).toHaveLength(2);
    expect(fake.storage.local.keys()).toEqual([]);
  });

  it('with a failing revocation signs out through the provider and empties both stores', async () => {
    const fake = seeded();
    function Probe() {
      const { user: u, handleDeleteAccount } = useAuth();
      return (
        <div>
          <span>{u ? u.name : 'nobody'}</span>
          <button onClick={() => void handleDeleteAccount()}>delete</button>
        </div>
      );
    }
    renderWithPlatform(
      <AuthProvider tokens={recordingTokens(fake, true)}>
        <Probe />
      </AuthProvider>,
      { fake },
    );
    expect(screen.getByText('Alice')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'delete' }));
    // The click handler does not wait for the deletion, so the test has to poll until the rejected
    // revocation is caught and clearUser has run.
    expect(await screen.findByText('nobody')).toBeInTheDocument();
    expect(fake.logs.some((l) => l.text === 'Revoke token warning:')).toBe(true);
    expect(fake.storage.local.keys()).toEqual([]);
    expect(fake.storage.session.keys()).toEqual([]);
  });
});

describe('session provider', () => {
  it('useAuth outside the provider fails with its message', () => {
    function Lonely() {
      useAuth();
      return null;
    }
    const spy = console.error;
    // React reports a render error on the console as well as throwing it; the silence keeps the
    // test output readable, and the finally block restores the console even when the expectation
    // fails.
    console.error = () => undefined;
    try {
      expect(() => render(<Lonely />)).toThrow('useAuth must be used within an AuthProvider');
    } finally {
      console.error = spy;
    }
  });

  // The middle row holds text that makes JSON.parse throw, which restoreUser turns into null, the
  // same result as an absent key.
  it.each([
    ['absent', undefined, false],
    ['not JSON', '{', false],
    ['a user', JSON.stringify(user), true],
  ])('auth_user %s: signed in is %s', (_label, stored, signedIn) => {
    const fake = createFakePlatform({ local: stored === undefined ? {} : { auth_user: stored } });
    renderWithPlatform(
      <AuthProvider tokens={recordingTokens(fake)}>
        <AppRoot />
      </AuthProvider>,
      { fake },
    );
    // The login button stands for "signed out": for a stored user the query gives null, the
    // comparison is true and must equal signedIn.
    expect(screen.queryByRole('button', { name: 'Google ile Giriş Yap' }) === null).toBe(signedIn);
  });

  it('logout removes auth_user and the token but keeps ledger keys; a full store is ignored', async () => {
    const fake = seeded();
    renderWithPlatform(
      <AuthProvider tokens={recordingTokens(fake)}>
        <AppRoot />
      </AuthProvider>,
      { fake },
    );
    // The click runs inside act so that the state changes of the logout are rendered before the
    // checks below read the screen.
    await act(async () => {
      await userEvent.click(screen.getByRole('button', { name: 'Çıkış' }));
    });
    expect(screen.getByRole('button', { name: 'Google ile Giriş Yap' })).toBeInTheDocument();
    expect(fake.storage.local.get('auth_user')).toBeNull();
    // Logout removes one key where deleteAccount clears the store, so the user's ledger is still
    // there at the next sign-in.
    expect(fake.storage.local.get('alice@example.com_safes')).toBe('[]');
    expect(fake.calls).toContain('setAccessToken null');
  });
});
