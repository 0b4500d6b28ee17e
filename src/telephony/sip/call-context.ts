// State and collaborators shared by the call modules (placing, answering,
// session events, call end, auto-redial, media set-up).

import type { CallDirection, CallQualitySample } from '../phone/types.js';
import type { SipContext, SipUserAgent } from './context.js';
import { sipLog } from '../log-lines.js';

/** What the call modules need of one SIP session (a JsSIP RTCSession). */
export interface CallSession {
  readonly id: string;
  /** Absent until media set-up begins. */
  readonly connection?: RTCPeerConnection | null;
  isEnded(): boolean;
  /** Answered or confirmed; the stack's own sessions have it. */
  isEstablished?(): boolean;
  answer(options: { mediaConstraints: MediaStreamConstraints; pcConfig: RTCConfiguration }): void;
  terminate(options?: { status_code?: number; reason_phrase?: string }): void;
  hold(): unknown;
  unhold(): unknown;
  mute(): unknown;
  unmute(): unknown;
  sendDTMF(tones: string): void;
  on(event: string, listener: (event?: any) => void): unknown;
}

export interface OutgoingCallOptions {
  mediaConstraints: MediaStreamConstraints;
  pcConfig: RTCConfiguration;
  rtcOfferConstraints: { offerToReceiveAudio: boolean; offerToReceiveVideo: boolean };
}

/** A user agent that can place calls. */
export interface CallingUserAgent extends SipUserAgent {
  call(target: string, options: OutgoingCallOptions): CallSession;
}

/** Payload of the application-wide "call-error" event. */
export interface CallErrorDetail {
  message: string;
  cause: string;
  statusCode: number;
}

export const CALL_ERROR_EVENT = 'call-error';

/** Everything outside the SIP stack the call modules talk to. */
export interface CallDeps {
  /** The incoming-call prompt of the interface state. */
  showIncomingCall(data: { number: string; name?: string }): void;
  hideIncomingCall(): void;
  isNumberBlocked(number: string): boolean;
  /** A desktop notification; failures are the caller's to ignore. */
  notify(title: string, body: string): void | Promise<void>;
  quality: {
    resetSnapshot(): void;
    checkQuality(connection: RTCPeerConnection): Promise<CallQualitySample | null>;
  };
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  /** The receiver's audio codec capabilities, or null when the engine gives none. */
  audioCodecCapabilities(): RTCRtpCodec[] | null;
  /** The built-in STUN list used when the credentials carry none. */
  builtinStunServers(): string[];
  emitCallError(detail: CallErrorDetail): void;
}

type Timer = ReturnType<typeof setTimeout>;
type Interval = ReturnType<typeof setInterval>;

export interface CallContext {
  readonly sip: SipContext;
  readonly deps: CallDeps;
  /** Epoch ms the call timer counts from. */
  callStartTime: number;
  callTimerInterval: Interval | null;
  qualityCheckInterval: Interval | null;
  autoAnswerTimer: Timer | null;
  /** Marks an answered call connected when its confirmation never comes. */
  answerFallbackTimer: Timer | null;
  autoRedialTimer: Timer | null;
  autoRedialRemaining: number;
  /** Direction each session's handlers were attached with. */
  readonly directions: WeakMap<CallSession, CallDirection>;
  /** The sessions the last stop ended; their late events change nothing. */
  stopping: { current: CallSession | null; second: CallSession | null };
  /** Cancels the bounded ICE gathering timers still pending. */
  readonly iceBounds: Set<() => void>;
  /** The outgoing session JsSIP announced during the call being placed. */
  placing: CallSession | null;
  /** Held sessions being sent away (a conference merge): a transfer of the call in front leaves them held. */
  readonly leaving: WeakSet<CallSession>;
  /** Calls placed to follow a transfer the far end asked for: never redialled, their failure named as the transfer's. */
  readonly referred: WeakSet<CallSession>;
}

export function createCallContext(sip: SipContext, deps: CallDeps): CallContext {
  return {
    sip,
    deps,
    callStartTime: 0,
    callTimerInterval: null,
    qualityCheckInterval: null,
    autoAnswerTimer: null,
    answerFallbackTimer: null,
    autoRedialTimer: null,
    autoRedialRemaining: 0,
    directions: new WeakMap(),
    stopping: { current: null, second: null },
    iceBounds: new Set(),
    placing: null,
    leaving: new WeakSet(),
    referred: new WeakSet(),
  };
}

export function currentSession(cc: CallContext): CallSession | null {
  return cc.sip.currentSession as CallSession | null;
}

export function secondSession(cc: CallContext): CallSession | null {
  return cc.sip.secondSession as CallSession | null;
}

export function isLive(session: CallSession | null): session is CallSession {
  if (!session) return false;
  try {
    return !session.isEnded();
  } catch {
    return false;
  }
}

/** Whose call a session's event is about: the foreground call, the held one, or neither. */
export type SessionRole = 'current' | 'second' | 'other';

export function roleOf(cc: CallContext, session: CallSession): SessionRole {
  if (session === cc.sip.currentSession) return 'current';
  if (session === cc.sip.secondSession) return 'second';
  return 'other';
}

export function cancelAutoAnswer(cc: CallContext): void {
  if (cc.autoAnswerTimer !== null) clearTimeout(cc.autoAnswerTimer);
  cc.autoAnswerTimer = null;
}

export function cancelAnswerFallback(cc: CallContext): void {
  if (cc.answerFallbackTimer !== null) clearTimeout(cc.answerFallbackTimer);
  cc.answerFallbackTimer = null;
}

export function raiseCallError(cc: CallContext, detail: CallErrorDetail): void {
  try {
    cc.deps.emitCallError(detail);
  } catch (error) {
    sipLog.warn('call-error not delivered:', error);
  }
}

/** The SIP URI of a number on the server the service was started with. */
export function sipUriOf(cc: CallContext, user: string): string {
  return `sip:${user}@${cc.sip.currentCredentials?.server ?? cc.sip.deps.store.getState().sipServer}`;
}

/** The text of an error for the console and the event's cause. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}
