/*
 * Exercises the two users of the recorder: the hand-over at the end of a call, and the toggle that
 * starts and stops a recording by hand. Apart from one failing stub, the tests run a real
 * RecordingService on fake media with a recording store in fresh memory storage. The phone store
 * inside the fake media holds the call whose flag both of them read, and the fake encoder and
 * timers let a test choose when a stop completes.
 */
import { describe, expect, it, vi } from 'vitest';
import { SIP_LINES, sipLog } from '../log-lines.js';
import { newCallRecord } from '../phone/types.js';
import { createMemoryStorage } from '../../common/json-storage.js';
import { handOverRecordingOnCallEnd } from './call-end-step.js';
import { createRecordingToggle } from './recording-toggle.js';
import { RecordingService } from './recording-service.js';
import { createRecordingStore } from './recording-store.js';
import { connectedCall, fakeMedia, FakeStream, FakeTrack } from './testing/fake-media.js';

function setUp() {
  const media = fakeMedia();
  const recorder = new RecordingService(media.deps);
  const store = createRecordingStore(createMemoryStorage());
  return { media, recorder, store };
}

describe('call-end step', () => {
  it('saves the ended call\'s party even when a held call is resumed while the recorder stops', async () => {
    const { media, recorder, store } = setUp();
    connectedCall(media, { id: 'ended', remoteNumber: '1001', remoteName: 'Ana', direction: 'inbound' });
    // With neither a far-end stream nor a call track, the recorder opens the fake microphone.
    // Starting also sets the call's recording flag, without which the hand-over would do nothing.
    await recorder.startRecording(null, null);
    const encoder = media.encoders[0];
    encoder.deliver(50);
    // Keeps the encoder from confirming its stop by itself, so the hand-over stays pending until
    // the test calls onstop.
    encoder.reportsStop = false;

    const ended = media.phone.getState().currentCall;
    // Not awaited yet: the party is copied synchronously in this call, before the current call is
    // replaced below.
    const done = handOverRecordingOnCallEnd(ended, recorder, store);
    // The call end resumes the held call before the encoder reports.
    media.phone.getState().setCurrentCall(
      newCallRecord({ id: 'resumed', direction: 'outbound', state: 'connected', remoteNumber: '2002' }),
    );
    encoder.onstop?.();
    await done;

    const [saved] = store.getState().recordings;
    // The saved party is the ended call's, and the size is the 50 bytes delivered before the stop.
    expect(saved).toMatchObject({ remoteNumber: '1001', remoteName: 'Ana', direction: 'inbound', size: 50 });
    expect(saved.filename).toMatch(/_1001\.webm$/);
    // Finishing the old recording must leave the resumed call in place.
    expect(media.phone.getState().currentCall?.remoteNumber).toBe('2002');
  });

  it('lists a recording the safety timer cut short', async () => {
    const { media, recorder, store } = setUp();
    connectedCall(media);
    await recorder.startRecording(null, null);
    media.encoders[0].deliver(12);
    media.encoders[0].reportsStop = false;
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const done = handOverRecordingOnCallEnd(media.phone.getState().currentCall, recorder, store);
    // Fires the safety timer by hand in place of the encoder's report. The timer already exists
    // because the stop is requested synchronously by the hand-over.
    media.timers[0].callback();
    await done;
    // The 12 bytes captured before the stop are saved and listed as a normal recording.
    expect(store.getState().recordings.map((r) => r.size)).toEqual([12]);
  });

  it('does nothing for a call that is not recording', async () => {
    const { media, recorder, store } = setUp();
    connectedCall(media);
    const stop = vi.spyOn(recorder, 'stopRecording');
    await handOverRecordingOnCallEnd(media.phone.getState().currentCall, recorder, store);
    // A missing record is accepted as well as an unflagged one; both resolve without touching the
    // recorder.
    await handOverRecordingOnCallEnd(null, recorder, store);
    expect(stop).not.toHaveBeenCalled();
  });

  it('logs a failure and never raises it', async () => {
    const { media, store } = setUp();
    connectedCall(media);
    // The flag is set directly since no recording is started here. Without it the failing stub
    // below would not be reached.
    media.phone.getState().updateCurrentCall({ isRecording: true });
    const failure = new Error('broken');
    const recorder = { stopRecording: () => Promise.reject(failure), saveRecording: vi.fn() };
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The call end does not wait for this promise, so a rejection would go unhandled; it has to
    // resolve even though the stop failed.
    await expect(handOverRecordingOnCallEnd(media.phone.getState().currentCall, recorder, store)).resolves.toBeUndefined();
    expect(error).toHaveBeenCalledWith(sipLog.line(SIP_LINES.recordingNotSavedAtCallEnd), failure);
  });
});

