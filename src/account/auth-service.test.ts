/*
 * Runs the sign-in service against a simulated backend and checks the outcome in three places: the
 * auth store, the values held by the in-memory platform, and the requests the simulator received.
 * The e-mail address or an injected fault selects the backend's answer, so most cases are one call
 * followed by assertions on state. The simulator and the store are shared by the whole file, which
 * is why every test begins with both reset and with a newly installed platform. Session restore
 * cases first sign in for real, then drop the in-memory state and keep the stored values.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startSimulator, type Simulator } from '../../sim/server.js';
import { setConfig } from '../config/deployment.js';
import { authService, buildUserLoginData, DESKTOP_BROWSER_LABEL } from './auth-service.js';
import { authStore } from './auth-store.js';
import { AuthStep } from './auth-types.js';
import { installMemoryPlatform, type MemoryPlatform } from './testing/memory-platform.js';
import { AUTH_KEYS, resetTokenMemory } from './token-storage.js';

let sim: Simulator;
let platform: MemoryPlatform;

// The address comes from the running simulator, so the configuration is set after it starts. This
// still reaches the shared client, which reads the base URL on each request and not when it is
// created.
beforeAll(async () => {
  sim = await startSimulator();
  setConfig({ backendUrl: sim.url, backendTimeoutMs: 5_000 });
});
afterAll(() => sim.close());

// A test may leave the store signed in, faults queued or requests recorded; without this reset,
// size checks such as `platform.values.size` being 0 and `receivedAt(...)[0]` would depend on test
// order.
beforeEach(() => {
  authStore.getState().logout();
  resetTokenMemory();
  platform = installMemoryPlatform({ os: 'darwin' });
  sim.clearReceived();
  sim.clearFaults();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

/**
 * Reads the store anew on each call, because every setter replaces the state object and a kept
 * snapshot would go stale.
 */
const state = () => authStore.getState();

describe('login', () => {
  it('signs in and saves tokens, e-mail, ids and user data', async () => {
    const result = await authService.login('ok@acme.test', 'secret');
    expect(result).toHaveProperty('idToken.jwtToken');
    expect(state()).toMatchObject({ isAuthenticated: true, isLoading: false, error: null, currentStep: AuthStep.LoginForm });
    expect(state().user).toMatchObject({ email: 'ok@acme.test', ramal: '2001' });
    expect(state().parameters).toEqual([{ key: 'maxCalls', value: '2' }]);
    // A full sign-in fills every account key; the sign-out tests below rely on this to show that
    // all of them are removed.
    for (const key of AUTH_KEYS) expect(platform.values.has(key)).toBe(true);
    expect(platform.values.get('auth_email')).toBe('ok@acme.test');
    expect(platform.values.get('auth_customerId')).toBe('c-100');
    expect((platform.values.get('auth_tokens') as { refreshToken: string }).refreshToken).not.toBe('');

    const sent = sim.receivedAt('/authentication/login')[0];
    // `toEqual` fixes the whole body, so an added or renamed field fails here. `plataformName` is
    // the spelling sent on the wire, and `ip` goes out as empty text.
    expect(sent.body).toEqual({
      email: 'ok@acme.test',
      password: 'secret',
      userLoginData: { browser: DESKTOP_BROWSER_LABEL, device: 'DESKTOP', plataformName: 'macOS', ip: '', module: 'SOFTPHONE_DESKTOP' },
    });
  });

  // The other two tokens are required, but a refresh token is optional: its absence becomes '' and
  // the sign-in still succeeds.
  it('saves the empty text as refresh token when the answer has none', async () => {
    await authService.login('no-refresh-token@acme.test', 'secret');
    expect((platform.values.get('auth_tokens') as { refreshToken: string }).refreshToken).toBe('');
  });

  // Columns are the scenario, the expected step, the MFA type and the secret. Only the association
  // case carries a secret; for the others the field keeps the null that the reset gave it.
  it.each([
    ['mfa-app-association', AuthStep.MfaByAppAssociation, 'app', 'JBSWY3DPEHPK3PXP'],
    ['mfa-app', AuthStep.MfaByAppLogin, 'app', null],
    ['mfa-email', AuthStep.MfaByEmailLoginOrAssociation, 'email', null],
    ['mfa-session-token', AuthStep.MfaByEmailLoginOrAssociation, 'email', null],
  ])('511 %s leads to %s', async (scenario, step, mfaType, secret) => {
    const result = await authService.login(`${scenario}@acme.test`, 'secret');
    expect(result).toEqual({ mfaRequired: true, mfaType });
    expect(state()).toMatchObject({ currentStep: step, mfaType, mfaSecret: secret, isLoading: false, isAuthenticated: false });
    expect(state().sessionToken).toMatch(/^[0-9a-f]{32}$/);
    // An MFA challenge is not yet a sign-in: the tokens are saved only by handleLoginSuccess,
    // which a 511 never reaches.
    expect(platform.values.size).toBe(0);
  });

  // The type and session are still recorded for 'sms', but no branch matches it, so the step stays
  // at LoginForm.
  it('a 511 of an unknown type keeps the step', async () => {
    sim.addFault({ path: '/authentication/login', status: 511, body: { mfaType: 'sms', session: 's-1' }, times: 1 });
    const result = await authService.login('ok@acme.test', 'secret');
    expect(result).toEqual({ mfaRequired: true, mfaType: 'sms' });
    expect(state()).toMatchObject({ currentStep: AuthStep.LoginForm, sessionToken: 's-1', mfaType: 'sms' });
  });

  it('403 REQUIRED_PASSWORD_CHANGE returns the session and is not an error', async () => {
    // An old error is planted so that the null expected below proves it was cleared and not merely
    // never set.
    state().setError('old');
    const result = await authService.login('password-change@acme.test', 'secret');
    expect(result).toMatchObject({ requiresPasswordChange: true });
    expect(state().sessionToken).toBe((result as { session: string }).session);
    expect(state()).toMatchObject({ error: null, isLoading: false, isAuthenticated: false, currentStep: AuthStep.LoginForm });
  });

  // Three paths are covered: 'LogoffActive' maps to its own text key, another 403 message passes
  // through word for word, and everything else becomes invalidCredentials. The answer without
  // tokens fails inside handleLoginSuccess before its first save, so storage stays empty there
  // too.
  it.each([
    ['logoff-active@acme.test', 'secret', 'auth.errors.logoffActive'],
    ['refused@acme.test', 'secret', 'Conta bloqueada'],
    ['refused-silently@acme.test', 'secret', 'auth.errors.invalidCredentials'],
    ['server-error@acme.test', 'secret', 'auth.errors.invalidCredentials'],
    ['ok@acme.test', 'wrong-password', 'auth.errors.invalidCredentials'],
    ['missing-tokens@acme.test', 'secret', 'auth.errors.invalidCredentials'],
  ])('%s fails with %s', async (email, password, message) => {
    await expect(authService.login(email, password)).rejects.toThrow(message);
    expect(state()).toMatchObject({ error: message, isLoading: false, isAuthenticated: false });
    expect(platform.values.size).toBe(0);
  });

  // A dropped connection has no response and therefore no status. The failure must be logged, yet
  // the axios error also holds the request body, so the logged arguments are searched for the
  // password.
  it('an unreachable backend fails with invalid credentials and logs no secret', async () => {
    const log = vi.spyOn(console, 'warn').mockImplementation(() => {});
    sim.addFault({ path: '/authentication/login', drop: true, times: 1 });
    await expect(authService.login('ok@acme.test', 'pw-very-secret')).rejects.toThrow('auth.errors.invalidCredentials');
    expect(log).toHaveBeenCalled();
    expect(JSON.stringify(log.mock.calls)).not.toContain('pw-very-secret');
  });
});

