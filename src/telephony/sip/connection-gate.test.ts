// The SIP service asks the allowlist before it starts an agent, so a host the
// allowlist does not admit never gets a socket (the scripted agent opens its
// socket at start, as JsSIP's does).
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryStorage } from '../../common/json-storage.js';
import { createPhoneStore } from '../phone/phone-store.js';
import { RingTones } from '../tones/ring-tones.js';
import type { ConnectionGate } from './context.js';
import { SipService } from './service.js';
import { quietCallDeps } from './testing/call-deps.js';
import { ScriptedStack } from './testing/scripted-stack.js';
import { setPlatform } from '../../bridge/platform-access.js';
import { webPlatform } from '../../bridge/web/index.js';
import type { Platform } from '../../bridge/platform.js';
import { platformConnectionGate } from './sip-service.js';

const CREDENTIALS = { server: 'pbx.customer.test', port: 8089, username: '1001', password: 'secret-1001' };

/**
 * Builds a real service around a scripted stack and an in-memory store, so that only the gate
 * differs between tests. The tone player's audio context throws on creation, which would expose a
 * test that tried to play sound.
 */
function makeService(gate: ConnectionGate) {
  const stack = new ScriptedStack();
  const store = createPhoneStore(createMemoryStorage());
  const service = new SipService({
    stack,
    store,
    tray: () => null,
    sbcDomainSuffix: () => '.sbc.example.test',
    createAudioElement: () => ({ srcObject: null }),
    tones: new RingTones({ createContext: () => { throw new Error('no audio in unit tests'); } }),
    calls: quietCallDeps(),
    connectionGate: gate,
  });
  return { service, stack, store };
}

/** A platform whose host holds this allowlist, recording the SIP host it is told. */
function platformWith(allowlist: string[] | Error) {
  // Filled by setSipHost in call order. The list is returned to the test, which can therefore also
  // check that a null was sent at stop.
  const told: Array<string | null> = [];
  const platform: Platform = {
    ...webPlatform,
    type: 'desktop',
    csp: {
      ...webPlatform.csp,
      getServers: async () => {
        // Thrown inside an async function, so the service sees a rejected promise, as with a
        // failing bridge.
        if (allowlist instanceof Error) throw allowlist;
        return [...allowlist];
      },
      // void discards the new length that push returns, so the promise resolves to nothing.
      setSipHost: async (host) => void told.push(host),
    },
  };
  setPlatform(platform);
  return told;
}

/** The agents that were started, so opened a socket. */
const started = (stack: ScriptedStack) => stack.agents.filter((agent) => agent.calls.includes('start'));

// Puts console.error back after each test, since several of them silence it.
afterEach(() => vi.restoreAllMocks());

