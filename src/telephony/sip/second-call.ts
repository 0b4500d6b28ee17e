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
import { startCallTimer } from './call-timer.js';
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

/** The call timer counts from this connect time (now when there is none). */
function restartTimerFrom(cc: CallContext, connectTime: Date | string | undefined): void {
  const connectedAt = connectTime ? new Date(connectTime).getTime() : NaN;
  cc.callStartTime = Number.isFinite(connectedAt) ? connectedAt : Date.now();
  startCallTimer(cc);
}

/** Plays the far end of this session: a new stream of its receivers' tracks. Errors keep the old stream. */
function routeFarEndAudio(cc: CallContext, session: CallSession): void {
  try {
    const pc = session.connection;
    if (!pc || typeof pc.getReceivers !== 'function') return;
    const tracks = pc
      .getReceivers()
      .map((receiver) => receiver.track)
      .filter((track): track is MediaStreamTrack => !!track);
    if (tracks.length === 0) return;
    const element = cc.sip.audioElement as { srcObject: MediaProvider | null; play?: () => Promise<void> | void };
    element.srcObject = new MediaStream(tracks);
    const started = element.play?.();
    if (started && typeof started.catch === 'function') started.catch(() => undefined);
  } catch (error) {
    sipLog.debug('far-end audio not re-routed:', describeError(error));
  }
}

/** Swap the current and the held call. */
export function switchCalls(cc: CallContext): void {
  const store = cc.sip.deps.store;
  const current = currentSession(cc);
  const held = secondSession(cc);
  const { currentCall, secondCall } = store.getState();
  if (!current || !held || !currentCall || !secondCall) return;

  quietly('Hold on switch failed', () => current.hold());
  quietly('Unhold on switch failed', () => held.unhold());
  cc.sip.currentSession = held;
  cc.sip.secondSession = current;
  store.getState().setCurrentCall({ ...secondCall, state: 'connected', isOnHold: false });
  store.getState().setSecondCall({ ...currentCall, state: 'holding', isOnHold: true });
  sipLog.log(`switched to the call with ${secondCall.remoteNumber}`);

  routeFarEndAudio(cc, held);
  // Each call shows its own duration; quality sampling keeps its session.
  restartTimerFrom(cc, secondCall.connectTime);
}

/**
 * The held call comes back in front when no call is current any more (its
 * merge into the conference failed after the current call had left).
 */
export function resumeHeldCall(cc: CallContext, session: CallSession): boolean {
  const store = cc.sip.deps.store;
  if (session !== secondSession(cc) || !isLive(session)) return false;
  if (isLive(currentSession(cc)) || isLiveCall(store.getState().currentCall)) return false;
  const record = store.getState().secondCall;
  cc.sip.currentSession = session;
  cc.sip.secondSession = null;
  store.getState().setCurrentCall(record ? { ...record, state: 'connected', isOnHold: false } : null);
  store.getState().setSecondCall(null);
  quietly('Could not take the held call off hold', () => session.unhold());
  routeFarEndAudio(cc, session);
  restartTimerFrom(cc, record?.connectTime);
  return true;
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

  cc.sip.secondSession = live;
  store.getState().setSecondCall({ ...record, state: 'holding', isOnHold: true });
  quietly('Holding the call in progress failed', () => live.hold());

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
    quietly('Could not take the call off hold', () => live.unhold());
    raiseCallError(cc, { message: INVALID_NUMBER_TEXT, cause: describeError(error), statusCode: 0 });
    return;
  }
  cc.placing = null;
  cc.sip.currentSession = session;
  store.getState().setCurrentCall(newCallRecord({ id: session.id, direction: 'outbound', state: 'connecting', remoteNumber: number }));
}
