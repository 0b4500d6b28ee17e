// Media set-up of every call: ICE servers, capture constraints, codec order
// and a bounded wait for ICE gathering (the stack sends the description only
// once gathering is complete, which an unreachable STUN server delays for long).

import type { PhoneStateFields } from '../phone/types.js';
import type { CallSession } from './call-context.js';
import type { SipCredentials } from '../sip-api/sip-service-api.js';
import { ICE_CUT_SHORT_REASONS, SIP_LINES, sipLog } from '../log-lines.js';

/** After the first routable candidate, wait this long for more. */
export const ROUTABLE_CANDIDATE_WAIT_MS = 1500;
/** Never wait longer than this for gathering, whatever the STUN and TURN servers do. */
export const ICE_GATHERING_HARD_CAP_MS = 8000;

const isText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/** TURN entries in their order, then one entry of all STUN URLs (the built-in list when none). */
export function buildIceConfiguration(credentials: SipCredentials | null, builtinStun: readonly string[]): RTCConfiguration {
  const iceServers: RTCIceServer[] = [];
  for (const turn of credentials?.turnServers ?? []) {
    // A malformed entry would make the peer connection refuse the whole list.
    if (!turn || !isText(turn.url)) continue;
    iceServers.push({ urls: turn.url, username: turn.username ?? '', credential: turn.password ?? '' });
  }
  const ownStun = (credentials?.stunServers ?? []).filter(isText);
  const stun = ownStun.length > 0 ? ownStun : builtinStun.filter(isText);
  if (stun.length > 0) iceServers.push({ urls: [...stun] });
  return { iceServers, bundlePolicy: 'max-bundle', rtcpMuxPolicy: 'require', iceCandidatePoolSize: 0 };
}

/** Audio as the settings say, from exactly the chosen microphone when one is chosen; no video. */
export function buildMediaConstraints(state: Pick<PhoneStateFields, 'settings' | 'selectedMicrophone'>): MediaStreamConstraints {
  const { echoCancellation, noiseSuppression, autoGainControl } = state.settings;
  const audio: MediaTrackConstraints = { echoCancellation, noiseSuppression, autoGainControl };
  const mic = state.selectedMicrophone;
  if (mic && mic !== 'default') audio.deviceId = { exact: mic };
  return { audio, video: false };
}

/** Preferred names first (each matching every capability ending "/{name}"), then the rest in the engine's order. */
export function orderCodecs<T extends { mimeType: string }>(preferred: readonly string[], capabilities: readonly T[]): T[] {
  const ordered: T[] = [];
  const taken = new Set<T>();
  for (const name of preferred) {
    if (typeof name !== 'string' || name === '') continue;
    const suffix = `/${name.toLowerCase()}`;
    for (const capability of capabilities) {
      if (!taken.has(capability) && capability.mimeType.toLowerCase().endsWith(suffix)) {
        ordered.push(capability);
        taken.add(capability);
      }
    }
  }
  for (const capability of capabilities) if (!taken.has(capability)) ordered.push(capability);
  return ordered;
}

function audioTransceiver(pc: RTCPeerConnection): RTCRtpTransceiver | undefined {
  return pc
    .getTransceivers()
    .find((t) => t.sender?.track?.kind === 'audio' || t.receiver?.track?.kind === 'audio');
}

/**
 * Applies the codec order to the audio transceiver; any refusal is a warning.
 * Returns false when the connection has no audio transceiver yet.
 */
export function applyCodecPreferences(
  pc: RTCPeerConnection,
  preferred: readonly string[],
  capabilities: () => RTCRtpCodec[] | null,
): boolean {
  try {
    if (typeof pc.getTransceivers !== 'function') return true;
    const transceiver = audioTransceiver(pc);
    if (!transceiver) return false;
    if (typeof transceiver.setCodecPreferences !== 'function') return true;
    const caps = capabilities();
    if (!caps || caps.length === 0) return true;
    const ordered = orderCodecs(preferred, caps);
    transceiver.setCodecPreferences(ordered);
    sipLog.log(SIP_LINES.codecPreferencesApplied, ordered.map((c) => c.mimeType));
  } catch (error) {
    sipLog.warn(SIP_LINES.codecPreferencesFailed, error);
  }
  return true;
}

type Describe = (...args: unknown[]) => Promise<RTCSessionDescriptionInit>;

/**
 * The codec order, now or, when the microphone track is not attached yet (an
 * outgoing call is set up before the stack has the microphone), just before
 * the stack creates its offer or answer.
 */
