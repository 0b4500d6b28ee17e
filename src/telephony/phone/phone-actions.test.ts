/*
 * Runs the phone actions against a real store on memory storage and a recording double of the SIP
 * service. Each test puts registration, calls and settings into the store, triggers an action and
 * compares the recorded operations with the expected list, where an empty list means the action
 * was refused. Most tests inject the double through the service getter; the last group goes
 * through the installed service instead. Store, double and actions are rebuilt before each test,
 * so no recorded call carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setSipService, type SipServiceApi } from '../sip-api/sip-service-api';
import { createPhoneActions } from './phone-actions';
import { createPhoneStore, type PhoneStore } from './phone-store';
import { createMemoryStorage } from '../../common/json-storage';
import { newCallRecord, type CallRecord, type RegistrationState } from './types';

/** A SIP service double that records every operation called on it. */
function scriptedService() {
  // Each entry is the operation name followed by its arguments, in call order, so one toEqual
  // checks which operations ran, with what and in which order.
  const calls: [string, ...unknown[]][] = [];
  const op =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
    };
  // The operations built with op return undefined, so the actions have no promise to follow. The
  // init, isRegistered, getRemoteStream and getLocalTrack members answer directly and leave no
  // entry in the list.
  const service: SipServiceApi = {
    init: async () => {},
    destroy: op('destroy'),
    // Stays true even in the tests for an unregistered phone: the actions take registration from
    // the store, not from the service.
    isRegistered: () => true,
    applySpeaker: op('applySpeaker'),
    call: op('call'),
    answer: op('answer'),
    hangup: op('hangup'),
    reject: op('reject'),
    mute: op('mute'),
    unmute: op('unmute'),
    hold: op('hold'),
    unhold: op('unhold'),
    sendDTMF: op('sendDTMF'),
    transfer: op('transfer'),
    transferDtmf: op('transferDtmf'),
    switchCalls: op('switchCalls'),
    addToConference: op('addToConference'),
    mergeToConference: op('mergeToConference'),
    cancelAutoRedial: op('cancelAutoRedial'),
    getRemoteStream: () => null,
    getLocalTrack: () => null,
  };
  return { service, calls };
}

/**
 * A connected, unmuted, unheld call by default. The overrides are spread last because
 * newCallRecord resets fields such as isMuted itself.
 */
const record = (over: Partial<CallRecord> = {}): CallRecord => ({
  ...newCallRecord({ id: 's1', direction: 'outbound', state: 'connected', remoteNumber: '100' }),
  ...over,
});

let store: PhoneStore;
let sip: ReturnType<typeof scriptedService>;
let actions: ReturnType<typeof createPhoneActions>;

/**
 * Writes all three values each time, so an omitted call argument clears that call instead of
 * keeping the previous one.
 */
const setUp = (registration: RegistrationState, current: CallRecord | null = null, second: CallRecord | null = null) => {
  store.getState().setRegistrationState(registration);
  store.getState().setCurrentCall(current);
  store.getState().setSecondCall(second);
};

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  store = createPhoneStore(createMemoryStorage());
  sip = scriptedService();
  // The getter reads the sip variable when an action runs, so a test may replace single operations
  // on the double afterwards.
  actions = createPhoneActions(store, () => sip.service);
});

describe('makeCall and redial', () => {
  it('calls with the number untrimmed and clears the dialer when registered', () => {
    setUp('registered');
    store.getState().setDialerInput(' 123 ');
    actions.makeCall(' 123 ');
    expect(sip.calls).toEqual([['call', ' 123 ']]);
    expect(store.getState().dialerInput).toBe('');
  });

  // The blank rows are registered and the other rows have a valid number, so each row trips just
  // one of the two guards in makeCall.
  it.each<[string, RegistrationState, string]>([
    ['blanks only while registered', 'registered', '   \t'],
    ['an empty number', 'registered', ''],
    ['registering', 'registering', '123'],
    ['unregistered', 'unregistered', '123'],
    ['failed registration', 'failed', '123'],
  ])('does nothing with %s and keeps the dialer input', (_name, registration, number) => {
    setUp(registration);
    store.getState().setDialerInput('123');
    actions.makeCall(number);
    expect(sip.calls).toEqual([]);
    expect(store.getState().dialerInput).toBe('123');
  });

  it('redials the last number only when there is one and the phone is registered', () => {
    setUp('registered');
    actions.redial();
    expect(sip.calls).toEqual([]);

    // A number is now known but the phone is still registering, so the registration guard alone
    // has to stop the redial.
    store.getState().setLastDialedNumber('555');
    setUp('registering');
    actions.redial();
    expect(sip.calls).toEqual([]);

    setUp('registered');
    store.getState().setDialerInput('9');
    actions.redial();
    expect(sip.calls).toEqual([['call', '555']]);
    expect(store.getState().dialerInput).toBe('');
  });

  it('a call that fails in the service is logged, not raised to the screen', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    setUp('registered');
    // Covers both ways a service call can fail: here a rejected promise, below a synchronous
    // throw. Either must end in the log.
    sip.service.call = () => Promise.reject(new Error('boom'));
    expect(() => actions.makeCall('1')).not.toThrow();
    sip.service.call = () => {
      throw new Error('sync boom');
    };
    expect(() => actions.makeCall('2')).not.toThrow();
    // The rejection is logged in a microtask, after makeCall has returned; yielding lets that
    // handler run before the count is checked.
    await Promise.resolve();
    await Promise.resolve();
    expect(error).toHaveBeenCalledTimes(2);
    expect(String(error.mock.calls[0][0])).toMatch(/^\[SIP\]/);
  });
});

