// What the test procedures reach the network through: the platform's probes,
// HTTP, the media engine and the configured public services. Built by whoever
// builds the runner; tests hand in scripted versions.
import type { DiagnosticsGroup } from '../bridge/platform.js';

export interface MeasurementServices {
  /** Answers `?format=json` with `{ ip }`. */
  ipEchoUrl: string;
  /** Serves /__down and /__up. */
  speedTestUrl: string;
  /** STUN server for candidate gathering. */
  publicStunHost: string;
  publicStunPort: number;
}

export interface GatheredCandidate {
  /** The SDP candidate line. */
  candidate: string;
  /** Milliseconds since gathering started. */
  elapsedMs: number;
}

export type WebSocketOpening =
  | { kind: 'open'; time: number }
  | { kind: 'error'; time: number }
  | { kind: 'timeout'; time: number }
  | { kind: 'unsupported' };

export interface MediaFacilities {
  /** Candidates of one gathering against the public STUN server, in the order found. */
  gatherCandidates(): Promise<GatheredCandidate[]>;
  /** Milliseconds a text message takes across a local data channel. */
  loopbackDelay(): Promise<number>;
  /** MIME types of the engine's audio receiving capabilities; none when the engine offers none. */
  audioReceiveMimeTypes(): string[] | null;
  /** Opens a WebSocket and reports how the opening went; the socket is closed again. */
  openWebSocket(url: string, timeoutMs: number): Promise<WebSocketOpening>;
}

export interface DiagnosticsContext {
  probes: DiagnosticsGroup;
  fetch: typeof fetch;
  media: MediaFacilities;
  services: MeasurementServices;
  /** High-resolution clock, milliseconds. */
  now(): number;
  /** Uniform in [0, 1). */
  random(): number;
  sleep(ms: number): Promise<void>;
}

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
