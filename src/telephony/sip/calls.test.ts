/*
 * Drives a SipService from both ends and checks what it leaves behind. Each test builds a rig,
 * acts as the user through the service's methods and as the network through events raised on the
 * scripted agent and its sessions, then reads the phone store, the arrays filled by the callbacks
 * and the spied tones. The agent must have raised "registered" before a call can go out, which the
 * rig takes care of. Two live calls are made by connecting an outgoing one first and an incoming
 * one after it, which puts the first on hold. Time passes only when a test advances the fake
 * clock, so durations and delays are exact.
 */
import { describe, expect, it, vi } from 'vitest';
import { SIP_LINES, SIP_TX_LINES, sipLog, sipTxLog } from '../log-lines.js';
import { createPhoneStore, type PhoneStore } from '../phone/phone-store.js';
import { createMemoryStorage } from '../../common/json-storage.js';
import type { SoftphoneSettings } from '../phone/types.js';
import { RingTones } from '../tones/ring-tones.js';
import type { CallDeps, CallErrorDetail } from './call-context.js';
import { failureTextOf } from './call-end.js';
import { ANSWER_REFUSED_TEXT, INVALID_NUMBER_TEXT, NOTIFICATION_TITLE } from './calls.js';
import { SipService } from './service.js';
import type { SipCredentials } from '../sip-api/sip-service-api.js';
import { withQuietFakeClock } from './testing/quiet-clock.js';
import { CallingStack, ScriptedSession, type CallingUserAgent } from './testing/scripted-calls.js';

const CREDENTIALS: SipCredentials = { server: 'pbx.test', port: 8089, username: '1001', password: 'pw-1001' };

/**
 * What a test acts on and what it reads back. The arrays are the very ones the callbacks push
 * into, so they grow as the test runs. `ua` is replaced when the service is restarted, so read it
 * from the rig each time instead of keeping a copy.
 */
interface Rig {
  service: SipService;
  stack: CallingStack;
  store: PhoneStore;
  ua: CallingUserAgent;
  errors: CallErrorDetail[];
  /**
   * An object records a prompt being shown and null records one being hidden. A null at the end
   * therefore means the prompt is closed, and filter(Boolean) leaves only the prompts that were
   * shown.
   */
  prompts: ({ number: string; name?: string } | null)[];
  notifications: { title: string; body: string }[];
  /**
   * Looked up at the moment a call arrives, so a test can add numbers after the rig has been
   * built.
   */
  blocked: Set<string>;
  tones: RingTones;
  deps: CallDeps;
}

/**
 * Gives back a service that is already initialised and registered. The settings are written to the
 * store before the service is created, so they are in force from its first event on.
 */
async function makeRig(settings: Partial<SoftphoneSettings> = {}): Promise<Rig> {
  const stack = new CallingStack();
  const store = createPhoneStore(createMemoryStorage());
  store.getState().updateSettings(settings);
  const errors: CallErrorDetail[] = [];
  const prompts: Rig['prompts'] = [];
  const notifications: Rig['notifications'] = [];
  const blocked = new Set<string>();
  // No audio context can be had in this rig. The spies below still run the real methods, so the
  // tests judge tones by how the methods were called, not by sound.
  const tones = new RingTones({ createContext: () => { throw new Error('no audio here'); } });
  vi.spyOn(tones, 'playRingtone');
  vi.spyOn(tones, 'stopRingtone');
  vi.spyOn(tones, 'playRingback');
  const deps: CallDeps = {
    showIncomingCall: (data) => prompts.push(data),
    hideIncomingCall: () => prompts.push(null),
    isNumberBlocked: (n) => blocked.has(n),
    notify: (title, body) => void notifications.push({ title, body }),
    quality: { resetSnapshot: vi.fn(), checkQuality: vi.fn(async () => ({ jitter: 1, packetLoss: 0, latency: 2, mos: 4.4, codec: 'PCMA', inboundJitter: 1, inboundPacketLoss: 0 })) },
    getUserMedia: vi.fn(async () => ({ getAudioTracks: () => [{}], getTracks: () => [{ stop: vi.fn() }] }) as unknown as MediaStream),
    audioCodecCapabilities: () => null,
    // With default settings this is the only ICE server an outgoing call is given; the first
    // dialling test compares the whole list, not just one entry.
    builtinStunServers: () => ['stun:builtin.test:3478'],
    emitCallError: (detail) => errors.push(detail),
  };
  const service = new SipService({
    stack,
    store,
    tray: () => null,
    sbcDomainSuffix: () => '.sbc.test',
    createAudioElement: () => ({ srcObject: null }),
    tones,
    calls: deps,
  });
  // The agent is fetched only after init() has finished, and "registered" is raised by hand,
  // because call() places nothing while the service is not registered.
  await service.init(CREDENTIALS);
  const ua = stack.calling;
  ua.emit('registered');
  return { service, stack, store, ua, errors, prompts, notifications, blocked, tones, deps };
}

/**
 * Reads the store again on every use, so an assertion sees the effect of the event just raised. A
 * record saved in a variable earlier stays what it was, which the toBe comparisons use to prove
 * that nothing was replaced.
 */
const state = (rig: Rig) => rig.store.getState();

/** Starts the service again (as a sign-in would) and registers the new agent. */
async function restart(rig: Rig, credentials: SipCredentials = CREDENTIALS): Promise<void> {
  await rig.service.init(credentials);
  // The rig has to follow the new agent: its `placed` list starts empty, so an expected length of
  // 0 after a restart means that nothing was dialled for the new sign-in.
  rig.ua = rig.stack.calling;
  rig.ua.emit('registered');
}