describe('mute and hold follow the current call', () => {
  it.each<[string, Partial<CallRecord>, 'toggleMute' | 'toggleHold', string]>([
    ['unmuted call', { isMuted: false }, 'toggleMute', 'mute'],
    ['muted call', { isMuted: true }, 'toggleMute', 'unmute'],
    ['call not held', { isOnHold: false }, 'toggleHold', 'hold'],
    ['held call', { isOnHold: true }, 'toggleHold', 'unhold'],
  ])('%s: %s calls %s', (_name, over, action, expected) => {
    setUp('registered', record(over));
    actions[action]();
    expect(sip.calls).toEqual([[expected]]);
  });

  it.each(['toggleMute', 'toggleHold'] as const)('%s without a current call does nothing', (action) => {
    setUp('registered');
    actions[action]();
    expect(sip.calls).toEqual([]);
  });
});

describe('transfer and conference', () => {
  // The store is left unregistered and without a call: transferCall checks the target alone.
  it('transfers to the target untrimmed, never to a blank target', () => {
    actions.transferCall('   ');
    actions.transferCall(' 200');
    expect(sip.calls).toEqual([['transfer', ' 200']]);
  });

  // A ringing call is enough for a conference; a missing or idle one is not.
  it.each<[string, RegistrationState, CallRecord | null, string, boolean]>([
    ['registered with a connected call', 'registered', record(), '300', true],
    ['registered with a ringing call', 'registered', record({ state: 'ringing' }), '300', true],
    ['no current call', 'registered', null, '300', false],
    ['an idle current call', 'registered', record({ state: 'idle' }), '300', false],
    ['not registered', 'registering', record(), '300', false],
    ['a blank number', 'registered', record(), '  ', false],
  ])('addToConference with %s', (_name, registration, current, number, expected) => {
    setUp(registration, current);
    actions.addToConference(number);
    expect(sip.calls).toEqual(expected ? [['addToConference', number]] : []);
  });

  // A non-blank extension wins over the second call, as in the first row. Without one, the current
  // call is transferred to the second call's number, 201, and with neither nothing happens.
  it.each<[string, string, CallRecord | null, unknown[][]]>([
    ['a conference extension', '800', record({ remoteNumber: '201' }), [['mergeToConference']]],
    ['only blanks as extension and a second call', '  ', record({ remoteNumber: '201' }), [['transfer', '201']]],
    ['no extension and a second call', '', record({ remoteNumber: '201' }), [['transfer', '201']]],
    ['no extension and no second call', '', null, []],
  ])('mergeConference with %s', (_name, extension, second, expected) => {
    setUp('registered', record(), second);
    store.getState().updateSettings({ conferenceExtension: extension });
    actions.mergeConference();
    expect(sip.calls).toEqual(expected);
  });
});

describe('unguarded actions', () => {
  // Runs on a fresh store, unregistered and with no call, which shows that these six actions check
  // neither.
  it('pass straight to the service', () => {
    actions.answerCall();
    actions.hangupCall();
    actions.rejectCall();
    actions.sendDTMF('5#');
    actions.switchCalls();
    actions.cancelAutoRedial();
    expect(sip.calls).toEqual([['answer'], ['hangup'], ['reject'], ['sendDTMF', '5#'], ['switchCalls'], ['cancelAutoRedial']]);
  });
});

describe('the installed service', () => {
  // The installed service is shared module state, so it is cleared for the tests that follow.
  afterEach(() => setSipService(null));

  it('is what the default actions reach; without one nothing is called', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Created before a service is installed. The default getter is asked at each action, so the
    // service set further down is reached without building new actions.
    const viaRegistry = createPhoneActions(store);
    setUp('registered', record());
    expect(() => viaRegistry.hangupCall()).not.toThrow();
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^\[SIP\]/));

    setSipService(sip.service);
    viaRegistry.hangupCall();
    viaRegistry.makeCall('42');
    expect(sip.calls).toEqual([['hangup'], ['call', '42']]);
  });
});
