/*
 * Exercises extension sign-in from the submitted form to the stored records and the restore at
 * start-up. Provisioning requests go over HTTP to one simulator shared by the tests, while storage
 * is a memory platform whose values and failures the tests control. Results are read from three
 * places: the auth store for the signed-in user, the card store for form state, and the platform
 * for what was persisted. The stores live at module level, so they are reset before each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startSimulator, type Simulator } from '../../sim/server.js';
import { setConfig } from '../config/deployment.js';
import { phoneStore } from '../telephony/phone/phone-store.js';
import { authStore } from './auth-store.js';
import {
  extractSbcHost,
  loadGuestConfig,
  loadRememberedLogin,
  provisioningBaseUrl,
  restoreSignIn,
  SESSION_LIFETIME_MS,
  signInWithExtension,
  submitExtensionLogin,
  submitSipExtension,
  TEXT_CONNECTION_FAILED,
  TEXT_INVALID_EXTENSION,
} from './extension-sign-in.js';
import { signInCardStore } from './sign-in-card-store.js';
import { installMemoryPlatform, type MemoryPlatform } from './testing/memory-platform.js';
import { resetTokenMemory } from './token-storage.js';

/**
 * Given to both the simulator and the configuration: extractSbcHost accepts only hosts under the
 * configured suffix, so the hosts the simulator names must end in the same one.
 */
const SUFFIX = '.sbc.test.example';
let sim: Simulator;
let platform: MemoryPlatform;
const state = () => authStore.getState();
const card = () => signInCardStore.getState();

beforeAll(async () => {
  sim = await startSimulator({ sbcDomainSuffix: SUFFIX });
});
afterAll(() => sim.close());

// The configuration is set again each time because some tests shorten the timeout or redirect the
// provisioning address. Stores, token memory, recorded requests and faults would otherwise carry
// over, and assertions such as an empty platform or no received request would depend on test
// order.
beforeEach(() => {
  setConfig({ backendUrl: sim.url, provisioningUrl: sim.url, sbcDomainSuffix: SUFFIX, backendTimeoutMs: 5_000 });
  authStore.getState().logout();
  signInCardStore.setState({ form: 'extension', isVerifying: false, error: null });
  resetTokenMemory();
  platform = installMemoryPlatform();
  sim.clearReceived();
  sim.clearFaults();
});
// Gives back the real clock after tests that fake Date, even when one fails halfway.
afterEach(() => vi.useRealTimers());

describe('extractSbcHost', () => {
  it.each([
    ['JSON data text', JSON.stringify({ data: 'pbx01.sbc.test.example' }), 'pbx01.sbc.test.example'],
    ['JSON data inside a longer text', JSON.stringify({ data: 'host=wss://pbx-7_a.sbc.test.example:8089' }), 'pbx-7_a.sbc.test.example'],
    ['JSON data record', JSON.stringify({ data: { server: 'pbx02.sbc.test.example' } }), 'pbx02.sbc.test.example'],
    ['JSON without data, host elsewhere', JSON.stringify({ host: 'pbx03.sbc.test.example' }), 'pbx03.sbc.test.example'],
    ['JSON with empty data searches the whole text', JSON.stringify({ data: '', host: 'pbx04.sbc.test.example' }), 'pbx04.sbc.test.example'],
    ['JSON data without a host ignores the rest', JSON.stringify({ data: 'none', host: 'pbx05.sbc.test.example' }), null],
    ['plain text', 'OK pbx06.sbc.test.example', 'pbx06.sbc.test.example'],
    ['upper case only', 'PBX07.SBC.TEST.EXAMPLE', null],
    ['two hosts, first wins', 'a1.sbc.test.example b2.sbc.test.example', 'a1.sbc.test.example'],
    ['several labels, only the last', 'x.y.zz.sbc.test.example', 'zz.sbc.test.example'],
    ['suffix dots are literal', 'pbx08XsbcXtestXexample', null],
    ['no host', 'Ramal não encontrado', null],
  ])('%s', (_label, answer, host) => {
    expect(extractSbcHost(answer)).toBe(host);
  });
});

describe('provisioningBaseUrl', () => {
  it.each([
    ['http://pabx.example:8888', 'http://pabx.example:8888'],
    ['http://pabx.example', 'http://pabx.example:8888'],
    ['pabx.example', 'http://pabx.example:8888'],
    ['http://pabx.example:80', 'http://pabx.example'],
    ['https://pabx.example', 'https://pabx.example'],
    ['https://pabx.example:9443/', 'https://pabx.example:9443'],
  ])('%s → %s', (configured, base) => {
    expect(provisioningBaseUrl(configured)).toBe(base);
  });

  it('refuses other schemes', () => {
    expect(() => provisioningBaseUrl('ftp://pabx.example')).toThrow('Invalid provisioning server');
  });
});

