/*
 * Exercises `GoogleStore` on an in-memory database with a clock the tests move by hand. Each test
 * gets a fresh store and the same start time, so nothing carries over between them. Covered are
 * e-mail normalisation, token expiry and pruning, and how permissions decide roles and listings.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GoogleStore, normalizeEmail } from './store';

let clock: number;
let store: GoogleStore;
beforeEach(() => {
  clock = Date.parse('2026-03-01T10:00:00Z');
  // The callback reads `clock` on each call, so assigning to the variable moves time for the
  // existing store.
  store = new GoogleStore(':memory:', () => clock);
});
afterEach(() => store.close());

describe('accounts', () => {
  it.each([
    [' Ali.Veli@Example.COM ', 'ali.veli@example.com'],
    ['a@b.co', 'a@b.co'],
    ['no-at-sign', null],
    ['two@@example.com', null],
    ['space in@example.com', null],
    ['nodot@example', null],
    [42, null],
  ])('%s normalises to %s', (raw, expected) => {
    expect(normalizeEmail(raw)).toBe(expected);
  });
});

describe('tokens', () => {
  it('keeps only a hash, and forgets tokens a week after they died', () => {
    const live = store.issueToken(store.ensureAccount('a@b.co').email, 'c', 'openid', 3600).token;
    const dead = store.issueToken('a@b.co', 'c', 'openid', 60).token;
    expect(store.liveToken(live)).toMatchObject({ email: 'a@b.co', clientId: 'c', scope: 'openid' });
    // One second past the 60-second token; the one-hour token still lives.
    clock += 61_000;
    expect(store.liveToken(dead)).toBeNull();
    // Expired is not yet prunable: the short token has been dead for one second.
    expect(store.pruneTokens()).toBe(0);
    clock += 8 * 24 * 3600 * 1000;
    // Eight days later both tokens have been dead for more than a week, so both go.
    expect(store.pruneTokens()).toBe(2);
  });
});

describe('permissions', () => {
  it('gives the strongest of a user’s own and a link permission, and never takes ownership away', () => {
    const f = store.createFile('owner@x.io', 'f.json', 'application/json', Buffer.from('{}'));
    expect(store.roleOf(f.id, 'owner@x.io')).toBe('owner');
    expect(store.roleOf(f.id, 'u@x.io')).toBeNull();
    store.putPermission(f.id, 'anyone', null, 'reader');
    store.putPermission(f.id, 'user', 'u@x.io', 'writer');
    expect(store.roleOf(f.id, 'u@x.io')).toBe('writer');
    expect(store.roleOf(f.id, 'other@x.io')).toBe('reader');
    // Writing a weaker permission for the owner reports `owner` back instead of downgrading.
    expect(store.putPermission(f.id, 'user', 'owner@x.io', 'reader').role).toBe('owner');
    // The link permission gives this user a role but does not put the file in their listing; a
    // permission of their own does.
    expect(store.listedFiles('other@x.io')).toEqual([]);
    expect(store.listedFiles('u@x.io').map((x) => x.id)).toEqual([f.id]);
    store.deleteFile(f.id);
    expect(store.permissions(f.id)).toEqual([]);
    expect(store.hasGrant('owner@x.io', f.id)).toBe(false);
  });
});
