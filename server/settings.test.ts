import { describe, expect, it } from 'vitest';
import { LOCAL_CLIENT_ID, readSettings, SettingsError } from './settings';

describe('server settings', () => {
  it('defaults to local mode on loopback port 8080 with data under ./data', () => {
    const s = readSettings({}, '/srv/veznora');
    expect(s).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      localMode: true,
      googleClientId: LOCAL_CLIENT_ID,
      dataDir: '/srv/veznora/data',
      databaseUrl: null,
      corsOrigins: [],
    });
  });

  it('reports every wrong setting at once', () => {
    let error: unknown;
    try {
      readSettings({
        PORT: 'eighty',
        HOST: '0.0.0.0',
        DATABASE_URL: 'mysql://x',
        VEZNORA_BODY_LIMIT: '-1',
        VEZNORA_CORS_ORIGINS: 'capacitor://localhost, not an origin',
        VEZNORA_GOOGLE_API_BASE: 'ftp://x',
      });
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(SettingsError);
    const problems = (error as SettingsError).problems.join('\n');
    for (const name of [
      'PORT',
      'HOST',
      'DATABASE_URL',
      'VEZNORA_BODY_LIMIT',
      'VEZNORA_CORS_ORIGINS',
      'VEZNORA_GOOGLE_API_BASE',
    ]) {
      expect(problems).toContain(name);
    }
    expect(problems).not.toContain('capacitor://localhost');
  });

  it('with a Google client id leaves local mode and may listen anywhere', () => {
    const s = readSettings({ VEZNORA_GOOGLE_CLIENT_ID: 'abc.apps.googleusercontent.com', HOST: '0.0.0.0' });
    expect(s.localMode).toBe(false);
    expect(s.googleClientId).toBe('abc.apps.googleusercontent.com');
    expect(s.googleOAuthBase).toBe('https://oauth2.googleapis.com');
  });
});
