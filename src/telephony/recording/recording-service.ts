// The call recorder: mixes the microphone (or the call's own outgoing track)
// with the far end's audio, encodes WebM/Opus, and saves the audio and then its
// metadata sidecar through the platform.
import { getPlatform } from '../../bridge/platform-access.js';
import type { RecordingsGroup } from '../../bridge/platform.js';
import { toSidecarJson, type RecordingRecord } from '../../bridge/recording-types.js';
import { phoneStore } from '../phone/phone-store.js';
import type { CallRecord, PhoneState } from '../phone/types.js';
import { recordingFileName, sidecarNameOf } from './file-name.js';
import { recordingStore } from './recording-store.js';
import { RECORDING_LINES, recordingLog } from '../log-lines.js';

export const PREFERRED_MIME = 'audio/webm;codecs=opus';
export const FALLBACK_MIME = 'audio/webm';
export const AUDIO_BITS_PER_SECOND = 128_000;
export const SLICE_MS = 1000;
export const STOP_SAFETY_MS = 5000;

/** What a saved recording says about the call. */
export type RecordingCallInfo = Pick<CallRecord, 'remoteNumber' | 'remoteName' | 'direction'>;

/** The part of MediaRecorder the recorder uses. */
export interface EncoderLike {
  readonly state: 'inactive' | 'recording' | 'paused';
  ondataavailable: ((event: { data: Blob }) => void) | null;
  onstop: (() => void) | null;
  start(timesliceMs: number): void;
  stop(): void;
}

export interface EncoderFactory {
  isTypeSupported(mimeType: string): boolean;
  create(stream: MediaStream, options: { mimeType: string; audioBitsPerSecond: number }): EncoderLike;
}

export interface RecorderDeps {
  recordings: () => Pick<RecordingsGroup, 'save'>;
  phone: { getState(): Pick<PhoneState, 'currentCall' | 'secondCall' | 'selectedMicrophone' | 'updateCurrentCall' | 'setSecondCall'> };
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  createAudioContext(): AudioContext;
  encoder(): EncoderFactory;
  newStream(tracks: MediaStreamTrack[]): MediaStream;
  /** Epoch milliseconds. */
  now(): number;
  randomUUID?: () => string;
  /** Whether a file name is already used by a listed recording. */
  isNameListed(name: string): boolean;
  /** Lists a recording saved by the recorder itself (one a new start finished). */
  listRecording(record: RecordingRecord): void;
  setTimer(callback: () => void, ms: number): unknown;
  clearTimer(timer: unknown): void;
}

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

function browserDeps(): RecorderDeps {
  return {
    recordings: () => getPlatform().recordings,
    phone: phoneStore,
    getUserMedia: (constraints) => {
      const media = globalThis.navigator?.mediaDevices;
      if (!media) return Promise.reject(new Error('No media devices'));
      return media.getUserMedia(constraints);
    },
    createAudioContext: () => new AudioContext(),
    encoder: () => {
      if (typeof MediaRecorder === 'undefined') throw new Error('MediaRecorder is not available');
      return {
        isTypeSupported: (type) => MediaRecorder.isTypeSupported(type),
        create: (stream, options) => new MediaRecorder(stream, options) as unknown as EncoderLike,
      };
    },
    newStream: (tracks) => new MediaStream(tracks),
    now: () => Date.now(),
    randomUUID: typeof globalThis.crypto?.randomUUID === 'function' ? () => globalThis.crypto.randomUUID() : undefined,
    isNameListed: (name) => recordingStore.getState().recordings.some((r) => r.filename === name),
    listRecording: (record) => recordingStore.getState().addRecording(record),
    setTimer: (callback, ms) => setTimeout(callback, ms),
    clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
  };
}

export class RecordingService {
  private encoder: EncoderLike | null = null;
  private audioChunks: Blob[] = [];
  private recordingStartTime = 0;
  private mixedStream: MediaStream | null = null;
  private localStream: MediaStream | null = null;
  private mixer: AudioContext | null = null;
  private borrowedLocalTrack = false;
  /** The call the running recording belongs to. */
  private recordedCallId: string | null = null;
  /** Its party, for saving it when a new start finishes it. */
  private recordedInfo: RecordingCallInfo | null = null;
  private stopping: Promise<Blob | null> | null = null;
  /** When each stopped recording began, so a start in between cannot change its duration. */
  private readonly startedAt = new WeakMap<Blob, number>();
  /** Names handed out in this run, so two saves in one second never share one. */
  private readonly usedNames = new Set<string>();

