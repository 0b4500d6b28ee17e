// Client half of the loopback bridge, as the page runs it. The bridge object
// must exist before the interface's script runs, so requests made before the
// socket opens wait in a queue and go out once it does.

import type { RequestAnswer, RequestChannel } from '../../../bridge/channels.js';
import type { Invoke, Subscribe } from '../../../bridge/host-bridge-object.js';
import {
  BRIDGE_PATH,
  MAX_PAYLOAD_BYTES,
  TOKEN_PARAMETER,
  decodeFrame,
  encodeFrame,
  type ServerMessage,
} from './protocol.js';

/** The part of the browser's WebSocket the client uses (Node's `ws` fits too). */
export interface SocketLike {
  binaryType: string;
  readonly readyState: number;
  send(data: Uint8Array): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: { code: number; reason?: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
}

export interface LoopbackClientOptions {
  /** "127.0.0.1:{port}" of the page. */
  host: string;
  token: string;
  createSocket: (url: string) => SocketLike;
  /** Called with the session secret the host hands out for reconnecting after a reload. */
  onSession?: (token: string) => void;
  /** Attempts while the host still holds a previous page's connection (a reload). */
  connectAttempts?: number;
  /**
   * Milliseconds between attempts. With the defaults, 20 attempts leave 19 waits of 150 ms, so the
   * client gives up after 2.85 seconds at the earliest.
   */
  retryDelayMs?: number;
  maxPayload?: number;
  log?: Pick<Console, 'error'>;
}

export interface LoopbackClient {
  invoke: Invoke;
  subscribe: Subscribe;
  close(): void;
}

const OPEN = 1;

/**
 * A view can cover just part of a larger buffer, as Node's Buffers often do, so its offset and
 * length are kept. Text gives undefined, which the caller treats as malformed.
 */
function toBytes(data: unknown): Uint8Array | undefined {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return undefined;
}

export function createLoopbackClient(options: LoopbackClientOptions): LoopbackClient {
  const log = options.log ?? console;
  const maxPayload = options.maxPayload ?? MAX_PAYLOAD_BYTES;
  const attempts = options.connectAttempts ?? 20;
  const retryDelay = options.retryDelayMs ?? 150;
  const url = `ws://${options.host}${BRIDGE_PATH}?${TOKEN_PARAMETER}=${encodeURIComponent(options.token)}`;

  // Requests without an answer yet, by id. An entry leaves when its answer arrives or when failAll
  // rejects it, so none settles twice.
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  let queue: Uint8Array[] = [];
  let nextId = 1;
  let socket: SocketLike | undefined;
  // Stays true once set, so onclose can tell a connection that never came up, which may be
  // retried, from a lost one, which is not.
  let opened = false;
  let failed: string | undefined;
  let closedByUs = false;

  // Setting failed makes later invoke calls reject with the same message. Queued frames are
  // dropped because their requests are rejected here.
  const failAll = (message: string) => {
    failed = message;
    queue = [];
    for (const { reject } of pending.values()) reject(new Error(message));
    pending.clear();
  };

  const onMessage = (data: unknown) => {
    let message: ServerMessage;
    try {
      const bytes = toBytes(data);
      if (!bytes) throw new Error('Malformed frame');
      message = decodeFrame(bytes) as ServerMessage;
    } catch (error) {
      log.error('[Main] host bridge: unreadable message from the host', error);
      return;
    }
    if (message.type === 'answer') {
      const waiting = pending.get(message.id);
      // An answer can still arrive after failAll has cleared the map; its request is already
      // rejected.
      if (!waiting) return;
      pending.delete(message.id);
      if (message.answer.ok) waiting.resolve(message.answer.value);
      else waiting.reject(new Error(message.answer.message));
    } else if (message.type === 'event') {
      // Works on a copy, so a listener that subscribes or unsubscribes during delivery does not
      // alter this round.
      for (const listener of [...(listeners.get(message.channel) ?? [])]) {
        try {
          listener(message.payload);
        } catch (error) {
          log.error('[Main] host bridge: event listener failed', error);
        }
      }
    } else if (message.type === 'session') {
      options.onSession?.(message.token);
    }
  };

  const connect = (attempt: number) => {
    const current = options.createSocket(url);
    socket = current;
    current.binaryType = 'arraybuffer';
    current.onopen = () => {
      opened = true;
      const waiting = queue;
      queue = [];
      for (const frame of waiting) current.send(frame);
    };
    current.onmessage = (event) => onMessage(event.data);
    // The close event that follows an error does the handling. With ws a handler is still needed,
    // as an error without a listener would be thrown.
    current.onerror = () => undefined;
    current.onclose = (event) => {
      if (closedByUs) return;
      // attempt counts from 0, so with a limit of 1 the first refusal is final. During a retry the
      // queue and the pending requests are left alone and wait.
      if (!opened && attempt + 1 < attempts) {
        setTimeout(() => connect(attempt + 1), retryDelay);
        return;
      }
      const message = opened ? 'Host connection closed' : 'Host connection unavailable';
      log.error(`[Main] host bridge: ${message} (${event.code})`);
      failAll(message);
    };
  };

  connect(0);

  // Answers and events arrive as plain decoded values; the host sent each as its
  // channel's contract declares, so they take that type back here.
  const invoke: Invoke = <Ch extends RequestChannel>(channel: Ch, ...args: unknown[]) =>
    new Promise<RequestAnswer<Ch>>((resolve, reject) => {
      if (failed) return reject(new Error(failed));
      const id = nextId++;
      let frame: Uint8Array;
      try {
        frame = encodeFrame({ type: 'request', id, channel, args });
      } catch (error) {
        return reject(error instanceof Error ? error : new Error(String(error)));
      }
      if (frame.byteLength > maxPayload) return reject(new Error('Request too large'));
      pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      // A socket that has opened but is already closing gets no frame; the request is queued and
      // onclose then rejects it through failAll.
      if (opened && socket?.readyState === OPEN) socket.send(frame);
      else queue.push(frame);
    });

  // A Set holds the same function once per channel, so subscribing it twice delivers each event
  // once, and the first unsubscribe removes it.
  const subscribe: Subscribe = (channel, listener) => {
    const forward = listener as (payload: unknown) => void;
    let set = listeners.get(channel);
    if (!set) listeners.set(channel, (set = new Set()));
    set.add(forward);
    return () => {
      set.delete(forward);
    };
  };

  return {
    invoke,
    subscribe,
    close() {
      // Set before closing, so onclose returns early without a retry or a logged error; failAll is
      // therefore called here directly.
      closedByUs = true;
      socket?.close(1000);
      failAll('Host connection closed');
    },
  };
}
