/*
 * Drives the monitor with scripted pings and checks its three concerns: the figures of one sample,
 * delivery to subscribers, and the minute timer. The sample and subscriber tests mostly inject a
 * sleep that returns at once and call takeSample directly, so no timer is involved. The timer
 * tests leave the default sleep and timers in place and move a fake clock instead. One burst there
 * takes five pauses, 1000 ms, which the time arithmetic relies on.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PingResult } from '../bridge/diagnostics-types.js';
import { MAX_HISTORY, NetworkHealthMonitor, PING_PAUSE_MS, SAMPLE_INTERVAL_MS, statusOf } from './network-health-monitor.js';
import type { NetworkSnapshot } from './network-snapshot.js';
import { pingSequence } from './testing/scripted-probes.js';

const answered = (...times: number[]): PingResult[] => times.map((time) => ({ time, alive: true }));
const lost: PingResult = { time: 0, alive: false };

/**
 * Records each host before passing the ping on and each pause without waiting, so a test can check
 * the traffic of a burst as well as its result. The clock is fixed, which makes the timestamp
 * predictable.
 */
function monitorWith(runPing: (host: string) => Promise<PingResult>) {
  const pauses: number[] = [];
  const hosts: string[] = [];
  const monitor = new NetworkHealthMonitor(
    { runPing: (host) => (hosts.push(host), runPing(host)) },
    { sleep: async (ms) => void pauses.push(ms), now: () => 1_700_000_000_000 },
  );
  return { monitor, pauses, hosts };
}

// The fake clock is global, so it is undone here even when a timer test fails before its end.
afterEach(() => {
  vi.useRealTimers();
});

describe('NetworkHealthMonitor samples', () => {
  // In the first row the mean is 106 / 5 = 21.2 and the steps 2, 2, 4, 4 average to a jitter of 3.
  // Jitter joins answered pings across a lost one, so the second row has 0. A ping that throws
  // counts as lost like an unanswered one: one in five is 20 percent.
  it.each([
    { pings: answered(20, 22, 20, 24, 20), latency: 21.2, jitter: 3, packetLoss: 0, mosEstimate: 4.39, status: 'excellent' },
    { pings: [lost, ...answered(30), lost, ...answered(30), lost], latency: 30, jitter: 0, packetLoss: 60, mosEstimate: 1, status: 'critical' },
    { pings: [new Error('bridge down'), ...answered(40, 40, 40, 40)], latency: 40, jitter: 0, packetLoss: 20, mosEstimate: 2.16, status: 'critical' },
    { pings: [lost], latency: 999, jitter: 999, packetLoss: 100, mosEstimate: 1, status: 'critical' },
  ])('five pings $pings.length → $status at $mosEstimate', async ({ pings, ...expected }) => {
    const { monitor, pauses, hosts } = monitorWith(pingSequence(pings));
    monitor.sipServer = 'pbx.test';
    await monitor.takeSample();
    expect(hosts).toEqual(Array(5).fill('pbx.test'));
    // The pause follows each ping, the failed ones and the last one included.
    expect(pauses).toEqual(Array(5).fill(PING_PAUSE_MS));
    const snapshot = monitor.getLatest()!;
    // Latency is trimmed to nine decimals because a mean of binary fractions may carry noise; the
    // other figures must match exactly.
    expect({ ...snapshot, latency: Number(snapshot.latency.toFixed(9)) }).toEqual({ timestamp: 1_700_000_000_000, ...expected });
  });

  // Each limit belongs to the better band, so every threshold is tried at its value and one
  // hundredth below.
  it.each([
    [4, 'excellent'], [3.99, 'good'], [3.5, 'good'], [3.49, 'fair'], [3, 'fair'], [2.99, 'poor'], [2.5, 'poor'], [2.49, 'critical'],
  ] as const)('MOS %s is %s', (mos, status) => {
    expect(statusOf(mos)).toBe(status);
  });

  it('does nothing without a host', async () => {
    const { monitor, hosts } = monitorWith(pingSequence(answered(20)));
    await monitor.takeSample();
    expect(hosts).toEqual([]);
    expect(monitor.getLatest()).toBeNull();
  });

  it('keeps the last 60 samples, oldest first', async () => {
    let n = 0;
    // The clock is read once per sample, so the timestamps simply number the samples from 1.
    const monitor = new NetworkHealthMonitor({ runPing: async () => ({ time: 20, alive: true }) }, { sleep: async () => {}, now: () => ++n });
    monitor.sipServer = 'pbx.test';
    for (let i = 0; i < MAX_HISTORY + 1; i++) await monitor.takeSample();
    const history = monitor.getHistory();
    expect(history).toHaveLength(60);
    // Of 61 samples the first was dropped, leaving 2 to 61.
    expect(history[0].timestamp).toBe(2);
    expect(history[59].timestamp).toBe(61);
    // Changes only the returned copy; the monitor's own list must keep its 60.
    history.pop();
    expect(monitor.getHistory()).toHaveLength(60);
  });

  it('skips a sample asked for while one is running', async () => {
    // The promise executor runs synchronously, so release is assigned before anything uses it.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let pings = 0;
    const monitor = new NetworkHealthMonitor(
      { runPing: async () => (pings++, { time: 20, alive: true }) },
      { sleep: () => gate },
    );
    monitor.sipServer = 'pbx.test';
    const first = monitor.takeSample();
    // The flag is already up here because takeSample sets it before its first await.
    expect(monitor.isSampling).toBe(true);
    await monitor.takeSample();
    // The first burst is held in its first pause, so a second ping could only come from the call
    // that should have been skipped.
    expect(pings).toBe(1);
    // An opened gate stays open, so the four remaining pauses pass without waiting.
    release();
    await first;
    expect(monitor.isSampling).toBe(false);
    expect(monitor.getHistory()).toHaveLength(1);
  });

  // A failing pause, unlike a failing ping, abandons the whole sample: it is awaited outside the
  // inner try.
  it('logs a sample that fails, records nothing and clears the flag', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const monitor = new NetworkHealthMonitor({ runPing: async () => ({ time: 1, alive: true }) }, {
      sleep: async () => {
        throw new Error('timer gone');
      },
    });
    monitor.sipServer = 'pbx.test';
    await monitor.takeSample();
    expect(monitor.getHistory()).toEqual([]);
    expect(monitor.isSampling).toBe(false);
    expect(debug).toHaveBeenCalledWith('Network sample failed:', expect.any(Error));
  });
});