/** An outgoing call the far end has answered and the stack confirmed. */
function connectedOutgoing(rig: Rig, number = '2002'): ScriptedSession {
  rig.service.call(number);
  // Takes the newest entry because earlier calls of the same agent stay in the list.
  const session = rig.ua.placed[rig.ua.placed.length - 1].session;
  session.emit('accepted', { originator: 'remote' });
  session.emit('confirmed');
  return session;
}

/** An incoming call answered and confirmed. */
function connectedIncoming(rig: Rig, user = '3003'): ScriptedSession {
  // If an established call is already in front, this moves it to the held place through call
  // waiting. Calling connectedOutgoing and then this helper therefore yields a held outgoing call
  // and a current incoming one.
  const session = rig.ua.incoming(user);
  rig.service.answer();
  session.emit('confirmed');
  return session;
}

// Set up once for the whole file. The tests depend on it for timers they can advance and for
// console methods they can query as mocks.
withQuietFakeClock();

describe('outgoing call', () => {
  it('dials sip:{number}@{server} with the media rules, records it and starts the ringback at once', async () => {
    const rig = await makeRig();
    rig.service.call('2002');
    const [placed] = rig.ua.placed;
    expect(placed.target).toBe('sip:2002@pbx.test');
    expect(placed.options.rtcOfferConstraints).toEqual({ offerToReceiveAudio: true, offerToReceiveVideo: false });
    expect(placed.options.pcConfig.iceServers).toEqual([{ urls: ['stun:builtin.test:3478'] }]);
    expect(placed.options.mediaConstraints.video).toBe(false);
    // The record exists as soon as call() returns, before the far end has reacted, and carries the
    // session's own id. That id is what later tests use to tell which call a record belongs to.
    expect(state(rig).currentCall).toMatchObject({ id: placed.session.id, direction: 'outbound', state: 'connecting', remoteNumber: '2002' });
    expect(state(rig).lastDialedNumber).toBe('2002');
    expect(rig.tones.playRingback).toHaveBeenCalledWith(true);
  });

  it('is marked connected on accept and again, with a fresh connect time, on confirm', async () => {
    const rig = await makeRig();
    rig.service.call('2002');
    const session = rig.ua.placed[0].session;
    session.emit('progress');
    session.emit('accepted', { originator: 'remote' });
    expect(rig.tones.playRingback).toHaveBeenLastCalledWith(false);
    const first = state(rig).currentCall?.connectTime;
    expect(state(rig).currentCall?.state).toBe('connected');
    // The 400 ms gap separates the two connect times: accept sets the first, and confirm must
    // replace it with one exactly 400 ms later. The duration of 3 read below is counted from the
    // confirm.
    vi.advanceTimersByTime(400);
    session.emit('confirmed');
    expect(state(rig).currentCall?.connectTime?.getTime()).toBe((first?.getTime() ?? 0) + 400);
    vi.advanceTimersByTime(3000);
    expect(state(rig).currentCall?.duration).toBe(3);
    // The async form is needed because checkQuality returns a promise, and its result reaches the
    // store only once that promise has settled. Together with the 3 s above, the sample is in the
    // store 5 s after the confirm.
    await vi.advanceTimersByTimeAsync(2000);
    expect(state(rig).currentCall?.callQuality?.codec).toBe('PCMA');
    expect(rig.deps.quality.resetSnapshot).toHaveBeenCalled();
  });

  it('is refused while not registered or while a call is live', async () => {
    const rig = await makeRig();
    // Both refusals are quiet for the caller: call() returns normally, nothing is placed and only
    // a log line tells why. The first is logged as an error, the second as a warning.
    rig.ua.emit('unregistered');
    rig.service.call('2002');
    expect(rig.ua.placed).toHaveLength(0);
    expect(console.error).toHaveBeenCalledWith(sipLog.line(SIP_LINES.notRegistered));
    rig.ua.emit('registered');
    connectedOutgoing(rig);
    rig.service.call('2003');
    expect(rig.ua.placed).toHaveLength(1);
    expect(console.warn).toHaveBeenCalledWith(sipLog.line(SIP_LINES.alreadyInCall));
  });

  // Both rows dial the same text; what differs is the error the scripted agent throws, so that the
  // handling is shown not to depend on one error class.
  it.each([
    ['a blank in the number', new TypeError('Invalid target: 20 02')],
    ['a "%" in the number', new URIError('URI malformed')],
  ])('a target the stack refuses (%s) leaves no record and raises call-error', async (_label, error) => {
    const rig = await makeRig({ autoRedial: true });
    // Not cleared by the test, yet the second call below goes out, so the agent throws it for one
    // call only.
    rig.ua.callError = error;
    expect(() => rig.service.call('20 02')).not.toThrow();
    // The failed attempt leaves no trace: no current call, no last dialled number, and a redial
    // counter of 0 even though auto-redial is on, so a number that cannot be dialled is not
    // retried.
    expect(state(rig).currentCall).toBeNull();
    expect(state(rig).lastDialedNumber).toBe('');
    expect(state(rig).autoRedialRemaining).toBe(0);
    expect(rig.tones.playRingback).not.toHaveBeenCalledWith(true);
    // The cause joins name and message, for example "TypeError: Invalid target: 20 02". The status
    // is 0 because no SIP reply was involved.
    expect(rig.errors).toEqual([{ message: INVALID_NUMBER_TEXT, cause: `${error.name}: ${error.message}`, statusCode: 0 }]);
    // The phone is not left half-busy: the next call goes out.
    rig.service.call('2002');
    expect(rig.ua.placed).toHaveLength(1);
  });

  it('a refused microphone marks the call failed while the call goes on', async () => {
    const rig = await makeRig();
    // Must be set before call(), which starts the microphone check. It rejects once, after which
    // the mock goes back to handing out a stream.
    vi.mocked(rig.deps.getUserMedia).mockRejectedValueOnce(Object.assign(new Error('denied'), { name: 'NotAllowedError' }));
    rig.service.call('2002');
    // Moves the clock by nothing; it only lets the rejected promise settle, so that the handler
    // marking the call failed has run before the assertions.
    await vi.advanceTimersByTimeAsync(0);
    expect(state(rig).currentCall?.state).toBe('failed');
    expect(console.error).toHaveBeenCalledWith(sipLog.line(SIP_LINES.microphoneCheckFailed('NotAllowedError', 'denied')));
  });
});

