/*
 * Drives the SIP service against a scripted stack and checks what it leaves in the phone store,
 * the tray, the console and its own context. A test builds a fresh rig, starts the service through
 * it and gets back the newest scripted agent, on which it raises events by hand. Those events feed
 * the service, whose effects are read from the recorded lists and the store. Time is faked, so
 * back-off and keep-alive periods pass only when a test advances the clock, and settings meant for
 * a start must be stored before it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SIP_LINES, sipLog, sipRxLog } from '../log-lines.js';
import { createPhoneStore, type PhoneStore } from '../phone/phone-store.js';
import { createMemoryStorage } from '../../common/json-storage.js';
import { RingTones } from '../tones/ring-tones.js';
import type { AudioSink, SipModule } from './context.js';
import { SipService } from './service.js';
import type { SipCredentials } from '../sip-api/sip-service-api.js';
import { quietCallDeps } from './testing/call-deps.js';
import { ScriptedStack, type ScriptedUserAgent } from './testing/scripted-stack.js';

/**
 * The host lies outside the rig's SBC suffix, so these defaults lead to the plain `/ws` path.
 * Tests spread this object and override single fields.
 */
const CREDENTIALS: SipCredentials = { server: 'pbx.example.test', port: 8089, username: '1001', password: 'secret-1001' };

/**
 * `tray` and `states` are running records, oldest first, which lets tests check whole sequences as
 * well as the latest value.
 */
interface Rig {
  service: SipService;
  stack: ScriptedStack;
  store: PhoneStore;
  tray: string[];
  states: string[];
  audio: AudioSink & { setSinkId: ReturnType<typeof vi.fn> };
  tones: RingTones;
}

/**
 * The service copies the module list and appends its own call module after it, so modules given
 * here come first in the context's list.
 */
function makeRig(modules: SipModule[] = []): Rig {
  const stack = new ScriptedStack();
  const store = createPhoneStore(createMemoryStorage());
  const tray: string[] = [];
  const states: string[] = [];
  store.subscribe((state, previous) => {
    // The store notifies on other changes too, such as dialer input. Comparing with the previous
    // state keeps only real transitions, and the state the store begins with is not recorded.
    if (state.registrationState !== previous.registrationState) states.push(state.registrationState);
  });
  const audio = { srcObject: null, setSinkId: vi.fn(async (_id: string) => undefined) };
  // An attempt to open an audio context throws, so no test can come to depend on real sound
  // output.
  const tones = new RingTones({ createContext: () => { throw new Error('no audio in unit tests'); } });
  const service = new SipService(
    {
      stack,
      store,
      // `push` returns the new length; `void` drops it so the callback resolves to nothing, as a
      // status update should.
      tray: () => ({ updateStatus: async (status: string) => void tray.push(status) }),
      sbcDomainSuffix: () => '.sbc.example.test',
      createAudioElement: () => audio,
      tones,
      calls: quietCallDeps(),
    },
    modules,
  );
  return { service, stack, store, tray, states, audio, tones };
}

/**
 * On a restart this returns the new agent, not the earlier one, so keep the first return value if
 * the old agent is still needed.
 */
async function started(rig: Rig, credentials: SipCredentials = CREDENTIALS): Promise<ScriptedUserAgent> {
  await rig.service.init(credentials);
  return rig.stack.last;
}

/** Registration attempts the service itself made after the agent started. */
function reRegisters(ua: ScriptedUserAgent): number {
  // The agent's initial registration comes from its `register: true` setting and is not in this
  // count: right after a start the recorded calls are just `start`.
  return ua.count('register');
}

