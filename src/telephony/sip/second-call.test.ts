/*
 * Checks how two calls share one phone: a consultation call that puts the current one on hold, the
 * way back from it, and switching between them. Each test drives the service through a control rig
 * with scripted sessions, then compares the session pair in the service's context with the call
 * records in the store, since both must change places together. Durations come from a fake clock,
 * so the order of time advances and session events decides the expected seconds. What the user
 * would hear is read from the rig's audio element.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { INVALID_NUMBER_TEXT } from './calls.js';
import { connectedCall, makeControlRig, type ControlRig } from './testing/control-rig.js';
import { withQuietFakeClock } from './testing/quiet-clock.js';
import type { ScriptedSession } from './testing/scripted-calls.js';

/**
 * Reads the store afresh each time, because the code under test replaces call records with new
 * objects and an earlier snapshot would go stale.
 */
const state = (rig: ControlRig) => rig.store.getState();

/** A stand-in for the media engine's MediaStream: it only keeps its tracks. */
class StreamOf {
  constructor(readonly tracks: unknown[]) {}
}

/**
 * Replaces the connection's receivers with one audio track per id; with no ids the list is empty,
 * which stands for a call without far-end audio.
 */
function withReceivers(session: ScriptedSession, ...trackIds: string[]): void {
  Object.assign(session.pc, { getReceivers: () => trackIds.map((id) => ({ track: { kind: 'audio', id } })) });
}

/**
 * The ids of the tracks now set on the audio element, or an empty list when nothing is set.
 */
const playing = (rig: ControlRig) => ((rig.audio.srcObject as unknown as StreamOf | null)?.tracks ?? []).map((t) => (t as { id: string }).id);

withQuietFakeClock();
// A MediaStream built by the code under test becomes a StreamOf, whose tracks playing() can read
// back.
beforeEach(() => vi.stubGlobal('MediaStream', StreamOf));
afterEach(() => vi.unstubAllGlobals());

/** A call to 2002 connected, then a consultation call to 3003 answered 20 s later. */
async function consulting() {
  const rig = await makeControlRig();
  const first = connectedCall(rig, '2002');
  // Sets the connect times 20 s apart, so a duration counted from the wrong call's start shows up
  // in the expected numbers.
  vi.advanceTimersByTime(20_000);
  rig.service.addToConference('3003');
  // The last placed call is the consultation call, as the one to 2002 was placed before it.
  const placed = rig.ua.placed[rig.ua.placed.length - 1];
  const second = placed.session;
  second.emit('confirmed');
  return { rig, first, second, placed };
}

describe('consultation call', () => {
  it('holds the current call and calls sip:{number}@{server} without offer options; the record is new and "connecting"', async () => {
    const rig = await makeControlRig();
    const first = connectedCall(rig, '2002');
    // Kept for comparison: a consultation call must leave the last dialled number as it was.
    const dialled = state(rig).lastDialedNumber;
    rig.service.addToConference('3003');
    const placed = rig.ua.placed[1];
    expect(placed.target).toBe('sip:3003@pbx.test');
    expect(placed.options).not.toHaveProperty('rtcOfferConstraints');
    expect(placed.options.pcConfig.iceServers).toEqual([{ urls: ['stun:builtin.test:3478'] }]);
    expect(placed.options.mediaConstraints.video).toBe(false);
    expect(first.calls).toContain('hold');
    // The held session moves to the second place and the new one takes the front, matching the two
    // store records checked next.
    expect(rig.service.ctx.secondSession).toBe(first);
    expect(rig.service.ctx.currentSession).toBe(placed.session);
    expect(state(rig).secondCall).toMatchObject({ id: first.id, state: 'holding', isOnHold: true });
    expect(state(rig).currentCall).toMatchObject({ id: placed.session.id, direction: 'outbound', state: 'connecting', remoteNumber: '3003' });
    expect(state(rig).lastDialedNumber).toBe(dialled);
    // no media set-up rules: the engine's codec order
    expect(placed.session.pc.codecOrders).toEqual([]);
    // no outgoing-only handlers: the far end's accept alone does not mark it connected
    placed.session.emit('accepted', { originator: 'remote' });
    expect(state(rig).currentCall?.state).toBe('connecting');
    placed.session.emit('confirmed');
    expect(state(rig).currentCall?.state).toBe('connected');
  });

  // Each row breaks one precondition of addToConference(): the agent's registration, or the
  // current call's record while its session is still live.
  it.each([
    ['not registered', (rig: ControlRig) => rig.ua.emit('unregistered')],
    ['without a current call', (rig: ControlRig) => rig.store.getState().setCurrentCall(null)],
  ])('%s does nothing', async (_what, prepare) => {
    const rig = await makeControlRig();
    const first = connectedCall(rig, '2002');
    prepare(rig);
    // Taken after prepare(), which may change the record itself; toBe then demands the very same
    // object, so even an equal copy would fail.
    const current = state(rig).currentCall;
    rig.service.addToConference('3003');
    expect(rig.ua.placed).toHaveLength(1);
    expect(state(rig).currentCall).toBe(current);
    expect(state(rig).secondCall).toBeNull();
    expect(rig.service.ctx.secondSession).toBeNull();
    expect(first.calls).not.toContain('hold');
  });

  it('is refused while another call already waits on hold, which stays held', async () => {
    const rig = await makeControlRig();
    const first = connectedCall(rig, '2002');
    const waiting = rig.ua.incoming('4004');
    // Answering the incoming call leaves the first one on hold, which fills the only waiting place
    // before the consultation call is tried.
    rig.service.answer();
    waiting.emit('confirmed');
    rig.service.addToConference('3003');
    expect(rig.ua.placed).toHaveLength(1);
    expect(rig.service.ctx.secondSession).toBe(first);
    expect(rig.service.ctx.currentSession).toBe(waiting);
    expect(state(rig).secondCall?.id).toBe(first.id);
    // The refusal comes before any hold is sent, so the call in front goes on undisturbed.
    expect(waiting.calls).not.toContain('hold');
  });

  it('a number the stack refuses places nothing and gives the held call straight back', async () => {
    const rig = await makeControlRig();
    const first = connectedCall(rig, '2002');
    // Makes the agent's call() throw. By then the first call is already on hold and recorded as
    // second, so the failure path has to undo both.
    rig.ua.callError = new TypeError('Invalid target: 30 03');
    rig.service.addToConference('30 03');
    expect(rig.service.ctx.currentSession).toBe(first);
    expect(rig.service.ctx.secondSession).toBeNull();
    expect(state(rig).currentCall).toMatchObject({ id: first.id, state: 'connected', isOnHold: false });
    expect(state(rig).secondCall).toBeNull();
    // The last two requests show that the hold really went out and was taken back, rather than
    // never having been sent.
    expect(first.calls.slice(-2)).toEqual(['hold', 'unhold']);
    expect(rig.errors).toEqual([expect.objectContaining({ message: INVALID_NUMBER_TEXT })]);
  });

  it('ending the consultation call resumes the held call with its own duration', async () => {
    const { rig, first, second } = await consulting();
    vi.advanceTimersByTime(5000);
    second.emit('ended', { originator: 'remote' });
    expect(rig.service.ctx.currentSession).toBe(first);
    expect(state(rig).currentCall).toMatchObject({ id: first.id, state: 'connected', isOnHold: false });
    expect(state(rig).secondCall).toBeNull();
    expect(first.calls[first.calls.length - 1]).toBe('unhold');
    vi.advanceTimersByTime(1000);
    // Counted from the first call's own connect time, its wait on hold included: 20 s before the
    // consultation, 5 s during it and 1 s after it make 26.
    expect(state(rig).currentCall?.duration).toBe(26);
  });
});