describe('SIP service and the connection allowlist', () => {
  // The second case shows that an entry covers the hosts below it: customer.test admits
  // pbx.customer.test. An empty list restricts nothing.
  it.each<[string, string[], boolean]>([
    ['an empty allowlist admits the signed-in SIP host', [], true],
    ['a listed entry admits it', ['customer.test'], true],
    ['a list without it refuses it', ['other.test'], false],
  ])('%s', async (_what, allowlist, admitted) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const told = platformWith(allowlist);
    const { service, stack, store } = makeService(platformConnectionGate());
    await service.init(CREDENTIALS);
    // Holds for all three cases: the host is told the SIP server even when the list then refuses
    // it.
    expect(told).toEqual(['pbx.customer.test']);
    if (admitted) {
      expect(started(stack).map((ua) => ua.config.sockets[0].url)).toEqual(['wss://pbx.customer.test:8089/ws']);
      expect(service.refusal).toBeNull();
      return;
    }
    // A refusal must show in three places: no agent started, registration 'failed', and a reason
    // naming both the server and the list.
    expect(started(stack)).toEqual([]);
    expect(store.getState().registrationState).toBe('failed');
    expect(service.refusal).toBe('the SIP server pbx.customer.test is not on the allowed servers list (other.test)');
    expect(errors).toHaveBeenCalledWith('[SIP] Not connecting: the SIP server pbx.customer.test is not on the allowed servers list (other.test)');
  });

  // An unreadable list is treated as a refusal, not as an empty list, which would admit the host.
  it('refuses when the allowlist cannot be read, and tells the host at stop', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const told = platformWith(new Error('bridge gone'));
    const { service, stack } = makeService(platformConnectionGate());
    await service.init(CREDENTIALS);
    expect(started(stack)).toEqual([]);
    expect(service.refusal).toContain('bridge gone');
    service.destroy();
    // Gives pending promise callbacks one turn, so the null sent at release has arrived before it
    // is checked.
    await Promise.resolve();
    expect(told).toEqual(['pbx.customer.test', null]);
  });

  it('stops a running agent when a new start is refused, and never starts one answered after a stop', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let answer: (() => void) | undefined;
    // One decision is used up per init call, in this order, so the three calls below must not be
    // rearranged.
    const decisions: Array<'admit' | 'refuse' | 'late'> = ['admit', 'refuse', 'late'];
    const gate: ConnectionGate = {
      admit: () => {
        const decision = decisions.shift();
        if (decision === 'refuse') return Promise.reject(new Error('not listed'));
        // Stays open until the test calls answer, which leaves room to destroy the service in
        // between.
        if (decision === 'late') return new Promise<void>((resolve) => (answer = resolve));
        return Promise.resolve();
      },
      release: () => undefined,
    };
    const { service, stack } = makeService(gate);
    await service.init(CREDENTIALS);
    const first = stack.last;
    await service.init({ ...CREDENTIALS, server: 'other.test' });
    expect(first.calls).toContain('stop');
    // started() looks at the history of calls, so the first agent still counts after its stop. The
    // check is that no second one joined it.
    expect(started(stack)).toEqual([first]);

    const pending = service.init(CREDENTIALS);
    // Destroyed while the question is still open. The admission that arrives next belongs to an
    // abandoned start and must neither start an agent nor leave one in the context.
    service.destroy();
    answer?.();
    await pending;
    expect(started(stack)).toEqual([first]);
    expect(service.ctx.ua).toBeNull();
  });

  it('builds the agent while the allowlist is asked and starts it only once admitted', async () => {
    let answer: ((refusal?: Error) => void) | undefined;
    const gate: ConnectionGate = {
      // Each admit call replaces answer with its own resolver. Calling it without an argument
      // admits; calling it with an Error refuses.
      admit: () => new Promise<void>((resolve, reject) => (answer = (refusal) => (refusal ? reject(refusal) : resolve()))),
      release: () => undefined,
    };
    const { service, stack, store } = makeService(gate);
    const states: string[] = [];
    // Records changes of the registration state only, so other store updates do not add entries.
    store.subscribe((state, previous) => {
      if (state.registrationState !== previous.registrationState) states.push(state.registrationState);
    });
    const pending = service.init(CREDENTIALS);
    // One turn is enough for the agent to be built, while the gate has not answered yet. It must
    // exist but have received no call.
    await Promise.resolve();
    expect(stack.agents).toHaveLength(1);
    expect(stack.last.calls).toEqual([]);
    expect(store.getState().registrationState).toBe('registering');
    // Its events before it is started (none should come) change nothing.
    stack.last.emit('registered');
    expect(store.getState().registrationState).toBe('registering');
    answer?.();
    await pending;
    expect(stack.last.calls).toEqual(['start']);
    expect(service.ctx.ua).toBe(stack.last);
    // A single entry proves two things: the early 'registered' event was ignored, and admission
    // did not set 'registering' a second time.
    expect(states).toEqual(['registering']);

    // A refusal after the build leaves the built agent unstarted, with the same error.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The second start builds a new agent, so stack.last now means that one and agents[0] the one
    // admitted before.
    const again = service.init({ ...CREDENTIALS, server: 'other.test' });
    await Promise.resolve();
    answer?.(new Error('not listed'));
    await again;
    expect(started(stack)).toEqual([stack.agents[0]]);
    expect(stack.last.calls).toEqual([]);
    expect(service.refusal).toBe('not listed');
    expect(store.getState().registrationState).toBe('failed');
  });

  // Asking one after the other would cost an extra round trip, and admitting after the first
  // answer would let the agent start before the host is ready.
  it('asks the host both questions at once and admits only after both are answered', async () => {
    const asked: string[] = [];
    const answers: Array<() => void> = [];
    setPlatform({
      ...webPlatform,
      type: 'desktop',
      csp: {
        ...webPlatform.csp,
        // Neither question resolves by itself. Each pushes its resolver into answers, so the order
        // of asking fixes the indexes: 0 is setSipHost, 1 is getServers.
        getServers: () => {
          asked.push('getServers');
          return new Promise<string[]>((resolve) => answers.push(() => resolve([])));
        },
        setSipHost: (host) => {
          asked.push(`setSipHost ${host}`);
          return new Promise<void>((resolve) => answers.push(resolve));
        },
      },
    });
    let admitted = false;
    const admission = platformConnectionGate()
      .admit('wss://pbx.customer.test:8089/ws')
      .then(() => (admitted = true));
    await Promise.resolve();
    expect(asked).toEqual(['setSipHost pbx.customer.test', 'getServers']);
    // Answers the second question first, so that a gate waiting for the allowlist alone would be
    // caught.
    answers[1]();
    // A zero timeout runs after all pending promise callbacks, so a premature admission would
    // already be visible in the next line.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(admitted).toBe(false);
    answers[0]();
    await admission;
    expect(admitted).toBe(true);
  });
});
