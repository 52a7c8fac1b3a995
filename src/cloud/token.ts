import { DRIVE_FILE_SCOPE, type Settings } from '../config';
import type { Platform } from '../platform';
import type { TokenClient, TokenResponse } from '../platform/gis';
import type { NativeGoogleAnswer } from '../platform/native';
import type { AccessTokens } from '../session/accessTokens';

export const AUTH_TOKEN_KEY = 'auth_token';

export const MSG_DRIVE_DENIED = 'Google Drive izni reddedildi. Lütfen erişime izin verin.';

/**
 * `auth_token` as stored: JSON `{"token": "...", "expiresAt": <ms since 1970> | null}`. A plain text
 * value, as older builds wrote it, reads as a token whose expiry is unknown.
 */
export interface StoredToken {
  token: string;
  /** When the token stops being valid; null when the issuer did not say. */
  expiresAt: number | null;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function parseStoredToken(raw: string | null): StoredToken | null {
  if (raw === null || raw.trim() === '') return null;
  if (!raw.trimStart().startsWith('{')) return { token: raw, expiresAt: null };
  try {
    const v: unknown = JSON.parse(raw);
    if (!isRecord(v) || typeof v.token !== 'string' || v.token === '') return null;
    const at = v.expiresAt;
    return { token: v.token, expiresAt: typeof at === 'number' && Number.isFinite(at) ? at : null };
  } catch {
    return null;
  }
}

export function formatStoredToken(stored: StoredToken): string {
  return JSON.stringify({ token: stored.token, expiresAt: stored.expiresAt });
}

/** `expires_in` of a token answer, in seconds; absent or unreadable gives nothing. */
function lifetimeOf(value: number | string | undefined): number | undefined {
  const n = typeof value === 'string' ? Number(value) : value;
  return n !== undefined && Number.isFinite(n) && n > 0 ? n : undefined;
}

/**
 * `valid`: a token is held and may be sent. `expired`: the held token ran out; it is never sent, and
 * the next use renews it without a click where Google allows. `none`: no token can be had without
 * the user (signed out, never granted, or the silent renewal was refused).
 */
export type TokenState = 'valid' | 'expired' | 'none';

/** The access-token operations the session needs. */
type Prompt = 'consent' | '';

/** Holds the Google access token of the running application, one for the whole application. */
export class AccessTokenHolder implements AccessTokens {
  private held: StoredToken | null = null;
  /** A token was held and ran out (or was refused): the next use renews before sending anything. */
  private lapsed = false;
  private client: TokenClient | null = null;
  /** The one token request under way; later requests share it, since the client has one handler. */
  private pending: Promise<string> | null = null;
  private readonly listeners = new Set<(state: TokenState) => void>();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private lastState: TokenState = 'none';
  private readonly scopeList: string[];

  constructor(
    private readonly platform: Platform,
    private readonly settings: Settings,
  ) {
    this.scopeList = settings.googleScopes.split(/\s+/).filter((s) => s !== '');
  }

  /** Takes the held token from `auth_token` at start-up while it is valid; run once before the first render. */
  async restore(): Promise<void> {
    let stored: StoredToken | null;
    try {
      stored = parseStoredToken(await this.platform.credentials.get(AUTH_TOKEN_KEY));
    } catch (e) {
      this.platform.log.warn('Stored access token could not be read', e);
      return;
    }
    if (stored === null || this.held !== null) return;
    // A token of unknown expiry may be long dead: it is renewed before anything is sent.
    if (stored.expiresAt !== null && stored.expiresAt > this.now()) this.held = stored;
    else this.lapsed = true;
    this.changed();
  }

  /** The held token while it is valid. */
  current(): string | null {
    this.dropIfExpired();
    return this.held?.token ?? null;
  }

  /** True while a token is held, also one that ran out and is renewed at its next use. */
  hasAccessToken(): boolean {
    this.dropIfExpired();
    return this.held !== null || this.lapsed;
  }

