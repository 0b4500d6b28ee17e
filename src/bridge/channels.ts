// The one table of host bridge channels. Both the host and the interface import
// it; no other file spells a channel name. The contract below ties each request
// channel to the arguments the interface sends, the arguments its handler gets
// after the host-side checks, and its answer; and each event channel to its
// payload. Handlers, transports, the bridge object and the desktop platform all
// take their types from it, so a call or a handler on the wrong channel does
// not compile.

import { checkHostname, checkPort, normalisePingSize, normaliseProtocol, checkServersList, checkServer, checkSipHost } from './checks.js';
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
import type {
  DownloadProgressInfo,
  NotificationRequest,
  ScreenSource,
  StoredValue,
  UpdateAvailableInfo,
} from './platform.js';
import type { RecordingRecord } from './recording-types.js';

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
export const CSP_SET_SIP_HOST = 'csp:set-sip-host';
export const SCREEN_GET_SOURCES = 'screen:get-sources';

// Event channels, host to interface.
export const WINDOW_MAXIMIZE_CHANGE = 'window-maximize-change';
export const WINDOW_MINIATURE_CHANGE = 'window-miniature-change';
export const UPDATER_UPDATE_AVAILABLE = 'updater:update-available';
export const UPDATER_DOWNLOAD_PROGRESS = 'updater:download-progress';
export const UPDATER_UPDATE_DOWNLOADED = 'updater:update-downloaded';
export const UPDATER_ERROR = 'updater:error';

/**
 * One request channel: `args` is what the interface sends, `checked` (when the
 * host converts them) what the handler receives, `answer` what the caller gets.
 * An answer of `void` completes with nothing.
 */
interface Request<Args extends unknown[], Answer, Checked extends unknown[] = Args> {
  args: Args;
  checked: Checked;
  answer: Answer;
}

export interface RequestContract {
  [WINDOW_MINIMIZE]: Request<[], void>;
  [WINDOW_MAXIMIZE]: Request<[], boolean>;
  [WINDOW_CLOSE]: Request<[], void>;
  [WINDOW_IS_MAXIMIZED]: Request<[], boolean>;
  [WINDOW_SET_COMPACT]: Request<[on: boolean], void>;
  [WINDOW_SET_MINIATURE]: Request<[on: boolean], void>;
  [GET_APP_VERSION]: Request<[], string>;
  [GET_PLATFORM]: Request<[], string>;
  [GET_DEVICE_ID]: Request<[], string>;
  [UPDATE_TRAY_STATUS]: Request<[status: string], void>;
  [SHOW_NOTIFICATION]: Request<[notification: NotificationRequest], void>;

  [STORAGE_GET]: Request<[key: string], StoredValue | undefined>;
  [STORAGE_SET]: Request<[key: string, value: StoredValue], void>;
  [STORAGE_DELETE]: Request<[key: string], void>;
  [STORAGE_CLEAR]: Request<[], void>;
  [FS_SAVE_RECORDING]: Request<[data: Uint8Array | ArrayBuffer, filename: string], string>;
  [FS_GET_RECORDINGS]: Request<[], RecordingRecord[]>;
  [FS_DELETE_RECORDING]: Request<[path: string], void>;
  [FS_GET_RECORDINGS_DIR]: Request<[], string>;
  [FS_READ_RECORDING]: Request<[path: string], Uint8Array>;
  [STARTUP_GET_AUTOSTART]: Request<[], boolean>;
  [STARTUP_SET_AUTOSTART]: Request<[enabled: boolean], boolean>;

