import { describe, expect, it, vi } from 'vitest';
import { REFER_NOT_FOLLOWED_TEXT } from './incoming-refer.js';
import { connectedCall, makeControlRig, referArrives, type ControlRig } from './testing/control-rig.js';
import { withQuietFakeClock } from './testing/quiet-clock.js';
import type { ScriptedSession } from './testing/scripted-calls.js';

const state = (rig: ControlRig) => rig.store.getState();

withQuietFakeClock();

/** A call with 2002, 10 s old, whose far end then transfers this phone to 1003. */
async function transferredTo1003(settings: Parameters<typeof makeControlRig>[0] = {}) {
  const rig = await makeControlRig(settings);
  const old = connectedCall(rig, '2002');
  vi.advanceTimersByTime(10_000);
  const arrival = referArrives(rig, old, '1003');
  const placed = arrival.placed;
  if (!placed) throw new Error('the REFER was not followed');
  return { rig, old, placed, arrival };
}

describe('a REFER from the far end of the call in front', () => {
  it('calls the Refer-To target while the old call waits on hold, then ends the old call once the new one is up', async () => {
    const { rig, old, placed, arrival } = await transferredTo1003();
    expect(arrival.rejected).toBe(false);
    const [, call] = rig.ua.placed;
    expect(call.target).toBe('sip:1003@pbx.test');
    expect(call.options.rtcOfferConstraints).toEqual({ offerToReceiveAudio: true, offerToReceiveVideo: false });
    expect(call.options.mediaConstraints.video).toBe(false);
    expect(old.calls).toContain('hold');
    expect(rig.service.ctx.currentSession).toBe(placed);
    expect(rig.service.ctx.secondSession).toBe(old);
    expect(state(rig).currentCall).toMatchObject({ id: placed.id, direction: 'outbound', state: 'connecting', remoteNumber: '1003' });
    expect(state(rig).secondCall).toMatchObject({ id: old.id, remoteNumber: '2002', state: 'holding', isOnHold: true });
    // the user dialled nothing: the redial number stays the user's own
    expect(state(rig).lastDialedNumber).toBe('2002');
    expect(old.calls).not.toContain('terminate');

    placed.emit('accepted', { originator: 'remote' });
    placed.emit('confirmed');
    expect(old.calls).toContain('terminate');
    old.emit('ended', { originator: 'local', cause: 'Terminated' });
    expect(state(rig).secondCall).toBeNull();
    expect(state(rig).currentCall).toMatchObject({ id: placed.id, state: 'connected', remoteNumber: '1003' });
    expect(state(rig).callHistory).toEqual([expect.objectContaining({ id: old.id, remoteNumber: '2002', status: 'answered', duration: 10 })]);
    expect(rig.errors).toEqual([]);
  });

  it('when the new call fails, the old call comes back off hold, is never redialled, and the user is told why', async () => {
    const { rig, old, placed } = await transferredTo1003({ autoRedial: true, autoRedialAttempts: 3 });
    placed.failWith(486, 'Busy Here');
    expect(rig.service.ctx.currentSession).toBe(old);
    expect(state(rig).currentCall).toMatchObject({ id: old.id, state: 'connected', isOnHold: false });
    expect(old.calls[old.calls.length - 1]).toBe('unhold');
    expect(old.calls).not.toContain('terminate');
    expect(rig.errors).toEqual([{ message: 'Transferência para 1003 falhou: Ocupado', cause: 'Busy Here', statusCode: 486 }]);
    vi.advanceTimersByTime(120_000);
    expect(rig.ua.placed).toHaveLength(2);
    expect(state(rig).autoRedialRemaining).toBe(0);
  });

  it('an old call that could not be held while the target rang comes back as it was, with only the transfer\'s failure told', async () => {
    const rig = await makeControlRig();
    const old = connectedCall(rig, '2002');
    old.reofferBusy = true;
    const { placed } = referArrives(rig, old, '1003');
    expect(state(rig).secondCall).toMatchObject({ id: old.id, state: 'connected' });
    old.reofferBusy = false;
    placed?.failWith(480, 'Temporarily Unavailable');
    expect(state(rig).currentCall).toMatchObject({ id: old.id, state: 'connected', isOnHold: false });
    expect(old.calls.filter((c) => c === 'unhold')).toEqual([]);
    expect(rig.errors.map((e) => e.message)).toEqual([expect.stringMatching(/^Transferência para 1003 falhou: /)]);
  });

  it('the transferor hanging up while the target rings leaves the new call going', async () => {
    const { rig, old, placed } = await transferredTo1003();
    old.emit('ended', { originator: 'remote', cause: 'BYE' });
    expect(state(rig).secondCall).toBeNull();
    expect(state(rig).currentCall).toMatchObject({ id: placed.id, state: 'connecting' });
    placed.emit('confirmed');
    expect(old.calls).not.toContain('terminate');
    expect(state(rig).currentCall?.state).toBe('connected');
  });

  it.each([
    [
      'on the held call',
      async (rig: ControlRig) => {
        const held = connectedCall(rig, '2002');
        const waiting = rig.ua.incoming('4004');
        rig.service.answer();
        waiting.emit('confirmed');
        return { session: held, front: waiting.id };
      },
    ],
    [
      'with another call already waiting on hold',
      async (rig: ControlRig) => {
        connectedCall(rig, '2002');
        const waiting = rig.ua.incoming('4004');
        rig.service.answer();
        waiting.emit('confirmed');
        return { session: waiting, front: waiting.id };
      },
    ],
    [
      'to a target on another server',
      async (rig: ControlRig) => {
        const session = connectedCall(rig, '2002');
        return { session, front: session.id, host: 'elsewhere.example' };
      },
    ],
  ])('%s is refused (NOTIFY 603) and changes nothing', async (_what, arrange) => {
    const rig = await makeControlRig({ callWaiting: true });
    const { session, front, host } = (await arrange(rig)) as { session: ScriptedSession; front: string; host?: string };
    const placedBefore = rig.ua.placed.length;
    const arrival = referArrives(rig, session, '1003', { host });
    expect(arrival).toEqual({ placed: null, rejected: true });
    expect(rig.ua.placed).toHaveLength(placedBefore);
    expect(state(rig).currentCall?.id).toBe(front);
    expect(rig.errors.map((e) => e.message)).toEqual([REFER_NOT_FOLLOWED_TEXT]);
  });

  it('a target on the asking party\'s own domain is followed too', async () => {
    const rig = await makeControlRig();
    const old = connectedCall(rig, '2002');
    Object.assign(old, { remote_identity: { uri: { host: '10.0.0.5' } } });
    const arrival = referArrives(rig, old, '1003', { host: '10.0.0.5' });
    expect(arrival.placed).not.toBeNull();
    expect(rig.ua.placed[1].target).toBe('sip:1003@10.0.0.5');
  });

  it('a target the stack refuses to call gives the old call straight back', async () => {
    const rig = await makeControlRig();
    const old = connectedCall(rig, '2002');
    const arrival = referArrives(rig, old, '10 03', { acceptThrows: new TypeError('Invalid target: sip:10 03@pbx.test') });
    expect(arrival.rejected).toBe(true);
    expect(rig.service.ctx.currentSession).toBe(old);
    expect(rig.service.ctx.secondSession).toBeNull();
    expect(state(rig).currentCall).toMatchObject({ id: old.id, state: 'connected', isOnHold: false });
    expect(state(rig).secondCall).toBeNull();
    expect(rig.errors.map((e) => e.message)).toEqual([REFER_NOT_FOLLOWED_TEXT]);
  });
});
