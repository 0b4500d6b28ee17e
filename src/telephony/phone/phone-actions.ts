// The only way screens, shortcuts and the miniature view reach the SIP
// service: each action checks the phone state first, then calls the service.
// A refused action does nothing beyond a debug line.
import { getSipService, type SipServiceApi } from '../sip-api/sip-service-api';
import { phoneStore, type PhoneStore } from './phone-store';
import { sipLog } from '../log-lines.js';

/**
 * Each method returns void, so a caller cannot tell from the result whether an action was refused,
 * failed or went through.
 */
export interface PhoneActions {
  makeCall(number: string): void;
  redial(): void;
  answerCall(): void;
  hangupCall(): void;
  rejectCall(): void;
  toggleMute(): void;
  toggleHold(): void;
  sendDTMF(tones: string): void;
  transferCall(target: string): void;
  switchCalls(): void;
  cancelAutoRedial(): void;
  addToConference(number: string): void;
  mergeConference(): void;
}

/**
 * Tests for a visible character without trimming; callers pass the text on with its blanks, so '
 * 200' stays ' 200'.
 */
const hasNonBlank = (text: unknown): text is string => typeof text === 'string' && /\S/.test(text);

/** Runs a service call; an error (thrown or from a returned promise) is logged, never raised to the screen. */
function run(label: string, operation: () => unknown): void {
  try {
    const result = operation();
    // Some service operations return a promise and others nothing. A try block does not catch a
    // later rejection, so a handler is attached here, which also prevents an unhandled rejection.
    if (result && typeof (result as PromiseLike<unknown>).then === 'function') {
      (result as Promise<unknown>).then(undefined, (error: unknown) => sipLog.error(`${label} error:`, error));
    }
  } catch (error) {
    sipLog.error(`${label} error:`, error);
  }
}

/**
 * The service comes as a getter, not a value, because the actions may be created before a service
 * is installed.
 */
export function createPhoneActions(
  store: PhoneStore = phoneStore,
  service: () => SipServiceApi | null = getSipService,
): PhoneActions {
  // Read from the store at each call; 'registering' and 'failed' count as not registered.
  const registered = () => store.getState().registrationState === 'registered';

  /** The service, or null with a log line when none is installed yet. */
  const sip = (action: string): SipServiceApi | null => {
    const s = service();
    if (!s) sipLog.warn(`${action} ignored: SIP service not available`);
    return s;
  };

  // Shared end of makeCall and redial, which check the number and registration first.
  const dial = (action: string, number: string) => {
    const s = sip(action);
    if (!s) return;
    run('Call', () => s.call(number));
    // Reached even when the call fails, since run swallows the error and does not wait for a
    // promise. The input survives only when no service is installed.
    store.getState().clearDialerInput();
  };

  return {
    // The number is checked before registration, and a refusal at either point leaves the dialer
    // input as it was.
    makeCall(number) {
      if (!hasNonBlank(number)) return void sipLog.debug('makeCall ignored: empty number');
      if (!registered()) return void sipLog.debug('makeCall ignored: not registered');
      dial('makeCall', number);
    },

    redial() {
      const { lastDialedNumber } = store.getState();
      if (!lastDialedNumber) return void sipLog.debug('redial ignored: no number dialled yet');
      if (!registered()) return void sipLog.debug('redial ignored: not registered');
      dial('redial', lastDialedNumber);
    },

    // Needs no state check here: answer, hangup, reject, DTMF, switch and cancel go to the service
    // whatever the store holds.
    answerCall() {
      const s = sip('answerCall');
      if (s) run('Answer', () => s.answer());
    },

    hangupCall() {
      const s = sip('hangupCall');
      if (s) run('Hangup', () => s.hangup());
    },

    rejectCall() {
      const s = sip('rejectCall');
      if (s) run('Reject', () => s.reject());
    },

    toggleMute() {
      const call = store.getState().currentCall;
      if (!call) return void sipLog.debug('toggleMute ignored: no current call');
      const s = sip('toggleMute');
      // The direction comes from isMuted in the store at the time of the press. The flag is not
      // changed here, so the store must be updated elsewhere before the next press reverses it.
      if (s) run('Mute', () => (call.isMuted ? s.unmute() : s.mute()));
    },

    toggleHold() {
      const call = store.getState().currentCall;
      if (!call) return void sipLog.debug('toggleHold ignored: no current call');
      const s = sip('toggleHold');
      // Works like mute: isOnHold is read from the store and left unchanged.
      if (s) run('Hold', () => (call.isOnHold ? s.unhold() : s.hold()));
    },

    sendDTMF(tones) {
      const s = sip('sendDTMF');
      if (s) run('DTMF', () => s.sendDTMF(tones));
    },

    transferCall(target) {
      if (!hasNonBlank(target)) return void sipLog.debug('transferCall ignored: empty target');
      const s = sip('transferCall');
      if (s) run('Transfer', () => s.transfer(target));
    },

    switchCalls() {
      const s = sip('switchCalls');
      if (s) run('Switch', () => s.switchCalls());
    },

    cancelAutoRedial() {
      const s = sip('cancelAutoRedial');
      if (s) run('Cancel auto-redial', () => s.cancelAutoRedial());
    },

    addToConference(number) {
      if (!hasNonBlank(number)) return void sipLog.debug('addToConference ignored: empty number');
      if (!registered()) return void sipLog.debug('addToConference ignored: not registered');
      const call = store.getState().currentCall;
      // Any state other than 'idle' passes, so a call that is still ringing can be extended to a
      // conference.
      if (!call || call.state === 'idle') return void sipLog.debug('addToConference ignored: no current call');
      const s = sip('addToConference');
      if (s) run('Conference', () => s.addToConference(number));
    },

    // Picks one of two routes. With extension '800' the service merges the calls, even if there is
    // a second call. With a blank extension and a second call to 201, it transfers to '201',
    // joining the two parties without a conference.
    mergeConference() {
      const { settings, secondCall } = store.getState();
      if (hasNonBlank(settings.conferenceExtension)) {
        const s = sip('mergeConference');
        if (s) run('Merge', () => s.mergeToConference());
        return;
      }
      if (secondCall) {
        const s = sip('mergeConference');
        if (s) run('Transfer', () => s.transfer(secondCall.remoteNumber));
        return;
      }
      sipLog.debug('mergeConference ignored: no conference extension and no second call');
    },
  };
}

/** The application's phone actions, over the app-wide store and the installed SIP service. */
export const phoneActions: PhoneActions = createPhoneActions();
