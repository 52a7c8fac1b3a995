import path from 'node:path';

/** The fixed OAuth client id of local mode, handed to the client and checked by the server. */
export const LOCAL_CLIENT_ID = 'veznora-local';

export interface ServerSettings {
  port: number;
  host: string;
  /** PostgreSQL when set; otherwise SQLite under `dataDir`. */
  databaseUrl: string | null;
  dataDir: string;
  /** The Google OAuth web client id; its absence means local mode. */
  googleClientId: string;
  localMode: boolean;
  /** Largest accepted request body, in bytes. */
  bodyLimit: number;
  /** Days each change stays in the log; every version applied within them can be restored. */
  keepDays: number;
  /** Live streams one verified caller may hold open at once. */
  maxStreamsPerCaller: number;
  /** API requests allowed per minute to one verified caller. */
  rateLimitPerCaller: number;
  /** API requests allowed per minute from one address, counted before authentication. */
  rateLimitPerAddress: number;
  /** Longest time a token's verdict is trusted without asking tokeninfo again, in seconds. */
  tokenCacheSeconds: number;
  /** Deepest nesting of arrays and objects in a JSON body, or of parentheses in a Drive query. */
  maxJsonDepth: number;
  /** Writes one verified caller may have under way at once. */
  maxConcurrentWritesPerCaller: number;
  /** Shared workspaces one user may own. */
  maxWorkspacesPerOwner: number;
  /** Largest JSON text of one workspace's document, in characters. */
  maxWorkspaceSize: number;
  /** Origins allowed to call cross-origin (the phone application's). */
  corsOrigins: string[];
  /** Base of Google's API hosts (Drive, userinfo); empty means this server's own origin (local mode). */
  googleApiBase: string;
  /** Base of Google's OAuth host (tokeninfo, revoke); empty means this server's own origin. */
  googleOAuthBase: string;
  /** Address of Google's sign-in script; empty means this server's own `/gsi/client`. */
  gsiScriptUrl: string;
  /** Scheme and host of WhatsApp's public send address; the client adds `/send?text=`. */
  whatsappSendUrl: string;
  /** Directory of the built client. */
  clientDir: string;
  /** Lifetime of the access tokens that the local Google stand-in hands out, in seconds. */
  standInTokenLifetime: number;
  /**
   * Whether sharing a file through the stand-in also grants the per-file scope to the invitee.
   * Google does not: a collaborator's app cannot reach a shared file it never created or opened.
   */
  standInShareGrantsFileScope: boolean;
}

export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid server settings:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
  }
}

const LOOPBACK = new Set(['127.0.0.1', '::1', 'localhost']);

