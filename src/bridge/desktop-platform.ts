// The platform interface on the desktop: every operation forwards to the host
// bridge object. The bridge is looked up at each call, so a bridge installed
// after this module loaded, or replaced later, is the one used. Operations
// forward to the bridge operation of the same name, or, for recordings, to the
// one named in a table whose pairs must have the same signature.
import type { RequestOperations, Same } from './host-bridge-object.js';
import { HOST_BRIDGE_GLOBAL, type HostBridge, type Platform, type RecordingsGroup } from './platform.js';

export const BRIDGE_MISSING_MESSAGE = 'Host bridge not available: the desktop host did not install window.brevaldHost';

function bridge(): HostBridge {
  const found = (globalThis as Record<string, unknown>)[HOST_BRIDGE_GLOBAL] as HostBridge | undefined;
  if (!found) throw new Error(BRIDGE_MISSING_MESSAGE);
  return found;
}

type AnyOperation = (...args: unknown[]) => Promise<unknown>;

/** Bridge operations of `B` whose signature is exactly `F`. */
type OperationFor<B, F> = {
  [K in keyof RequestOperations<B>]: Same<RequestOperations<B>[K], F> extends true ? K : never;
}[keyof RequestOperations<B>];

function forwarder(group: keyof HostBridge, target: string): AnyOperation {
  // Looked up inside the call, so a missing bridge rejects rather than throws.
  return async (...args) => (bridge()[group] as unknown as Record<string, AnyOperation>)[target](...args);
}

/** Forwards the named request operations of a bridge group to the operations of the same name. */
function forward<G extends keyof HostBridge, N extends keyof RequestOperations<HostBridge[G]> & string>(
  group: G,
  names: readonly N[],
): Pick<RequestOperations<HostBridge[G]>, N> {
  return Object.fromEntries(names.map((name) => [name, forwarder(group, name)])) as Pick<RequestOperations<HostBridge[G]>, N>;
}

/** Forwards the request operations of `P` to bridge operations of other names with the same signatures. */
function forwardAs<G extends keyof HostBridge, P>(
  group: G,
  names: { [K in keyof RequestOperations<P>]: OperationFor<HostBridge[G], RequestOperations<P>[K]> },
): RequestOperations<P> {
  const entries = Object.entries(names) as [string, string][];
  return Object.fromEntries(entries.map(([own, target]) => [own, forwarder(group, target)])) as RequestOperations<P>;
}

export const desktopPlatform: Platform = {
  type: 'desktop',
  window: {
    ...forward('window', ['minimize', 'maximize', 'close', 'isMaximized', 'setCompact', 'setMiniature']),
    onMaximizeChange: (callback) => bridge().window.onMaximizeChange(callback),
    onMiniatureChange: (callback) => bridge().window.onMiniatureChange(callback),
  },
  system: forward('system', ['getAppVersion', 'getPlatform', 'getDeviceId']),
  tray: forward('tray', ['updateStatus']),
  notifications: forward('notifications', ['show']),
  storage: forward('storage', ['get', 'set', 'delete', 'clear']),
  recordings: forwardAs<'fs', RecordingsGroup>('fs', {
    save: 'saveRecording',
    getAll: 'getRecordings',
    delete: 'deleteRecording',
    getStorageDir: 'getRecordingsDir',
    read: 'readRecording',
  }),
  diagnostics: forward('diagnostics', [
    'runPing',
    'runPingWithSize',
    'runDns',
    'runTraceroute',
    'checkPort',
    'detectVlan',
    'testIpv6',
    'testQosDscp',
    'testTlsCert',
    'validateStun',
    'detectProxy',
    'dnsVariance',
    'latencyStability',
  ]),
  csp: forward('csp', ['updateServers', 'addServer', 'removeServer', 'getServers', 'setSipHost']),
  screenShare: forward('screenShare', ['getSources']),
  updater: {
    ...forward('updater', ['checkForUpdates', 'downloadUpdate', 'installUpdate']),
    onUpdateAvailable: (callback) => bridge().updater.onUpdateAvailable(callback),
    onDownloadProgress: (callback) => bridge().updater.onDownloadProgress(callback),
    onUpdateDownloaded: (callback) => bridge().updater.onUpdateDownloaded(callback),
    onError: (callback) => bridge().updater.onError(callback),
  },
};

export default desktopPlatform;
