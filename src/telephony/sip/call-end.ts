// End and failure of a session: clean-up, the history entry, the failure text
// and "call-error", the resume of a held call, and the redial decision.

import { GENERIC_CALL_FAILURE_TEXT, failureTextForStatus } from '../phone/call-failure-texts.js';
import type { CallDirection, CallLogEntry, CallRecord } from '../phone/types.js';
import { handOverRecordingOnCallEnd } from '../recording/call-end-step.js';
import { decideAutoRedial, resetAutoRedialCounter } from './auto-redial.js';
import {
  cancelAnswerFallback,
  cancelAutoAnswer,
  currentSession,
  isLive,
  raiseCallError,
  roleOf,
  secondSession,
  type CallContext,
  type CallSession,
} from './call-context.js';
import { stopCallTimer, stopQualitySampling } from './call-timer.js';
import { resumeHeld } from './front-call.js';
import { referFailedText } from './incoming-refer.js';
import { sipLog } from '../log-lines.js';

/** What the stack reports with an end or a failure. */
export interface SessionEndEvent {
  originator?: string;
  cause?: string;
  /** The response, when one came (only responses carry a status code). */
  message?: { status_code?: unknown; reason_phrase?: unknown } | null;
}

export function statusCodeOf(event: SessionEndEvent | undefined): number {
  const code = event?.message?.status_code;
  return typeof code === 'number' && Number.isFinite(code) ? code : 0;
}

/** The status code's text, else the stack's cause, else the generic text. */
export function failureTextOf(statusCode: number, cause: string | undefined): string {
  return failureTextForStatus(statusCode) ?? (cause ? cause : GENERIC_CALL_FAILURE_TEXT);
}

function isoOf(value: Date | string | undefined, fallback: Date): string {
  const date = value === undefined ? fallback : new Date(value);
  return Number.isNaN(date.getTime()) ? fallback.toISOString() : date.toISOString();
}

type EntryFields = Omit<CallLogEntry, 'seen'>;

/** What every entry takes from the call record. */
function entryBase(record: CallRecord, direction: CallDirection, now: Date): Pick<EntryFields, 'id' | 'direction' | 'remoteNumber' | 'remoteName' | 'startTime'> {
  return {
    id: record.id,
    direction,
    remoteNumber: record.remoteNumber,
    ...(record.remoteName !== undefined ? { remoteName: record.remoteName } : {}),
    startTime: isoOf(record.startTime, now),
  };
}

/** The history entry of a call that was established and then ended. */
export function endedCallEntry(record: CallRecord, direction: CallDirection, now: Date): EntryFields {
  const connectedAt = record.connectTime ? new Date(record.connectTime).getTime() : NaN;
  const duration = Number.isFinite(connectedAt) ? Math.max(0, Math.floor((now.getTime() - connectedAt) / 1000)) : 0;
  return {
    ...entryBase(record, direction, now),
    endTime: now.toISOString(),
    duration,
    status: duration > 0 ? 'answered' : 'missed',
  };
}

/** The history entry of a call that never got established. */
export function failedCallEntry(record: CallRecord, direction: CallDirection, now: Date): EntryFields {
  return { ...entryBase(record, direction, now), duration: 0, status: direction === 'inbound' ? 'missed' : 'failed' };
}

function cleanUp(cc: CallContext): void {
  cc.sip.deps.tones.stopRingtone();
  stopCallTimer(cc);
  stopQualitySampling(cc);
  cancelAutoAnswer(cc);
  cancelAnswerFallback(cc);
  try {
    cc.deps.hideIncomingCall();
  } catch (error) {
    sipLog.warn('Incoming-call prompt not hidden:', error);
  }
}

/** A session the stop ended: the stop already did its clean-up and history. */
function isStopped(cc: CallContext, session: CallSession): boolean {
  return (
    (session === cc.stopping.current && session !== cc.sip.currentSession) ||
    (session === cc.stopping.second && session !== cc.sip.secondSession)
  );
}

/**
 * Stop: writes the history entry of the call in front and clears both
 * records, whether or not the stack reports the end of the sessions later;
 * their late events then change nothing of a new start.
 */
