/*
 * Signs a user in with Google by one of two routes, chosen by whether the platform is native. On a
 * phone, login waits for the plugin's answer, stores the token and sets the user itself. In a
 * browser, prepare builds a token client as soon as Google's script is there, and login merely
 * asks that client for a token; the answer comes later through the client's callback, which stores
 * the token and then fetches the profile. The client is shared by prepare and login and keeps the
 * user setter it was created with.
 */
import type { AuthUser } from '../session/session';
import type { AccessTokens } from '../session/accessTokens';
import { DRIVE_FILE_SCOPE, type Settings } from '../config';
import type { Platform } from '../platform';
import type { TokenClient, TokenResponse } from '../platform/gis';
import type { NativeGoogleAnswer } from '../platform/native';

type SetUser = (user: AuthUser | null) => void;

export interface GoogleSignIn {
  /** Gets sign-in ready once the session provider mounts; the result undoes the waiting. */
  prepare(setSessionUser: SetUser, setLoadingDone: () => void): () => void;
  login(setSessionUser: SetUser): Promise<void>;
}

export const MSG_DRIVE_REQUIRED =
  'Lütfen Google Drive erişimine izin verin, aksi takdirde verileriniz kaydedilemez. Lütfen tekrar giriş yapın ve izinleri onaylayın.';
export const MSG_NOT_READY =
  'Google giriş servisi henüz hazır değil. Lütfen birkaç saniye sonra tekrar deneyin veya internet bağlantınızı kontrol edin.';
export const MSG_NO_TOKENS =
  'Giriş başarılı ancak Google erişim anahtarları alınamadı. Lütfen tekrar deneyin.';

const RETRY_MS = 200;
/**
 * 31 ticks of 200 ms make prepare give up after about 6.2 seconds.
 */
const RETRY_TICKS = 31;

/** The user of a phone answer: the first name member present, else "User". */
export function nativeUser(answer: NativeGoogleAnswer): AuthUser {
  // The name is chosen with ||, so an empty string is passed over too: name '' with displayName
  // 'Ali' gives 'Ali'.
  const user: AuthUser = {
    email: answer.email ?? '',
    name: answer.name || answer.displayName || answer.givenName || 'User',
  };
  if (answer.imageUrl) user.picture = answer.imageUrl;
  return user;
}

/** The message box of a failed phone sign-in. */
export function nativeFailureMessage(failure: unknown): string {
  let text = 'Google ile giriş yapılamadı. Lütfen tekrar deneyin.';
  // Anything thrown that is not an object, such as a plain string, becomes an empty record and
  // yields the general text alone.
  const f = (typeof failure === 'object' && failure !== null ? failure : {}) as {
    message?: unknown;
    code?: unknown;
  };
  if (typeof f.message === 'string' && f.message !== '') text += `\n\nHata: ${f.message}`;
  // Accepts the code as number or string, so 10 and '10' both become '10' and get the extra hint;
  // other types add no code line.
  const code = typeof f.code === 'string' || typeof f.code === 'number' ? String(f.code) : '';
  if (code !== '') {
    text += `\nKodu: ${code}`;
    if (code === '10') text += '\n(DEVELOPER_ERROR: SHA-1 veya Client ID uyuşmazlığı!)';
  }
  return text;
}

