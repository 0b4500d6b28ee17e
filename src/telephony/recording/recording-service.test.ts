/*
 * Tests the recorder from opening the sources to the files it writes. A start gathers the near and
 * far side into a mixer whose output feeds an encoder; a stop collects the encoded pieces and
 * releases what the recorder opened; a save writes the audio and then a JSON sidecar. The fake
 * media keeps every source, mixer, encoder, timer and written file for inspection, and its clock
 * is moved by hand, so durations and file names are exact. The file name helpers are tested
 * directly at the end.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { RECORDING_LINES, recordingLog } from '../log-lines.js';
import { toSidecarJson } from '../../bridge/recording-types.js';
import { RecordingService, STOP_SAFETY_MS } from './recording-service.js';
import { recordingFileName, safeNumberPart, sidecarNameOf } from './file-name.js';
import { connectedCall, fakeMedia, FakeStream, FakeTrack } from './testing/fake-media.js';

// Three hours behind UTC all year (no daylight saving since 2019).
const savedTz = process.env.TZ;
// File names use the local clock while startTime is in UTC. A zone behind UTC makes the two fall
// on different dates here, so mixing them up becomes visible.
beforeAll(() => {
  process.env.TZ = 'America/Sao_Paulo';
});
afterAll(() => {
  process.env.TZ = savedTz;
});

/**
 * The fakes have just the parts the recorder touches, hence the casts through unknown.
 */
const asStream = (s: FakeStream) => s as unknown as MediaStream;
const asTrack = (t: FakeTrack) => t as unknown as MediaStreamTrack;

/**
 * A recording already running on a connected call, with the microphone opened by the recorder
 * itself. Tests pass their own media when it has to be prepared before the start.
 */
async function recording(media = fakeMedia()) {
  connectedCall(media);
  const recorder = new RecordingService(media.deps);
  await recorder.startRecording(null, null);
  return { media, recorder, encoder: media.encoders[0] };
}

describe('encoder settings', () => {
  // The second row lacks the Opus variant, so the plain WebM type has to be chosen instead of
  // failing.
  it.each([
    [['audio/webm;codecs=opus', 'audio/webm'], 'audio/webm;codecs=opus'],
    [['audio/webm'], 'audio/webm'],
  ])('with %j supported the encoder runs %s at 128 kbit/s in 1000 ms pieces', async (supported, expected) => {
    const media = fakeMedia();
    media.supported = new Set(supported);
    const { encoder } = await recording(media);
    expect(encoder.options).toEqual({ mimeType: expected, audioBitsPerSecond: 128000 });
    expect(encoder.timeslice).toBe(1000);
    expect(encoder.state).toBe('recording');
  });

  it('drops empty pieces and labels the audio as WebM/Opus even after the fallback', async () => {
    const media = fakeMedia();
    media.supported = new Set(['audio/webm']);
    const { recorder, encoder } = await recording(media);
    // Empty pieces surround the real one, so dropping them is checked both before and after audio
    // has arrived.
    encoder.deliver(0);
    encoder.deliver(10);
    encoder.deliver(0);
    const audio = await recorder.stopRecording();
    // The label does not follow the encoder's type: it names Opus although this encoder was
    // created with plain audio/webm.
    expect(audio?.type).toBe('audio/webm;codecs=opus');
    // On a reported stop the fake encoder delivers a last piece, "tail", so 10 + 4 = 14 bytes.
    // Audio flushed by the stop itself must still be included.
    expect(audio?.size).toBe(10 + 'tail'.length);
  });
});

