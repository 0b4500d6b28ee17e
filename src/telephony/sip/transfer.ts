// Blind transfer of a call: REFER to sip:{target}@{server}, falling back to the
// PBX's in-call transfer code sent as DTMF when the far end cannot or will not
// take the REFER.

import type { CallRecord, CallState } from '../phone/types.js';
import {
  currentSession,
  describeError,
  isLive,
  raiseCallError,
  secondSession,
  sipUriOf,
  type CallContext,
  type CallSession,
} from './call-context.js';
import { stopCallTimer, stopQualitySampling } from './call-timer.js';
import { updateCallOf } from './session-handlers.js';
import { SIP_LINES, sipLog } from '../log-lines.js';
import { handOverRecordingOnCallEnd } from '../recording/call-end-step.js';
import { resumeHeld } from './front-call.js';

/** The PBX's in-call transfer feature code. */
export const TRANSFER_FEATURE_CODE = '*2';
/** "call-error" text when neither REFER nor the transfer code could be sent. */
export const TRANSFER_FAILED_TEXT = 'Não foi possível transferir a chamada';

/** "*2{target}#": the tones that ask the PBX to transfer the call. */
export function transferCode(target: string): string {
  return `${TRANSFER_FEATURE_CODE}${target}#`;
}

/** What JsSIP reports on a REFER (its ReferSubscriber events). */
export interface ReferReports {
  /** The far end answered the REFER with 2xx. */
  requestSucceeded?(event?: unknown): void;
  /** The REFER was refused, timed out or could not be sent. */
  requestFailed?(event?: { cause?: string; response?: { status_code?: number } | null }): void;
  /** The far end reports the transferred call connected (NOTIFY with a 2xx sipfrag). */
  accepted?(event?: unknown): void;
  /** The far end reports the transferred call failed (NOTIFY with a final non-2xx sipfrag). */
  failed?(event?: { status_line?: { status_code?: number; reason_phrase?: string } }): void;
}

/** A session that may be able to send REFER (JsSIP's RTCSession can). */
export interface ReferringSession extends CallSession {
  refer?(target: string, options?: { eventHandlers?: ReferReports }): unknown;
}

/**
 * Sends REFER on the session. False when the session cannot send one now
 * (no REFER support, not established, or the stack refuses the target).
 */
export function sendRefer(session: CallSession, uri: string, reports: ReferReports): boolean {
  const referring = session as ReferringSession;
  if (typeof referring.refer !== 'function') return false;
  try {
    // JsSIP answers false, without sending, outside an established dialog.
    return referring.refer(uri, { eventHandlers: reports }) !== false;
  } catch (error) {
    sipLog.warn('REFER not sent:', describeError(error));
    return false;
  }
}

/** A cause and status for the console, from a REFER report. */
export function referFailureOf(event: Parameters<NonNullable<ReferReports['requestFailed']>>[0] | Parameters<NonNullable<ReferReports['failed']>>[0]): {
  cause: string;
  statusCode: number;
} {
  const e = (event ?? {}) as {
    cause?: unknown;
    response?: { status_code?: unknown } | null;
    status_line?: { status_code?: unknown; reason_phrase?: unknown };
  };
  const code = e.response?.status_code ?? e.status_line?.status_code;
  const statusCode = typeof code === 'number' ? code : Number.isFinite(Number(code)) ? Number(code) : 0;
  const cause = typeof e.cause === 'string' ? e.cause : typeof e.status_line?.reason_phrase === 'string' ? e.status_line.reason_phrase : '';
  return { cause, statusCode };
}

/** The record of the call this session belongs to, if it still has one. */
function recordOf(cc: CallContext, session: CallSession): CallRecord | null {
  const state = cc.sip.deps.store.getState();
  if (session === cc.sip.currentSession) return state.currentCall;
  if (session === cc.sip.secondSession) return state.secondCall;
  return null;
}

export interface TransferCodeOptions {
  /** The call's state before the transfer, put back when the tones cannot be sent. */
  restore?: CallState;
  /** Mark the call "transferring" once sent (default true). */
  mark?: boolean;
  /** Leave the "call-error" of a failure to the caller. */
  quiet?: boolean;
}

/**
 * Sends the transfer code on this session and marks its call "transferring".
 * When the tones cannot be sent the call goes back to its state before the
 * transfer and the failure is raised as "call-error".
 */
