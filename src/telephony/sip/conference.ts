// Merge into a conference: both calls are sent to the PBX's conference
// extension, by REFER or by the transfer code.

import type { CallRecord, ConferenceParticipant, ConferenceRecord } from '../phone/types.js';
import { currentSession, isLive, raiseCallError, secondSession, sipUriOf, type CallContext, type CallSession } from './call-context.js';
import { resumeHeldCall } from './second-call.js';
import { referFailureOf, sendRefer, sendTransferCode, transferSession } from './transfer.js';
import { SIP_LINES, sipLog } from '../log-lines.js';

/** "call-error" text when a call could not be sent to the conference extension. */
export const CONFERENCE_FAILED_TEXT = 'Não foi possível unir as chamadas em conferência';

function participantOf(call: CallRecord, joinedAt: Date): ConferenceParticipant {
  return {
    id: call.id,
    number: call.remoteNumber,
    ...(call.remoteName !== undefined ? { name: call.remoteName } : {}),
    isMuted: false,
    joinedAt,
  };
}

/** Send both calls to the conference extension and record the conference. */
export function mergeToConference(cc: CallContext): void {
  const store = cc.sip.deps.store;
  const extension = (store.getState().settings.conferenceExtension ?? '').trim();
  if (!extension) {
    sipLog.warn(SIP_LINES.conferenceNotConfigured);
    return;
  }
  const { currentCall, secondCall } = store.getState();
  const current = currentSession(cc);
  const held = secondSession(cc);
  const uri = sipUriOf(cc, extension);
  const now = new Date();
  const conferenceId = `conf-${now.getTime()}`;

  let failed = false;
  let currentLeft = false;
  let heldFailed: CallSession | null = null;

  /** The held call is given back when nothing else is in front any more. */
  const giveBackHeld = (): void => {
    if (heldFailed && resumeHeldCall(cc, heldFailed)) heldFailed = null;
  };

  // A leg that did not reach the conference makes the whole merge a failure:
  // said once, and the conference is no longer shown.
  const legFailed = (session: CallSession, failure: { cause: string; statusCode: number }): void => {
    const number = session === current ? currentCall?.remoteNumber : secondCall?.remoteNumber;
    sipLog.error(`conference merge failed for ${number ?? session.id}: ${failure.statusCode || '-'} ${failure.cause}`);
    if (session === held) {
      heldFailed = session;
      if (currentLeft || !isLive(currentSession(cc))) giveBackHeld();
    }
    if (failed) return;
    failed = true;
    if (store.getState().conference?.id === conferenceId) store.getState().setConference(null);
    raiseCallError(cc, { message: CONFERENCE_FAILED_TEXT, cause: failure.cause || 'REFER refused', statusCode: failure.statusCode });
  };

  // The held call is sent to the conference too: it stays held when the current call leaves first,
  // and only this merge gives it back (giveBackHeld) when its own transfer fails.
  if (isLive(held)) cc.leaving.add(held);
  if (isLive(current)) {
    transferSession(cc, current, extension, {
      onReferFailed: legFailed,
      onNotSent: (session) => legFailed(session, { cause: 'transfer code not sent', statusCode: 0 }),
      onConnected: () => {
        currentLeft = true;
        giveBackHeld();
      },
    });
  }

  if (isLive(held)) {
    let settled = false;
    const heldReport = (event: Parameters<typeof referFailureOf>[0]): void => {
      if (settled) return;
      settled = true;
      legFailed(held, referFailureOf(event));
    };
    const sent = sendRefer(held, uri, {
      requestFailed: heldReport,
      failed: heldReport,
      accepted: () => {
        settled = true;
      },
    });
    if (sent) sipLog.log(`REFER sent for the held call: ${uri}`);
    else if (!sendTransferCode(cc, held, extension, { mark: false, quiet: true })) legFailed(held, { cause: 'transfer code not sent', statusCode: 0 });
  }

  if (failed) return;
  const participants: ConferenceParticipant[] = [];
  if (currentCall) participants.push(participantOf(currentCall, now));
  if (secondCall) participants.push(participantOf(secondCall, now));
  const conference: ConferenceRecord = { id: conferenceId, participants, startTime: now, isRecording: false };
  store.getState().setConference(conference);
}
