/*
 * Drives the service's blind transfer on a test rig and checks the outcome from several sides: the
 * tones and calls recorded on the session, the call record in the store, and the sessions held as
 * current and second. withRefer gives a session a recorded REFER whose reports a test then raises
 * by hand, so the test decides how the far end answers. It has to run before the transfer, because
 * sendRefer looks for refer at the moment of sending; a session without it goes straight to the
 * transfer code.
 */
import { describe, expect, it, vi } from 'vitest';
import { TRANSFER_FAILED_TEXT, transferCode } from './transfer.js';
import { connectedCall, makeControlRig, refuseDtmf, refused, transferredFailed, withRefer, type ControlRig } from './testing/control-rig.js';
import { withQuietFakeClock } from './testing/quiet-clock.js';
import type { ScriptedSession } from './testing/scripted-calls.js';

/**
 * Reads the store anew on each call, so an assertion sees what the latest report left there.
 */
const state = (rig: ControlRig) => rig.store.getState();

// The vi.advanceTimersByTime calls further down need a fake clock.
withQuietFakeClock();

describe('blind transfer by REFER', () => {
  it('refers to sip:{target}@{server} and shows "transferring" at once, without hanging up', async () => {
    const rig = await makeControlRig();
    const session = connectedCall(rig, '2002');
    const refers = withRefer(session);
    rig.service.transfer('2001');
    expect(refers.map((r) => r.uri)).toEqual(['sip:2001@pbx.test']);
    expect(state(rig).currentCall?.state).toBe('transferring');
    // A 2xx to the REFER is not final: it leaves settled false, so a later accepted or failed
    // report still counts.
    refers[0].reports.requestSucceeded?.({});
    expect(state(rig).currentCall?.state).toBe('transferring');
    expect(session.dtmf).toEqual([]);
    expect(session.calls).not.toContain('terminate');
  });

  // All three reports end in the same fallBack. The timeout has a null response, which
  // referFailureOf turns into status 0.
  it.each([
    ['REFER refused', (r: ReturnType<typeof withRefer>) => r[0].reports.requestFailed?.(refused(403, 'Rejected'))],
    ['REFER timed out', (r: ReturnType<typeof withRefer>) => r[0].reports.requestFailed?.({ cause: 'Request Timeout', response: null })],
    ['transferred call failed', (r: ReturnType<typeof withRefer>) => r[0].reports.failed?.(transferredFailed(486))],
  ])('%s: the transfer code follows on the same call', async (_what, report) => {
    const rig = await makeControlRig();
    const session = connectedCall(rig, '2002');
    const refers = withRefer(session);
    rig.service.transfer('2001');
    report(refers);
    // The code is "*2" + "2001" + "#", hence the double 2.
    expect(session.dtmf).toEqual(['*22001#']);
    expect(state(rig).currentCall).toMatchObject({ id: session.id, state: 'transferring' });
    // a repeated report sends nothing more
    refers[0].reports.failed?.(transferredFailed(480));
    // The first report set settled in transferSession, so the 480 returns before any tones are
    // sent.
    expect(session.dtmf).toEqual(['*22001#']);
  });

  it('transferred call connected: the call leaves the screen, no BYE, and its later end writes no history', async () => {
    const rig = await makeControlRig();
    const session = connectedCall(rig, '2002');
    const refers = withRefer(session);
    rig.service.transfer('2001');
    refers[0].reports.requestSucceeded?.({});
    refers[0].reports.accepted?.({});
    expect(state(rig).currentCall).toBeNull();
    expect(rig.service.ctx.currentSession).toBeNull();
    // letGo stops the call timer and the quality sampling only when the session it releases is the
    // current one, as here.
    expect(rig.service.calls.cc.callTimerInterval).toBeNull();
    expect(rig.service.calls.cc.qualityCheckInterval).toBeNull();
    expect(session.calls).not.toContain('terminate');
    // The far end's hang-up comes after letGo emptied the current slot, so no call record is left
    // to turn into history.
    session.emit('ended', { originator: 'remote', cause: 'Terminated' });
    expect(state(rig).callHistory).toEqual([]);
  });

  // These are the three ways sendRefer answers false: no refer method, an error caught, or refer
  // itself declining. The tones then go out at once, without waiting for a report.
  it.each([
    ['a session without REFER', (_s: ScriptedSession) => undefined],
    ['REFER raising an error', (s: ScriptedSession) => void withRefer(s, { throws: new TypeError('Invalid target') })],
    ['a session not able to REFER now', (s: ScriptedSession) => void withRefer(s, { notNow: true })],
  ])('%s: the transfer code is sent instead', async (_what, prepare) => {
    const rig = await makeControlRig();
    const session = connectedCall(rig, '2002');
    prepare(session);
    rig.service.transfer('2001');
    expect(session.dtmf).toEqual([transferCode('2001')]);
    expect(state(rig).currentCall?.state).toBe('transferring');
  });

  it('without a live current call nothing happens', async () => {
    const rig = await makeControlRig();
    rig.service.transfer('2001');
    const session = connectedCall(rig, '2002');
    const refers = withRefer(session);
    // The ended session still fills the current slot, so the isLive check has to stop both kinds
    // of transfer.
    session.ended = true;
    rig.service.transfer('2001');
    rig.service.transferDtmf('2001');
    expect(refers).toEqual([]);
    expect(session.dtmf).toEqual([]);
    expect(state(rig).currentCall?.state).toBe('connected');
  });
});

