// Builds the host bridge object from a transport's two primitives. The Electron
// preload and the loopback page script both use it, so the object the interface
// sees is the same whichever transport carries it.

import * as C from './channels.js';
import type { EventChannel, RequestChannel } from './channels.js';
import type { HostBridge, Unsubscribe } from './platform.js';

export type Invoke = (channel: RequestChannel, ...args: unknown[]) => Promise<unknown>;
export type Subscribe = (channel: EventChannel, listener: (payload: unknown) => void) => Unsubscribe;

export function createHostBridgeObject(invoke: Invoke, subscribe: Subscribe): HostBridge {
  const call =
    <T>(channel: RequestChannel) =>
    (...args: unknown[]) =>
      invoke(channel, ...args) as Promise<T>;

  return {
    window: {
      minimize: call(C.WINDOW_MINIMIZE),
      maximize: call(C.WINDOW_MAXIMIZE),
      close: call(C.WINDOW_CLOSE),
      isMaximized: call(C.WINDOW_IS_MAXIMIZED),
      setCompact: call(C.WINDOW_SET_COMPACT),
      setMiniature: call(C.WINDOW_SET_MINIATURE),
      onMaximizeChange: (cb) => subscribe(C.WINDOW_MAXIMIZE_CHANGE, (v) => cb(v as boolean)),
      onMiniatureChange: (cb) => subscribe(C.WINDOW_MINIATURE_CHANGE, (v) => cb(v as boolean)),
    },
    system: {
      getAppVersion: call(C.GET_APP_VERSION),
      getPlatform: call(C.GET_PLATFORM),
      getDeviceId: call(C.GET_DEVICE_ID),
    },
    tray: { updateStatus: call(C.UPDATE_TRAY_STATUS) },
    notifications: { show: call(C.SHOW_NOTIFICATION) },
    storage: {
      get: call(C.STORAGE_GET),
      set: call(C.STORAGE_SET),
      delete: call(C.STORAGE_DELETE),
      clear: call(C.STORAGE_CLEAR),
    },
    fs: {
      saveRecording: call(C.FS_SAVE_RECORDING),
      getRecordings: call(C.FS_GET_RECORDINGS),
      deleteRecording: call(C.FS_DELETE_RECORDING),
      getRecordingsDir: call(C.FS_GET_RECORDINGS_DIR),
      readRecording: call(C.FS_READ_RECORDING),
    },
    startup: {
      getAutoStart: call(C.STARTUP_GET_AUTOSTART),
      setAutoStart: call(C.STARTUP_SET_AUTOSTART),
    },
    diagnostics: {
      runPing: call(C.DIAG_PING),
      runPingWithSize: call(C.DIAG_PING_SIZE),
      runDns: call(C.DIAG_DNS),
      runTraceroute: call(C.DIAG_TRACEROUTE),
      checkPort: call(C.DIAG_PORT_CHECK),
      detectVlan: call(C.DIAG_VLAN),
      testIpv6: call(C.DIAG_IPV6),
      testQosDscp: call(C.DIAG_QOS),
      testTlsCert: call(C.DIAG_TLS),
      validateStun: call(C.DIAG_STUN_VALIDATE),
      detectProxy: call(C.DIAG_PROXY_DETECT),
      dnsVariance: call(C.DIAG_DNS_VARIANCE),
      latencyStability: call(C.DIAG_LATENCY_STABILITY),
    },
    csp: {
      updateServers: call(C.CSP_UPDATE_SERVERS),
      addServer: call(C.CSP_ADD_SERVER),
      removeServer: call(C.CSP_REMOVE_SERVER),
      getServers: call(C.CSP_GET_SERVERS),
    },
    screenShare: { getSources: call(C.SCREEN_GET_SOURCES) },
    updater: {
      checkForUpdates: call(C.UPDATER_CHECK),
      downloadUpdate: call(C.UPDATER_DOWNLOAD),
      installUpdate: call(C.UPDATER_INSTALL),
      onUpdateAvailable: (cb) => void subscribe(C.UPDATER_UPDATE_AVAILABLE, (v) => cb(v as never)),
      onDownloadProgress: (cb) => void subscribe(C.UPDATER_DOWNLOAD_PROGRESS, (v) => cb(v as never)),
      onUpdateDownloaded: (cb) => void subscribe(C.UPDATER_UPDATE_DOWNLOADED, () => cb()),
      onError: (cb) => void subscribe(C.UPDATER_ERROR, (v) => cb(v as string)),
    },
  };
}
