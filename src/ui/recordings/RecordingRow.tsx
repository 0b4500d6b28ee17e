// One recording: play/pause, who and when, the waveform strip with seeking,
// position, size and length, and delete. The file is read only once the row
// comes into view, and its playable copy is released when the row goes away.
import { Pause, Play, Trash2 } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState, type MouseEvent } from 'react';
import type { RecordingsGroup } from '../../bridge/platform.js';
import type { RecordingRecord } from '../../bridge/recording-types.js';
import { formatDuration } from '../../telephony/phone';
import { formatCallDate } from '../history/format.js';
import { BAR_COUNT, formatSize, idBars, isPlayed, peakBars } from './waveform.js';

/**
 * Given to the Blob as its type, since the bytes read from the file carry none.
 */
export const PLAYBACK_MIME = 'audio/webm';

/** Null where the engine has no Web Audio: the id's bars then stay. */
type Decode = (data: ArrayBuffer) => Promise<{ channels: Float32Array[]; duration: number } | null>;

/** Decodes the audio with Web Audio, without opening an output device. */
export const decodeWithWebAudio: Decode = async (data) => {
  // Looked up as a property of globalThis, so a missing constructor is undefined instead of a
  // ReferenceError.
  const Offline = (globalThis as { OfflineAudioContext?: typeof OfflineAudioContext }).OfflineAudioContext;
  if (!Offline) return null;
  // The context is one channel and one frame long because nothing is rendered with it. Its size
  // does not limit the decoded audio, but its rate does set it: decodeAudioData resamples to 48000
  // Hz.
  const buffer = await new Offline(1, 1, 48000).decodeAudioData(data);
  const channels = Array.from({ length: buffer.numberOfChannels }, (_, i) => buffer.getChannelData(i));
  return { channels, duration: buffer.duration };
};

