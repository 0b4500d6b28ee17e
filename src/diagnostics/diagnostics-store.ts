// The latest diagnostic run, its progress, the network health samples and the
// history of past runs, as the screens, telemetry and remote commands see
// them. Lives in memory only.
import { useStore } from 'zustand';
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { NetworkSnapshot } from './network-snapshot.js';
import type { DiagnosticReport, DiagnosticTest, ReportSummary } from './types.js';

export const REPORT_HISTORY_LIMIT = 10;

export interface DiagnosticsStateFields {
  isRunning: boolean;
  tests: DiagnosticTest[];
  report: DiagnosticReport | null;
  /**
   * Derived from the list by setTests; a value written through setProgress lasts only until the
   * next setTests or reset.
   */
  progress: number;
  networkHealth: NetworkSnapshot | null;
  networkHistory: NetworkSnapshot[];
  /** Newest first. */
  reportHistory: ReportSummary[];
}

export interface DiagnosticsState extends DiagnosticsStateFields {
  setRunning(isRunning: boolean): void;
  setTests(tests: DiagnosticTest[]): void;
  setReport(report: DiagnosticReport | null): void;
  setProgress(progress: number): void;
  setNetworkHealth(snapshot: NetworkSnapshot | null): void;
  setNetworkHistory(history: NetworkSnapshot[]): void;
  addReportToHistory(summary: ReportSummary): void;
  reset(): void;
}

export type DiagnosticsStore = StoreApi<DiagnosticsState>;

/**
 * Builds new arrays on each call, so two stores, or one store before and after a reset, never
 * share a list.
 */
function initialFields(): DiagnosticsStateFields {
  return {
    isRunning: false,
    tests: [],
    report: null,
    progress: 0,
    networkHealth: null,
    networkHistory: [],
    reportHistory: [],
  };
}

/** Whole percent of the tests that have finished (neither pending nor running). */
export function progressOf(tests: readonly DiagnosticTest[]): number {
  // Without this an empty list would divide 0 by 0 and store NaN.
  if (tests.length === 0) return 0;
  const finished = tests.filter((test) => test.status !== 'pending' && test.status !== 'running').length;
  return Math.round((finished / tests.length) * 100);
}

export function createDiagnosticsStore(): DiagnosticsStore {
  return createStore<DiagnosticsState>()((set) => ({
    ...initialFields(),
    setRunning: (isRunning) => set({ isRunning }),
    // List and progress go in with one set, so a subscriber never sees a new list beside the old
    // percentage.
    setTests: (tests) => set({ tests, progress: progressOf(tests) }),
    setReport: (report) => set({ report }),
    setProgress: (progress) => set({ progress }),
    setNetworkHealth: (networkHealth) => set({ networkHealth }),
    setNetworkHistory: (networkHistory) => set({ networkHistory }),
    // Prepends and then cuts from the end, so the oldest summary is the one dropped. The updater
    // form reads the current history at the moment of the write.
    addReportToHistory: (summary) =>
      set((state) => ({ reportHistory: [summary, ...state.reportHistory].slice(0, REPORT_HISTORY_LIMIT) })),
    // The set call merges, so the data fields are replaced while the actions stay. The report
    // history is emptied too.
    reset: () => set(initialFields()),
  }));
}

/** The interface's one diagnostics store. */
export const diagnosticsStore: DiagnosticsStore = createDiagnosticsStore();

/**
 * Bound to the shared store below the factory, not to stores made in tests. A component re-renders
 * when the selected value changes identity, so a selector should return a stored field rather than
 * build a new object on each call.
 */
export function useDiagnosticsStore<T>(selector: (state: DiagnosticsState) => T): T {
  return useStore(diagnosticsStore, selector);
}
