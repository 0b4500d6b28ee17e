// Which call is in front, and what follows it there: hold and unhold answers
// the stack refuses, the far end's audio, the quality sampling, and the held
// call left alone by a transfer.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CallQualitySample } from '../phone/types.js';
import { HOLD_REFUSED_TEXT, SWITCH_REFUSED_TEXT, UNHOLD_REFUSED_TEXT, WAITING_REFUSED_TEXT } from './front-call.js';
import { QUALITY_CHECK_INTERVAL } from '../quality/monitor.js';
import { connectedCall, makeControlRig, withRefer, type ControlRig } from './testing/control-rig.js';
import { withQuietFakeClock } from './testing/quiet-clock.js';
import type { ScriptedSession } from './testing/scripted-calls.js';

/**
 * Reads the store afresh on each call, so an expectation written after an action sees the records
 * that action left. A value kept in a variable stays the earlier record.
 */
const state = (rig: ControlRig) => rig.store.getState();

/** A stand-in for the media engine's MediaStream: it only keeps its tracks. */
class StreamOf {
  constructor(readonly tracks: unknown[]) {}
}

/**
 * routeFarEndAudio returns early, keeping the old stream, when the connection has no getReceivers
 * or its receivers carry no track. A test that expects a call's own audio after it comes in front
 * must set this up first.
 */
function withReceivers(session: ScriptedSession, trackId: string): void {
  Object.assign(session.pc, { getReceivers: () => [{ track: { kind: 'audio', id: trackId } }] });
}

/**
 * Ids of the tracks now in the audio element, or an empty list while nothing has been routed to
 * it.
 */
const playing = (rig: ControlRig) => ((rig.audio.srcObject as unknown as StreamOf | null)?.tracks ?? []).map((t) => (t as { id: string }).id);

/** A far-end track arriving on the session's connection, as the media engine raises it. */
function trackArrives(session: ScriptedSession, id: string): void {
  // A plain Event has neither streams nor track, so both are attached by hand. Only the track
  // inside the stream carries the id; an id later seen by playing() therefore came from the
  // stream, not from event.track.
  const event = new Event('track') as Event & { streams: unknown[]; track: unknown };
  Object.assign(event, { streams: [new StreamOf([{ id }])], track: { kind: 'audio' } });
  session.pc.dispatchEvent(event);
}

withQuietFakeClock();
// routeFarEndAudio builds a new MediaStream inside a try block. Where the global is absent the
// constructor would throw, the error would only be logged, and the audio expectations would see
// the old stream.
beforeEach(() => vi.stubGlobal('MediaStream', StreamOf));
afterEach(() => vi.unstubAllGlobals());

/** 2002 connected and then held for a consultation call to 3003, not yet answered. */
async function consultingRinging() {
  // The ten seconds spent on 2002 before the consultation starts matter to the duration checked in
  // the transfer test. The call to 2002 is placed[0], so the consultation to 3003 is placed[1].
  const rig = await makeControlRig();
  const first = connectedCall(rig, '2002');
  vi.advanceTimersByTime(10_000);
  rig.service.addToConference('3003');
  const second = rig.ua.placed[1].session;
  return { rig, first, second };
}

/**
 * The same pair with 3003 answered: 3003 is the call in front and 2002 the held one, which is the
 * starting point for switching, resuming and transferring.
 */
async function consultingAnswered() {
  const { rig, first, second } = await consultingRinging();
  second.emit('accepted', { originator: 'remote' });
  second.emit('confirmed');
  return { rig, first, second };
}

