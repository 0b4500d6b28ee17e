// What the diagnostics page script offers the tests and the benchmark.
import type { MeasurementServices } from '../../../src/diagnostics/diagnostics-context';
import type { NetworkSnapshot } from '../../../src/diagnostics/network-snapshot';
import type { DiagnosticReport } from '../../../src/diagnostics/types';

export interface TimedRun {
  report: DiagnosticReport | null;
  /** From the call to the report. */
  elapsedMs: number;
  /** Milliseconds each test spent running, by id. */
  testMs: Record<string, number>;
}

export interface DiagnosticsRunApi {
  /** Over the desktop platform's probes (the default) or the browser's. */
  runAll(target: string, services: MeasurementServices, platform?: 'desktop' | 'web'): Promise<TimedRun>;
  runQuickCheck(target: string, services: MeasurementServices): Promise<TimedRun>;
  /** One health monitor sample of `target` over the desktop platform, with its duration. */
  sampleHealth(target: string): Promise<{ snapshot: NetworkSnapshot | null; elapsedMs: number }>;
  /** Exports a report's PDF the way the screen does: a download; answers the file name. */
  exportReport(report: DiagnosticReport): Promise<string>;
}

declare global {
  interface Window {
    diagnosticsRun: DiagnosticsRunApi;
  }
}