  constructor(private readonly deps: RecorderDeps = browserDeps()) {}

  isRecording(): boolean {
    return this.encoder !== null && this.encoder.state !== 'inactive' && this.stopping === null;
  }

  async startRecording(remoteStream: MediaStream | null, localTrack: MediaStreamTrack | null): Promise<void> {
    await this.finishRunning();
    let local: MediaStream | null = null;
    let borrowed = false;
    let mixer: AudioContext | null = null;
    try {
      if (localTrack) {
        local = this.deps.newStream([localTrack]);
        borrowed = true;
      } else {
        const microphone = this.deps.phone.getState().selectedMicrophone;
        local = await this.deps.getUserMedia({
          audio: microphone && microphone !== 'default' ? { deviceId: { exact: microphone } } : true,
        });
      }

      mixer = this.deps.createAudioContext();
      const output = mixer.createMediaStreamDestination();
      mixer.createMediaStreamSource(local).connect(output);
      // A far-end stream without audio yet (early in the call) records the microphone only.
      if (remoteStream && remoteStream.getAudioTracks().length > 0) {
        mixer.createMediaStreamSource(remoteStream).connect(output);
      }
      // A context made outside a user gesture may start suspended and would record silence.
      if (mixer.state === 'suspended') void mixer.resume().catch(() => undefined);

      const factory = this.deps.encoder();
      const mimeType = factory.isTypeSupported(PREFERRED_MIME) ? PREFERRED_MIME : FALLBACK_MIME;
      const encoder = factory.create(output.stream, { mimeType, audioBitsPerSecond: AUDIO_BITS_PER_SECOND });
      const chunks: Blob[] = [];
      encoder.ondataavailable = (event) => {
        if (event.data && event.data.size > 0) chunks.push(event.data);
      };

      this.encoder = encoder;
      this.audioChunks = chunks;
      this.mixedStream = output.stream;
      this.localStream = local;
      this.mixer = mixer;
      this.borrowedLocalTrack = borrowed;
      this.stopping = null;
      this.recordingStartTime = this.deps.now();
      encoder.start(SLICE_MS);
      recordingLog.log(RECORDING_LINES.started(mimeType));

      const call = this.deps.phone.getState().currentCall;
      this.recordedCallId = call?.id ?? null;
      this.recordedInfo = call ? { remoteNumber: call.remoteNumber, remoteName: call.remoteName, direction: call.direction } : null;
      this.deps.phone.getState().updateCurrentCall({ isRecording: true });
    } catch (error) {
      recordingLog.error(RECORDING_LINES.startFailed, error);
      // Nothing half-made stays open: the microphone (never the call's track) and the mixer.
      if (this.localStream !== local) {
        if (local && !borrowed) stopTracks(local);
        if (mixer) void mixer.close().catch(() => undefined);
      } else {
        this.cleanUp();
      }
      throw error;
    }
  }

  /**
   * A recording still running (of a call now on hold, say) or still stopping
   * is finished and saved before a new one takes the encoder.
   */
  private async finishRunning(): Promise<void> {
    if (this.stopping) await this.stopping;
    if (!this.isRecording()) return;
    const info = this.recordedInfo;
    const audio = await this.stopRecording();
    if (!audio || !info) return;
    recordingLog.warn(`a new recording finishes the running one of ${info.remoteNumber}`);
    const record = await this.saveRecording(audio, info);
    if (record) this.deps.listRecording(record);
  }