export function createGoogleSignIn(
  platform: Platform,
  settings: Settings,
  tokens: AccessTokens,
): GoogleSignIn {
  // Splitting on runs of whitespace and dropping empty parts turns 'a  b ' into ['a', 'b']. The
  // phone plugin takes this list, the browser client the unsplit string.
  const scopeList = settings.googleScopes.split(/\s+/).filter((s) => s !== '');
  let client: TokenClient | null = null;

  // Does not reject: a failed request or a bad status is logged and the session user stays as it
  // was, though the token is already stored.
  async function fetchProfile(token: string, setSessionUser: SetUser): Promise<void> {
    try {
      const res = await platform.http(`${settings.googleApiBase}/oauth2/v3/userinfo`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      if (!res.ok) throw new Error(`userinfo answered ${res.status}`);
      const info = (await res.json()) as { email?: unknown; name?: unknown; picture?: unknown };
      const user: AuthUser = {
        email: typeof info.email === 'string' ? info.email : '',
        name: typeof info.name === 'string' ? info.name : '',
      };
      if (typeof info.picture === 'string') user.picture = info.picture;
      setSessionUser(user);
    } catch (e) {
      platform.log.error('Error fetching user profile', e);
    }
  }

  function answerHandler(setSessionUser: SetUser) {
    return (response: TokenResponse) => {
      if (response.error) {
        platform.log.error('Login Failed:', response);
        return;
      }
      const oauth2 = platform.gis.accounts()?.oauth2;
      // Consent can be given without the Drive scope, so a token alone is not enough. It is
      // refused before being stored, and so is one that cannot be checked because the library is
      // absent.
      if (!response.access_token || !oauth2?.hasGrantedAllScopes(response, DRIVE_FILE_SCOPE)) {
        void platform.dialogs.alert(MSG_DRIVE_REQUIRED);
        return;
      }
      tokens.setAccessToken(response.access_token, response.expires_in);
      void fetchProfile(response.access_token, setSessionUser);
    };
  }

  function createClient(setSessionUser: SetUser): TokenClient | null {
    const oauth2 = platform.gis.accounts()?.oauth2;
    // Null means the script has not loaded yet, which callers treat as "try later"; a throw means
    // that creation itself failed.
    if (!oauth2) return null;
    return oauth2.initTokenClient({
      client_id: settings.googleClientId,
      scope: settings.googleScopes,
      callback: answerHandler(setSessionUser),
      // A closed or blocked pop-up comes here, not through the answer; it is the same refusal.
      error_callback: (error) => platform.log.error('Login Failed:', error),
    });
  }

  return {
    prepare(setSessionUser, setLoadingDone) {
      if (platform.native.isNativePlatform()) {
        platform.native.googleInitialize(settings.googleClientId, scopeList).catch((e: unknown) => {
          platform.log.warn('Native Google sign-in could not be initialised', e);
        });
        setLoadingDone();
        return () => undefined;
      }
      // Guards against the script finishing its load after the cleanup, which cannot cancel that
      // promise: attempt then does nothing.
      let gone = false;
      let ticks = 0;
      let timer: ReturnType<typeof setInterval> | undefined;
      const stop = () => {
        if (timer !== undefined) clearInterval(timer);
        timer = undefined;
      };
      // Gives true once a client exists. A throw is logged and counts as a failed try, so the
      // timer goes on to the next one.
      const attempt = (): boolean => {
        if (gone) return false;
        try {
          const created = createClient(setSessionUser);
          if (!created) return false;
          client = created;
          setLoadingDone();
          stop();
          return true;
        } catch (e) {
          platform.log.error('Error initializing GIS token client:', e);
          return false;
        }
      };
      if (attempt()) return () => undefined;
      // Two ways lead to the next attempt: the end of the load and the timer. Even an already
      // settled load answers after the timer is set, so a success there can stop it.
      void platform.gis.load().then(() => {
        attempt();
      });
      timer = setInterval(() => {
        ticks += 1;
        if (attempt()) return;
        // Giving up only ends the loading state; login can still create the client if the script
        // arrives later.
        if (ticks >= RETRY_TICKS) {
          stop();
          setLoadingDone();
        }
      }, RETRY_MS);
      return () => {
        gone = true;
        stop();
      };
    },

    async login(setSessionUser) {
      if (platform.native.isNativePlatform()) {
        try {
          const answer = await platform.native.googleSignIn(scopeList);
          // The plugin's nested tokens win over those at the top level of the answer.
          const accessToken = answer.authentication?.accessToken ?? answer.accessToken;
          const idToken = answer.authentication?.idToken ?? answer.idToken;
          if (accessToken) tokens.setAccessToken(accessToken);
          if (idToken) {
            try {
              // The identity back end is optional here: its failure is logged and the user is
              // signed in all the same.
              await platform.identity.signInWithGoogleCredential(idToken, accessToken ?? null);
            } catch (e) {
              platform.log.warn('Identity back-end sign-in failed', e);
            }
          }
          // Either token is enough to sign in; with neither, the session is left unchanged.
          if (accessToken || idToken) setSessionUser(nativeUser(answer));
          else await platform.dialogs.alert(MSG_NO_TOKENS);
        } catch (e) {
          await platform.dialogs.alert(nativeFailureMessage(e));
        }
        return;
      }
      if (!client && platform.gis.accounts()?.oauth2) {
        try {
          client = createClient(setSessionUser);
        } catch (e) {
          platform.log.error('Could not lazily initialize GIS client:', e);
        }
      }
      if (client) {
        // Returns before the user has answered, so login resolves while the token and profile are
        // still to come.
        client.requestAccessToken();
      } else {
        await platform.dialogs.alert(MSG_NOT_READY);
      }
    },
  };
}
