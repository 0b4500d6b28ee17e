// The SIP service's call end hands a running recording over with the ended
// call's own party, while the held call it resumes takes the foreground.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPhoneStore } from '../phone/phone-store.js';
import { createMemoryStorage } from '../../common/json-storage.js';
import { RingTones } from '../tones/ring-tones.js';
import type { CallDeps } from '../sip/call-context.js';
import { SipService } from '../sip/service.js';
import { CallingStack, type ScriptedSession } from '../sip/testing/scripted-calls.js';
import { withRefer } from '../sip/testing/control-rig.js';
import { recordingService, type RecordingCallInfo } from './recording-service.js';
import { recordingStore } from './recording-store.js';

beforeEach(() => {
  // Fake timers keep timers of the service from running on real time during a test; vi.waitFor
  // advances them itself while it polls.
  vi.useFakeTimers();
  for (const level of ['log', 'warn', 'error', 'debug'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // The recording list is a module-wide store shared by the tests here. Without emptying it, a
  // later test waiting for exactly one recording would count the entries of earlier ones.
  recordingStore.getState().setRecordings([]);
});

/**
 * Builds a real SipService on a scripted calling stack and a fresh phone store, and returns it
 * registered. The recorder is not among the dependencies: the call end falls back to the shared
 * recordingService, which is why the tests spy on that object.
 */
async function service() {
  const stack = new CallingStack();
  const store = createPhoneStore(createMemoryStorage());
  const deps: CallDeps = {
    showIncomingCall: () => undefined,
    hideIncomingCall: () => undefined,
    isNumberBlocked: () => false,
    notify: () => undefined,
    quality: { resetSnapshot: vi.fn(), checkQuality: vi.fn(async () => null) },
    getUserMedia: vi.fn(async () => ({ getAudioTracks: () => [{}], getTracks: () => [{ stop: vi.fn() }] }) as unknown as MediaStream),
    audioCodecCapabilities: () => null,
    builtinStunServers: () => [],
    emitCallError: () => undefined,
  };
  const sip = new SipService({
    stack,
    store,
    tray: () => null,
    sbcDomainSuffix: () => '.sbc.test',
    createAudioElement: () => ({ srcObject: null }),
    tones: new RingTones({ createContext: () => { throw new Error('no audio here'); } }),
    calls: deps,
  });
  await sip.init({ server: 'pbx.test', port: 8089, username: '1001', password: 'pw-1001' });
  // The scripted stack reports registration by hand, after init, so the tests place their calls
  // from a registered account.
  stack.calling.emit('registered');
  return { sip, store, ua: stack.calling };
}

describe('recording at the call end', () => {
  it('saves the ended call\'s party when its end resumes the held call', async () => {
    const { sip, store, ua } = await service();
    // 2002 is called and connected first. Answering 3003 then puts 2002 on hold, so the end of
    // 3003 has a call to resume.
    sip.call('2002');
    const first = ua.placed[0].session;
    first.emit('accepted', { originator: 'remote' });
    first.emit('confirmed');
    const second = ua.incoming('3003');
    sip.answer();
    second.emit('confirmed');
    // Sets the flag on the call in front, 3003, without starting a recorder. The hand-over at the
    // call end decides by this flag alone.
    store.getState().updateCurrentCall({ isRecording: true });

    // The stop promise stays open until the test resolves it, which makes room to look at the
    // phone between the call end and the recorder's answer.
    let stopped: (audio: Blob) => void = () => undefined;
    vi.spyOn(recordingService, 'stopRecording').mockReturnValue(new Promise((resolve) => (stopped = resolve)));
    const saved: RecordingCallInfo[] = [];
    // Keeps the party handed to the save and answers a record built from it, so the list entry can
    // be checked against the same number.
    vi.spyOn(recordingService, 'saveRecording').mockImplementation(async (audio, info) => {
      saved.push(info);
      return { id: 'rec_1', filename: `x_${info.remoteNumber}.webm`, remoteNumber: info.remoteNumber, direction: info.direction, startTime: '', duration: 1, size: audio.size, filepath: '/x' };
    });

    sip.hangup();
    second.emit('ended', { originator: 'local', cause: 'Terminated' });
    // The held call is back in front before the recorder has stopped.
    expect(store.getState().currentCall).toMatchObject({ remoteNumber: '2002', state: 'connected' });
    // Just now does the recorder deliver. Had the party been read at this point instead of at the
    // call end, the current call would be 2002 and the recording would carry the wrong number.
    stopped(new Blob(['audio']));
    await vi.waitFor(() => expect(recordingStore.getState().recordings).toHaveLength(1));

    // The party is that of the ended call, 3003, with its own direction, although an outbound call
    // is in front by now.
    expect(saved).toEqual([{ remoteNumber: '3003', remoteName: undefined, direction: 'inbound' }]);
    expect(recordingStore.getState().recordings[0].remoteNumber).toBe('3003');
  });

  it('leaves the recorder alone when the ended call was not recording', async () => {
    const { sip, ua } = await service();
    sip.call('2002');
    const call = ua.placed[0].session;
    call.emit('accepted', { originator: 'remote' });
    call.emit('confirmed');
    // The spy goes in before the end event, and the flag was not set on this call, so the
    // hand-over must return before it reaches the recorder.
    const stop = vi.spyOn(recordingService, 'stopRecording');
    call.emit('ended', { originator: 'remote', cause: 'BYE' });
    expect(stop).not.toHaveBeenCalled();
  });
});

/** Spies on the recorder: every stop answers some audio, every save is kept. */
function recorderSpy() {
  // Shared with the test through the returned array: each save pushes its party, and the array
  // length also numbers the record ids (rec_1, rec_2).
  const saved: RecordingCallInfo[] = [];
  vi.spyOn(recordingService, 'stopRecording').mockImplementation(async () => new Blob(['audio']));
  vi.spyOn(recordingService, 'saveRecording').mockImplementation(async (audio, info) => {
    saved.push(info);
    return { id: `rec_${saved.length}`, filename: `x_${info.remoteNumber}.webm`, remoteNumber: info.remoteNumber, direction: info.direction, startTime: '', duration: 1, size: audio.size, filepath: '/x' };
  });
  return saved;
}

type Sip = Awaited<ReturnType<typeof service>>;

/**
 * Places a call and connects it. It takes the most recently placed session, so it also works when
 * the service has placed calls before.
 */
function connectedOut(rig: Sip, number: string): ScriptedSession {
  rig.sip.call(number);
  const session = rig.ua.placed[rig.ua.placed.length - 1].session;
  session.emit('accepted', { originator: 'remote' });
  session.emit('confirmed');
  return session;
}

/** 2002 is connected and recorded, then 3003 calls in and is answered: 2002 waits on hold, still recorded. */
function recordedThenHeld(rig: Sip): { held: ScriptedSession; front: ScriptedSession } {
  const held = connectedOut(rig, '2002');
  // Flagged before 3003 arrives, while 2002 is still the current call; afterwards the same update
  // would hit 3003.
  rig.store.getState().updateCurrentCall({ isRecording: true });
  const front = rig.ua.incoming('3003');
  rig.sip.answer();
  front.emit('confirmed');
  return { held, front };
}

// Each row ends the recorded 2002 call by a different route through the service. The shared body
// then expects one saved recording under 2002 as an outbound call, and one stop of the recorder.
describe('every way a recorded call ends saves its recording', () => {
  it.each([
    [
      'failing before it was established',
      (rig: Sip) => {
        // No accepted or confirmed event comes before the failure, so this end takes the path of a
        // call that was never connected.
        rig.sip.call('2002');
        rig.store.getState().updateCurrentCall({ isRecording: true });
        rig.ua.placed[0].session.emit('failed', { originator: 'remote', cause: 'Busy', message: { status_code: 486 } });
      },
    ],
    [
      'transferred away by REFER',
      (rig: Sip) => {
        const call = connectedOut(rig, '2002');
        rig.store.getState().updateCurrentCall({ isRecording: true });
        // REFER support is attached before the transfer, so the request lands in refers[0] and its
        // accepted report can be played by hand.
        const refers = withRefer(call);
        rig.sip.transfer('4004');
        refers[0].reports.accepted?.({});
        // the far end's later BYE finds nothing more to save
        call.emit('ended', { originator: 'remote', cause: 'Terminated' });
      },
    ],
    [
      'held by call waiting and then hung up by its far end',
      (rig: Sip) => {
        const { held } = recordedThenHeld(rig);
        // The ended session is the one waiting on hold, so the recording flag must be found on the
        // second call rather than the current one.
        held.emit('ended', { originator: 'remote', cause: 'Terminated' });
      },
    ],
    [
      'held by call waiting when the service stops',
      (rig: Sip) => {
        recordedThenHeld(rig);
        // Two calls are open when the service is destroyed. 3003 was not flagged, so one save is
        // expected, not two.
        rig.sip.destroy();
      },
    ],
  ])('%s', async (_how, end) => {
    const rig = await service();
    // The spies must be in place before the call ends, because the hand-over starts within the end
    // event.
    const saved = recorderSpy();
    end(rig);
    // Saving runs in the background of the call end, so the list fills some time after end
    // returns.
    await vi.waitFor(() => expect(recordingStore.getState().recordings).toHaveLength(1));
    expect(saved).toEqual([{ remoteNumber: '2002', remoteName: undefined, direction: 'outbound' }]);
    // Guards against a second stop when one call gives two end signals, as in the transfer row.
    expect(recordingService.stopRecording).toHaveBeenCalledTimes(1);
  });

  it('the held recorded call hanging up leaves the call in front unrecorded and running', async () => {
    const rig = await service();
    const saved = recorderSpy();
    const { held, front } = recordedThenHeld(rig);
    held.emit('ended', { originator: 'remote', cause: 'Terminated' });
    await vi.waitFor(() => expect(saved).toHaveLength(1));
    // The end of 2002 must clear the second slot and leave 3003 in front, with its state and its
    // unset flag as they were.
    expect(rig.store.getState().currentCall).toMatchObject({ id: front.id, state: 'connected', isRecording: false });
    expect(rig.store.getState().secondCall).toBeNull();
  });
});
