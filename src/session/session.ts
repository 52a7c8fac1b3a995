import type { AccessTokens } from './accessTokens';
import type { Platform } from '../platform';
import type { KeyValueStore } from '../platform/storage';

export const AUTH_USER_KEY = 'auth_user';

/** The signed-in user, stored as JSON under `auth_user`. */
export interface AuthUser {
  email: string;
  name: string;
  picture?: string;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The stored user, or nothing when absent or not JSON. */
export function restoreUser(platform: Platform): AuthUser | null {
  const raw = platform.storage.local.get(AUTH_USER_KEY);
  if (raw === null) return null;
  try {
    const parsed: unknown = JSON.parse(raw);
    if (!isRecord(parsed)) return null;
    const user: AuthUser = {
      email: typeof parsed.email === 'string' ? parsed.email : '',
      name: typeof parsed.name === 'string' ? parsed.name : '',
    };
    if (typeof parsed.picture === 'string') user.picture = parsed.picture;
    return user;
  } catch {
    return null;
  }
}

/** The e-mail of the user stored under `auth_user`, or nothing. */
export function storedUserEmail(storage: KeyValueStore): string | null {
  const raw = storage.get(AUTH_USER_KEY);
  if (raw === null) return null;
  try {
    const email = (JSON.parse(raw) as { email?: unknown } | null)?.email;
    return typeof email === 'string' && email.trim() !== '' ? email : null;
  } catch {
    return null;
  }
}

/** Writes or removes `auth_user`; a failing store is ignored. */
export function storeUser(platform: Platform, user: AuthUser | null): void {
  try {
    if (user) platform.storage.local.set(AUTH_USER_KEY, JSON.stringify(user));
    else platform.storage.local.remove(AUTH_USER_KEY);
  } catch {
    // The session in memory still changes.
  }
}

export interface SessionDeps {
  platform: Platform;
  tokens: AccessTokens;
  /** The provider's setter; writes `auth_user` too. */
  setSessionUser: (user: AuthUser | null) => void;
}

export async function logout({ platform, tokens, setSessionUser }: SessionDeps): Promise<void> {
  if (platform.native.isNativePlatform()) {
    try {
      await platform.native.googleSignOut();
    } catch {
      // ignored
    }
  }
  setSessionUser(null);
  tokens.setAccessToken(null);
}

export async function deleteAccount(
  { platform, tokens }: SessionDeps,
  user: AuthUser | null,
  /** Sets the session user without touching the store, which step 6 empties anyway. */
  clearUser: () => void,
): Promise<void> {
  // 1. The identity back end's user: delete it, or at least sign out.
  try {
    if (platform.identity.currentUser()) {
      try {
        await platform.identity.deleteCurrentUser();
      } catch (e) {
        platform.log.warn('Identity user could not be deleted, signing out instead', e);
        await platform.identity.signOut();
      }
    }
  } catch (e) {
    platform.log.warn('Identity sign-out failed', e);
  }
  // 2. Google access.
  try {
    await tokens.revokeGoogleAccess(user?.email ?? null);
  } catch (e) {
    platform.log.warn('Revoke token warning:', e);
  }
  // 3. The native plugin.
  if (platform.native.isNativePlatform()) {
    try {
      await platform.native.googleSignOut();
    } catch {
      // ignored
    }
  }
  // 4. The held token.
  tokens.clearAccessToken();
  tokens.setAccessToken(null);
  // 5. Nobody is signed in.
  clearUser();
  // 6. Both stores, for every user of this device.
  try {
    platform.storage.local.clear();
  } catch {
    // ignored
  }
  try {
    platform.storage.session.clear();
  } catch {
    // ignored
  }
}
