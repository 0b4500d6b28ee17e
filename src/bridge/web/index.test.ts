/*
 * Pins down what the browser version of the platform answers where a page has no counterpart to a
 * desktop host. Most cases call a group method and expect a neutral value or nothing at all, so
 * that shared code can call the platform without asking which one it runs on. Globals such as
 * `window` and `navigator` are stubbed per test before the call and put back afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { webPlatform } from './index.js';
import { platformFromUserAgent, WEB_APP_VERSION } from './system.js';

afterEach(() => vi.unstubAllGlobals());

describe('webPlatform', () => {
  it('is the web type and carries no updater', () => {
    expect(webPlatform.type).toBe('web');
    // Tests for the key itself, so an `updater` that is present but undefined would fail too.
    expect('updater' in webPlatform).toBe(false);
  });

  it('window operations do nothing; maximize and isMaximized are false; close closes the tab', async () => {
    const close = vi.fn();
    // The stub has `close` and nothing else, so calling another method on `window` would throw and
    // fail the test.
    vi.stubGlobal('window', { close });
    await expect(webPlatform.window.maximize()).resolves.toBe(false);
    await expect(webPlatform.window.isMaximized()).resolves.toBe(false);
    await expect(webPlatform.window.minimize()).resolves.toBeUndefined();
    await expect(webPlatform.window.setCompact(true)).resolves.toBeUndefined();
    await expect(webPlatform.window.setMiniature(true)).resolves.toBeUndefined();
    expect(close).not.toHaveBeenCalled();
    await webPlatform.window.close();
    expect(close).toHaveBeenCalledOnce();
  });

  it('window subscriptions never call back and give an unsubscribe that does nothing', async () => {
    vi.useFakeTimers();
    const callback = vi.fn();
    const unsubscribes = [webPlatform.window.onMaximizeChange(callback), webPlatform.window.onMiniatureChange(callback)];
    await webPlatform.window.maximize();
    await webPlatform.window.setMiniature(true);
    // Runs any timers that are pending, so a callback that was merely delayed would also be caught
    // by the check below.
    await vi.runAllTimersAsync();
    for (const unsubscribe of unsubscribes) expect(unsubscribe()).toBeUndefined();
    expect(callback).not.toHaveBeenCalled();
    vi.useRealTimers();
  });

  it('tray, connection policy and screen sources do nothing', async () => {
    await expect(webPlatform.tray.updateStatus('registered')).resolves.toBeUndefined();
    // Refused entries are reported back with a reason, so a caller can tell that nothing was
    // accepted. The single-entry calls below just resolve.
    await expect(webPlatform.csp.updateServers(['a.example'])).resolves.toEqual({
      accepted: [],
      refused: [{ entry: 'a.example', reason: 'no connection policy in the browser' }],
    });
    await expect(webPlatform.csp.addServer('wss://b.example')).resolves.toBeUndefined();
    await expect(webPlatform.csp.getServers()).resolves.toEqual([]);
    await expect(webPlatform.csp.setSipHost('pbx.example')).resolves.toBeUndefined();
    await expect(webPlatform.screenShare.getSources()).resolves.toBeUndefined();
  });

  it('answers the fixed build version', async () => {
    await expect(webPlatform.system.getAppVersion()).resolves.toBe(WEB_APP_VERSION);
  });

  it.each([
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_4) AppleWebKit/605.1.15 Safari/605.1.15', 'darwin'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) Chrome/126.0 Safari/537.36', 'win32'],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/126.0 Safari/537.36', 'linux'],
    // Chrome OS names none of the three
    ['Mozilla/5.0 (X11; CrOS x86_64 14541.0.0) Chrome/126.0', 'web'],
    ['', 'web'],
  ])('system platform of %j is %s', async (userAgent, expected) => {
    // Checks the pure function first and then the same string through `navigator`, which shows
    // that the platform method applies that function to the browser's own user agent.
    expect(platformFromUserAgent(userAgent)).toBe(expected);
    vi.stubGlobal('navigator', { userAgent });
    await expect(webPlatform.system.getPlatform()).resolves.toBe(expected);
  });
});
