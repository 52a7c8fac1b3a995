/** The identity back end used at phone sign-in and at account deletion. */
export interface IdentityUser {
  uid: string;
  email: string | null;
}

export interface IdentityAdapter {
  currentUser(): IdentityUser | null;
  deleteCurrentUser(): Promise<void>;
  signOut(): Promise<void>;
  signInWithGoogleCredential(idToken: string | null, accessToken: string | null): Promise<void>;
}

/** Without identity settings there is no back end: no user, and every call does nothing. */
export const noIdentity: IdentityAdapter = {
  currentUser: () => null,
  deleteCurrentUser: () => Promise.resolve(),
  signOut: () => Promise.resolve(),
  signInWithGoogleCredential: () => Promise.resolve(),
};
