// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDiagnosticsStore, type DiagnosticsStore } from '../../diagnostics/diagnostics-store.js';
import type { NetworkSnapshot } from '../../diagnostics/network-snapshot.js';
import type { DiagnosticReport, DiagnosticTest } from '../../diagnostics/types.js';
import { newCallRecord, phoneStore } from '../../telephony/phone';
import { fakePlatform, renderWithPlatform, resetStores, type FakePlatform } from '../app/testing/fake-platform.js';
import { DiagnosticsScreen, historyTime } from './DiagnosticsScreen.js';
import { ScreenServicesProvider, type ScreenServices } from './screen-services.js';
import { StatusScreen, deviceText } from './StatusScreen.js';
import { MosGauge } from './Pictures.js';

/**
 * Replaced before each test by beforeEach, so a mock swapped on services in one test does not leak
 * into the next.
 */
let fake: FakePlatform;
let store: DiagnosticsStore;
/**
 * The intersection keeps the fake's emit and listenerCount reachable, which the ScreenServices
 * view of the monitor leaves out.
 */
let services: ScreenServices & { monitor: ReturnType<typeof fakeMonitor> };

/**
 * The odd decimals are there to show rounding: 12.4 and 1.26 must come out as "12ms / 1.3ms" on
 * the chart.
 */
const snapshot = (mosEstimate: number, status: NetworkSnapshot['status'] = 'excellent'): NetworkSnapshot => ({
  timestamp: 0,
  latency: 12.4,
  jitter: 1.26,
  packetLoss: 0,
  mosEstimate,
  status,
});

/**
 * Builds one test row with its name in upper case; extra is spread last, so it can add a result
 * and detail or override a default.
 */
const test = (id: string, category: DiagnosticTest['category'], status: DiagnosticTest['status'], extra: Partial<DiagnosticTest> = {}): DiagnosticTest => ({
  id,
  name: id.toUpperCase(),
  category,
  status,
  ...extra,
});

/**
 * One pass and one fail, which gives "1/2 OK" on the status screen, and a score with three
 * decimals, so that 3.46 proves rounding. The tests share this object and one compares it by
 * identity, so do not mutate it.
 */
const REPORT: DiagnosticReport = {
  timestamp: '2026-12-23T18:05:00.000Z',
  tests: [test('dns', 'connectivity', 'pass', { result: '3ms', detail: 'Rapido' }), test('tls', 'security', 'fail')],
  mosScore: 3.456,
  overallStatus: 'warn',
  sipServer: 'sip.example',
};

/**
 * A monitor driven by hand. It keeps a real running flag because useHealthWatch skips start while
 * isRunning() is true: if stop did not clear the flag, the restart on a server change would not
 * happen.
 */
function fakeMonitor() {
  let running = false;
  const listeners = new Set<(s: NetworkSnapshot) => void>();
  const history: NetworkSnapshot[] = [];
  return {
    start: vi.fn((_host: string) => {
      running = true;
    }),
    stop: vi.fn(() => {
      running = false;
    }),
    isRunning: () => running,
    onSnapshot: (callback: (s: NetworkSnapshot) => void) => {
      listeners.add(callback);
      return () => listeners.delete(callback);
    },
    // Hands out a copy, so a later push cannot change an array the store already holds.
    getHistory: () => [...history],
    // The history grows before the listeners run, since the hook's listener reads getHistory() at
    // once and would otherwise store a list without the new sample. The act call flushes the
    // resulting renders before emit returns.
    emit(s: NetworkSnapshot) {
      history.push(s);
      act(() => listeners.forEach((l) => l(s)));
    },
    listenerCount: () => listeners.size,
  };
}

/**
 * Wraps the screen in the provider, so useScreenServices finds these fakes and does not fall
 * through to building the interface's own services.
 */
function render(ui: React.ReactNode) {
  return renderWithPlatform(fake.platform, <ScreenServicesProvider services={services}>{ui}</ScreenServicesProvider>);
}

// phoneStore is shared by the whole module and has to be reset, while the diagnostics store, the
// monitor and the mocks are simply built anew.
beforeEach(() => {
  resetStores();
  fake = fakePlatform();
  store = createDiagnosticsStore();
  services = {
    store,
    runner: { runAll: vi.fn(async () => REPORT), runQuickCheck: vi.fn(async () => REPORT) },
    monitor: fakeMonitor(),
    // Read at call time, so a server set in the middle of a test counts for the next run.
    target: () => phoneStore.getState().sipServer || 'fallback.example',
    sendDiagnosticReport: vi.fn(async () => ({ reportId: null })),
    exportPdf: vi.fn(async () => 'x.pdf'),
    sendTelemetry: vi.fn(async () => undefined),
    notify: vi.fn(),
  };
});

