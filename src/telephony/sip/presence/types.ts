// What the BLF monitor needs of the SIP stack: the user agent's own
// subscriptions (RFC 6665), which answer authentication challenges, refresh
// themselves and take only the NOTIFYs of their own dialogs.

import type { SipUserAgent } from '../context.js';

export interface SubscriptionOptions {
  expires?: number;
  contentType?: string;
  extraHeaders?: string[];
}

/** One subscription as the stack gives it (JsSIP's Subscriber). */
export interface DialogSubscription {
  /** First call sends the SUBSCRIBE; later calls refresh it within its dialog. */
  subscribe(body?: string): void;
  /** Ends the subscription (SUBSCRIBE with Expires: 0). */
  terminate(body?: string): void;
  on(event: 'notify', listener: (isFinal: boolean, request: unknown, body?: string, contentType?: string) => void): unknown;
  on(event: 'terminated', listener: (code: number, reason?: string, retryAfter?: number) => void): unknown;
  on(event: 'accepted' | 'active' | 'pending', listener: () => void): unknown;
}

export interface SubscribingUserAgent extends SipUserAgent {
  subscribe(target: string, eventName: string, accept: string, options?: SubscriptionOptions): DialogSubscription;
}

export function canSubscribe(ua: SipUserAgent): ua is SubscribingUserAgent {
  return typeof (ua as Partial<SubscribingUserAgent>).subscribe === 'function';
}
