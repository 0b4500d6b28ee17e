// Carries the signalling of one share session through the backend: posts this
// side's messages and polls every 500 ms for the other side's.
//
// One poll is under way at a time and every message reaches the handler once,
// so a slow backend never delivers an offer twice. The first poll of a session
// asks for everything (`since` 0): `since` is compared with the other
// machine's clock, and starting from our own "now" could skip an offer made
// on a machine whose clock runs behind.

import { SHARE_LOG } from './texts.js';
import type { ShareRole, SignalMessage } from './types.js';

export const SIGNAL_POLL_INTERVAL_MS = 500;

/** The backend operations the relay uses. */
export interface SignalingBackend {
  createSession(): Promise<{ code?: unknown }>;
  joinSession(code: string): Promise<{ success?: unknown }>;
  postSignal(code: string, message: SignalMessage): Promise<unknown>;
  fetchSignals(code: string, since: number, role: ShareRole): Promise<{ messages?: unknown }>;
}

export interface SignalingRelayOptions {
  backend: SignalingBackend;
  now?: () => number;
  setInterval?: (run: () => void, ms: number) => unknown;
  clearInterval?: (timer: unknown) => void;
}

export type SignalHandler = (message: SignalMessage) => void;

export interface SignalingRelay {
  createSession(): Promise<string>;
  joinSession(code: string): Promise<boolean>;
  isBackendAvailable(): boolean;
  startListening(role: ShareRole, handler: SignalHandler): void;
  stopListening(): void;
  sendMessage(type: string, payload: Record<string, unknown>): Promise<void>;
  endSession(): Promise<void>;
  /** What the relay holds now (tests and diagnostics). */
  snapshot(): { sessionCode: string; role: ShareRole; lastTimestamp: number; listening: boolean; backendAvailable: boolean };
}

function isMessage(value: unknown): value is SignalMessage {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return typeof record.type === 'string' && typeof record.from === 'string';
}

/** Two deliveries of the same message have the same key. */
function messageKey(message: SignalMessage): string {
  return JSON.stringify([message.type, message.from, message.timestamp, message.payload ?? null]);
}

export function createSignalingRelay(options: SignalingRelayOptions): SignalingRelay {
  const { backend } = options;
  const now = options.now ?? (() => Date.now());
  const startTimer = options.setInterval ?? ((run, ms) => setInterval(run, ms));
  const stopTimer = options.clearInterval ?? ((timer) => clearInterval(timer as ReturnType<typeof setInterval>));

  let sessionCode = '';
  let role: ShareRole = 'sharer';
  let lastTimestamp = 0;
  let handler: SignalHandler | undefined;
  let timer: unknown;
  let backendAvailable = false;
  let polling = false;
  // Bumped by every start and stop, so an answer to an older round is dropped.
  let generation = 0;
  let seen = new Set<string>();
  // Bumped when a session is created, joined or listened to.
  let epoch = 0;

  const stopPolling = () => {
    if (timer !== undefined) stopTimer(timer);
    timer = undefined;
  };

  async function poll(): Promise<void> {
    if (polling || !sessionCode || !handler) return;
    polling = true;
    const round = generation;
    const code = sessionCode;
    try {
      const answer = await backend.fetchSignals(code, lastTimestamp, role);
      if (round !== generation) return;
      const messages = Array.isArray(answer?.messages) ? answer.messages : [];
      for (const message of messages) {
        if (!isMessage(message)) continue;
        const stamp = typeof message.timestamp === 'number' && Number.isFinite(message.timestamp) ? message.timestamp : undefined;
        const key = messageKey(message);
        if (message.from !== role && !seen.has(key)) {
          seen.add(key);
          handler?.(message);
        }
        if (stamp !== undefined && stamp > lastTimestamp) lastTimestamp = stamp;
        if (round !== generation) return;
      }
    } catch {
      // The next round asks again with the same `since`.
    } finally {
      if (round === generation) polling = false;
    }
  }

  async function post(message: SignalMessage): Promise<void> {
    try {
      await backend.postSignal(message.sessionCode, message);
    } catch (error) {
      console.error(SHARE_LOG.sendFailed, error);
    }
  }

  return {
    async createSession() {
      try {
        const answer = await backend.createSession();
        const code = answer?.code;
        if (typeof code !== 'string' || code === '') throw new Error('No session code in the answer');
        sessionCode = code;
        epoch += 1;
        backendAvailable = true;
        return code;
      } catch (error) {
        console.warn(SHARE_LOG.createFailed, error);
        backendAvailable = false;
        // Nothing uses a code the backend did not issue.
        return '';
      }
    },

    async joinSession(code) {
      sessionCode = code;
      epoch += 1;
      try {
        const answer = await backend.joinSession(code);
        backendAvailable = true;
        return answer?.success === true;
      } catch (error) {
        console.warn(SHARE_LOG.joinFailed, error);
        backendAvailable = false;
        return false;
      }
    },

    isBackendAvailable: () => backendAvailable,

    startListening(listenAs, onMessage) {
      role = listenAs;
      handler = onMessage;
      lastTimestamp = 0;
      seen = new Set();
      epoch += 1;
      generation += 1;
      polling = false;
      stopPolling();
      timer = startTimer(() => void poll(), SIGNAL_POLL_INTERVAL_MS);
    },

    stopListening() {
      generation += 1;
      polling = false;
      stopPolling();
    },

    sendMessage(type, payload) {
      return post({ type, sessionCode, from: role, payload, timestamp: now() });
    },

    async endSession() {
      const started = epoch;
      await post({ type: 'hangup', sessionCode, from: role, payload: {}, timestamp: now() });
      // A session started while the hang-up was under way keeps its polling.
      if (started !== epoch) return;
      generation += 1;
      polling = false;
      stopPolling();
      sessionCode = '';
    },

    snapshot: () => ({ sessionCode, role, lastTimestamp, listening: timer !== undefined, backendAvailable }),
  };
}