describe('incoming-call decision', () => {
  // The columns are settings, whether the caller is blocked, whether a call is already live, and
  // the expected reply. In the first row the caller is blocked as well, so getting 486 and not 403
  // is what proves that do-not-disturb is checked first.
  it.each([
    ['do-not-disturb comes before blocking', { doNotDisturb: true }, true, false, 486, 'Do Not Disturb'],
    ['a blocked caller', {}, true, false, 403, 'Blocked'],
    ['call waiting off during a call', { callWaiting: false }, false, true, 486, 'Busy Here'],
  ])('%s: refused with the right status and nothing changes', async (_label, settings, block, inCall, status, reason) => {
    const rig = await makeRig(settings);
    if (block) rig.blocked.add('3003');
    const first = inCall ? connectedOutgoing(rig) : null;
    // Null in the first two rows and the established call in the third. The later toBe compares
    // identity, so even an equal copy written to the store would fail the test.
    const before = state(rig).currentCall;
    const session = rig.ua.incoming('3003', 'Ana');
    expect(session.terminations).toEqual([{ status_code: status, reason_phrase: reason }]);
    expect(state(rig).currentCall).toBe(before);
    expect(state(rig).secondCall).toBeNull();
    expect(rig.prompts.filter(Boolean)).toEqual([]);
    // Only the call-waiting row has a first call; the other rows fall back to an empty list.
    expect(first?.calls ?? []).not.toContain('hold');
    // The refused session's own failure writes nothing.
    session.failWith(486, 'Busy');
    // The refused session does raise its failure, but it was never made the current or the held
    // call, so there is no record to turn into a history entry.
    expect(state(rig).callHistory).toEqual([]);
  });

  it('rings, prompts and notifies a new caller', async () => {
    const rig = await makeRig();
    const session = rig.ua.incoming('3003', 'Ana Souza');
    expect(state(rig).currentCall).toMatchObject({ id: session.id, direction: 'inbound', state: 'ringing', remoteNumber: '3003', remoteName: 'Ana Souza' });
    expect(rig.tones.playRingtone).toHaveBeenCalledWith(true);
    expect(rig.prompts).toEqual([{ number: '3003', name: 'Ana Souza' }]);
    expect(rig.notifications).toEqual([{ title: NOTIFICATION_TITLE, body: 'Ana Souza (3003)' }]);
    rig.ua.incoming(null);
  });

  it('a caller without a user part is "unknown", notified by number only', async () => {
    const rig = await makeRig();
    rig.ua.incoming(null);
    expect(state(rig).currentCall?.remoteNumber).toBe('unknown');
    // Without a name the body is the bare number; with one it takes the form "Ana Souza (3003)".
    expect(rig.notifications[0].body).toBe('unknown');
  });

  it('call waiting holds the established call, rings the new one; its end resumes the first', async () => {
    const rig = await makeRig();
    const first = connectedOutgoing(rig, '2002');
    const firstConnect = state(rig).currentCall?.connectTime?.getTime() ?? 0;
    vi.advanceTimersByTime(10_000);
    const second = rig.ua.incoming('3003');
    // The established call is put on hold and its record moved to secondCall before the new caller
    // takes its place as currentCall.
    expect(first.calls).toContain('hold');
    expect(state(rig).secondCall).toMatchObject({ id: first.id, state: 'holding', isOnHold: true });
    expect(state(rig).currentCall).toMatchObject({ id: second.id, state: 'ringing' });
    expect(rig.prompts.filter(Boolean)).toEqual([{ number: '3003' }]);

    rig.service.answer();
    second.emit('confirmed');
    vi.advanceTimersByTime(5000);
    // Hanging up does not finish the call by itself in this rig. The record is closed and the
    // first call resumed when the session reports "ended", which the test raises on the next line.
    rig.service.hangup();
    second.emit('ended', { originator: 'local', cause: 'Terminated' });
    expect(first.calls).toContain('unhold');
    expect(state(rig).secondCall).toBeNull();
    expect(state(rig).currentCall).toMatchObject({ id: first.id, state: 'connected', isOnHold: false });
    // The held time counts too: 10 s before the second call, 5 s during it and 1 s after it give
    // 16 s, not the 11 s that counting only the talking time would give.
    vi.advanceTimersByTime(1000);
    // The resumed call counts from its first connect time.
    expect(state(rig).currentCall?.duration).toBe(Math.floor((Date.now() - firstConnect) / 1000));
    expect(state(rig).callHistory[0]).toMatchObject({ id: second.id, status: 'answered', duration: 5 });
  });

  // Call waiting is on in this rig, so the refusal comes from the state of the first call alone:
  // only an established call can be put on hold to make room for another.
  it.each([
    ['still ringing', (rig: Rig) => void rig.ua.incoming('3003')],
    ['still connecting (outgoing)', (rig: Rig) => void rig.service.call('2002')],
  ])('a second call while the first is %s is refused 486 and the first is untouched', async (_label, begin) => {
    const rig = await makeRig();
    begin(rig);
    const before = state(rig).currentCall;
    const waiting = rig.ua.incoming('4004');
    expect(waiting.terminations).toEqual([{ status_code: 486, reason_phrase: 'Busy Here' }]);
    expect(state(rig).currentCall).toBe(before);
    expect(state(rig).secondCall).toBeNull();
  });

  it('a third call while one is already held is refused 486', async () => {
    const rig = await makeRig();
    connectedOutgoing(rig, '2002');
    connectedIncoming(rig, '3003');
    // Both places are taken, the front one by 3003 and the held one by 2002, so there is nowhere
    // to put a third call and neither record moves.
    const third = rig.ua.incoming('4004');
    expect(third.terminations).toEqual([{ status_code: 486, reason_phrase: 'Busy Here' }]);
    expect(state(rig).secondCall?.remoteNumber).toBe('2002');
    expect(state(rig).currentCall?.remoteNumber).toBe('3003');
  });
});

