// A scripted SIP stack for unit tests: user agents that record what the
// service asks of them and raise the events a test tells them to.

import type { SipStack, SipTransport, SipUserAgent, UserAgentConfig, UserAgentEvent } from '../context.js';

export class ScriptedTransport implements SipTransport {
  constructor(readonly url: string) {}
}

export class ScriptedUserAgent implements SipUserAgent {
  readonly calls: string[] = [];
  connected = true;
  registered = false;
  private readonly listeners = new Map<string, ((event?: unknown) => void)[]>();

  constructor(readonly config: UserAgentConfig) {}

  start(): void {
    this.calls.push('start');
  }
  stop(): void {
    this.calls.push('stop');
  }
  register(): void {
    this.calls.push('register');
  }
  unregister(): void {
    this.calls.push('unregister');
  }
  isRegistered(): boolean {
    return this.registered;
  }
  isConnected(): boolean {
    return this.connected;
  }
  on(event: UserAgentEvent, listener: (event?: any) => void): this {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
    return this;
  }

  /** Raises an event as the stack would. */
  emit(event: UserAgentEvent, payload?: unknown): void {
    if (event === 'registered') this.registered = true;
    if (event === 'unregistered' || event === 'registrationFailed') this.registered = false;
    if (event === 'connected') this.connected = true;
    if (event === 'disconnected') {
      this.connected = false;
      this.registered = false;
    }
    for (const listener of this.listeners.get(event) ?? []) listener(payload);
  }

  count(call: string): number {
    return this.calls.filter((c) => c === call).length;
  }
}

export class ScriptedStack implements SipStack {
  readonly transports: ScriptedTransport[] = [];
  readonly agents: ScriptedUserAgent[] = [];
  /** Set to make the next construction fail. */
  failNext: Error | null = null;
  /** Set to make the stack load on demand: ready() answers this until it is cleared. */
  loading: Promise<void> | null = null;

  ready(): Promise<void> | null {
    return this.loading;
  }

  createTransport(url: string): ScriptedTransport {
    if (this.failNext) {
      const error = this.failNext;
      this.failNext = null;
      throw error;
    }
    const transport = new ScriptedTransport(url);
    this.transports.push(transport);
    return transport;
  }

  createUserAgent(config: UserAgentConfig): ScriptedUserAgent {
    const ua = new ScriptedUserAgent(config);
    this.agents.push(ua);
    return ua;
  }

  get last(): ScriptedUserAgent {
    const ua = this.agents[this.agents.length - 1];
    if (!ua) throw new Error('no user agent was created');
    return ua;
  }
}
