// The one table of host bridge channels. Both the host and the interface import
// it; no other file spells a channel name. Each request channel carries the
// host-side argument checks that run before its handler.

import { checkHostname, checkPort, normalisePingSize, normaliseProtocol, checkServersList, checkServer } from './checks.js';

export const WINDOW_MINIMIZE = 'window:minimize';
export const WINDOW_MAXIMIZE = 'window:maximize';
export const WINDOW_CLOSE = 'window:close';
export const WINDOW_IS_MAXIMIZED = 'window:is-maximized';
export const WINDOW_SET_COMPACT = 'window:set-compact';
export const WINDOW_SET_MINIATURE = 'window:set-miniature';
export const GET_APP_VERSION = 'system:get-app-version';
export const GET_PLATFORM = 'system:get-platform';
export const GET_DEVICE_ID = 'system:get-device-id';
export const UPDATE_TRAY_STATUS = 'tray:update-status';
export const SHOW_NOTIFICATION = 'notifications:show';

export const STORAGE_GET = 'storage:get';
export const STORAGE_SET = 'storage:set';
export const STORAGE_DELETE = 'storage:delete';
export const STORAGE_CLEAR = 'storage:clear';
export const FS_SAVE_RECORDING = 'fs:save-recording';
export const FS_GET_RECORDINGS = 'fs:get-recordings';
export const FS_DELETE_RECORDING = 'fs:delete-recording';
export const FS_GET_RECORDINGS_DIR = 'fs:get-recordings-dir';
export const FS_READ_RECORDING = 'fs:read-recording';
export const STARTUP_GET_AUTOSTART = 'startup:get-autostart';
export const STARTUP_SET_AUTOSTART = 'startup:set-autostart';

export const DIAG_PING = 'diag:ping';
export const DIAG_PING_SIZE = 'diag:ping-size';
export const DIAG_DNS = 'diag:dns';
export const DIAG_TRACEROUTE = 'diag:traceroute';
export const DIAG_PORT_CHECK = 'diag:port-check';
export const DIAG_VLAN = 'diag:vlan';
export const DIAG_IPV6 = 'diag:ipv6';
export const DIAG_QOS = 'diag:qos';
export const DIAG_TLS = 'diag:tls';
export const DIAG_STUN_VALIDATE = 'diag:stun-validate';
export const DIAG_PROXY_DETECT = 'diag:proxy-detect';
export const DIAG_DNS_VARIANCE = 'diag:dns-variance';
export const DIAG_LATENCY_STABILITY = 'diag:latency-stability';

export const UPDATER_CHECK = 'updater:check';
export const UPDATER_DOWNLOAD = 'updater:download';
export const UPDATER_INSTALL = 'updater:install';
export const CSP_UPDATE_SERVERS = 'csp:update-servers';
export const CSP_ADD_SERVER = 'csp:add-server';
export const CSP_REMOVE_SERVER = 'csp:remove-server';
export const CSP_GET_SERVERS = 'csp:get-servers';
export const SCREEN_GET_SOURCES = 'screen:get-sources';

// Event channels, host to interface.
export const WINDOW_MAXIMIZE_CHANGE = 'window-maximize-change';
export const WINDOW_MINIATURE_CHANGE = 'window-miniature-change';
export const UPDATER_UPDATE_AVAILABLE = 'updater:update-available';
export const UPDATER_DOWNLOAD_PROGRESS = 'updater:download-progress';
export const UPDATER_UPDATE_DOWNLOADED = 'updater:update-downloaded';
export const UPDATER_ERROR = 'updater:error';

/**
 * Argument check and conversion for one request channel. It receives the raw
 * arguments as the interface sent them and returns the arguments the handler
 * gets, or throws an Error whose message is what the caller receives.
 */
export type ArgumentCheck = (args: readonly unknown[]) => unknown[];

const passThrough: ArgumentCheck = (args) => [...args];
const hostOnly: ArgumentCheck = (args) => [checkHostname(args[0]), ...args.slice(1)];

