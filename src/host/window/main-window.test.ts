/*
 * Starts a host on an in-memory shell, raises window events by hand and reads back what the window
 * recorded, to check how it is shown, loaded and kept on its page. Without isPackaged the host
 * uses the development page, which the navigation tests rely on. The console spies both silence
 * output and serve as evidence in the logging tests. The icon tests skip the host and search real
 * temporary folders.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startMemoryHost } from '../startup/testing/memory-host.js';
import { findWindowIcon } from './main-window.js';
import { createMemoryShell } from '../shell/testing/memory-shell.js';
import { MAIN_LINES, mainLog } from '../log-lines.js';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
// Two tests freeze the clock; without this reset the tests after them would inherit the fake
// timers.
afterEach(() => {
  vi.useRealTimers();
});

describe('creation and showing', () => {
  it('creates the hidden, frameless 420 x 720 window with an isolated, sandboxed page', async () => {
    const host = await startMemoryHost();
    const options = host.win().options;
    // A partial match, because the icon option depends on which files exist on disk.
    expect(options).toMatchObject({
      width: 420,
      height: 720,
      minWidth: 380,
      minHeight: 600,
      show: false,
      frame: false,
      titleBarStyle: 'hidden',
      backgroundColor: '#1e1e2e',
      webPreferences: { preload: '/app/dist-host/preload.cjs', contextIsolation: true, nodeIntegration: false, sandbox: true },
    });
    expect(host.win().isVisible()).toBe(false);
  });

  it('shows and focuses when the page is ready', async () => {
    const host = await startMemoryHost();
    host.win().emit('ready-to-show');
    expect(host.win().isVisible()).toBe(true);
    expect(host.win().focused).toBe(true);
  });

  it('shows after finishing the load when still hidden', async () => {
    const host = await startMemoryHost();
    // No ready-to-show is raised here, so the window is still hidden and the load handler has to
    // show it.
    host.win().emit('did-finish-load');
    expect(host.win().isVisible()).toBe(true);
  });

  it('shows after 3 s with a warning when the page never signals readiness', async () => {
    // The clock must be faked before the host starts, because createMainWindow arms its fallback
    // timer during startup.
    vi.useFakeTimers();
    const host = await startMemoryHost();
    // Checks both sides of SHOW_FALLBACK_MS: still hidden at 2999 ms, shown at 3000 ms.
    vi.advanceTimersByTime(2999);
    expect(host.win().isVisible()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(host.win().isVisible()).toBe(true);
    expect(host.win().focused).toBe(true);
    expect(console.warn).toHaveBeenCalledWith('[Main] window not shown after 3 s; showing it now');
  });

  it('the fallback leaves a window alone that was shown, hidden into the tray, or destroyed', async () => {
    vi.useFakeTimers();
    const host = await startMemoryHost();
    host.win().emit('ready-to-show');
    // With a live tray, close is turned into hide. The window is then alive but invisible, exactly
    // what the fallback would show again had ready-to-show not cleared its timer.
    host.win().close();
    vi.advanceTimersByTime(3000);
    expect(host.win().isVisible()).toBe(false);

    // Without a tray the close goes through, so a late timer must not touch the destroyed window.
    const gone = await startMemoryHost({ trayAvailable: false, platform: 'darwin' });
    gone.win().close();
    expect(() => vi.advanceTimersByTime(3000)).not.toThrow();
  });

  it('logs a crashed interface process and a failed load', async () => {
    const host = await startMemoryHost();
    host.win().emit('render-process-gone', { reason: 'crashed', exitCode: 139 });
    host.win().emit('did-fail-load', -105, 'ERR_NAME_NOT_RESOLVED', 'http://127.0.0.1:5173/');
    expect(console.error).toHaveBeenCalledWith(mainLog.line(MAIN_LINES.interfaceProcessGone), 'crashed', '(exit code 139)');
    expect(console.error).toHaveBeenCalledWith(mainLog.line(MAIN_LINES.pageLoadFailed), -105, 'ERR_NAME_NOT_RESOLVED', 'http://127.0.0.1:5173/');
  });
});

describe('loading the interface', () => {
  it('development: the local server on port 5173 with detached developer tools', async () => {
    const host = await startMemoryHost({ isPackaged: false });
    // The page load is not awaited by createMainWindow, and the developer tools open only after
    // loadURL resolves, so pending promise steps need a turn first.
    await Promise.resolve();
    expect(host.win().loaded).toEqual([{ kind: 'url', target: 'http://127.0.0.1:5173/' }]);
    expect(host.win().devTools).toEqual({ mode: 'detach' });
    expect(host.started.state.development).toBe(true);
  });

  it('packaged: the start page from the application files, logged, without developer tools', async () => {
    const host = await startMemoryHost({ isPackaged: true, appPath: '/opt/Brevald/resources/app.asar' });
    const page = '/opt/Brevald/resources/app.asar/dist/ui/index.html';
    expect(host.win().loaded).toEqual([{ kind: 'file', target: page }]);
    expect(console.log).toHaveBeenCalledWith(mainLog.line(MAIN_LINES.loadingProductionFile), page);
    expect(host.win().devTools).toBeNull();
    // The comparison uses the pathname, which excludes the fragment, so a route such as
    // "#/settings" still counts as the start page while another file does not.
    expect(host.started.ctx.page.isAppUrl(pathToFileURL(page).href + '#/settings')).toBe(true);
    expect(host.started.ctx.page.isAppUrl('file:///etc/passwd')).toBe(false);
    expect(host.started.ctx.page.isAppUrl('http://127.0.0.1:5173/')).toBe(false);
  });
});

describe('staying on the application page', () => {
  it('refuses every new window and sends https addresses to the system browser', async () => {
    const host = await startMemoryHost();
    // The answer is "deny" even for the https address; the scheme decides only whether the browser
    // also receives it, hence one entry from four requests.
    expect(host.win().requestOpen('https://brevald.example/ajuda')).toBe('deny');
    expect(host.win().requestOpen('http://plain.example/')).toBe('deny');
    expect(host.win().requestOpen('file:///etc/passwd')).toBe('deny');
    expect(host.win().requestOpen('javascript:alert(1)')).toBe('deny');
    await Promise.resolve();
    expect(host.shell.openedExternally).toEqual(['https://brevald.example/ajuda']);
  });

  it('blocks navigation away from the page, allows moving within it', async () => {
    const host = await startMemoryHost();
    expect(host.win().navigate('https://evil.example/')).toBe(false);
    // An origin includes its port, so 5174 on the same host is refused, while both loopback
    // spellings on 5173 are accepted.
    expect(host.win().navigate('http://127.0.0.1:5174/')).toBe(false);
    expect(host.win().navigate('http://127.0.0.1:5173/#/history')).toBe(true);
    expect(host.win().navigate('http://localhost:5173/')).toBe(true);
  });
});

describe('window icon', () => {
  function layout(files: string[]) {
    const root = mkdtempSync(join(tmpdir(), 'brevald-icons-'));
    for (const file of files) {
      // Joining ".." to the file path gives its parent folder, so "app/build/icon.png" creates
      // "app/build" first.
      mkdirSync(join(root, file, '..'), { recursive: true });
      writeFileSync(join(root, file), 'x');
    }
    return root;
  }

  // The folders app, res and pkg stand for the three places searched, in that order, and the first
  // existing file wins. In the second row app has no icon, so res is chosen before pkg. An .ico
  // file does not satisfy linux.
  it.each([
    ['linux', ['app/build/icon.png', 'res/build/icon.png', 'app/dist-host/../build/icon.png'], 'app/build/icon.png'],
    ['linux', ['res/build/icon.png', 'pkg/build/icon.png'], 'res/build/icon.png'],
    ['linux', ['app/build/icon.ico'], undefined],
    ['win32', ['app/build/icon.png', 'res/build/icon.ico'], 'res/build/icon.ico'],
    ['darwin', [], undefined],
  ])('on %s with %j uses %s', (platform, files, expected) => {
    const root = layout(files);
    // The dist-host folder need not exist, since join resolves ".." in the text of the path.
    const shell = createMemoryShell(undefined, {
      platform,
      hostDir: join(root, 'app', 'dist-host'),
      resourcesPath: join(root, 'res'),
      appPath: join(root, 'pkg'),
    });
    // An undefined expectation must stay undefined, as join throws on it.
    expect(findWindowIcon(shell.app)).toBe(expected && join(root, expected));
  });

  it('the application path is the last place searched', () => {
    const root = layout(['pkg/build/icon.png']);
    const shell = createMemoryShell(undefined, { hostDir: join(root, 'app', 'dist-host'), resourcesPath: join(root, 'res'), appPath: join(root, 'pkg') });
    expect(findWindowIcon(shell.app)).toBe(join(root, 'pkg/build/icon.png'));
  });
});
