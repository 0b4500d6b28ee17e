// In-memory IPC for tests: what ipcMain.handle / ipcRenderer.invoke do,
// including Electron's rewrapping of a thrown error's message.

import type {
  IpcRequestEvent,
  ShellIpc,
} from '../shell.js';
import { MemoryWindow } from './memory-window.js';

export interface MemoryIpc extends ShellIpc {
  invoke(channel: string, sender: IpcRequestEvent, ...args: unknown[]): Promise<unknown>;
  channels(): string[];
}

export function createMemoryIpc(): MemoryIpc {
  const handlers = new Map<string, (event: IpcRequestEvent, ...args: unknown[]) => unknown>();
  return {
    handle(channel, handler) {
      // A channel has one handler at a time; replacing it takes removeHandler() first.
      if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      handlers.set(channel, handler);
    },
    removeHandler(channel) {
      handlers.delete(channel);
    },
    async invoke(channel, sender, ...args) {
      const handler = handlers.get(channel);
      // Inside an async method, so a missing handler shows up as a rejected promise, not as a
      // synchronous throw.
      if (!handler) throw new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`);
      try {
        // Arguments and result are both cloned, so neither side can change the other's objects. A
        // value that cannot be cloned, such as a function, throws here and is rewrapped like a
        // handler's error; the await brings rejected promises into the same catch.
        return structuredClone(await handler(sender, ...structuredClone(args)));
      } catch (error) {
        // Only the text survives: the error's class and extra properties are lost, and callers can
        // match on the message alone.
        throw new Error(`Error invoking remote method '${channel}': ${String(error)}`);
      }
    },
    channels: () => [...handlers.keys()],
  };
}

/** The page's ipcRenderer for a frame at senderUrl in win, over the memory IPC. */
export function createMemoryRenderer(ipc: MemoryIpc, senderUrl: string | null, win?: MemoryWindow) {
  const subscriptions = new Map<(event: unknown, payload: unknown) => void, () => void>();
  return {
    invoke: (channel: string, ...args: unknown[]) => ipc.invoke(channel, { senderUrl }, ...args),
    on(channel: string, listener: (event: unknown, payload: unknown) => void) {
      // Without a window there is nothing to subscribe to, and on() does nothing.
      const stop = win?.onPageMessage((sent, payload) => {
        if (sent === channel) listener({}, payload);
      });
      if (stop) subscriptions.set(listener, stop);
    },
    removeListener(_channel: string, listener: (event: unknown, payload: unknown) => void) {
      // The subscription is found by the listener function itself, so the same reference must be
      // passed; an unknown one is ignored.
      subscriptions.get(listener)?.();
      subscriptions.delete(listener);
    },
  };
}
