// @vitest-environment jsdom
// Importing a module sets nothing up: services are built, timers started,
// listeners added and the SIP stack's debug output switched on by the
// composition roots (the boot, the host's entries), never as a side effect of
// an import. This loads every product module and watches for any of that.
import { readdirSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import JsSIP from 'jssip';
import { afterEach, describe, expect, it, vi } from 'vitest';

// Under jsdom the module's own URL is not a file address; the runner knows the file.
const SRC = join(dirname(expect.getState().testPath ?? ''), '..', 'src');

// The composition roots and the modules that only exist to run in their own
// process (Electron's main, its preload, the page script): loading them is running them.
const ENTRIES = new Set([
  'ui/main.tsx',
  'host/main.ts',
  'host/loopback-main.ts',
  'host/shell/electron.ts',
  'host/shell/preload.ts',
  'host/transport/loopback/page-bridge.ts',
]);

function productModules(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return name === 'testing' ? [] : productModules(path);
    if (!/\.tsx?$/.test(name) || /\.test\.tsx?$|\.d\.ts$|\.compile-fail\.ts$/.test(name)) return [];
    return ENTRIES.has(relative(SRC, path)) ? [] : [path];
  });
}

describe('importing every product module', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('starts no timer, leaves no listener, opens no connection and installs no service', async () => {
    // Set up inside the test: the run restores spies before each one.
    let loading = '';
    const listening = new Map<string, string>();
    const fetched: unknown[] = [];
    const sockets: unknown[] = [];
    vi.useFakeTimers();
    for (const [name, target] of [['window', window], ['document', document]] as const) {
      const key = (type: string, listener: unknown) => `${name}:${type}:${String(listener)}`;
      // A listener added and removed at once (a library probing for a feature) sets nothing up.
      vi.spyOn(target, 'addEventListener').mockImplementation((type: string, listener: unknown) =>
        void listening.set(key(type, listener), `${name} "${type}" (${loading})`),
      );
      vi.spyOn(target, 'removeEventListener').mockImplementation((type: string, listener: unknown) =>
        void listening.delete(key(type, listener)),
      );
    }
    vi.stubGlobal('fetch', (...args: unknown[]) => (fetched.push(args[0]), Promise.reject(new Error('no network here'))));
    vi.stubGlobal(
      'WebSocket',
      class {
        constructor(url: unknown) {
          sockets.push(url);
        }
      },
    );

    const modules = productModules(SRC);
    expect(modules.length).toBeGreaterThan(100);
    for (const path of modules) {
      loading = relative(SRC, path);
      await import(/* @vite-ignore */ path);
    }

    const { getSipService } = await import('../src/telephony/sip-api/sip-service-api.js');
    expect(getSipService()).toBeNull();
    expect((JsSIP as unknown as { debug: { enabled(name: string): boolean } }).debug.enabled('JsSIP:Transport')).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    expect([...listening.values()]).toEqual([]);
    expect(fetched).toEqual([]);
    expect(sockets).toEqual([]);
  }, 120_000);
});
