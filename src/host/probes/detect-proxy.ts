// Proxy settings in the environment and VPN tunnel interfaces. A proxy is
// named by scheme, host and port only: the variables often carry a user name
// and password, which never leave this function.

import type { ProxyResult } from '../../bridge/diagnostics-types.js';
import { isFamily } from './interface-family.js';
import type { ProbeContext } from './probe-context.js';

const PROXY_VARIABLES = ['HTTP_PROXY', 'HTTPS_PROXY', 'http_proxy', 'https_proxy', 'ALL_PROXY', 'all_proxy'] as const;
const VPN_PREFIXES = ['tun', 'tap', 'utun', 'ppp', 'wg', 'tailscale', 'nordlynx', 'proton'];
const DEFAULT_PORTS: Record<string, string> = { 'http:': '80', 'https:': '443', 'socks:': '1080', 'socks4:': '1080', 'socks5:': '1080', 'socks5h:': '1080' };

/** "scheme://host:port" of a proxy setting; a value without a scheme is read as http, as the usual clients do. */
export function proxyEndpoint(value: string): string {
  const trimmed = value.trim();
  try {
    const url = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(trimmed) ? trimmed : `http://${trimmed}`);
    if (!url.hostname) return '(unreadable)';
    const port = url.port || DEFAULT_PORTS[url.protocol];
    return `${url.protocol}//${url.hostname}${port ? `:${port}` : ''}`;
  } catch {
    return '(unreadable)';
  }
}

export async function detectProxy(ctx: ProbeContext): Promise<ProxyResult> {
  const details: string[] = [];
  let proxyDetected = false;
  let vpnDetected = false;
  for (const name of PROXY_VARIABLES) {
    const value = ctx.env[name];
    if (!value) continue;
    proxyDetected = true;
    details.push(`${name}=${proxyEndpoint(value)}`);
  }
  try {
    for (const [name, infos] of Object.entries(ctx.networkInterfaces())) {
      const lower = name.toLowerCase();
      if (!VPN_PREFIXES.some((prefix) => lower.startsWith(prefix))) continue;
      vpnDetected = true;
      const ipv4 = (infos ?? []).find((info) => isFamily(info, 4) && !info.internal);
      details.push(`VPN iface: ${name}${ipv4 ? ` (${ipv4.address})` : ''}`);
    }
  } catch {
    // no interface list: proxy findings still stand
  }
  return { proxyDetected, vpnDetected, details };
}
