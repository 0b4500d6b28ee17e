// Scripted sessions, peer connections and a calling user agent for the call
// modules' unit tests: they record what the service asks and raise the events
// a test tells them to, the way JsSIP and the media engine would.

import type { CallSession, OutgoingCallOptions } from '../call-context.js';
import type { UserAgentConfig } from '../context.js';
import { ScriptedStack, ScriptedUserAgent } from './scripted-stack.js';

type Listener = (event?: any) => void;

export class FakePeerConnection extends EventTarget {
  iceGatheringState: RTCIceGatheringState = 'gathering';
  iceConnectionState: RTCIceConnectionState = 'new';
  readonly codecOrders: string[][] = [];
  senders: { track: { kind: string } | null }[] = [{ track: { kind: 'audio' } }];
  transceivers: unknown[] = [
    {
      sender: { track: { kind: 'audio' } },
      receiver: { track: { kind: 'audio' } },
      setCodecPreferences: (codecs: { mimeType: string }[]) => this.codecOrders.push(codecs.map((c) => c.mimeType)),
    },
  ];

  getTransceivers(): unknown[] {
    return this.transceivers;
  }
  getSenders(): unknown[] {
    return this.senders;
  }
  readonly offers: string[] = [];
  async createOffer(): Promise<RTCSessionDescriptionInit> {
    this.offers.push('offer');
    return { type: 'offer', sdp: 'v=0' };
  }
  async getStats(): Promise<RTCStatsReport> {
    return new Map() as unknown as RTCStatsReport;
  }

  candidate(text: string): void {
    const event = new Event('icecandidate') as Event & { candidate: { candidate: string } };
    Object.defineProperty(event, 'candidate', { value: { candidate: text } });
    this.dispatchEvent(event);
  }
  gatheringState(state: RTCIceGatheringState): void {
    this.iceGatheringState = state;
    this.dispatchEvent(new Event('icegatheringstatechange'));
  }
  iceState(state: RTCIceConnectionState): void {
    this.iceConnectionState = state;
    this.dispatchEvent(new Event('iceconnectionstatechange'));
  }
}

let nextId = 1;

export class ScriptedSession implements CallSession {
  readonly id: string;
  connection: RTCPeerConnection | null = null;
  readonly calls: string[] = [];
  readonly terminations: { status_code?: number; reason_phrase?: string }[] = [];
  readonly dtmf: string[] = [];
  ended = false;
  localHold = false;
  remoteHold = false;
  /** Set to make answer() throw as the stack does for a session it cannot answer. */
  answerError: Error | null = null;
  /** Accepted or confirmed: only then can JsSIP re-offer it (hold, unhold). */
  established = false;
  /** Set to make the stack unable to re-offer now (another INVITE or UPDATE still under way). */
  reofferBusy = false;
  private readonly listeners = new Map<string, Listener[]>();

  constructor(id = `session-${nextId++}`) {
    this.id = id;
  }

  get pc(): FakePeerConnection {
    return this.connection as unknown as FakePeerConnection;
  }

  withConnection(): this {
    this.connection = new FakePeerConnection() as unknown as RTCPeerConnection;
    return this;
  }

  isEnded(): boolean {
    return this.ended;
  }
  isOnHold(): { local: boolean; remote: boolean } {
    return { local: this.localHold, remote: this.remoteHold };
  }
  answer(): void {
    this.calls.push('answer');
    if (this.answerError) throw this.answerError;
    if (!this.connection) this.withConnection();
  }
  terminate(options: { status_code?: number; reason_phrase?: string } = {}): void {
    this.calls.push('terminate');
    this.terminations.push(options);
  }
  isEstablished(): boolean {
    return this.established;
  }
  isReadyToReOffer(): boolean {
    return this.established && !this.ended && !this.reofferBusy;
  }
  /** As JsSIP: false, doing nothing, when not established, already held, or not ready to re-offer. */
  hold(): boolean {
    this.calls.push('hold');
    if (this.localHold || !this.isReadyToReOffer()) return false;
    this.localHold = true;
    this.emit('hold', { originator: 'local' });
    return true;
  }
  /** As JsSIP: false, doing nothing, when not established, not held here, or not ready to re-offer. */
  unhold(): boolean {
    this.calls.push('unhold');
    if (!this.localHold || !this.isReadyToReOffer()) return false;
    this.localHold = false;
    this.emit('unhold', { originator: 'local' });
    return true;
  }
  mute(): void {
    this.calls.push('mute');
    this.emit('muted', { audio: true });
  }
  unmute(): void {
    this.calls.push('unmute');
    this.emit('unmuted', { audio: true });
  }
  sendDTMF(tones: string): void {
    this.dtmf.push(tones);
  }
  on(event: string, listener: Listener): this {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
    return this;
  }
  emit(event: string, payload?: unknown): void {
    if (event === 'ended' || event === 'failed') this.ended = true;
    if (event === 'accepted' || event === 'confirmed') this.established = true;
    for (const listener of this.listeners.get(event) ?? []) listener(payload);
  }
  /** The far end answered with this status. */
  failWith(statusCode: number, cause: string): void {
    this.emit('failed', { originator: 'remote', cause, message: { status_code: statusCode, reason_phrase: cause } });
  }
}

export class CallingUserAgent extends ScriptedUserAgent {
  readonly placed: { target: string; options: OutgoingCallOptions; session: ScriptedSession }[] = [];
  /** Set to make the next call() throw, as JsSIP does for a target it refuses. */
  callError: Error | null = null;

  call(target: string, options: OutgoingCallOptions): ScriptedSession {
    if (this.callError) {
      const error = this.callError;
      this.callError = null;
      throw error;
    }
    const session = new ScriptedSession().withConnection();
    this.placed.push({ target, options, session });
    this.emit('newRTCSession', { originator: 'local', session, request: {} });
    return session;
  }

  /** An INVITE arrives from this caller. */
  incoming(user: string | null, displayName?: string): ScriptedSession {
    const session = new ScriptedSession();
    this.emit('newRTCSession', {
      originator: 'remote',
      session,
      request: { from: { uri: { user }, display_name: displayName } },
    });
    return session;
  }
}

export class CallingStack extends ScriptedStack {
  override createUserAgent(config: UserAgentConfig): CallingUserAgent {
    const ua = new CallingUserAgent(config);
    this.agents.push(ua);
    return ua;
  }

  get calling(): CallingUserAgent {
    return this.last as CallingUserAgent;
  }
}
