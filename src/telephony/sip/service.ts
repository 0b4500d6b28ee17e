// SipService: the one holder of the SIP user agent, composed from the
// modules beside this file.

import { createSipContext, runModules, type SipContext, type SipDeps, type SipModule } from './context.js';
import { startService, stopService } from './lifecycle.js';
import type { SipCredentials, SipServiceApi } from './sip-service-api.js';
import { applySpeaker } from './speaker-routing.js';

function notAvailable(operation: string): never {
  throw new Error(`${operation} is not available yet`);
}

export class SipService implements SipServiceApi {
  readonly ctx: SipContext;

  constructor(deps: SipDeps, modules: SipModule[] = []) {
    this.ctx = createSipContext(deps, modules);
  }

  async init(credentials: SipCredentials): Promise<void> {
    startService(this.ctx, credentials);
  }

  destroy(): void {
    stopService(this.ctx);
  }

  isRegistered(): boolean {
    const ua = this.ctx.ua;
    if (!ua) return false;
    try {
      return ua.isRegistered();
    } catch {
      return false;
    }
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

  // Calls, transfer, conference and redial arrive with their own modules.
  call(_number: string): void {
    notAvailable('Calling');
  }
  answer(): void {
    notAvailable('Answering');
  }
  hangup(): void {
    notAvailable('Hang-up');
  }
  reject(): void {
    notAvailable('Rejecting');
  }
  mute(): void {
    notAvailable('Mute');
  }
  unmute(): void {
    notAvailable('Unmute');
  }
  hold(): void {
    notAvailable('Hold');
  }
  unhold(): void {
    notAvailable('Unhold');
  }
  sendDTMF(_tones: string): void {
    notAvailable('DTMF');
  }
  transfer(_target: string): void {
    notAvailable('Transfer');
  }
  transferDtmf(_target: string): void {
    notAvailable('DTMF transfer');
  }
  switchCalls(): void {
    notAvailable('Switching calls');
  }
  addToConference(_number: string): void {
    notAvailable('Conference');
  }
  mergeToConference(): void {
    notAvailable('Conference merge');
  }
  cancelAutoRedial(): void {
    notAvailable('Auto-redial');
  }
  getRemoteStream(): MediaStream | null {
    const source = this.ctx.audioElement.srcObject;
    return typeof MediaStream !== 'undefined' && source instanceof MediaStream ? source : null;
  }
  getLocalTrack(): MediaStreamTrack | null {
    // No call module yet, so no session has an outgoing track.
    return null;
  }
}
