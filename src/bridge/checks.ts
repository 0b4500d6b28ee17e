// Host-side argument checks of the bridge channels. Each check throws an Error
// whose message is exactly what the interface receives. The host and port
// rules the interface needs for its own addresses live here too.

import { normaliseServer, serverEntryProblem } from './connection-policy.js';

const HOSTNAME_PATTERN = /^[A-Za-z0-9.:-]+$/;

/** Names, IPv4 and IPv6 literals pass; anything that could read as an option or path does not. */
export function checkHostname(host: unknown): string {
  if (typeof host !== 'string' || !HOSTNAME_PATTERN.test(host) || host.startsWith('-')) {
    throw new Error('Invalid hostname');
  }
  return host;
}

/** A host as it stands in a URL authority: IPv6 literals in brackets, names and IPv4 as they are. */
export function urlHost(host: string): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

export function checkPort(port: unknown): number {
  const value = Number(port);
  if (Number.isNaN(value) || value === 0 || value < 1 || value > 65535) {
    throw new Error('Invalid port');
  }
  return value;
}

/** A port written as decimal digits, 1 to 65535; undefined for anything else. */
export function parseDecimalPort(text: string): number | undefined {
  if (!/^\d{1,5}$/.test(text)) return undefined;
  const port = Number(text);
  return port >= 1 && port <= 65535 ? port : undefined;
}

export const DEFAULT_PING_SIZE = 64;
export const MAX_PING_SIZE = 65500;

export function normalisePingSize(size: unknown): number {
  const value = Number(size);
  const chosen = value === 0 || Number.isNaN(value) ? DEFAULT_PING_SIZE : value;
  return Math.min(MAX_PING_SIZE, Math.max(0, chosen));
}

export function normaliseProtocol(protocol: unknown): 'udp' | 'tcp' {
  return protocol === 'udp' ? 'udp' : 'tcp';
}

/** More entries than this would make every response's policy header unreasonably long. */
export const MAX_ALLOWED_SERVERS = 200;

/** A list of texts; each entry's own validity is judged by the allowlist, which reports it. */
export function checkServersList(servers: unknown): string[] {
  if (!Array.isArray(servers) || servers.some((entry) => typeof entry !== 'string')) throw new Error('Invalid servers list');
  if (servers.length > MAX_ALLOWED_SERVERS) throw new Error('Too many servers');
  return [...servers] as string[];
}

/** A host name, optionally with a port; normalised by the allowlist. */
export function checkServer(server: unknown): string {
  if (typeof server !== 'string' || serverEntryProblem(normaliseServer(server)) !== null) throw new Error('Invalid server');
  return server;
}

/** The signed-in user's SIP host, or null when nobody is signed in. */
export function checkSipHost(host: unknown): string | null {
  if (host === null) return null;
  if (typeof host !== 'string' || serverEntryProblem(normaliseServer(host)) !== null) throw new Error('Invalid hostname');
  return normaliseServer(host);
}
