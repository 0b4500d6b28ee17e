// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { authStore } from '../../account/auth-store.js';
import { newCallRecord, phoneStore } from '../../telephony/phone';
import { brandStore } from '../stores/brand-store.js';
import { themeStore } from '../stores/theme-store.js';
import { uiStore } from '../stores/ui-store.js';
import { App, preloadSignedInViews } from './App.js';
import type { RootServices } from './root-services.js';
import { fakePlatform, renderWithPlatform, resetStores, setWindowWidth, type FakePlatform } from './testing/fake-platform.js';

/**
 * Rebuilt by beforeEach. Tests may swap the platform or a service, but must do so before
 * renderApp, which hands both to the tree.
 */
let fake: FakePlatform;
let services: RootServices & { stopSip: ReturnType<typeof vi.fn>; stopLayout: ReturnType<typeof vi.fn> };
/**
 * Set when the restoreSignIn mock is called, which App does in a layout effect. It therefore
 * belongs to the current test once renderApp has run, and restoreEnds must come after that.
 */
let finishRestore: () => void;

/**
 * Signs in through the store rather than the form. App switches views on isAuthenticated, so the
 * user is stored first and the views never draw signed in without one.
 */
const signIn = () =>
  act(() => {
    authStore.getState().setUser({ _id: '1001', name: '1001', ramal: '1001', ramalHost: '127.0.0.1', ramalPassword: 'pw', ramalPort: '8089' });
    authStore.getState().setAuthenticated(true);
  });

// The signed-in views come in chunks of their own; loaded once, they render at once.
beforeAll(() => preloadSignedInViews());

beforeEach(() => {
  resetStores();
  setWindowWidth(1000);
  fake = fakePlatform();
  // The two stop functions are separate spies, so a test can tell the end of the layout's services
  // from the end of the SIP lifetime.
  const stopSip = vi.fn();
  const stopLayout = vi.fn();
  services = {
    stopSip,
    stopLayout,
    startLayoutServices: vi.fn(() => stopLayout),
    restoreSignIn: vi.fn(() => new Promise<void>((resolve) => (finishRestore = resolve))),
    startSipLifecycle: vi.fn(() => stopSip),
    signOut: vi.fn(async () => act(() => authStore.getState().logout())),
    signIn: {
      loadRememberedLogin: async () => ({ ramal: '', password: '' }),
      loadGuestConfig: async () => ({ host: '', ramal: '', ramalPassword: '', port: '8089', ramalNumber: '' }),
      submitExtensionLogin: vi.fn(async () => true),
      submitSipExtension: vi.fn(async () => true),
    },
  };
});
afterEach(() => {
  // Unmounting is not enough: the brand colours are inline custom properties on the document
  // element, which outlives the React tree, so the style attribute is removed as well.
  cleanup();
  document.documentElement.removeAttribute('style');
});

const renderApp = () => renderWithPlatform(fake.platform, <App services={services} />);
const restoreEnds = async () => {
  // The async act lets the promise chain behind the restore (catch, then finally) run to its end,
  // so the splash is gone when this returns.
  await act(async () => finishRestore());
};