describe('extension login form', () => {
  it('checks the extension, stores both records and signs in with the host found', async () => {
    // Only Date is faked. The request to the simulator and its timeout still need real timers,
    // while the stored expiry can be compared exactly.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.parse('2026-05-01T08:00:00Z'));
    expect(await submitExtensionLogin('1001', 'pw1001')).toBe(true);

    const [check] = sim.receivedAt(/^\/pabx\//);
    expect(check).toMatchObject({ method: 'POST', path: '/pabx/ramals/verifyOpenRamals/1001/pw1001' });
    // The check goes through plain axios rather than apiClient, so no bearer token reaches the
    // provisioning server.
    expect(check.headers.authorization).toBeUndefined();
    expect(platform.values.get('ramal_login')).toEqual({ ramal: '1001', password: 'pw1001' });
    expect(platform.values.get('ramal_session')).toEqual({
      ramal: '1001',
      password: 'pw1001',
      host: 'pbx01.sbc.test.example',
      expiresAt: Date.parse('2026-05-01T08:00:00Z') + SESSION_LIFETIME_MS,
    });
    expect(state().isAuthenticated).toBe(true);
    expect(state().user).toEqual({
      _id: '1001',
      name: '1001',
      email: '',
      customerId: 'pabx',
      ramal: '1001',
      ramalHost: 'pbx01.sbc.test.example',
      ramalPort: '8089',
      ramalPassword: 'pw1001',
    });
    expect(card()).toMatchObject({ isVerifying: false, error: null });
  });

  // The extension is registered under its raw text, so a successful sign-in also shows that the
  // server decodes the segments back to the same values. Unencoded, "?" would start a query and
  // "#" would cut off the rest of the password.
  it('sends "/" and "?" percent-encoded inside their segments', async () => {
    sim.addExtension({ ramal: '10/01', password: 'p?w#/1', label: 'odd' });
    expect(await submitExtensionLogin('10/01', 'p?w#/1')).toBe(true);
    expect(sim.receivedAt(/^\/pabx\//)[0].path).toBe('/pabx/ramals/verifyOpenRamals/10%2F01/p%3Fw%23%2F1');
    expect(state().user?.ramalHost).toBe('odd.sbc.test.example');
  });

  // requestProvisioning accepts every status, so a 500 does not reject. This body has no data
  // value, so its whole text is searched and the host under "fallback" is found.
  it('searches an answer with an error status like any other', async () => {
    sim.addFault({ path: /^\/pabx\//, status: 500, body: { error: 'degraded', fallback: 'pbx09.sbc.test.example' } });
    expect(await submitExtensionLogin('1001', 'pw1001')).toBe(true);
    expect(state().user?.ramalHost).toBe('pbx09.sbc.test.example');
  });

  // The remembered login is written only after a host has been found, which is why a refusal
  // leaves the platform empty.
  it('shows "Ramal ou senha inválido" for a refused extension and stores nothing', async () => {
    expect(await submitExtensionLogin('1001', 'wrong')).toBe(false);
    expect(card()).toMatchObject({ error: TEXT_INVALID_EXTENSION, isVerifying: false });
    expect(platform.values.size).toBe(0);
    expect(state().isAuthenticated).toBe(false);
  });

  // pathSegment refuses these before a request is made, and the form reports an invalid extension
  // rather than a connection failure.
  it.each(['.', '..'])('refuses the path segment %s without sending it', async (password) => {
    expect(await submitExtensionLogin('1001', password)).toBe(false);
    expect(card().error).toBe(TEXT_INVALID_EXTENSION);
    expect(sim.received).toHaveLength(0);
  });

  // The drop makes the request reject at once; the delay of 1000 ms outlasts the 200 ms timeout
  // set below. Both end as a ProvisioningError and so show the same text.
  it.each([
    ['a dropped connection', { path: /^\/pabx\//, drop: true }],
    ['no answer in time', { path: /^\/pabx\//, delayMs: 1_000 }],
  ])('shows "Falha ao conectar com o servidor" on %s, without logging the password', async (_label, fault) => {
    setConfig({ backendTimeoutMs: 200 });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    sim.addFault(fault);
    expect(await submitExtensionLogin('1001', 'pw-secret-1001')).toBe(false);
    expect(card()).toMatchObject({ error: TEXT_CONNECTION_FAILED, isVerifying: false });
    expect(platform.values.size).toBe(0);
    expect(warn).toHaveBeenCalled();
    // The password is part of the request address, and an axios error carries that address in its
    // config. The warning may therefore name only the fixed path and a description of the failure.
    expect(JSON.stringify(warn.mock.calls)).not.toContain('pw-secret-1001');
  });

  it('shows the connection failure when no server listens', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Starting a simulator and closing it yields an address on which nothing listens any more.
    const gone = await startSimulator();
    const url = gone.url;
    await gone.close();
    setConfig({ provisioningUrl: url });
    expect(await submitExtensionLogin('1001', 'pw1001')).toBe(false);
    expect(card().error).toBe(TEXT_CONNECTION_FAILED);
  });

  // The form returns before it touches the card or the network.
  it('does nothing with an empty field', async () => {
    expect(await submitExtensionLogin('', 'pw')).toBe(false);
    expect(await submitExtensionLogin('1001', '')).toBe(false);
    expect(sim.received).toHaveLength(0);
  });

  it('clears the previous error and shows the verifying state while checking', async () => {
    // Set before subscribing, so this update is not recorded in seen. The first recorded one is
    // setVerifying(true), which runs ahead of clearing the error; the last comes from the finally
    // block.
    signInCardStore.getState().setError('old');
    const seen: boolean[] = [];
    const unsubscribe = signInCardStore.subscribe((s) => seen.push(s.isVerifying));
    await submitExtensionLogin('1001', 'pw1001');
    unsubscribe();
    expect(seen[0]).toBe(true);
    expect(seen.at(-1)).toBe(false);
    expect(card().error).toBeNull();
  });
});

describe('SIP extension form', () => {
  // The padded ramalNumber separates two rules: the stored configuration keeps the spaces as
  // typed, and the phone store receives the trimmed '4002'.
  const fields = { host: 'sip.customer.example', ramal: '2002', ramalPassword: 'pw2002', port: '8089', ramalNumber: '  4002 ' };

  it('signs in without any check and stores the guest configuration as typed', async () => {
    expect(await submitSipExtension(fields)).toBe(true);
    expect(sim.received).toHaveLength(0);
    expect(platform.values.get('guest_sip_config')).toEqual(fields);
    expect(platform.values.get('ramal_session')).toMatchObject({ ramal: '2002', password: 'pw2002', host: 'sip.customer.example' });
    expect(phoneStore.getState().ramalNumber).toBe('4002');
    expect(state().user).toMatchObject({ ramal: '2002', ramalHost: 'sip.customer.example', ramalPort: '8089' });
  });

  it('uses a typed port for the connection and remembers it', async () => {
    await submitSipExtension({ ...fields, port: '7443' });
    expect(state().user?.ramalPort).toBe('7443');
    expect(platform.values.get('ramal_session')).toMatchObject({ port: '7443' });
  });

  // Covers an empty port, one that is no number, and one above 65535, the highest TCP port.
  it.each(['', 'abc', '70000'])('falls back to 8089 for the port %j', async (port) => {
    await submitSipExtension({ ...fields, port });
    expect(state().user?.ramalPort).toBe('8089');
  });

  it('does nothing while host, extension or password is empty', async () => {
    // One field is emptied at a time, so each of the three checks is tested by itself.
    for (const missing of ['host', 'ramal', 'ramalPassword'] as const) {
      expect(await submitSipExtension({ ...fields, [missing]: '' })).toBe(false);
    }
    expect(platform.values.size).toBe(0);
    expect(state().isAuthenticated).toBe(false);
  });

  // Both writes fail in turn. The first costs only a warning; the second rejects the first
  // signInWithExtension call, and the form then repeats it with false as the fourth argument,
  // which signs in without needing that record.
  it('still signs in when storage refuses the records', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    platform.failing.set.add('guest_sip_config');
    platform.failing.set.add('ramal_session');
    expect(await submitSipExtension(fields)).toBe(true);
    expect(state().isAuthenticated).toBe(true);
  });
});

describe('form pre-fill', () => {
  it('reads the remembered login and the guest configuration', async () => {
    platform.values.set('ramal_login', { ramal: '1001', password: 'pw1001' });
    // The record has no port, so the pre-fill must supply 8089 itself.
    platform.values.set('guest_sip_config', { host: 'h', ramal: 'r', ramalPassword: 'p', ramalNumber: 'n' });
    expect(await loadRememberedLogin()).toEqual({ ramal: '1001', password: 'pw1001' });
    expect(await loadGuestConfig()).toEqual({ host: 'h', ramal: 'r', ramalPassword: 'p', port: '8089', ramalNumber: 'n' });
  });

  it('gives empty fields for missing or unreadable records', async () => {
    // Two kinds of bad record are covered: a read that fails and a value that is no record. Both
    // must give usable form fields instead of an error.
    platform.failing.get.add('ramal_login');
    platform.values.set('guest_sip_config', 'garbage');
    expect(await loadRememberedLogin()).toEqual({ ramal: '', password: '' });
    expect(await loadGuestConfig()).toEqual({ host: '', ramal: '', ramalPassword: '', port: '8089', ramalNumber: '' });
  });
});

describe('restoreSignIn', () => {
  const NOW = Date.parse('2026-06-10T10:00:00Z');
  const session = (expiresAt: number) => ({ ramal: '1001', password: 'pw1001', host: 'pbx01.sbc.test.example', expiresAt });
  const guest = { host: 'sip.customer.example', ramal: '2002', ramalPassword: 'pw2002', port: '8089', ramalNumber: '' };

  // The clock stands still at NOW and moves only through setSystemTime, so expiry can be tested to
  // the millisecond.
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
  });

  // The guest configuration is valid too, so this also fixes the order: the session record wins.
  // Storing the session again during the restore would move its expiry from NOW + 1000 to NOW +
  // SESSION_LIFETIME_MS, which the last check would catch.
  it('restores a session record within 24 hours without pushing its expiry forward', async () => {
    platform.values.set('ramal_session', session(NOW + 1000));
    platform.values.set('guest_sip_config', guest);
    await restoreSignIn();
    expect(state().user).toMatchObject({ ramal: '1001', ramalHost: 'pbx01.sbc.test.example' });
    expect(platform.values.get('ramal_session')).toEqual(session(NOW + 1000));
  });

  // Logging out here must leave the stored session record in place, or the first restore would
  // find nothing. The record holds one millisecond before its expiry and no longer counts at the
  // exact expiry. The second half also depends on the first restore not extending the lifetime.
  it('a sign-in restores until 24 hours have passed, then falls through', async () => {
    await signInWithExtension('1001', 'pw1001', 'pbx01.sbc.test.example');
    authStore.getState().logout();
    vi.setSystemTime(NOW + SESSION_LIFETIME_MS - 1);
    await restoreSignIn();
    expect(state().isAuthenticated).toBe(true);

    authStore.getState().logout();
    vi.setSystemTime(NOW + SESSION_LIFETIME_MS);
    await restoreSignIn();
    expect(state().isAuthenticated).toBe(false);
  });

  it('skips an expired session record for a valid guest configuration', async () => {
    platform.values.set('ramal_session', session(NOW - 1));
    platform.values.set('guest_sip_config', guest);
    await restoreSignIn();
    expect(state().user).toMatchObject({ ramal: '2002', ramalHost: 'sip.customer.example', ramalPassword: 'pw2002' });
    // An expired record is passed over, not deleted or rewritten.
    expect(platform.values.get('ramal_session')).toEqual(session(NOW - 1));
  });

  it('runs the account session check when the guest configuration has no password', async () => {
    platform.values.set('guest_sip_config', { ...guest, ramalPassword: '' });
    // A token's exp counts seconds, not milliseconds, hence the division; this one has ten minutes
    // left. Only the middle part of the token is real base64url JSON, since that is where the
    // expiry is read from.
    const exp = Math.floor(NOW / 1000) + 600;
    const idToken = `x.${Buffer.from(JSON.stringify({ exp })).toString('base64url')}.y`;
    platform.values.set('auth_tokens', { idToken, accessToken: 'a', refreshToken: 'r' });
    platform.values.set('auth_userData', { user: { _id: 'acct', ramal: '3003' }, parameters: [] });
    await restoreSignIn();
    expect(state().user).toMatchObject({ _id: 'acct', ramal: '3003' });
    expect(state().isAuthenticated).toBe(true);
  });

  // The second case has an unexpired session without a password and a guest configuration with
  // only a host, so incomplete records must be skipped rather than used in part.
  it.each([
    ['nothing is stored', {}],
    ['records miss fields', { ramal_session: { ramal: '1001', host: 'h', expiresAt: NOW + 1000 }, guest_sip_config: { host: 'h' } }],
    ['records are not records', { ramal_session: 'x', guest_sip_config: 42 }],
  ])('ends signed out when %s', async (_label, initial) => {
    for (const [key, value] of Object.entries(initial)) platform.values.set(key, value);
    await restoreSignIn();
    expect(state().isAuthenticated).toBe(false);
  });

  // A failed read differs from an absent record: it ends the whole restore. The guest
  // configuration here is valid and would sign in if it were tried, so the recorded calls confirm
  // that it was not even read.
  it('ends quietly at an unreadable record without trying the next', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    platform.failing.get.add('ramal_session');
    platform.values.set('guest_sip_config', guest);
    await expect(restoreSignIn()).resolves.toBeUndefined();
    expect(state().isAuthenticated).toBe(false);
    expect(platform.calls.some((c) => c.key === 'guest_sip_config')).toBe(false);
  });
});
