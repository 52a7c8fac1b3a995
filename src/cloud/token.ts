import type { Settings } from '../config';
import type { Platform } from '../platform';

export const AUTH_TOKEN_KEY = 'auth_token';

/** The access-token operations the session needs. */
export interface AccessTokens {
  hasAccessToken(): boolean;
  setAccessToken(token: string | null): void;
  clearAccessToken(): void;
  revokeGoogleAccess(email: string | null): Promise<boolean>;
}

/** Holds the Google access token of the running application, one for the whole application. */
export class AccessTokenHolder implements AccessTokens {
  private token: string | null = null;

  constructor(
    private readonly platform: Platform,
    private readonly settings: Settings,
  ) {}

  current(): string | null {
    return this.token;
  }

  hasAccessToken(): boolean {
    return this.token !== null;
  }

  setAccessToken(token: string | null): void {
    this.token = token;
    // The last token stays for the native fallback and the accounts screen; sign-out drops it.
    if (token === null) this.platform.storage.local.remove(AUTH_TOKEN_KEY);
    else this.platform.storage.local.set(AUTH_TOKEN_KEY, token);
  }

  clearAccessToken(): void {
    this.token = null;
  }

  async revokeGoogleAccess(email: string | null): Promise<boolean> {
    try {
      if (this.token !== null) {
        try {
          // The workspace server forgets its verdict on this token first, so it stops working there at once.
          await this.platform.http(`${this.settings.workspaceServerOrigin}/api/session/signout`, {
            method: 'POST',
            headers: { Authorization: `Bearer ${this.token}` },
          });
        } catch {
          // Ignored: the verdict lapses on its own within minutes.
        }
        const url = `${this.settings.googleOAuthBase}/revoke?token=${encodeURIComponent(this.token)}`;
        try {
          await this.platform.http(url, {
            method: 'POST',
            headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          });
        } catch {
          // The answer and any failure of the revocation are ignored.
        }
      }
      const id = this.platform.native.isNativePlatform() ? undefined : this.platform.gis.accounts()?.id;
      if (id && email) {
        try {
          id.revoke(email, () => undefined);
        } catch {
          // ignored as well
        }
      }
      return true;
    } catch (e) {
      this.platform.log.error('revokeGoogleAccess error', e);
      return false;
    }
  }
}