export function sendTransferCode(cc: CallContext, session: CallSession, target: string, options: TransferCodeOptions = {}): boolean {
  if (!isLive(session)) return false;
  const tones = transferCode(target);
  try {
    session.sendDTMF(tones);
  } catch (error) {
    sipLog.error(`transfer code not sent to ${target}:`, describeError(error));
    if (options.restore && recordOf(cc, session)?.state === 'transferring') updateCallOf(cc, session, { state: options.restore });
    if (!options.quiet) raiseCallError(cc, { message: TRANSFER_FAILED_TEXT, cause: describeError(error), statusCode: 0 });
    return false;
  }
  sipLog.log(`transfer code sent for ${target}`);
  if (options.mark !== false) updateCallOf(cc, session, { state: 'transferring' });
  return true;
}

/** Hooks a caller (the conference merge) adds to a transfer's own handling. */
export interface TransferHooks {
  /** The REFER was refused or timed out, or the transferred call failed. */
  onReferFailed?(session: CallSession, failure: { cause: string; statusCode: number }): void;
  /** The transferred call connected and the session was let go. */
  onConnected?(session: CallSession): void;
  /** Neither REFER nor the transfer code could be sent. */
  onNotSent?(session: CallSession): void;
}

/**
 * The far end took the transferred call: the session is let go without a BYE
 * (the far end or the PBX ends it, and that end writes no history). Only this
 * session's own call goes: a call that became current meanwhile stays.
 */
function letGo(cc: CallContext, session: CallSession): void {
  const store = cc.sip.deps.store.getState();
  // The call leaves this phone: what was recorded of it is saved now, its later end finds no record.
  const record = recordOf(cc, session);
  if (record?.id === session.id) void handOverRecordingOnCallEnd(record);
  if (session === currentSession(cc)) {
    cc.sip.currentSession = null;
    // Its timer and samples belong to no call on screen any more.
    stopCallTimer(cc);
    stopQualitySampling(cc);
    if (!store.currentCall || store.currentCall.id === session.id) store.setCurrentCall(null);
    // A call left waiting on hold comes in front, where the screens reach it (unless it is leaving too).
    const held = secondSession(cc);
    if (isLive(held) && !cc.leaving.has(held)) resumeHeld(cc, { unhold: false });
  } else if (session === secondSession(cc)) {
    cc.sip.secondSession = null;
    if (!store.secondCall || store.secondCall.id === session.id) store.setSecondCall(null);
  }
}

/** Blind transfer of this session's call to the target, with the REFER reports handled. */
export function transferSession(cc: CallContext, session: CallSession, target: string, hooks: TransferHooks = {}): void {
  if (!isLive(session)) return;
  const before = recordOf(cc, session)?.state;
  const restore = before && before !== 'transferring' ? before : undefined;
  const uri = sipUriOf(cc, target);
  // Reports after the first final outcome are the far end's repeats; they change nothing.
  let settled = false;
  const fallBack = (label: string, event: Parameters<typeof referFailureOf>[0]): void => {
    if (settled) return;
    settled = true;
    const failure = referFailureOf(event);
    sipLog.warn(`${label} (${failure.statusCode || '-'} ${failure.cause}) — sending the transfer code instead`);
    hooks.onReferFailed?.(session, failure);
    if (!sendTransferCode(cc, session, target, { restore, quiet: !!hooks.onNotSent })) hooks.onNotSent?.(session);
  };
  const sent = sendRefer(session, uri, {
    requestSucceeded: () => {
      if (settled) return;
      sipLog.log(`REFER to ${uri} accepted`);
      if (recordOf(cc, session)) updateCallOf(cc, session, { state: 'transferring' });
    },
    requestFailed: (event) => fallBack('REFER refused', event),
    accepted: () => {
      if (settled) return;
      settled = true;
      sipLog.log(SIP_LINES.transferConnected(uri));
      letGo(cc, session);
      hooks.onConnected?.(session);
    },
    failed: (event) => fallBack('transferred call failed', event),
  });
  if (!sent) {
    if (!sendTransferCode(cc, session, target, { restore, quiet: !!hooks.onNotSent })) hooks.onNotSent?.(session);
    return;
  }
  sipLog.log(`REFER sent: ${uri}`);
  updateCallOf(cc, session, { state: 'transferring' });
}

/** The service's transfer: the current call, when there is one still up. */
export function transfer(cc: CallContext, target: string, hooks?: TransferHooks): void {
  const session = currentSession(cc);
  if (!isLive(session)) return;
  transferSession(cc, session, target, hooks);
}

/** The service's transferDtmf: the transfer code on the current call. */
export function transferDtmf(cc: CallContext, target: string): void {
  const session = currentSession(cc);
  if (!isLive(session)) return;
  const before = cc.sip.deps.store.getState().currentCall?.state;
  sendTransferCode(cc, session, target, { restore: before && before !== 'transferring' ? before : undefined });
}