describe('events are routed to the call of their session', () => {
  it('hold, unhold, mute and ICE failure of the held session change the held record only', async () => {
    const rig = await makeRig();
    const held = connectedOutgoing(rig, '2002');
    const current = connectedIncoming(rig, '3003');
    // The flag is set before the event because the session itself is asked who holds the call. A
    // record counts as on hold while either side holds it, so clearing only the far end's hold
    // further down leaves it holding.
    held.remoteHold = true;
    held.emit('hold', { originator: 'remote' });
    held.emit('muted');
    expect(state(rig).currentCall).toMatchObject({ id: current.id, state: 'connected', isOnHold: false, isMuted: false });
    expect(state(rig).secondCall).toMatchObject({ isOnHold: true, state: 'holding', isMuted: true });
    // The far end lets go, but this side still holds it.
    held.remoteHold = false;
    held.emit('unhold', { originator: 'remote' });
    expect(state(rig).secondCall).toMatchObject({ isOnHold: true, state: 'holding' });

    // The record marked failed is the one whose session lost its media, here the held one. The
    // error is still raised for the user, with status 0 since it did not come from a SIP reply.
    held.pc.iceState('failed');
    expect(state(rig).secondCall?.state).toBe('failed');
    expect(state(rig).currentCall?.state).toBe('connected');
    expect(rig.errors).toEqual([{ message: 'Conexão de mídia falhou. Verifique sua rede.', cause: 'ICE connection failed', statusCode: 0 }]);
  });

  it('a far-end hold of the current call shows it holding, like a local hold', async () => {
    const rig = await makeRig();
    const session = connectedOutgoing(rig);
    session.remoteHold = true;
    session.emit('hold', { originator: 'remote' });
    expect(state(rig).currentCall).toMatchObject({ isOnHold: true, state: 'holding' });
    rig.service.mute();
    expect(state(rig).currentCall?.isMuted).toBe(true);
  });

  it('ICE failure of the current call marks it failed and keeps the session up', async () => {
    const rig = await makeRig();
    const session = connectedOutgoing(rig);
    // In WebRTC "disconnected" can recover by itself, so it must leave the call connected; only
    // "failed" changes the state. Even then the session is not terminated.
    session.pc.iceState('disconnected');
    expect(state(rig).currentCall?.state).toBe('connected');
    session.pc.iceState('failed');
    expect(state(rig).currentCall?.state).toBe('failed');
    expect(session.calls).not.toContain('terminate');
  });

  it('the held call hanging up clears only the held record and writes its history entry; the current call goes on', async () => {
    const rig = await makeRig();
    const held = connectedOutgoing(rig, '2002');
    const current = connectedIncoming(rig, '3003');
    vi.advanceTimersByTime(2000);
    // This end belongs to the held session. Were events applied to whatever call is in front, the
    // conversation with 3003 would be cleared instead.
    held.emit('ended', { originator: 'remote', cause: 'Terminated' });
    expect(state(rig).secondCall).toBeNull();
    expect(state(rig).currentCall?.id).toBe(current.id);
    expect(state(rig).callHistory).toEqual([expect.objectContaining({ id: held.id, remoteNumber: '2002', status: 'answered', direction: 'outbound' })]);
    vi.advanceTimersByTime(2000);
    // 2 s before the held call ended and 2 s after it. A value of 2 would mean that the wrong
    // call's end had stopped the duration timer.
    expect(state(rig).currentCall?.duration).toBe(4);
  });
});

it('the end of a session handed away (neither current nor held) writes nothing and leaves the call in front running', async () => {
  const rig = await makeRig();
  const away = connectedOutgoing(rig, '2002');
  connectedIncoming(rig, '3003');
  // As a transfer of the held call would leave it.
  rig.service.ctx.secondSession = null;
  // The session reference and the stored record are separate and both have to be emptied; only
  // then does the session belong to neither place.
  rig.store.getState().setSecondCall(null);
  vi.advanceTimersByTime(1000);
  away.emit('ended', { originator: 'remote', cause: 'Terminated' });
  away.emit('failed', { originator: 'remote', cause: 'Canceled', message: null });
  expect(state(rig).callHistory).toEqual([]);
  vi.advanceTimersByTime(2000);
  // 1 s before the stray events and 2 s after them: the timer of the call in front ran on through
  // both.
  expect(state(rig).currentCall).toMatchObject({ remoteNumber: '3003', state: 'connected', duration: 3 });
});

