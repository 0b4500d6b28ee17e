// The parts of a diagnostic run's report the support database keeps.
export interface SupportReportTest {
  name: string;
  status: string;
  result?: string;
}

export interface SupportReport {
  sipServer: string;
  mosScore: number;
  overallStatus: string;
  tests: readonly SupportReportTest[];
}
