/*
 * Checks how diagnostic runs drive the store and how a report is sent to the desk. The run tests
 * use a real store with a fake runner, so they see the actual state changes; the sending tests
 * replace both the sender and the notifier with mocks and compare what reaches them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createDiagnosticsStore } from '../../diagnostics/diagnostics-store.js';
import type { DiagnosticReport, DiagnosticTest } from '../../diagnostics/types.js';
import { sendReport, startRun, supportRecordOf, type RunnerLike } from './diagnostics-actions.js';

const test = (id: string, status: DiagnosticTest['status']): DiagnosticTest => ({ id, name: id, category: 'connectivity', status });
/**
 * The test entry carries `unit` and `duration` on purpose, so that the sending test can show them
 * being dropped. The score is a parameter to let cases tell reports apart.
 */
const report = (mosScore = 4.2): DiagnosticReport => ({
  timestamp: '2026-12-23T18:00:00.000Z',
  tests: [{ ...test('ping', 'pass'), result: '12ms', detail: 'Otimo', value: 12, unit: 'ms', duration: 40 }],
  mosScore,
  overallStatus: 'pass',
  sipServer: 'sip.example',
});

/**
 * The full run scores 4.2 and the quick check 3.1, so the stored score reveals which method was
 * called. Overrides come last and replace either one.
 */
function runner(overrides: Partial<RunnerLike> = {}): RunnerLike {
  return {
    runAll: vi.fn(async (_t, progress) => {
      // Two progress reports: first one test running and one pending, then both finished, which
      // should bring the store to 100 percent.
      progress?.([test('a', 'running'), test('b', 'pending')]);
      progress?.([test('a', 'pass'), test('b', 'pass')]);
      return report();
    }),
    runQuickCheck: vi.fn(async () => report(3.1)),
    ...overrides,
  };
}

afterEach(() => vi.restoreAllMocks());

describe('starting runs', () => {
  it('a full run clears the report, feeds progress, stores the report and adds it to the history', async () => {
    const store = createDiagnosticsStore();
    store.getState().setReport(report(2));
    const r = runner();
    const seen: [boolean, number, DiagnosticReport | null][] = [];
    // Subscribed after the old report is stored, so `seen` starts with the first change made by
    // startRun itself.
    store.subscribe((s) => seen.push([s.isRunning, s.progress, s.report]));
    await startRun({ store, runner: r, target: () => 'sip.example' }, 'full');
    expect(r.runAll).toHaveBeenCalledWith('sip.example', expect.any(Function));
    // The running flag goes up first, while the old report is still in place.
    expect(seen[0]).toEqual([true, 0, report(2)]);
    // Finds a moment with progress at 100, the run still going and no report, which proves the old
    // report is cleared before the new one arrives.
    expect(seen.some(([running, progress, rep]) => running && progress === 100 && rep === null)).toBe(true);
    expect(store.getState()).toMatchObject({ isRunning: false, report: report(), reportHistory: [{ mosScore: 4.2 }] });
  });

  it('does nothing while a run is going; a run that returns none changes nothing more', async () => {
    const store = createDiagnosticsStore();
    // Set by hand to stand for a run already under way.
    store.getState().setRunning(true);
    const r = runner({ runAll: vi.fn(async () => null) });
    await startRun({ store, runner: r, target: () => 'x' }, 'full');
    expect(r.runAll).not.toHaveBeenCalled();
    store.getState().setRunning(false);
    // With the flag down the same runner is called, and its null leaves both report and history
    // empty.
    await startRun({ store, runner: r, target: () => 'x' }, 'full');
    expect(store.getState()).toMatchObject({ isRunning: false, report: null, reportHistory: [] });
  });

  it('a failing run is logged and clears the running flag; the status run keeps its report out of the history', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const store = createDiagnosticsStore();
    // The await would throw if startRun passed the rejection on, so this line also checks that it
    // is swallowed.
    await startRun({ store, runner: runner({ runAll: () => Promise.reject(new Error('boom')) }), target: () => 'x' }, 'full');
    expect(error).toHaveBeenCalledWith('Diagnostics failed:', expect.any(Error));
    expect(store.getState().isRunning).toBe(false);
    await startRun({ store, runner: runner(), target: () => 'x' }, 'status');
    // A score of 4.2 shows that the `status` mode goes through runAll, not the quick check.
    expect(store.getState().report?.mosScore).toBe(4.2);
    expect(store.getState().reportHistory).toEqual([]);
    await startRun({ store, runner: runner(), target: () => 'x' }, 'quick');
    // A history entry keeps only time, score and overall status, without the tests.
    expect(store.getState().reportHistory).toEqual([{ timestamp: '2026-12-23T18:00:00.000Z', mosScore: 3.1, overallStatus: 'pass' }]);
  });
});

describe('sending the report', () => {
  it('sends only the fields the desk reads', () => {
    // toEqual would fail on a leftover `unit` or `duration`, which the sample report does contain.
    expect(supportRecordOf(report()).tests).toEqual([{ id: 'ping', name: 'ping', category: 'connectivity', status: 'pass', result: '12ms', detail: 'Otimo', value: 12 }]);
  });

  // The ticket message needs both a requested ticket and a report id. A null id means the report
  // was only recorded locally, even when a ticket was asked for, and a rejected send turns into an
  // error notice instead of reaching the caller.
  it.each([
    [true, { reportId: 7 }, 'Ticket criado', 'Relatorio enviado e ticket de suporte criado com sucesso.'],
    [false, { reportId: 7 }, 'Diagnostico enviado', 'Relatorio enviado ao helpdesk com sucesso.'],
    [true, { reportId: null }, 'Diagnostico enviado', 'Relatorio registrado localmente.'],
    [false, new Error('down'), 'Erro ao enviar', 'Falha ao enviar diagnostico ao helpdesk.'],
  ])('ticket %s, answer %o: notifies "%s"', async (ticket, answer, title, body) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const notify = vi.fn();
    const send = vi.fn(async () => {
      if (answer instanceof Error) throw answer;
      return answer;
    });
    await sendReport({ report: report(), sendDiagnosticReport: send, notify }, ticket);
    // The ticket flag must reach the sender unchanged, also in the rows where no ticket results.
    expect(send).toHaveBeenCalledWith(expect.objectContaining({ sipServer: 'sip.example' }), ticket);
    expect(notify).toHaveBeenCalledWith({ title, body });
  });

  it('without a report sends nothing', async () => {
    const notify = vi.fn();
    const send = vi.fn();
    // Even with a ticket requested, a null report ends the call before the sender or the notifier
    // is used.
    await sendReport({ report: null, sendDiagnosticReport: send, notify }, true);
    expect(send).not.toHaveBeenCalled();
    expect(notify).not.toHaveBeenCalled();
  });
});