describe('a hold or unhold the stack refuses', () => {
  it('switching to a consultation call still ringing changes nothing, sends nothing, and says why', async () => {
    const { rig, first, second } = await consultingRinging();
    // The records are kept to be compared with toBe, so even a rewritten record with equal fields
    // would fail the test.
    const before = { current: state(rig).currentCall, second: state(rig).secondCall };
    // Log lengths before the switch, so that the slices below show only what the switch itself
    // sent to each session.
    const sent = { first: first.calls.length, second: second.calls.length };
    rig.service.switchCalls();
    expect(rig.service.ctx.currentSession).toBe(second);
    expect(rig.service.ctx.secondSession).toBe(first);
    expect(state(rig).currentCall).toBe(before.current);
    expect(state(rig).secondCall).toBe(before.second);
    // the held call stays held: one call live at a time
    expect(first.calls.slice(sent.first)).toEqual([]);
    expect(second.calls.slice(sent.second)).toEqual([]);
    expect(first.localHold).toBe(true);
    expect(rig.errors).toEqual([expect.objectContaining({ message: SWITCH_REFUSED_TEXT, statusCode: 0 })]);
    expect(rig.errors[0].cause).toContain('3003');
  });

  it.each([
    ['the hold of the call in front', 'second' as const],
    ['the unhold of the held call', 'first' as const],
  ])('a switch whose stack answers false to %s leaves each call as it really is', async (_what, refusing) => {
    // 3003 ("second") is in front and 2002 ("first") is held, so a switch needs a hold on one and
    // an unhold on the other. Whichever is refused, 3003 must stay in front, 2002 must stay on
    // hold, and one error covers the whole switch.
    const { rig, first, second } = await consultingAnswered();
    const sessions = { first, second };
    const method = refusing === 'second' ? 'hold' : 'unhold';
    // Replaces just one method with a false answer, which holdAnswer reads as nothing done; the
    // other session still answers normally.
    Object.assign(sessions[refusing], { [method]: () => false });
    rig.service.switchCalls();
    expect(rig.service.ctx.currentSession).toBe(second);
    expect(state(rig).currentCall?.id).toBe(second.id);
    expect(state(rig).secondCall).toMatchObject({ id: first.id, state: 'holding', isOnHold: true });
    expect(first.localHold).toBe(true);
    expect(rig.errors.map((e) => e.message)).toEqual([SWITCH_REFUSED_TEXT]);
  });

  it('a call in front already held by the hold control is switched without a second hold', async () => {
    const { rig, first, second } = await consultingAnswered();
    rig.service.hold();
    // Counted after the user's own hold, so an equal count after the switch proves that no second
    // hold was sent to a session already held.
    const holds = second.calls.filter((c) => c === 'hold').length;
    rig.service.switchCalls();
    expect(second.calls.filter((c) => c === 'hold').length).toBe(holds);
    expect(rig.service.ctx.currentSession).toBe(first);
    expect(state(rig).currentCall).toMatchObject({ id: first.id, state: 'connected', isOnHold: false });
    expect(state(rig).secondCall).toMatchObject({ id: second.id, state: 'holding' });
    expect(rig.errors).toEqual([]);
  });

  it('the unhold control on a call only the far end holds says so', async () => {
    const rig = await makeControlRig();
    const session = connectedCall(rig, '2002');
    session.remoteHold = true;
    session.emit('hold', { originator: 'remote' });
    rig.service.unhold();
    expect(state(rig).currentCall).toMatchObject({ state: 'holding', isOnHold: true });
    // This side holds nothing here, so there is nothing it can release. The record stays on hold,
    // and toEqual checks the complete error, including status code 0 for a failure that has no SIP
    // response.
    expect(rig.errors).toEqual([{ message: UNHOLD_REFUSED_TEXT, cause: 'the far end holds the call', statusCode: 0 }]);
  });

  it.each([
    ['hold', HOLD_REFUSED_TEXT],
    ['unhold', UNHOLD_REFUSED_TEXT],
  ] as const)('the %s control on a call the stack cannot re-offer keeps the record and raises "call-error"', async (control, text) => {
    const rig = await makeControlRig();
    const session = connectedCall(rig, '2002');
    // The unhold row needs a held call first, and that hold must happen while re-offers still
    // work. The record is saved after it, so this row compares against the held record and the
    // hold row against the connected one.
    if (control === 'unhold') rig.service.hold();
    const before = state(rig).currentCall;
    session.reofferBusy = true;
    rig.service[control]();
    expect(state(rig).currentCall).toBe(before);
    expect(rig.errors).toEqual([expect.objectContaining({ message: text, statusCode: 0 })]);
  });

  it('a call waiting while the call in front cannot be held (mid re-offer) is refused busy; the call in front is untouched', async () => {
    const rig = await makeControlRig({ callWaiting: true });
    const dialling = connectedCall(rig, '2002');
    dialling.reofferBusy = true;
    const before = state(rig).currentCall;
    const waiting = rig.ua.incoming('4004');
    // The refusal falls on the new caller: 4004 gets a 486, while the session and the record of
    // 2002 remain the same objects and no second call appears.
    expect(waiting.terminations).toEqual([{ status_code: 486, reason_phrase: 'Busy Here' }]);
    expect(rig.service.ctx.currentSession).toBe(dialling);
    expect(rig.service.ctx.secondSession).toBeNull();
    expect(state(rig).currentCall).toBe(before);
    expect(state(rig).secondCall).toBeNull();
    expect(rig.errors).toEqual([expect.objectContaining({ message: WAITING_REFUSED_TEXT })]);
    expect(rig.errors[0].cause).toContain('4004');
  });

  it('a consultation call is not placed when the call in front cannot be held', async () => {
    const rig = await makeControlRig();
    const first = connectedCall(rig, '2002');
    first.reofferBusy = true;
    rig.service.addToConference('3003');
    // The one placed call is 2002 itself. The hold is settled before any dialling, so a refusal
    // leaves no consultation session behind to clean up.
    expect(rig.ua.placed).toHaveLength(1);
    expect(rig.service.ctx.secondSession).toBeNull();
    expect(state(rig).currentCall).toMatchObject({ id: first.id, state: 'connected' });
    expect(rig.errors.map((e) => e.message)).toEqual([HOLD_REFUSED_TEXT]);
  });

  it('the held call resumed after the call in front ended, with its unhold refused, is shown in front on hold', async () => {
    const { rig, first, second } = await consultingAnswered();
    // Set only now, because placing the consultation needed a working hold on 2002. When 3003
    // ends, resumeHeld first writes the record as connected, then gets the refusal, puts it back
    // to holding and raises the error.
    first.reofferBusy = true;
    second.emit('ended', { originator: 'remote', cause: 'BYE' });
    expect(rig.service.ctx.currentSession).toBe(first);
    expect(state(rig).currentCall).toMatchObject({ id: first.id, state: 'holding', isOnHold: true });
    expect(rig.errors.map((e) => e.message)).toEqual([UNHOLD_REFUSED_TEXT]);
    // resumable by hand once the stack can re-offer again
    first.reofferBusy = false;
    rig.service.unhold();
    expect(state(rig).currentCall).toMatchObject({ id: first.id, state: 'connected', isOnHold: false });
  });
});