describe('application root', () => {
  it('shows only the splash while the restore runs, then the sign-in frame when nobody was restored', async () => {
    renderApp();
    expect(screen.getByTestId('splash')).toBeTruthy();
    expect(screen.queryByTestId('signin-frame')).toBeNull();
    expect(services.restoreSignIn).toHaveBeenCalledTimes(1);
    await restoreEnds();
    expect(screen.getByTestId('signin-frame')).toBeTruthy();
    expect(screen.getByText('Desktop Softphone')).toBeTruthy();
    expect(screen.getByText('v1.5.7')).toBeTruthy();
  });

  it('hides the splash for good even when the restore fails', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Replaces the pending restore with one that rejects. App logs the rejection and still clears
    // its restoring flag in finally, which is why console.warn is silenced above.
    services.restoreSignIn = vi.fn(async () => {
      throw new Error('storage gone');
    });
    renderApp();
    expect(await screen.findByTestId('signin-frame')).toBeTruthy();
  });

  it('switches between sign-in, main layout and miniature view on every change', async () => {
    renderApp();
    await restoreEnds();
    // No prepareSignedIn is given by default, so SignedInReady is ready on its first render and
    // the layout can be checked without waiting.
    signIn();
    expect(screen.getByTestId('main-layout')).toBeTruthy();
    fake.emitMiniature(true);
    expect(uiStore.getState().isMiniatureMode).toBe(true);
    expect(screen.getByTestId('miniature')).toBeTruthy();
    fake.emitMiniature(false);
    expect(screen.getByTestId('main-layout')).toBeTruthy();
    fireEvent.click(screen.getByText('Sair'));
    expect(services.signOut).toHaveBeenCalledWith('1001');
    // Signing out goes through an async mock, so the frame is awaited here, unlike the synchronous
    // checks before it.
    expect(await screen.findByTestId('signin-frame')).toBeTruthy();
    // miniature without a sign-in is still the sign-in frame
    fake.emitMiniature(true);
    expect(screen.getByTestId('signin-frame')).toBeTruthy();
  });

  it('holds the signed-in views behind the splash until what they call is built', async () => {
    // The executor runs synchronously, so built is assigned before it is used. Once the build
    // ends, pending becomes undefined, which is how prepareSignedIn says there is nothing left to
    // wait for.
    let built!: () => void;
    let pending: Promise<void> | undefined = new Promise<void>((resolve) => (built = resolve)).then(() => {
      pending = undefined;
    });
    // Reads the variable at call time. The first mount gets the promise and shows the splash;
    // later mounts get undefined and draw at once.
    services.prepareSignedIn = () => pending;
    renderApp();
    await restoreEnds();
    signIn();
    expect(screen.queryByTestId('main-layout')).toBeNull();
    expect(screen.getByTestId('splash')).toBeTruthy();
    await act(async () => built());
    expect(screen.getByTestId('main-layout')).toBeTruthy();
    // built: the miniature view and the layout again show at once
    fake.emitMiniature(true);
    expect(screen.getByTestId('miniature')).toBeTruthy();
    fake.emitMiniature(false);
    expect(screen.getByTestId('main-layout')).toBeTruthy();
  });

  it('a build that fails shows the error screen, whose retry asks again', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The first call rejects and later calls return undefined, meaning already built.
    const prepare = vi.fn<() => Promise<void> | undefined>().mockRejectedValueOnce(new Error('chunk missing')).mockReturnValue(undefined);
    services.prepareSignedIn = prepare;
    renderApp();
    await restoreEnds();
    signIn();
    expect(await screen.findByTestId('error-screen')).toBeTruthy();
    fireEvent.click(screen.getByText('Tentar novamente'));
    // Retry mounts a new SignedInReady, whose state initialiser calls prepareSignedIn again. That
    // gives the two calls counted below, and undefined lets the layout show without waiting.
    expect(screen.getByTestId('main-layout')).toBeTruthy();
    expect(prepare).toHaveBeenCalledTimes(2);
  });

  it('never shows the miniature view in the browser', async () => {
    fake = fakePlatform({ type: 'web' });
    renderApp();
    await restoreEnds();
    signIn();
    // Set straight in the store, so the miniature flag and the sign-in both hold and the platform
    // type alone decides the view.
    act(() => uiStore.getState().setMiniatureMode(true));
    expect(screen.getByTestId('main-layout')).toBeTruthy();
    expect(screen.getByTestId('webheader').textContent).toContain('Web');
    expect(screen.queryByTestId('titlebar')).toBeNull();
  });

  it('starts the SIP lifetime once and ends it with the root; the miniature subscription too', async () => {
    const { unmount } = renderApp();
    await restoreEnds();
    signIn();
    // Going to miniature and back swaps the views below App while App stays mounted, so its
    // effects do not run again: still one SIP start and one miniature listener.
    fake.emitMiniature(true);
    fake.emitMiniature(false);
    expect(services.startSipLifecycle).toHaveBeenCalledTimes(1);
    expect(fake.listeners.miniature).toBe(1);
    unmount();
    expect(services.stopSip).toHaveBeenCalledTimes(1);
    expect(fake.listeners.miniature).toBe(0);
  });

  it('applies the theme and the brand colours to the document, again on every change', async () => {
    renderApp();
    const root = document.documentElement;
    // The reset stores leave the dark theme selected, so the first toggle has to remove the class.
    expect(root.classList.contains('dark')).toBe(true);
    act(() => themeStore.getState().toggleTheme());
    expect(root.classList.contains('dark')).toBe(false);
    expect(root.style.getPropertyValue('--wl-primary')).toBe('');
    act(() => brandStore.getState().setConfig({ enabled: true, primaryColor: '#ff0000' }));
    expect(root.style.getPropertyValue('--wl-primary')).toBe('#ff0000');
    // Pure red worked through: hue 0, saturation 100%, and lightness halfway between the highest
    // channel (255) and the lowest (0), which is 50%.
    expect(root.style.getPropertyValue('--wl-primary-h')).toBe('0');
    expect(root.style.getPropertyValue('--wl-primary-s')).toBe('100%');
    expect(root.style.getPropertyValue('--wl-primary-l')).toBe('50%');
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Not a colour but text that would end a CSS declaration. The document keeps the last valid
    // colour instead of taking or clearing it.
    act(() => brandStore.getState().setConfig({ primaryColor: 'blue;}body{display:none' }));
    expect(root.style.getPropertyValue('--wl-primary')).toBe('#ff0000');
    // Switching the brand off removes the properties, so the stylesheet's own values apply again.
    act(() => brandStore.getState().setConfig({ enabled: false }));
    expect(root.style.getPropertyValue('--wl-primary')).toBe('');
    expect(root.style.getPropertyValue('--wl-secondary')).toBe('');
  });

  it('renders a stored brand name as text, and refuses an unsafe logo address', async () => {
    // Set before rendering, as a brand restored from storage would be at the first draw.
    act(() => brandStore.getState().setConfig({ enabled: true, appName: '<img src=x onerror=alert(1)>', logoUrl: 'javascript:alert(1)' }));
    renderApp();
    await restoreEnds();
    expect(screen.getByText('<img src=x onerror=alert(1)>')).toBeTruthy();
    const images = Array.from(document.querySelectorAll('img'));
    // Without this check the loop below would pass on an empty list.
    expect(images.length).toBeGreaterThan(0);
    for (const image of images) expect(image.getAttribute('src')).toBe('./assets/logo-brevald.png');
  });
});

