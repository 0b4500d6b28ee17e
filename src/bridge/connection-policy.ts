// The connection rules both sides share: what an allowlist entry may be, which
// WebSocket hosts are admitted, and the content security policy built from the
// allowlist. Pure functions; the host's cspService holds the state.

import type { DeploymentConfig } from '../config/deployment.js';

/** Lower case, one trailing ":digits" (a port) removed. */
export function normaliseServer(text: string): string {
  return text.toLowerCase().replace(/:\d+$/, '');
}

const LABEL = '[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?';
const HOST_NAME = new RegExp(`^${LABEL}(?:\\.${LABEL})*$`);

/**
 * Why a normalised entry cannot stand in the allowlist, or null when it can.
 * Only plain host names and IPv4 addresses: the entry is written into the
 * policy text, so a scheme, path, wildcard, space or ";" must never get there.
 */
export function serverEntryProblem(entry: string): string | null {
  if (entry === '') return 'empty';
  if (entry.length > 253) return 'too long';
  if (entry.includes('://')) return 'a scheme is not allowed';
  if (/[/?#]/.test(entry)) return 'a path is not allowed';
  if (entry.includes('*')) return 'a wildcard is not allowed';
  if (!HOST_NAME.test(entry)) return 'not a host name';
  return null;
}

/** What updateAllowedServers took and what it left out, with why. */
export interface ServersUpdate {
  accepted: string[];
  refused: Array<{ entry: string; reason: string }>;
}

/** The provider's domains and what else an empty allowlist admits. */
export interface WebSocketPolicy {
  allowlist: readonly string[];
  mainDomains: readonly string[];
  /** The provider's SBC domain suffix (".sbc.example" or "sbc.example"). */
  sbcDomainSuffix: string;
  /** The signed-in user's SIP host, when the interface has reported one. */
  sipHost?: string | null;
}

const bare = (domain: string) => domain.trim().toLowerCase().replace(/^\.+/, '');

const under = (host: string, domain: string) => domain !== '' && host.endsWith('.' + domain);

/** The host name of a WebSocket address in lower case, or null when it cannot be parsed. */
export function webSocketHost(address: string): string | null {
  try {
    const host = new URL(address).hostname.toLowerCase();
    return host === '' ? null : host;
  } catch {
    return null;
  }
}

/**
 * The WebSocket rule. Sub-domains of the provider's main domains always pass.
 * An empty allowlist admits the provider's SBC hosts and the signed-in user's
 * SIP host; otherwise an entry admits itself and the names below it.
 */
export function isWebSocketAllowed(address: string, policy: WebSocketPolicy): boolean {
  const host = webSocketHost(address);
  if (host === null) return false;
  if (policy.mainDomains.some((domain) => under(host, bare(domain)))) return true;
  if (policy.allowlist.length === 0) {
    const suffix = bare(policy.sbcDomainSuffix);
    if (suffix !== '' && (host === suffix || under(host, suffix))) return true;
    const sipHost = policy.sipHost ? normaliseServer(policy.sipHost) : '';
    return sipHost !== '' && host === sipHost;
  }
  return policy.allowlist.some((entry) => entry === host || under(host, entry));
}

/** The origin of a configured address as a policy source; null when it is not a web address. */
export function originSource(address: string): string | null {
  try {
    const url = new URL(address);
    if (!['http:', 'https:', 'ws:', 'wss:'].includes(url.protocol)) return null;
    return url.origin;
  } catch {
    return null;
  }
}

export type PolicyConfig = Pick<
  DeploymentConfig,
  | 'mainDomains'
  | 'sbcDomainSuffix'
  | 'ipEchoUrl'
  | 'speedTestUrl'
  | 'releaseHost'
  | 'provisioningUrl'
  | 'secondaryProviderServer'
  | 'postalCodeServiceUrl'
  | 'ipInfoServiceUrls'
  | 'backendUrl'
  | 'supportDbUrl'
  | 'ipv6EchoUrl'
>;

const webSocketSources = (host: string) => [`wss://${host}`, `wss://${host}:*`, `ws://${host}`, `ws://${host}:*`];

/** What connect-src names besides 'self', before the allowlist. */
export function fixedConnectSources(config: PolicyConfig): string[] {
  const origins = (addresses: string[]) => addresses.map(originSource).filter((source): source is string => source !== null);
  const domains = config.mainDomains.map(bare).filter((domain) => serverEntryProblem(domain) === null);
  const listOne = [
    ...domains.map((domain) => `https://*.${domain}`),
    ...origins([config.ipEchoUrl, config.speedTestUrl, config.releaseHost, config.provisioningUrl, config.secondaryProviderServer]),
  ];
  const listTwo = origins([config.postalCodeServiceUrl, ...config.ipInfoServiceUrls]);
  // Addresses the interface also reaches that a deployment may place outside the main domains.
  const reached = origins([config.backendUrl, config.supportDbUrl, config.ipv6EchoUrl].filter((address) => address !== ''));
  return [...listOne, ...listTwo, ...reached];
}

export interface PolicyInput {
  config: PolicyConfig;
  allowlist: readonly string[];
  sipHost?: string | null;
  /** Further connect sources of the serving host (the loopback host's own machine). */
  extraConnectSources?: readonly string[];
}

/** The policy text: directives joined by "; ". */
export function buildCspString({ config, allowlist, sipHost, extraConnectSources = [] }: PolicyInput): string {
  const suffix = bare(config.sbcDomainSuffix);
  const connect = [
    "'self'",
    ...fixedConnectSources(config),
    ...(serverEntryProblem(suffix) === null ? webSocketSources(`*.${suffix}`) : []),
    ...allowlist.filter((entry) => serverEntryProblem(entry) === null).flatMap(webSocketSources),
    // The signed-in user's SIP host stands in for an empty allowlist, as in the WebSocket rule.
    ...(allowlist.length === 0 && sipHost && serverEntryProblem(normaliseServer(sipHost)) === null
      ? webSocketSources(normaliseServer(sipHost))
      : []),
    ...extraConnectSources,
    // The page's own object URLs (recordings it plays back); no network behind them.
    'blob:',
  ];
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `connect-src ${[...new Set(connect)].join(' ')}`,
    "media-src 'self' blob: mediastream:",
    "img-src 'self' data: blob: https:",
    "font-src 'self'",
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * The policy the built page carries in its own markup, for where no response
 * header reaches it (a file:// page in the packaged application). Connections
 * stay open to any web address here: the allowlist changes at run time, and the
 * header policy and the WebSocket rule narrow them. frame-ancestors has no
 * effect in markup.
 */
export function buildDocumentPolicy(): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "connect-src 'self' https: http: wss: ws: blob:",
    "media-src 'self' blob: mediastream:",
    "img-src 'self' data: blob: https:",
    "font-src 'self'",
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
  ].join('; ');
}
