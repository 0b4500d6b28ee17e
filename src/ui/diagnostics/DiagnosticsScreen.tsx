// The diagnostics tab: full run and quick check with live progress, the last
// report's score, the live network health, the tests by category and the
// recent report history. Fixed Brazilian Portuguese texts.
import { Circle, FileDown, LoaderCircle, Play, Send, Ticket, Zap } from 'lucide-react';
import { useRef, useState } from 'react';
import { useStore } from 'zustand';
import { twoDecimals } from '../../diagnostics/format.js';
import { usePhoneStore } from '../../telephony/phone';
import { overallTone } from './charts.js';
import { sendReport, startRun } from './diagnostics-actions.js';
import { HealthChart, MosGauge } from './Pictures.js';
import { useScreenServices } from './screen-services.js';
import { TestList } from './TestList.js';
import { useHealthWatch } from './use-health-watch.js';
import './diagnostics.css';

/**
 * Texts for two statuses only; the report card shows "Problemas detectados" for any other value.
 */
const OVERALL_TEXT: Record<string, string> = { pass: 'Excelente', warn: 'Atencao necessaria' };
/**
 * 7 becomes "07"; numbers of two digits or more are unchanged.
 */
const pad = (n: number) => String(n).padStart(2, '0');

/** Day/month hours:minutes in local time, two digits each. */
export function historyTime(timestamp: string): string {
  const date = new Date(timestamp);
  // An unreadable timestamp gives an invalid date whose parts are all NaN; the placeholder has the
  // same width as a real time, so the history rows stay aligned.
  if (Number.isNaN(date.getTime())) return '--/-- --:--';
  // `getMonth` counts from 0, hence the + 1: 5 March at 09:07 becomes "05/03 09:07".
  return `${pad(date.getDate())}/${pad(date.getMonth() + 1)} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/**
 * Run state, tests and reports are read from the store that comes with the screen services. Only
 * the busy flags for exporting and sending are local, so those start afresh when the tab is
 * mounted again.
 */
export function DiagnosticsScreen() {
  const services = useScreenServices();
  const { store } = services;
  const sipServer = usePhoneStore((s) => s.sipServer);
  // One selector per field, so the screen re-renders for the fields it draws and not for every
  // change in the store.
  const isRunning = useStore(store, (s) => s.isRunning);
  const progress = useStore(store, (s) => s.progress);
  const tests = useStore(store, (s) => s.tests);
  const report = useStore(store, (s) => s.report);
  const networkHistory = useStore(store, (s) => s.networkHistory);
  const reportHistory = useStore(store, (s) => s.reportHistory);
  // Disables the export button and swaps its icon for the spinner while a PDF is being made.
  const [exporting, setExporting] = useState(false);
  const [sending, setSending] = useState(false);
  // Kept beside the `sending` state because a ref changes at once. Two clicks handled before the
  // next render would both still see `sending` as false, while the second one already finds this
  // set.
  const sendingNow = useRef(false);

  useHealthWatch(services, sipServer);

  // Both kinds of run start here, and both buttons are disabled while `isRunning` is set. The
  // promise is deliberately not awaited; the screen follows the run through the store.
  const run = (kind: 'full' | 'quick') => void startRun(services, kind);
  // One send at a time: a double click must not file the report or the ticket twice.
  const send = (ticket: boolean) => {
    // The check and the assignment below it run with nothing asynchronous between them, so a
    // second click cannot slip in.
    if (sendingNow.current) return;
    sendingNow.current = true;
    // Only for display: it greys out both send buttons, since sending the report and creating a
    // ticket share one lock.
    setSending(true);
    // The report is read from the store at the click, not from the last render. `finally` frees
    // the lock after a failure too; otherwise one failed send would leave both buttons disabled
    // until the screen is mounted again.
    void sendReport({ report: store.getState().report, sendDiagnosticReport: services.sendDiagnosticReport, notify: services.notify }, ticket).finally(() => {
      sendingNow.current = false;
      setSending(false);
    });
  };
  const exportPdf = () => {
    // Held in a constant, so the report that was checked is the one exported even if a new run
    // replaces it in the store meanwhile.
    const current = store.getState().report;
    // `exporting` is the value from the last render; the button is disabled by the same flag once
    // the next one is drawn.
    if (!current || exporting) return;
    // Set before the export starts and cleared in `finally`. The `catch` comes first, so a failed
    // export is logged, does not become an unhandled rejection, and still gives the button back.
    setExporting(true);
    services
      .exportPdf(current)
      .catch((error: unknown) => console.error('[Diagnostics] PDF export failed:', error))
      .finally(() => setExporting(false));
  };

  // What appears depends on the data. The send buttons and the score card need a report, and the
  // health chart needs at least two samples. The empty hint shows only with no tests and no run in
  // progress, so a run that has just begun shows the test list at once, even if still empty. The
  // history draws the first five reports in the store's own order; `historyTime` and `overallTone`
  // give each its time and colour.
  return (
    <section className="diag-screen" data-testid="diagnostics-screen" aria-labelledby="diag-title">
      <header className="diag-header">
        <div>
          <h1 id="diag-title" className="screen-title">
            Diagnostico de Rede
          </h1>
          <p className="diag-sub" data-testid="diag-server">
            {sipServer ? `Servidor: ${sipServer}` : 'Configure o SIP para testar'}
          </p>
        </div>
        <button type="button" className="button primary" disabled={isRunning} onClick={() => run('full')}>
          {isRunning ? <LoaderCircle size={16} className="spin" aria-hidden="true" /> : <Play size={16} aria-hidden="true" />}
          {isRunning ? 'Testando...' : 'Iniciar'}
        </button>
      </header>

      <div className="diag-actions">
        <button type="button" className="button ghost" disabled={isRunning} onClick={() => run('quick')}>
          <Zap size={16} aria-hidden="true" />
          Quick Check
        </button>
        {report && (
          <>
            <button type="button" className="button ghost" disabled={sending} onClick={() => send(false)}>
              <Send size={16} aria-hidden="true" />
              Enviar ao Helpdesk
            </button>
            <button type="button" className="button ghost" disabled={sending} onClick={() => send(true)}>
              <Ticket size={16} aria-hidden="true" />
              Criar Ticket
            </button>
          </>
        )}
      </div>

      {isRunning && (
        <div className="diag-progress" data-testid="diag-progress">
          <div className="diag-progress-bar" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={progress}>
            <div style={{ width: `${progress}%` }} />
          </div>
          <span>{`${progress}% completo`}</span>
        </div>
      )}

      {report && (
        <div className="diag-card report-card" data-testid="report-card">
          <MosGauge mos={report.mosScore} />
          <div className="report-figures">
            <span className="report-label">Score MOS</span>
            <strong className="report-score" data-testid="report-score">
              {twoDecimals(report.mosScore)}
            </strong>
            <span className={`report-overall tone-${overallTone(report.overallStatus)}`} data-testid="report-overall">
              {OVERALL_TEXT[report.overallStatus] ?? 'Problemas detectados'}
            </span>
          </div>
          <button type="button" className="icon-button report-export" title="Exportar PDF" aria-label="Exportar PDF" disabled={exporting} onClick={exportPdf}>
            {exporting ? <LoaderCircle size={18} className="spin" aria-hidden="true" /> : <FileDown size={18} aria-hidden="true" />}
          </button>
        </div>
      )}

      {networkHistory.length > 1 && (
        <div className="diag-card" data-testid="health-panel">
          <h2 className="diag-heading">Saude da Rede (Tempo Real)</h2>
          <HealthChart history={networkHistory} />
        </div>
      )}

      {tests.length === 0 && !isRunning ? (
        <div className="diag-empty" data-testid="diag-empty">
          <p className="placeholder-line strong">Nenhum teste executado</p>
          <p className="placeholder-line">Clique em &quot;Iniciar&quot; para rodar o diagnostico</p>
        </div>
      ) : (
        <TestList tests={tests} />
      )}

      {reportHistory.length > 0 && (
        <div className="diag-card" data-testid="report-history">
          <h2 className="diag-heading">Historico de Relatorios</h2>
          <ul className="report-history">
            {reportHistory.slice(0, 5).map((entry, index) => (
              <li key={index}>
                <Circle size={8} className={`history-dot tone-${overallTone(entry.overallStatus)}`} fill="currentColor" aria-hidden="true" />
                <span>{historyTime(entry.timestamp)}</span>
                <span className="history-mos">{`MOS ${twoDecimals(entry.mosScore)}`}</span>
              </li>
            ))}
          </ul>
        </div>
      )}
    </section>
  );
}
