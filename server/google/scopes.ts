export const DRIVE_FILE = 'https://www.googleapis.com/auth/drive.file';
export const DRIVE = 'https://www.googleapis.com/auth/drive';
export const DRIVE_READONLY = 'https://www.googleapis.com/auth/drive.readonly';
export const USERINFO_EMAIL = 'https://www.googleapis.com/auth/userinfo.email';
export const USERINFO_PROFILE = 'https://www.googleapis.com/auth/userinfo.profile';

/** Scopes the consent page offers; the Drive ones can be refused there, as with Google's granular consent. */
export const KNOWN_SCOPES = new Set([
  'openid',
  'email',
  'profile',
  USERINFO_EMAIL,
  USERINFO_PROFILE,
  DRIVE_FILE,
  DRIVE,
  DRIVE_READONLY,
]);

/** The Drive scopes, each with the name of its box on the consent page and its text. */
export const OPTIONAL_SCOPES: { scope: string; field: string; label: string }[] = [
  {
    scope: DRIVE_FILE,
    field: 'drive_file',
    label:
      "Google Drive'da yalnızca bu uygulamayla kullandığınız dosyaları görme, düzenleme, oluşturma ve silme",
  },
  {
    scope: DRIVE,
    field: 'drive',
    label: "Google Drive'daki tüm dosyalarınızı görme, düzenleme, oluşturma ve silme",
  },
  {
    scope: DRIVE_READONLY,
    field: 'drive_readonly',
    label: "Google Drive'daki tüm dosyalarınızı görme ve indirme",
  },
];

export function splitScopes(text: string): string[] {
  const seen = new Set<string>();
  for (const s of text.split(/[\s,]+/)) if (s !== '') seen.add(s);
  return [...seen];
}

export const hasEmailScope = (scopes: string[]) =>
  scopes.includes('email') || scopes.includes(USERINFO_EMAIL);
export const hasProfileScope = (scopes: string[]) =>
  scopes.includes('profile') || scopes.includes(USERINFO_PROFILE);

/** Google answers `email` and `profile` with their address forms too. */
export function expandGranted(scopes: string[]): string[] {
  const out = [...scopes];
  if (scopes.includes('email') && !out.includes(USERINFO_EMAIL)) out.push(USERINFO_EMAIL);
  if (scopes.includes('profile') && !out.includes(USERINFO_PROFILE)) out.push(USERINFO_PROFILE);
  return out;
}

/** tokeninfo names the address forms only. */
export const tokenInfoScopes = (scopes: string[]): string[] =>
  scopes.filter((s) => s !== 'email' && s !== 'profile');