beforeEach(() => {
  // Must run before the service starts, or its timers would be created on the real clock and
  // advancing the fake one would not fire them.
  vi.useFakeTimers();
  // The console spies both silence the output and serve as the record that the log assertions
  // read.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('start', () => {
  // The last row uses a host under the SBC suffix on purpose: by host alone it would get
  // `/asterisk/ws`, so it shows that a complete `wsUrl` wins over the derived address.
  it.each([
    ['a host under the SBC suffix', { server: 'acme.sbc.example.test', port: 7443 }, 'wss://acme.sbc.example.test:7443/asterisk/ws'],
    ['any other host', { server: 'pbx.example.test', port: 8089 }, 'wss://pbx.example.test:8089/ws'],
    ['a complete wsUrl', { server: 'acme.sbc.example.test', port: 8089, wsUrl: 'wss://edge.example.test/custom' }, 'wss://edge.example.test/custom'],
  ])('connects %s to the right WebSocket URL', async (_name, fields, url) => {
    const rig = makeRig();
    const ua = await started(rig, { ...CREDENTIALS, ...fields });
    // Comparing the whole list also proves that a single start opens just one transport.
    expect(rig.stack.transports.map((t) => t.url)).toEqual([url]);
    expect(ua.config.sockets).toEqual([rig.stack.transports[0]]);
  });

  it('configures the agent from the credentials and the settings read at start', async () => {
    const rig = makeRig();
    rig.store.getState().updateSettings({ registerExpiry: 120 });
    const ua = await started(rig);
    expect(ua.config).toMatchObject({
      uri: 'sip:1001@pbx.example.test',
      authorization_user: '1001',
      password: 'secret-1001',
      display_name: '1001',
      register: true,
      connection_recovery_min_interval: 2,
      connection_recovery_max_interval: 30,
      register_expires: 120,
      session_timers: true,
      session_timers_refresh_method: 'UPDATE',
    });
    expect(ua.calls).toEqual(['start']);

    // A running agent keeps the expiry it was built with: 120 stays in its configuration, and 300
    // appears only in the agent built by the next start.
    rig.store.getState().updateSettings({ registerExpiry: 300 });
    expect(ua.config.register_expires).toBe(120);
    const next = await started(rig, { ...CREDENTIALS, displayName: 'Recepção' });
    expect(next.config).toMatchObject({ register_expires: 300, display_name: 'Recepção' });
  });

  it('marks the phone registering and says so in the tray', async () => {
    const rig = makeRig();
    await started(rig);
    const state = rig.store.getState();
    expect([state.registrationState, state.sipServer, state.sipExtension]).toEqual(['registering', 'pbx.example.test', '1001']);
    expect(rig.tray).toEqual(['Conectando...']);
    expect(rig.service.ctx.initialized).toBe(true);
    expect(rig.service.currentCredentials).toEqual(CREDENTIALS);
  });

  it('turns a construction error into "failed" without raising, and a later start still works', async () => {
    const rig = makeRig();
    rig.stack.failNext = new Error('Invalid URL');
    // `init` builds the agent outside its own `try` block, so a construction error has to be dealt
    // with before it gets back there; otherwise this promise would reject.
    await expect(rig.service.init(CREDENTIALS)).resolves.toBeUndefined();
    expect(rig.store.getState().registrationState).toBe('failed');
    expect(console.error).toHaveBeenCalledWith(sipLog.line(SIP_LINES.initError), expect.objectContaining({ message: 'Invalid URL' }));
    expect(rig.service.ctx.initialized).toBe(false);

    // The scripted failure hits one construction only, so the same service can start normally
    // here.
    const ua = await started(rig);
    ua.emit('registered');
    expect(rig.store.getState().registrationState).toBe('registered');
  });
});

describe('a stack loaded on demand', () => {
  function loadingRig() {
    const rig = makeRig();
    let settle!: { resolve(): void; reject(error: Error): void };
    // The executor runs synchronously, so `settle` is assigned before the rig is returned.
    // `finally` clears `loading` on success and failure alike, so a later start finds nothing to
    // wait for, while a rejection still reaches the waiting `init`.
    rig.stack.loading = new Promise<void>((resolve, reject) => (settle = { resolve, reject })).finally(() => {
      rig.stack.loading = null;
    });
    return { rig, settle };
  }

  it('starts once the stack has loaded, showing "registering" meanwhile', async () => {
    const { rig, settle } = loadingRig();
    const init = rig.service.init(CREDENTIALS);
    // Checked before awaiting: `init` runs synchronously up to its first `await`, so the state has
    // already changed while no agent exists yet.
    expect(rig.states).toEqual(['registering']);
    expect(rig.stack.agents).toHaveLength(0);
    settle.resolve();
    await init;
    expect(rig.stack.agents).toHaveLength(1);
    expect(rig.stack.last.config.uri).toBe('sip:1001@pbx.example.test');
    expect(rig.service.ctx.initialized).toBe(true);
  });

  // Each start or stop raises the service's turn counter. The first start holds turn 1 and the
  // overtaking call makes it 2, so once the load settles the first start sees 1 !== 2 and returns
  // without building an agent.
  it.each([
    ['a stop', (rig: Rig) => rig.service.destroy(), 0, 'unregistered'],
    ['a second start', (rig: Rig) => void rig.service.init({ ...CREDENTIALS, username: '1002' }), 1, 'registering'],
  ])('lets %s made while it loads win', async (_name, overtake, agents, state) => {
    const { rig, settle } = loadingRig();
    const first = rig.service.init(CREDENTIALS);
    overtake(rig);
    settle.resolve();
    await first;
    // The second start's promise was discarded, so this gives its continuation one more microtask
    // turn before the agents are counted.
    await Promise.resolve();
    expect(rig.stack.agents).toHaveLength(agents);
    // After a stop there is no agent to look at, hence the guard.
    if (agents) expect(rig.stack.last.config.authorization_user).toBe('1002');
    expect(rig.store.getState().registrationState).toBe(state);
  });

  it('a failed load ends "failed" with the init error, and the next start tries again', async () => {
    const { rig, settle } = loadingRig();
    const init = rig.service.init(CREDENTIALS);
    settle.reject(new Error('chunk load failed'));
    await expect(init).resolves.toBeUndefined();
    expect(rig.store.getState().registrationState).toBe('failed');
    expect(console.error).toHaveBeenCalledWith(sipLog.line(SIP_LINES.initError), expect.objectContaining({ message: 'chunk load failed' }));
    await rig.service.init(CREDENTIALS);
    // One agent in total: the failed load never got as far as building one.
    expect(rig.stack.agents).toHaveLength(1);
  });
});

