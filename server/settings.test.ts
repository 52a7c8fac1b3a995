/*
 * Checks how `readSettings` turns an environment into settings: defaults, local mode, and the
 * collecting of wrong values into one `SettingsError`. Each test passes its own plain object, so
 * variables set on the machine running the tests don't affect the result. Tests of refused values
 * look at the messages, either from the caught error or through the `problems` helper.
 */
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
    // Were nothing thrown, `error` would still be undefined and the test would stop here, before
    // the cast below.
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
    // Origins are checked one by one, so the valid entry of the list must not be named beside the
    // bad one.
    expect(problems).not.toContain('capacitor://localhost');
  });
});

/**
 * Gives an empty list when the environment is accepted; any other error is rethrown, so a crash
 * can't pass for a reported setting.
 */
const problems = (env: NodeJS.ProcessEnv) => {
  try {
    readSettings(env);
  } catch (e) {
    if (e instanceof SettingsError) return e.problems;
    throw e;
  }
  return [];
};

describe('local mode and its address', () => {
  it.each(['127.0.0.1', '127.3.2.1', '::1', 'localhost'])('starts on loopback %s', (HOST) => {
    expect(readSettings({ HOST })).toMatchObject({
      localMode: true,
      googleClientId: 'veznora-local',
      host: HOST,
    });
  });

  it.each(['0.0.0.0', '192.168.1.5', '::', 'example.com'])(
    'refuses %s without a Google client id',
    (HOST) => {
      expect(problems({ HOST }).join('\n')).toMatch(/not a loopback address/);
    },
  );

  it('listens anywhere once a Google client id is set, and the stand-in is off', () => {
    const s = readSettings({ HOST: '0.0.0.0', VEZNORA_GOOGLE_CLIENT_ID: 'abc.apps.googleusercontent.com' });
    expect(s.localMode).toBe(false);
    expect(s.googleApiBase).toBe('https://www.googleapis.com');
  });
});

describe('stand-in settings', () => {
  it('defaults to one-hour tokens and to Google’s per-file scope behaviour', () => {
    expect(readSettings({})).toMatchObject({
      standInTokenLifetime: 3600,
      standInShareGrantsFileScope: false,
    });
  });

  it('reads them, and reports wrong values together with the others', () => {
    expect(
      readSettings({ VEZNORA_STANDIN_TOKEN_LIFETIME: '60', VEZNORA_STANDIN_SHARE_GRANTS_FILE_SCOPE: 'true' }),
    ).toMatchObject({ standInTokenLifetime: 60, standInShareGrantsFileScope: true });
    const wrong = problems({
      VEZNORA_STANDIN_TOKEN_LIFETIME: '0',
      VEZNORA_STANDIN_SHARE_GRANTS_FILE_SCOPE: 'yes',
      HOST: '10.0.0.1',
    });
    expect(wrong).toHaveLength(3);
  });
});

describe('client addresses', () => {
  it('serves WhatsApp’s send address to the client, its own when set, and refuses a non-http one', () => {
    expect(readSettings({}).whatsappSendUrl).toBe('https://api.whatsapp.com');
    expect(readSettings({ VEZNORA_WHATSAPP_SEND_URL: 'https://wa.example/' }).whatsappSendUrl).toBe(
      'https://wa.example',
    );
    // This parses as a URL, so it is the protocol check that refuses it.
    expect(problems({ VEZNORA_WHATSAPP_SEND_URL: 'javascript:alert(1)' }).join('\n')).toMatch(
      /VEZNORA_WHATSAPP_SEND_URL must be an http\(s\) address/,
    );
  });
});