export function applyCodecPreferencesWhenReady(
  pc: RTCPeerConnection,
  preferred: readonly string[],
  capabilities: () => RTCRtpCodec[] | null,
): void {
  if (applyCodecPreferences(pc, preferred, capabilities)) return;
  const target = pc as unknown as Record<'createOffer' | 'createAnswer', Describe>;
  const methods = ['createOffer', 'createAnswer'] as const;
  const originals = { createOffer: target.createOffer, createAnswer: target.createAnswer };
  const own = new Set(methods.filter((m) => Object.prototype.hasOwnProperty.call(target, m)));
  const restore = (): void => {
    for (const m of methods) {
      if (own.has(m)) target[m] = originals[m];
      else delete (target as Partial<typeof target>)[m];
    }
  };
  for (const method of methods) {
    const original = originals[method];
    if (typeof original !== 'function') continue;
    target[method] = (...args: unknown[]) => {
      restore();
      applyCodecPreferences(pc, preferred, capabilities);
      return original.apply(pc, args);
    };
  }
}

const ROUTABLE = /typ (srflx|relay)/;

/**
 * Bounds ICE gathering on this peer connection: 1500 ms after the first
 * server-reflexive or relay candidate, and 8000 ms from now at the latest.
 * Returns the cancel of both timers.
 */
export function boundIceGathering(
  pc: RTCPeerConnection,
  session: CallSession | null,
  onSettled?: () => void,
): () => void {
  let routableTimer: ReturnType<typeof setTimeout> | null = null;
  let hardTimer: ReturnType<typeof setTimeout> | null = null;
  // The stack hands out, with each candidate, the way to send the description now.
  let ready: (() => void) | null = null;

  const cancel = (): void => {
    if (routableTimer !== null) clearTimeout(routableTimer);
    if (hardTimer !== null) clearTimeout(hardTimer);
    routableTimer = null;
    hardTimer = null;
    pc.removeEventListener('icecandidate', onCandidate);
    pc.removeEventListener('icegatheringstatechange', onStateChange);
    onSettled?.();
  };

  const force = (reason: string): void => {
    cancel();
    if (pc.iceGatheringState === 'complete') return;
    sipLog.warn(SIP_LINES.iceGatheringCutShort(reason));
    try {
      if (ready) {
        ready();
      } else {
        // No candidate at all yet: report gathering complete so the stack
        // sends what it has instead of waiting on.
        Object.defineProperty(pc, 'iceGatheringState', { configurable: true, get: () => 'complete' });
        pc.dispatchEvent(new Event('icegatheringstatechange'));
      }
    } catch (error) {
      sipLog.warn('failed to force ICE complete:', error);
    }
  };

  function onCandidate(event: RTCPeerConnectionIceEvent): void {
    const text = event.candidate?.candidate ?? '';
    if (routableTimer === null && ROUTABLE.test(text)) {
      routableTimer = setTimeout(() => force(ICE_CUT_SHORT_REASONS.routableCandidate), ROUTABLE_CANDIDATE_WAIT_MS);
    }
  }

  function onStateChange(): void {
    if (pc.iceGatheringState === 'complete') cancel();
  }

  session?.on('icecandidate', (event: { ready?: () => void } | undefined) => {
    if (typeof event?.ready === 'function') ready = event.ready;
  });
  pc.addEventListener('icecandidate', onCandidate);
  pc.addEventListener('icegatheringstatechange', onStateChange);
  hardTimer = setTimeout(() => force(ICE_CUT_SHORT_REASONS.hardCap), ICE_GATHERING_HARD_CAP_MS);
  return cancel;
}

export interface MediaSetupOptions {
  preferredCodecs: readonly string[];
  audioCodecCapabilities: () => RTCRtpCodec[] | null;
  /** Collects the cancel of the gathering bounds, for stop. */
  bounds?: Set<() => void>;
}

/** The media set-up rules, applied right after a call is placed or answered; returns the cancel of the gathering bounds. */
export function forceIceCompleteOnPc(
  pc: RTCPeerConnection | null | undefined,
  session: CallSession | null,
  options: MediaSetupOptions,
): (() => void) | null {
  if (!pc) {
    sipLog.warn(SIP_LINES.noPeerConnection);
    return null;
  }
  sipLog.log(`ICE gathering state: ${pc.iceGatheringState}`);
  pc.addEventListener('icegatheringstatechange', () => sipLog.log(`ICE gathering state: ${pc.iceGatheringState}`));
  pc.addEventListener('icecandidate', (event: RTCPeerConnectionIceEvent) => {
    if (event.candidate) sipLog.log(`ICE candidate: ${event.candidate.candidate.slice(0, 70)}`);
  });
  applyCodecPreferencesWhenReady(pc, options.preferredCodecs, options.audioCodecCapabilities);
  const bounds = options.bounds;
  let cancel: (() => void) | null = null;
  cancel = boundIceGathering(pc, session, () => {
    if (cancel) bounds?.delete(cancel);
  });
  bounds?.add(cancel);
  return cancel;
}
