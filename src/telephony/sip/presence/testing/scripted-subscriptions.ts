// Doubles of the stack's dialog subscriptions for unit tests.

import { ScriptedUserAgent } from '../../testing/scripted-stack.js';
import type { UserAgentConfig } from '../../context.js';
import type { DialogSubscription, SubscribingUserAgent, SubscriptionOptions } from '../types.js';

type Listener = (...args: any[]) => void;

export class ScriptedSubscription implements DialogSubscription {
  /** How often subscribe() was called: the first sends, the others refresh. */
  sent = 0;
  terminated = false;
  private readonly listeners = new Map<string, Listener[]>();

  constructor(
    readonly target: string,
    readonly eventName: string,
    readonly accept: string,
    readonly options: SubscriptionOptions | undefined,
  ) {}

  subscribe(): void {
    this.sent += 1;
  }
  terminate(): void {
    this.terminated = true;
  }
  on(event: string, listener: Listener): this {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  }

  /** A NOTIFY of this subscription's dialog, as the stack hands it on. */
  notify(body: string, isFinal = false): void {
    for (const l of this.listeners.get('notify') ?? []) l(isFinal, {}, body, 'application/dialog-info+xml');
  }
  /** The stack reports the subscription over (refused, timed out, final NOTIFY). */
  end(code: number, reason?: string): void {
    for (const l of this.listeners.get('terminated') ?? []) l(code, reason, undefined);
  }
}

/** A scripted user agent that also offers subscriptions. */
export class SubscribingScriptedUserAgent extends ScriptedUserAgent implements SubscribingUserAgent {
  readonly subscriptions: ScriptedSubscription[] = [];
  /** Set to make the next subscribe() of the agent throw. */
  failNext: Error | null = null;

  constructor(config: UserAgentConfig = {} as UserAgentConfig) {
    super(config);
  }

  subscribe(target: string, eventName: string, accept: string, options?: SubscriptionOptions): ScriptedSubscription {
    if (this.failNext) {
      const error = this.failNext;
      this.failNext = null;
      throw error;
    }
    const subscription = new ScriptedSubscription(target, eventName, accept, options);
    this.subscriptions.push(subscription);
    return subscription;
  }

  /** The subscriptions made for one extension, oldest first. */
  subscriptionsFor(extension: string): ScriptedSubscription[] {
    return this.subscriptions.filter((s) => s.target.startsWith(`sip:${extension}@`));
  }
}

/** A dialog-info body with one dialog per state. */
export function dialogInfo(extension: string, server: string, states: string[]): string {
  const dialogs = states.map((state, i) => `<dialog id="d${i}"><state>${state}</state></dialog>`).join('');
  return (
    `<?xml version="1.0"?><dialog-info xmlns="urn:ietf:params:xml:ns:dialog-info" version="1" state="full" ` +
    `entity="sip:${extension}@${server}">${dialogs}</dialog-info>`
  );
}
