import type { ServerSettings } from './settings';

const originOf = (url: string): string | null => {
  try {
    return url === '' ? null : new URL(url).origin;
  } catch {
    return null;
  }
};

/**
 * The content policy of the client's pages: its own scripts and styles, Google's sign-in script and
 * API hosts from the settings (this very server in local mode), Google's profile pictures, its own
 * offline worker and manifest, and no framing by any other page.
 */
export function contentSecurityPolicy(settings: ServerSettings): string {
  const signIn = originOf(settings.gsiScriptUrl);
  const google = [signIn, originOf(settings.googleApiBase), originOf(settings.googleOAuthBase)];
  const list = (...sources: (string | null)[]) =>
    [...new Set(sources.filter((s): s is string => s !== null))].join(' ');
  return [
    "default-src 'self'",
    `script-src ${list("'self'", signIn)}`,
    // Google's sign-in script brings its own stylesheet and frames.
    `style-src ${list("'self'", signIn)}`,
    `frame-src ${list("'self'", signIn)}`,
    `connect-src ${list("'self'", ...google)}`,
    "img-src 'self' data: blob: https://*.googleusercontent.com",
    "font-src 'self' data:",
    "media-src 'self' data: blob:",
    // The offline worker and the install manifest are the client's own files.
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Headers of every file of the client: its pages may not be framed, nor any file read as another type. */
export function clientHeaders(settings: ServerSettings): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(settings),
    'X-Frame-Options': 'DENY',
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'strict-origin-when-cross-origin',
  };
}
