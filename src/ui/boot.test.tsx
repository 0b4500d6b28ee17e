// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from '@testing-library/react';
import { boot, type Booted } from './boot.js';
import { getPlatform } from '../bridge/platform-access.js';
import { webPlatform } from '../bridge/web/index.js';
import { HOST_BRIDGE_GLOBAL, type Platform } from '../bridge/platform.js';

/**
 * Found again before each test, because the page body is replaced and an earlier element would be
 * detached.
 */
let root: HTMLElement;
// Every mounted tree comes down before the environment goes, so no React work
// is left to run after the test file has finished.
let booted: Booted[] = [];

/**
 * The options are spread last, so a test can put its own preloadRest over the empty one. A failed
 * boot gives undefined and leaves nothing to unmount.
 */
async function bootOnce(options: Parameters<typeof boot>[0] = {}) {
  // The idle-time preload is left out unless a test asks for it.
  const result = await boot({ preloadRest: () => undefined, ...options });
  if (result) booted.push(result);
  return result;
}

beforeEach(() => {
  document.body.innerHTML = '<div id="root"></div>';
  root = document.getElementById('root')!;
  // The html element outlives the body reset, so its platform mark has to go separately; the
  // failure test expects it to be unset.
  delete document.documentElement.dataset.platform;
});

afterEach(() => {
  // act lets the effect cleanups of the unmounted tree run before the next test begins.
  for (const one of booted) act(() => one.unmount());
  booted = [];
  // A bridge object left behind would make later tests choose the desktop platform.
  delete (window as unknown as Record<string, unknown>)[HOST_BRIDGE_GLOBAL];
});

describe('boot', () => {
  it('starts the crash reporter, then loads only the browser platform when no bridge exists', async () => {
    const order: string[] = [];
    // Records its own name, so a wrongly loaded desktop platform would show up in the order list
    // too.
    const loadDesktop = vi.fn(async () => {
      order.push('desktop');
      return { ...webPlatform, type: 'desktop' } as Platform;
    });
    const platform = (await bootOnce({
      startCrashReporter: () => order.push('crash-reporter'),
      loadDesktop,
      loadWeb: async () => {
        order.push('web');
        return webPlatform;
      },
    }))?.platform;
    expect(order).toEqual(['crash-reporter', 'web']);
    expect(loadDesktop).not.toHaveBeenCalled();
    expect(platform).toBe(webPlatform);
    expect(getPlatform()).toBe(webPlatform);
    expect(document.documentElement.dataset.platform).toBe('web');
    // the root restores nothing here and settles on the sign-in frame
    await vi.waitFor(() => expect(root.querySelector('[data-testid="signin-frame"]')).not.toBeNull());
  });

  it('asks for the rest to load once, after the screen tree is handed to React, and not when boot fails', async () => {
    const order: string[] = [];
    // An empty root makes hasChildNodes false, which the text turns into "pending". React's render
    // only schedules the work, so the tree is not in the page yet when boot asks for the preload.
    const preloadRest = vi.fn(() => void order.push(`preload, tree ${root.hasChildNodes() || 'pending'}`));
    await bootOnce({ loadWeb: async () => webPlatform, preloadRest });
    expect(order).toEqual(['preload, tree pending']);
    await vi.waitFor(() => expect(root.querySelector('[data-testid="signin-frame"]')).not.toBeNull());

    const failing = vi.fn();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The loader rejects before boot gets to its preload step. The error goes into this detached
    // element, so the tree drawn in the page's root stays as it is.
    await bootOnce({ root: document.createElement('div'), loadWeb: async () => Promise.reject(new Error('no platform')), preloadRest: failing });
    expect(failing).not.toHaveBeenCalled();
  });

  it('chooses the desktop platform when the host bridge object is present', async () => {
    // An empty object is enough, as the check only asks whether the global is neither null nor
    // undefined. No loaders are passed, so the real desktop module is imported.
    (window as unknown as Record<string, unknown>)[HOST_BRIDGE_GLOBAL] = {};
    const platform = (await bootOnce())?.platform;
    expect(platform?.type).toBe('desktop');
    expect(document.documentElement.dataset.platform).toBe('desktop');
  });

  it('shows the boot error with message and stack when the platform fails to load', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const error = new Error('chunk <b>missing</b>');
    // A fixed stack makes the exact text comparison below possible; a real one holds paths that
    // differ between machines.
    error.stack = 'Error: chunk missing\n    at load (web.js:1:1)';
    const platform = await bootOnce({ loadWeb: () => Promise.reject(error) });

    expect(platform).toBeUndefined();
    expect(logged).toHaveBeenCalledWith('Failed to initialize platform:', error);
    const pre = root.querySelector('pre')!;
    // The error replaces whatever the root held, so the pre is its one child.
    expect(root.children).toHaveLength(1);
    // the message is text, never markup
    expect(pre.querySelector('b')).toBeNull();
    expect(pre.textContent).toBe('[BOOT ERROR] chunk <b>missing</b>\n\nError: chunk missing\n    at load (web.js:1:1)');
    expect(pre.style.color).toBe('red');
    expect(pre.style.fontFamily).toBe('monospace');
    expect(pre.style.whiteSpace).toBe('pre-wrap');
    // The mark is set after the platform has loaded, so a failed load leaves it unset.
    expect(document.documentElement.dataset.platform).toBeUndefined();
  });

  it('uses the thrown value itself as the message, with an empty stack, when it is no Error', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await bootOnce({ loadWeb: () => Promise.reject('network down') });
    // A string has no stack, so the text ends in the two line breaks that would separate the
    // message from it.
    expect(root.querySelector('pre')!.textContent).toBe('[BOOT ERROR] network down\n\n');
  });

  it('logs the failure even when the page has no root element', async () => {
    document.body.innerHTML = '';
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The loader rejects before boot looks at the missing root, so its error is the one logged.
    // With no element to write to, the display is skipped and boot still resolves.
    await expect(bootOnce({ loadWeb: () => Promise.reject(new Error('x')) })).resolves.toBeUndefined();
    expect(logged).toHaveBeenCalledWith('Failed to initialize platform:', expect.any(Error));
  });
});
