// Fakes of the media engine for the recorder's tests: tracks, streams, a
// mixer and an encoder that deliver pieces when told to.
import type { RecordingsGroup } from '../../../bridge/platform.js';
import type { RecordingRecord } from '../../../bridge/recording-types.js';
import { createPhoneStore } from '../../phone/phone-store.js';
import { createMemoryStorage } from '../../../common/json-storage.js';
import { newCallRecord } from '../../phone/types.js';
import type { EncoderLike, RecorderDeps } from '../recording-service.js';

/**
 * Stopping only sets the flag and fires no event, so a test reads `stopped` to learn whether the
 * recorder released the track.
 */
export class FakeTrack {
  stopped = false;
  constructor(readonly kind = 'audio', readonly label = 'track') {}
  stop(): void {
    this.stopped = true;
  }
}

export class FakeStream {
  constructor(readonly tracks: FakeTrack[]) {}
  /**
   * Hands out the stream's own array, so a track stopped through it shows as stopped to everyone
   * holding the stream.
   */
  getTracks(): FakeTrack[] {
    return this.tracks;
  }
  getAudioTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
}

export class FakeEncoder implements EncoderLike {
  state: 'inactive' | 'recording' | 'paused' = 'inactive';
  ondataavailable: ((event: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  timeslice: number | undefined;
  /** When false, stop() never reports (an encoder that hangs). */
  reportsStop = true;
  constructor(
    readonly stream: MediaStream,
    readonly options: { mimeType: string; audioBitsPerSecond: number },
  ) {}
  start(timeslice: number): void {
    this.timeslice = timeslice;
    this.state = 'recording';
  }
  /**
   * A number gives that many zero bytes and a string gives its UTF-8 text: deliver(3) is a 3-byte
   * piece, deliver('tail') a 4-byte one. `state` is not consulted, and without a handler the piece
   * is dropped.
   */
  deliver(bytes: number | string): void {
    const data = typeof bytes === 'string' ? new Blob([bytes]) : new Blob([new Uint8Array(bytes)]);
    this.ondataavailable?.({ data });
  }
  /**
   * Everything happens inside this call: the state turns inactive, the last piece goes out, then
   * onstop runs. Handlers must therefore be attached beforehand, and the tail always precedes the
   * stop report. With reportsStop false the state still changes, but neither handler is called.
   */
  stop(): void {
    this.state = 'inactive';
    if (!this.reportsStop) return;
    this.deliver('tail');
    this.onstop?.();
  }
}

export interface FakeMedia {
  deps: RecorderDeps;
  phone: ReturnType<typeof createPhoneStore>;
  encoders: FakeEncoder[];
  microphones: FakeStream[];
  mixers: { sources: FakeStream[]; closed: boolean; output: FakeStream }[];
  constraints: MediaStreamConstraints[];
  saves: { name: string; bytes: Uint8Array }[];
  supported: Set<string>;
  /**
   * Epoch milliseconds; time stands still until a test assigns `now`, and moving it fires no
   * timer.
   */
  clock: { now: number };
  timers: { callback: () => void; ms: number; cleared: boolean }[];
  listed: Set<string>;
  /** Recordings the recorder listed itself. */
  listedRecords: RecordingRecord[];
}

/** A recorder's collaborators, all in memory; `save` answers "/rec/{name}". */
export function fakeMedia(options: { save?: RecordingsGroup['save']; uuid?: boolean } = {}): FakeMedia {
  // Built before its `deps`, because the functions in `deps` write to this object; the placeholder
  // is replaced before the object is returned.
  const media: FakeMedia = {
    phone: createPhoneStore(createMemoryStorage()),
    encoders: [],
    microphones: [],
    mixers: [],
    constraints: [],
    saves: [],
    supported: new Set(['audio/webm;codecs=opus', 'audio/webm']),
    clock: { now: Date.UTC(2025, 2, 2, 2, 30, 0) },
    timers: [],
    listed: new Set(),
    listedRecords: [],
    deps: undefined as unknown as RecorderDeps,
  };
  // A `save` passed in replaces the default entirely, so `saves` stays empty unless that function
  // fills it.
  const save: RecordingsGroup['save'] =
    options.save ??
    (async (data, name) => {
      // Copies the typed array, so a buffer changed after the save does not alter what was noted.
      media.saves.push({ name, bytes: new Uint8Array(data as Uint8Array) });
      return `/rec/${name}`;
    });
  media.deps = {
    recordings: () => ({ save }),
    phone: media.phone,
    getUserMedia: async (constraints) => {
      media.constraints.push(constraints);
      const stream = new FakeStream([new FakeTrack('audio', 'microphone')]);
      media.microphones.push(stream);
      return stream as unknown as MediaStream;
    },
    createAudioContext: () => {
      const output = new FakeStream([new FakeTrack('audio', 'mixed')]);
      const mixer = { sources: [] as FakeStream[], closed: false, output };
      media.mixers.push(mixer);
      return {
        state: 'running',
        createMediaStreamDestination: () => ({ stream: output }),
        createMediaStreamSource: (stream: FakeStream) => {
          // Thrown before the push, so `sources` holds only streams that were accepted; a stream
          // with just a video track ends here.
          if (stream.getAudioTracks().length === 0) throw new Error('MediaStream has no audio track');
          mixer.sources.push(stream);
          return { connect: () => undefined };
        },
        resume: async () => undefined,
        close: async () => {
          mixer.closed = true;
        },
      } as unknown as AudioContext;
    },
    encoder: () => ({
      // Looked up at each call, so a test can change `supported` after the recorder is built.
      isTypeSupported: (type) => media.supported.has(type),
      create: (stream, opts) => {
        const encoder = new FakeEncoder(stream, opts);
        media.encoders.push(encoder);
        return encoder;
      },
    }),
    // Wraps the same track objects, so stopping them through the new stream also marks the
    // originals.
    newStream: (tracks) => new FakeStream(tracks as unknown as FakeTrack[]) as unknown as MediaStream,
    now: () => media.clock.now,
    randomUUID: options.uuid === false ? undefined : () => '0f8fad5b-d9cb-469f-a165-70867728950e',
    isNameListed: (name) => media.listed.has(name),
    listRecording: (record) => media.listedRecords.push(record),
    // Nothing runs by itself: a test calls the stored `callback`. The entry doubles as the handle,
    // which lets clearTimer mark it cleared while it stays in the list.
    setTimer: (callback, ms) => {
      const timer = { callback, ms, cleared: false };
      media.timers.push(timer);
      return timer;
    },
    clearTimer: (timer) => {
      (timer as { cleared: boolean }).cleared = true;
    },
  };
  return media;
}

/** A connected call in the fake phone state. */
export function connectedCall(media: FakeMedia, fields: Partial<Parameters<typeof newCallRecord>[0]> = {}): void {
  // `fields` is spread last and wins over the defaults: { remoteNumber: '1002' } changes the
  // number and keeps the id 'call-1'.
  media.phone.getState().setCurrentCall(
    newCallRecord({ id: 'call-1', direction: 'inbound', state: 'connected', remoteNumber: '1001', remoteName: 'Ana', ...fields }),
  );
}