  /** Completes with the audio, or null when nothing was recording. */
  stopRecording(): Promise<Blob | null> {
    const encoder = this.encoder;
    if (!encoder || encoder.state === 'inactive' || this.stopping) return Promise.resolve(null);

    const pending = new Promise<Blob | null>((resolve) => {
      let settled = false;
      const finish = (timedOut: boolean) => {
        if (settled) return;
        settled = true;
        this.deps.clearTimer(timer);
        encoder.onstop = null;
        encoder.ondataavailable = null;
        const chunks = this.audioChunks;
        if (timedOut) {
          recordingLog.warn(`encoder did not report its stop within ${STOP_SAFETY_MS} ms; keeping the ${chunks.length} pieces captured`);
        }
        const audio = chunks.length > 0 ? new Blob(chunks, { type: PREFERRED_MIME }) : null;
        if (audio) this.startedAt.set(audio, this.recordingStartTime);
        else recordingLog.warn('recording stopped without any audio');
        this.cleanUp();
        this.clearRecordingFlag();
        resolve(audio);
      };
      // The encoder never answering must not lose what it already delivered.
      const timer = this.deps.setTimer(() => finish(true), STOP_SAFETY_MS);
      encoder.onstop = () => finish(false);
      try {
        encoder.stop();
      } catch (error) {
        recordingLog.warn('encoder refused to stop:', error);
        finish(false);
      }
    });
    // Still stopping (not settled at once): a second stop meanwhile answers null.
    if (this.encoder === encoder) this.stopping = pending;
    return pending;
  }

  /** Saves the audio, then its sidecar; the record, or null when the audio could not be stored. */
  async saveRecording(audio: Blob, call: RecordingCallInfo): Promise<RecordingRecord | null> {
    // Read before anything is awaited: the caller's record may change meanwhile.
    const info: RecordingCallInfo = { remoteNumber: call.remoteNumber, remoteName: call.remoteName, direction: call.direction };
    const startedAt = this.startedAt.get(audio) ?? this.recordingStartTime;
    try {
      const savedAt = this.deps.now();
      const moment = new Date(savedAt);
      const filename = recordingFileName(info.remoteNumber, moment, (name) => this.usedNames.has(name) || this.deps.isNameListed(name));
      this.usedNames.add(filename);

      const bytes = new Uint8Array(await audio.arrayBuffer());
      const recordings = this.deps.recordings();
      const filepath = await recordings.save(bytes, filename);
      if (!filepath) {
        recordingLog.error(RECORDING_LINES.savedNowhere);
        return null;
      }

      const record: RecordingRecord = {
        id: this.newId(savedAt),
        filename,
        remoteNumber: info.remoteNumber,
        ...(info.remoteName !== undefined ? { remoteName: info.remoteName } : {}),
        direction: info.direction,
        startTime: moment.toISOString(),
        duration: Math.max(0, Math.floor((savedAt - startedAt) / 1000)),
        size: bytes.byteLength,
        filepath,
      };
      await recordings.save(new TextEncoder().encode(toSidecarJson(record)), sidecarNameOf(filename));
      recordingLog.log(RECORDING_LINES.saved(filename, record.size, record.duration));
      return record;
    } catch (error) {
      recordingLog.error(RECORDING_LINES.saveFailed, error);
      return null;
    }
  }

  /** Whole seconds since the last start; 0 before any. */
  getElapsedTime(): number {
    if (this.recordingStartTime === 0) return 0;
    return Math.max(0, Math.floor((this.deps.now() - this.recordingStartTime) / 1000));
  }

  private newId(now: number): string {
    if (this.deps.randomUUID) return `rec_${this.deps.randomUUID()}`;
    const suffix = Array.from({ length: 4 }, () => BASE36[Math.floor(Math.random() * 36)]).join('');
    return `rec_${now}_${suffix}`;
  }

  /** The recorded call may meanwhile be the held one, or already gone. */
  private clearRecordingFlag(): void {
    const id = this.recordedCallId;
    this.recordedCallId = null;
    this.recordedInfo = null;
    const state = this.deps.phone.getState();
    const current = state.currentCall;
    if (current?.isRecording && (id === null || current.id === id)) {
      state.updateCurrentCall({ isRecording: false });
      return;
    }
    const held = state.secondCall;
    if (held?.isRecording && held.id === id) state.setSecondCall({ ...held, isRecording: false });
  }

  private cleanUp(): void {
    if (this.localStream && !this.borrowedLocalTrack) stopTracks(this.localStream);
    if (this.mixedStream) stopTracks(this.mixedStream);
    if (this.mixer) void this.mixer.close().catch(() => undefined);
    this.localStream = null;
    this.mixedStream = null;
    this.mixer = null;
    this.encoder = null;
    this.audioChunks = [];
    this.borrowedLocalTrack = false;
    this.stopping = null;
  }
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) {
    try {
      track.stop();
    } catch {
      // already ended
    }
  }
}

export const recordingService = new RecordingService();