/** Calls back once the element is on screen (at once where that cannot be told). */
function useWhenVisible(ref: React.RefObject<HTMLElement | null>, onVisible: () => void): void {
  // onVisible is a dependency, so callers must pass a stable function; a new one per render would
  // set up a new observer each time.
  useEffect(() => {
    const element = ref.current;
    if (!element || typeof IntersectionObserver === 'undefined') {
      onVisible();
      return;
    }
    const observer = new IntersectionObserver((entries) => {
      // An observer also reports soon after observe() for an element that is out of view, so being
      // called back does not yet mean visible.
      if (entries.some((e) => e.isIntersecting)) {
        // Disconnected before the callback, so one observer calls back at most once.
        observer.disconnect();
        onVisible();
      }
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref, onVisible]);
}

/** Theme colours of the strip, read once: a style read per row would cost a layout each. */
let stripColours: { played: string; rest: string } | null = null;
function coloursOf(canvas: HTMLCanvasElement): { played: string; rest: string } {
  if (!stripColours) {
    // An unset custom property reads as an empty string, which the || below turns into the
    // fallback colour. The trim removes blanks that may surround the value in the stylesheet.
    const style = getComputedStyle(canvas);
    stripColours = {
      played: style.getPropertyValue('--accent').trim() || '#3b82f6',
      rest: style.getPropertyValue('--border-strong').trim() || '#9ca3af',
    };
  }
  return stripColours;
}

/**
 * Redraws the whole strip. A canvas without a 2D context, whether getContext throws or gives null,
 * is left as it is.
 */
function drawBars(canvas: HTMLCanvasElement, bars: number[], progress: number): void {
  let context: CanvasRenderingContext2D | null = null;
  try {
    context = canvas.getContext('2d');
  } catch {
    context = null;
  }
  if (!context) return;
  // The client size is 0 without layout; the canvas's own size then stands in.
  const width = canvas.clientWidth || canvas.width;
  const height = canvas.clientHeight || canvas.height;
  const scale = globalThis.devicePixelRatio || 1;
  // The backing store is in device pixels: 200 by 40 CSS pixels at scale 2 become 400 by 80.
  // Assigning the size also resets the context, so the transform must be set after it; from there
  // on, drawing is in CSS pixels.
  canvas.width = Math.round(width * scale);
  canvas.height = Math.round(height * scale);
  context.setTransform(scale, 0, 0, scale, 0, 0);
  context.clearRect(0, 0, width, height);
  const { played, rest } = coloursOf(canvas);
  const slot = width / bars.length;
  // A bar takes 60% of its slot and is centred in it. With 60 bars over 300 pixels the slot is 5,
  // the bar 3, and 1 pixel stays free on each side. On very narrow strips a bar is still 1 pixel
  // wide.
  const barWidth = Math.max(1, slot * 0.6);
  bars.forEach((percent, i) => {
    if (percent <= 0) return;
    // Bars grow from the middle line: 50 percent of a height of 40 is 20 tall, starting at y = 10.
    const h = (percent / 100) * height;
    context.fillStyle = isPlayed(i, progress, bars.length) ? played : rest;
    context.fillRect(i * slot + (slot - barWidth) / 2, (height - h) / 2, barWidth, h);
  });
}

export interface RecordingRowProps {
  recording: RecordingRecord;
  /**
   * Both this and decode are dependencies of the load effect, so they must keep their identity
   * between renders; a new object each time would revoke the URL and read the file again.
   */
  recordings: Pick<RecordingsGroup, 'read'>;
  onDelete: (id: string) => void;
  decode?: Decode;
  /** Told when playback starts and stops, so the list keeps a playing row mounted. */
  onPlayingChange?: (id: string, playing: boolean) => void;
  /** Out of view but kept mounted (playing): takes no room in the list. */
  hidden?: boolean;
}

/** Every row is this tall (recordings.css), so the list can draw only the rows in view. */
export const RECORDING_ROW_HEIGHT = 88;

/**
 * Moves from visible to wanted, then reads the file into an object URL, which mounts the audio
 * element, and finally decodes it for the real waveform. Playback needs the URL but not the
 * decoding, so a row whose decoding fails can still play. Position and progress follow the audio
 * element's events.
 */
export function RecordingRow({ recording, recordings, onDelete, decode = decodeWithWebAudio, onPlayingChange, hidden = false }: RecordingRowProps) {
  const rowRef = useRef<HTMLLIElement>(null);
  const audioRef = useRef<HTMLAudioElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [source, setSource] = useState<string | null>(null);
  const [decoded, setDecoded] = useState<{ bars: number[]; duration: number } | null>(null);
  const [playing, setPlaying] = useState(false);
  const [position, setPosition] = useState(0);
  // NaN until the audio element reports a length; a length that is not finite is passed over below
  // too.
  const [mediaDuration, setMediaDuration] = useState(NaN);
  const [wanted, setWanted] = useState(false);

  const { filepath, id } = recording;
  // The cleanup reports the stop both when playback ends and when the row unmounts while playing,
  // so every start reported to the list is matched by a stop for the same id.
  useEffect(() => {
    if (!playing) return;
    onPlayingChange?.(id, true);
    return () => onPlayingChange?.(id, false);
  }, [playing, id, onPlayingChange]);
  // Stable for useWhenVisible. It never goes back to false, so a mounted row that leaves the view
  // keeps its loaded file.
  const show = useCallback(() => setWanted(true), []);
  useWhenVisible(rowRef, show);

  useEffect(() => {
    if (!wanted) return;
    // Belongs to this run of the effect. If the row goes away or its file changes during the read,
    // the late result is dropped before a URL is created that nobody would revoke.
    let gone = false;
    let url: string | null = null;
    recordings
      .read(filepath)
      .then((bytes) => {
        if (gone) return;
        const copy = new Uint8Array(bytes);
        url = URL.createObjectURL(new Blob([copy], { type: PLAYBACK_MIME }));
        setSource(url);
        // decodeAudioData detaches the buffer it is given, so decode gets a slice of its own. The
        // promise is not returned to the outer chain: a decoding failure is a warning here, not a
        // file that failed to load.
        decode(copy.buffer.slice(copy.byteOffset, copy.byteOffset + copy.byteLength))
          .then((audio) => {
            // Checked again because decoding ends later than the read. A null result keeps the
            // id's bars.
            if (audio && !gone) setDecoded({ bars: peakBars(audio.channels, BAR_COUNT), duration: audio.duration });
          })
          .catch((error: unknown) => console.warn('[Recording] waveform not decoded:', error));
      })
      .catch((error: unknown) => console.error('[Recording] failed to load file:', error));
    return () => {
      gone = true;
      if (url) URL.revokeObjectURL(url);
      setSource(null);
    };
  }, [wanted, filepath, recordings, decode]);

  // A recorder's WebM carries no length until it has been played through; the decoded one stands in.
  const duration = Number.isFinite(mediaDuration) && mediaDuration > 0 ? mediaDuration : (decoded?.duration ?? NaN);
  const progress = Number.isFinite(duration) && duration > 0 ? Math.min(100, (position / duration) * 100) : 0;
  // The same array is kept while the position moves, so a time update redraws the strip without
  // computing the bars again.
  const bars = useMemo(() => decoded?.bars ?? idBars(id), [decoded, id]);

  // Drawn once the row is on screen.
  useEffect(() => {
    if (wanted && canvasRef.current) drawBars(canvasRef.current, bars, progress);
  }, [wanted, bars, progress]);

  const toggle = () => {
    const audio = audioRef.current;
    if (!audio || !source) return;
    // Decided by the element's own paused flag, not by the playing state.
    if (!audio.paused) {
      audio.pause();
      setPlaying(false);
      return;
    }
    // Set before the start is confirmed, so the button changes at once; a refused start sets it
    // back. Promise.resolve also covers a play() that returns no promise.
    setPlaying(true);
    Promise.resolve(audio.play()).catch((error: unknown) => {
      console.warn('Playback failed:', error);
      setPlaying(false);
    });
  };

  const seek = (event: MouseEvent<HTMLCanvasElement>) => {
    const audio = audioRef.current;
    if (!audio || !Number.isFinite(duration) || duration <= 0) return;
    const rect = event.currentTarget.getBoundingClientRect();
    if (rect.width <= 0) return;
    // A click at x = 100 on a strip that starts at 50 and is 200 wide gives 0.25, which is 15 s
    // into a 60 s recording. Clicks past either edge are held to the start or the end.
    const fraction = Math.min(1, Math.max(0, (event.clientX - rect.left) / rect.width));
    audio.currentTime = fraction * duration;
    // Read back from the element, so the display shows the position it accepted without waiting
    // for the next time update.
    setPosition(audio.currentTime);
  };

  // The length shown is the one stored with the recording; the media or decoded length serves
  // progress and seeking.
  return (
    <li ref={rowRef} className="recording-row" data-testid="recording-row" data-id={id} data-loaded={source !== null} hidden={hidden}>
      <button
        type="button"
        className="recording-play"
        aria-label={playing ? 'Pausar' : 'Reproduzir'}
        data-playing={playing}
        onClick={toggle}
      >
        {playing ? <Pause size={16} aria-hidden="true" /> : <Play size={16} aria-hidden="true" />}
      </button>
      <div className="recording-body">
        <div className="recording-title">
          <span className="recording-party">{recording.remoteName || recording.remoteNumber}</span>
          <span className="recording-date">{formatCallDate(recording.startTime)}</span>
        </div>
        <canvas
          ref={canvasRef}
          className="recording-wave"
          data-testid="recording-wave"
          data-source={decoded ? 'audio' : 'id'}
          onClick={seek}
          aria-label="Forma de onda"
        />
        <div className="recording-meta">
          <span data-testid="recording-position">{formatDuration(position)}</span>
          <span>{formatSize(recording.size)}</span>
          <span>{formatDuration(recording.duration)}</span>
        </div>
      </div>
      <button type="button" className="recording-delete" aria-label="Excluir gravacao" onClick={() => onDelete(id)}>
        <Trash2 size={16} aria-hidden="true" />
      </button>
      {source && (
        <audio
          ref={audioRef}
          src={source}
          preload="metadata"
          onLoadedMetadata={(e) => setMediaDuration(e.currentTarget.duration)}
          onDurationChange={(e) => setMediaDuration(e.currentTarget.duration)}
          onTimeUpdate={(e) => setPosition(e.currentTarget.currentTime)}
          onEnded={() => {
            // Lowering playing here is also what makes the effect above report the stop to the
            // list when a recording plays to its end.
            setPlaying(false);
            setPosition(0);
          }}
        />
      )}
    </li>
  );
}
