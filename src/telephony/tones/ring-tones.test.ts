/*
 * Runs RingTones against a fake AudioContext that records the oscillators started on it, then
 * compares frequencies, start times and lengths with the expected schedule. The fake's clock is
 * derived from Date.now, so advancing the fake timers moves audio time in step with the intervals
 * that start the bursts. Contexts come in through the injected createContext, which also lets
 * tests supply one that is suspended, fails to close or cannot be created.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SIP_LINES, sipLog } from '../log-lines.js';
import { RingTones, type ToneContext } from './ring-tones.js';

interface PlayedTone {
  frequency: number;
  type: string;
  /**
   * Start and stop are in seconds of the context's own time; -1 means not yet set.
   */
  start: number;
  stop: number;
}

/** An AudioContext double whose clock follows the fake timers. */
class FakeAudioContext {
  state: string;
  readonly played: PlayedTone[] = [];
  readonly gains: number[] = [];
  closed = 0;
  resumes = 0;
  readonly destination = {} as AudioNode;
  /**
   * Taken at construction, so each context's time begins at 0.
   */
  private readonly origin = Date.now();

  constructor(initialState = 'running', private readonly failClose = false) {
    this.state = initialState;
  }

  get currentTime(): number {
    return (Date.now() - this.origin) / 1000;
  }

  createGain(): GainNode {
    const gain = { gain: { value: 1 }, connect: () => undefined };
    // Read one microtask later, because the caller sets the value after createGain returns;
    // reading at once would record the default 1.
    queueMicrotask(() => this.gains.push(gain.gain.value));
    return gain as unknown as GainNode;
  }

  createOscillator(): OscillatorNode {
    const tone: PlayedTone = { frequency: 0, type: '', start: -1, stop: -1 };
    const oscillator = {
      set type(value: string) {
        tone.type = value;
      },
      frequency: {
        set value(hz: number) {
          tone.frequency = hz;
        },
      },
      connect: () => undefined,
      start: (at: number) => {
        tone.start = at;
        // A tone counts as played only once started. The same object is pushed, so a stop time set
        // afterwards still shows in the record.
        this.played.push(tone);
      },
      stop: (at: number) => {
        tone.stop = at;
      },
    };
    return oscillator as unknown as OscillatorNode;
  }

  async resume(): Promise<void> {
    // Leaves the state as it was: a context that stays suspended would be resumed again by a later
    // gesture if it were still being watched.
    this.resumes += 1;
  }

  async close(): Promise<void> {
    this.closed += 1;
    this.state = 'closed';
    // Fails after counting, so a rejected close still shows as attempted.
    if (this.failClose) throw new Error('already closed');
  }
}

function rounded(tones: PlayedTone[]): [number, number, number][] {
  // Gives whole milliseconds, with the length in third place instead of the stop time: start 0.2
  // and stop 0.6 become 200 and 400. Rounding absorbs floating-point error.
  return tones.map((t) => [t.frequency, Math.round(t.start * 1000), Math.round((t.stop - t.start) * 1000)]);
}

let contexts: FakeAudioContext[];
let tones: RingTones;
let gestures: EventTarget;

