/*
 * Runs the page's bridge against a started host over an in-memory IPC, so requests, errors and
 * events cross the same transport code as in the application. A helper starts the host with fake
 * service handlers and attaches the transport; each bridge it makes carries a chosen sender
 * address. The tests then follow a call from the bridge through the sender check to the handler
 * and back, and follow host events the other way to the page.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import * as C from '../../bridge/channels.js';
import { liveWindow } from '../host-state.js';
import { createMemoryIpc, createMemoryRenderer } from '../shell/testing/memory-ipc.js';
import { createPreloadBridge } from '../shell/preload-bridge.js';
import { startMemoryHost, TEST_PAGE_URL } from '../startup/testing/memory-host.js';
import { attachElectronIpc, FOREIGN_SENDER_MESSAGE } from './electron-ipc.js';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

/**
 * Starts a host whose transport is the memory IPC and returns the spies beside it. The spies are
 * new on each call, so a check that one was not called concerns the current test only.
 */
async function hostOverIpc(options: Parameters<typeof startMemoryHost>[0] = {}) {
  const ipc = createMemoryIpc();
  // The time is the length of the host name, which lets a test prove that the argument arrived:
  // 'sip.example' gives 11.
  const ping = vi.fn(async (host: string) => ({ alive: true, time: host.length }));
  const portCheck = vi.fn(async () => ({ open: true, time: 1 }));
  const host = await startMemoryHost({
    ...options,
    extra: {
      // Placed after the caller's options, so this extra object replaces one passed in by a test.
      registerServiceHandlers(server) {
        server.register(C.DIAG_PING, ping);
        server.register(C.DIAG_PORT_CHECK, portCheck);
        server.register(C.FS_SAVE_RECORDING, (data: Uint8Array | ArrayBuffer, name: string) => {
          // Gives the error tests a handler that throws, with a message they can compare.
          if (name.includes('/')) throw new Error('Invalid filename');
          return `/home/u/BrevaldRecordings/2026-12/${name} (${data.byteLength} bytes)`;
        });
      },
      attachTransport(server, ctx) {
        // Both options are functions, so the page and the current window are looked up for each
        // request or event rather than fixed when the transport is attached.
        attachElectronIpc(ipc, server, { isAppUrl: (url) => ctx.page.isAppUrl(url), getWindow: () => liveWindow(ctx.state) });
      },
    },
  });
  // Makes a bridge for a page at the given address; null stands for a sender frame that no longer
  // exists. All bridges share one IPC and host, so a foreign page meets the same handlers as the
  // real one.
  const pageBridge = (senderUrl: string | null) => createPreloadBridge(createMemoryRenderer(ipc, senderUrl, host.win()));
  return { host, ipc, ping, portCheck, bridge: pageBridge(TEST_PAGE_URL), pageBridge };
}

