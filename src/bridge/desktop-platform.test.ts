/*
 * Checks the desktop platform against a bridge object built by createHostBridgeObject, so that the
 * transport beneath it is the one fake part. A request passes from desktopPlatform through the
 * global bridge to the recording invoke, which shows the channel and arguments that came out at
 * the far end. Events run the other way, from emit to the callback a test registered. One table of
 * operations drives both the forwarding cases and the check on channel coverage. The bridge sits
 * on globalThis, so a test installs it before calling and it is removed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as C from './channels.js';
import { createHostBridgeObject, type Invoke, type Subscribe } from './host-bridge-object.js';
import { BRIDGE_MISSING_MESSAGE, desktopPlatform } from './desktop-platform.js';
import { HOST_BRIDGE_GLOBAL, type Platform } from './platform.js';

type Listener = (payload: unknown) => void;

/**
 * A bridge over a recording transport: each request answers "{channel} answer",
 * whatever the channel's contract declares, to show which channel was used.
 */
function installBridge() {
  const calls: { channel: string; args: unknown[] }[] = [];
  const listeners = new Map<string, Set<Listener>>();
  // The push runs before the promise is handed back, so calls holds the requests in the order they
  // were made, even if a test does not await them.
  const invoke = async (channel: string, ...args: unknown[]) => {
    calls.push({ channel, args });
    return `${channel} answer`;
  };
  const subscribe = (channel: string, listener: Listener) => {
    // A second listener on a channel joins the set already there. The returned function closes
    // over that same set, so an unsubscribe takes effect on what emit reads.
    const set = listeners.get(channel) ?? new Set();
    set.add(listener);
    listeners.set(channel, set);
    return () => set.delete(listener);
  };
  // The casts are needed because these fakes accept plain channel strings, while Invoke and
  // Subscribe tie each channel to its own arguments and answer.
  const bridge = createHostBridgeObject(invoke as unknown as Invoke, subscribe as unknown as Subscribe);
  (globalThis as Record<string, unknown>)[HOST_BRIDGE_GLOBAL] = bridge;
  // Emitting on a channel nobody listens to does nothing. Without a payload the listeners receive
  // undefined.
  const emit = (channel: string, payload?: unknown) => listeners.get(channel)?.forEach((l) => l(payload));
  return { calls, emit, listeners };
}

// A bridge left behind would satisfy the lookup in the tests that expect the missing-bridge error.
afterEach(() => {
  delete (globalThis as Record<string, unknown>)[HOST_BRIDGE_GLOBAL];
});

const bytes = new Uint8Array([1, 2, 3]);

// group, operation, arguments, channel the bridge must receive them on
const REQUESTS: [keyof Platform, string, unknown[], string][] = [
  ['window', 'minimize', [], C.WINDOW_MINIMIZE],
  ['window', 'maximize', [], C.WINDOW_MAXIMIZE],
  ['window', 'close', [], C.WINDOW_CLOSE],
  ['window', 'isMaximized', [], C.WINDOW_IS_MAXIMIZED],
  ['window', 'setCompact', [true], C.WINDOW_SET_COMPACT],
  ['window', 'setMiniature', [false], C.WINDOW_SET_MINIATURE],
  ['system', 'getAppVersion', [], C.GET_APP_VERSION],
  ['system', 'getPlatform', [], C.GET_PLATFORM],
  ['system', 'getDeviceId', [], C.GET_DEVICE_ID],
  ['tray', 'updateStatus', ['registered'], C.UPDATE_TRAY_STATUS],
  ['notifications', 'show', [{ title: 'Chamada', body: '1001' }], C.SHOW_NOTIFICATION],
  ['storage', 'get', ['auth_tokens'], C.STORAGE_GET],
  ['storage', 'set', ['auth_email', { a: 1 }], C.STORAGE_SET],
  ['storage', 'delete', ['auth_email'], C.STORAGE_DELETE],
  ['storage', 'clear', [], C.STORAGE_CLEAR],
  ['recordings', 'save', [bytes, 'a_b_1001.webm'], C.FS_SAVE_RECORDING],
  ['recordings', 'getAll', [], C.FS_GET_RECORDINGS],
  ['recordings', 'delete', ['/rec/2024-05/a.webm'], C.FS_DELETE_RECORDING],
  ['recordings', 'getStorageDir', [], C.FS_GET_RECORDINGS_DIR],
  ['recordings', 'read', ['/rec/2024-05/a.webm'], C.FS_READ_RECORDING],
  ['diagnostics', 'runPing', ['example.com'], C.DIAG_PING],
  ['diagnostics', 'runPingWithSize', ['example.com', 1400], C.DIAG_PING_SIZE],
  ['diagnostics', 'runDns', ['example.com'], C.DIAG_DNS],
  ['diagnostics', 'runTraceroute', ['example.com'], C.DIAG_TRACEROUTE],
  ['diagnostics', 'checkPort', ['example.com', 5061, 'tcp'], C.DIAG_PORT_CHECK],
  ['diagnostics', 'detectVlan', [], C.DIAG_VLAN],
  ['diagnostics', 'testIpv6', [], C.DIAG_IPV6],
  ['diagnostics', 'testQosDscp', ['example.com'], C.DIAG_QOS],
  ['diagnostics', 'testTlsCert', ['example.com', 443], C.DIAG_TLS],
  ['diagnostics', 'validateStun', ['stun.example.com'], C.DIAG_STUN_VALIDATE],
  ['diagnostics', 'detectProxy', [], C.DIAG_PROXY_DETECT],
  ['diagnostics', 'dnsVariance', ['example.com'], C.DIAG_DNS_VARIANCE],
  ['diagnostics', 'latencyStability', ['example.com'], C.DIAG_LATENCY_STABILITY],
  ['csp', 'updateServers', [['wss://a.example']], C.CSP_UPDATE_SERVERS],
  ['csp', 'addServer', ['wss://b.example'], C.CSP_ADD_SERVER],
  ['csp', 'removeServer', ['wss://b.example'], C.CSP_REMOVE_SERVER],
  ['csp', 'getServers', [], C.CSP_GET_SERVERS],
  ['csp', 'setSipHost', ['pbx.example'], C.CSP_SET_SIP_HOST],
  ['screenShare', 'getSources', [], C.SCREEN_GET_SOURCES],
  ['updater', 'checkForUpdates', [], C.UPDATER_CHECK],
  ['updater', 'downloadUpdate', [], C.UPDATER_DOWNLOAD],
  ['updater', 'installUpdate', [], C.UPDATER_INSTALL],
];

