import { describe, expect, it } from 'vitest';
import { readSettings, SettingsError } from './settings';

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
