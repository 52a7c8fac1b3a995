/** The parts of Google's web sign-in library (an OAuth 2.0 token client) that the client uses. */
export interface TokenResponse {
  access_token?: string;
  expires_in?: number | string;
  scope?: string;
  token_type?: string;
  error?: string;
  error_description?: string;
}

export interface TokenClientError {
  type: string;
  message?: string;
}

export interface TokenClientConfig {
  client_id: string;
  scope: string;
  callback: (response: TokenResponse) => void;
  error_callback?: (error: TokenClientError) => void;
}

export interface TokenClient {
  callback: (response: TokenResponse) => void;
  error_callback?: (error: TokenClientError) => void;
  requestAccessToken(overrides?: { login_hint?: string; prompt?: string; scope?: string }): void;
}

export interface GoogleAccounts {
  oauth2: {
    initTokenClient(config: TokenClientConfig): TokenClient;
    hasGrantedAllScopes(response: TokenResponse, ...scopes: string[]): boolean;
    revoke(token: string, done?: () => void): void;
  };
  id?: { revoke(hint: string, done?: () => void): void };
}

export interface GisAdapter {
  /** Loads the sign-in script once; resolves to false when it cannot be loaded. */
  load(): Promise<boolean>;
  /** The library, when loaded. */
  accounts(): GoogleAccounts | undefined;
}

type GoogleWindow = Window & { google?: { accounts?: GoogleAccounts } };

/** `scriptUrl` may be given as a getter: the address is read when the script is first loaded. */
export function browserGis(scriptUrl: string | (() => string), win: Window = window): GisAdapter {
  const urlOf = typeof scriptUrl === 'string' ? () => scriptUrl : scriptUrl;
  let loading: Promise<boolean> | undefined;
  const accounts = () => (win as GoogleWindow).google?.accounts;
  return {
    accounts,
    load() {
      if (accounts()) return Promise.resolve(true);
      loading ??= new Promise<boolean>((resolve) => {
        const doc = win.document;
        const url = urlOf();
        const wanted = new URL(url, doc.baseURI).href;
        // The page may already carry the script; wait for that one rather than load it twice.
        const existing = Array.from(doc.scripts).find((s) => s.src === wanted);
        const script = existing ?? doc.createElement('script');
        script.addEventListener('load', () => resolve(accounts() !== undefined), { once: true });
        script.addEventListener(
          'error',
          () => {
            loading = undefined;
            if (!existing) script.remove();
            resolve(false);
          },
          { once: true },
        );
        if (!existing) {
          script.src = url;
          script.async = true;
          script.defer = true;
          doc.head.appendChild(script);
        }
      });
      return loading;
    },
  };
}
