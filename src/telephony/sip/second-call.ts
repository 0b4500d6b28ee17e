// The second call: switching between the current and the held call, and the
// consultation call placed from a live call.

import { isLiveCall, newCallRecord } from '../phone/types.js';
import {
  currentSession,
  describeError,
  isLive,
  raiseCallError,
  secondSession,
  sipUriOf,
  type CallContext,
  type CallSession,
  type CallingUserAgent,
  type OutgoingCallOptions,
} from './call-context.js';
import { stopQualitySampling } from './call-timer.js';
import { HOLD_REFUSED_TEXT, SWITCH_REFUSED_TEXT, bringToFront, canReOffer, heldHere, holdAnswer, refused, resumeHeld } from './front-call.js';
import { isAgentRegistered } from './context.js';
import { INVALID_NUMBER_TEXT } from './calls.js';
import { buildIceConfiguration, buildMediaConstraints } from './media-rules.js';
import { sipLog } from '../log-lines.js';

function quietly(label: string, action: () => unknown): void {
  try {
    action();
  } catch (error) {
    sipLog.warn(`${label}:`, describeError(error));
  }
}

/**
 * Swap the current and the held call. Both sessions must be able to re-offer
 * now (a consultation call still ringing cannot be held): otherwise nothing
 * changes and the user is told why, so two calls are never live at once.
 */
export function switchCalls(cc: CallContext): void {
  const store = cc.sip.deps.store;
  const current = currentSession(cc);
  const held = secondSession(cc);
  const { currentCall, secondCall } = store.getState();
  if (!current || !held || !currentCall || !secondCall) return;

  // A call already held here (by the hold control) needs no hold; one not held here needs no unhold.
  const needsHold = heldHere(current) !== true;
  const needsUnhold = heldHere(held) !== false;
  const stuck = (needsHold && !canReOffer(current) ? currentCall : null) ?? (needsUnhold && !canReOffer(held) ? secondCall : null);
  if (stuck) {
    refused(cc, SWITCH_REFUSED_TEXT, `the call with ${stuck.remoteNumber} cannot be re-offered now`);
    return;
  }
  if (needsHold) {
    const hold = holdAnswer('Hold on switch', () => current.hold());
    if (!hold.done) {
      refused(cc, SWITCH_REFUSED_TEXT, hold.cause);
      return;
    }
  }
  if (needsUnhold) {
    const unhold = holdAnswer('Unhold on switch', () => held.unhold());
    if (!unhold.done) {
      // The call in front stays in front; its own hold events show whether it could be taken back.
      if (needsHold) holdAnswer('Unhold after a refused switch', () => current.unhold());
      refused(cc, SWITCH_REFUSED_TEXT, unhold.cause);
      return;
    }
  }
  cc.sip.currentSession = held;
  cc.sip.secondSession = current;
  store.getState().setCurrentCall({ ...secondCall, state: 'connected', isOnHold: false });
  store.getState().setSecondCall({ ...currentCall, state: 'holding', isOnHold: true });
  sipLog.log(`switched to the call with ${secondCall.remoteNumber}`);
  // Each call shows its own duration, audio and quality.
  bringToFront(cc, held, secondCall.connectTime);
}

/**
 * The held call comes back in front when no call is current any more (its
 * merge into the conference failed after the current call had left).
 */
export function resumeHeldCall(cc: CallContext, session: CallSession): boolean {
  const store = cc.sip.deps.store;
  if (session !== secondSession(cc) || !isLive(session)) return false;
  if (isLive(currentSession(cc)) || isLiveCall(store.getState().currentCall)) return false;
  return resumeHeld(cc);
}

/** Hold the current call and place a consultation call to the number. */
export function addToConference(cc: CallContext, number: string): void {
  const store = cc.sip.deps.store;
  const ua = cc.sip.ua as CallingUserAgent | null;
  const live = currentSession(cc);
  const record = store.getState().currentCall;
  if (!ua || !isAgentRegistered(cc.sip) || typeof ua.call !== 'function' || !isLive(live) || !record) return;
  // One call waits on hold at a time, and only an established call can wait.
  if (isLive(secondSession(cc))) {
    sipLog.warn('consultation call refused: a call is already on hold');
    return;
  }
  if (record.state === 'ringing' || record.state === 'connecting') {
    sipLog.warn('consultation call refused: the current call is not established');
    return;
  }

  const hold = holdAnswer('Hold for the consultation call', () => live.hold());
  if (!hold.done) {
    refused(cc, HOLD_REFUSED_TEXT, hold.cause);
    return;
  }
  stopQualitySampling(cc);
  cc.sip.secondSession = live;
  store.getState().setSecondCall({ ...record, state: 'holding', isOnHold: true });

  const state = store.getState();
  const mediaConstraints = buildMediaConstraints(state);
  const pcConfig = buildIceConfiguration(cc.sip.currentCredentials, cc.deps.builtinStunServers());
  const target = sipUriOf(cc, number);
  sipLog.log('consultation call:', target);

  let session: CallSession;
  cc.placing = null;
  try {
    // No offer options: the engine's own offer, codec order and full ICE gathering.
    session = ua.call(target, { mediaConstraints, pcConfig } as OutgoingCallOptions);
  } catch (error) {
    const announced = cc.placing as CallSession | null;
    cc.placing = null;
    if (announced && isLive(announced)) quietly('Ending the refused call failed', () => announced.terminate());
    sipLog.error('consultation call error:', describeError(error));
    // Nothing was placed: the held call comes straight back.
    cc.sip.secondSession = null;
    store.getState().setSecondCall(null);
    store.getState().setCurrentCall({ ...record });
    cc.sip.currentSession = live;
    const unhold = holdAnswer('Unhold after a refused consultation call', () => live.unhold());
    if (!unhold.done) store.getState().updateCurrentCall({ state: 'holding', isOnHold: true });
    bringToFront(cc, live, record.connectTime);
    raiseCallError(cc, { message: INVALID_NUMBER_TEXT, cause: describeError(error), statusCode: 0 });
    return;
  }
  cc.placing = null;
  cc.sip.currentSession = session;
  store.getState().setCurrentCall(newCallRecord({ id: session.id, direction: 'outbound', state: 'connecting', remoteNumber: number }));
}
