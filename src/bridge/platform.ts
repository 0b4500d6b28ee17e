// The platform interface the interface's code calls, and the host bridge object
// the desktop host places into the page. The desktop platform forwards to the
// bridge; the browser platform serves the same groups from browser facilities.

import type { ServersUpdate } from './connection-policy.js';
import type {
  DnsResult,
  DnsVarianceResult,
  Ipv6Result,
  LatencyStabilityResult,
  PingResult,
  PortCheckResult,
  PortProtocol,
  ProxyResult,
  QosDscpResult,
  StunResult,
  TlsCertResult,
  TracerouteResult,
  VlanResult,
} from './diagnostics-types.js';
import type { RecordingRecord } from './recording-types.js';

export type Unsubscribe = () => void;

export interface NotificationRequest {
  title: string;
  body?: string;
}

export interface ScreenSource {
  id: string;
  name: string;
  /** PNG data URL, 320 by 180 pixels. */
  thumbnail: string;
}

export interface UpdateAvailableInfo {
  version: string;
  releaseDate: string;
}

export interface DownloadProgressInfo {
  percent: number;
  bytesPerSecond: number;
  transferred: number;
  total: number;
}

/** Plain values that the settings file stores: texts, numbers, booleans, lists, records. */
export type StoredValue = unknown;

export interface WindowGroup {
  minimize(): Promise<void>;
  maximize(): Promise<boolean>;
  close(): Promise<void>;
  isMaximized(): Promise<boolean>;
  setCompact(on: boolean): Promise<void>;
  setMiniature(on: boolean): Promise<void>;
  onMaximizeChange(callback: (maximized: boolean) => void): Unsubscribe;
  onMiniatureChange(callback: (miniature: boolean) => void): Unsubscribe;
}

export interface SystemGroup {
  getAppVersion(): Promise<string>;
  getPlatform(): Promise<string>;
  getDeviceId(): Promise<string>;
}

export interface TrayGroup {
  updateStatus(status: string): Promise<void>;
}

export interface NotificationsGroup {
  show(notification: NotificationRequest): Promise<void>;
}

export interface StorageGroup {
  get(key: string): Promise<StoredValue | undefined>;
  set(key: string, value: StoredValue): Promise<void>;
  delete(key: string): Promise<void>;
  clear(): Promise<void>;
}

export interface RecordingsGroup {
  save(data: Uint8Array | ArrayBuffer, filename: string): Promise<string>;
  getAll(): Promise<RecordingRecord[]>;
  delete(path: string): Promise<void>;
  getStorageDir(): Promise<string>;
  read(path: string): Promise<Uint8Array>;
}

export interface DiagnosticsGroup {
  runPing(host: string): Promise<PingResult>;
  runPingWithSize(host: string, size: number): Promise<PingResult>;
  runDns(host: string): Promise<DnsResult>;
  runTraceroute(host: string): Promise<TracerouteResult>;
  checkPort(host: string, port: number | string, protocol?: PortProtocol | string): Promise<PortCheckResult>;
  detectVlan(): Promise<VlanResult>;
  testIpv6(): Promise<Ipv6Result>;
  testQosDscp(host: string): Promise<QosDscpResult>;
  testTlsCert(host: string, port: number | string): Promise<TlsCertResult>;
  validateStun(host: string): Promise<StunResult>;
  detectProxy(): Promise<ProxyResult>;
  dnsVariance(host: string): Promise<DnsVarianceResult>;
  latencyStability(host: string): Promise<LatencyStabilityResult>;
}

export interface CspGroup {
  /** Replaces the allowlist; answers which entries were taken and which refused. */
  updateServers(servers: string[]): Promise<ServersUpdate>;
  addServer(host: string): Promise<void>;
  removeServer(host: string): Promise<void>;
  getServers(): Promise<string[]>;
  /** Tells the host the signed-in user's SIP host (null at sign-out). */
  setSipHost(host: string | null): Promise<void>;
}

export interface ScreenShareGroup {
  getSources(): Promise<ScreenSource[] | undefined>;
}

export interface UpdaterGroup {
  checkForUpdates(): Promise<void>;
  downloadUpdate(): Promise<void>;
  installUpdate(): Promise<void>;
  onUpdateAvailable(callback: (info: UpdateAvailableInfo) => void): void;
  onDownloadProgress(callback: (progress: DownloadProgressInfo) => void): void;
  onUpdateDownloaded(callback: () => void): void;
  onError(callback: (message: string) => void): void;
}

export type PlatformType = 'desktop' | 'web';

export interface Platform {
  type: PlatformType;
  window: WindowGroup;
  system: SystemGroup;
  tray: TrayGroup;
  notifications: NotificationsGroup;
  storage: StorageGroup;
  recordings: RecordingsGroup;
  diagnostics: DiagnosticsGroup;
  csp: CspGroup;
  screenShare: ScreenShareGroup;
  /** Absent in the browser. */
  updater?: UpdaterGroup;
}

/** The object the host places into the page before the interface's code runs. */
export interface HostBridge {
  window: WindowGroup;
  system: SystemGroup;
  tray: TrayGroup;
  notifications: NotificationsGroup;
  storage: StorageGroup;
  fs: {
    saveRecording(data: Uint8Array | ArrayBuffer, filename: string): Promise<string>;
    getRecordings(): Promise<RecordingRecord[]>;
    deleteRecording(path: string): Promise<void>;
    getRecordingsDir(): Promise<string>;
    readRecording(path: string): Promise<Uint8Array>;
  };
  startup: {
    getAutoStart(): Promise<boolean>;
    setAutoStart(enabled: boolean): Promise<boolean>;
  };
  diagnostics: DiagnosticsGroup;
  csp: CspGroup;
  screenShare: ScreenShareGroup;
  updater: UpdaterGroup;
}

/** Name of the global under which the host places the bridge object. */
export const HOST_BRIDGE_GLOBAL = 'brevaldHost';

declare global {
  interface Window {
    brevaldHost?: HostBridge;
  }
}