// Unmounting also runs the health hook's cleanup. A tree left in the document would make the next
// test's getBy queries find duplicates.
afterEach(cleanup);

describe('diagnostics screen', () => {
  it('without a SIP server asks for one, runs on the fallback host and starts no sampling', async () => {
    render(<DiagnosticsScreen />);
    expect(screen.getByTestId('diag-server').textContent).toBe('Configure o SIP para testar');
    expect(screen.getByTestId('diag-empty')).toBeTruthy();
    expect(services.monitor.start).not.toHaveBeenCalled();
    // The async act waits until the mocked run has resolved and startRun has written its last
    // state.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Iniciar' })));
    expect(services.runner.runAll).toHaveBeenCalledWith('fallback.example', expect.any(Function));
  });

  it('samples while shown: snapshots and the history reach the store; a server change restarts, leaving stops', () => {
    // Set before the render, so the hook's first effect already sees a server and starts the
    // monitor.
    act(() => phoneStore.getState().setSipServer('sip.one'));
    const view = render(<DiagnosticsScreen />);
    expect(services.monitor.start).toHaveBeenCalledWith('sip.one');
    services.monitor.emit(snapshot(4.4));
    // One sample makes no line; the chart appears with the second.
    expect(screen.queryByTestId('health-chart')).toBeNull();
    services.monitor.emit(snapshot(3.2, 'fair'));
    expect(store.getState().networkHealth?.mosEstimate).toBe(3.2);
    const chart = screen.getByTestId('health-chart');
    // Two samples span the width from x 2 to 278. The heights fit y = 2 + (5 - MOS) * 9: 4.4 gives
    // 7.4 and 3.2 gives 18.2, so a better score sits higher.
    expect(chart.querySelector('polyline')!.getAttribute('points')).toBe('2,7.4 278,18.2');
    expect(chart.querySelector('polyline')!.getAttribute('stroke')).toBe('#f59e0b');
    expect(screen.getByTestId('health-last-mos').textContent).toBe('3.2');
    expect(chart.textContent).toContain('12ms / 1.3ms');
    // The server is a dependency of the hook's effect, so its cleanup stops the monitor before the
    // effect runs again and starts it on the new host.
    act(() => phoneStore.getState().setSipServer('sip.two'));
    expect(services.monitor.stop).toHaveBeenCalledTimes(1);
    expect(services.monitor.start).toHaveBeenLastCalledWith('sip.two');
    view.unmount();
    expect(services.monitor.stop).toHaveBeenCalledTimes(2);
    // Stopping alone is not enough: a listener left behind would go on writing to the store after
    // the screen is gone.
    expect(services.monitor.listenerCount()).toBe(0);
  });

  it('while running: both run buttons disabled, no report or send buttons, progress shown', async () => {
    // Assigned inside the promise below once the run starts, hence the "!"; calling it before the
    // click would fail.
    let finish!: (r: DiagnosticReport) => void;
    services.runner.runAll = vi.fn(
      (_t: string, progress?: (tests: DiagnosticTest[]) => void) =>
        new Promise<DiagnosticReport>((resolve) => {
          // One test finished and one still running out of two gives the 50% expected below.
          progress?.([test('dns', 'connectivity', 'pass'), test('tls', 'security', 'running')]);
          finish = resolve;
        }),
    );
    // An earlier report is in place first, so the missing card and send buttons during the run
    // show that startRun cleared it.
    act(() => store.getState().setReport(REPORT));
    render(<DiagnosticsScreen />);
    expect(screen.getByRole('button', { name: 'Criar Ticket' })).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Iniciar' })));
    expect((screen.getByRole('button', { name: 'Testando...' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Quick Check' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.queryByRole('button', { name: 'Enviar ao Helpdesk' })).toBeNull();
    expect(screen.queryByTestId('report-card')).toBeNull();
    expect(screen.getByTestId('diag-progress').textContent).toBe('50% completo');
    // Lets the run end: the report is stored, its summary joins the history and the running flag
    // drops, all before the checks that follow.
    await act(async () => finish(REPORT));
    expect(screen.getByTestId('report-score').textContent).toBe('3.46');
    expect(screen.getByTestId('report-overall').textContent).toBe('Atencao necessaria');
    // The groups carry the category headings, connectivity ahead of security as in the report's
    // tests.
    expect(screen.getAllByTestId('test-group').map((g) => g.querySelector('h3')!.textContent)).toEqual(['Conectividade', 'Seguranca']);
    expect(screen.getByTestId('report-history').querySelectorAll('li')).toHaveLength(1);
  });

  it('the send buttons pass the ticket flag and notify; the history shows five entries at most', async () => {
    act(() => {
      store.getState().setReport(REPORT);
      // Seven entries scored 4.00 to 4.06. Five are listed and the first reads 4.06, so the newest
      // comes first and the oldest two drop out.
      for (let i = 0; i < 7; i++) store.getState().addReportToHistory({ timestamp: REPORT.timestamp, mosScore: 4 + i / 100, overallStatus: 'pass' });
    });
    render(<DiagnosticsScreen />);
    expect(screen.getByTestId('report-history').querySelectorAll('li')).toHaveLength(5);
    expect(screen.getByTestId('report-history').querySelector('li')!.textContent).toContain('MOS 4.06');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Criar Ticket' })));
    // The desk receives a reduced record rather than REPORT itself, hence the partial match; the
    // score travels unrounded.
    expect(services.sendDiagnosticReport).toHaveBeenCalledWith(expect.objectContaining({ mosScore: 3.456 }), true);
    // The mock answers with a null reportId, and sendReport tests for that before the ticket flag,
    // so even a ticket request is announced as recorded locally.
    expect(services.notify).toHaveBeenCalledWith({ title: 'Diagnostico enviado', body: 'Relatorio registrado localmente.' });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Exportar PDF' })));
    expect(services.exportPdf).toHaveBeenCalledWith(REPORT);
  });

  it('one send at a time: clicks while a report is on its way file nothing more, and the buttons come back after', async () => {
    let answer!: (ids: { reportId: unknown }) => void;
    // Each send replaces answer with the resolver of its own promise, so answer settles the latest
    // send.
    services.sendDiagnosticReport = vi.fn(() => new Promise<{ reportId: unknown }>((resolve) => (answer = resolve)));
    act(() => store.getState().setReport(REPORT));
    render(<DiagnosticsScreen />);
    const ticket = screen.getByRole('button', { name: 'Criar Ticket' });
    const helpdesk = screen.getByRole('button', { name: 'Enviar ao Helpdesk' });
    // Three clicks on two buttons while the first promise is still open: the lock has to cover
    // both buttons, not just the one clicked.
    fireEvent.click(ticket);
    fireEvent.click(ticket);
    fireEvent.click(helpdesk);
    expect(services.sendDiagnosticReport).toHaveBeenCalledTimes(1);
    expect((ticket as HTMLButtonElement).disabled && (helpdesk as HTMLButtonElement).disabled).toBe(true);
    // A reportId that is neither null nor undefined, together with the ticket flag, leads to the
    // "Ticket criado" text.
    await act(async () => answer({ reportId: 7 }));
    expect(services.notify).toHaveBeenCalledWith({ title: 'Ticket criado', body: 'Relatorio enviado e ticket de suporte criado com sucesso.' });
    expect((ticket as HTMLButtonElement).disabled).toBe(false);
    fireEvent.click(helpdesk);
    expect(services.sendDiagnosticReport).toHaveBeenLastCalledWith(expect.anything(), false);
    // Settles the second send inside act, so no state update is left to arrive after the test.
    await act(async () => answer({ reportId: 8 }));
  });

  it('writes figures with halves rounded upward, as the reports do', () => {
    act(() => {
      // 1.45 and 0.15 lie slightly below the half in binary, so a bare toFixed(1) would give 1.4
      // and 0.1 where 1.5 and 0.2 are expected.
      store.getState().setNetworkHealth({ timestamp: 0, latency: 12.5, jitter: 1.45, packetLoss: 0.15, mosEstimate: 4.4, status: 'excellent' });
      store.getState().setNetworkHistory([snapshot(4), { ...snapshot(4.4), latency: 2.5, jitter: 1.45 }]);
    });
    render(<DiagnosticsScreen />);
    // These figures come from the last history sample (2.5 and 1.45), not from the current health
    // with its latency of 12.5.
    expect(screen.getByTestId('health-last-figures').textContent).toBe('3ms / 1.5ms');
    // Takes the first screen down while the store keeps its values, so both screens are checked
    // against the same numbers.
    cleanup();
    render(<StatusScreen />);
    const details = [...screen.getByTestId('status-health').querySelectorAll('dd')].map((dd) => dd.textContent);
    expect(details).toEqual(['13ms', '1.5ms', '0.2%', 'Excellent']);
  });

  it('the gauge draws its arc over the track from the same start, and none at all for a score of 1', () => {
    const { container, rerender } = render(<MosGauge mos={3.2} />);
    // Document order matters: SVG paints later elements on top, so the track comes first and the
    // arc second.
    const [track, arc] = [...container.querySelectorAll('circle')];
    expect(arc.getAttribute('stroke')).toBe('#f59e0b');
    expect(arc.getAttribute('transform')).toBe(track.getAttribute('transform'));
    // The scale runs from 1 to 5, so 3.2 fills (3.2 - 1) / 4 = 0.55 of it, and a score of 1 fills
    // nothing.
    expect(Number(arc.getAttribute('data-fraction'))).toBeCloseTo(0.55, 3);
    // The provider is repeated because rerender replaces the element render() had wrapped.
    rerender(
      <ScreenServicesProvider services={services}>
        <MosGauge mos={1} />
      </ScreenServicesProvider>,
    );
    expect(container.querySelectorAll('circle')).toHaveLength(1);
  });

  it('writes the history time as day/month hours:minutes', () => {
    // Built from local parts and read back as local time, so the result holds in any time zone.
    // Month 0 is January, shown as 01.
    const local = new Date(2026, 0, 5, 7, 3);
    expect(historyTime(local.toISOString())).toBe('05/01 07:03');
  });
});

describe('status screen', () => {
  it('cards follow the phone and the store; a ringing call shows its state, a connected one "Em ligacao"', () => {
    act(() => {
      phoneStore.getState().setSipServer('sip.example');
      phoneStore.getState().setRegistrationState('failed');
      // A long device id, to check below that the screen cuts it to 20 characters.
      phoneStore.getState().setSelectedSpeaker('a'.repeat(64));
    });
    render(<StatusScreen />);
    expect(screen.getByTestId('status-sip-value').textContent).toBe('Falha');
    expect(screen.getByTestId('status-health-value').textContent).toBe('Aguardando...');
    expect(screen.queryByTestId('status-call')).toBeNull();
    act(() => phoneStore.getState().setCurrentCall(newCallRecord({ id: 'c', direction: 'inbound', remoteNumber: '1002', state: 'ringing' })));
    expect(screen.getByTestId('status-call-value').textContent).toBe('ringing');
    // 65 seconds are shown as 01:05, and the raw state name gives way to the label.
    act(() => phoneStore.getState().updateCurrentCall({ state: 'connected', duration: 65 }));
    expect(screen.getByTestId('status-call-value').textContent).toBe('Em ligacao');
    expect(screen.getByTestId('status-call').textContent).toContain('01:05');
    act(() => {
      store.getState().setNetworkHealth(snapshot(3.2, 'fair'));
      // Four samples are enough for the history card, whose title counts them, but not for a
      // trend.
      store.getState().setNetworkHistory([snapshot(4), snapshot(4), snapshot(4), snapshot(4)]);
      store.getState().setReport(REPORT);
    });
    expect(screen.getByTestId('status-health-value').className).toContain('tone-warn');
    expect(screen.getByTestId('status-health').textContent).toContain('Fair');
    expect(screen.getByTestId('status-mos-history').textContent).toContain('Historico MOS (ultimos 4 amostras)');
    expect(screen.queryByTestId('trend')).toBeNull();
    // Six samples with the lowest first read as a rise.
    act(() => store.getState().setNetworkHistory([snapshot(3), snapshot(4), snapshot(4), snapshot(4), snapshot(4), snapshot(4)]));
    expect(screen.getByTestId('trend').getAttribute('data-trend')).toBe('up');
    expect(screen.getByTestId('status-last').textContent).toContain('1/2 OK');
    expect(screen.getByTestId('status-last').textContent).toContain('Atencao');
    expect(screen.getByTestId('status-system').textContent).toContain('Padrao');
    expect(screen.getByTestId('status-system').textContent).toContain('a'.repeat(20));
    expect(screen.getByTestId('status-system').textContent).not.toContain('a'.repeat(21));
  });

  it('its run keeps the report out of the history; the send button posts telemetry at once', async () => {
    render(<StatusScreen />);
    // No await is needed: the mock has to be called within the click itself.
    fireEvent.click(screen.getByRole('button', { name: 'Enviar status ao helpdesk' }));
    expect(services.sendTelemetry).toHaveBeenCalledTimes(1);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Rodar diagnostico' })));
    expect(store.getState().report).toBe(REPORT);
    // The report reaches the store but startRun skips the history for the "status" kind, unlike
    // the full run tested above.
    expect(store.getState().reportHistory).toEqual([]);
    expect(deviceText('default')).toBe('Padrao');
  });
});
