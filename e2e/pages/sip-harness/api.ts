// What the SIP harness page offers on window.sipHarness. Shared by the page
// and the tests that drive it.

import type { SipCredentials } from '../../../src/telephony/sip-api/sip-service-api';

/** The harness starts the real service with the service's own credentials record. */
export type HarnessCredentials = SipCredentials;

/** The parts of a call record a test reads (dates as epoch ms). */
export interface HarnessCall {
  id: string;
  direction: string;
  state: string;
  remoteNumber: string;
  remoteName?: string;
  connectTime?: number;
  duration: number;
  isMuted: boolean;
  isOnHold: boolean;
  dtmfSent: string;
  callQuality?: { codec: string; mos: number; latency: number; jitter: number; packetLoss: number };
}

export interface HarnessHistoryEntry {
  id: string;
  direction: string;
  remoteNumber: string;
  remoteName?: string;
  startTime: string;
  endTime?: string;
  duration: number;
  status: string;
}

/** Milestones of one outgoing call, performance.now() in the page. */
export interface CallMilestones {
  /** call() was invoked. */
  start: number;
  /** The INVITE left. */
  invite?: number;
  /** The first server-reflexive or relay candidate. */
  firstRoutable?: number;
  confirmed?: number;
  failed?: string;
}

export interface MediaCounters {
  packetsReceived: number;
  bytesReceived: number;
  packetsSent: number;
}

export interface StateChange {
  /** performance.now() in the page. */
  t: number;
  state: string;
}

export interface TrayChange {
  t: number;
  status: string;
}

export interface BlfChange {
  t: number;
  extension: string;
  state: string;
}

export interface RegisterTiming {
  /** start() until "registered", ms. */
  totalMs: number;
  /** WebSocket open until "registered" (REGISTER, 401, REGISTER, 200), ms. */
  registerMs: number;
  /** start() until init had built and started the agent, ms. */
  builtMs: number;
}

export interface SipHarness {
  /** The real service's init; resolves when init has completed (not when registered). */
  start(credentials: HarnessCredentials): Promise<void>;
  /** The real service's destroy. */
  stop(): void;
  /** Starts and times the way to "registered"; rejects on "failed" or time-out. */
  startAndTime(credentials: HarnessCredentials, timeoutMs?: number): Promise<RegisterTiming>;
  registrationState(): string;
  /** The SIP stack's debug lines kept for support reports (masked). */
  sipDebug(): string[];
  isRegistered(): boolean;
  updateSettings(fields: Record<string, unknown>): void;
  /** The service's ringtone and ringback. */
  ringtone(on: boolean): void;
  ringback(on: boolean): void;
  /** State of each sound's AudioContext ("running", "suspended"), null when silent. */
  toneStates(): { ringtone: string | null; ringback: string | null };
  /** The service's subscribeBLF: presence lamps for exactly these extensions. */
  subscribeBLF(extensions: string[]): void;
  /** The phone state's BLF entries. */
  blfEntries(): Array<{ extension: string; state: string; name?: string }>;
  /** Every lamp change since the page loaded. */
  readonly blfChanges: BlfChange[];
  /** The extensions the BLF monitor watches. */
  watchedExtensions(): string[];
  /** Every registrationState change since the page loaded. */
  readonly states: StateChange[];
  /** Every tray status the service showed, through the recording platform. */
  readonly tray: TrayChange[];

  // Calls, through the phone actions where a screen would use them.
  call(number: string): void;
  answer(): void;
  hangup(): void;
  reject(): void;
  hold(): void;
  unhold(): void;
  mute(): void;
  sendDTMF(tones: string): void;
  cancelAutoRedial(): void;
  /** Places a call and resolves with its milestones once confirmed (rejects on failure or time-out). */
  callAndTime(number: string, timeoutMs?: number): Promise<CallMilestones>;
  currentCall(): HarnessCall | null;
  secondCall(): HarnessCall | null;
  history(): HarnessHistoryEntry[];
  autoRedialRemaining(): number;
  /** The incoming-call prompt of the interface state. */
  prompt(): { visible: boolean; number?: string; name?: string };
  /** A contact with this number, blocked. */
  blockNumber(number: string): void;
  /** Inbound and outbound audio counters of the current call's peer connection. */
  mediaCounters(): Promise<MediaCounters>;
  /** Milestones of every outgoing call since the page loaded. */
  readonly milestones: CallMilestones[];
  /** DTMF tones the far end sent, in order. */
  readonly dtmfReceived: string[];
  readonly notifications: { title: string; body?: string }[];
  readonly callErrors: { message: string; cause: string; statusCode: number }[];

  // Transfer, second call and conference, through the phone actions.
  transfer(target: string): void;
  switchCalls(): void;
  addToConference(number: string): void;
  mergeConference(): void;
  /** Audio counters of the current or the held call's peer connection. */
  legCounters(leg: 'current' | 'second'): Promise<MediaCounters>;
  /** Whose far end the audio player plays: the call whose receivers' tracks it holds. */
  playingLeg(): 'current' | 'second' | 'none';
  /** Every session end since the page loaded: the session id and "ended" or "failed". */
  readonly sessionEnds: { id: string; how: string }[];
}

declare global {
  interface Window {
    sipHarness: SipHarness;
  }
}