describe('transfer code', () => {
  it('transferDtmf sends "*2{target}#" on the current call and marks it transferring', async () => {
    const rig = await makeControlRig();
    const session = connectedCall(rig, '2002');
    rig.service.transferDtmf('3003');
    expect(session.dtmf).toEqual(['*23003#']);
    expect(state(rig).currentCall?.state).toBe('transferring');
  });

  it('tones the stack refuses after a refused REFER: the call is back as it was and the failure is raised', async () => {
    const rig = await makeControlRig();
    const session = connectedCall(rig, '2002');
    const refers = withRefer(session);
    refuseDtmf(session);
    rig.service.transfer('20 01');
    expect(state(rig).currentCall?.state).toBe('transferring');
    refers[0].reports.requestFailed?.(refused(400, 'Bad Request'));
    // transferSession read "connected" before sending the REFER and passes it on as restore.
    // sendTransferCode puts it back only while the record still says "transferring".
    expect(state(rig).currentCall?.state).toBe('connected');
    // The status is 0, not the REFER's 400, because the error raised is about the tones. It is
    // raised here since no onNotSent hook takes it over.
    expect(rig.errors).toEqual([expect.objectContaining({ message: TRANSFER_FAILED_TEXT, statusCode: 0 })]);
  });
});

describe('a report arriving after another call came in front', () => {
  /** A call to 2002 being transferred to 2001 while the user has switched to a call from 3003. */
  async function transferThenSwitch() {
    const rig = await makeControlRig();
    const first = connectedCall(rig, '2002');
    const refers = withRefer(first);
    const second = rig.ua.incoming('3003');
    rig.service.answer();
    second.emit('confirmed');
    // transfer acts on the current call only, so the call to 2002 must come back in front first.
    rig.service.switchCalls();
    rig.service.transfer('2001');
    vi.advanceTimersByTime(5000);
    rig.service.switchCalls();
    expect(rig.service.ctx.currentSession).toBe(second);
    expect(rig.service.ctx.secondSession).toBe(first);
    return { rig, first, second, refers };
  }

  it('transferred call connected ends only the transferred session; the new current call stays', async () => {
    const { rig, first, second, refers } = await transferThenSwitch();
    // The session now sits in the second slot, so letGo clears only that slot and leaves the
    // current call's timer running.
    refers[0].reports.accepted?.({});
    expect(rig.service.ctx.currentSession).toBe(second);
    expect(state(rig).currentCall).toMatchObject({ id: second.id, remoteNumber: '3003', state: 'connected' });
    expect(rig.service.ctx.secondSession).toBeNull();
    expect(state(rig).secondCall).toBeNull();

    // the transferred session's end later changes nothing of the call in front
    first.emit('ended', { originator: 'remote' });
    expect(state(rig).currentCall?.id).toBe(second.id);
    vi.advanceTimersByTime(3000);
    // 5 s passed in transferThenSwitch and 3 s here, 5 + 3 = 8: the timer went on undisturbed
    // through the release.
    expect(state(rig).currentCall?.duration).toBe(8);
    expect(state(rig).callHistory).toEqual([]);
  });

  it('a refused REFER sends the code on the transferred session, not on the call now in front', async () => {
    const { rig, first, second, refers } = await transferThenSwitch();
    // The report handlers keep the session the REFER went out on, so the fallback does not depend
    // on which call is current.
    refers[0].reports.requestFailed?.(refused(405, 'Method Not Allowed'));
    expect(first.dtmf).toEqual(['*22001#']);
    expect(second.dtmf).toEqual([]);
    expect(state(rig).currentCall).toMatchObject({ id: second.id, state: 'connected' });
    expect(state(rig).secondCall).toMatchObject({ id: first.id, state: 'transferring' });
  });
});
