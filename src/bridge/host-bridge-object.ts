// Builds the host bridge object from a transport's two primitives. The Electron
// preload and the loopback page script both use it, so the object the interface
// sees is the same whichever transport carries it. Each operation is named
// together with its channel, and the pair must have the same signature in the
// channel contract, so an operation wired to the wrong channel does not compile.

import * as C from './channels.js';
import type { ChannelCall, EventChannel, EventListenerOf, RequestAnswer, RequestArgs, RequestChannel } from './channels.js';
import type { HostBridge, Unsubscribe } from './platform.js';

/** Sends one request and resolves with the host's answer. */
export type Invoke = <Ch extends RequestChannel>(channel: Ch, ...args: RequestArgs<Ch>) => Promise<RequestAnswer<Ch>>;
/** Listens to one host event until the returned function is called. */
export type Subscribe = <E extends EventChannel>(channel: E, listener: EventListenerOf<E>) => Unsubscribe;

/** True when each type is assignable to the other: no extra or missing arguments, the same answer. */
export type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;

/** The request channels whose call has exactly the signature `F`. */
export type ChannelFor<F> = {
  [Ch in RequestChannel]: Same<ChannelCall<Ch>, F> extends true ? Ch : never;
}[RequestChannel];

/** The request operations of a group: those answering later. */
export type RequestOperations<G> = {
  [K in keyof G as G[K] extends (...args: never[]) => Promise<unknown> ? K : never]: G[K];
};

/** For each request operation of a group, the channel it sends on. */
export type ChannelTable<G> = { [K in keyof RequestOperations<G>]: ChannelFor<RequestOperations<G>[K]> };

type AnyInvoke = (channel: RequestChannel, ...args: unknown[]) => Promise<unknown>;

function requests<G>(invoke: Invoke, table: ChannelTable<G>): RequestOperations<G> {
  const send = invoke as AnyInvoke;
  const group: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  for (const [name, channel] of Object.entries(table) as [string, RequestChannel][]) {
    group[name] = (...args) => send(channel, ...args);
  }
  return group as RequestOperations<G>;
}

export function createHostBridgeObject(invoke: Invoke, subscribe: Subscribe): HostBridge {
  return {
    window: {
      ...requests<HostBridge['window']>(invoke, {
        minimize: C.WINDOW_MINIMIZE,
        maximize: C.WINDOW_MAXIMIZE,
        close: C.WINDOW_CLOSE,
        isMaximized: C.WINDOW_IS_MAXIMIZED,
        setCompact: C.WINDOW_SET_COMPACT,
        setMiniature: C.WINDOW_SET_MINIATURE,
      }),
      onMaximizeChange: (cb) => subscribe(C.WINDOW_MAXIMIZE_CHANGE, cb),
      onMiniatureChange: (cb) => subscribe(C.WINDOW_MINIATURE_CHANGE, cb),
    },
    system: requests<HostBridge['system']>(invoke, {
      getAppVersion: C.GET_APP_VERSION,
      getPlatform: C.GET_PLATFORM,
      getDeviceId: C.GET_DEVICE_ID,
    }),
    tray: requests<HostBridge['tray']>(invoke, { updateStatus: C.UPDATE_TRAY_STATUS }),
    notifications: requests<HostBridge['notifications']>(invoke, { show: C.SHOW_NOTIFICATION }),
    storage: requests<HostBridge['storage']>(invoke, {
      get: C.STORAGE_GET,
      set: C.STORAGE_SET,
      delete: C.STORAGE_DELETE,
      clear: C.STORAGE_CLEAR,
    }),
    fs: requests<HostBridge['fs']>(invoke, {
      saveRecording: C.FS_SAVE_RECORDING,
      getRecordings: C.FS_GET_RECORDINGS,
      deleteRecording: C.FS_DELETE_RECORDING,
      getRecordingsDir: C.FS_GET_RECORDINGS_DIR,
      readRecording: C.FS_READ_RECORDING,
    }),
    startup: requests<HostBridge['startup']>(invoke, {
      getAutoStart: C.STARTUP_GET_AUTOSTART,
      setAutoStart: C.STARTUP_SET_AUTOSTART,
    }),
    diagnostics: requests<HostBridge['diagnostics']>(invoke, {
      runPing: C.DIAG_PING,
      runPingWithSize: C.DIAG_PING_SIZE,
      runDns: C.DIAG_DNS,
      runTraceroute: C.DIAG_TRACEROUTE,
      checkPort: C.DIAG_PORT_CHECK,
      detectVlan: C.DIAG_VLAN,
      testIpv6: C.DIAG_IPV6,
      testQosDscp: C.DIAG_QOS,
      testTlsCert: C.DIAG_TLS,
      validateStun: C.DIAG_STUN_VALIDATE,
      detectProxy: C.DIAG_PROXY_DETECT,
      dnsVariance: C.DIAG_DNS_VARIANCE,
      latencyStability: C.DIAG_LATENCY_STABILITY,
    }),
    csp: requests<HostBridge['csp']>(invoke, {
      updateServers: C.CSP_UPDATE_SERVERS,
      addServer: C.CSP_ADD_SERVER,
      removeServer: C.CSP_REMOVE_SERVER,
      getServers: C.CSP_GET_SERVERS,
      setSipHost: C.CSP_SET_SIP_HOST,
    }),
    screenShare: requests<HostBridge['screenShare']>(invoke, { getSources: C.SCREEN_GET_SOURCES }),
    updater: {
      ...requests<HostBridge['updater']>(invoke, {
        checkForUpdates: C.UPDATER_CHECK,
        downloadUpdate: C.UPDATER_DOWNLOAD,
        installUpdate: C.UPDATER_INSTALL,
      }),
      onUpdateAvailable: (cb) => void subscribe(C.UPDATER_UPDATE_AVAILABLE, cb),
      onDownloadProgress: (cb) => void subscribe(C.UPDATER_DOWNLOAD_PROGRESS, cb),
      onUpdateDownloaded: (cb) => void subscribe(C.UPDATER_UPDATE_DOWNLOADED, () => cb()),
      onError: (cb) => void subscribe(C.UPDATER_ERROR, cb),
    },
  };
}
