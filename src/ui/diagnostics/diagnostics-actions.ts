// What the diagnostics and status screens do with the runner, the store and
// the support agent. The store carries the state, so a run started on one
// screen shows on the other and keeps going when the user switches tabs.
import type { DiagnosticsStore } from '../../diagnostics/diagnostics-store.js';
import { summarize, type DiagnosticReport, type DiagnosticTest, type ProgressCallback } from '../../diagnostics/types.js';
import type { NotificationRequest } from '../../bridge/platform.js';
import type { SupportReport } from '../../support/support-report.js';

export interface RunnerLike {
  runAll(target: string, onProgress?: ProgressCallback): Promise<DiagnosticReport | null>;
  runQuickCheck(target: string, onProgress?: ProgressCallback): Promise<DiagnosticReport>;
}

export interface RunDeps {
  store: DiagnosticsStore;
  runner: RunnerLike;
  /** The SIP server, or the fallback diagnostics host without one. */
  target(): string;
}

/** Which run, and whether its report joins the history (the status screen's does not). */
export type RunKind = 'full' | 'quick' | 'status';

/** Starts a run unless one is going; resolves when it ends, never rejects. */
export async function startRun(deps: RunDeps, kind: RunKind): Promise<void> {
  const { store, runner } = deps;
  if (store.getState().isRunning) return;
  const target = deps.target();
  store.getState().setRunning(true);
  store.getState().setReport(null);
  const onProgress: ProgressCallback = (tests) => store.getState().setTests(tests);
  try {
    const report = kind === 'quick' ? await runner.runQuickCheck(target, onProgress) : await runner.runAll(target, onProgress);
    if (kind === 'status') {
      store.getState().setReport(report);
    } else if (report) {
      store.getState().setReport(report);
      store.getState().addReportToHistory(summarize(report));
    }
  } catch (error) {
    console.error('Diagnostics failed:', error);
  } finally {
    store.getState().setRunning(false);
  }
}

const SENT_FIELDS = ['id', 'name', 'category', 'status', 'result', 'detail', 'value'] as const;

/** What goes to the support desk: the run's outline and, per test, only what the desk reads. */
export function supportRecordOf(report: DiagnosticReport): SupportReport {
  return {
    sipServer: report.sipServer,
    mosScore: report.mosScore,
    overallStatus: report.overallStatus,
    tests: report.tests.map((test) => {
      const out: Record<string, unknown> = {};
      for (const field of SENT_FIELDS) if (test[field] !== undefined) out[field] = test[field];
      return out as unknown as DiagnosticTest;
    }),
  };
}

export interface SendDeps {
  report: DiagnosticReport | null;
  sendDiagnosticReport(report: SupportReport, createTicket: boolean): Promise<{ reportId: unknown }>;
  notify(notification: NotificationRequest): void;
}

/** Sends the report; the outcome is always one of the three notifications, never an error. */
export async function sendReport(deps: SendDeps, createTicket: boolean): Promise<void> {
  if (!deps.report) return;
  let notification: NotificationRequest;
  try {
    const { reportId } = await deps.sendDiagnosticReport(supportRecordOf(deps.report), createTicket);
    if (reportId === null || reportId === undefined) {
      notification = { title: 'Diagnostico enviado', body: 'Relatorio registrado localmente.' };
    } else if (createTicket) {
      notification = { title: 'Ticket criado', body: 'Relatorio enviado e ticket de suporte criado com sucesso.' };
    } else {
      notification = { title: 'Diagnostico enviado', body: 'Relatorio enviado ao helpdesk com sucesso.' };
    }
  } catch (error) {
    console.warn('[Diagnostics] report not sent:', error);
    notification = { title: 'Erro ao enviar', body: 'Falha ao enviar diagnostico ao helpdesk.' };
  }
  deps.notify(notification);
}
