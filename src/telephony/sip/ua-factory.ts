// The only place that constructs JsSIP objects. Tests hand the service a
// scripted stack with the same shape instead.

import * as JsSIP from 'jssip';
import type { SipStack, SipTransport, SipUserAgent, UserAgentConfig } from './context.js';
import { enableStackDebug, type DebugModule } from './stack-debug.js';

type JsSipSocket = InstanceType<typeof JsSIP.WebSocketInterface>;

export const jsSipStack: SipStack = {
  createTransport(url: string): SipTransport {
    return new JsSIP.WebSocketInterface(url);
  },
  createUserAgent(config: UserAgentConfig): SipUserAgent {
    return new JsSIP.UA({ ...config, sockets: config.sockets as JsSipSocket[] }) as unknown as SipUserAgent;
  },
};

/** Switches the stack's own debug output on, into the masked buffer (console only on the diagnostic switch). */
export function enableJsSipDebug(): void {
  enableStackDebug((JsSIP as unknown as { debug?: DebugModule }).debug);
}
