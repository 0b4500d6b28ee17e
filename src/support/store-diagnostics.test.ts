/*
 * Checks that a run started through storeDiagnosticsStarter leaves its traces in a real
 * diagnostics store. The runner helper stands in for the diagnostics: it notes the target, reports
 * one running test and then settles as the given outcome says. By holding that outcome open, the
 * first test can look at the store in the middle of a run.
 */
import { describe, expect, it } from 'vitest';
import { createDiagnosticsStore } from '../diagnostics/diagnostics-store.js';
import type { DiagnosticReport, DiagnosticTest } from '../diagnostics/types.js';
import { storeDiagnosticsStarter, type DiagnosticsRun } from './store-diagnostics.js';

const test: DiagnosticTest = { id: 'ping', category: 'connectivity', name: 'Ping', status: 'pass', result: '10 ms' };
const report: DiagnosticReport = { timestamp: '2026-12-23T10:00:00.000Z', tests: [test], mosScore: 4.2, overallStatus: 'pass', sipServer: 'pbx' };

function runner(outcome: () => Promise<DiagnosticReport | null>) {
  const targets: string[] = [];
  const run: DiagnosticsRun = {
    runAll: async (target, onProgress) => {
      targets.push(target);
      onProgress?.([{ ...test, status: 'running' }]);
      return outcome();
    },
  };
  return { run, targets };
}

describe('storeDiagnosticsStarter', () => {
  it('runs through the store: running while it goes, then the report and its history entry', async () => {
    const store = createDiagnosticsStore();
    let finish: (value: DiagnosticReport | null) => void = () => undefined;
    const { run, targets } = runner(() => new Promise((resolve) => (finish = resolve)));
    const start = storeDiagnosticsStarter(store, () => run);

    const running = start('pbx.example.test');
    expect(running).not.toBeNull();
    expect(store.getState().isRunning).toBe(true);
    expect(start('pbx.example.test')).toBeNull();
    // The starter calls the runner in a later microtask, hence the poll. Progress and outcome()
    // happen in one synchronous stretch, so once this passes, finish is the real resolver.
    await expect.poll(() => store.getState().tests).toEqual([{ ...test, status: 'running' }]);

    finish(report);
    await expect(running).resolves.toBe(report);
    // One target for two start calls: the second was turned away before it reached the runner.
    expect(targets).toEqual(['pbx.example.test']);
    expect(store.getState()).toMatchObject({
      isRunning: false,
      report,
      reportHistory: [{ timestamp: report.timestamp, mosScore: 4.2, overallStatus: 'pass' }],
    });
  });

  it('a run without a report or one that fails only ends the running state', async () => {
    for (const outcome of [() => Promise.resolve(null), () => Promise.reject(new Error('probe crashed'))]) {
      const store = createDiagnosticsStore();
      const start = storeDiagnosticsStarter(store, () => runner(outcome).run);
      // The starter rethrows after clearing the flag, so the rejection is swallowed here to let
      // the store be checked.
      await start('pbx')?.catch(() => undefined);
      expect(store.getState()).toMatchObject({ isRunning: false, report: null, reportHistory: [] });
    }
  });
});
