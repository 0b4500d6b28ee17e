// The platform interface on the desktop: every operation forwards to the host
// bridge object. The bridge is looked up at each call, so a bridge installed
// after this module loaded, or replaced later, is the one used.
import { HOST_BRIDGE_GLOBAL, type HostBridge, type Platform } from './platform.js';

export const BRIDGE_MISSING_MESSAGE = 'Host bridge not available: the desktop host did not install window.brevaldHost';

function bridge(): HostBridge {
  const found = (globalThis as Record<string, unknown>)[HOST_BRIDGE_GLOBAL] as HostBridge | undefined;
  if (!found) throw new Error(BRIDGE_MISSING_MESSAGE);
  return found;
}

/** A request operation: a missing bridge rejects the returned promise rather than throwing. */
function request<A extends unknown[], R>(pick: (b: HostBridge) => (...args: A) => Promise<R>) {
  return async (...args: A): Promise<R> => pick(bridge())(...args);
}

export const desktopPlatform: Platform = {
  type: 'desktop',
  window: {
    minimize: request((b) => b.window.minimize),
    maximize: request((b) => b.window.maximize),
    close: request((b) => b.window.close),
    isMaximized: request((b) => b.window.isMaximized),
    setCompact: request((b) => b.window.setCompact),
    setMiniature: request((b) => b.window.setMiniature),
    onMaximizeChange: (callback) => bridge().window.onMaximizeChange(callback),
    onMiniatureChange: (callback) => bridge().window.onMiniatureChange(callback),
  },
  system: {
    getAppVersion: request((b) => b.system.getAppVersion),
    getPlatform: request((b) => b.system.getPlatform),
    getDeviceId: request((b) => b.system.getDeviceId),
  },
  tray: {
    updateStatus: request((b) => b.tray.updateStatus),
  },
  notifications: {
    show: request((b) => b.notifications.show),
  },
  storage: {
    get: request((b) => b.storage.get),
    set: request((b) => b.storage.set),
    delete: request((b) => b.storage.delete),
    clear: request((b) => b.storage.clear),
  },
  recordings: {
    save: request((b) => b.fs.saveRecording),
    getAll: request((b) => b.fs.getRecordings),
    delete: request((b) => b.fs.deleteRecording),
    getStorageDir: request((b) => b.fs.getRecordingsDir),
    read: request((b) => b.fs.readRecording),
  },
  diagnostics: {
    runPing: request((b) => b.diagnostics.runPing),
    runPingWithSize: request((b) => b.diagnostics.runPingWithSize),
    runDns: request((b) => b.diagnostics.runDns),
    runTraceroute: request((b) => b.diagnostics.runTraceroute),
    checkPort: request((b) => b.diagnostics.checkPort),
    detectVlan: request((b) => b.diagnostics.detectVlan),
    testIpv6: request((b) => b.diagnostics.testIpv6),
    testQosDscp: request((b) => b.diagnostics.testQosDscp),
    testTlsCert: request((b) => b.diagnostics.testTlsCert),
    validateStun: request((b) => b.diagnostics.validateStun),
    detectProxy: request((b) => b.diagnostics.detectProxy),
    dnsVariance: request((b) => b.diagnostics.dnsVariance),
    latencyStability: request((b) => b.diagnostics.latencyStability),
  },
  csp: {
    updateServers: request((b) => b.csp.updateServers),
    addServer: request((b) => b.csp.addServer),
    removeServer: request((b) => b.csp.removeServer),
    getServers: request((b) => b.csp.getServers),
  },
  screenShare: {
    getSources: request((b) => b.screenShare.getSources),
  },
  updater: {
    checkForUpdates: request((b) => b.updater.checkForUpdates),
    downloadUpdate: request((b) => b.updater.downloadUpdate),
    installUpdate: request((b) => b.updater.installUpdate),
    onUpdateAvailable: (callback) => bridge().updater.onUpdateAvailable(callback),
    onDownloadProgress: (callback) => bridge().updater.onDownloadProgress(callback),
    onUpdateDownloaded: (callback) => bridge().updater.onUpdateDownloaded(callback),
    onError: (callback) => bridge().updater.onError(callback),
  },
};

export default desktopPlatform;
