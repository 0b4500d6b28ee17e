/*
 * Checks the token store against an in-memory platform and a frozen clock. One group feeds
 * hand-built tokens through saveTokens and asks whether the session still counts as valid; the
 * other follows tokens and user data between the module's memory and the platform's storage. The
 * module keeps its copies in module-level variables, so each test starts by dropping them and
 * installing an empty platform. Writing to platform.values directly then stands for data left by
 * an earlier run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryPlatform, type MemoryPlatform } from './testing/memory-platform.js';
import { AUTH_KEYS, decodeJwtPayload, resetTokenMemory, tokenStorage } from './token-storage.js';

const b64url = (value: string) => Buffer.from(value).toString('base64url');
/**
 * The payload goes in as given, so a test can pass text that is no valid claim set. The last
 * segment is plain filler, which is enough because decoding reads the middle segment and checks no
 * signature.
 */
const jwt = (payload: string) => `${b64url('{"alg":"HS256"}')}.${payload}.sig`;
const jwtOf = (claims: Record<string, unknown>) => jwt(b64url(JSON.stringify(claims)));

/** A payload whose base64url form contains both "-" and "_". */
function payloadWithUrlAlphabet(exp: number): string {
  // In base64url a "?" on the third byte of a group ends in "_", and a "~" or ">" there ends in
  // "-". The digits of i shift the closing "??" until one lands there. With a ten-digit exp the
  // first "~" is byte 24 and, for i = 0, the last "?" is byte 30, so the first try already fits.
  for (let i = 0; i < 10_000; i++) {
    const encoded = b64url(JSON.stringify({ exp, n: `~~?>${i}??` }));
    if (encoded.includes('-') && encoded.includes('_')) return encoded;
  }
  throw new Error('no such payload');
}

let platform: MemoryPlatform;
const NOW = Date.parse('2026-03-01T12:00:00Z');

// Memory has to be dropped as well as the platform replaced, or a token saved by the previous test
// would be served before storage is asked. Faking Date alone leaves real timers and promises
// running.
beforeEach(() => {
  resetTokenMemory();
  platform = installMemoryPlatform();
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe('hasValidSession', () => {
  // exp counts seconds while the clock counts milliseconds, hence the division. The comparison is
  // strict, so an exp equal to the current second is already expired.
  const future = NOW / 1000 + 60;
  const past = NOW / 1000 - 1;
  it.each([
    ['exp in the future', jwtOf({ exp: future }), true],
    ['exp exactly now', jwtOf({ exp: NOW / 1000 }), false],
    ['exp in the past', jwtOf({ exp: past }), false],
    ['no exp', jwtOf({ sub: 'x' }), false],
    ['exp as text', jwtOf({ exp: String(future) }), false],
    ['payload not JSON', jwt(b64url('not json')), false],
    ['no second segment', 'abc', false],
    ['payload using "-" and "_"', jwt(payloadWithUrlAlphabet(future)), true],
    ['payload using "-" and "_", expired', jwt(payloadWithUrlAlphabet(past)), false],
  ])('%s → %s', async (_label, idToken, valid) => {
    await tokenStorage.saveTokens({ idToken, accessToken: 'a', refreshToken: '' });
    expect(await tokenStorage.hasValidSession()).toBe(valid);
  });

  it('is not valid without a token', async () => {
    expect(await tokenStorage.hasValidSession()).toBe(false);
  });

  it('decodes a payload that needs padding', () => {
    expect(decodeJwtPayload(jwtOf({ exp: 1, s: 'ab' }))).toEqual({ exp: 1, s: 'ab' });
  });
});

describe('tokens and identity', () => {
  it('serves tokens from storage after a restart, then from memory', async () => {
    platform.values.set('auth_tokens', { idToken: 'i', accessToken: 'a', refreshToken: 'r' });
    expect(await tokenStorage.getIdToken()).toBe('i');
    // The first read cached the whole set, not just the id token, so the access and refresh tokens
    // below still come back with storage empty.
    platform.values.delete('auth_tokens');
    expect(await tokenStorage.getIdToken()).toBe('i');
    expect(await tokenStorage.getAccessToken()).toBe('a');
    expect(await tokenStorage.getRefreshToken()).toBe('r');
  });

  it('reports an empty stored refresh token as none', async () => {
    platform.values.set('auth_tokens', { idToken: 'i', accessToken: 'a', refreshToken: '' });
    expect(await tokenStorage.getRefreshToken()).toBeNull();
  });

  it('ignores a stored token set that is not a record', async () => {
    platform.values.set('auth_tokens', 'garbage');
    expect(await tokenStorage.getIdToken()).toBeNull();
  });

  it('keeps user data in memory and falls back to storage', async () => {
    await tokenStorage.saveUserData({ user: { _id: 'u1' }, parameters: [] });
    expect(platform.values.get('auth_userData')).toEqual({ user: { _id: 'u1' }, parameters: [] });
    resetTokenMemory();
    expect(await tokenStorage.getUserData()).toEqual({ user: { _id: 'u1' }, parameters: [] });
    // Unlike the tokens, user data read from storage is not kept in memory, so removing the key
    // makes the next read return null.
    platform.values.delete('auth_userData');
    expect(await tokenStorage.getUserData()).toBeNull();
  });

  it('clearAll empties memory and deletes the five keys together', async () => {
    await tokenStorage.saveTokens({ idToken: 'i', accessToken: 'a', refreshToken: 'r' });
    await tokenStorage.saveEmail('e@x');
    await tokenStorage.saveUserId('u');
    await tokenStorage.saveCustomerId('c');
    await tokenStorage.saveUserData({ user: { _id: 'u' } });
    // A key outside AUTH_KEYS, which must survive because clearAll does not wipe the whole
    // storage.
    platform.values.set('ramal_session', { ramal: '1001' });
    await tokenStorage.clearAll();
    expect([...platform.values.keys()]).toEqual(['ramal_session']);
    expect(await tokenStorage.getIdToken()).toBeNull();
    expect(await tokenStorage.getUserData()).toBeNull();
  });

  it('clearAll fails when a deletion fails, after issuing every deletion', async () => {
    for (const key of AUTH_KEYS) platform.values.set(key, 'x');
    // All five deletions are started before any result is examined, so the one refusal leaves just
    // its own key behind and is still reported to the caller.
    platform.failing.delete.add('auth_email');
    await expect(tokenStorage.clearAll()).rejects.toThrow('storage delete failed');
    expect([...platform.values.keys()]).toEqual(['auth_email']);
  });
});
