// What the in-memory doubles share: an event emitter, Electron's preventable
// event, and the error a destroyed window or tray throws.

import type {
  PreventableEvent,
} from '../shell.js';

export type Listener = (...args: any[]) => void;

export class Emitter {
  private readonly listeners = new Map<string, Listener[]>();
  on(event: string, listener: Listener): void {
    // Stored arrays are extended in place, so a new event name has to be set in the map once.
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
  }
  removeAll(event: string): void {
    this.listeners.delete(event);
  }
  listenerCount(event: string): number {
    return this.listeners.get(event)?.length ?? 0;
  }
  fire(event: string, ...args: unknown[]): void {
    // Iterates over a copy because on() pushes into the stored array: a listener added during the
    // round waits for the next one. A throwing listener stops the rest and reaches the caller of
    // fire().
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(...args);
  }
}

export function preventableEvent(): PreventableEvent {
  let prevented = false;
  return {
    preventDefault: () => {
      prevented = true;
    },
    // A getter, so whoever fired the event reads the value as it is after the listeners ran, not a
    // copy taken at creation.
    get defaultPrevented() {
      return prevented;
    },
  };
}

export function destroyedError(): Error {
  return new TypeError('Object has been destroyed');
}
