// The only place that constructs JsSIP objects. Tests hand the service a
// scripted stack with the same shape instead. JsSIP is loaded on first need
// (or by an early preload), so the sign-in frame never waits for it.

import type * as JsSipModule from 'jssip';
import type { SipStack, SipTransport, SipUserAgent, UserAgentConfig } from './context.js';
import { enableStackDebug, type DebugModule } from './stack-debug.js';

type JsSip = typeof JsSipModule;
type JsSipSocket = InstanceType<JsSip['WebSocketInterface']>;

let jssip: JsSip | null = null;
let loading: Promise<JsSip> | null = null;
let debugWanted = false;

function captureDebugOf(module: JsSip): void {
  enableStackDebug((module as unknown as { debug?: DebugModule }).debug);
}

/** Loads JsSIP once; a failed load is tried again on the next call. */
export function loadJsSip(): Promise<JsSip> {
  loading ??= import('jssip').then(
    (module) => {
      jssip = module;
      if (debugWanted) captureDebugOf(module);
      return module;
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

function loaded(): JsSip {
  if (!jssip) throw new Error('the SIP stack is not loaded yet');
  return jssip;
}

export const jsSipStack: SipStack = {
  ready: () => (jssip ? null : loadJsSip().then(() => undefined)),
  createTransport(url: string): SipTransport {
    return new (loaded().WebSocketInterface)(url);
  },
  createUserAgent(config: UserAgentConfig): SipUserAgent {
    return new (loaded().UA)({ ...config, sockets: config.sockets as JsSipSocket[] }) as unknown as SipUserAgent;
  },
};

/**
 * Switches the stack's own debug output on, into the masked buffer (console
 * only on the diagnostic switch): now if JsSIP is loaded, else as it loads.
 */
export function enableJsSipDebug(): void {
  debugWanted = true;
  if (jssip) captureDebugOf(jssip);
}
