// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { boot } from './boot.js';
import { getPlatform } from '../bridge/platform-access.js';
import { webPlatform } from '../bridge/web/index.js';
import { HOST_BRIDGE_GLOBAL, type Platform } from '../bridge/platform.js';

let root: HTMLElement;

beforeEach(() => {
  document.body.innerHTML = '<div id="root"></div>';
  root = document.getElementById('root')!;
  delete document.documentElement.dataset.platform;
});

afterEach(() => {
  delete (window as unknown as Record<string, unknown>)[HOST_BRIDGE_GLOBAL];
});

describe('boot', () => {
  it('starts the crash reporter, then loads only the browser platform when no bridge exists', async () => {
    const order: string[] = [];
    const loadDesktop = vi.fn(async () => {
      order.push('desktop');
      return { ...webPlatform, type: 'desktop' } as Platform;
    });
    const platform = await boot({
      startCrashReporter: () => order.push('crash-reporter'),
      loadDesktop,
      loadWeb: async () => {
        order.push('web');
        return webPlatform;
      },
    });
    expect(order).toEqual(['crash-reporter', 'web']);
    expect(loadDesktop).not.toHaveBeenCalled();
    expect(platform).toBe(webPlatform);
    expect(getPlatform()).toBe(webPlatform);
    expect(document.documentElement.dataset.platform).toBe('web');
    // the root restores nothing here and settles on the sign-in frame
    await vi.waitFor(() => expect(root.querySelector('[data-testid="signin-frame"]')).not.toBeNull());
  });

  it('chooses the desktop platform when the host bridge object is present', async () => {
    (window as unknown as Record<string, unknown>)[HOST_BRIDGE_GLOBAL] = {};
    const platform = await boot();
    expect(platform?.type).toBe('desktop');
    expect(document.documentElement.dataset.platform).toBe('desktop');
  });

  it('shows the boot error with message and stack when the platform fails to load', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const error = new Error('chunk <b>missing</b>');
    error.stack = 'Error: chunk missing\n    at load (web.js:1:1)';
    const platform = await boot({ loadWeb: () => Promise.reject(error) });

    expect(platform).toBeUndefined();
    expect(logged).toHaveBeenCalledWith('Failed to initialize platform:', error);
    const pre = root.querySelector('pre')!;
    expect(root.children).toHaveLength(1);
    // the message is text, never markup
    expect(pre.querySelector('b')).toBeNull();
    expect(pre.textContent).toBe('[BOOT ERROR] chunk <b>missing</b>\n\nError: chunk missing\n    at load (web.js:1:1)');
    expect(pre.style.color).toBe('red');
    expect(pre.style.fontFamily).toBe('monospace');
    expect(pre.style.whiteSpace).toBe('pre-wrap');
    expect(document.documentElement.dataset.platform).toBeUndefined();
  });

  it('uses the thrown value itself as the message, with an empty stack, when it is no Error', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await boot({ loadWeb: () => Promise.reject('network down') });
    expect(root.querySelector('pre')!.textContent).toBe('[BOOT ERROR] network down\n\n');
  });

  it('logs the failure even when the page has no root element', async () => {
    document.body.innerHTML = '';
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(boot({ loadWeb: () => Promise.reject(new Error('x')) })).resolves.toBeUndefined();
    expect(logged).toHaveBeenCalledWith('Failed to initialize platform:', expect.any(Error));
  });
});
