// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPhoneStore } from '../../phone/phone-store';
import { createMemoryStorage } from '../../../common/json-storage';
import { RingTones } from '../../tones/ring-tones';
import type { UserAgentConfig } from '../context';
import { SipService } from '../service';
import { quietCallDeps } from '../testing/call-deps';
import { ScriptedStack } from '../testing/scripted-stack';
import { BlfMonitor } from './blf-monitor';
import { presenceModule } from './presence-module';
import { SubscribingScriptedUserAgent, dialogInfo } from './testing/scripted-subscriptions';

/**
 * Gives the service agents that offer subscribe(). The override does not call the parent's method,
 * so it records the new agent in the inherited agents list itself.
 */
class SubscribingStack extends ScriptedStack {
  override createUserAgent(config: UserAgentConfig): SubscribingScriptedUserAgent {
    const ua = new SubscribingScriptedUserAgent(config);
    this.agents.push(ua);
    return ua;
  }
}

/**
 * Wires a real service, store and monitor together over a scripted stack, so a test drives the
 * agent's events at one end and reads the store at the other.
 */
function makeService() {
  const stack = new SubscribingStack();
  const store = createPhoneStore(createMemoryStorage());
  const monitor = new BlfMonitor(store);
  const service = new SipService(
    {
      stack,
      store,
      tray: () => null,
      sbcDomainSuffix: () => '.sbc.example.test',
      createAudioElement: () => ({ srcObject: null }),
      tones: new RingTones({ createContext: () => { throw new Error('no audio in unit tests'); } }),
      calls: quietCallDeps(),
    },
    [presenceModule(monitor)],
  );
  // A function rather than a value: no agent exists before init(), and a second init() brings a
  // new one with an empty subscription list.
  const ua = () => stack.last as SubscribingScriptedUserAgent;
  return { service, store, monitor, ua };
}

const CREDENTIALS = { server: 'pbx.example.test', port: 8089, username: '1001', password: 'pw' };

beforeEach(() => {
  vi.useFakeTimers();
  for (const level of ['log', 'warn', 'debug', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('presence in the SIP service', () => {
  // The monitor gets its agent and server only through the registered event, so that event must
  // come before subscribeBLF().
  it('watches through the registered agent on the credentials\' server, and stops with the service', async () => {
    const { service, store, monitor, ua } = makeService();
    await service.init(CREDENTIALS);
    ua().emit('registered');
    service.subscribeBLF(['1002']);

    const [sub] = ua().subscriptions;
    expect(sub.target).toBe('sip:1002@pbx.example.test');
    // The single "early" dialog is what presenceOfDialogs() turns into "ringing".
    sub.notify(dialogInfo('1002', 'pbx.example.test', ['early']));
    expect(store.getState().blfEntries).toEqual([{ extension: '1002', state: 'ringing' }]);

    service.destroy();
    expect(sub.terminated).toBe(true);
    expect(monitor.subscriptions.size).toBe(0);
    expect(monitor.ua).toBeNull();
    // Stopping ends the subscription and drops the agent, yet the last known state stays in the
    // store.
    expect(store.getState().blfEntries).toEqual([{ extension: '1002', state: 'ringing' }]);
  });

  // The second init() replaces the agent, and registering attaches the monitor to it without
  // bringing the earlier list along.
  it('after a new start, extensions are watched again only when the list is given again', async () => {
    const { service, ua } = makeService();
    await service.init(CREDENTIALS);
    ua().emit('registered');
    service.subscribeBLF(['1002']);
    await service.init(CREDENTIALS);
    ua().emit('registered');
    expect(ua().subscriptions).toHaveLength(0);
    service.subscribeBLF(['1002']);
    expect(ua().subscriptions).toHaveLength(1);
  });

  it('a second registered event on the same agent (transport recovery) subscribes nothing again', async () => {
    const { service, ua } = makeService();
    await service.init(CREDENTIALS);
    ua().emit('registered');
    service.subscribeBLF(['1002', '1003']);
    ua().emit('registered');
    // One entry per extension rules out a duplicate subscription, and a count of 1 in each rules
    // out a refresh of an existing one.
    expect(ua().subscriptions.map((s) => s.sent)).toEqual([1, 1]);
  });
});
