// The one place session events are handled. Every session gets SIP and SDP
// logging, the far end's audio, ICE state, confirmation, end and failure, hold
// and mute; an outgoing one also ringback and the far end's answer. Each event
// changes the record of the call it belongs to: the foreground call for the
// current session, the held call for the second session.

import type { CallDirection, CallRecord } from '../phone/types.js';
import { cancelAutoRedial } from './auto-redial.js';
import { handleCallEnd, handleCallFailed, type SessionEndEvent } from './call-end.js';
import {
  cancelAnswerFallback,
  currentSession,
  raiseCallError,
  roleOf,
  type CallContext,
  type CallSession,
} from './call-context.js';
import { startCallTimer, startQualitySampling } from './call-timer.js';
import { maskSecrets } from './log-filter.js';
import { applySpeaker } from './speaker-routing.js';
import { SIP_TX_LINES, sipLog, sipSdpLog, sipTxLog } from '../log-lines.js';

export const ICE_FAILED_TEXT = 'Conexão de mídia falhou. Verifique sua rede.';

const TX_BODY_LOG_CHARS = 300;

/** Merges fields into the record of the call this session belongs to. */
export function updateCallOf(cc: CallContext, session: CallSession, fields: Partial<CallRecord>): void {
  const store = cc.sip.deps.store.getState();
  switch (roleOf(cc, session)) {
    case 'current':
      store.updateCurrentCall(fields);
      break;
    case 'second':
      if (store.secondCall) store.setSecondCall({ ...store.secondCall, ...fields });
      break;
    default:
      // A session handed away (transfer) or already replaced changes no record.
      break;
  }
}

interface SendingEvent {
  request?: { method?: string; ruri?: { toString(): string } | string; body?: string | null };
}

interface TrackEventLike {
  streams?: readonly MediaStream[];
  track?: { kind?: string };
}

function playRemoteAudio(cc: CallContext, session: CallSession, event: TrackEventLike): void {
  const streams = event.streams ?? [];
  sipLog.log(`remote track: ${streams.length} stream(s), kind=${event.track?.kind ?? '?'}`);
  const stream = streams[0];
  if (!stream) return;
  // Only the call in front is heard; a held call's audio is routed when it comes back in front.
  if (roleOf(cc, session) !== 'current') {
    sipLog.log('remote track of a call not in front: not played');
    return;
  }
  const element = cc.sip.audioElement as { srcObject: MediaProvider | null; play?: () => Promise<void> | void };
  element.srcObject = stream;
  try {
    const started = element.play?.();
    if (started && typeof started.catch === 'function') {
      started.catch((error: unknown) => sipLog.warn('Remote audio playback refused:', error));
    }
  } catch (error) {
    sipLog.warn('Remote audio playback refused:', error);
  }
  void applySpeaker(cc.sip, cc.sip.deps.store.getState().selectedSpeaker);
}

function attachPeerConnection(cc: CallContext, session: CallSession, pc: RTCPeerConnection, seen: WeakSet<object>): void {
  if (seen.has(pc)) return;
  seen.add(pc);
  pc.addEventListener('track', (event) => playRemoteAudio(cc, session, event as unknown as TrackEventLike));
  pc.addEventListener('iceconnectionstatechange', () => {
    const state = pc.iceConnectionState;
    sipLog.log(`ICE state: ${state}`);
    if (state === 'failed') {
      sipLog.error('ICE connection failed — audio path broken');
      updateCallOf(cc, session, { state: 'failed' });
      raiseCallError(cc, { message: ICE_FAILED_TEXT, cause: 'ICE connection failed', statusCode: 0 });
    } else if (state === 'disconnected') {
      sipLog.warn('ICE disconnected — attempting recovery...');
    }
  });
}