  /** Reads without changing anything, so a render may ask it. */
  tokenState(): TokenState {
    const held = this.held;
    if (held !== null && (held.expiresAt === null || held.expiresAt > this.now())) return 'valid';
    return held !== null || this.lapsed ? 'expired' : 'none';
  }

  /** Called with the new state whenever it changes; gives the unsubscribe. */
  onTokenChange(listener: (state: TokenState) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  setAccessToken(token: string | null, expiresIn?: number | string): void {
    const lifetime = lifetimeOf(expiresIn);
    this.held =
      token === null || token === ''
        ? null
        : { token, expiresAt: lifetime === undefined ? null : this.now() + lifetime * 1000 };
    this.lapsed = false;
    this.changed();
    const stored = this.held;
    // The last token stays for the phone fallback, the accounts screen and the next start; sign-out drops it.
    const write = stored
      ? this.platform.credentials.set(AUTH_TOKEN_KEY, formatStoredToken(stored))
      : this.platform.credentials.remove(AUTH_TOKEN_KEY);
    write.catch((e: unknown) => this.platform.log.warn('Access token could not be stored', e));
  }

  clearAccessToken(): void {
    this.held = null;
    this.lapsed = false;
    this.changed();
  }

  /** A token for a request: the held one, else a silent renewal of a lapsed one, else nothing. */
  async tokenForRequest(): Promise<string | null> {
    const token = this.current();
    if (token !== null) return token;
    return this.lapsed ? this.renewSilently() : null;
  }

  /**
   * Sends with `Authorization: Bearer <token>`. A 401 drops that token and renews once without a
   * click; the request is then sent once more with the new token.
   */
  async fetchWithToken(url: string, init: RequestInit, token: string): Promise<Response> {
    const res = await this.platform.http(url, withBearer(init, token));
    if (res.status !== 401) return res;
    const renewed = await this.renewAfterRefusal(token);
    return renewed === null ? res : this.platform.http(url, withBearer(init, renewed));
  }

  private async renewAfterRefusal(refused: string): Promise<string | null> {
    const held = this.current();
    // Another request renewed already: its token is the new one.
    if (held !== null && held !== refused) return held;
    if (held === refused) {
      this.held = null;
      this.lapsed = true;
      this.changed();
    }
    return this.renewSilently();
  }

  /** Renews without a click where Google allows; nothing when it cannot, and the state turns `none`. */
  async renewSilently(): Promise<string | null> {
    try {
      if (this.platform.native.isNativePlatform()) {
        const token = nativeToken(await this.platform.native.googleRefresh(this.scopeList));
        if (!token) throw new Error('Native refresh gave no access token');
        this.setAccessToken(token);
        return token;
      }
      return await this.requestWebToken('', undefined, false);
    } catch (e) {
      this.platform.log.warn('Silent token renewal failed', e);
      if (this.held === null && this.lapsed) {
        this.lapsed = false;
        this.changed();
      }
      return null;
    }
  }

  /** One click: Google's consent pop-up (or the phone's sign-in). True when a token is held afterwards. */
  async reconnect(): Promise<boolean> {
    try {
      if (this.platform.native.isNativePlatform()) {
        const token = nativeToken(await this.platform.native.googleSignIn(this.scopeList));
        if (!token) return false;
        this.setAccessToken(token);
        return true;
      }
      await this.requestWebToken('consent', undefined, true);
      return true;
    } catch (e) {
      this.platform.log.warn('Reconnecting to Google failed', e);
      return false;
    }
  }

  /** A token: the held one at once, else the phone's refresh with its fallbacks, else Google's consent. */
  async getAccessToken(loginHint?: string): Promise<string> {
    const held = this.current();
    if (held !== null) return held;
    if (this.platform.native.isNativePlatform()) return this.nativeAccessToken();
    return this.requestWebToken('consent', loginHint, true);
  }

  private async nativeAccessToken(): Promise<string> {
    const fallback = async (): Promise<string | null> => {
      const held = this.current();
      if (held !== null) return held;
      try {
        const stored = parseStoredToken(await this.platform.credentials.get(AUTH_TOKEN_KEY));
        // An older token is given only while it is not known to have run out.
        return stored !== null && (stored.expiresAt === null || stored.expiresAt > this.now())
          ? stored.token
          : null;
      } catch {
        return null;
      }
    };
    let answer: NativeGoogleAnswer;
    try {
      answer = await this.platform.native.googleRefresh(this.scopeList);
    } catch (e) {
      const older = await fallback();
      if (older !== null) return older;
      throw e;
    }
    const token = nativeToken(answer);
    if (token) {
      this.setAccessToken(token);
      return token;
    }
    const older = await fallback();
    if (older !== null) return older;
    throw new Error('Native refresh returned no access token');
  }

  private requestWebToken(
    prompt: Prompt,
    loginHint: string | undefined,
    askedByUser: boolean,
  ): Promise<string> {
    this.pending ??= this.webTokenRequest(prompt, loginHint, askedByUser).finally(() => {
      this.pending = null;
    });
    return this.pending;
  }

  private async webTokenRequest(
    prompt: Prompt,
    loginHint: string | undefined,
    askedByUser: boolean,
  ): Promise<string> {
    await this.platform.gis.load();
    const oauth2 = this.platform.gis.accounts()?.oauth2;
    if (!oauth2) throw new Error('Google Identity Services not loaded');
    this.client ??= oauth2.initTokenClient({
      client_id: this.settings.googleClientId,
      scope: this.settings.googleScopes,
      callback: () => undefined,
    });
    const client = this.client;
    return new Promise<string>((resolve, reject) => {
      client.callback = (response: TokenResponse) => {
        if (!response.access_token) {
          reject(new Error('Token request failed or denied.'));
          return;
        }
        if (!oauth2.hasGrantedAllScopes(response, DRIVE_FILE_SCOPE)) {
          if (askedByUser) void this.platform.dialogs.alert(MSG_DRIVE_DENIED);
          reject(new Error('Drive scope not granted'));
          return;
        }
        this.setAccessToken(response.access_token, response.expires_in);
        resolve(response.access_token);
      };
      client.error_callback = (error) => {
        reject(new Error(error.message ?? error.type));
      };
      try {
        client.requestAccessToken(loginHint ? { login_hint: loginHint, prompt } : { prompt });
      } catch (e) {
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
  }

  async revokeGoogleAccess(email: string | null): Promise<boolean> {
    try {
      const token = this.current();
      if (token !== null) {
        try {
          // The workspace server forgets its verdict on this token first, so it stops working there at once.
          await this.platform.http(`${this.settings.workspaceServerOrigin}/api/session/signout`, {
            method: 'POST',
            headers: { Authorization: `Bearer ${token}` },
          });
        } catch {
          // Ignored: the verdict lapses on its own within minutes.
        }
        const url = `${this.settings.googleOAuthBase}/revoke?token=${encodeURIComponent(token)}`;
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

  private now(): number {
    return this.platform.now().getTime();
  }

  private dropIfExpired(): void {
    const held = this.held;
    if (held?.expiresAt != null && held.expiresAt <= this.now()) {
      this.held = null;
      this.lapsed = true;
      this.changed();
    }
  }

  private changed(): void {
    this.schedule();
    const state: TokenState = this.held !== null ? 'valid' : this.lapsed ? 'expired' : 'none';
    if (state === this.lastState) return;
    this.lastState = state;
    for (const l of this.listeners) l(state);
  }

  /** Tells the listeners when the held token runs out, also when nothing asks for it. */
  private schedule(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    const at = this.held?.expiresAt;
    if (at == null) return;
    const delay = Math.max(0, at - this.now()) + 50;
    if (delay > 2 ** 31 - 1) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.dropIfExpired();
    }, delay);
    (this.timer as { unref?: () => void }).unref?.();
  }
}

function nativeToken(answer: NativeGoogleAnswer): string | undefined {
  return answer.accessToken || answer.authentication?.accessToken || undefined;
}

function withBearer(init: RequestInit, token: string): RequestInit {
  const headers = new Headers(init.headers);
  headers.set('Authorization', `Bearer ${token}`);
  return { ...init, headers };
}