// Both cases log in first, because the 511 answer puts the session into the store and verifyMfa
// has to send that session back.
describe('verifyMfa', () => {
  it('completes the sign-in after the e-mail code', async () => {
    await authService.login('mfa-email@acme.test', 'secret');
    await authService.verifyMfa('mfa-email@acme.test', '123456', state().sessionToken);
    expect(state()).toMatchObject({ isAuthenticated: true, currentStep: AuthStep.LoginForm, isLoading: false });
    expect(sim.receivedAt('/authentication/verify-mfa')[0].body).toMatchObject({ code: '123456', session: expect.any(String) });
  });

  // Keeping the step leaves the user at the code entry, where another code can be tried.
  it('a wrong code sets auth.errors.mfaInvalid and keeps the step', async () => {
    await authService.login('mfa-app@acme.test', 'secret');
    await expect(authService.verifyMfa('mfa-app@acme.test', '000000', state().sessionToken)).rejects.toThrow('auth.errors.mfaInvalid');
    expect(state()).toMatchObject({ error: 'auth.errors.mfaInvalid', currentStep: AuthStep.MfaByAppLogin, isLoading: false });
  });
});

describe('handleLoginSuccess', () => {
  // Calls the handler directly with a hand-built answer. `_id` is absent, so 'legacy-7' is taken
  // from `userId`; the empty customer is skipped instead of being stored as ''.
  it('saves userId as the user id when _id is absent, and skips an empty customer', async () => {
    await authService.handleLoginSuccess(
      { idToken: { jwtToken: 'i' }, accessToken: { jwtToken: 'a' }, userExternal: { userId: 'legacy-7', customer: '' } },
      'e@x',
    );
    expect(platform.values.get('auth_userId')).toBe('legacy-7');
    expect(platform.values.has('auth_customerId')).toBe(false);
    expect(state().isAuthenticated).toBe(true);
  });

  // Both tokens are checked before anything is written, so a half-complete answer leaves neither
  // storage nor store changed.
  it('fails with "Invalid auth response" and saves nothing when a token is missing', async () => {
    await expect(authService.handleLoginSuccess({ idToken: { jwtToken: 'i' } }, 'e@x')).rejects.toThrow('Invalid auth response');
    expect(platform.values.size).toBe(0);
    expect(state().isAuthenticated).toBe(false);
  });
});

