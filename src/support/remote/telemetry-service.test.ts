/*
 * Checks the telemetry record against real phone and diagnostics stores, while the clock, the
 * device id, the version, the platform name and the post are replaced. One group scores network
 * health from bare tests; the other builds a service, puts the stores into a state and reads what
 * was posted. The record is built from the stores when it is sent, so a test sets the state first
 * and then awaits sendTelemetry.
 */
import { describe, expect, it, vi } from 'vitest';
import { createDiagnosticsStore } from '../../diagnostics/diagnostics-store.js';
import { estimateMos } from '../../diagnostics/mos.js';
import type { DiagnosticTest } from '../../diagnostics/types.js';
import { createPhoneStore, newCallRecord } from '../../telephony/phone';
import { extractNetworkHealth, TELEMETRY_INTERVAL, TelemetryService, type TelemetryDeps, type TelemetryRecord } from './telemetry-service.js';

/**
 * The category and status are fillers, since the health score reads only the id and the value.
 */
const test = (id: string, value?: number): DiagnosticTest => ({ id, name: id, category: 'quality', status: 'pass', value });

function service(overrides: Partial<TelemetryDeps> = {}) {
  const phone = createPhoneStore();
  const diagnostics = createDiagnosticsStore();
  const posted: TelemetryRecord[] = [];
  // Read once by the constructor as the start time, unless a test overrides that, and again for
  // each record.
  let clock = 1_000_000;
  const telemetry = new TelemetryService({
    phone: () => phone.getState(),
    diagnostics: () => diagnostics.getState(),
    getDeviceId: async () => 'dev-1',
    getAppVersion: async () => '2.3.4',
    platformName: () => 'Linux x86_64',
    post: async (record) => void posted.push(record),
    now: () => clock,
    ...overrides,
  });
  return { telemetry, phone, diagnostics, posted, advance: (ms: number) => (clock += ms) };
}

describe('extractNetworkHealth', () => {
  it('gives none for no tests, and counts a missing test or value as 0', () => {
    expect(extractNetworkHealth([])).toBeNull();
    expect(extractNetworkHealth([test('ping', 20)])).toEqual({ latency: 20, jitter: 0, packetLoss: 0, mosEstimate: estimateMos(20, 0, 0), status: 'excellent' });
    // A ping test that is present but carries no value reads as 0, the same as an absent one.
    expect(extractNetworkHealth([test('ping'), test('jitter', 5)])?.latency).toBe(0);
  });

  // 20 ms latency, no jitter: loss 5 % scores 4.02, 6 % 3.92, 9 % 3.59, 10 % 3.48, 12 % 3.23, 15 % 2.84
  it.each([
    [5, 4.02, 'excellent'],
    [6, 3.92, 'good'],
    [9, 3.59, 'good'],
    [10, 3.48, 'fair'],
    [12, 3.23, 'fair'],
    [15, 2.84, 'poor'],
  ] as const)('loss %d %% scores %d, %s', (loss, mos, status) => {
    // The rows lie on both sides of the limits 4, 3.5 and 3: 4.02 is excellent and 3.92 good, 3.59
    // good and 3.48 fair, 3.23 fair and 2.84 poor.
    const health = extractNetworkHealth([test('ping', 20), test('jitter', 0), test('packet_loss', loss)])!;
    expect(health.mosEstimate).toBe(mos);
    expect(health.status).toBe(status);
  });
});

describe('TelemetryService', () => {
  it('with no run yet, network health and the last diagnostic are null; no call gives null call fields', async () => {
    const { telemetry, posted, advance } = service();
    // 12,700 ms after creation gives an uptime of 12, because part seconds are dropped.
    advance(12_700);
    await telemetry.sendTelemetry();
    // Comparing the whole record means that an additional field with a value fails here too, not
    // only a changed one.
    expect(posted).toEqual([
      {
        machineId: 'dev-1',
        appVersion: '2.3.4',
        sipStatus: 'unregistered',
        sipServer: '',
        sipExtension: '',
        currentCallState: null,
        currentCallDuration: null,
        currentCallNumber: null,
        networkHealth: null,
        lastDiagnostic: null,
        uptime: 12,
        platform: 'Linux x86_64',
        audioDevices: { microphone: 'default', speaker: 'default' },
        settings: { doNotDisturb: false, autoAnswer: false },
      },
    ]);
  });

  it('carries the live call, the quick-check health and the last report', async () => {
    const { telemetry, posted, phone, diagnostics } = service();
    phone.getState().setCurrentCall({ ...newCallRecord({ id: 'c', direction: 'outbound', state: 'connected', remoteNumber: '1002' }), duration: 42 });
    phone.getState().updateSettings({ doNotDisturb: true });
    // dns is not a health test, so its 900 leaves the figures alone; jitter and packet loss are
    // absent and read as 0.
    diagnostics.getState().setTests([test('ping', 30), test('dns', 900)]);
    // The report's own test list is empty: health is computed from the store's tests, and the
    // report feeds lastDiagnostic alone.
    diagnostics.getState().setReport({ timestamp: 't', tests: [], mosScore: 4.1, overallStatus: 'warn', sipServer: 'pbx' });
    await telemetry.sendTelemetry();
    expect(posted[0]).toMatchObject({
      currentCallState: 'connected',
      currentCallDuration: 42,
      currentCallNumber: '1002',
      networkHealth: { latency: 30, jitter: 0, packetLoss: 0 },
      lastDiagnostic: { timestamp: 't', mosScore: 4.1, overallStatus: 'warn' },
      settings: { doNotDisturb: true, autoAnswer: false },
    });
  });

  it('counts uptime from the interface start it is given', async () => {
    // The start lies 90,500 ms before the test clock, which rounds down to 90 s.
    const { telemetry, posted } = service({ startTime: 1_000_000 - 90_500 });
    await telemetry.sendTelemetry();
    expect(posted[0].uptime).toBe(90);
  });

  it('falls back to "unknown" and "1.0.0", and a failed post is ignored', async () => {
    const failing = async () => {
      throw new Error('no host');
    };
    // The empty id and the failing version lookup both end in orFallback, while the empty platform
    // name is replaced in buildRecord itself.
    const { telemetry, posted } = service({ getDeviceId: async () => '', getAppVersion: failing, platformName: () => '' });
    await telemetry.sendTelemetry();
    expect(posted[0]).toMatchObject({ machineId: 'unknown', appVersion: '1.0.0', platform: 'unknown' });
    const broken = service({ post: failing });
    // start does not await sendTelemetry, so a rejection that escaped it would go unhandled.
    await expect(broken.telemetry.sendTelemetry()).resolves.toBeUndefined();
  });

  it('start sends at once and every 30 s by default; a second start does not double the timer', async () => {
    vi.useFakeTimers();
    try {
      const post = vi.fn(async () => undefined);
      const { telemetry } = service({ post });
      telemetry.start();
      telemetry.start();
      await vi.advanceTimersByTimeAsync(0);
      // Each start sends a record at once, hence two posts. The second start cleared the first
      // timer, so one period later there are 3 posts, not 4.
      expect(post).toHaveBeenCalledTimes(2);
      await vi.advanceTimersByTimeAsync(TELEMETRY_INTERVAL);
      expect(post).toHaveBeenCalledTimes(3);
      telemetry.stop();
      // Three further periods would add three posts if the timer were still running.
      await vi.advanceTimersByTimeAsync(TELEMETRY_INTERVAL * 3);
      expect(post).toHaveBeenCalledTimes(3);
      expect(TELEMETRY_INTERVAL).toBe(30_000);
    } finally {
      vi.useRealTimers();
    }
  });
});