describe('Electron IPC transport', () => {
  it('registers one handler per request channel of the table', async () => {
    const { ipc } = await hostOverIpc();
    // Sorted on both sides because the order of registration does not matter, only that no channel
    // is missing or extra.
    expect(ipc.channels().sort()).toEqual(Object.keys(C.REQUEST_CHANNELS).sort());
  });

  it('carries requests and results from the page to the handlers', async () => {
    const { bridge, host } = await hostOverIpc({ version: '2.4.1', platform: 'darwin' });
    expect(await bridge.system.getAppVersion()).toBe('2.4.1');
    expect(await bridge.system.getPlatform()).toBe('darwin');
    expect(await bridge.diagnostics.runPing('sip.example')).toEqual({ alive: true, time: 11 });
    expect(await bridge.window.setMiniature(true)).toBeUndefined();
    expect(host.started.state.miniature).toBe(true);
    // The byte count in the result shows that the binary data arrived whole, here 3 bytes.
    expect(await bridge.fs.saveRecording(new Uint8Array([1, 2, 3]), 'a.webm')).toBe('/home/u/BrevaldRecordings/2026-12/a.webm (3 bytes)');
  });

  // Four ways to fail: two arguments refused before the service handler runs, one handler that
  // throws, and one channel for which no handler was registered.
  it.each([
    ['a failed check', (b: ReturnType<typeof createPreloadBridge>) => b.diagnostics.runPing('bad host'), 'Invalid hostname'],
    ['a failed port check', (b: ReturnType<typeof createPreloadBridge>) => b.diagnostics.checkPort('sip.example', 70000, 'tcp'), 'Invalid port'],
    ['a handler error', (b: ReturnType<typeof createPreloadBridge>) => b.fs.saveRecording(new Uint8Array(1), '../x'), 'Invalid filename'],
    ['an unimplemented channel', (b: ReturnType<typeof createPreloadBridge>) => b.diagnostics.detectVlan(), 'diag:vlan is not implemented'],
  ])('%s reaches the caller with exactly its message', async (_what, call, message) => {
    const { bridge, ping, portCheck } = await hostOverIpc();
    // Turns the rejection into a value so the message can be compared as a whole. A call that
    // wrongly succeeds gives null and fails the next check.
    const error = await call(bridge).then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(Error);
    // An exact comparison, since toThrow with a string would also accept a message wrapped in
    // extra text.
    expect((error as Error).message).toBe(message);
    expect(ping).not.toHaveBeenCalled();
    expect(portCheck).not.toHaveBeenCalled();
  });

  // The loopback case differs from the development page only in its port, so a check on the host
  // name alone would not pass.
  it.each([
    ['another site in a frame', 'https://evil.example/frame.html'],
    ['another port on loopback', 'http://127.0.0.1:8080/'],
    ['a local file', 'file:///tmp/page.html'],
    ['a frame that is gone', null],
  ])('refuses a request from %s', async (_what, senderUrl) => {
    const { pageBridge, ping, host } = await hostOverIpc();
    const foreign = pageBridge(senderUrl);
    await expect(foreign.diagnostics.runPing('sip.example')).rejects.toThrow(FOREIGN_SENDER_MESSAGE);
    await expect(foreign.window.setMiniature(true)).rejects.toThrow(FOREIGN_SENDER_MESSAGE);
    expect(ping).not.toHaveBeenCalled();
    // The refusal must come before the handler: an error returned after the state had changed
    // would still fail here.
    expect(host.started.state.miniature).toBe(false);
  });

  // The hash is ignored when matching the start page, but a sibling file in the same folder is
  // refused, and so is the development address once the build is packaged.
  it('accepts the packaged start page and nothing else in a packaged build', async () => {
    const { pageBridge } = await hostOverIpc({ isPackaged: true, appPath: '/opt/brevald/app' });
    await expect(pageBridge('file:///opt/brevald/app/dist/ui/index.html#/dialer').system.getPlatform()).resolves.toBe('linux');
    await expect(pageBridge(TEST_PAGE_URL).system.getPlatform()).rejects.toThrow(FOREIGN_SENDER_MESSAGE);
    await expect(pageBridge('file:///opt/brevald/app/dist/ui/other.html').system.getPlatform()).rejects.toThrow(FOREIGN_SENDER_MESSAGE);
  });

  it('forwards host events to the page until it unsubscribes', async () => {
    const { bridge, host } = await hostOverIpc();
    const seen: boolean[] = [];
    const stop = bridge.window.onMiniatureChange((on) => seen.push(on));
    const maximized: boolean[] = [];
    bridge.window.onMaximizeChange((on) => maximized.push(on));
    await bridge.window.setMiniature(true);
    await bridge.window.maximize();
    // Ends only the miniature subscription; the maximize listener stays.
    stop();
    await bridge.window.setMiniature(false);
    expect(seen).toEqual([true]);
    expect(maximized).toEqual([true]);
    // The host still sent both changes to the window, so the missing false in the page's list
    // comes from unsubscribing, not from the host falling silent.
    expect(host.win().sent.filter((m) => m.channel === C.WINDOW_MINIATURE_CHANGE).map((m) => m.payload)).toEqual([true, false]);
  });

  it('an event with no window is dropped', async () => {
    const { host } = await hostOverIpc({ trayAvailable: false, platform: 'darwin' });
    host.win().close();
    // The transport looks for a live window when the event fires and skips the send if there is
    // none, so emitting must not throw.
    expect(() => host.server.emit(C.UPDATER_ERROR, 'offline')).not.toThrow();
  });
});
