// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { authStore } from '../../account/auth-store.js';
import { newCallRecord, phoneStore } from '../../telephony/phone';
import type { CaptureFields } from '../../support/crash-reporter.js';
import { App, preloadSignedInViews } from './App.js';
import { ErrorBoundary } from './ErrorBoundary.js';
import type { RootServices } from './root-services.js';
import { fakePlatform, renderWithPlatform, resetStores, setWindowWidth } from './testing/fake-platform.js';

/**
 * vi.mock calls are moved above the imports, so what their factories use must be hoisted too.
 * Being an object, it lets a test switch the fault on and off while the module stays mocked once.
 */
const fault = vi.hoisted(() => ({ dialer: false }));
vi.mock('../dialer/DialerScreen.js', () => ({
  DialerScreen: () => {
    // Read on each render, so a retry succeeds as soon as the flag is cleared.
    if (fault.dialer) throw new Error('dialer broke');
    return <section data-testid="dialer-stub">dialer</section>;
  },
}));

// The layout's boundaries report to the application's reporter; here it posts nowhere.
const captured = vi.hoisted(() => [] as CaptureFields[]);
vi.mock('../../support/remote/app-crash-reporter.js', () => ({
  getCrashReporter: () => ({ captureError: (fields: CaptureFields) => captured.push(fields) }),
}));

/**
 * Holds a count so that a test can tell a kept instance from a new one, and throws while rendering
 * when told to. The error's message is empty on purpose, to reach the boundary's substitute text.
 */
function Counter({ fail }: { fail: { now: boolean } }) {
  const [count, setCount] = useState(0);
  if (fail.now) throw new Error('');
  return (
    <button type="button" onClick={() => setCount(count + 1)}>
      count {count}
    </button>
  );
}

// With the chunks already loaded, the layout draws without suspending, so the tests see the
// dialer's failure directly.
beforeAll(() => preloadSignedInViews());

beforeEach(() => {
  // React logs every caught render error; the tests look at what the boundary does instead.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // Emptied in place, because the mocked reporter keeps pushing to this same array.
  captured.length = 0;
});
afterEach(() => cleanup());

describe('ErrorBoundary', () => {
  it('shows the error screen, reports the fault with its component chain, and a retry draws a new instance', () => {
    const fail = { now: false };
    const reports: CaptureFields[] = [];
    const { rerender } = render(
      <ErrorBoundary report={(fields) => reports.push(fields)}>
        <Counter fail={fail} />
      </ErrorBoundary>,
    );
    fireEvent.click(screen.getByText('count 0'));
    expect(screen.getByText('count 1')).toBeTruthy();

    // Changing the object does not make React draw; the rerender with new elements below is what
    // runs Counter again and makes it throw.
    fail.now = true;
    rerender(
      <ErrorBoundary report={(fields) => reports.push(fields)}>
        <Counter fail={fail} />
      </ErrorBoundary>,
    );
    const errorScreen = screen.getByTestId('error-screen');
    expect(errorScreen.textContent).toContain('Algo deu errado');
    // Shown in place of the empty message, while the report below keeps the message as it was.
    expect(errorScreen.textContent).toContain('Erro inesperado');
    expect(errorScreen.textContent).toContain('O erro foi reportado automaticamente.');
    // One fault gives one report, even though React may attempt a failing render more than once.
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatchObject({ type: 'error', message: '' });
    expect(reports[0].componentStack).toContain('Counter');

    // Cleared before the click, or the new instance would throw again and bring the error screen
    // back.
    fail.now = false;
    fireEvent.click(screen.getByRole('button', { name: 'Tentar novamente' }));
    // a fresh instance: the count the failed one had is gone
    expect(screen.getByText('count 0')).toBeTruthy();
  });

  it('shows the error message and takes an embedder\'s own content instead of the screen', () => {
    const Broken = () => {
      throw new Error('Falha ao desenhar');
    };
    render(
      <ErrorBoundary report={() => undefined}>
        <Broken />
      </ErrorBoundary>,
    );
    expect(screen.getByTestId('error-screen').textContent).toContain('Falha ao desenhar');
    // Removes the first tree; otherwise its error screen would still be in the document and the
    // last check of this test would fail.
    cleanup();
    render(
      <ErrorBoundary report={() => undefined} fallback={(error) => <p>own: {error.message}</p>}>
        <Broken />
      </ErrorBoundary>,
    );
    expect(screen.getByText('own: Falha ao desenhar')).toBeTruthy();
    expect(screen.queryByTestId('error-screen')).toBeNull();
  });
});

