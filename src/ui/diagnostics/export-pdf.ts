// Saves a diagnostic report as PDF, handed to the user as a download.
import { exportDiagnosticReport } from '../../diagnostics/report/diagnostic-pdf.js';
import type { DiagnosticReport } from '../../diagnostics/types.js';

export function exportReportPdf(report: DiagnosticReport): Promise<string> {
  return exportDiagnosticReport(report);
}
