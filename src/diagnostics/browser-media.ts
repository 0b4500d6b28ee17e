// The media engine's side of the diagnostics, over the browser's WebRTC and
// WebSocket: candidate gathering, a local data-channel round and a timed
// WebSocket opening.
import { urlHost } from '../bridge/checks.js';
import type { GatheredCandidate, MediaFacilities, MeasurementServices, WebSocketOpening } from './diagnostics-context.js';

export const GATHERING_TIMEOUT_MS = 5000;
export const LOOPBACK_TIMEOUT_MS = 5000;

const now = () => performance.now();

/** Until the engine ends gathering or the time-out, whichever comes first. */
export async function gatherCandidates(
  iceServerUrl: string,
  timeoutMs = GATHERING_TIMEOUT_MS,
): Promise<GatheredCandidate[]> {
  const pc = new RTCPeerConnection({ iceServers: [{ urls: iceServerUrl }] });
  try {
    const found: GatheredCandidate[] = [];
    const start = now();
    const ended = new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, timeoutMs);
      const finish = () => {
        clearTimeout(timer);
        resolve();
      };
      pc.onicecandidate = (event) => {
        if (!event.candidate) return finish();
        // some engines mark the end with an empty candidate
        if (event.candidate.candidate) found.push({ candidate: event.candidate.candidate, elapsedMs: now() - start });
      };
      pc.onicegatheringstatechange = () => {
        if (pc.iceGatheringState === 'complete') finish();
      };
    });
    pc.createDataChannel('');
    await pc.setLocalDescription(await pc.createOffer());
    await ended;
    return found.slice();
  } finally {
    pc.close();
  }
}

/**
 * Two connections without ICE servers wired to each other in the page; the
 * first sends the clock reading when the channel opens. Without a message
 * within the time-out the delay is the time waited.
 */
export async function dataChannelLoopbackDelay(timeoutMs = LOOPBACK_TIMEOUT_MS): Promise<number> {
  const first = new RTCPeerConnection();
  const second = new RTCPeerConnection();
  try {
    const channel = first.createDataChannel('loopback');
    const start = now();
    const arrived = new Promise<number | null>((resolve) => {
      const timer = setTimeout(() => resolve(null), timeoutMs);
      second.ondatachannel = (event) => {
        event.channel.onmessage = (message) => {
          clearTimeout(timer);
          resolve(now() - Number(message.data));
        };
      };
    });
    channel.onopen = () => channel.send(String(now()));
    const ignore = () => undefined;
    first.onicecandidate = (event) => {
      if (event.candidate) {
        second.addIceCandidate(event.candidate).catch(ignore);
        return;
      }
      // gathering of the first has ended: answer its offer
      void (async () => {
        await second.setRemoteDescription(first.localDescription!);
        await second.setLocalDescription(await second.createAnswer());
        await first.setRemoteDescription(second.localDescription!);
      })().catch(ignore);
    };
    second.onicecandidate = (event) => {
      if (event.candidate) first.addIceCandidate(event.candidate).catch(ignore);
    };
    await first.setLocalDescription(await first.createOffer());
    const delay = await arrived;
    return delay ?? now() - start;
  } finally {
    first.close();
    second.close();
  }
}

/** Offers SIP over WebSocket ("sip"), as a SIP server expects of every client. */
export function openWebSocket(url: string, timeoutMs: number): Promise<WebSocketOpening> {
  const start = now();
  let socket: WebSocket;
  try {
    socket = new WebSocket(url, 'sip');
  } catch {
    return Promise.resolve({ kind: 'unsupported' });
  }
  return new Promise((resolve) => {
    let settled = false;
    const settle = (kind: 'open' | 'error' | 'timeout') => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ kind, time: now() - start });
      if (kind !== 'error') socket.close();
    };
    const timer = setTimeout(() => settle('timeout'), timeoutMs);
    socket.onopen = () => settle('open');
    socket.onerror = () => settle('error');
  });
}

export function audioReceiveMimeTypes(): string[] | null {
  const receiver = (globalThis as { RTCRtpReceiver?: typeof RTCRtpReceiver }).RTCRtpReceiver;
  const capabilities = receiver?.getCapabilities?.('audio');
  return capabilities ? capabilities.codecs.map((codec) => codec.mimeType) : null;
}

export function createBrowserMedia(services: MeasurementServices): MediaFacilities {
  const stunUrl = `stun:${urlHost(services.publicStunHost)}:${services.publicStunPort}`;
  return {
    gatherCandidates: () => gatherCandidates(stunUrl),
    loopbackDelay: () => dataChannelLoopbackDelay(),
    audioReceiveMimeTypes,
    openWebSocket,
  };
}