describe('answer', () => {
  it('falls back to connected 3000 ms after answering when confirmation never comes', async () => {
    const rig = await makeRig();
    rig.ua.incoming('3003');
    rig.service.answer();
    expect(state(rig).currentCall?.state).toBe('connecting');
    expect(rig.tones.stopRingtone).toHaveBeenCalled();
    expect(rig.prompts.at(-1)).toBeNull();
    // Pins the limit from both sides: still connecting at 2999 ms, connected at 3000 ms.
    vi.advanceTimersByTime(2999);
    expect(state(rig).currentCall?.state).toBe('connecting');
    vi.advanceTimersByTime(1);
    expect(state(rig).currentCall?.state).toBe('connected');
    expect(console.log).toHaveBeenCalledWith(sipLog.line(SIP_LINES.answerFallback));
    // The duration starts when the fallback fires, not when the user answered; counted from the
    // answer it would read 5 here.
    vi.advanceTimersByTime(2000);
    expect(state(rig).currentCall?.duration).toBe(2);
    // Quality sampling is not started on this path.
    expect(rig.deps.quality.checkQuality).not.toHaveBeenCalled();
  });

  it('the fallback does nothing for a session that has ended meanwhile', async () => {
    const rig = await makeRig();
    const session = rig.ua.incoming('3003');
    rig.service.answer();
    // Only the session's own flag is set and no event is raised, so the fallback has to ask the
    // session when it fires. The record staying at "connecting" shows that it did.
    session.ended = true;
    vi.advanceTimersByTime(3000);
    expect(state(rig).currentCall?.state).toBe('connecting');
  });

  it('a session that cannot be answered is refused with call-error and no forced connect', async () => {
    const rig = await makeRig();
    const session = rig.ua.incoming('3003');
    // Set before answer() so that the attempt itself throws. The caller goes on ringing, and the 5
    // s that follow outlast the 3000 ms fallback, which proves that it was not armed.
    session.answerError = Object.assign(new Error('Invalid status: 1'), { name: 'InvalidStateError' });
    rig.service.answer();
    expect(state(rig).currentCall?.state).toBe('ringing');
    expect(rig.errors).toEqual([{ message: ANSWER_REFUSED_TEXT, cause: 'InvalidStateError: Invalid status: 1', statusCode: 0 }]);
    vi.advanceTimersByTime(5000);
    expect(state(rig).currentCall?.state).toBe('ringing');
  });

  it('auto-answer with delay 0 answers after 2 s; answering by hand first cancels it', async () => {
    // A delay of 0 does not mean at once: it is taken as 2 s, so nothing is answered at 1999 ms
    // and one answer follows at 2000 ms.
    const rig = await makeRig({ autoAnswer: true, autoAnswerDelay: 0 });
    const session = rig.ua.incoming('3003');
    vi.advanceTimersByTime(1999);
    expect(session.calls).not.toContain('answer');
    vi.advanceTimersByTime(1);
    expect(session.calls.filter((c) => c === 'answer')).toHaveLength(1);

    // Answering by hand at 0 s must drop the timer due at 3 s. Waiting 5 s and still counting one
    // answer shows that it did not fire a second time.
    const rig2 = await makeRig({ autoAnswer: true, autoAnswerDelay: 3 });
    const other = rig2.ua.incoming('3003');
    rig2.service.answer();
    vi.advanceTimersByTime(5000);
    expect(other.calls.filter((c) => c === 'answer')).toHaveLength(1);
  });

  it('with auto-answer and call waiting, a waiting call is answered after the delay while the first stays held', async () => {
    const rig = await makeRig({ autoAnswer: true, autoAnswerDelay: 1 });
    const first = rig.ua.incoming('2002');
    vi.advanceTimersByTime(1000);
    // Needed before the second caller arrives, because a call that is still connecting would have
    // that caller refused with 486.
    first.emit('confirmed');
    const waiting = rig.ua.incoming('3003');
    vi.advanceTimersByTime(1000);
    expect(waiting.calls).toContain('answer');
    // Each session is auto-answered once: the second timer answers the waiting call and does not
    // touch the held one.
    expect(first.calls.filter((c) => c === 'answer')).toHaveLength(1);
    expect(state(rig).secondCall).toMatchObject({ id: first.id, state: 'holding' });
    expect(first.calls).not.toContain('unhold');
  });

  it('reject refuses with 486 and the failure writes a missed entry', async () => {
    const rig = await makeRig();
    const session = rig.ua.incoming('3003', 'Ana');
    rig.service.reject();
    expect(session.terminations).toEqual([{ status_code: 486, reason_phrase: 'Busy Here' }]);
    // reject() only sends the refusal. Clearing the record and writing the history entry happen on
    // the "failed" event, which the test raises itself.
    session.emit('failed', { originator: 'local', cause: 'Rejected', message: null });
    expect(state(rig).currentCall).toBeNull();
    expect(state(rig).callHistory[0]).toMatchObject({ direction: 'inbound', status: 'missed', duration: 0, remoteName: 'Ana' });
    // A call that never connected has no endTime at all, not even an undefined one. A connected
    // call does get one, even when it was so short that it is logged as missed.
    expect(state(rig).callHistory[0]).not.toHaveProperty('endTime');
  });
});

it('logs what it sends, without the SDP\'s ICE password', async () => {
  const rig = await makeRig();
  rig.service.call('2002');
  const session = rig.ua.placed[0].session;
  session.emit('sending', { request: { method: 'INVITE', ruri: 'sip:2002@pbx.test', body: 'v=0\r\na=ice-ufrag:abcd\r\na=ice-pwd:s3cretIcePassw0rd\r\n' } });
  expect(console.log).toHaveBeenCalledWith(sipTxLog.line(SIP_TX_LINES.request('INVITE', 'sip:2002@pbx.test')));
  // Joins everything printed by any log call, so the password would be found wherever it appeared
  // and not just in the line about the request. The attribute itself stays in the log with its
  // value replaced.
  const logged = vi.mocked(console.log).mock.calls.flat().join(' ');
  expect(logged).toContain('a=ice-pwd:[redacted]');
  expect(logged).not.toContain('s3cretIcePassw0rd');
});

describe('DTMF', () => {
  it('sends and records tones on a live session; without one nothing is recorded', async () => {
    const rig = await makeRig();
    rig.service.sendDTMF('1');
    expect(state(rig).currentCall).toBeNull();
    const session = connectedOutgoing(rig);
    rig.service.sendDTMF('12#');
    // The tones go to the session as one string, not digit by digit, and the record keeps the same
    // text.
    expect(session.dtmf).toEqual(['12#']);
    expect(state(rig).currentCall?.dtmfSent).toBe('12#');
  });
});

