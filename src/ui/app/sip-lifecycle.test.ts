/*
 * Checks how a user record turns into SIP start credentials and how a sign-in store drives the
 * start and stop of a fake service. The second half runs the real startSipLifecycle over a small
 * zustand store, while the fake's two methods append to one shared list, so an assertion sees both
 * the calls and their order. Store, list and fake are made anew before each test. Zustand notifies
 * inside setState and the lifecycle does not await init, so the list can be read straight after a
 * state change.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createStore } from 'zustand/vanilla';
import type { AuthState } from '../../account/auth-store.js';
import type { UserRecord } from '../../account/auth-types.js';
import type { SipCredentials } from '../../telephony/sip-api/sip-service-api.js';
import { buildSipCredentials, sipPort, startSipLifecycle } from './sip-lifecycle.js';

const SUFFIX = '.sbc.brevald.test';
const STUN = ['stun:stun.example.test:19302'];
/**
 * A function because the lifecycle asks for its options again at each start; direct calls of
 * buildSipCredentials pass the result instead.
 */
const options = () => ({ sbcDomainSuffix: SUFFIX, stunServers: STUN });

const user = (fields: Partial<UserRecord> = {}): UserRecord => ({
  _id: '1001',
  name: 'Alice',
  ramal: '1001',
  ramalHost: '127.0.0.1',
  ramalPort: '',
  ramalPassword: 'pw1001',
  ...fields,
});

describe('SIP credentials from the user record', () => {
  it('port 8089 and path "/ws" for a plain host with no port', () => {
    // toEqual compares by content, which the stunServers copy needs: the credentials hold a new
    // array, not STUN itself.
    expect(buildSipCredentials(user(), options())).toEqual({
      server: '127.0.0.1',
      port: 8089,
      wsUrl: 'wss://127.0.0.1:8089/ws',
      username: '1001',
      password: 'pw1001',
      displayName: 'Alice',
      stunServers: STUN,
    });
  });

  // SUFFIX begins with a dot. The last host has nothing in front of "sbc", so it does not contain
  // the suffix and keeps the plain /ws path.
  it.each([
    ['pbx01.sbc.brevald.test', '8443', 'wss://pbx01.sbc.brevald.test:8443/asterisk/ws'],
    ['pbx01.sbc.brevald.test', '', 'wss://pbx01.sbc.brevald.test:8089/asterisk/ws'],
    ['sip.other.test', '5066', 'wss://sip.other.test:5066/ws'],
    // the suffix must be contained, not merely resembled
    ['sbc.brevald.test.evil', '', 'wss://sbc.brevald.test.evil:8089/ws'],
  ])('host %s port %j connects to %s', (ramalHost, ramalPort, wsUrl) => {
    expect(buildSipCredentials(user({ ramalHost, ramalPort }), options()).wsUrl).toBe(wsUrl);
  });

  // Blank text falls back before any parsing, and " 7443 " is trimmed to 7443. The last four rows
  // are refused by the port parser (70000 is above 65535), so they take the branch that warns and
  // returns 8089.
  it.each([
    ['', 8089],
    ['  ', 8089],
    ['5060', 5060],
    [' 7443 ', 7443],
    ['abc', 8089],
    ['70000', 8089],
    ['0', 8089],
    ['80.5', 8089],
  ])('port text %j reads as %i', (text, port) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(sipPort(text)).toBe(port);
  });
});

describe('SIP service lifetime', () => {
  let auth: ReturnType<typeof createAuth>;
  let sip: { init: (credentials: SipCredentials) => Promise<void>; destroy: () => void };
  let calls: string[];

  function createAuth() {
    return createStore<Pick<AuthState, 'isAuthenticated' | 'user'>>()(() => ({ isAuthenticated: false, user: null }));
  }

  const signIn = (record: UserRecord) => auth.setState({ user: record, isAuthenticated: true });

  beforeEach(() => {
    auth = createAuth();
    calls = [];
    // void drops the number push returns. An async function runs synchronously up to its first
    // await, so the init entry is in the list as soon as init is called.
    sip = {
      init: vi.fn(async (credentials: SipCredentials) => void calls.push(`init ${credentials.username}@${credentials.wsUrl}`)),
      destroy: vi.fn(() => void calls.push('destroy')),
    };
  });

  // The test store has just the two fields the lifecycle reads, hence the cast past the full
  // AuthState.
  const start = () => startSipLifecycle({ auth: auth as never, sip: () => sip, options });

  it('starts once signed in with all three of extension, host and password, and stops at sign-out', () => {
    start();
    auth.setState({ user: user() });
    expect(calls).toEqual([]); // the record alone is no sign-in
    auth.setState({ isAuthenticated: true });
    expect(calls).toEqual(['init 1001@wss://127.0.0.1:8089/ws']);
    auth.setState({ isAuthenticated: false, user: null });
    expect(calls).toEqual(['init 1001@wss://127.0.0.1:8089/ws', 'destroy']);
  });

  it.each([
    ['ramal', { ramal: '1002' }],
    ['ramalHost', { ramalHost: 'pbx01.sbc.brevald.test' }],
    ['ramalPassword', { ramalPassword: 'other' }],
    ['ramalPort', { ramalPort: '8443' }],
  ])('a change of %s destroys and then starts again', (_field, change) => {
    start();
    signIn(user());
    signIn(user(change));
    // The three calls are init, destroy, init. The changed password does not show in the init
    // text, so the last check looks only for its beginning.
    expect(calls).toHaveLength(3);
    expect(calls[1]).toBe('destroy');
    expect(calls[2]).toMatch(/^init /);
  });

  it('other changes of the record leave the running service alone', () => {
    start();
    signIn(user());
    // A new record object, but the lifecycle compares the four credential fields by value and
    // returns before it would stop anything.
    signIn(user({ name: 'Alice B.', email: 'a@b.test' }));
    auth.setState({ isAuthenticated: true });
    expect(calls).toEqual(['init 1001@wss://127.0.0.1:8089/ws']);
  });

  it('a record that loses its password stops the service and does not start it', () => {
    start();
    signIn(user());
    signIn(user({ ramalPassword: '' }));
    expect(calls).toEqual(['init 1001@wss://127.0.0.1:8089/ws', 'destroy']);
    // The lifecycle remembered the fields with the empty password, so this record counts as
    // unchanged and there is no second destroy.
    signIn(user({ ramalPassword: '', name: 'x' }));
    expect(calls).toHaveLength(2);
  });

  it('an account without extension never starts it, and sign-out then stops nothing', () => {
    start();
    // Four empty fields still differ from the null of nobody signed in, so the stop step is
    // reached here and again at sign-out; it does nothing because no service was started.
    signIn({ _id: 'u1', name: 'Account' });
    auth.setState({ isAuthenticated: false, user: null });
    expect(calls).toEqual([]);
  });

  it('picks up a sign-in that happened before it started, and stops the service when disposed', () => {
    signIn(user());
    const dispose = start();
    expect(calls).toEqual(['init 1001@wss://127.0.0.1:8089/ws']);
    // Disposing unsubscribes as well as stopping, so the sign-in on the next line reaches no
    // listener.
    dispose();
    signIn(user({ ramal: '1003' }));
    expect(calls).toEqual(['init 1001@wss://127.0.0.1:8089/ws', 'destroy']);
  });
});
