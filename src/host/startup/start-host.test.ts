/*
 * Starts the host on an in-memory shell and checks what it does from launch to quit. Tests act as
 * the user, the page or the operating system through the window, the tray, the bridge channels and
 * application events, then read the host state and the shell's records. Where two starts must know
 * of each other, they are given the same memory system, and the same settings where stored values
 * matter. A host that is still running holds the instance lock of its system, so a restart has to
 * quit the earlier one first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBridgeServer } from '../bridge-server.js';
import { createMemorySystem } from '../shell/testing/memory-app.js';
import { createMemoryShell } from '../shell/testing/memory-shell.js';
import { AUTO_START_CONFIGURED_KEY, AUTO_START_ENABLED_KEY } from '../system/auto-start.js';
import { MemorySettings } from '../settings/testing/memory-settings.js';
import { startMemoryHost, TEST_PAGE_URL } from './testing/memory-host.js';
import { startHost } from './start-host.js';
import * as C from '../../bridge/channels.js';

// Keeps the host's messages out of the test output; the spies also let the start at login tests
// check what was logged.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
// Runs even when a test fails midway, so a fake clock cannot leak into the next test and stall its
// waits.
afterEach(() => {
  vi.useRealTimers();
});

describe('single instance', () => {
  it('a second copy quits at once and brings the first back restored and focused', async () => {
    const system = createMemorySystem();
    const first = await startMemoryHost({ system });
    const win = first.win();
    // The memory window does not raise this event by itself, so the test plays the page becoming
    // ready.
    win.emit('ready-to-show');
    win.minimize();
    expect(win.isMinimized()).toBe(true);
    expect(win.focused).toBe(false);

    // Built on the same system as the first, so the lock is already taken. startHost is called
    // directly because its null result is what is being checked.
    const second = createMemoryShell(system);
    const result = startHost({ shell: second, server: createBridgeServer(), settings: new MemorySettings(), getDeviceId: async () => 'x' });
    expect(result).toBeNull();
    expect(second.app.exited).toBe(true);
    // The lock is checked before any window is created, so the losing copy has none to clean up.
    expect(second.windows).toHaveLength(0);

    // Gives the first copy's "second-instance" listener a turn to run before its effects are read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(win.isMinimized()).toBe(false);
    expect(win.isVisible()).toBe(true);
    // Minimising cleared the focus and restore() does not bring it back, so this proves that the
    // listener also showed or focused the window.
    expect(win.focused).toBe(true);
    expect(first.shell.app.exited).toBe(false);
  });

  it('a second copy also brings back a window hidden in the tray', async () => {
    const system = createMemorySystem();
    const first = await startMemoryHost({ system });
    // With a tray present, close() hides the window and the host keeps it, which is why win()
    // still finds it on the next line.
    first.win().close();
    expect(first.win().isVisible()).toBe(false);
    startHost({ shell: createMemoryShell(system), server: createBridgeServer(), settings: new MemorySettings(), getDeviceId: async () => 'x' });
    await new Promise((resolve) => setImmediate(resolve));
    expect(first.win().isVisible()).toBe(true);
  });
});

describe('closing and quitting', () => {
  it.each([
    ['the title bar close button', (h: Awaited<ReturnType<typeof startMemoryHost>>) => h.win().close()],
    ['"window:close"', (h: Awaited<ReturnType<typeof startMemoryHost>>) => void h.ask(C.WINDOW_CLOSE)],
  ])('%s hides the window into the tray and the app keeps running', async (_how, close) => {
    const host = await startMemoryHost();
    const win = host.win();
    win.emit('ready-to-show');
    close(host);
    // The bridge route drops its promise, so one microtask turn passes before the result is read.
    await Promise.resolve();
    expect(win.isDestroyed()).toBe(false);
    expect(win.isVisible()).toBe(false);
    expect(host.shell.app.exited).toBe(false);
    // The same window object stays in the state, so showing it again does not need a new page.
    expect(host.started.state.mainWindow).toBe(win);
  });

  it('"Sair" in the tray menu quits: quitting flag, tray gone, window closed, app exited', async () => {
    const host = await startMemoryHost();
    // Fetched before the quit, because win() throws once the main window is gone.
    const win = host.win();
    const tray = host.tray();
    // Nothing is awaited after the click, so the whole quit has to finish within this call.
    tray.clickItem('Sair');
    expect(host.started.state.quitting).toBe(true);
    expect(tray.isDestroyed()).toBe(true);
    expect(host.started.state.tray).toBeNull();
    expect(win.isDestroyed()).toBe(true);
    expect(host.started.state.mainWindow).toBeNull();
    expect(host.shell.app.exited).toBe(true);
  });

  it('an OS quit sets the quitting flag so the window closes instead of hiding', async () => {
    const host = await startMemoryHost();
    host.shell.app.quit();
    expect(host.started.state.quitting).toBe(true);
    // Passed without being called, so that expect makes the call itself and catches the error.
    expect(host.win).toThrow('no main window');
    expect(host.shell.app.exited).toBe(true);
  });

  it('without a tray the window really closes and the last window closing quits (not on macOS)', async () => {
    // With no tray to hide into, closing destroys the window. "window-all-closed" then quits on
    // Linux, while the handler skips 'darwin', so the second half expects the application to stay.
    const linux = await startMemoryHost({ trayAvailable: false });
    linux.win().close();
    expect(linux.started.state.mainWindow).toBeNull();
    expect(linux.shell.app.exited).toBe(true);

    const mac = await startMemoryHost({ trayAvailable: false, platform: 'darwin' });
    mac.win().close();
    expect(mac.started.state.mainWindow).toBeNull();
    expect(mac.shell.app.exited).toBe(false);

    // The dock icon brings a new window; with a window present it is shown.
    mac.shell.app.emit('activate');
    const again = mac.win();
    expect(mac.started.state.mainWindow).toBe(again);
    // A hidden window is still live, so the second 'activate' must show this one instead of
    // creating another.
    again.hide();
    mac.shell.app.emit('activate');
    // Destroyed windows are filtered out, so the one closed earlier does not count.
    expect(mac.shell.windows.filter((w) => !w.isDestroyed())).toHaveLength(1);
    expect(again.isVisible()).toBe(true);
  });

  it('window operations after the window is gone complete with nothing', async () => {
    // Without a tray the close really destroys the window, and on macOS the application outlives
    // it, so the channels can still be asked.
    const host = await startMemoryHost({ trayAvailable: false, platform: 'darwin' });
    host.win().close();
    expect(await host.ask(C.WINDOW_MINIMIZE)).toEqual({ ok: true, value: undefined });
    expect(await host.ask(C.WINDOW_MAXIMIZE)).toEqual({ ok: true, value: false });
    expect(await host.ask(C.WINDOW_IS_MAXIMIZED)).toEqual({ ok: true, value: false });
    expect(await host.ask(C.WINDOW_SET_MINIATURE, true)).toEqual({ ok: true, value: undefined });
    expect(await host.ask(C.WINDOW_SET_COMPACT, true)).toEqual({ ok: true, value: undefined });
    expect(await host.ask(C.WINDOW_CLOSE)).toEqual({ ok: true, value: undefined });
    // Asking for miniature mode with no window must not leave the flag on for a window created
    // later.
    expect(host.started.state.miniature).toBe(false);
  });
});

describe('start at login on first launch', () => {
  it('a packaged build registers it once, stores both keys, and a later "off" holds on the next start', async () => {
    // Both starts share the system and the settings, so the second finds the login item and the
    // keys that the first left.
    const system = createMemorySystem();
    const settings = new MemorySettings();
    const first = await startMemoryHost({ system, settings, isPackaged: true });
    expect(first.shell.app.loginItem()).toEqual({ openAtLogin: true, openAsHidden: false, args: ['--auto-start'] });
    expect(settings.values.get(AUTO_START_CONFIGURED_KEY)).toBe(true);
    expect(settings.values.get(AUTO_START_ENABLED_KEY)).toBe(true);
    expect(console.log).toHaveBeenCalledWith('[Main] auto-start enabled at first launch');
    expect(await first.ask(C.STARTUP_GET_AUTOSTART)).toEqual({ ok: true, value: true });

    expect(await first.ask(C.STARTUP_SET_AUTOSTART, false)).toEqual({ ok: true, value: false });
    // Quits the first host so that it releases the lock; otherwise the next start on this system
    // would give up at once.
    first.tray().clickItem('Sair');

    const next = await startMemoryHost({ system, settings, isPackaged: true });
    // Repeating the first-launch registration would turn this back to true and override the user's
    // choice.
    expect(next.shell.app.loginItem()?.openAtLogin).toBe(false);
    expect(settings.values.get(AUTO_START_CONFIGURED_KEY)).toBe(true);
    expect(await next.ask(C.STARTUP_GET_AUTOSTART)).toEqual({ ok: true, value: false });
  });

  it('a development build leaves start at login alone', async () => {
    const settings = new MemorySettings();
    const host = await startMemoryHost({ settings, isPackaged: false });
    // Undefined means that no login item was ever set, which differs from one registered as off.
    expect(host.shell.app.loginItem()).toBeUndefined();
    expect(settings.values.size).toBe(0);
  });

  it('a failure is logged, start-up goes on, and the next start tries again', async () => {
    const system = createMemorySystem();
    const settings = new MemorySettings();
    // Makes writes to the settings fail, so the first-launch step breaks after the window and the
    // tray have been created.
    settings.failOnSet = new Error('disk full');
    const host = await startMemoryHost({ system, settings, isPackaged: true });
    expect(console.warn).toHaveBeenCalledWith('[Main] failed to configure auto-start:', settings.failOnSet);
    // The key must stay absent after a failure, since its presence would make the next start skip
    // the setup.
    expect(settings.values.has(AUTO_START_CONFIGURED_KEY)).toBe(false);
    expect(host.win().isDestroyed()).toBe(false);
    expect(host.tray().isDestroyed()).toBe(false);

    // Frees the lock and then lets writes succeed, so the restart differs from the first run only
    // in the settings working.
    host.tray().clickItem('Sair');
    settings.failOnSet = null;
    await startMemoryHost({ system, settings, isPackaged: true });
    expect(settings.values.get(AUTO_START_CONFIGURED_KEY)).toBe(true);
  });
});

describe('start-up steps', () => {
  it('switches hardware acceleration off on Windows only', async () => {
    expect((await startMemoryHost({ platform: 'win32' })).shell.app.hardwareAccelerationDisabled).toBe(true);
    expect((await startMemoryHost({ platform: 'linux' })).shell.app.hardwareAccelerationDisabled).toBe(false);
  });

  it('runs the connection policy before the window exists and the updater 10 s after start in packaged builds', async () => {
    // Must come before the host starts, because the update check is scheduled during start-up and
    // has to land on the fake clock.
    vi.useFakeTimers();
    const order: string[] = [];
    const check = vi.fn();
    // Starts at -1 so that a policy that never ran cannot be mistaken for one that ran with no
    // windows.
    let windowsAtPolicy = -1;
    let updaterWindow: unknown = null;
    // Created here rather than by the helper, because the policy callback reads its window list
    // while the host is still starting.
    const shell = createMemoryShell(createMemorySystem(), { isPackaged: true });
    const host = await startMemoryHost({
      shell,
      extra: {
        initConnectionPolicy: () => {
          order.push('policy');
          windowsAtPolicy = shell.windows.length;
        },
        initUpdater: (win) => {
          order.push('updater');
          updaterWindow = win;
          // The host schedules the first check only if initUpdater returns an object.
          return { check };
        },
        registerServiceHandlers: () => void order.push('services'),
      },
    });
    expect(windowsAtPolicy).toBe(0);
    expect(updaterWindow).toBe(host.win());
    // Services come first because they are registered synchronously in startHost, while the other
    // two wait for the application to be ready.
    expect(order).toEqual(['services', 'policy', 'updater']);
    expect(check).not.toHaveBeenCalled();
    // Stops one millisecond short of the 10,000 ms delay; the next single millisecond has to
    // trigger the check, which pins the exact value.
    vi.advanceTimersByTime(9_999);
    expect(check).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(check).toHaveBeenCalledTimes(1);
  });

  // The window exists here too, so the build not being packaged is what keeps the updater from
  // being created.
  it('a development build starts no updater', async () => {
    const initUpdater = vi.fn();
    await startMemoryHost({ isPackaged: false, extra: { initUpdater } });
    expect(initUpdater).not.toHaveBeenCalled();
  });
});

describe('permissions and screen capture', () => {
  it.each(['media', 'audioCapture', 'videoCapture', 'mediaKeySystem', 'display-capture'])(
    '%s is granted to the application page only',
    async (permission) => {
      const host = await startMemoryHost();
      // The fragment is added to show that a route inside the page does not affect the decision.
      expect(await host.shell.requestPermission({ permission, requestingUrl: TEST_PAGE_URL + '#/dialer', isMainFrame: true })).toBe(true);
      expect(host.shell.checkPermission({ permission, requestingOrigin: 'http://127.0.0.1:5173' })).toBe(true);
      expect(await host.shell.requestPermission({ permission, requestingUrl: 'https://evil.example/', isMainFrame: false })).toBe(false);
      expect(host.shell.checkPermission({ permission, requestingOrigin: 'https://evil.example' })).toBe(false);
      // Same host and main frame, but port 5174 instead of 5173: a different port is a different
      // origin and is refused.
      expect(await host.shell.requestPermission({ permission, requestingUrl: 'http://127.0.0.1:5174/', isMainFrame: true })).toBe(false);
    },
  );

  // Requests come from the same page that is granted media above, so the refusal rests on the
  // permission's name.
  it.each(['geolocation', 'notifications', 'clipboard-read', 'openExternal', 'unknown'])('%s is refused even to the application page', async (permission) => {
    const host = await startMemoryHost();
    expect(await host.shell.requestPermission({ permission, requestingUrl: TEST_PAGE_URL, isMainFrame: true })).toBe(false);
    expect(host.shell.checkPermission({ permission, requestingOrigin: 'http://127.0.0.1:5173' })).toBe(false);
  });

  it('a capture request gets the first source with system sound', async () => {
    const host = await startMemoryHost();
    // Two sources are offered to show that the first in the list is taken, with no choice put to
    // the user.
    host.shell.captureSources = [
      { id: 'screen:0:0', name: 'Tela 1' },
      { id: 'window:42:0', name: 'Editor' },
    ];
    expect(await host.shell.requestDisplayMedia({ securityOrigin: 'http://127.0.0.1:5173', frameUrl: TEST_PAGE_URL })).toEqual({
      video: { id: 'screen:0:0', name: 'Tela 1' },
      audio: 'loopback',
    });
    // Windows are listed as well as screens, even though the first entry wins.
    expect(host.shell.lastCaptureOptions?.types).toEqual(['screen', 'window']);
  });

  it('no source, a failed enumeration or another origin refuses the capture', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const host = await startMemoryHost();
    const fromApp = { securityOrigin: 'http://127.0.0.1:5173', frameUrl: TEST_PAGE_URL };
    // No sources have been set at this point. An empty object is how a refusal is answered, rather
    // than an error.
    expect(await host.shell.requestDisplayMedia(fromApp)).toEqual({});

    host.shell.captureFailure = new Error('no screen access');
    expect(await host.shell.requestDisplayMedia(fromApp)).toEqual({});
    expect(errors).toHaveBeenCalledWith('[Main] screen capture: could not list sources:', host.shell.captureFailure);

    // Clears the failure and offers a source, so the two refusals below can come only from the
    // origin checks.
    host.shell.captureFailure = null;
    host.shell.captureSources = [{ id: 'screen:0:0', name: 'Tela 1' }];
    expect(await host.shell.requestDisplayMedia({ securityOrigin: 'https://evil.example', frameUrl: 'https://evil.example/' })).toEqual({});
    // The security origin matches here and only the frame's address is foreign, so a matching
    // origin alone is not enough.
    expect(await host.shell.requestDisplayMedia({ securityOrigin: 'http://127.0.0.1:5173', frameUrl: 'https://evil.example/x' })).toEqual({});
  });
});
