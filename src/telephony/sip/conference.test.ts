/*
 * Checks how two calls, one held and one in front, are merged into a conference, and what remains
 * when a transfer fails. Each merge test builds both calls on a control rig, starts the merge
 * through the phone actions or the service, and then plays the far end by firing the callbacks
 * captured with each REFER. The order in which those callbacks fire is what tells the failure
 * tests apart. Outcomes are read from the phone store, the rig's error list and the DTMF and REFER
 * logs of the sessions.
 */
import { describe, expect, it, vi } from 'vitest';
import { SIP_LINES, sipLog } from '../log-lines.js';
import { createPhoneActions } from '../phone/phone-actions.js';
import { CONFERENCE_FAILED_TEXT } from './conference.js';
import { connectedCall, makeControlRig, refused, transferredFailed, withRefer, type ControlRig } from './testing/control-rig.js';
import { CALL_TEST_START as NOW, withQuietFakeClock } from './testing/quiet-clock.js';

const state = (rig: ControlRig) => rig.store.getState();

// The tests advance time and assert on console.warn and console.error without preparing either
// themselves, so they rely on this call.
withQuietFakeClock();

/** A call to 2002 on hold behind a consultation call to 3003 (both connected), merge 10 s later. */
async function twoCalls(conferenceExtension = '7000', referOnHeld = true) {
  const rig = await makeControlRig({ conferenceExtension });
  const held = connectedCall(rig, '2002');
  // With referOnHeld false the held session gets no REFER support, and the empty list stays empty.
  const heldRefers = referOnHeld ? withRefer(held) : [];
  // Places the second call, which is why its session is found at placed[1]. It counts as connected
  // once 'confirmed' is emitted below.
  rig.service.addToConference('3003');
  const current = rig.ua.placed[1].session;
  current.emit('confirmed');
  const currentRefers = withRefer(current);
  // Fixes the merge at 10 seconds after the start, which the joinedAt and duration checks count
  // on.
  vi.advanceTimersByTime(10_000);
  const actions = createPhoneActions(rig.store, () => rig.service);
  return { rig, held, current, heldRefers, currentRefers, actions };
}

describe('merge into the conference extension', () => {
  it('refers the current and the held call to sip:7000@{server} and records both parties', async () => {
    // The blanks around 7000 must be trimmed, or they would end up in the REFER address.
    const { rig, held, current, heldRefers, currentRefers, actions } = await twoCalls(' 7000 ');
    actions.mergeConference();
    expect(currentRefers.map((r) => r.uri)).toEqual(['sip:7000@pbx.test']);
    expect(heldRefers.map((r) => r.uri)).toEqual(['sip:7000@pbx.test']);
    expect(state(rig).currentCall).toMatchObject({ id: current.id, state: 'transferring' });
    const joinedAt = new Date(NOW.getTime() + 10_000);
    expect(state(rig).conference).toEqual({
      id: `conf-${joinedAt.getTime()}`,
      participants: [
        { id: current.id, number: '3003', isMuted: false, joinedAt },
        { id: held.id, number: '2002', isMuted: false, joinedAt },
      ],
      startTime: joinedAt,
      isRecording: false,
    });

    // the PBX takes the current call: it leaves the screen, the held call stays until its session ends
    currentRefers[0].reports.accepted?.({});
    heldRefers[0].reports.accepted?.({});
    // Acceptance of its REFER clears the current call, while the held one keeps its slot until its
    // session emits 'ended'.
    expect(state(rig).currentCall).toBeNull();
    expect(state(rig).secondCall?.id).toBe(held.id);
    expect(rig.errors).toEqual([]);
    held.emit('ended', { originator: 'remote' });
    expect(state(rig).secondCall).toBeNull();
    // The conference record is a snapshot from the merge; a leg ending afterwards does not shorten
    // it.
    expect(state(rig).conference?.participants).toHaveLength(2);
  });

  it('sends the transfer code on a held call that cannot REFER, leaving it shown as held', async () => {
    const { rig, held, actions } = await twoCalls('7000', false);
    actions.mergeConference();
    // The extension 7000 sits inside the tones, between "*2" and "#".
    expect(held.dtmf).toEqual(['*27000#']);
    expect(state(rig).secondCall).toMatchObject({ id: held.id, state: 'holding' });
    expect(state(rig).conference?.participants.map((p) => p.number)).toEqual(['3003', '2002']);
  });

  it('without a conference extension warns and sends nothing', async () => {
    // An extension of blanks counts as none. The service is called directly here, because the
    // phone action takes another route without an extension, as the tests further down show.
    const { rig, held, current, heldRefers, currentRefers } = await twoCalls('   ');
    rig.service.mergeToConference();
    expect(console.warn).toHaveBeenCalledWith(sipLog.line(SIP_LINES.conferenceNotConfigured));
    expect([...heldRefers, ...currentRefers]).toEqual([]);
    expect([...held.dtmf, ...current.dtmf]).toEqual([]);
    expect(state(rig).conference).toBeNull();
  });
});

