// The SIP service's call end hands a running recording over with the ended
// call's own party, while the held call it resumes takes the foreground.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPhoneStore } from '../phone/phone-store.js';
import { createMemoryStorage } from '../../common/json-storage.js';
import { RingTones } from '../tones/ring-tones.js';
import type { CallDeps } from '../sip/call-context.js';
import { SipService } from '../sip/service.js';
import { CallingStack } from '../sip/testing/scripted-calls.js';
import { recordingService, type RecordingCallInfo } from './recording-service.js';
import { recordingStore } from './recording-store.js';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  recordingStore.getState().setRecordings([]);
});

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
  stack.calling.emit('registered');
  return { sip, store, ua: stack.calling };
}

describe('recording at the call end', () => {
  it('saves the ended call\'s party when its end resumes the held call', async () => {
    const { sip, store, ua } = await service();
    sip.call('2002');
    const first = ua.placed[0].session;
    first.emit('accepted', { originator: 'remote' });
    first.emit('confirmed');
    const second = ua.incoming('3003');
    sip.answer();
    second.emit('confirmed');
    store.getState().updateCurrentCall({ isRecording: true });

    let stopped: (audio: Blob) => void = () => undefined;
    vi.spyOn(recordingService, 'stopRecording').mockReturnValue(new Promise((resolve) => (stopped = resolve)));
    const saved: RecordingCallInfo[] = [];
    vi.spyOn(recordingService, 'saveRecording').mockImplementation(async (audio, info) => {
      saved.push(info);
      return { id: 'rec_1', filename: `x_${info.remoteNumber}.webm`, remoteNumber: info.remoteNumber, direction: info.direction, startTime: '', duration: 1, size: audio.size, filepath: '/x' };
    });

    sip.hangup();
    second.emit('ended', { originator: 'local', cause: 'Terminated' });
    // The held call is back in front before the recorder has stopped.
    expect(store.getState().currentCall).toMatchObject({ remoteNumber: '2002', state: 'connected' });
    stopped(new Blob(['audio']));
    await vi.waitFor(() => expect(recordingStore.getState().recordings).toHaveLength(1));

    expect(saved).toEqual([{ remoteNumber: '3003', remoteName: undefined, direction: 'inbound' }]);
    expect(recordingStore.getState().recordings[0].remoteNumber).toBe('3003');
  });

  it('leaves the recorder alone when the ended call was not recording', async () => {
    const { sip, ua } = await service();
    sip.call('2002');
    const call = ua.placed[0].session;
    call.emit('accepted', { originator: 'remote' });
    call.emit('confirmed');
    const stop = vi.spyOn(recordingService, 'stopRecording');
    call.emit('ended', { originator: 'remote', cause: 'BYE' });
    expect(stop).not.toHaveBeenCalled();
  });
});