export const REQUEST_CHANNELS = {
  [WINDOW_MINIMIZE]: passThrough,
  [WINDOW_MAXIMIZE]: passThrough,
  [WINDOW_CLOSE]: passThrough,
  [WINDOW_IS_MAXIMIZED]: passThrough,
  [WINDOW_SET_COMPACT]: passThrough,
  [WINDOW_SET_MINIATURE]: passThrough,
  [GET_APP_VERSION]: passThrough,
  [GET_PLATFORM]: passThrough,
  [GET_DEVICE_ID]: passThrough,
  [UPDATE_TRAY_STATUS]: passThrough,
  [SHOW_NOTIFICATION]: passThrough,

  [STORAGE_GET]: passThrough,
  [STORAGE_SET]: passThrough,
  [STORAGE_DELETE]: passThrough,
  [STORAGE_CLEAR]: passThrough,
  // File name and path checks need the file system; the recordings module makes them.
  [FS_SAVE_RECORDING]: passThrough,
  [FS_GET_RECORDINGS]: passThrough,
  [FS_DELETE_RECORDING]: passThrough,
  [FS_GET_RECORDINGS_DIR]: passThrough,
  [FS_READ_RECORDING]: passThrough,
  [STARTUP_GET_AUTOSTART]: passThrough,
  [STARTUP_SET_AUTOSTART]: passThrough,

  [DIAG_PING]: hostOnly,
  [DIAG_PING_SIZE]: (args) => [checkHostname(args[0]), normalisePingSize(args[1])],
  [DIAG_DNS]: hostOnly,
  [DIAG_TRACEROUTE]: hostOnly,
  [DIAG_PORT_CHECK]: (args) => [checkHostname(args[0]), checkPort(args[1]), normaliseProtocol(args[2])],
  [DIAG_VLAN]: passThrough,
  [DIAG_IPV6]: passThrough,
  [DIAG_QOS]: hostOnly,
  [DIAG_TLS]: (args) => [checkHostname(args[0]), checkPort(args[1])],
  [DIAG_STUN_VALIDATE]: hostOnly,
  [DIAG_PROXY_DETECT]: passThrough,
  [DIAG_DNS_VARIANCE]: hostOnly,
  [DIAG_LATENCY_STABILITY]: hostOnly,

  [UPDATER_CHECK]: passThrough,
  [UPDATER_DOWNLOAD]: passThrough,
  [UPDATER_INSTALL]: passThrough,
  [CSP_UPDATE_SERVERS]: (args) => [checkServersList(args[0])],
  [CSP_ADD_SERVER]: (args) => [checkServer(args[0])],
  [CSP_REMOVE_SERVER]: (args) => [checkServer(args[0])],
  [CSP_GET_SERVERS]: passThrough,
  [SCREEN_GET_SOURCES]: passThrough,
} as const satisfies Record<string, ArgumentCheck>;

export type RequestChannel = keyof typeof REQUEST_CHANNELS;

export const EVENT_CHANNELS = [
  WINDOW_MAXIMIZE_CHANGE,
  WINDOW_MINIATURE_CHANGE,
  UPDATER_UPDATE_AVAILABLE,
  UPDATER_DOWNLOAD_PROGRESS,
  UPDATER_UPDATE_DOWNLOADED,
  UPDATER_ERROR,
] as const;

export type EventChannel = (typeof EVENT_CHANNELS)[number];

export function isRequestChannel(name: unknown): name is RequestChannel {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(REQUEST_CHANNELS, name);
}

export function isEventChannel(name: unknown): name is EventChannel {
  return typeof name === 'string' && (EVENT_CHANNELS as readonly string[]).includes(name);
}

/** Runs the host-side checks of a channel; throws with the caller-facing message. */
export function checkArguments(channel: RequestChannel, args: readonly unknown[]): unknown[] {
  return REQUEST_CHANNELS[channel](args);
}
