// Ringtone and ringback, synthesised with Web Audio on the default output
// (selectedSpeaker carries only the far end's voice).

import { GestureResumer } from './autoplay.js';
import { SIP_LINES, sipLog } from '../log-lines.js';

export const RINGTONE_LEVEL = 0.3;
export const RINGTONE_FIRST_HZ = 440;
export const RINGTONE_SECOND_HZ = 554;
export const RINGTONE_TONE_MS = 400;
/**
 * Shorter than RINGTONE_TONE_MS, so the two notes overlap: the first sounds from 0 to 400 ms, the
 * second from 200 to 600 ms, and the remaining 1400 ms of the period are silent.
 */
export const RINGTONE_SECOND_DELAY_MS = 200;
export const RINGTONE_PERIOD_MS = 2000;
/** An unanswered call rings 20 bursts (40 s), then stays silent. */
export const RINGTONE_MAX_BURSTS = 20;

export const RINGBACK_LEVEL = 0.15;
/**
 * Both frequencies sound at the same time through one gain, so their sum can peak at twice
 * RINGBACK_LEVEL, 0.3.
 */
export const RINGBACK_HZ = [440, 480] as const;
export const RINGBACK_TONE_MS = 1000;
export const RINGBACK_PERIOD_MS = 5000;

/** What the tones need of an AudioContext. */
export interface ToneContext {
  /**
   * In seconds, as Web Audio counts, while the constants above are in milliseconds.
   */
  readonly currentTime: number;
  readonly state: string;
  readonly destination: AudioNode;
  createGain(): GainNode;
  createOscillator(): OscillatorNode;
  resume(): Promise<void>;
  close(): Promise<void>;
}

export interface RingTonesOptions {
  /** Makes a tone generator; the browser's AudioContext by default. */
  createContext?: () => ToneContext;
  /** Where user gestures are heard (the document by default). */
  gestureTarget?: () => EventTarget | null;
}

type Timer = ReturnType<typeof setInterval>;

/**
 * Looks the constructor up on each call rather than at import, so the module also loads where Web
 * Audio is absent. The throw then lands in the catch of playRingtone or playRingback, which logs
 * it and leaves the tone off.
 */
function browserContext(): ToneContext {
  const Ctor =
    (globalThis as { AudioContext?: new () => ToneContext }).AudioContext ??
    (globalThis as { webkitAudioContext?: new () => ToneContext }).webkitAudioContext;
  if (!Ctor) throw new Error('Web Audio is not available');
  return new Ctor();
}

function documentTarget(): EventTarget | null {
  return (globalThis as { document?: EventTarget }).document ?? null;
}

/**
 * Runs ringtone and ringback independently, each with its own context and interval. A non-null
 * context field is what marks a tone as on; timer callbacks compare it with the context they were
 * started for, so a late callback from a stopped tone does nothing.
 */
export class RingTones {
  ringContext: ToneContext | null = null;
  ringGain: GainNode | null = null;
  ringInterval: Timer | null = null;
  ringbackContext: ToneContext | null = null;
  ringbackInterval: Timer | null = null;

  private readonly createContext: () => ToneContext;
  private readonly resumer: GestureResumer;

  constructor(options: RingTonesOptions = {}) {
    this.createContext = options.createContext ?? browserContext;
    this.resumer = new GestureResumer(options.gestureTarget ?? documentTarget);
  }

  get isRinging(): boolean {
    return this.ringContext !== null;
  }

  get isRingingBack(): boolean {
    return this.ringbackContext !== null;
  }

  playRingtone(on: boolean): void {
    if (!on) {
      this.stopRingtone();
      return;
    }
    // Turning on a ringtone that is already on changes nothing and does not restart the burst
    // count. After the burst limit the field is null again, so a new call rings from the start.
    if (this.ringContext) return;
    try {
      const context = this.createContext();
      const gain = this.openOutput(context, RINGTONE_LEVEL, 'Ringtone');
      this.ringContext = context;
      this.ringGain = gain;
      this.ringtoneBurst(context, gain);
      // The burst just played counts as the first. The interval adds 19 more, at 2 s to 38 s, and
      // the tick at 40 s finds 20 and stops.
      let bursts = 1;
      this.ringInterval = setInterval(() => {
        if (this.ringContext !== context) return;
        if (bursts >= RINGTONE_MAX_BURSTS) {
          this.stopRingtone();
          return;
        }
        bursts += 1;
        this.ringtoneBurst(context, gain);
      }, RINGTONE_PERIOD_MS);
    } catch (error) {
      sipLog.warn(SIP_LINES.toneFailed('Ringtone'), error);
      this.stopRingtone();
    }
  }