describe('switchCalls', () => {
  // The clock stands at 24 s at the first switch, with the first call connected at 0 s and the
  // second at 20 s.
  it('twice returns to the first arrangement; holds, unholds, re-routes the far end and counts each call from its own connect time', async () => {
    const { rig, first, second } = await consulting();
    withReceivers(first, 'from-2002');
    withReceivers(second, 'from-3003');
    vi.advanceTimersByTime(4000);

    rig.service.switchCalls();
    expect(rig.service.ctx.currentSession).toBe(first);
    expect(rig.service.ctx.secondSession).toBe(second);
    expect(state(rig).currentCall).toMatchObject({ id: first.id, state: 'connected', isOnHold: false });
    expect(state(rig).secondCall).toMatchObject({ id: second.id, state: 'holding', isOnHold: true });
    expect(second.calls).toContain('hold');
    expect(first.calls[first.calls.length - 1]).toBe('unhold');
    expect(playing(rig)).toEqual(['from-2002']);
    vi.advanceTimersByTime(1000);
    // One second after the switch the clock is at 25 s, all of it counting for the first call.
    expect(state(rig).currentCall?.duration).toBe(25);

    rig.service.switchCalls();
    expect(rig.service.ctx.currentSession).toBe(second);
    expect(rig.service.ctx.secondSession).toBe(first);
    expect(state(rig).currentCall).toMatchObject({ id: second.id, state: 'connected', isOnHold: false });
    expect(state(rig).secondCall).toMatchObject({ id: first.id, state: 'holding', isOnHold: true });
    expect(playing(rig)).toEqual(['from-3003']);
    vi.advanceTimersByTime(1000);
    // The clock is now at 26 s and the second call connected at 20 s, which gives 6.
    expect(state(rig).currentCall?.duration).toBe(6);
  });

  it('keeps the previous stream when the new call has no far-end track, or routing fails', async () => {
    const { rig, first, second } = await consulting();
    const kept = new StreamOf([{ id: 'kept' }]) as unknown as MediaStream;
    rig.audio.srcObject = kept;
    // No ids, so the call coming to the front has no track to play and the element keeps the
    // stream it had.
    withReceivers(first);
    rig.service.switchCalls();
    expect(rig.audio.srcObject).toBe(kept);
    Object.assign(second.pc, {
      getReceivers: () => {
        throw new Error('closed');
      },
    });
    // Sessions and records change places before the audio is routed, so the throwing
    // getReceivers() cannot stop the switch itself.
    rig.service.switchCalls();
    expect(rig.audio.srcObject).toBe(kept);
    expect(rig.service.ctx.currentSession).toBe(second);
    expect(state(rig).currentCall?.id).toBe(second.id);
  });

  it('with only one call does nothing', async () => {
    const rig = await makeControlRig();
    const only = connectedCall(rig, '2002');
    const before = state(rig).currentCall;
    rig.service.switchCalls();
    // Without a held session switchCalls() returns before touching anything, so the record is
    // still the same object.
    expect(state(rig).currentCall).toBe(before);
    expect(only.calls).not.toContain('hold');
    expect(rig.service.ctx.currentSession).toBe(only);
  });
});