describe('start', () => {
  it('mixes the microphone and the far end into one output and flags the call', async () => {
    const media = fakeMedia();
    connectedCall(media);
    const remote = new FakeStream([new FakeTrack('audio', 'far end')]);
    await new RecordingService(media.deps).startRecording(asStream(remote), null);
    // Order matters to this check: the near side is the first source, the far end the second.
    expect(media.mixers[0].sources).toEqual([media.microphones[0], remote]);
    expect(media.encoders[0].stream).toBe(media.mixers[0].output);
    expect(media.phone.getState().currentCall?.isRecording).toBe(true);
  });

  // A stream without audio tracks is treated like no stream at all; it must not become a mixer
  // source.
  it.each([
    ['without a far-end stream', null],
    ['with a far-end stream that has no audio yet', new FakeStream([])],
  ])('records the microphone only %s', async (_label, remote) => {
    const media = fakeMedia();
    connectedCall(media);
    await new RecordingService(media.deps).startRecording(remote && asStream(remote), null);
    expect(media.mixers[0].sources).toEqual([media.microphones[0]]);
  });

  // "default" leaves the choice to the platform, so the constraint is a plain true. A chosen
  // device is requested as exact, which rules out a silent switch to another microphone.
  it.each([
    ['default', true],
    ['mic-2', { deviceId: { exact: 'mic-2' } }],
  ])('asks for microphone %s as %j', async (selected, audio) => {
    const media = fakeMedia();
    media.phone.getState().setSelectedMicrophone(selected);
    await recording(media);
    expect(media.constraints).toEqual([{ audio }]);
  });

  it('passes a refused microphone to the caller, logs it and leaves the call unflagged', async () => {
    const media = fakeMedia();
    connectedCall(media);
    const refused = new Error('Permission denied');
    media.deps.getUserMedia = () => Promise.reject(refused);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const recorder = new RecordingService(media.deps);
    // The caller receives the very same error object, not a wrapped one, so it can still tell why
    // the microphone was refused.
    await expect(recorder.startRecording(null, null)).rejects.toBe(refused);
    expect(error).toHaveBeenCalledWith(recordingLog.line(RECORDING_LINES.startFailed), refused);
    expect(media.phone.getState().currentCall?.isRecording).toBe(false);
    // A failed start leaves no half-open recording behind: the stop finds nothing and answers
    // null.
    expect(await recorder.stopRecording()).toBeNull();
  });

  it('releases the microphone and the mixer when the encoder cannot be made', async () => {
    const media = fakeMedia();
    connectedCall(media);
    // The encoder is made after the microphone and the mixer have been opened. If it throws, no
    // recording exists that a later stop could release, so the start has to release both itself.
    media.deps.encoder = () => {
      throw new Error('MediaRecorder is not available');
    };
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(new RecordingService(media.deps).startRecording(null, null)).rejects.toThrow('MediaRecorder');
    expect(media.microphones[0].tracks[0].stopped).toBe(true);
    expect(media.mixers[0].closed).toBe(true);
  });
});

describe('stop', () => {
  // Ownership decides what a stop may end: the mixed output and the mixer are the recorder's, a
  // track passed in remains the caller's.
  it('never stops the call\'s own outgoing track, but stops the mixed output and closes the mixer', async () => {
    const media = fakeMedia();
    connectedCall(media);
    const outgoing = new FakeTrack('audio', 'call track');
    const recorder = new RecordingService(media.deps);
    await recorder.startRecording(null, asTrack(outgoing));
    // Nothing was requested from the microphone, because the passed track is the near side.
    expect(media.constraints).toEqual([]);
    await recorder.stopRecording();
    expect(outgoing.stopped).toBe(false);
    expect(media.mixers[0].output.tracks[0].stopped).toBe(true);
    expect(media.mixers[0].closed).toBe(true);
  });

  it('stops the microphone it opened itself and clears the call\'s flag', async () => {
    const { media, recorder } = await recording();
    await recorder.stopRecording();
    // Counterpart of the test above: this microphone was opened for the recording alone, and
    // leaving it running would keep the device in use.
    expect(media.microphones[0].tracks[0].stopped).toBe(true);
    expect(media.phone.getState().currentCall?.isRecording).toBe(false);
    // A normal stop cancels the safety timer, so it cannot fire later.
    expect(media.timers[0].cleared).toBe(true);
  });

  it('answers null at once without a recording, and for a second stop', async () => {
    const idle = new RecordingService(fakeMedia().deps);
    expect(await idle.stopRecording()).toBeNull();

    const { recorder, encoder } = await recording();
    encoder.deliver(3);
    // Leaves the first stop pending, so the second one arrives while it is under way.
    encoder.reportsStop = false;
    const first = recorder.stopRecording();
    // Just one caller gets the audio. If the second stop returned it too, the same recording could
    // be saved twice.
    expect(await recorder.stopRecording()).toBeNull();
    encoder.onstop?.();
    expect(await first).not.toBeNull();
  });

  it(`keeps what was captured when the encoder never reports its stop within ${STOP_SAFETY_MS} ms`, async () => {
    const { media, recorder, encoder } = await recording();
    encoder.deliver(25);
    encoder.deliver(7);
    encoder.reportsStop = false;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const stopped = recorder.stopRecording();
    const [safety] = media.timers;
    expect(safety.ms).toBe(5000);
    // The fake timer does not run by itself; calling its callback plays the case in which the wait
    // has run out.
    safety.callback();
    const audio = await stopped;
    // 25 + 7 = 32 bytes: without a reported stop there is no final "tail" piece.
    expect(audio?.size).toBe(32);
    expect(warn.mock.calls.some(([line]) => String(line).includes('keeping the 2 pieces captured'))).toBe(true);
    expect(media.mixers[0].closed).toBe(true);
    // A late stop report changes nothing any more.
    encoder.onstop?.();
    // Saving after the late report shows that the blob already handed out keeps its 32 bytes.
    const record = await recorder.saveRecording(audio as Blob, { remoteNumber: '1001', direction: 'inbound' });
    expect(record?.size).toBe(32);
  });
});

