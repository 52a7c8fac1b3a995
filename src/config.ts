import type { HttpClient } from './platform/http';

/** Identity back-end settings; absent when the deployment has no identity back end. */
export interface IdentitySettings {
  apiKey: string;
  authDomain: string;
  projectId: string;
  appId: string;
}

/** Settings of the build and deployment; never user settings. */
export interface Settings {
  /** The OAuth web client id. */
  googleClientId: string;
  /** Space-separated OAuth scopes; they include `email` so tokeninfo names the caller. */
  googleScopes: string;
  /** Address of Google's sign-in script. */
  gsiScriptUrl: string;
  /** Base of the Drive v3 and userinfo endpoints (https://www.googleapis.com). */
  googleApiBase: string;
  /** Base of the OAuth endpoints, token revocation among them (https://oauth2.googleapis.com). */
  googleOAuthBase: string;
  /** Origin of the workspace server; the page's own by default. */
  workspaceServerOrigin: string;
  alarmSoundUrl: string;
  /** Scheme and host of WhatsApp's public send address (the server's VEZNORA_WHATSAPP_SEND_URL). */
  whatsappSendUrl: string;
  identity: IdentitySettings | null;
  /** True when the server runs with its local Google stand-in. */
  localMode: boolean;
}

export const DRIVE_FILE_SCOPE = 'https://www.googleapis.com/auth/drive.file';

export const defaultSettings: Settings = {
  googleClientId: '',
  googleScopes: `openid email profile ${DRIVE_FILE_SCOPE}`,
  gsiScriptUrl: 'https://accounts.google.com/gsi/client',
  googleApiBase: 'https://www.googleapis.com',
  googleOAuthBase: 'https://oauth2.googleapis.com',
  workspaceServerOrigin: '',
  alarmSoundUrl: '/sounds/alarm.wav',
  whatsappSendUrl: 'https://api.whatsapp.com',
  identity: null,
  localMode: false,
};

const textKeys = [
  'googleClientId',
  'googleScopes',
  'gsiScriptUrl',
  'googleApiBase',
  'googleOAuthBase',
  'workspaceServerOrigin',
  'alarmSoundUrl',
  'whatsappSendUrl',
] as const;

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Addresses may be given relative to the page; they are made absolute against `origin`. */
function absolute(value: string, origin: string): string {
  if (value === '') return origin;
  try {
    return new URL(value, origin + '/').toString().replace(/\/$/, '');
  } catch {
    return value;
  }
}

/** Reads settings from an untrusted record: unknown or mistyped members fall back to the defaults. */
export function parseSettings(raw: unknown, origin: string): Settings {
  const out: Settings = { ...defaultSettings };
  if (isRecord(raw)) {
    for (const key of textKeys) {
      const v = raw[key];
      if (typeof v === 'string') out[key] = v;
    }
    if (typeof raw.localMode === 'boolean') out.localMode = raw.localMode;
    const id = raw.identity;
    if (
      isRecord(id) &&
      typeof id.apiKey === 'string' &&
      typeof id.authDomain === 'string' &&
      typeof id.projectId === 'string' &&
      typeof id.appId === 'string'
    ) {
      out.identity = {
        apiKey: id.apiKey,
        authDomain: id.authDomain,
        projectId: id.projectId,
        appId: id.appId,
      };
    }
  }
  out.workspaceServerOrigin = absolute(out.workspaceServerOrigin, origin);
  out.googleApiBase = absolute(out.googleApiBase, origin);
  out.googleOAuthBase = absolute(out.googleOAuthBase, origin);
  out.gsiScriptUrl = absolute(out.gsiScriptUrl, origin);
  out.alarmSoundUrl = absolute(out.alarmSoundUrl, origin);
  return out;
}

/**
 * The web client reads its settings from the server; the phone build has no server on its own
 * origin and carries them in the bundle (VITE_VEZNORA_SETTINGS, JSON text, at build time).
 */
export async function loadSettings(http: HttpClient, origin: string, native: boolean): Promise<Settings> {
  if (native) {
    const bundled: unknown = JSON.parse(
      (import.meta.env.VITE_VEZNORA_SETTINGS as string | undefined) ?? '{}',
    );
    return parseSettings(bundled, origin);
  }
  const res = await http('/config.json', { headers: { Accept: 'application/json' } });
  if (!res.ok) throw new Error(`Settings could not be read (status ${res.status})`);
  return parseSettings(await res.json(), origin);
}