describe('main layout', () => {
  // Runs after the file-level beforeEach, so it renders with fresh stores and services. Each test
  // in this group starts signed in, on the main layout.
  beforeEach(async () => {
    renderApp();
    await restoreEnds();
    signIn();
  });

  it('asks the host for the compact preset at start and whenever the wish changes', () => {
    expect(fake.window.setCompact).toHaveBeenLastCalledWith(false);
    act(() => uiStore.getState().setCompactWindow(true));
    expect(fake.window.setCompact).toHaveBeenLastCalledWith(true);
    // One call at start and one for the change: other renders must not repeat the request to the
    // host.
    expect(fake.window.setCompact).toHaveBeenCalledTimes(2);
  });

  it('shows the in-call screen while a call is live, else the selected tab', () => {
    expect(screen.getByRole('heading', { name: 'Discagem' })).toBeTruthy();
    act(() => phoneStore.getState().setCurrentCall(newCallRecord({ id: 'c1', direction: 'outbound', state: 'connecting', remoteNumber: '1002' })));
    expect(screen.getByTestId('incall-remote').textContent).toBe('1002');
    // The ended call is still the current record in the store, so the screen is chosen by the
    // call's state and not by a record being present.
    act(() => phoneStore.getState().updateCurrentCall({ state: 'ended' }));
    expect(screen.getByRole('heading', { name: 'Discagem' })).toBeTruthy();
  });

  it('Ctrl+1…7 switch tabs, Ctrl+2 marks the history seen, Ctrl+, opens settings and Escape closes them', () => {
    const tabs = ['dialer', 'history', 'contacts', 'recordings', 'diagnostics', 'screenshare', 'status'];
    // Goes backwards because the dialer is already open: from Ctrl+7 (index 6, status) down to
    // Ctrl+1, each press has to change the tab, whereas starting with Ctrl+1 would prove nothing.
    for (const [index, tab] of [...tabs.entries()].reverse()) {
      fireEvent.keyDown(window, { key: String(index + 1), ctrlKey: true });
      expect(document.querySelector('main.content')?.getAttribute('data-tab')).toBe(tab);
      expect(document.querySelector('[aria-current="page"]')?.getAttribute('data-tab')).toBe(tab);
    }
    fireEvent.keyDown(window, { key: '1', ctrlKey: true });
    // An unseen missed call arriving while the dialer is open gives a badge of 1; opening the
    // history is what clears it.
    act(() => phoneStore.setState({ callHistory: [{ id: 'm', direction: 'inbound', remoteNumber: '1', startTime: '', duration: 0, status: 'missed', seen: false }] }));
    expect(screen.getByTestId('missed-badge').textContent).toBe('1');
    fireEvent.keyDown(window, { key: '2', ctrlKey: true });
    expect(screen.queryByTestId('missed-badge')).toBeNull();

    fireEvent.keyDown(window, { key: ',', ctrlKey: true });
    expect(screen.getByTestId('settings-panel')).toBeTruthy();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByTestId('settings-panel')).toBeNull();
  });

  it('changing the language in the settings panel relabels the sidebar and status bar at once, fixed texts stay', () => {
    fireEvent.click(screen.getByText('Configuracoes'));
    fireEvent.change(screen.getByLabelText('Idioma da interface'), { target: { value: 'en' } });
    expect(uiStore.getState().locale).toBe('en');
    expect(screen.getByRole('heading', { name: 'Settings' })).toBeTruthy();
    expect(screen.getByText('History')).toBeTruthy();
    expect(screen.getByTestId('statusbar').textContent).toContain('Disconnected');
    // The panel's own label is one of the fixed texts and stays Portuguese while the sidebar and
    // status bar turn English.
    expect(screen.getByText('Idioma da interface')).toBeTruthy();
    expect(document.documentElement.lang).toBe('en');
  });

  it('stops listening for shortcuts and stops its services when the layout goes away, starts them again when shown', () => {
    expect(services.startLayoutServices).toHaveBeenCalledTimes(1);
    // The miniature view replaces the layout, which unmounts it and runs the stop function
    // startLayoutServices returned.
    fake.emitMiniature(true);
    expect(services.stopLayout).toHaveBeenCalledTimes(1);
    fireEvent.keyDown(window, { key: '3', ctrlKey: true });
    // Ctrl+3 would have selected contacts; the unchanged tab shows that the key listener went with
    // the layout.
    expect(uiStore.getState().sidebarTab).toBe('dialer');
    fake.emitMiniature(false);
    expect(services.startLayoutServices).toHaveBeenCalledTimes(2);
    // the SIP lifetime is not the layout's
    expect(services.stopSip).not.toHaveBeenCalled();
  });
});