describe('a start while another recording runs', () => {
  it('finishes and saves the running one (a call now on hold) with its own party and duration before starting', async () => {
    const { media, recorder, encoder } = await recording();
    encoder.deliver(40);
    // 7000 ms on the fake clock is the whole length of the first recording and must appear as
    // duration 7.
    media.clock.now += 7000;
    // The recorded call went on hold; another call is in front and gets recorded.
    const held = media.phone.getState().currentCall;
    // Plays what call waiting does in the phone store: the recorded call moves to the second slot
    // with its flag still set, and another call becomes the current one.
    media.phone.getState().setSecondCall(held && { ...held, state: 'holding', isOnHold: true });
    connectedCall(media, { id: 'call-2', remoteNumber: '2002', remoteName: undefined, direction: 'outbound' });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await recorder.startRecording(null, null);

    // No caller asked for this stop, so the service saves and lists the recording itself. The
    // party must be the one noted for the first recording, not that of the call now in front.
    expect(media.listedRecords).toEqual([expect.objectContaining({ remoteNumber: '1001', remoteName: 'Ana', direction: 'inbound', duration: 7 })]);
    expect(media.saves.map((s) => s.name)).toEqual([expect.stringMatching(/_1001\.webm$/), expect.stringMatching(/_1001\.json$/)]);
    expect(media.mixers[0].closed).toBe(true);
    // The flag is cleared on the held call and set on the current one, so it has to be found by
    // call rather than by slot.
    expect(media.phone.getState().secondCall?.isRecording).toBe(false);
    expect(media.phone.getState().currentCall).toMatchObject({ id: 'call-2', isRecording: true });
    expect(recorder.isRecording()).toBe(true);
    expect(media.encoders).toHaveLength(2);
  });

  it('waits for a stop under way, so its end cannot close the new recording', async () => {
    const { media, recorder, encoder } = await recording();
    encoder.deliver(10);
    encoder.reportsStop = false;
    // Neither promise is awaited here: the start is requested while the encoder still owes its
    // stop report.
    const stopping = recorder.stopRecording();
    const started = recorder.startRecording(null, null);
    encoder.onstop?.();
    expect(await stopping).not.toBeNull();
    await started;
    expect(recorder.isRecording()).toBe(true);
    // If the start did not wait, the cleanup of the first recording could close the second mixer
    // or drop the second encoder.
    expect(media.mixers[1].closed).toBe(false);
    expect(media.encoders[1].state).toBe('recording');
    // the stopped one was the caller's to save: nothing listed behind its back
    expect(media.listedRecords).toEqual([]);
  });
});

