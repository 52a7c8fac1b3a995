/*
 * Checks how raw values become complete settings: addresses resolved against the page origin,
 * defaults for mistyped members, and input that is no object at all. Each case passes literals, so
 * no server is needed.
 */
import { describe, expect, it } from 'vitest';
import { defaultSettings, parseSettings } from './config';

describe('client settings', () => {
  it('resolves empty and relative addresses against the page origin', () => {
    const s = parseSettings(
      {
        googleClientId: 'veznora-local',
        googleApiBase: '',
        googleOAuthBase: '',
        gsiScriptUrl: '/gsi/client',
        localMode: true,
      },
      'http://127.0.0.1:8080',
    );
    expect(s.googleClientId).toBe('veznora-local');
    expect(s.googleApiBase).toBe('http://127.0.0.1:8080');
    expect(s.googleOAuthBase).toBe('http://127.0.0.1:8080');
    expect(s.gsiScriptUrl).toBe('http://127.0.0.1:8080/gsi/client');
    // Left out of the record above, so this shows that a default is resolved against the origin
    // too.
    expect(s.workspaceServerOrigin).toBe('http://127.0.0.1:8080');
    expect(s.localMode).toBe(true);
  });

  it('falls back to the defaults for mistyped members and keeps absolute addresses', () => {
    const s = parseSettings(
      { googleClientId: 42, googleApiBase: 'https://www.googleapis.com', identity: { apiKey: 1 } },
      'https://app.example',
    );
    expect(s.googleClientId).toBe(defaultSettings.googleClientId);
    expect(s.googleApiBase).toBe('https://www.googleapis.com');
    // Identity is taken whole or not at all, so the numeric apiKey leaves it null.
    expect(s.identity).toBeNull();
  });

  it('takes nothing from a value that is not an object', () => {
    expect(parseSettings(['x'], 'https://app.example').googleScopes).toBe(defaultSettings.googleScopes);
  });
});
