// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { newCallRecord, phoneStore, type CallLogEntry } from '../../telephony/phone';
import { fakePlatform, renderWithPlatform, resetStores, setWindowWidth, type FakePlatform } from '../app/testing/fake-platform.js';
import { widthClassOf, useWidthClass } from '../common/width-class.js';
import { uiStore } from '../stores/ui-store.js';
import { badgeText, Sidebar } from './Sidebar.js';
import { StatusBar } from './StatusBar.js';
import { TitleBar } from './TitleBar.js';

/**
 * Rebuilt before each test; the macOS test swaps in a darwin one before it renders.
 */
let fake: FakePlatform;

beforeEach(() => {
  // The stores are shared by the whole module, so without this a tab, history or language set in
  // one test would carry over into the next.
  resetStores();
  fake = fakePlatform();
});
afterEach(() => cleanup());

/**
 * StatusBar takes its width class as a prop. This wrapper feeds it the live one, so a simulated
 * resize can reach it.
 */
function WidthAwareStatusBar() {
  return <StatusBar widthClass={useWidthClass()} />;
}

describe('width classes', () => {
  // Takes both sides of each boundary: 499 is the last compact width and 500 the first medium one,
  // 900 the last medium and 901 the first wide.
  it.each([
    [340, 'compact'],
    [499, 'compact'],
    [500, 'medium'],
    [900, 'medium'],
    [901, 'wide'],
  ])('%i px is %s', (width, widthClass) => expect(widthClassOf(width)).toBe(widthClass));
});

describe('status bar', () => {
  // Runs after the file-level reset, so every status bar test starts from these values and
  // overrides only what it needs.
  beforeEach(() => {
    act(() => {
      const phone = phoneStore.getState();
      phone.setRegistrationState('registered');
      phone.setSipExtension('1001');
      phone.setRamalNumber('4001');
      phone.setSipServer('pbx01.sbc.brevald.test');
    });
  });

  // A null means the element is absent, not empty. At 499 the label exists only in the sr-only
  // span, and the whole right side is left out.
  it.each([
    [499, null, null, null],
    [500, 'Registrado', 'R:1001 (4001)', 'pbx01'],
    [900, 'Registrado', 'R:1001 (4001)', 'pbx01'],
    [901, 'Registrado', 'R:1001 (4001)', 'pbx01.sbc.brevald.test'],
  ])('at %i px: label %j, extension %j, server %j', (width, label, extension, server) => {
    // Set before rendering, so the first render already sees this width.
    setWindowWidth(width);
    renderWithPlatform(fake.platform, <WidthAwareStatusBar />);
    const bar = screen.getByTestId('statusbar');
    // A missing element gives undefined here, and ?? null turns that into the null used in the
    // table.
    expect(bar.querySelector('.statusbar-label')?.textContent ?? null).toBe(label);
    expect(screen.queryByTestId('statusbar-extension')?.textContent ?? null).toBe(extension);
    expect(screen.queryByTestId('statusbar-server')?.textContent ?? null).toBe(server);
    // the dot is always there
    expect(bar.querySelector('.reg-dot')?.getAttribute('data-registration')).toBe('registered');
  });

  it('follows resizes across the class boundaries', () => {
    setWindowWidth(1000);
    renderWithPlatform(fake.platform, <WidthAwareStatusBar />);
    expect(screen.getByTestId('statusbar-server').textContent).toBe('pbx01.sbc.brevald.test');
    // No second render call follows a resize, so the mounted wrapper has to notice it by itself:
    // 1000 is wide, 600 medium and 499 compact.
    setWindowWidth(600);
    expect(screen.getByTestId('statusbar-server').textContent).toBe('pbx01');
    setWindowWidth(499);
    expect(screen.queryByTestId('statusbar-server')).toBeNull();
  });

  it('leaves out the number in brackets and the server when they are empty', () => {
    act(() => {
      phoneStore.getState().setRamalNumber('');
      phoneStore.getState().setSipServer('');
    });
    renderWithPlatform(fake.platform, <StatusBar widthClass="wide" />);
    // Only the bracketed part goes, because sipExtension is still '1001' from the setup.
    expect(screen.getByTestId('statusbar-extension').textContent).toBe('R:1001');
    expect(screen.queryByTestId('statusbar-server')).toBeNull();
  });

  it('shows MOS and latency only for a connected call with a sample, latency not when compact', () => {
    const quality = { jitter: 1, packetLoss: 0, latency: 23.6, mos: 4.36, codec: 'PCMA', inboundJitter: 1, inboundPacketLoss: 0 };
    // The call starts as connecting, so the sample added next has to stay hidden until the state
    // changes.
    act(() => phoneStore.getState().setCurrentCall(newCallRecord({ id: 'c', direction: 'outbound', state: 'connecting', remoteNumber: '1002' })));
    const { rerender } = renderWithPlatform(fake.platform, <StatusBar widthClass="wide" />);
    act(() => phoneStore.getState().updateCurrentCall({ callQuality: quality }));
    expect(screen.queryByTestId('statusbar-quality')).toBeNull();
    act(() => phoneStore.getState().updateCurrentCall({ state: 'connected' }));
    // toFixed(1) rounds 4.36 to 4.4 and toFixed(0) rounds 23.6 to 24; the bar between them is the
    // text of the separator span.
    expect(screen.getByTestId('statusbar-quality').textContent).toBe('MOS 4.4|24ms');
    // Same call and same sample: only the width class differs, and the separator goes together
    // with the latency.
    rerender(<StatusBar widthClass="compact" />);
    expect(screen.getByTestId('statusbar-quality').textContent).toBe('MOS 4.4');
  });

  it.each([
    ['registering', 'Conectando...'],
    ['unregistered', 'Desconectado'],
    ['failed', 'Falha na conexao'],
  ] as const)('labels %s as %j', (state, label) => {
    act(() => phoneStore.getState().setRegistrationState(state));
    // Medium rather than compact, because compact draws no .statusbar-label element to read.
    renderWithPlatform(fake.platform, <StatusBar widthClass="medium" />);
    expect(screen.getByTestId('statusbar').querySelector('.statusbar-label')!.textContent).toBe(label);
  });
});