describe('user agent events', () => {
  it('follows the event table for state and tray', async () => {
    const rig = makeRig();
    const ua = await started(rig);
    ua.emit('connected');
    await Promise.resolve();
    expect(console.log).toHaveBeenCalledWith(sipLog.line(SIP_LINES.webSocketConnected));
    ua.emit('registered');
    expect([rig.store.getState().registrationState, rig.tray.at(-1)]).toEqual(['registered', 'Registrado']);
    expect(rig.service.isRegistered()).toBe(true);

    ua.emit('disconnected', { socket: {}, error: true, code: 1006, reason: '' });
    expect([rig.store.getState().registrationState, rig.tray.at(-1)]).toEqual(['unregistered', 'Desconectado']);
    // The event also carried `socket`, which is left out of the logged detail.
    expect(console.warn).toHaveBeenCalledWith(sipLog.line(SIP_LINES.webSocketDisconnected), { error: true, code: 1006, reason: '' });
    expect(rig.service.isRegistered()).toBe(false);

    // Registers again first. The disconnect already left the state at "unregistered", so without
    // this the next event would prove nothing.
    ua.emit('registered');
    ua.emit('unregistered');
    expect([rig.store.getState().registrationState, rig.tray.at(-1)]).toEqual(['unregistered', 'Desconectado']);

    ua.emit('newMessage', { originator: 'remote' });
    expect(console.log).toHaveBeenCalledWith(sipRxLog.line('remote'));
  });

  it('renews an expiring registration at once without touching the state', async () => {
    const rig = makeRig();
    const ua = await started(rig);
    ua.emit('registered');
    ua.emit('registrationExpiring');
    // No time has been advanced, so this renewal did not go through the back-off timer.
    expect(ua.count('register')).toBe(1);
    expect(rig.store.getState().registrationState).toBe('registered');
    expect(console.log).toHaveBeenCalledWith(sipLog.line(SIP_LINES.registrationExpiring));
  });

  it('hands new sessions and the registered server to the call and presence modules', async () => {
    const onNewSession = vi.fn();
    const onRegistered = vi.fn();
    const rig = makeRig([{ onNewSession, onRegistered }]);
    const ua = await started(rig);
    ua.emit('registered');
    const event = { originator: 'remote', session: {}, request: {} };
    ua.emit('newRTCSession', event);
    // Modules get the bare server name from the credentials, without port or scheme.
    expect(onRegistered).toHaveBeenCalledWith(ua, 'pbx.example.test');
    expect(onNewSession).toHaveBeenCalledWith(event, ua);
  });
});