describe('recording toggle', () => {
  it('starts with the call\'s far-end stream and outgoing track, then stops, saves and lists', async () => {
    const { media, recorder, store } = setUp();
    connectedCall(media, { remoteNumber: '3003', remoteName: undefined, direction: 'outbound' });
    const remote = new FakeStream([new FakeTrack('audio', 'far end')]);
    const outgoing = new FakeTrack('audio', 'call track');
    // The toggle gets the SIP side through a function, and takes both the far-end stream and the
    // call's own outgoing track from it.
    const toggle = createRecordingToggle({
      phone: media.phone,
      recorder,
      store,
      sip: () => ({ getRemoteStream: () => remote as unknown as MediaStream, getLocalTrack: () => outgoing as unknown as MediaStreamTrack }),
    });

    await toggle();
    expect(media.phone.getState().currentCall?.isRecording).toBe(true);
    // The first mixer source is the near side, wrapped around the call's outgoing track; the
    // second is the far-end stream itself. The empty constraints show that no extra microphone was
    // opened.
    const [local, far] = media.mixers[0].sources;
    expect(local.tracks).toEqual([outgoing]);
    expect(far).toBe(remote);
    expect(media.constraints).toEqual([]);

    media.encoders[0].deliver(8);
    await toggle();
    expect(media.phone.getState().currentCall?.isRecording).toBe(false);
    expect(store.getState().recordings).toHaveLength(1);
    expect(store.getState().recordings[0]).toMatchObject({ remoteNumber: '3003', direction: 'outbound' });
    // The outgoing track belongs to the call, which goes on after the recording, so stopping the
    // recorder must not stop it.
    expect(outgoing.stopped).toBe(false);
  });

  it('leaves the flag off when the recorder cannot start, and ignores presses without a call', async () => {
    const { media, recorder, store } = setUp();
    media.deps.getUserMedia = () => Promise.reject(new Error('denied'));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const toggle = createRecordingToggle({ phone: media.phone, recorder, store, sip: () => null });
    // The first press comes before any call exists; the second has a call but the microphone is
    // refused. Neither may reject, and the flag stays off.
    await toggle();
    expect(media.constraints).toEqual([]);
    connectedCall(media);
    await toggle();
    expect(media.phone.getState().currentCall?.isRecording).toBe(false);
  });

  // The call state limits starting but not stopping: otherwise a recording begun while connected
  // could not be ended once the call went on hold.
  it.each(['connecting', 'ringing', 'holding', 'failed'] as const)('starts nothing while the call is %s; a running recording still stops', async (callState) => {
    const { media, recorder, store } = setUp();
    const toggle = createRecordingToggle({ phone: media.phone, recorder, store, sip: () => null });
    connectedCall(media, { state: callState });
    await toggle();
    expect(media.encoders).toEqual([]);
    expect(media.phone.getState().currentCall?.isRecording).toBe(false);

    // Back to connected so that this press starts the recorder, then into the tested state again
    // before the press that stops it.
    media.phone.getState().updateCurrentCall({ state: 'connected' });
    await toggle();
    media.encoders[0].deliver(4);
    media.phone.getState().updateCurrentCall({ state: callState });
    await toggle();
    expect(store.getState().recordings).toHaveLength(1);
  });
});
