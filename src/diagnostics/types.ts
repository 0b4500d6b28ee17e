// Records every diagnostics view shares: one test of a run, what a test
// procedure answers, the report of a run and its entry in the history.

export type TestCategory = 'connectivity' | 'ports' | 'quality' | 'nat' | 'webrtc' | 'protocol' | 'security' | 'advanced';

export type TestStatus = 'pending' | 'running' | 'pass' | 'warn' | 'fail' | 'error';

export type OutcomeStatus = 'pass' | 'warn' | 'fail' | 'error';

export type OverallStatus = 'pass' | 'warn' | 'fail';

export type TestUnit = 'ms' | '%' | 'Mbps' | 'bytes' | 'hops' | 'portas';

export interface DiagnosticTest {
  id: string;
  name: string;
  category: TestCategory;
  status: TestStatus;
  result?: string;
  detail?: string;
  value?: number;
  unit?: TestUnit;
  duration?: number;
}

export interface TestOutcome {
  status: OutcomeStatus;
  result?: string;
  detail?: string;
  value?: number;
  unit?: TestUnit;
  duration?: number;
}

export interface DiagnosticReport {
  /** ISO-8601 in UTC, when the report was built. */
  timestamp: string;
  /** The run's tests in catalogue order. */
  tests: DiagnosticTest[];
  mosScore: number;
  overallStatus: OverallStatus;
  /** The host the run tested. */
  sipServer: string;
}

export interface ReportSummary {
  timestamp: string;
  mosScore: number;
  overallStatus: OverallStatus;
}

export type ProgressCallback = (tests: DiagnosticTest[]) => void;

/** A test's procedure: takes the run's target host. */
export type TestProcedure = (target: string) => Promise<TestOutcome>;

export function summarize(report: DiagnosticReport): ReportSummary {
  return { timestamp: report.timestamp, mosScore: report.mosScore, overallStatus: report.overallStatus };
}
