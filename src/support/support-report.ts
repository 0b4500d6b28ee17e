// The parts of a diagnostic run's report the support database keeps.
import type { DiagnosticReport } from '../diagnostics/types.js';

export type SupportReport = Pick<DiagnosticReport, 'sipServer' | 'mosScore' | 'overallStatus' | 'tests'>;