beforeEach(() => {
  // Has to precede any context, whose origin is read from Date.now.
  vi.useFakeTimers();
  contexts = [];
  gestures = new EventTarget();
  tones = new RingTones({
    createContext: () => {
      const context = new FakeAudioContext();
      contexts.push(context);
      return context as unknown as ToneContext;
    },
    gestureTarget: () => gestures,
  });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('ringtone', () => {
  it('plays 440 Hz then 554 Hz 200 ms later, 400 ms each, at 0.3, every 2 s', async () => {
    tones.playRingtone(true);
    // Timers due exactly at the end also run, so 4200 ms just takes in the second tone of the
    // third burst.
    await vi.advanceTimersByTimeAsync(4200);
    const [context] = contexts;
    expect(context.gains).toEqual([0.3]);
    expect(context.played.every((t) => t.type === 'sine')).toBe(true);
    expect(rounded(context.played)).toEqual([
      [440, 0, 400],
      [554, 200, 400],
      [440, 2000, 400],
      [554, 2200, 400],
      [440, 4000, 400],
      [554, 4200, 400],
    ]);
  });

  it('stops by itself after 20 bursts, at 40 s, and stays silent', async () => {
    tones.playRingtone(true);
    // One millisecond short of 20 bursts × 2 s = 40 s.
    await vi.advanceTimersByTimeAsync(39_999);
    expect(tones.isRinging).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(tones.isRinging).toBe(false);
    await vi.advanceTimersByTimeAsync(20_000);
    const [context] = contexts;
    const firstTones = context.played.filter((t) => t.frequency === 440);
    expect(firstTones).toHaveLength(20);
    // The first burst is at 0, so the twentieth starts at 19 × 2000 = 38000 ms.
    expect(Math.round(firstTones[19].start * 1000)).toBe(38_000);
    expect(context.closed).toBe(1);
  });

  it('a second "on" while ringing starts no second ringtone', async () => {
    tones.playRingtone(true);
    tones.playRingtone(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(contexts).toHaveLength(1);
    expect(contexts[0].played.filter((t) => t.frequency === 440)).toHaveLength(2);
  });

  it('stopping before the second tone keeps it from playing, and stopping twice is harmless', async () => {
    tones.playRingtone(true);
    // 100 ms falls between the first tone at 0 and the second, due at 200.
    await vi.advanceTimersByTimeAsync(100);
    tones.stopRingtone();
    expect(() => {
      tones.stopRingtone();
      tones.playRingtone(false);
    }).not.toThrow();
    await vi.advanceTimersByTimeAsync(5000);
    expect(rounded(contexts[0].played)).toEqual([[440, 0, 400]]);
    expect([tones.ringContext, tones.ringGain, tones.ringInterval]).toEqual([null, null, null]);
  });
});

describe('ringback', () => {
  it('plays 440 and 480 Hz together for 1 s at 0.15, every 5 s until turned off', async () => {
    tones.playRingback(true);
    await vi.advanceTimersByTimeAsync(10_000);
    const [context] = contexts;
    expect(context.gains).toEqual([0.15]);
    expect(rounded(context.played)).toEqual([
      [440, 0, 1000],
      [480, 0, 1000],
      [440, 5000, 1000],
      [480, 5000, 1000],
      [440, 10_000, 1000],
      [480, 10_000, 1000],
    ]);
    tones.playRingback(false);
    await vi.advanceTimersByTimeAsync(60_000);
    // The 60 s of silence would have held twelve more bursts.
    expect(context.played).toHaveLength(6);
    expect(context.closed).toBe(1);
  });

  it('a later "on" (a 180 or 183) neither restarts nor doubles it', async () => {
    tones.playRingback(true);
    await vi.advanceTimersByTimeAsync(2000);
    tones.playRingback(true);
    await vi.advanceTimersByTimeAsync(3000);
    expect(contexts).toHaveLength(1);
    // The second "on" came at 2 s; a restart would have added tones at 2000 and moved the next
    // burst to 7000.
    expect(rounded(contexts[0].played).map(([, start]) => start)).toEqual([0, 0, 5000, 5000]);
  });

  it('ignores an error while closing, and turning it off twice raises nothing', async () => {
    const failing = new FakeAudioContext('running', true);
    const quiet = new RingTones({ createContext: () => failing as unknown as ToneContext, gestureTarget: () => null });
    quiet.playRingback(true);
    expect(() => {
      quiet.playRingback(false);
      quiet.playRingback(false);
    }).not.toThrow();
    // Lets the rejected close settle inside the test, where an unhandled rejection would come to
    // light.
    await vi.advanceTimersByTimeAsync(0);
    expect(failing.closed).toBe(1);
    expect(quiet.isRingingBack).toBe(false);
  });
});

it.each([
  [SIP_LINES.toneFailed('Ringtone'), (t: RingTones) => t.playRingtone(true)],
  [SIP_LINES.toneFailed('Ringback'), (t: RingTones) => t.playRingback(true)],
])('without Web Audio logs "%s" and the call goes on in silence', (message, play) => {
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  const silent = new RingTones({
    createContext: () => {
      throw new Error('AudioContext is not defined');
    },
  });
  expect(() => play(silent)).not.toThrow();
  expect(warn).toHaveBeenCalledWith(sipLog.line(message), expect.objectContaining({ message: 'AudioContext is not defined' }));
  // A failed start must not leave either sound marked as on.
  expect([silent.isRinging, silent.isRingingBack]).toEqual([false, false]);
});

describe('autoplay policy', () => {
  function suspendedTones(): { tones: RingTones; created: FakeAudioContext[] } {
    const created: FakeAudioContext[] = [];
    const t = new RingTones({
      createContext: () => {
        const context = new FakeAudioContext('suspended');
        created.push(context);
        return context as unknown as ToneContext;
      },
      gestureTarget: () => gestures,
    });
    return { tones: t, created };
  }

  it('resumes a suspended context on the next user gesture, once', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { tones: t, created } = suspendedTones();
    t.playRingtone(true);
    const [context] = created;
    // The first resume is tried at once, without waiting for a gesture.
    expect(context.resumes).toBe(1);
    expect(warn).toHaveBeenCalledWith(sipLog.line(SIP_LINES.toneSuspended('Ringtone')));

    gestures.dispatchEvent(new Event('keydown'));
    expect(context.resumes).toBe(2);
    gestures.dispatchEvent(new Event('pointerdown'));
    // The first gesture used up the wait, so one of another kind adds nothing although the fake
    // still says "suspended".
    expect(context.resumes).toBe(2);
  });

  it('does not resume a sound that was turned off before the gesture', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { tones: t, created } = suspendedTones();
    t.playRingback(true);
    t.playRingback(false);
    gestures.dispatchEvent(new Event('pointerdown'));
    // The one resume is the immediate attempt made when the sound was turned on.
    expect(created[0].resumes).toBe(1);
  });
});