describe('call end and failure', () => {
  // The order of choice is: a text for a known status, else the cause as given, else the general
  // text. So 486 ignores its cause, 599 has no text of its own and shows "Some Cause", and 0 with
  // an empty cause ends at the last one.
  it.each([
    [486, 'Busy', 'Ocupado'],
    [404, 'Not Found', 'Número não encontrado'],
    [599, 'Some Cause', 'Some Cause'],
    [0, 'Connection Error', 'Connection Error'],
    [0, '', 'Falha na chamada'],
  ])('failure text for status %i and cause "%s" is "%s"', (status, cause, text) => {
    expect(failureTextOf(status, cause)).toBe(text);
  });

  it('an outgoing call answered 486 is logged failed without endTime and raises call-error', async () => {
    const rig = await makeRig();
    rig.service.call('2002');
    rig.ua.placed[0].session.failWith(486, 'Busy');
    expect(rig.errors).toEqual([{ message: 'Ocupado', cause: 'Busy', statusCode: 486 }]);
    const [entry] = state(rig).callHistory;
    expect(entry).toMatchObject({ direction: 'outbound', remoteNumber: '2002', status: 'failed', duration: 0, seen: false });
    expect(entry).not.toHaveProperty('endTime');
    // The clock has not moved since the rig was built, so this is the fixed time at which the fake
    // clock starts.
    expect(entry.startTime).toBe('2026-03-01T10:00:00.000Z');
    expect(state(rig).currentCall).toBeNull();
  });

  // Durations are whole seconds rounded down: 500 ms gives 0 and is logged as missed although the
  // call was outgoing and connected, while 65,400 ms gives 65.
  it.each([
    [500, 'missed', 0],
    [65_400, 'answered', 65],
  ])('a call connected for %i ms is logged %s with duration %i and an endTime', async (ms, status, duration) => {
    const rig = await makeRig();
    const session = connectedOutgoing(rig);
    vi.advanceTimersByTime(ms);
    session.emit('ended', { originator: 'remote', cause: 'Terminated' });
    // The clock stands still between the end and this line, so endTime equals the present time to
    // the millisecond.
    expect(state(rig).callHistory[0]).toMatchObject({ status, duration, endTime: new Date().toISOString() });
    expect(state(rig).currentCall).toBeNull();
    expect(rig.service.calls.cc.callTimerInterval).toBeNull();
  });

  it('a caller who gives up while ringing leaves a missed entry and resumes the held call', async () => {
    const rig = await makeRig();
    const first = connectedOutgoing(rig, '2002');
    const waiting = rig.ua.incoming('3003');
    // The waiting caller was never answered, so the entry is missed. The same event also brings
    // the first call back to the front and takes it off hold. With no SIP message there is no
    // status, so the cause serves as the text too.
    waiting.emit('failed', { originator: 'remote', cause: 'Canceled', message: null });
    expect(state(rig).callHistory[0]).toMatchObject({ id: waiting.id, status: 'missed' });
    expect(state(rig).currentCall).toMatchObject({ id: first.id, state: 'connected' });
    expect(first.calls).toContain('unhold');
    expect(rig.errors.at(-1)).toEqual({ message: 'Canceled', cause: 'Canceled', statusCode: 0 });
  });
});

describe('auto-redial', () => {
  // The attempts include the first call, so 3 means one call and two redials. The counter shows
  // what is left after each dial: 3 - 1 = 2, then 1, then 0, and a failure at 0 schedules nothing.
  it('attempts 3, every attempt busy: two redials 15 s apart, then nothing; the counter reads 2, 1, 0', async () => {
    const rig = await makeRig({ autoRedial: true, autoRedialAttempts: 3, autoRedialIntervalSeconds: 15 });
    rig.service.call('2002');
    expect(state(rig).autoRedialRemaining).toBe(2);
    rig.ua.placed[0].session.failWith(486, 'Busy');
    vi.advanceTimersByTime(14_999);
    expect(rig.ua.placed).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(rig.ua.placed).toHaveLength(2);
    expect(state(rig).autoRedialRemaining).toBe(1);
    rig.ua.placed[1].session.failWith(486, 'Busy');
    vi.advanceTimersByTime(15_000);
    expect(rig.ua.placed).toHaveLength(3);
    expect(rig.ua.placed[2].target).toBe('sip:2002@pbx.test');
    expect(state(rig).autoRedialRemaining).toBe(0);
    rig.ua.placed[2].session.failWith(486, 'Busy');
    vi.advanceTimersByTime(60_000);
    expect(rig.ua.placed).toHaveLength(3);
    expect(state(rig).callHistory.map((e) => e.status)).toEqual(['failed', 'failed', 'failed']);
  });

  it('an answered redial sets the counter to 0 and nothing follows its end', async () => {
    const rig = await makeRig({ autoRedial: true, autoRedialAttempts: 3, autoRedialIntervalSeconds: 5 });
    rig.service.call('2002');
    rig.ua.placed[0].session.failWith(480, 'Unavailable');
    vi.advanceTimersByTime(5000);
    const redial = rig.ua.placed[1].session;
    // Confirmation alone settles it. The counter stood at 1 after the first redial, and setting it
    // to 0 here is what keeps the end of the answered call from starting another.
    redial.emit('confirmed');
    expect(state(rig).autoRedialRemaining).toBe(0);
    redial.emit('ended', { originator: 'remote' });
    vi.advanceTimersByTime(60_000);
    expect(rig.ua.placed).toHaveLength(2);
  });

  it('an interval of 0 waits 15 s; off means no redial and counter 0', async () => {
    // The waiting time of 0 is replaced by 15 s, which keeps a busy number from being dialled
    // again immediately.
    const rig = await makeRig({ autoRedial: true, autoRedialAttempts: 2, autoRedialIntervalSeconds: 0 });
    rig.service.call('2002');
    rig.ua.placed[0].session.failWith(486, 'Busy');
    vi.advanceTimersByTime(14_999);
    expect(rig.ua.placed).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(rig.ua.placed).toHaveLength(2);

    const off = await makeRig({ autoRedial: false });
    off.service.call('2002');
    off.ua.placed[0].session.failWith(486, 'Busy');
    vi.advanceTimersByTime(60_000);
    expect(off.ua.placed).toHaveLength(1);
    expect(off.store.getState().autoRedialRemaining).toBe(0);
  });

  it('cancelAutoRedial and a stop of the service both drop the pending redial', async () => {
    const rig = await makeRig({ autoRedial: true, autoRedialAttempts: 3 });
    rig.service.call('2002');
    rig.ua.placed[0].session.failWith(486, 'Busy');
    rig.service.cancelAutoRedial();
    expect(state(rig).autoRedialRemaining).toBe(0);
    vi.advanceTimersByTime(60_000);
    expect(rig.ua.placed).toHaveLength(1);

    // Dialling by hand fills the counter again after the cancel, so a redial is pending once more
    // when the service is stopped. The session is at index 1 because the first call is still
    // listed.
    rig.service.call('2002');
    rig.ua.placed[1].session.failWith(486, 'Busy');
    rig.service.destroy();
    // Another account signs in before the redial would have fired.
    await restart(rig, { ...CREDENTIALS, username: '1009' });
    vi.advanceTimersByTime(60_000);
    // This is the new agent's list. A redial timer that outlived the stop would have placed the
    // old account's number through the account 1009.
    expect(rig.ua.placed).toHaveLength(0);
    expect(state(rig).autoRedialRemaining).toBe(0);
  });
});