describe('re-register back-off', () => {
  /** Fails the registration and returns after how many ms the service registered again. */
  async function waitAfterFailure(ua: ScriptedUserAgent): Promise<number> {
    const before = reRegisters(ua);
    ua.emit('registrationFailed', { cause: 'Authentication Error' });
    let waited = 0;
    // Steps the clock by whole seconds, so a result is exact only for delays that are multiples of
    // 1000 ms; 2500 would read as 3000. The one-minute limit turns a missing retry into an error
    // instead of an endless loop.
    while (reRegisters(ua) === before) {
      await vi.advanceTimersByTimeAsync(1000);
      waited += 1000;
      if (waited > 60_000) throw new Error('no re-register within a minute');
    }
    return waited;
  }

  it('waits 3, 6, 12, 24, 30 and 30 s, and starts again at 3 s after a success', async () => {
    const rig = makeRig();
    const ua = await started(rig);
    const waits: number[] = [];
    for (let i = 0; i < 6; i++) waits.push(await waitAfterFailure(ua));
    // The delay doubles from 3 s to 24 s; the next doubling would give 48 s, so the 30 s cap
    // applies from the fifth failure on.
    expect(waits).toEqual([3000, 6000, 12000, 24000, 30000, 30000]);
    // The attempt counter goes on past the cap, and the log lines use it.
    expect(rig.service.ctx.reconnectAttempts).toBe(6);
    expect(console.warn).toHaveBeenCalledWith(sipLog.line(SIP_LINES.registrationFailed(1)), 'Authentication Error');
    expect(console.warn).toHaveBeenCalledWith(sipLog.line(SIP_LINES.registrationFailed(6)), 'Authentication Error');
    expect(console.log).toHaveBeenCalledWith(sipLog.line(SIP_LINES.reRegistering(24000)));

    ua.emit('registered');
    expect(rig.service.ctx.reconnectAttempts).toBe(0);
    expect(await waitAfterFailure(ua)).toBe(3000);
  });

  it('shows "failed" and "Falha" on each failure', async () => {
    const rig = makeRig();
    const ua = await started(rig);
    ua.emit('registered');
    ua.emit('registrationFailed', { cause: 'Request Timeout' });
    expect([rig.store.getState().registrationState, rig.tray.at(-1)]).toEqual(['failed', 'Falha']);
  });

  it('a stop cancels the pending re-register', async () => {
    const rig = makeRig();
    const ua = await started(rig);
    ua.emit('registrationFailed', { cause: 'Connection Error' });
    rig.service.destroy();
    // Twice the longest back-off delay, so a timer that survived the stop would have fired by now.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(ua.count('register')).toBe(0);
    // The stop also leaves the delay at its starting value, so a later start does not inherit a
    // longer wait.
    expect(rig.service.ctx.reconnectDelay).toBe(3000);
  });
});

describe('keep-alive watchdog', () => {
  // The setting is in seconds, and 0 does not switch the watchdog off: it gives the same 30 s
  // period as 30.
  it.each([
    [30, 30_000],
    [0, 30_000],
    [10, 10_000],
  ])('with keepAliveInterval %i turns a silently lost transport into "failed" after %i ms', async (setting, period) => {
    const rig = makeRig();
    rig.store.getState().updateSettings({ keepAliveInterval: setting });
    const ua = await started(rig);
    ua.emit('registered');
    // No `disconnected` event is raised, so only the periodic check can notice the loss.
    ua.connected = false;
    // Stopping 1 ms short of the period and then adding that 1 ms pins the check to the exact
    // moment.
    await vi.advanceTimersByTimeAsync(period - 1);
    expect(rig.store.getState().registrationState).toBe('registered');
    await vi.advanceTimersByTimeAsync(1);
    expect(rig.store.getState().registrationState).toBe('failed');
    expect(rig.tray.at(-1)).toBe('Falha');
    expect(console.warn).toHaveBeenCalledWith(sipLog.line(SIP_LINES.transportLost));
  });

  it('takes a changed period at the next registered event and leaves other states alone', async () => {
    const rig = makeRig();
    const ua = await started(rig);
    ua.emit('registered');
    rig.store.getState().updateSettings({ keepAliveInterval: 5 });
    ua.connected = false;
    await vi.advanceTimersByTimeAsync(5_000);
    // The running watchdog still has its earlier period, so the new 5 s setting has no effect
    // until the agent registers again.
    expect(rig.store.getState().registrationState).toBe('registered');

    ua.connected = true;
    ua.emit('registered');
    ua.connected = false;
    await vi.advanceTimersByTimeAsync(5_000);
    expect(rig.store.getState().registrationState).toBe('failed');

    // Only "registered" is downgraded: a failed phone stays failed, not re-logged.
    vi.mocked(console.warn).mockClear();
    // Long enough for three more 5 s periods, each of which could have logged the loss again.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(console.warn).not.toHaveBeenCalled();
  });

  it('stops on disconnected, unregistered and stop', async () => {
    const rig = makeRig();
    const ua = await started(rig);
    // Every round registers again because the previous one cleared the interval. `destroy` has to
    // come last, since afterwards the service no longer listens to this agent.
    for (const end of ['disconnected', 'unregistered', 'destroy'] as const) {
      ua.emit('registered');
      expect(rig.service.ctx.keepAliveInterval).not.toBeNull();
      if (end === 'destroy') rig.service.destroy();
      else ua.emit(end);
      expect(rig.service.ctx.keepAliveInterval).toBeNull();
    }
  });
});

