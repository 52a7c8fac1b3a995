/*
 * Keeps the signed-in user in React state and shares it through one context, together with the
 * actions that change it. The state starts from what restoreUser returns, and setSessionUser
 * changes the state and the stored user together. Sign-in, logout and account deletion receive
 * that setter as an argument instead of touching the state themselves.
 */
import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import type { AccessTokens } from '../cloud/token';
import { usePlatform } from '../platform/context';
import { deleteAccount, logout, restoreUser, storeUser, type AuthUser } from './session';

export interface AuthContextValue {
  user: AuthUser | null;
  handleLogout: () => Promise<void>;
  handleDeleteAccount: () => Promise<void>;
  isLoading: boolean;
  handleGoogleLogin: () => Promise<void>;
}

/** A sign-in flow: runs the Google sign-in and hands the new user to the session setter. */
export type GoogleLoginFlow = (setSessionUser: (user: AuthUser | null) => void) => Promise<void>;

const AuthContext = createContext<AuthContextValue | null>(null);

export function AuthProvider({
  tokens,
  googleLogin,
  children,
}: {
  tokens: AccessTokens;
  googleLogin?: GoogleLoginFlow;
  children: ReactNode;
}) {
  const platform = usePlatform();
  const [user, setUser] = useState<AuthUser | null>(() => restoreUser(platform));
  const [isLoading] = useState(false);

  const setSessionUser = useCallback(
    (next: AuthUser | null) => {
      setUser(next);
      storeUser(platform, next);
    },
    [platform],
  );

  const handleLogout = useCallback(
    () => logout({ platform, tokens, setSessionUser }),
    [platform, tokens, setSessionUser],
  );

  // The last argument clears only the React state; unlike setSessionUser it does not go through
  // storeUser.
  const handleDeleteAccount = useCallback(
    () => deleteAccount({ platform, tokens, setSessionUser }, user, () => setUser(null)),
    [platform, tokens, setSessionUser, user],
  );

  const handleGoogleLogin = useCallback(async () => {
    if (!googleLogin) {
      platform.log.info('Google sign-in is not configured in this build');
      return;
    }
    // A failed sign-in ends here as a log entry, so the returned promise still resolves and a
    // click handler may drop it.
    try {
      await googleLogin(setSessionUser);
    } catch (e) {
      platform.log.error('Google sign-in failed', e);
    }
  }, [googleLogin, platform, setSessionUser]);

  // The object keeps its identity until the user or a handler changes, so a re-render of the
  // provider alone does not re-render the consumers.
  const value = useMemo<AuthContextValue>(
    () => ({ user, handleLogout, handleDeleteAccount, isLoading, handleGoogleLogin }),
    [user, handleLogout, handleDeleteAccount, isLoading, handleGoogleLogin],
  );
  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthContextValue {
  const value = useContext(AuthContext);
  if (!value) throw new Error('useAuth must be used within an AuthProvider');
  return value;
}