/**
 * Builds a missed inbound entry with no duration. The id is also used as the minute of the start
 * time, so the entries in these tests have different times.
 */
const missed = (id: number, seen = false): CallLogEntry => ({
  id: `m${id}`,
  direction: 'inbound',
  remoteNumber: '1002',
  startTime: new Date(2026, 0, 1, 9, id).toISOString(),
  duration: 0,
  status: 'missed',
  seen,
});

describe('sidebar', () => {
  it.each([
    [0, null],
    [1, '1'],
    [9, '9'],
    [10, '9+'],
    [250, '9+'],
  ])('badge for %i unseen missed calls: %j', (count, text) => expect(badgeText(count)).toBe(text));

  function renderSidebar(narrow = false) {
    // Plays the part of the parent's handler with the two effects the sidebar depends on: storing
    // the selected tab, and marking the history seen when that tab opens. Without the second, the
    // badge would stay after the click.
    const onSelectTab = vi.fn((tab: string) => {
      uiStore.getState().setSidebarTab(tab);
      if (tab === 'history') phoneStore.getState().markHistorySeen();
    });
    const onSignOut = vi.fn();
    renderWithPlatform(fake.platform, <Sidebar narrow={narrow} onSelectTab={onSelectTab} onSignOut={onSignOut} />);
    return { onSelectTab, onSignOut };
  }

  it('shows "9+" for ten unseen missed calls, counting neither seen nor answered ones, and drops it once history is opened', () => {
    act(() => {
      for (let i = 0; i < 10; i += 1) phoneStore.getState().addCallLog(missed(i));
    });
    act(() => {
      // Adds one entry that is missed but seen and one that is unseen but answered, so each fails
      // one half of the condition in countUnseenMissed.
      phoneStore.setState({
        callHistory: [
          ...phoneStore.getState().callHistory,
          missed(20, true),
          { ...missed(21), status: 'answered' },
        ],
      });
    });
    renderSidebar();
    expect(screen.getByTestId('missed-badge').textContent).toBe('9+');
    fireEvent.click(screen.getByText('Historico'));
    expect(uiStore.getState().sidebarTab).toBe('history');
    // The click ran markHistorySeen, so the count is back to 0, badgeText gives null and the
    // element is not drawn.
    expect(screen.queryByTestId('missed-badge')).toBeNull();
  });

  it('shows labels unless narrow, highlights the selected tab, and treats an unknown tab as the dialer', () => {
    act(() => uiStore.getState().setSidebarTab('nonsense'));
    renderSidebar(true);
    const buttons = screen.getAllByRole('button');
    // The order matters: the seven tabs as NAV_TABS lists them, then settings and sign-out from
    // the footer. The names are read from aria-label because the narrow form has no visible text.
    expect(buttons.map((b) => b.getAttribute('aria-label'))).toEqual([
      'Discagem',
      'Historico',
      'Contatos',
      'Gravacoes',
      'Diagnostico',
      'Tela',
      'Status',
      'Configuracoes',
      'Sair',
    ]);
    expect(document.querySelectorAll('.sidebar-label')).toHaveLength(0);
    expect(document.querySelector('[aria-current="page"]')?.getAttribute('data-tab')).toBe('dialer');
  });

  it('opens the settings panel, signs out, and relabels at once when the language changes', () => {
    const { onSignOut } = renderSidebar();
    fireEvent.click(screen.getByText('Configuracoes'));
    expect(uiStore.getState().isSettingsOpen).toBe(true);
    fireEvent.click(screen.getByText('Sair'));
    expect(onSignOut).toHaveBeenCalledTimes(1);
    // Nothing is rendered again by the test, so the new language has to reach the mounted sidebar
    // through the store.
    act(() => uiStore.getState().setLocale('en'));
    expect(screen.getByText('Screen')).toBeTruthy();
    expect(screen.getByText('Sign Out')).toBeTruthy();
    act(() => uiStore.getState().setLocale('es'));
    expect(screen.getByText('Pantalla')).toBeTruthy();
  });

  it('opens a tooltip with label and shortcut 300 ms after hover, not before', () => {
    // Installed before the hover, so that the tooltip's setTimeout is the fake one and the test
    // controls its delay.
    vi.useFakeTimers();
    try {
      renderSidebar();
      const anchor = screen.getByText('Contatos').closest('.tooltip-anchor')!;
      fireEvent.pointerEnter(anchor);
      // Stops 1 ms short of TOOLTIP_DELAY_MS; the single millisecond added below completes the 300
      // and must open the tip.
      act(() => vi.advanceTimersByTime(299));
      expect(screen.queryByRole('tooltip')).toBeNull();
      act(() => vi.advanceTimersByTime(1));
      const tip = screen.getByRole('tooltip');
      // Searched within the tip, because the sidebar button shows "Contatos" too and a search of
      // the whole screen would find both.
      expect(within(tip).getByText('Contatos')).toBeTruthy();
      expect(within(tip).getByText('⌘3')).toBeTruthy();
      fireEvent.pointerLeave(anchor);
      expect(screen.queryByRole('tooltip')).toBeNull();
    } finally {
      // Done in finally, so a failed expectation does not leave the later tests on fake time.
      vi.useRealTimers();
    }
  });
});

