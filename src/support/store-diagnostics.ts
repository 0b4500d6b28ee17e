// A diagnostic run started by the support queue: it goes through the
// diagnostics store like a run from the screen, so the screen shows its
// progress and its report joins the history.
import type { DiagnosticsStore } from '../diagnostics/diagnostics-store.js';
import { summarize, type DiagnosticReport, type ProgressCallback } from '../diagnostics/types.js';

export interface DiagnosticsRun {
  runAll(target: string, onProgress?: ProgressCallback): Promise<DiagnosticReport | null>;
}

/** Starts a run unless the store says one is going (then null, and nothing starts). */
export function storeDiagnosticsStarter(store: DiagnosticsStore, runner: () => DiagnosticsRun) {
  return (sipServer: string): Promise<DiagnosticReport | null> | null => {
    if (store.getState().isRunning) return null;
    store.getState().setRunning(true);
    return Promise.resolve()
      .then(() => runner().runAll(sipServer, (tests) => store.getState().setTests(tests)))
      .then(
        (report) => {
          const state = store.getState();
          state.setRunning(false);
          if (report) {
            state.setReport(report);
            state.addReportToHistory(summarize(report));
          }
          return report;
        },
        (error: unknown) => {
          store.getState().setRunning(false);
          throw error;
        },
      );
  };
}
