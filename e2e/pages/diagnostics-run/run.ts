// Injected into the interface served by the loopback host: builds the
// diagnostics runner over the desktop platform, as the boot does, and times
// a run test by test.
import { desktopPlatform } from '../../../src/bridge/desktop-platform';
import { webDiagnostics } from '../../../src/bridge/web/diagnostics';
import { createDiagnosticsRunner, createNetworkHealthMonitor } from '../../../src/diagnostics/diagnostics-services';
import { exportDiagnosticReport } from '../../../src/diagnostics/report/diagnostic-pdf';
import type { DiagnosticTest } from '../../../src/diagnostics/types';
import type { DiagnosticsRunApi, TimedRun } from './api';

/**
 * Turns the runner's progress callbacks into one duration per test id. The two records live in
 * this closure, so each run needs its own timer(); testMs is filled in place while the run goes on
 * and is complete when the run's promise resolves.
 */
function timer() {
  const started: Record<string, number> = {};
  const testMs: Record<string, number> = {};
  const onProgress = (tests: DiagnosticTest[]) => {
    const now = performance.now();
    for (const test of tests) {
      // Progress may report a running test repeatedly; ??= keeps the first sighting, so later
      // reports don't restart its clock.
      if (test.status === 'running') started[test.id] ??= now;
      else if (started[test.id] !== undefined && testMs[test.id] === undefined && test.status !== 'pending') {
        // Written at the first report that is neither running nor pending. Seen running at 100 and
        // 130, then finished at 180 and 200, a test gets 80. A test not seen running gets no
        // entry.
        testMs[test.id] = now - started[test.id];
      }
    }
  };
  return { onProgress, testMs };
}

const api: DiagnosticsRunApi = {
  async runAll(target, services, platform = 'desktop'): Promise<TimedRun> {
    const probes = platform === 'desktop' ? desktopPlatform : { diagnostics: webDiagnostics };
    const runner = createDiagnosticsRunner(probes, services);
    const { onProgress, testMs } = timer();
    const start = performance.now();
    const report = await runner.runAll(target, onProgress);
    return { report, elapsedMs: performance.now() - start, testMs };
  },
  async runQuickCheck(target, services): Promise<TimedRun> {
    const runner = createDiagnosticsRunner(desktopPlatform, services);
    const { onProgress, testMs } = timer();
    const start = performance.now();
    const report = await runner.runQuickCheck(target, onProgress);
    return { report, elapsedMs: performance.now() - start, testMs };
  },
  async sampleHealth(target) {
    // A fresh monitor for each call keeps an earlier sample from being returned as this one's; the
    // target has to be set before the sample is taken.
    const monitor = createNetworkHealthMonitor(desktopPlatform);
    monitor.sipServer = target;
    const start = performance.now();
    await monitor.takeSample();
    return { snapshot: monitor.getLatest(), elapsedMs: performance.now() - start };
  },
  exportReport: (report) => exportDiagnosticReport(report),
};

window.diagnosticsRun = api;