describe('signout', () => {
  it('sends the user id, clears the account keys and the store, and keeps extension records', async () => {
    await authService.login('ok@acme.test', 'secret');
    // A record that is not an account key, placed next to them; it must be the only one left after
    // sign-out.
    platform.values.set('ramal_session', { ramal: '1001' });
    await authService.signout(state().user?._id as string);
    expect(sim.receivedAt('/authentication/signout')[0].body).toEqual({ userId: expect.stringMatching(/^u-/) });
    expect([...platform.values.keys()]).toEqual(['ramal_session']);
    expect(state()).toMatchObject({ isAuthenticated: false, user: null, currentStep: AuthStep.LoginForm });
  });

  it('with an empty id sends nothing but still signs out', async () => {
    await authService.login('ok@acme.test', 'secret');
    // Drops the login request from the record, so the length of 0 below counts sign-out traffic
    // alone.
    sim.clearReceived();
    await authService.signout('');
    expect(sim.received).toHaveLength(0);
    expect(platform.values.size).toBe(0);
    expect(state().isAuthenticated).toBe(false);
  });

  // One case answers with a status and the other with no answer at all; both end in the same local
  // sign-out.
  it.each([
    ['a refused request', { path: '/authentication/signout', status: 500 }],
    ['a dropped connection', { path: '/authentication/signout', drop: true }],
  ])('never fails: %s still signs out locally', async (_label, fault) => {
    await authService.login('ok@acme.test', 'secret');
    sim.addFault(fault);
    await expect(authService.signout('u-1')).resolves.toBeUndefined();
    expect(state().isAuthenticated).toBe(false);
    expect(platform.values.size).toBe(0);
  });

  // Makes the deletion of one key fail. The empty id keeps the request out of the test, so the
  // storage error is the only failure, and the store must be logged out regardless.
  it('never fails even when clearing storage fails', async () => {
    await authService.login('ok@acme.test', 'secret');
    vi.spyOn(console, 'error').mockImplementation(() => {});
    platform.failing.delete.add('auth_tokens');
    await expect(authService.signout('')).resolves.toBeUndefined();
    expect(state().isAuthenticated).toBe(false);
  });
});

describe('checkSession', () => {
  it('restores a stored account session without any request', async () => {
    await authService.login('ok@acme.test', 'secret');
    // Clears the store and the token memory but leaves the platform values alone, so whatever
    // comes back must have been read from storage.
    authStore.getState().logout();
    resetTokenMemory();
    sim.clearReceived();
    expect(await authService.checkSession()).toBe(true);
    expect(state()).toMatchObject({ isAuthenticated: true, parameters: [{ key: 'maxCalls', value: '2' }] });
    expect(state().user).toMatchObject({ email: 'ok@acme.test' });
    expect(sim.received).toHaveLength(0);
  });

  it('does not restore an expired id token even with user data stored', async () => {
    await authService.login('ok@acme.test', 'secret');
    authStore.getState().logout();
    resetTokenMemory();
    // Only Date is faked; real timers keep running, so awaited work cannot stall. The clock moves
    // 3601 seconds ahead, one second past an hour, by which time the simulator's id token counts
    // as expired.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(Date.now() + 3601_000);
      expect(await authService.checkSession()).toBe(false);
    } finally {
      vi.useRealTimers();
    }
    expect(state().isAuthenticated).toBe(false);
    // Refusing to restore does not erase the stored user data.
    expect(platform.values.has('auth_userData')).toBe(true);
  });

  // The tokens are still valid here; removing the user data alone is enough to prevent a restore.
  it('needs user data', async () => {
    await authService.login('ok@acme.test', 'secret');
    platform.values.delete('auth_userData');
    resetTokenMemory();
    expect(await authService.checkSession()).toBe(false);
  });
});

describe('buildUserLoginData', () => {
  // The first three names come from the lookup table; 'freebsd' is not in it and is sent
  // unchanged.
  it.each([
    ['darwin', 'macOS'],
    ['win32', 'Windows'],
    ['linux', 'Linux'],
    ['freebsd', 'freebsd'],
  ])('%s is sent as %s', async (os, name) => {
    installMemoryPlatform({ os });
    expect((await buildUserLoginData()).plataformName).toBe(name);
  });

  it('names the browser build "Web Browser" and is still a desktop device', async () => {
    installMemoryPlatform({ type: 'web' });
    expect(await buildUserLoginData()).toMatchObject({ browser: 'Web Browser', device: 'DESKTOP', ip: '' });
  });
});
