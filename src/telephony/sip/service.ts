// SipService: the one holder of the SIP user agent, composed from the
// modules beside this file.

import {
  createSipContext,
  isAgentRegistered,
  runModules,
  type ConnectionGate,
  type SipContext,
  type SipDeps,
  type SipModule,
} from './context.js';
import { buildAgent, showStarting, startService, stopService } from './lifecycle.js';
import { SIP_LINES, sipLog } from '../log-lines.js';
import { webSocketUrlFor } from './ws-url.js';
import { CallEngine } from './calls.js';
import type { SipCredentials, SipServiceApi } from '../sip-api/sip-service-api.js';
import { applySpeaker } from './speaker-routing.js';
import { transfer, transferDtmf } from './transfer.js';
import { addToConference, switchCalls } from './second-call.js';
import { mergeToConference } from './conference.js';

export class SipService implements SipServiceApi {
  readonly ctx: SipContext;
  /** Call sessions, call end and auto-redial. */
  readonly calls: CallEngine;

  constructor(deps: SipDeps, modules: SipModule[] = []) {
    this.ctx = createSipContext(deps, [...modules]);
    this.calls = new CallEngine(this.ctx, deps.calls);
    this.ctx.modules.push(this.calls.module);
  }

  /** Counts starts and stops, so a start still waiting for the stack or the allowlist knows it was overtaken. */
  private turn = 0;
  /** Why the last start was refused before connecting, or null. */
  refusal: string | null = null;

  async init(credentials: SipCredentials): Promise<void> {
    const turn = ++this.turn;
    const gate = this.ctx.deps.connectionGate;
    let pending: Promise<void> | null = null;
    let admission: Promise<string | null> | null = null;
    try {
      pending = this.ctx.deps.stack.ready?.() ?? null;
      // A first start shows "registering" while it waits; a restart keeps its state until it restarts.
      if ((pending || gate) && !this.ctx.initialized) showStarting(this.ctx, credentials);
      // The allowlist is asked while the stack loads and the agent is built; the agent starts only once admitted.
      if (gate) admission = this.ask(gate, credentials);
      if (pending) await pending;
    } catch (error) {
      if (turn !== this.turn) return;
      sipLog.error(SIP_LINES.initError, error);
      this.ctx.deps.store.getState().setRegistrationState('failed');
      return;
    }
    // A stop or another start while the stack loaded wins.
    if (turn !== this.turn) return;
    const built = buildAgent(this.ctx, credentials);
    if (admission) {
      const refusal = await admission;
      if (turn !== this.turn) return;
      if (refusal !== null) {
        this.refuse(credentials, refusal);
        return;
      }
    }
    this.refusal = null;
    startService(this.ctx, credentials, built);
  }

  /** Null when the gate admits the credentials' address; otherwise why not. Never rejects. */
  private ask(gate: ConnectionGate, credentials: SipCredentials): Promise<string | null> {
    const reason = (error: unknown) => (error instanceof Error ? error.message : String(error));
    try {
      const url = webSocketUrlFor(credentials, this.ctx.deps.sbcDomainSuffix());
      return gate.admit(url).then(() => null, reason);
    } catch (error) {
      return Promise.resolve(reason(error));
    }
  }

  private refuse(credentials: SipCredentials, reason: string): void {
    if (this.ctx.initialized || this.ctx.ua) stopService(this.ctx);
    this.refusal = reason;
    console.error(`[SIP] Not connecting: ${reason}`);
    const store = this.ctx.deps.store.getState();
    store.setSipServer(credentials.server);
    store.setSipExtension(credentials.username);
    store.setRegistrationState('failed');
  }

  destroy(): void {
    this.turn++;
    stopService(this.ctx);
    this.ctx.deps.connectionGate?.release();
  }

  isRegistered(): boolean {
    return isAgentRegistered(this.ctx);
  }

  applySpeaker(deviceId: string): Promise<void> {
    return applySpeaker(this.ctx, deviceId);
  }

  /** Presence lamps for exactly these extensions (the BLF monitor's subscribe). */
  subscribeBLF(extensions: string[]): void {
    runModules(this.ctx, (module) => module.watchPresence?.(extensions));
  }

  get audioElement() {
    return this.ctx.audioElement;
  }

  get currentCredentials(): SipCredentials | null {
    return this.ctx.currentCredentials;
  }

  playRingtone(on: boolean): void {
    this.ctx.deps.tones.playRingtone(on);
  }

  stopRingtone(): void {
    this.ctx.deps.tones.stopRingtone();
  }

  playRingback(on: boolean): void {
    this.ctx.deps.tones.playRingback(on);
  }

  call(number: string): void {
    this.calls.call(number);
  }
  answer(): void {
    this.calls.answer();
  }
  hangup(): void {
    this.calls.hangup();
  }
  reject(): void {
    this.calls.reject();
  }
  mute(): void {
    this.calls.mute();
  }
  unmute(): void {
    this.calls.unmute();
  }
  hold(): void {
    this.calls.hold();
  }
  unhold(): void {
    this.calls.unhold();
  }
  sendDTMF(tones: string): void {
    this.calls.sendDTMF(tones);
  }
  startCallTimer(): void {
    this.calls.startCallTimer();
  }
  stopCallTimer(): void {
    this.calls.stopCallTimer();
  }
  forceIceCompleteOnPc(pc: RTCPeerConnection | null | undefined): void {
    this.calls.forceIceCompleteOnPc(pc);
  }
  transfer(target: string): void {
    transfer(this.calls.cc, target);
  }
  transferDtmf(target: string): void {
    transferDtmf(this.calls.cc, target);
  }
  switchCalls(): void {
    switchCalls(this.calls.cc);
  }
  addToConference(number: string): void {
    addToConference(this.calls.cc, number);
  }
  mergeToConference(): void {
    mergeToConference(this.calls.cc);
  }
  cancelAutoRedial(): void {
    this.calls.cancelAutoRedial();
  }
  getRemoteStream(): MediaStream | null {
    const source = this.ctx.audioElement.srcObject;
    return typeof MediaStream !== 'undefined' && source instanceof MediaStream ? source : null;
  }
  getLocalTrack(): MediaStreamTrack | null {
    return this.calls.getLocalTrack();
  }
}