describe('stop', () => {
  it('ends the calls, writes both to history (the call in front on top), clears both records and dials nothing after', async () => {
    const rig = await makeRig({ autoRedial: true });
    const held = connectedOutgoing(rig, '2002');
    const current = connectedIncoming(rig, '3003');
    // JsSIP raises the end of a confirmed session from terminate() itself.
    held.terminate = () => held.emit('ended', { originator: 'local', cause: 'Terminated' });
    current.terminate = () => current.emit('ended', { originator: 'local', cause: 'Terminated' });
    vi.advanceTimersByTime(3000);
    rig.service.destroy();
    expect(state(rig).currentCall).toBeNull();
    expect(state(rig).secondCall).toBeNull();
    // The order is part of the rule: the entry of the call in front stands above that of the held
    // one, although the held call began first.
    expect(state(rig).callHistory.map((e) => [e.remoteNumber, e.status])).toEqual([
      ['3003', 'answered'],
      ['2002', 'answered'],
    ]);
    // No timer of any kind may outlive the stop, whether for the duration, quality sampling, the
    // answer fallback or a redial. This count would reveal one even if it had no visible effect.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('an outgoing call cancelled by the stop is logged but never redialled', async () => {
    const rig = await makeRig({ autoRedial: true, autoRedialAttempts: 3 });
    rig.service.call('2002');
    const session = rig.ua.placed[0].session;
    // The failure arrives while destroy() is still running and with two redials left on the
    // counter, so the stop must take precedence over the usual handling of a failed outgoing call.
    session.terminate = () => session.emit('failed', { originator: 'local', cause: 'Canceled', message: null });
    rig.service.destroy();
    expect(state(rig).currentCall).toBeNull();
    expect(state(rig).callHistory[0]).toMatchObject({ remoteNumber: '2002', status: 'failed' });
    expect(state(rig).autoRedialRemaining).toBe(0);
    await restart(rig);
    vi.advanceTimersByTime(60_000);
    expect(rig.ua.placed).toHaveLength(0);
  });

  it('a late end of a session stopped earlier leaves the new account\'s call alone', async () => {
    const rig = await makeRig();
    const old = connectedOutgoing(rig, '2002');
    rig.service.destroy();
    await restart(rig);
    const fresh = connectedOutgoing(rig, '2003');
    // The old session can still raise events after the restart. It matches neither the current nor
    // the held session of the new sign-in, so the fresh call keeps both its record and its running
    // timer.
    old.emit('ended', { originator: 'remote', cause: 'Terminated' });
    expect(state(rig).currentCall).toMatchObject({ id: fresh.id, state: 'connected' });
    vi.advanceTimersByTime(2000);
    expect(state(rig).currentCall?.duration).toBe(2);
  });
});