  stopRingtone(): void {
    if (this.ringInterval !== null) clearInterval(this.ringInterval);
    this.ringInterval = null;
    // The field is cleared before the context is closed, so a second note still waiting in
    // ringtoneBurst finds a mismatch and is skipped.
    const context = this.ringContext;
    this.ringContext = null;
    this.ringGain = null;
    if (context) this.close(context);
  }

  playRingback(on: boolean): void {
    if (!on) {
      this.stopRingback();
      return;
    }
    if (this.ringbackContext) return;
    try {
      const context = this.createContext();
      const gain = this.openOutput(context, RINGBACK_LEVEL, 'Ringback');
      this.ringbackContext = context;
      this.ringbackBurst(context, gain);
      // Ringback has no burst limit: it repeats 1 s of tone and 4 s of silence until
      // playRingback(false).
      this.ringbackInterval = setInterval(() => {
        if (this.ringbackContext === context) this.ringbackBurst(context, gain);
      }, RINGBACK_PERIOD_MS);
    } catch (error) {
      sipLog.warn(SIP_LINES.toneFailed('Ringback'), error);
      this.stopRingback();
    }
  }

  private stopRingback(): void {
    if (this.ringbackInterval !== null) clearInterval(this.ringbackInterval);
    this.ringbackInterval = null;
    const context = this.ringbackContext;
    this.ringbackContext = null;
    if (context) this.close(context);
  }

  private openOutput(context: ToneContext, level: number, sound: 'Ringtone' | 'Ringback'): GainNode {
    const gain = context.createGain();
    gain.gain.value = level;
    gain.connect(context.destination);
    this.resumer.watch(context, () =>
      sipLog.warn(SIP_LINES.toneSuspended(sound)),
    );
    return gain;
  }

  private ringtoneBurst(context: ToneContext, gain: GainNode): void {
    this.tone(context, gain, RINGTONE_FIRST_HZ, RINGTONE_TONE_MS);
    // This timeout is not kept and so cannot be cancelled; the identity check inside also covers a
    // new ringtone started within the 200 ms, which has a different context.
    setTimeout(() => {
      // The ringtone may have been stopped (answered, rejected) meanwhile.
      if (this.ringContext === context) this.tone(context, gain, RINGTONE_SECOND_HZ, RINGTONE_TONE_MS);
    }, RINGTONE_SECOND_DELAY_MS);
  }

  private ringbackBurst(context: ToneContext, gain: GainNode): void {
    for (const frequency of RINGBACK_HZ) this.tone(context, gain, frequency, RINGBACK_TONE_MS);
  }

  private tone(context: ToneContext, gain: GainNode, frequency: number, durationMs: number): void {
    try {
      // An oscillator can be started just once, so each note makes its own. Its end is scheduled
      // on the audio clock: 400 ms becomes start + 0.4.
      const oscillator = context.createOscillator();
      oscillator.type = 'sine';
      oscillator.frequency.value = frequency;
      oscillator.connect(gain);
      const start = context.currentTime;
      oscillator.start(start);
      oscillator.stop(start + durationMs / 1000);
    } catch (error) {
      // A generator closed underneath us plays nothing more; the call goes on.
      sipLog.warn(SIP_LINES.toneFailed('Tone'), error);
    }
  }

  private close(context: ToneContext): void {
    this.resumer.forget(context);
    try {
      // close() can fail in two ways: a rejected promise is swallowed here, a synchronous throw by
      // the catch below.
      context.close().catch(() => undefined);
    } catch {
      // Closing an already closed generator is not an error worth reporting.
    }
  }
}