  [DIAG_PING]: Request<[host: string], PingResult>;
  [DIAG_PING_SIZE]: Request<[host: string, size: number], PingResult>;
  [DIAG_DNS]: Request<[host: string], DnsResult>;
  [DIAG_TRACEROUTE]: Request<[host: string], TracerouteResult>;
  [DIAG_PORT_CHECK]: Request<
    [host: string, port: number | string, protocol?: PortProtocol | string],
    PortCheckResult,
    [host: string, port: number, protocol: PortProtocol]
  >;
  [DIAG_VLAN]: Request<[], VlanResult>;
  [DIAG_IPV6]: Request<[], Ipv6Result>;
  [DIAG_QOS]: Request<[host: string], QosDscpResult>;
  [DIAG_TLS]: Request<[host: string, port: number | string], TlsCertResult, [host: string, port: number]>;
  [DIAG_STUN_VALIDATE]: Request<[host: string], StunResult>;
  [DIAG_PROXY_DETECT]: Request<[], ProxyResult>;
  [DIAG_DNS_VARIANCE]: Request<[host: string], DnsVarianceResult>;
  [DIAG_LATENCY_STABILITY]: Request<[host: string], LatencyStabilityResult>;

  [UPDATER_CHECK]: Request<[], void>;
  [UPDATER_DOWNLOAD]: Request<[], void>;
  [UPDATER_INSTALL]: Request<[], void>;
  [CSP_UPDATE_SERVERS]: Request<[servers: string[]], ServersUpdate>;
  [CSP_ADD_SERVER]: Request<[server: string], void>;
  [CSP_REMOVE_SERVER]: Request<[server: string], void>;
  [CSP_GET_SERVERS]: Request<[], string[]>;
  [CSP_SET_SIP_HOST]: Request<[host: string | null], void>;
  [SCREEN_GET_SOURCES]: Request<[], ScreenSource[] | undefined>;
}

export type RequestChannel = keyof RequestContract;
/** What the interface passes on a channel. */
export type RequestArgs<C extends RequestChannel> = RequestContract[C]['args'];
/** What the channel's handler receives, after the host-side checks. */
export type HandlerArgs<C extends RequestChannel> = RequestContract[C]['checked'];
export type RequestAnswer<C extends RequestChannel> = RequestContract[C]['answer'];

/** A host handler for one channel; it may answer at once or later. */
export type RequestHandler<C extends RequestChannel> = (
  ...args: HandlerArgs<C>
) => RequestAnswer<C> | Promise<RequestAnswer<C>>;

/** How the interface side calls one channel. */
export type ChannelCall<C extends RequestChannel> = (...args: RequestArgs<C>) => Promise<RequestAnswer<C>>;

export interface EventContract {
  [WINDOW_MAXIMIZE_CHANGE]: boolean;
  [WINDOW_MINIATURE_CHANGE]: boolean;
  [UPDATER_UPDATE_AVAILABLE]: UpdateAvailableInfo;
  [UPDATER_DOWNLOAD_PROGRESS]: DownloadProgressInfo;
  [UPDATER_UPDATE_DOWNLOADED]: undefined;
  [UPDATER_ERROR]: string;
}

export type EventChannel = keyof EventContract;
export type EventPayload<E extends EventChannel> = EventContract[E];
/** The payload as an argument list: none for events that carry nothing. */
export type EventArgs<E extends EventChannel> = EventPayload<E> extends undefined ? [] : [payload: EventPayload<E>];
/** Sends one host event; its payload type follows from the channel. */
export type EmitEvent = <E extends EventChannel>(channel: E, ...payload: EventArgs<E>) => void;
/** How the interface side listens to one event channel. */
export type EventListenerOf<E extends EventChannel> = (payload: EventPayload<E>) => void;

/**
 * Argument check and conversion for one request channel. It receives the raw
 * arguments as the interface sent them and returns the arguments the handler
 * gets, or throws an Error whose message is what the caller receives.
 */
export type ArgumentCheck<C extends RequestChannel = RequestChannel> = (args: readonly unknown[]) => HandlerArgs<C>;

// Channels without a host-side check hand the page's values on as they came;
// their handlers still treat them as untrusted.
const passThrough = <C extends RequestChannel>(): ArgumentCheck<C> => (args) => [...args] as HandlerArgs<C>;
const hostOnly = <C extends RequestChannel>(): ArgumentCheck<C> => (args) =>
  [checkHostname(args[0]), ...args.slice(1)] as HandlerArgs<C>;

