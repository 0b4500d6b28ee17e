/*
 * Exercises the guards against opened windows, navigations, redirects and webviews, first on a
 * bare in-memory shell and then through a fully started host. The contents objects simulate page
 * actions: window requests answer 'allow' or 'deny', the other actions answer true when they go
 * through. The order matters, as the guards hook the creation of web contents and so cover only
 * contents created after they are installed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryShell } from '../shell/testing/memory-shell.js';
import { startMemoryHost } from '../startup/testing/memory-host.js';
import { developmentPage } from '../window/app-page.js';
import { installContentGuards } from './content-guards.js';

/**
 * Only there to satisfy window creation; the assertions do not depend on these values.
 */
const WINDOW = {
  width: 420,
  height: 720,
  minWidth: 380,
  minHeight: 600,
  show: false,
  frame: false,
  titleBarStyle: 'hidden' as const,
  backgroundColor: '#000',
  webPreferences: { contextIsolation: true, nodeIntegration: false, sandbox: true },
};

// Puts the real console back, since each test silences the warnings that blocked actions write.
afterEach(() => vi.restoreAllMocks());

describe('guards on every web contents', () => {
  it('deny new windows, keep navigations and redirects on the page, refuse webviews, for windows and other contents', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const shell = createMemoryShell();
    shell.app.emitReady();
    // Without the guards Electron lets a page open windows and navigate anywhere.
    const unguarded = shell.createWebContents();
    // The baseline: these show that the shell permits such actions by default, so the refusals
    // below come from the guards.
    expect(unguarded.requestOpen('https://evil.test/')).toBe('allow');
    expect(unguarded.redirect('https://evil.test/')).toBe(true);

    // Must come before the window and the child are created, because the guards attach in the
    // web-contents-created event.
    installContentGuards(shell, developmentPage());
    shell.createWindow(WINDOW);
    const win = shell.windows.at(-1)!;
    const child = shell.createWebContents();
    for (const contents of [win.webContents, child]) {
      // Denied as a window even though the address is handed to the system browser.
      expect(contents.requestOpen('https://help.brevald.example/')).toBe('deny');
      expect(contents.requestOpen('file:///etc/passwd')).toBe('deny');
      expect(contents.navigate('https://evil.test/')).toBe(false);
      expect(contents.redirect('https://evil.test/')).toBe(false);
      // The development page itself with a different hash still counts as the application page.
      expect(contents.redirect('http://127.0.0.1:5173/#/history')).toBe(true);
      expect(contents.attachWebview()).toBe(false);
    }
    // The window's own events see the same redirect.
    expect(win.redirect('https://evil.test/')).toBe(false);
    // Only web addresses go to the system browser.
    expect(shell.openedExternally).toEqual(['https://help.brevald.example/', 'https://help.brevald.example/']);
  });
});

describe('the started host', () => {
  it('guards the main window page and any later web contents', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const host = await startMemoryHost();
    expect(host.win().redirect('https://evil.test/')).toBe(false);
    expect(host.win().webContents.attachWebview()).toBe(false);
    // Created after start-up and not the main window, so it shows that the host's guards are not
    // tied to one window.
    const devTools = host.shell.createWebContents();
    expect(devTools.navigate('https://evil.test/')).toBe(false);
    expect(devTools.requestOpen('https://evil.test/')).toBe('deny');
  });
});