describe('a merge whose transfer fails', () => {
  it('held call refused: logged, shown once, no conference left, and the held call comes back when the current one has gone', async () => {
    const { rig, held, heldRefers, currentRefers, actions } = await twoCalls();
    actions.mergeConference();
    // The merge has already recorded the conference, so this late refusal has to remove it again.
    // The current call is still live, so the held one is not resumed yet.
    heldRefers[0].reports.requestFailed?.(refused(403, 'Rejected'));
    expect(console.error).toHaveBeenCalledWith(expect.stringMatching(/^\[SIP\] conference merge failed for 2002: 403/));
    expect(rig.errors).toEqual([{ message: CONFERENCE_FAILED_TEXT, cause: 'Rejected', statusCode: 403 }]);
    expect(state(rig).conference).toBeNull();
    expect(state(rig).secondCall).toMatchObject({ id: held.id, state: 'holding' });

    // Now the front is free, and the held call that failed earlier moves into it and is taken off
    // hold.
    currentRefers[0].reports.accepted?.({});
    expect(rig.service.ctx.currentSession).toBe(held);
    expect(state(rig).currentCall).toMatchObject({ id: held.id, state: 'connected', isOnHold: false });
    expect(state(rig).secondCall).toBeNull();
    expect(held.calls[held.calls.length - 1]).toBe('unhold');
    vi.advanceTimersByTime(1000);
    // 10 seconds before the merge plus 1 after it: the duration counts from the call's own start,
    // not from its return.
    expect(state(rig).currentCall?.duration).toBe(11);
  });

  it('held call refused after the current one has gone: it comes back at once', async () => {
    const { rig, held, heldRefers, currentRefers, actions } = await twoCalls();
    actions.mergeConference();
    // The reverse order: the current call leaves while the held transfer is still open, so the
    // front stays empty until that transfer fails.
    currentRefers[0].reports.accepted?.({});
    expect(state(rig).currentCall).toBeNull();
    heldRefers[0].reports.failed?.(transferredFailed(404, 'Not Found'));
    expect(state(rig).currentCall).toMatchObject({ id: held.id, state: 'connected' });
    expect(rig.errors).toEqual([{ message: CONFERENCE_FAILED_TEXT, cause: 'Not Found', statusCode: 404 }]);
  });

  it('current call refused: the transfer code follows on it, and the failure is shown once even when both are refused', async () => {
    const { rig, current, heldRefers, currentRefers, actions } = await twoCalls();
    actions.mergeConference();
    // A refused REFER on the current call falls back to the transfer code, yet the merge already
    // counts as failed.
    currentRefers[0].reports.requestFailed?.(refused(488, 'Not Acceptable Here'));
    expect(current.dtmf).toEqual(['*27000#']);
    expect(state(rig).conference).toBeNull();
    // The second refusal is for the other leg, but the user is told only once per merge.
    heldRefers[0].reports.requestFailed?.(refused(488, 'Not Acceptable Here'));
    expect(rig.errors).toHaveLength(1);
    expect(rig.errors[0]).toMatchObject({ message: CONFERENCE_FAILED_TEXT, statusCode: 488 });
    // the current call is still in front, so the held one stays held behind it
    expect(state(rig).currentCall?.id).toBe(current.id);
    expect(state(rig).secondCall?.state).toBe('holding');
  });
});

describe('mergeConference without a conference extension', () => {
  it('refers the current call to the held party: sip:2002@{server}', async () => {
    const { rig, heldRefers, currentRefers, actions } = await twoCalls('');
    actions.mergeConference();
    // The held party's own number becomes the transfer target, so the two callers are joined
    // directly and no conference is recorded.
    expect(currentRefers.map((r) => r.uri)).toEqual(['sip:2002@pbx.test']);
    expect(heldRefers).toEqual([]);
    expect(state(rig).conference).toBeNull();
  });

  it('with no second call either, does nothing', async () => {
    const rig = await makeControlRig();
    const only = connectedCall(rig, '2002');
    const refers = withRefer(only);
    // One call alone has nobody to be joined to, so it must stay connected with no REFER and no
    // tones sent.
    createPhoneActions(rig.store, () => rig.service).mergeConference();
    expect(refers).toEqual([]);
    expect(only.dtmf).toEqual([]);
    expect(state(rig).currentCall?.state).toBe('connected');
  });
});