describe('only the call in front is heard and sampled', () => {
  it('a track arriving on the held call does not take the speaker; the call in front\'s does', async () => {
    const { rig, first, second } = await consultingAnswered();
    trackArrives(second, 'from-3003');
    expect(playing(rig)).toEqual(['from-3003']);
    // The held call's track arrives last, so a handler that played whichever track came latest
    // would switch the speaker to 2002 here.
    trackArrives(first, 'from-2002');
    expect(playing(rig)).toEqual(['from-3003']);
  });

  it('a switch moves the quality sampling to the call in front, from a fresh snapshot', async () => {
    const { rig, first } = await consultingAnswered();
    withReceivers(first, 'from-2002');
    const quality = rig.service.calls.cc.deps.quality;
    const sampleOf = (codec: string, mos: number): CallQualitySample => ({ codec, mos, jitter: 1, packetLoss: 0, latency: 10, inboundJitter: 1, inboundPacketLoss: 0 });
    // The answer depends on the connection asked about: PCMA for 2002, opus for any other. The
    // codec on a record thus tells which connection was sampled.
    vi.mocked(quality.checkQuality).mockImplementation(async (pc) => (pc === first.connection ? sampleOf('PCMA', 4.1) : sampleOf('opus', 3.2)));
    await vi.advanceTimersByTimeAsync(QUALITY_CHECK_INTERVAL);
    expect(state(rig).currentCall?.callQuality).toMatchObject({ codec: 'opus', mos: 3.2 });

    const resets = vi.mocked(quality.resetSnapshot).mock.calls.length;
    rig.service.switchCalls();
    expect(vi.mocked(quality.resetSnapshot).mock.calls.length).toBe(resets + 1);
    // Drops the calls recorded before the switch but keeps the implementation, so the list below
    // holds just one sample, from 2002. A sampler still running for 3003 would add a second entry.
    vi.mocked(quality.checkQuality).mockClear();
    await vi.advanceTimersByTimeAsync(QUALITY_CHECK_INTERVAL);
    expect(vi.mocked(quality.checkQuality).mock.calls.map(([pc]) => pc)).toEqual([first.connection]);
    expect(state(rig).currentCall).toMatchObject({ id: first.id, callQuality: { codec: 'PCMA', mos: 4.1 } });
    // The last sample of 3003 moves with its record into the held place and is not overwritten by
    // the new one.
    expect(state(rig).secondCall?.callQuality?.codec).toBe('opus');
  });

  it('a call put on hold for a waiting call is no longer sampled into the ringing one', async () => {
    const rig = await makeControlRig({ callWaiting: true });
    connectedCall(rig, '2002');
    const quality = rig.service.calls.cc.deps.quality;
    vi.mocked(quality.checkQuality).mockResolvedValue({ codec: 'PCMA', mos: 4, jitter: 0, packetLoss: 0, latency: 1, inboundJitter: 0, inboundPacketLoss: 0 });
    rig.ua.incoming('4004');
    // Three intervals pass with a mock that would always supply a sample. The ringing 4004 is now
    // the current record, so sampling left running for 2002 would write its quality there.
    await vi.advanceTimersByTimeAsync(3 * QUALITY_CHECK_INTERVAL);
    expect(state(rig).currentCall).toMatchObject({ remoteNumber: '4004', state: 'ringing' });
    expect(state(rig).currentCall?.callQuality).toBeUndefined();
  });
});