/**
 * Rows name their operation by string, which loses the typed signature, hence the cast. A name the
 * group lacks gives undefined, and the row then fails when it is called.
 */
function operation(group: keyof Platform, name: string): (...args: unknown[]) => unknown {
  return (desktopPlatform[group] as unknown as Record<string, (...args: unknown[]) => unknown>)[name];
}

describe('desktopPlatform', () => {
  it('is the desktop type', () => {
    expect(desktopPlatform.type).toBe('desktop');
  });

  it.each(REQUESTS)('%s.%s forwards its arguments on the right channel and hands back the answer', async (group, name, args, channel) => {
    const { calls } = installBridge();
    // For the recordings.save row the call goes through the bridge's fs.saveRecording, and the
    // answer must be the text of C.FS_SAVE_RECORDING followed by " answer".
    await expect(operation(group, name)(...args)).resolves.toBe(`${channel} answer`);
    // Comparing the whole list also proves that exactly one request went out.
    expect(calls).toEqual([{ channel, args }]);
  });

  it('covers every request channel the bridge object carries, except start at login', () => {
    const covered = new Set(REQUESTS.map((r) => r[3]));
    // Platform has no startup group, so those channels cannot be reached from here. Any other
    // request channel added to the contract fails this test until REQUESTS has a row for it.
    const expected = Object.keys(C.REQUEST_CHANNELS).filter((c) => !c.startsWith('startup:'));
    // Arrays compare by position, so both sides are sorted first.
    expect([...covered].sort()).toEqual(expected.sort());
  });

  it('looks the bridge up at every call, so a bridge installed later or replaced is used', async () => {
    // No bridge is installed yet, so this call must reject, and the same desktopPlatform object
    // must work once one is.
    await expect(desktopPlatform.system.getPlatform()).rejects.toThrow(BRIDGE_MISSING_MESSAGE);
    const first = installBridge();
    await desktopPlatform.system.getPlatform();
    const second = installBridge();
    await desktopPlatform.system.getPlatform();
    // One call each: the second request did not reach the replaced bridge.
    expect(first.calls).toHaveLength(1);
    expect(second.calls).toHaveLength(1);
  });

  it('fails requests and subscriptions clearly without a bridge', async () => {
    await expect(desktopPlatform.recordings.getAll()).rejects.toThrow(BRIDGE_MISSING_MESSAGE);
    // Subscriptions look the bridge up in a plain function, so the error is thrown at once and
    // toThrow needs a wrapping function, whereas requests reject.
    expect(() => desktopPlatform.window.onMaximizeChange(() => {})).toThrow(BRIDGE_MISSING_MESSAGE);
  });

  // The const assertion keeps the names literal, so desktopPlatform.window[name] type-checks as
  // one of the two subscriptions.
  it.each([
    ['onMaximizeChange', C.WINDOW_MAXIMIZE_CHANGE],
    ['onMiniatureChange', C.WINDOW_MINIATURE_CHANGE],
  ] as const)('window.%s delivers the event boolean and returns the bridge unsubscribe', (name, channel) => {
    const { emit } = installBridge();
    const callback = vi.fn();
    const unsubscribe = desktopPlatform.window[name](callback);
    emit(channel, true);
    unsubscribe();
    emit(channel, false);
    // Only the true sent before unsubscribe arrives; the false sent after it must not.
    expect(callback.mock.calls).toEqual([[true]]);
  });

  it('forwards the four update events with their payloads', () => {
    const { emit } = installBridge();
    // The updater is optional in Platform because the browser has none; the desktop platform
    // defines it.
    const updater = desktopPlatform.updater!;
    const seen: unknown[] = [];
    updater.onUpdateAvailable((info) => seen.push(['available', info]));
    updater.onDownloadProgress((p) => seen.push(['progress', p.percent]));
    updater.onUpdateDownloaded(() => seen.push(['downloaded']));
    updater.onError((message) => seen.push(['error', message]));
    emit(C.UPDATER_UPDATE_AVAILABLE, { version: '2.0.0', releaseDate: '2026-01-01' });
    emit(C.UPDATER_DOWNLOAD_PROGRESS, { percent: 42, bytesPerSecond: 1, transferred: 2, total: 3 });
    emit(C.UPDATER_UPDATE_DOWNLOADED);
    emit(C.UPDATER_ERROR, 'feed unreachable');
    expect(seen).toEqual([
      ['available', { version: '2.0.0', releaseDate: '2026-01-01' }],
      ['progress', 42],
      ['downloaded'],
      ['error', 'feed unreachable'],
    ]);
  });
});
