/*
 * Keeps the signed-in user in React state and hands it, with the sign-in, logout and
 * account-deletion actions, to the components below. The user is read from the platform's local
 * store once, at the first render; later changes through setSessionUser go to state and store
 * together. Google sign-in gets that same setter, so its answer reaches the screen by the same
 * path as a logout.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import type { AccessTokens } from './accessTokens';
import type { GoogleSignIn } from '../signin/googleSignIn';
import { usePlatform } from '../platform/context';
import { deleteAccount, logout, restoreUser, storeUser, type AuthUser } from './session';

export interface AuthContextValue {
  user: AuthUser | null;
  handleLogout: () => Promise<void>;
  handleDeleteAccount: () => Promise<void>;
  isLoading: boolean;
  handleGoogleLogin: () => Promise<void>;
}

const AuthContext = createContext<AuthContextValue | null>(null);

export function AuthProvider({
  tokens,
  signIn,
  children,
}: {
  tokens: AccessTokens;
  /** Google sign-in; without it the login button only logs. */
  signIn?: GoogleSignIn;
  children: ReactNode;
}) {
  const platform = usePlatform();
  const [user, setUser] = useState<AuthUser | null>(() => restoreUser(platform));
  const [isLoading, setIsLoading] = useState(false);

  const setSessionUser = useCallback(
    (next: AuthUser | null) => {
      setUser(next);
      storeUser(platform, next);
    },
    [platform],
  );

  // The function prepare returns becomes the effect's cleanup, so unmounting or a new signIn ends
  // the waiting for Google's script. An unstable setSessionUser would start it again on each
  // render.
  useEffect(() => signIn?.prepare(setSessionUser, () => setIsLoading(false)), [signIn, setSessionUser]);

  const handleLogout = useCallback(
    () => logout({ platform, tokens, setSessionUser }),
    [platform, tokens, setSessionUser],
  );

  // Uses plain setUser, since storing null is pointless just before both stores are emptied;
  // `user` is a dependency so that the current e-mail is revoked.
  const handleDeleteAccount = useCallback(
    () => deleteAccount({ platform, tokens, setSessionUser }, user, () => setUser(null)),
    [platform, tokens, setSessionUser, user],
  );

  const handleGoogleLogin = useCallback(async () => {
    if (!signIn) {
      platform.log.info('Google sign-in is not configured in this build');
      return;
    }
    try {
      await signIn.login(setSessionUser);
    } catch (e) {
      platform.log.error('Google sign-in failed', e);
    }
  }, [signIn, platform, setSessionUser]);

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