describe('save', () => {
  it('writes the audio, then the sidecar with the record as two-space JSON', async () => {
    const { media, recorder, encoder } = await recording();
    encoder.deliver(100);
    const audio = (await recorder.stopRecording()) as Blob;
    // 65.9 seconds are cut to a duration of 65, not rounded to 66. The size below is 100 delivered
    // bytes plus the 4 of "tail", 104.
    media.clock.now += 65_900;
    const record = await recorder.saveRecording(audio, { remoteNumber: '1001', remoteName: 'Ana', direction: 'inbound' });

    // 02:31:05 UTC on 2 March is 23:31:05 on 1 March in São Paulo: the name keeps the local date.
    const name = '2025-03-01_23-31-05_1001.webm';
    expect(record).toEqual({
      id: 'rec_0f8fad5b-d9cb-469f-a165-70867728950e',
      filename: name,
      remoteNumber: '1001',
      remoteName: 'Ana',
      direction: 'inbound',
      startTime: '2025-03-02T02:31:05.900Z',
      duration: 65,
      size: 104,
      filepath: `/rec/${name}`,
    });
    // Audio first, sidecar second: a sidecar is written for audio that is already stored.
    expect(media.saves.map((s) => s.name)).toEqual([name, '2025-03-01_23-31-05_1001.json']);
    expect(media.saves[0].bytes.byteLength).toBe(104);
    const sidecar = new TextDecoder().decode(media.saves[1].bytes);
    // Compared with the shared serializer rather than with a literal, so the file content stays
    // tied to the format the bridge defines.
    expect(sidecar).toBe(toSidecarJson(record!));
    expect(sidecar).toContain('\n  "filename": ');
  });

  // The fallback id is "rec_", the clock in milliseconds and four base-36 characters, which keeps
  // ids of the same millisecond apart in most cases.
  it('makes an id from the clock where no UUID source exists, and leaves remoteName out when there is none', async () => {
    const media = fakeMedia({ uuid: false });
    const { recorder } = await recording(media);
    const audio = (await recorder.stopRecording()) as Blob;
    const record = await recorder.saveRecording(audio, { remoteNumber: '2002', direction: 'outbound' });
    expect(record?.id).toMatch(new RegExp(`^rec_${media.clock.now}_[0-9a-z]{4}$`));
    // Checks for the key itself, because toEqual would accept a remoteName that is present but
    // undefined.
    expect(record && 'remoteName' in record).toBe(false);
  });

  it('gives two recordings saved in the same second different names', async () => {
    const media = fakeMedia();
    const recorder = new RecordingService(media.deps);
    // The plain name is already listed before the first save, so that save moves on to "-2". The
    // second must avoid both the listed name and the one just given out, which leaves "-3". Each
    // sidecar follows its audio's suffix.
    media.listed.add('2025-03-01_23-30-00_1001.webm');
    const first = await recorder.saveRecording(new Blob(['a']), { remoteNumber: '1001', direction: 'inbound' });
    const second = await recorder.saveRecording(new Blob(['b']), { remoteNumber: '1001', direction: 'inbound' });
    expect([first?.filename, second?.filename]).toEqual(['2025-03-01_23-30-00-2_1001.webm', '2025-03-01_23-30-00-3_1001.webm']);
    expect(media.saves.map((s) => s.name)).toEqual([
      '2025-03-01_23-30-00-2_1001.webm',
      '2025-03-01_23-30-00-2_1001.json',
      '2025-03-01_23-30-00-3_1001.webm',
      '2025-03-01_23-30-00-3_1001.json',
    ]);
  });

  it('keeps the caller\'s number unaltered in the record while the file name uses its safe form', async () => {
    const media = fakeMedia();
    const recorder = new RecordingService(media.deps);
    // In the file name "../" turns into one dash that is trimmed from the front, and the dot
    // before "webm" becomes a dash: "evil-webm". The record keeps the raw number because it is
    // what identifies the party.
    const record = await recorder.saveRecording(new Blob(['x']), { remoteNumber: '../evil.webm', direction: 'inbound' });
    expect(record?.remoteNumber).toBe('../evil.webm');
    expect(media.saves.map((s) => s.name)).toEqual(['2025-03-01_23-30-00_evil-webm.webm', '2025-03-01_23-30-00_evil-webm.json']);
  });

  it('answers null and writes no sidecar when the platform gives no location', async () => {
    const saves: string[] = [];
    // The save completes without an error but names no location. That counts as a failure, and the
    // single entry in saves shows the sidecar was not attempted.
    const media = fakeMedia({ save: async (_data, name) => (saves.push(name), '') });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const record = await new RecordingService(media.deps).saveRecording(new Blob(['x']), { remoteNumber: '1', direction: 'outbound' });
    expect(record).toBeNull();
    expect(saves).toHaveLength(1);
  });

  it('answers null when the sidecar fails, and the audio stays saved', async () => {
    const saves: string[] = [];
    const failure = new Error('disk full');
    const media = fakeMedia({
      save: async (_data, name) => {
        // Just the sidecar write fails. The audio went first and is not rolled back, yet the
        // caller gets null, so nothing is added to the list.
        if (name.endsWith('.json')) throw failure;
        saves.push(name);
        return `/rec/${name}`;
      },
    });
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const record = await new RecordingService(media.deps).saveRecording(new Blob(['x']), { remoteNumber: '1', direction: 'outbound' });
    expect(record).toBeNull();
    expect(saves).toEqual(['2025-03-01_23-30-00_1.webm']);
    expect(error).toHaveBeenCalledWith(recordingLog.line(RECORDING_LINES.saveFailed), failure);
  });
});

