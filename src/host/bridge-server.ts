// Transport-agnostic side of the host bridge: one handler per request channel,
// argument checks before the handler, exactly one answer per request. The
// Electron IPC transport and the loopback WebSocket transport both sit on it.

import {
  checkArguments,
  isRequestChannel,
  type EmitEvent,
  type EventChannel,
  type RequestChannel,
  type RequestHandler,
} from '../bridge/channels.js';
import { errorMessage, type BridgeAnswer } from '../bridge/envelope.js';

export type BridgeEventListener = (channel: EventChannel, payload: unknown) => void;

export interface BridgeServer {
  register<C extends RequestChannel>(channel: C, handler: RequestHandler<C>): void;
  /** Raw input from a transport. Never rejects: failures become an answer carrying the message. */
  handle(channel: unknown, args: readonly unknown[]): Promise<BridgeAnswer>;
  emit: EmitEvent;
  onEvent(listener: BridgeEventListener): () => void;
}

type StoredHandler = (...args: unknown[]) => unknown;

export function createBridgeServer(): BridgeServer {
  // Each entry was registered through the typed `register`, so its channel's
  // checked arguments are what it receives.
  const handlers = new Map<RequestChannel, StoredHandler>();
  const listeners = new Set<BridgeEventListener>();

  return {
    register(channel, handler) {
      if (handlers.has(channel)) throw new Error(`Handler already registered for ${channel}`);
      handlers.set(channel, handler as StoredHandler);
    },

    async handle(channel, args) {
      if (!isRequestChannel(channel)) return { ok: false, message: 'Unknown channel' };
      const handler = handlers.get(channel);
      if (!handler) return { ok: false, message: `${channel} is not implemented` };
      try {
        const checked = checkArguments(channel, Array.isArray(args) ? args : []);
        const value = await handler(...checked);
        return { ok: true, value };
      } catch (error) {
        return { ok: false, message: errorMessage(error) };
      }
    },

    emit(channel, ...payload) {
      for (const listener of listeners) listener(channel, payload[0]);
    },

    onEvent(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