describe('a lost connection and oversized callers', () => {
  /** As the stack does for an unanswered incoming session: the reply, then "failed" at once. */
  const rejectsLikeTheStack = (session: ScriptedSession) => {
    // The replacement must go on recording the options, since the tests read the reply from
    // `terminations`. Because it raises "failed" before returning, the service handles the end of
    // the call while still inside its own terminate() call.
    session.terminate = (options = {}) => {
      session.terminations.push(options);
      session.emit('failed', { originator: 'local', cause: 'Rejected', message: null });
    };
    return session;
  };

  // In the second row answer() has been called but the session has not raised "accepted", so the
  // call still counts as unanswered and is treated like a ringing one.
  it.each([
    ['ringing', false],
    ['answered on this side but not yet accepted', true],
  ])('a call %s when the WebSocket drops ends at once as missed; the next caller rings', async (_label, answered) => {
    const rig = await makeRig();
    const session = rejectsLikeTheStack(rig.ua.incoming('3003', 'Ana'));
    if (answered) rig.service.answer();
    rig.ua.emit('disconnected', { code: 1006 });
    expect(session.terminations).toEqual([{ status_code: 480, reason_phrase: 'Temporarily Unavailable' }]);
    expect(state(rig).currentCall).toBeNull();
    expect(rig.prompts.at(-1)).toBeNull();
    expect(rig.tones.stopRingtone).toHaveBeenCalled();
    expect(state(rig).callHistory).toMatchObject([{ id: session.id, direction: 'inbound', remoteNumber: '3003', remoteName: 'Ana', status: 'missed' }]);

    rig.ua.emit('connected');
    rig.ua.emit('registered');
    const next = rig.ua.incoming('4004');
    // Had the old record stayed in place, this caller would have been refused with 486 as a second
    // call during a ringing one.
    expect(next.terminations).toEqual([]);
    expect(state(rig).currentCall).toMatchObject({ id: next.id, state: 'ringing', remoteNumber: '4004' });
  });

  it('leaves established calls, outgoing calls and a held call alone', async () => {
    const rig = await makeRig();
    const held = connectedOutgoing(rig, '2002');
    const incoming = rejectsLikeTheStack(rig.ua.incoming('3003'));
    // These two events are what sets this call apart from the test above: once established it must
    // survive the dropped connection, and the call held behind it must too.
    incoming.emit('accepted');
    incoming.emit('confirmed');
    rig.ua.emit('disconnected', { code: 1006 });
    expect(incoming.terminations).toEqual([]);
    expect(held.terminations).toEqual([]);
    expect(state(rig).currentCall).toMatchObject({ id: incoming.id, state: 'connected' });

    // An outgoing call is left alone even before it is answered; only unanswered incoming calls
    // are ended when the connection drops.
    const other = await makeRig();
    other.service.call('2002');
    other.ua.emit('disconnected', { code: 1006 });
    expect(other.ua.placed[0].session.terminations).toEqual([]);
  });

  const REQUEST_LINE = 'INVITE sip:1001@pbx.test SIP/2.0\r\n';
  /** An INVITE whose header section takes this many characters, the padding in the header given. */
  const invite = (headerChars: number, pad: (filler: string) => string) => {
    // Measures everything except the filler, so the filler can make up the rest exactly. With the
    // X-Pad header the fixed part is 34 + 7 = 41 characters, so a section of 8192 takes 8151
    // characters of filler. The blank line that ends the headers is not counted.
    const bare = REQUEST_LINE + pad('');
    return `${REQUEST_LINE}${pad('x'.repeat(headerChars - bare.length))}\r\n\r\nv=0\r\n`;
  };
  const displayName = (filler: string) => `From: "${filler}" <sip:3003@pbx.test>;tag=a`;
  // An unrelated header as filler shows that the limit applies to the whole header section and not
  // to the display name alone.
  const padding = (filler: string) => `X-Pad: ${filler}`;

  // The limit is inclusive: 8192 characters still ring and 8193 are refused.
  it.each([
    ['a 17 KiB display name', true, 17 * 1024, displayName],
    ['a header section of 8 KiB and one character more', true, 8 * 1024 + 1, padding],
    ['a header section of exactly 8 KiB', false, 8 * 1024, padding],
  ])('an INVITE with %s is refused with 513 before ringing: %s', async (_label, refused, chars, pad) => {
    const rig = await makeRig();
    const session = rejectsLikeTheStack(new ScriptedSession());
    const data = invite(chars, pad);
    // Checks the test's own message first, so that an error in building it cannot pass for a wrong
    // limit.
    expect(data.indexOf('\r\n\r\n')).toBe(chars);
    // Raised by hand because the raw message has to be supplied. The parsed display name is the
    // short "Ana" in all rows, so the refusal can only come from the length of `data`.
    rig.ua.emit('newRTCSession', { originator: 'remote', session, request: { from: { uri: { user: '3003' }, display_name: 'Ana' }, data } });
    if (refused) {
      expect(session.terminations).toEqual([{ status_code: 513, reason_phrase: 'Message Too Large' }]);
      expect(rig.prompts).toEqual([]);
      expect(rig.tones.playRingtone).not.toHaveBeenCalledWith(true);
      expect(state(rig).currentCall).toBeNull();
      // The refusal raises "failed" at once, yet it leaves no entry, because the call was turned
      // away before any record was made for it.
      expect(state(rig).callHistory).toEqual([]);
    } else {
      expect(session.terminations).toEqual([]);
      expect(state(rig).currentCall).toMatchObject({ id: session.id, state: 'ringing' });
    }
  });

  // A name longer than 64 characters keeps its first 63 and gets an ellipsis, 64 in all; exactly
  // 64 stays whole. Each emoji takes two UTF-16 units, so 70 of them have a length of 140, but
  // they are counted and cut as 70 characters and no pair is split.
  it.each([
    ['a long name', 'N'.repeat(500), `${'N'.repeat(63)}…`],
    ['exactly 64 characters', 'M'.repeat(64), 'M'.repeat(64)],
    ['control characters and runs of blanks', 'Ana\r\n\t  Souza\u0000', 'Ana Souza'],
    ['blanks only', ' \t ', undefined],
    ['emoji counted as one character each', '😀'.repeat(70), `${'😀'.repeat(63)}…`],
  ])('the display name with %s is kept as the screens and history show it', async (_label, name, shown) => {
    const rig = await makeRig();
    const session = rejectsLikeTheStack(rig.ua.incoming('3003', name));
    expect(state(rig).currentCall?.remoteName).toBe(shown);
    expect(rig.prompts[0]).toEqual(shown === undefined ? { number: '3003' } : { number: '3003', name: shown });
    // A name made up only of blanks counts as no name, so the notification falls back to the
    // number, just as for a caller who sent none.
    expect(rig.notifications[0].body).toBe(shown === undefined ? '3003' : `${shown} (3003)`);
    session.emit('failed', { originator: 'remote', cause: 'Canceled', message: null });
    // The history entry takes the shortened name from the call record, not the text the caller
    // sent.
    expect(state(rig).callHistory[0].remoteName).toBe(shown);
  });
});