describe('file names', () => {
  // Each run of other characters becomes one dash and outer dashes are dropped: "*97" gives "97",
  // and ".." leaves nothing, hence "unknown". The underscore is replaced because it separates
  // date, time and number. "CON" may stay, since the date in front keeps it from being the whole
  // file name. Sixty digits are cut to 40.
  it.each([
    ['1001', '1001'],
    ['+5511987654321', '+5511987654321'],
    ['*97', '97'],
    ['a/b', 'a-b'],
    ['a\\b', 'a-b'],
    ['1001.webm', '1001-webm'],
    ['sip:1001', 'sip-1001'],
    ['10\u000001\n', '10-01'],
    ['12_34', '12-34'],
    ['..', 'unknown'],
    ['', 'unknown'],
    ['CON', 'CON'],
    ['9'.repeat(60), '9'.repeat(40)],
  ])('%j becomes %j in a file name', (number, safe) => {
    expect(safeNumberPart(number)).toBe(safe);
    // Built from local parts, so the expected stamp does not depend on the time zone; month 0 is
    // January.
    const name = recordingFileName(number, new Date(2025, 0, 5, 7, 8, 9));
    expect(name).toBe(`2025-01-05_07-08-09_${safe}.webm`);
    // One ".webm", no separator, nothing Windows refuses: the sidecar lands beside the audio.
    expect(name.match(/\.webm/g)).toHaveLength(1);
    expect(name).not.toMatch(/[<>:"/\\|?*]/);
    expect([...name].some((c) => c.charCodeAt(0) < 32)).toBe(false);
    expect(sidecarNameOf(name)).toBe(`2025-01-05_07-08-09_${safe}.json`);
  });

  it('takes date and time from the same local moment, also across midnight UTC', () => {
    // 02:30 UTC is 23:30 of the previous day at three hours behind, so both date and time step
    // back. Taking one of them from UTC would give a name that is a day or three hours off.
    expect(recordingFileName('1001', new Date('2025-03-02T02:30:00Z'))).toBe('2025-03-01_23-30-00_1001.webm');
  });
});

describe('elapsed time', () => {
  it('counts whole seconds since the last start, 0 before any', async () => {
    const media = fakeMedia();
    const recorder = new RecordingService(media.deps);
    expect(recorder.getElapsedTime()).toBe(0);
    connectedCall(media);
    await recorder.startRecording(null, null);
    // 2999 ms is one short of three seconds and must still count as 2: the value is cut down, not
    // rounded.
    media.clock.now += 2999;
    expect(recorder.getElapsedTime()).toBe(2);
  });
});