export const REQUEST_CHANNELS: { readonly [C in RequestChannel]: ArgumentCheck<C> } = {
  [WINDOW_MINIMIZE]: passThrough(),
  [WINDOW_MAXIMIZE]: passThrough(),
  [WINDOW_CLOSE]: passThrough(),
  [WINDOW_IS_MAXIMIZED]: passThrough(),
  [WINDOW_SET_COMPACT]: passThrough(),
  [WINDOW_SET_MINIATURE]: passThrough(),
  [GET_APP_VERSION]: passThrough(),
  [GET_PLATFORM]: passThrough(),
  [GET_DEVICE_ID]: passThrough(),
  [UPDATE_TRAY_STATUS]: passThrough(),
  [SHOW_NOTIFICATION]: passThrough(),

  [STORAGE_GET]: passThrough(),
  [STORAGE_SET]: passThrough(),
  [STORAGE_DELETE]: passThrough(),
  [STORAGE_CLEAR]: passThrough(),
  // File name and path checks need the file system; the recordings module makes them.
  [FS_SAVE_RECORDING]: passThrough(),
  [FS_GET_RECORDINGS]: passThrough(),
  [FS_DELETE_RECORDING]: passThrough(),
  [FS_GET_RECORDINGS_DIR]: passThrough(),
  [FS_READ_RECORDING]: passThrough(),
  [STARTUP_GET_AUTOSTART]: passThrough(),
  [STARTUP_SET_AUTOSTART]: passThrough(),

  [DIAG_PING]: hostOnly(),
  [DIAG_PING_SIZE]: (args) => [checkHostname(args[0]), normalisePingSize(args[1])],
  [DIAG_DNS]: hostOnly(),
  [DIAG_TRACEROUTE]: hostOnly(),
  [DIAG_PORT_CHECK]: (args) => [checkHostname(args[0]), checkPort(args[1]), normaliseProtocol(args[2])],
  [DIAG_VLAN]: passThrough(),
  [DIAG_IPV6]: passThrough(),
  [DIAG_QOS]: hostOnly(),
  [DIAG_TLS]: (args) => [checkHostname(args[0]), checkPort(args[1])],
  [DIAG_STUN_VALIDATE]: hostOnly(),
  [DIAG_PROXY_DETECT]: passThrough(),
  [DIAG_DNS_VARIANCE]: hostOnly(),
  [DIAG_LATENCY_STABILITY]: hostOnly(),

  [UPDATER_CHECK]: passThrough(),
  [UPDATER_DOWNLOAD]: passThrough(),
  [UPDATER_INSTALL]: passThrough(),
  [CSP_UPDATE_SERVERS]: (args) => [checkServersList(args[0])],
  [CSP_ADD_SERVER]: (args) => [checkServer(args[0])],
  [CSP_REMOVE_SERVER]: (args) => [checkServer(args[0])],
  [CSP_GET_SERVERS]: passThrough(),
  [CSP_SET_SIP_HOST]: (args) => [checkSipHost(args[0])],
  [SCREEN_GET_SOURCES]: passThrough(),
};

// Listed by the contract's key type, so a missing or unknown event channel does not compile.
const EVENT_CHANNEL_SET: { readonly [E in EventChannel]: true } = {
  [WINDOW_MAXIMIZE_CHANGE]: true,
  [WINDOW_MINIATURE_CHANGE]: true,
  [UPDATER_UPDATE_AVAILABLE]: true,
  [UPDATER_DOWNLOAD_PROGRESS]: true,
  [UPDATER_UPDATE_DOWNLOADED]: true,
  [UPDATER_ERROR]: true,
};

export const EVENT_CHANNELS = Object.keys(EVENT_CHANNEL_SET) as readonly EventChannel[];

export function isRequestChannel(name: unknown): name is RequestChannel {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(REQUEST_CHANNELS, name);
}

export function isEventChannel(name: unknown): name is EventChannel {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(EVENT_CHANNEL_SET, name);
}

/** Runs the host-side checks of a channel; throws with the caller-facing message. */
export function checkArguments<C extends RequestChannel>(channel: C, args: readonly unknown[]): HandlerArgs<C> {
  return (REQUEST_CHANNELS[channel] as ArgumentCheck<C>)(args);
}