describe('the held call left alone by a transfer', () => {
  it('comes in front still on hold, with its own audio and timer, and resumes on the hold control', async () => {
    const { rig, first, second } = await consultingAnswered();
    withReceivers(first, 'from-2002');
    const refers = withRefer(second);
    rig.service.transfer('5005');
    // Reports the transfer as accepted, which is when 3003 leaves and the held call comes in
    // front.
    refers[0].reports.accepted?.({});
    expect(rig.service.ctx.currentSession).toBe(first);
    expect(rig.service.ctx.secondSession).toBeNull();
    expect(state(rig).secondCall).toBeNull();
    expect(state(rig).currentCall).toMatchObject({ id: first.id, state: 'holding', isOnHold: true });
    // The last request sent to 2002 is still the original hold, so no unhold went out with the
    // change.
    expect(first.calls[first.calls.length - 1]).toBe('hold');
    expect(playing(rig)).toEqual(['from-2002']);
    vi.advanceTimersByTime(1000);
    // Ten seconds before the consultation plus one after the transfer make 11. A timer restarted
    // on coming in front would show 1.
    expect(state(rig).currentCall?.duration).toBe(11);

    rig.service.unhold();
    expect(state(rig).currentCall).toMatchObject({ id: first.id, state: 'connected', isOnHold: false });
    // the transferred session's later end changes nothing of it
    second.emit('ended', { originator: 'remote', cause: 'BYE' });
    // By now 2002 is the current session, so an end event from 3003 must neither clear its record
    // nor write a history entry.
    expect(state(rig).currentCall?.id).toBe(first.id);
    expect(state(rig).callHistory).toEqual([]);
  });
});
