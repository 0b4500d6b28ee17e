// A status record of this softphone posted to the backend at start and then
// every 30 seconds: registration, the call in progress, network health from
// the last diagnostic run, the audio devices and the two call-taking flags.
import type { DiagnosticsState } from '../../diagnostics/diagnostics-store.js';
import { estimateMos } from '../../diagnostics/mos.js';
import type { DiagnosticTest, OverallStatus } from '../../diagnostics/types.js';
import type { PhoneState } from '../../telephony/phone/types.js';

export const TELEMETRY_INTERVAL = 30_000;

export type HealthStatus = 'excellent' | 'good' | 'fair' | 'poor';

/**
 * A 0 in the first three fields can mean a measured zero, but also a test that is absent or gave
 * no finite number.
 */
export interface NetworkHealth {
  latency: number;
  jitter: number;
  packetLoss: number;
  mosEstimate: number;
  status: HealthStatus;
}

export interface TelemetryRecord {
  machineId: string;
  appVersion: string;
  sipStatus: string;
  sipServer: string;
  sipExtension: string;
  /**
   * The three call fields come from the same call and are null together when there is none.
   */
  currentCallState: string | null;
  currentCallDuration: number | null;
  currentCallNumber: string | null;
  networkHealth: NetworkHealth | null;
  lastDiagnostic: { timestamp: string; mosScore: number; overallStatus: OverallStatus } | null;
  /**
   * Whole seconds since startTime, rounded down.
   */
  uptime: number;
  platform: string;
  audioDevices: { microphone: string; speaker: string };
  settings: { doNotDisturb: boolean; autoAnswer: boolean };
}

/**
 * buildRecord filters a run by these ids before scoring it, so a run with only other tests, such
 * as dns, gives null health instead of a score made from zeros.
 */
const HEALTH_TESTS = new Set(['ping', 'jitter', 'packet_loss']);

/**
 * Takes the first test with the id. A missing test, a missing value, NaN and infinity all become
 * 0, so the score is computed from finite numbers.
 */