describe('title bar', () => {
  it('has the three window buttons off macOS, and maximise becomes restore on the host answer', async () => {
    renderWithPlatform(fake.platform, <TitleBar widthClass="wide" />);
    expect(screen.getByText('Brevald')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Minimizar' }));
    expect(fake.window.minimize).toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Maximizar' }));
    // The label changes only after the host's promise has resolved, so this has to wait for it.
    expect(await screen.findByRole('button', { name: 'Restaurar' })).toBeTruthy();
    // A host event with no click behind it must be enough to bring "Maximizar" back.
    fake.emitMaximize(false);
    expect(screen.getByRole('button', { name: 'Maximizar' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Fechar' }));
    expect(fake.window.close).toHaveBeenCalled();
  });

  it('keeps the maximised state when the host answers nothing (no window)', async () => {
    // undefined is not a boolean, so the true that came from isMaximized has to survive the click.
    fake.window.maximize.mockResolvedValue(undefined);
    fake.window.isMaximized.mockResolvedValue(true);
    renderWithPlatform(fake.platform, <TitleBar widthClass="wide" />);
    const restore = await screen.findByRole('button', { name: 'Restaurar' });
    // The async act lets the maximize promise settle, so the check below sees the state after the
    // answer and not before it.
    await act(async () => {
      fireEvent.click(restore);
    });
    expect(screen.getByRole('button', { name: 'Restaurar' })).toBeTruthy();
  });

  it('draws no window buttons on macOS and hides the app name when compact', async () => {
    fake = fakePlatform({ os: 'darwin' });
    renderWithPlatform(fake.platform, <TitleBar widthClass="compact" />);
    // The first render still assumes win32 and draws the buttons, so the test waits for the darwin
    // answer to remove them.
    await vi.waitFor(() => expect(screen.queryByRole('button', { name: 'Fechar' })).toBeNull());
    expect(screen.queryByText('Brevald')).toBeNull();
    expect(screen.getByTestId('titlebar').classList.contains('titlebar-darwin')).toBe(true);
  });
});