export function isLoopback(host: string): boolean {
  return LOOPBACK.has(host) || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/** Reads and checks the environment once; every wrong setting is reported together. */
export function readSettings(env: NodeJS.ProcessEnv, cwd = process.cwd()): ServerSettings {
  const problems: string[] = [];
  const text = (name: string) => {
    const v = env[name];
    return v === undefined || v.trim() === '' ? undefined : v.trim();
  };
  const int = (name: string, fallback: number, min: number, max: number) => {
    const v = text(name);
    if (v === undefined) return fallback;
    const n = Number(v);
    if (!Number.isInteger(n) || n < min || n > max) {
      problems.push(`${name} must be a whole number from ${min} to ${max} (got "${v}")`);
      return fallback;
    }
    return n;
  };
  const url = (name: string) => {
    const v = text(name);
    if (v === undefined) return '';
    try {
      const u = new URL(v);
      if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error('protocol');
      return v.replace(/\/$/, '');
    } catch {
      problems.push(`${name} must be an http(s) address (got "${v}")`);
      return '';
    }
  };

  const port = int('PORT', 8080, 0, 65535);
  const host = text('HOST') ?? '127.0.0.1';
  const googleClientId = text('VEZNORA_GOOGLE_CLIENT_ID') ?? '';
  const localMode = googleClientId === '';
  const databaseUrl = text('DATABASE_URL') ?? null;
  if (databaseUrl !== null && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    problems.push('DATABASE_URL must be a postgres:// or postgresql:// address');
  }
  const bodyLimit = int('VEZNORA_BODY_LIMIT', 64 * 1024 * 1024, 1024, 1024 * 1024 * 1024);
  const keepDays = int('VEZNORA_KEEP_DAYS', 30, 1, 36500);
  const maxStreamsPerCaller = int('VEZNORA_MAX_STREAMS_PER_CALLER', 8, 1, 1000);
  const rateLimitPerCaller = int('VEZNORA_RATE_LIMIT_PER_CALLER', 1200, 1, 1_000_000);
  const rateLimitPerAddress = int('VEZNORA_RATE_LIMIT_PER_ADDRESS', 6000, 1, 1_000_000);
  const tokenCacheSeconds = int('VEZNORA_TOKEN_CACHE_SECONDS', 120, 0, 3600);
  const maxJsonDepth = int('VEZNORA_MAX_JSON_DEPTH', 512, 8, 100_000);
  const maxConcurrentWritesPerCaller = int('VEZNORA_MAX_CONCURRENT_WRITES_PER_CALLER', 4, 1, 1000);
  const maxWorkspacesPerOwner = int('VEZNORA_MAX_WORKSPACES_PER_OWNER', 20, 1, 100_000);
  const maxWorkspaceSize = int('VEZNORA_MAX_WORKSPACE_SIZE', 64 * 1024 * 1024, 1024, 1024 * 1024 * 1024);
  const corsOrigins = (text('VEZNORA_CORS_ORIGINS') ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '');
  for (const o of corsOrigins) {
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/\s]+$/i.test(o))
      problems.push(`VEZNORA_CORS_ORIGINS: "${o}" is not an origin`);
  }
  const flag = (name: string, fallback: boolean) => {
    const v = text(name)?.toLowerCase();
    if (v === undefined) return fallback;
    if (v === 'true' || v === '1') return true;
    if (v === 'false' || v === '0') return false;
    problems.push(`${name} must be true or false (got "${v}")`);
    return fallback;
  };
  const standInTokenLifetime = int('VEZNORA_STANDIN_TOKEN_LIFETIME', 3600, 1, 7 * 24 * 3600);
  const standInShareGrantsFileScope = flag('VEZNORA_STANDIN_SHARE_GRANTS_FILE_SCOPE', false);
  const googleApiBase = url('VEZNORA_GOOGLE_API_BASE');
  const googleOAuthBase = url('VEZNORA_GOOGLE_OAUTH_BASE');
  const gsiScriptUrl = url('VEZNORA_GSI_SCRIPT_URL');
  const whatsappSendUrl = url('VEZNORA_WHATSAPP_SEND_URL') || 'https://api.whatsapp.com';
  if (localMode && !isLoopback(host)) {
    problems.push(
      `HOST "${host}" is not a loopback address: local mode (no VEZNORA_GOOGLE_CLIENT_ID) listens on loopback only`,
    );
  }
  if (problems.length > 0) throw new SettingsError(problems);

  return {
    port,
    host,
    databaseUrl,
    dataDir: path.resolve(cwd, text('VEZNORA_DATA_DIR') ?? 'data'),
    googleClientId: localMode ? LOCAL_CLIENT_ID : googleClientId,
    localMode,
    bodyLimit,
    keepDays,
    maxStreamsPerCaller,
    rateLimitPerCaller,
    rateLimitPerAddress,
    tokenCacheSeconds,
    maxJsonDepth,
    maxConcurrentWritesPerCaller,
    maxWorkspacesPerOwner,
    maxWorkspaceSize,
    corsOrigins,
    googleApiBase: googleApiBase || (localMode ? '' : 'https://www.googleapis.com'),
    googleOAuthBase: googleOAuthBase || (localMode ? '' : 'https://oauth2.googleapis.com'),
    gsiScriptUrl: gsiScriptUrl || (localMode ? '' : 'https://accounts.google.com/gsi/client'),
    whatsappSendUrl,
    clientDir: path.resolve(cwd, text('VEZNORA_CLIENT_DIR') ?? 'dist'),
    standInTokenLifetime,
    standInShareGrantsFileScope,
  };
}
