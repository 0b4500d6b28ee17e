// The simulator's notion of "now": real time by default, moved by tests to
// expire tokens or sessions without waiting.

export interface SimClock {
  now(): number;
  /** Moves the clock forward (or back, with a negative amount). */
  advance(ms: number): void;
  /** Pins the clock to an instant; it stays there until moved. */
  set(epochMs: number): void;
  /** Back to real time. */
  reset(): void;
}

export function createClock(): SimClock {
  let offset = 0;
  let pinned: number | undefined;
  return {
    now: () => (pinned !== undefined ? pinned : Date.now() + offset),
    advance(ms) {
      if (pinned !== undefined) pinned += ms;
      else offset += ms;
    },
    set(epochMs) {
      pinned = epochMs;
    },
    reset() {
      offset = 0;
      pinned = undefined;
    },
  };
}
