// Samples the path to the SIP server once a minute with a short burst of
// pings while the diagnostics screen is shown, and keeps the last hour.
import type { DiagnosticsGroup } from '../bridge/platform.js';
import { estimateMos } from './mos.js';
import { mean, meanConsecutiveDifference } from './network-jitter.js';
import type { NetworkSnapshot, NetworkStatus } from './network-snapshot.js';
import { sleep as realSleep } from './diagnostics-context.js';

export const SAMPLE_INTERVAL_MS = 60_000;
export const PINGS_PER_SAMPLE = 5;
/**
 * Waited after each ping, the last included, so a burst takes at least a second.
 */
export const PING_PAUSE_MS = 200;
/**
 * Counted in samples: at one a minute, 60 of them cover an hour.
 */
export const MAX_HISTORY = 60;

export type SnapshotCallback = (snapshot: NetworkSnapshot) => void | Promise<void>;

export interface TimerApi {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface NetworkHealthMonitorOptions {
  timers?: TimerApi;
  sleep?: (ms: number) => Promise<void>;
  /** Milliseconds since the epoch. */
  now?: () => number;
}

/**
 * The wrappers look up the global timers when called, so a fake clock installed after this module
 * loads still takes effect.
 */
const realTimers: TimerApi = {
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/**
 * Lower limits are inclusive and tested from the top down: 3.5 is good, 3.49 is fair.
 */
export function statusOf(mos: number): NetworkStatus {
  if (mos >= 4) return 'excellent';
  if (mos >= 3.5) return 'good';
  if (mos >= 3) return 'fair';
  if (mos >= 2.5) return 'poor';
  return 'critical';
}

/**
 * Timer and sampling are independent: start and stop only govern the interval, while isSampling
 * keeps bursts from overlapping whoever asks for them. The history survives both a stop and a
 * change of host.
 */
export class NetworkHealthMonitor {
  interval: unknown = null;
  history: NetworkSnapshot[] = [];
  readonly maxHistory = MAX_HISTORY;
  callbacks: SnapshotCallback[] = [];
  sipServer = '';
  isSampling = false;
  private readonly timers: TimerApi;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly now: () => number;

  constructor(
    private readonly probes: Pick<DiagnosticsGroup, 'runPing'>,
    options: NetworkHealthMonitorOptions = {},
  ) {
    this.timers = options.timers ?? realTimers;
    this.sleep = options.sleep ?? realSleep;
    this.now = options.now ?? Date.now;
  }

  /** Samples `host` now and then every minute; a running timer is replaced. */
  start(host: string): void {
    this.sipServer = host;
    // The old handle must be cleared before it is overwritten, or that timer would go on with
    // nothing left to stop it.
    this.stopTimer();
    // Skipped when a burst is still running; the new host is then first sampled at the next tick.
    void this.takeSample();
    this.interval = this.timers.setInterval(() => void this.takeSample(), SAMPLE_INTERVAL_MS);
  }

  /** A sample in progress still completes. */
  stop(): void {
    this.stopTimer();
  }

  isRunning(): boolean {
    return this.interval !== null;
  }

  onSnapshot(callback: SnapshotCallback): () => void {
    this.callbacks.push(callback);
    return () => {
      // Compares by identity, so a function registered twice is removed entirely by one
      // unsubscribe.
      this.callbacks = this.callbacks.filter((c) => c !== callback);
    };
  }

  getHistory(): NetworkSnapshot[] {
    return [...this.history];
  }

  getLatest(): NetworkSnapshot | null {
    return this.history[this.history.length - 1] ?? null;
  }

  /** Never rejects; a request while a sample is running is skipped, not queued. */
  async takeSample(): Promise<void> {
    // The check and the flag below run without an await between them, so two calls cannot both get
    // through.
    if (!this.sipServer || this.isSampling) return;
    this.isSampling = true;
    try {
      // Fixed for the whole burst, so a restart with another host cannot mix two paths in one
      // sample.
      const host = this.sipServer;
      const times: number[] = [];
      for (let i = 0; i < PINGS_PER_SAMPLE; i++) {
        try {
          const { alive, time } = await this.probes.runPing(host);
          if (alive) times.push(time);
        } catch {
          // a failed ping is simply not counted
        }
        // Outside the inner try: a failure here ends the sample and nothing is recorded.
        await this.sleep(PING_PAUSE_MS);
      }
      this.record(this.snapshotOf(times));
    } catch (error) {
      console.debug('Network sample failed:', error);
    } finally {
      this.isSampling = false;
    }
  }

  private snapshotOf(times: number[]): NetworkSnapshot {
    const timestamp = this.now();
    // The mean of no times would be 0, which would read as a perfect latency, so total loss gets
    // fixed worst figures instead.
    if (times.length === 0) {
      return { timestamp, latency: 999, jitter: 999, packetLoss: 100, mosEstimate: 1, status: 'critical' };
    }
    const latency = mean(times);
    const jitter = meanConsecutiveDifference(times);
    // Four answers out of five give (5 - 4) / 5 * 100 = 20 percent.
    const packetLoss = ((PINGS_PER_SAMPLE - times.length) / PINGS_PER_SAMPLE) * 100;
    const mosEstimate = estimateMos(latency, jitter, packetLoss);
    return { timestamp, latency, jitter, packetLoss, mosEstimate, status: statusOf(mosEstimate) };
  }

  private record(snapshot: NetworkSnapshot): void {
    this.history.push(snapshot);
    // Each call adds one entry, so removing one is enough to hold the limit.
    if (this.history.length > this.maxHistory) this.history.shift();
    // Iterates over a copy, so a callback registered during delivery waits for the next snapshot.
    for (const callback of [...this.callbacks]) {
      try {
        // An async subscriber's rejection is its failure too, not an unhandled one.
        const returned: unknown = callback(snapshot);
        // The promise is not awaited, so a slow subscriber delays neither the others nor the end
        // of the sample.
        if (returned instanceof Promise) returned.catch((error: unknown) => console.warn('Snapshot callback error:', error));
      } catch (error) {
        console.warn('Snapshot callback error:', error);
      }
    }
  }

  private stopTimer(): void {
    // Compared with null because the handle's type is up to the TimerApi, and a falsy handle is
    // still a running timer.
    if (this.interval !== null) this.timers.clearInterval(this.interval);
    this.interval = null;
  }
}
