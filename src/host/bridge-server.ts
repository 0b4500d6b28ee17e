// Transport-agnostic side of the host bridge: one handler per request channel,
// argument checks before the handler, exactly one answer per request. The
// Electron IPC transport and the loopback WebSocket transport both sit on it.

import { checkArguments, isRequestChannel, type EventChannel, type RequestChannel } from '../bridge/channels.js';
import { errorMessage, type BridgeAnswer } from '../bridge/envelope.js';

export type RequestHandler = (...args: any[]) => unknown;
export type EventListener = (channel: EventChannel, payload: unknown) => void;

export interface BridgeServer {
  register(channel: RequestChannel, handler: RequestHandler): void;
  /** Never rejects: failures become an answer carrying the message. */
  handle(channel: unknown, args: readonly unknown[]): Promise<BridgeAnswer>;
  emit(channel: EventChannel, payload?: unknown): void;
  onEvent(listener: EventListener): () => void;
}

export function createBridgeServer(): BridgeServer {
  const handlers = new Map<RequestChannel, RequestHandler>();
  const listeners = new Set<EventListener>();

  return {
    register(channel, handler) {
      if (handlers.has(channel)) throw new Error(`Handler already registered for ${channel}`);
      handlers.set(channel, handler);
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

    emit(channel, payload) {
      for (const listener of listeners) listener(channel, payload);
    },

    onEvent(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