describe('a failing view in the main layout', () => {
  it('leaves the sidebar, the status bar and the call in progress working', async () => {
    resetStores();
    setWindowWidth(1000);
    // Set before rendering, since the dialer is the tab the layout opens with.
    fault.dialer = true;
    // The restore resolves at once and no prepareSignedIn is given, so nothing but the sign-in
    // stands between the splash and the layout.
    const services: RootServices = {
      startLayoutServices: () => () => undefined,
      restoreSignIn: async () => undefined,
      startSipLifecycle: () => () => undefined,
      signOut: async () => undefined,
      signIn: {
        loadRememberedLogin: async () => ({ ramal: '', password: '' }),
        loadGuestConfig: async () => ({ host: '', ramal: '', ramalPassword: '', port: '8089', ramalNumber: '' }),
        submitExtensionLogin: async () => true,
        submitSipExtension: async () => true,
      },
    };
    renderWithPlatform(fakePlatform().platform, <App services={services} />);
    // The async act also lets the restore's promise settle, so the splash is gone and the layout
    // drawn when it returns.
    await act(async () => {
      authStore.getState().setUser({ _id: '1001', name: '1001', ramal: '1001', ramalHost: '127.0.0.1', ramalPassword: 'pw', ramalPort: '8089' });
      authStore.getState().setAuthenticated(true);
    });
    // The name shows which boundary caught the fault: the one around the tab, not the main-layout
    // boundary in App, which would have replaced the sidebar and status bar too.
    expect(screen.getByTestId('error-screen').dataset.boundary).toBe('dialer');
    expect(captured.map((fields) => fields.message)).toEqual(['dialer broke']);
    expect(screen.getByTestId('main-layout')).toBeTruthy();
    expect(screen.getByTestId('statusbar')).toBeTruthy();

    // another tab draws
    fireEvent.click(document.querySelector('[data-tab="history"]')!);
    // The content area carries data-tab as well, but with the open tab's value, so a selector for
    // another tab finds the sidebar entry.
    expect(screen.getByTestId('history-screen')).toBeTruthy();
    expect(screen.queryByTestId('error-screen')).toBeNull();

    // a call arriving shows the in-call view over the failed tab
    fireEvent.click(document.querySelector('[data-tab="dialer"]')!);
    // The fault is still on, so coming back to the dialer fails again; this sets up the call
    // arriving over a broken tab.
    expect(screen.getByTestId('error-screen')).toBeTruthy();
    act(() => phoneStore.getState().setCurrentCall(newCallRecord({ id: 'c1', direction: 'outbound', state: 'connected', remoteNumber: '1002' })));
    expect(screen.queryByTestId('error-screen')).toBeNull();
    expect(document.querySelector('main.content')?.getAttribute('data-tab')).toBe('in-call');
    // Ending the call returns to the dialer, which still fails, so there is an error screen whose
    // retry can be clicked below.
    act(() => phoneStore.getState().setCurrentCall(null));

    // once the fault is gone, "Tentar novamente" brings the dialer back
    fault.dialer = false;
    fireEvent.click(screen.getByRole('button', { name: 'Tentar novamente' }));
    expect(screen.getByTestId('dialer-stub')).toBeTruthy();
  });
});