/** The handlers every session gets; `redial` places an automatic redial. */
export function setupSessionEvents(
  cc: CallContext,
  session: CallSession,
  direction: CallDirection,
  redial: (number: string) => void,
): void {
  cc.directions.set(session, direction);
  const store = cc.sip.deps.store;
  const seen = new WeakSet<object>();

  session.on('sending', (event: SendingEvent | undefined) => {
    const request = event?.request;
    sipTxLog.log(SIP_TX_LINES.request(request?.method ?? '?', String(request?.ruri ?? '')));
    // The SDP carries the ICE password, which never reaches the console.
    if (request?.body) sipTxLog.log(SIP_TX_LINES.body, maskSecrets(request.body.slice(0, TX_BODY_LOG_CHARS)));
  });

  session.on('sdp', (event: { originator?: string; type?: string } | undefined) => {
    sipSdpLog.log(`origin=${event?.originator} type=${event?.type}`);
  });

  if (session.connection) attachPeerConnection(cc, session, session.connection, seen);
  session.on('peerconnection', (event: { peerconnection?: RTCPeerConnection } | undefined) => {
    if (event?.peerconnection) attachPeerConnection(cc, session, event.peerconnection, seen);
  });

  session.on('confirmed', () => {
    cancelAutoRedial(cc);
    // A late confirmation of a session that is no longer in front marks nothing.
    if (roleOf(cc, session) !== 'current') return;
    cancelAnswerFallback(cc);
    cc.sip.deps.tones.stopRingtone();
    cc.deps.hideIncomingCall();
    const now = Date.now();
    cc.callStartTime = now;
    store.getState().updateCurrentCall({ state: 'connected', connectTime: new Date(now) });
    startCallTimer(cc);
    cc.deps.quality.resetSnapshot();
    if (session.connection) startQualitySampling(cc, session);
  });

  session.on('ended', (event: SessionEndEvent | undefined) => handleCallEnd(cc, session, event, direction));
  session.on('failed', (event: SessionEndEvent | undefined) => handleCallFailed(cc, session, event, direction, redial));

  // Either side may hold; the call is off hold only when neither does.
  const onHold = (fallback: boolean): boolean => {
    const held = (session as { isOnHold?: () => { local?: boolean; remote?: boolean } }).isOnHold?.();
    return held && typeof held === 'object' ? Boolean(held.local || held.remote) : fallback;
  };
  const followHold = (fallback: boolean): void => {
    const isOnHold = onHold(fallback);
    updateCallOf(cc, session, { isOnHold, state: isOnHold ? 'holding' : 'connected' });
  };
  session.on('hold', () => followHold(true));
  session.on('unhold', () => followHold(false));
  session.on('muted', () => updateCallOf(cc, session, { isMuted: true }));
  session.on('unmuted', () => updateCallOf(cc, session, { isMuted: false }));
}

/** A session that is over has no description left to send: its media set-up stops waiting. */
export function cancelAtSessionEnd(session: CallSession, cancel: () => void): void {
  session.on('ended', cancel);
  session.on('failed', cancel);
}

/** The handlers an outgoing session gets besides the common ones: ringback and the far end's answer. */
export function setupOutgoingEvents(cc: CallContext, session: CallSession): void {
  const tones = cc.sip.deps.tones;
  const store = cc.sip.deps.store;
  session.on('progress', () => {
    sipLog.log('183/180 progress received — remote is ringing');
    tones.playRingback(true);
  });
  session.on('accepted', (event: { originator?: string } | undefined) => {
    sipLog.log('accepted originator=', event?.originator);
    tones.playRingback(false);
    const call = store.getState().currentCall;
    if (event?.originator === 'remote' && currentSession(cc) === session && call && call.state !== 'connected') {
      sipLog.log('remote picked up — marking connected');
      const now = Date.now();
      store.getState().updateCurrentCall({ state: 'connected', connectTime: new Date(now) });
      cc.callStartTime = now;
      startCallTimer(cc);
    }
  });
  session.on('ended', () => tones.playRingback(false));
  session.on('failed', (event: { cause?: string; message?: { status_code?: number; reason_phrase?: string } } | undefined) => {
    sipLog.error('call failed:', event?.cause, event?.message?.status_code, event?.message?.reason_phrase);
    tones.playRingback(false);
  });
}