describe('restart and stop', () => {
  it('a restart ends the old agent and ignores whatever it raises afterwards', async () => {
    const rig = makeRig();
    const old = await started(rig);
    old.emit('registered');
    const fresh = await started(rig, { ...CREDENTIALS, username: '1002' });
    expect(old.calls).toEqual(['start', 'unregister', 'stop']);
    // The "unregistered" in the middle shows that the old agent is fully stopped before the new
    // start announces itself.
    expect(rig.states).toEqual(['registering', 'registered', 'unregistered', 'registering']);

    fresh.emit('registered');
    // The old agent's un-REGISTER answer and socket close arrive late.
    old.emit('unregistered');
    old.emit('disconnected', { error: false });
    old.emit('registrationFailed', { cause: 'Connection Error' });
    // Covers the longest back-off, so a retry scheduled by the old agent's late failure would show
    // up in the counts below.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(rig.store.getState().registrationState).toBe('registered');
    expect(rig.tray.at(-1)).toBe('Registrado');
    expect(old.count('register') + fresh.count('register')).toBe(0);
  });

  it('stops in order: tones, timers, watchdog, presence, pending work, sessions, agent', async () => {
    const order: string[] = [];
    const rig = makeRig([
      {
        stopTimers: () => order.push('timers'),
        stopPresence: () => order.push('presence'),
        cancelPending: () => order.push('pending'),
      },
    ]);
    vi.spyOn(rig.tones, 'stopRingtone').mockImplementation(() => void order.push('ringtone'));
    const ua = await started(rig);
    ua.emit('registered');
    rig.service.ctx.currentSession = { terminate: () => order.push('current session') };
    rig.service.ctx.secondSession = {
      terminate: () => {
        order.push('second session');
        // A session that throws while ending must not break off the stop: the agent's `unregister`
        // and `stop` are still expected after it.
        throw new Error('already terminated');
      },
    };
    vi.spyOn(ua, 'unregister').mockImplementation(() => void order.push('unregister'));
    vi.spyOn(ua, 'stop').mockImplementation(() => void order.push('stop'));

    rig.service.destroy();
    expect(order).toEqual(['ringtone', 'timers', 'presence', 'pending', 'current session', 'second session', 'unregister', 'stop']);
    const ctx = rig.service.ctx;
    expect([ctx.ua, ctx.socket, ctx.currentSession, ctx.secondSession, ctx.initialized]).toEqual([null, null, null, null, false]);
    expect([rig.store.getState().registrationState, rig.tray.at(-1)]).toEqual(['unregistered', 'Desconectado']);
  });

  it('a stop on a service that never registered, or never started, ends "unregistered" without error', async () => {
    const rig = makeRig();
    // Before a first start there is no agent, session or timer to end, and the stop has to cope
    // with that.
    expect(() => rig.service.destroy()).not.toThrow();
    await started(rig);
    expect(() => {
      rig.service.destroy();
      rig.service.destroy();
    }).not.toThrow();
    expect(rig.store.getState().registrationState).toBe('unregistered');
    expect(console.error).not.toHaveBeenCalled();
  });
});

describe('speaker routing', () => {
  it('applies the selected speaker at start and follows its changes until stop', async () => {
    const rig = makeRig();
    rig.store.getState().setSelectedSpeaker('headset-1');
    await started(rig);
    expect(rig.audio.setSinkId.mock.calls).toEqual([['headset-1']]);

    rig.store.getState().setSelectedSpeaker('speakers-2');
    rig.store.getState().setSelectedSpeaker('speakers-2');
    // Neither the repeated device nor an unrelated store change routes the audio again; only a
    // different speaker id does.
    rig.store.getState().setDialerInput('123');
    expect(rig.audio.setSinkId.mock.calls).toEqual([['headset-1'], ['speakers-2']]);

    rig.service.destroy();
    rig.store.getState().setSelectedSpeaker('headset-1');
    // Still two calls: the stop ended the subscription, so this last change reaches no audio
    // element.
    expect(rig.audio.setSinkId).toHaveBeenCalledTimes(2);
  });

  it('logs a refused device and keeps going', async () => {
    const rig = makeRig();
    // A plain `Error` is named "Error", so the name is overridden to imitate a browser's refusal;
    // the log line is expected to join name and message.
    rig.audio.setSinkId.mockRejectedValueOnce(Object.assign(new Error('device gone'), { name: 'NotFoundError' }));
    await expect(rig.service.applySpeaker('usb-9')).resolves.toBeUndefined();
    expect(console.warn).toHaveBeenCalledWith(sipLog.line(SIP_LINES.speakerNotRouted('usb-9')), 'NotFoundError: device gone');
  });
});