export function closeCallsForStop(cc: CallContext): void {
  const store = cc.sip.deps.store;
  const now = new Date();
  const { currentCall, secondCall } = store.getState();
  // The held call first, so the call in front ends up on top of the history.
  const calls: [CallSession | null, CallRecord | null][] = [
    [secondSession(cc), secondCall],
    [currentSession(cc), currentCall],
  ];
  for (const [session, record] of calls) {
    void handOverRecordingOnCallEnd(record);
    if (!session || !record) continue;
    const direction = cc.directions.get(session) ?? record.direction;
    const entry = record.connectTime ? endedCallEntry(record, direction, now) : failedCallEntry(record, direction, now);
    store.getState().addCallLog({ ...entry, seen: false });
  }
  cc.stopping = { current: currentSession(cc), second: secondSession(cc) };
  store.getState().setCurrentCall(null);
  store.getState().setSecondCall(null);
}

/** The current session is gone: resume the held one, or clear both records. */
function replaceCurrent(cc: CallContext): void {
  const store = cc.sip.deps.store;
  cc.sip.currentSession = null;
  if (isLive(secondSession(cc)) && resumeHeld(cc)) return;
  cc.sip.secondSession = null;
  store.getState().setSecondCall(null);
  store.getState().setCurrentCall(null);
}

function forgetHeld(cc: CallContext): void {
  cc.sip.secondSession = null;
  cc.sip.deps.store.getState().setSecondCall(null);
}

/** The held call's own recording, when it is the one being recorded. */
function handOverHeldRecording(cc: CallContext): void {
  void handOverRecordingOnCallEnd(cc.sip.deps.store.getState().secondCall);
}

/** End of an established session (by either side). */
export function handleCallEnd(cc: CallContext, session: CallSession, _event: SessionEndEvent | undefined, direction: CallDirection): void {
  if (isStopped(cc, session)) return;
  const role = roleOf(cc, session);
  if (role === 'second') {
    const held = cc.sip.deps.store.getState().secondCall;
    handOverHeldRecording(cc);
    // The held call was established: its end is a call in history like any other.
    if (held) cc.sip.deps.store.getState().addCallLog({ ...endedCallEntry(held, direction, new Date()), seen: false });
    forgetHeld(cc);
    return;
  }
  // A session no longer in front (handed away by a transfer) leaves the call in front alone.
  if (role !== 'current') return;
  cleanUp(cc);
  const record = cc.sip.deps.store.getState().currentCall;
  // The ended call's own record, taken before a held call is resumed in its place.
  void handOverRecordingOnCallEnd(record);
  if (record) cc.sip.deps.store.getState().addCallLog({ ...endedCallEntry(record, direction, new Date()), seen: false });
  replaceCurrent(cc);
}

/**
 * Failure of a session that never got established. `redial` places the
 * automatic redial of a number.
 */
export function handleCallFailed(
  cc: CallContext,
  session: CallSession,
  event: SessionEndEvent | undefined,
  direction: CallDirection,
  redial: (number: string) => void,
): void {
  const role = roleOf(cc, session);
  const statusCode = statusCodeOf(event);
  const cause = typeof event?.cause === 'string' ? event.cause : '';
  const referred = cc.referred.has(session);
  const reason = failureTextOf(statusCode, cause);
  // A call placed for the far end's transfer: the user is told the transfer failed and the old call is back.
  const number = role === 'current' ? cc.sip.deps.store.getState().currentCall?.remoteNumber : undefined;
  const message = referred ? referFailedText(number ?? '', reason) : reason;
  const report = (): void => {
    sipLog.warn(`Call failed: cause=${cause}, status=${statusCode}, msg=${message}`);
    raiseCallError(cc, { message, cause, statusCode });
  };

  if (isStopped(cc, session)) {
    // Ended by a stop (sign-out, another account): never redialled.
    report();
    return;
  }
  if (role === 'second') {
    report();
    handOverHeldRecording(cc);
    forgetHeld(cc);
    return;
  }
  report();
  if (role !== 'current') {
    // Not the call in front: its sounds, timers and prompt stay as they are.
    resetAutoRedialCounter(cc);
    return;
  }
  cleanUp(cc);
  if (direction === 'outbound' && !referred) decideAutoRedial(cc, true, redial);
  else resetAutoRedialCounter(cc);
  const record = cc.sip.deps.store.getState().currentCall;
  // A recording started before the failure keeps what it captured.
  void handOverRecordingOnCallEnd(record);
  if (record) cc.sip.deps.store.getState().addCallLog({ ...failedCallEntry(record, direction, new Date()), seen: false });
  replaceCurrent(cc);
}
