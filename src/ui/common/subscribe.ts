import type { Unsubscribe } from '../../bridge/platform.js';

/** Subscribes to a host event; a host that cannot deliver it costs the event only, never the screen. */
export function subscribeSafely(subscribe: () => Unsubscribe, what: string): Unsubscribe {
  try {
    const off = subscribe();
    return typeof off === 'function' ? off : () => {};
  } catch (error) {
    console.warn(`[Main] cannot follow ${what}:`, error);
    return () => {};
  }
}