function valueOf(tests: readonly DiagnosticTest[], id: string): number {
  const value = tests.find((test) => test.id === id)?.value;
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** Latency, jitter and loss of a run's tests scored on the MOS scale; none for no tests. */
export function extractNetworkHealth(tests: readonly DiagnosticTest[]): NetworkHealth | null {
  // Without this check an empty run would be scored on three zeros as if they had been measured.
  if (tests.length === 0) return null;
  const latency = valueOf(tests, 'ping');
  const jitter = valueOf(tests, 'jitter');
  const packetLoss = valueOf(tests, 'packet_loss');
  const mosEstimate = estimateMos(latency, jitter, packetLoss);
  // The limits are inclusive and tried from the top. With 20 ms latency and no jitter, 6 % loss
  // scores 3.92 and is good, while 10 % scores 3.48 and is fair.
  const status: HealthStatus = mosEstimate >= 4 ? 'excellent' : mosEstimate >= 3.5 ? 'good' : mosEstimate >= 3 ? 'fair' : 'poor';
  return { latency, jitter, packetLoss, mosEstimate, status };
}

/**
 * The phone and diagnostics state are passed as functions, not as snapshots, so each record reads
 * them at the time it is built.
 */
export interface TelemetryDeps {
  phone: () => Pick<PhoneState, 'registrationState' | 'sipServer' | 'sipExtension' | 'currentCall' | 'selectedMicrophone' | 'selectedSpeaker' | 'settings'>;
  diagnostics: () => Pick<DiagnosticsState, 'tests' | 'report'>;
  getDeviceId: () => Promise<string>;
  getAppVersion: () => Promise<string>;
  /** The runtime's platform name. */
  platformName: () => string;
  post: (record: TelemetryRecord) => Promise<unknown>;
  /** Milliseconds between records; 30 s unless a test shortens it. */
  interval?: number;
  /**
   * In milliseconds, on the same time base as startTime, because the uptime is the difference of
   * the two.
   */
  now?: () => number;
  /** When the interface started; the service's creation when not given. */
  startTime?: number;
}

/**
 * A rejection, a value that is not a string and an empty string all end in the fallback, so
 * neither lookup can fail the Promise.all in buildRecord. The function is called without its
 * object and must not depend on this.
 */
async function orFallback(read: () => Promise<string>, fallback: string): Promise<string> {
  try {
    const value = await read();
    return typeof value === 'string' && value !== '' ? value : fallback;
  } catch {
    return fallback;
  }
}

export class TelemetryService {
  interval: ReturnType<typeof setInterval> | null = null;
  readonly startTime: number;
  private readonly deps: TelemetryDeps;
  private readonly now: () => number;

  constructor(deps: TelemetryDeps) {
    this.deps = deps;
    // The clock has to be set before the next line, whose default reads it.
    this.now = deps.now ?? Date.now;
    this.startTime = deps.startTime ?? this.now();
  }

  start(): void {
    // Clearing the old timer first keeps at most one running, however often start is called; each
    // call still sends a record at once.
    this.stop();
    void this.sendTelemetry();
    // The timer does not wait for the previous send, so a post slower than the interval overlaps
    // the next one.
    this.interval = setInterval(() => void this.sendTelemetry(), this.deps.interval ?? TELEMETRY_INTERVAL);
  }

  /**
   * Ends the timer only: a record already being built or posted is not cancelled. Calling it when
   * nothing runs has no effect.
   */
  stop(): void {
    if (this.interval !== null) clearInterval(this.interval);
    this.interval = null;
  }

  /**
   * The name in the body refers to the module's function, not to this method, so this is no
   * recursion.
   */
  extractNetworkHealth(tests: readonly DiagnosticTest[]): NetworkHealth | null {
    return extractNetworkHealth(tests);
  }

  async buildRecord(): Promise<TelemetryRecord> {
    const [machineId, appVersion] = await Promise.all([orFallback(this.deps.getDeviceId, 'unknown'), orFallback(this.deps.getAppVersion, '1.0.0')]);
    // The stores are read after both lookups have finished, with no await from here on, so the
    // call, registration and diagnostics fields describe the same moment.
    const phone = this.deps.phone();
    const diagnostics = this.deps.diagnostics();
    const call = phone.currentCall;
    const report = diagnostics.report;
    let platform = 'unknown';
    try {
      // Guarded on its own, so that a platform lookup that throws costs one field and not the
      // whole record.
      platform = this.deps.platformName() || 'unknown';
    } catch {
      // stays unknown
    }
    // An empty device choice is sent as "default". Call fields use null, not 0 or an empty string,
    // so that no call differs from a call of 0 seconds.
    return {
      machineId,
      appVersion,
      sipStatus: phone.registrationState,
      sipServer: phone.sipServer,
      sipExtension: phone.sipExtension,
      currentCallState: call ? call.state : null,
      currentCallDuration: call ? call.duration : null,
      currentCallNumber: call ? call.remoteNumber : null,
      networkHealth: extractNetworkHealth(diagnostics.tests.filter((test) => HEALTH_TESTS.has(test.id))),
      lastDiagnostic: report ? { timestamp: report.timestamp, mosScore: report.mosScore, overallStatus: report.overallStatus } : null,
      uptime: Math.floor((this.now() - this.startTime) / 1000),
      platform,
      audioDevices: { microphone: phone.selectedMicrophone || 'default', speaker: phone.selectedSpeaker || 'default' },
      settings: { doNotDisturb: phone.settings.doNotDisturb, autoAnswer: phone.settings.autoAnswer },
    };
  }

  /** Builds and posts one record; a failure waits for the next period. */
  async sendTelemetry(): Promise<void> {
    // The try covers building as well as posting, so a state function that throws also loses just
    // this record. Nothing is queued: the next period sends fresh state, not the lost one.
    try {
      await this.deps.post(await this.buildRecord());
    } catch {
      // the next period tries again
    }
  }
}