describe('NetworkHealthMonitor subscribers', () => {
  it('calls every subscriber in order even when one throws, and not after it unsubscribed', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { monitor } = monitorWith(pingSequence(answered(20)));
    monitor.sipServer = 'pbx.test';
    const calls: string[] = [];
    monitor.onSnapshot(() => {
      calls.push('first');
      throw new Error('screen gone');
    });
    const unsubscribe = monitor.onSnapshot((s: NetworkSnapshot) => void calls.push(`second ${s.status}`));
    await monitor.takeSample();
    expect(calls).toEqual(['first', 'second excellent']);
    expect(warn).toHaveBeenCalledWith('Snapshot callback error:', expect.any(Error));
    // The snapshot is stored before the subscribers are called, so the throwing one cannot lose
    // it.
    expect(monitor.getHistory()).toHaveLength(1);
    unsubscribe();
    await monitor.takeSample();
    // The second sample reaches only the first subscriber, which stays registered although it
    // throws.
    expect(calls).toEqual(['first', 'second excellent', 'first']);
  });

  it('logs an async subscriber that rejects, and still calls the next', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { monitor } = monitorWith(pingSequence(answered(20)));
    monitor.sipServer = 'pbx.test';
    const rejection = new Error('store closed');
    let nextCalled = false;
    monitor.onSnapshot(async () => {
      throw rejection;
    });
    monitor.onSnapshot(() => void (nextCalled = true));
    await monitor.takeSample();
    // Subscribers are not awaited, so the rejection may be logged after takeSample has resolved.
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith('Snapshot callback error:', rejection));
    expect(nextCalled).toBe(true);
  });
});

describe('NetworkHealthMonitor timer', () => {
  it('samples at once and every minute, restarts for a new host keeping the history, and stops', async () => {
    vi.useFakeTimers();
    const hosts: string[] = [];
    const monitor = new NetworkHealthMonitor({ runPing: async (host) => (hosts.push(host), { time: 20, alive: true }) });
    expect(monitor.isRunning()).toBe(false);
    monitor.start('a.test');
    expect(monitor.isRunning()).toBe(true);
    // One burst is five pings, each followed by its pause, so the first sample is recorded at 1000
    // ms.
    await vi.advanceTimersByTimeAsync(5 * PING_PAUSE_MS);
    expect(monitor.getHistory()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(SAMPLE_INTERVAL_MS);
    // The timer fired at 60,000 ms and its burst ended at 61,000 ms, where the clock now stands.
    expect(monitor.getHistory()).toHaveLength(2);

    monitor.start('b.test');
    await vi.advanceTimersByTimeAsync(5 * PING_PAUSE_MS);
    expect(monitor.getHistory()).toHaveLength(3);
    expect(hosts.slice(-5)).toEqual(Array(5).fill('b.test'));
    // the old timer is gone: the next sample comes a full minute after the restart
    await vi.advanceTimersByTimeAsync(SAMPLE_INTERVAL_MS - 5 * PING_PAUSE_MS - 1);
    // The clock is at 120,999 ms, one short of the first tick of the timer started at 61,000 ms.
    expect(monitor.getHistory()).toHaveLength(3);

    monitor.stop();
    expect(monitor.isRunning()).toBe(false);
    await vi.advanceTimersByTimeAsync(3 * SAMPLE_INTERVAL_MS);
    // A burst begun before the stop would still complete and appear as a fourth entry, so this
    // also shows that the replaced timer did not fire at 120,000 ms.
    expect(monitor.getHistory()).toHaveLength(3);
    // Neither the interval nor a pause is left pending.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('skips the immediate sample of a restart while a sample is still running', async () => {
    vi.useFakeTimers();
    let pings = 0;
    const monitor = new NetworkHealthMonitor({ runPing: async () => (pings++, { time: 20, alive: true }) });
    monitor.start('a.test');
    // One pause in, the first burst is at its second ping, so the restart finds the sampling flag
    // set.
    await vi.advanceTimersByTimeAsync(PING_PAUSE_MS);
    monitor.start('a.test');
    await vi.advanceTimersByTimeAsync(5 * PING_PAUSE_MS);
    // A second burst would have added pings of its own; the five all belong to the first.
    expect(pings).toBe(5);
    expect(monitor.getHistory()).toHaveLength(1);
    monitor.stop();
  });
});
