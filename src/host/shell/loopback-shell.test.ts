/*
 * Runs the host's start-up on the loopback shell and checks what the bridge channels answer when
 * no native window exists. boot() gives each test its own shell, bridge server, settings map and
 * spies, so no host state passes between them. Tests that call channels or quit wait for
 * started.ready first; the header test talks to the shell directly.
 */
import { describe, expect, it, vi } from 'vitest';
import { createBridgeServer } from '../bridge-server.js';
import { startHost } from '../startup/start-host.js';
import { createLoopbackShell, LOGIN_ITEMS_UNAVAILABLE } from './loopback-shell.js';

function boot() {
  const log = { log: vi.fn() };
  const onQuit = vi.fn();
  const shell = createLoopbackShell({ version: '1.2.3', hostDir: '/app/dist-host', appPath: '/app', platform: 'linux', log, onQuit });
  const server = createBridgeServer();
  // Keeps settings in memory and is returned to the tests, which look into it to see what the host
  // stored.
  const stored = new Map<string, unknown>();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  const started = startHost({
    shell,
    server,
    settings: { get: (key) => stored.get(key), set: (key, value) => void stored.set(key, value) },
    getDeviceId: async () => 'machine-id',
    page: { load: async () => undefined, isAppUrl: () => true, isAppOrigin: () => true },
  });
  return { shell, server, stored, started, log, onQuit };
}

describe('loopback shell under the host start-up', () => {
  it('answers the window channels without a native window and says once what is unavailable', async () => {
    const { server, started, log } = boot();
    await started!.ready;
    // The loopback window's isMaximized is constantly false, so maximising succeeds as a call but
    // reports false.
    expect(await server.handle('window:maximize', [])).toEqual({ ok: true, value: false });
    expect(await server.handle('window:is-maximized', [])).toEqual({ ok: true, value: false });
    expect(await server.handle('window:minimize', [])).toEqual({ ok: true, value: undefined });
    expect(await server.handle('window:close', [])).toEqual({ ok: true, value: undefined });
    expect(await server.handle('system:get-app-version', [])).toEqual({ ok: true, value: '1.2.3' });
    expect(await server.handle('system:get-platform', [])).toEqual({ ok: true, value: 'linux' });
    expect(await server.handle('notifications:show', [{ title: 'Chamada', body: '1001' }])).toEqual({ ok: true, value: undefined });
    expect(await server.handle('screen:get-sources', [])).toEqual({ ok: true, value: [] });
    expect(started!.state.tray).toBeNull();
    // The shell announces from whenReady behind a flag, so the window and notification calls above
    // must not have added a second line.
    expect(log.log).toHaveBeenCalledTimes(1);
    expect(log.log.mock.calls[0][0]).toMatch(/^\[Main\] .*tray.*always-on-top.*start at login.*notifications/);
  });

  it('fails start at login plainly instead of reporting a change that did not happen', async () => {
    const { server, started, stored } = boot();
    await started!.ready;
    expect(await server.handle('startup:set-autostart', [true])).toEqual({ ok: false, message: LOGIN_ITEMS_UNAVAILABLE });
    // The shell throws on setLoginItemSettings, and the failed change must leave no stored value
    // behind.
    expect(stored.has('autoStartEnabled')).toBe(false);
    expect(await server.handle('startup:get-autostart', [])).toEqual({ ok: true, value: false });
  });

  it('quits through before-quit, once', async () => {
    const { shell, started, onQuit } = boot();
    await started!.ready;
    shell.app.quit();
    // The first quit leaves the shell's quitting flag set, so this one returns before firing
    // before-quit or calling onQuit again.
    shell.app.quit();
    expect(started!.state.quitting).toBe(true);
    expect(onQuit).toHaveBeenCalledTimes(1);
    expect(shell.getAllWindows()).toEqual([]);
  });

  it('hands response headers to the listeners the host installed, in order', () => {
    const { shell } = boot();
    shell.session.onHeadersReceived(({ responseHeaders }) => ({ responseHeaders: { ...responseHeaders, a: ['1'] } }));
    shell.session.onHeadersReceived(({ url, responseHeaders }) => ({ responseHeaders: { ...responseHeaders, b: [url] } }));
    // Each listener receives the previous one's result: c goes in, the first adds a, the second
    // adds b from the URL.
    expect(shell.rewriteResponseHeaders('http://127.0.0.1:1/', { c: ['3'] })).toEqual({ c: ['3'], a: ['1'], b: ['http://127.0.0.1:1/'] });
  });
});
