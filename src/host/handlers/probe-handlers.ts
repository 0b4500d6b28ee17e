// The diagnostics channels: each hands its checked arguments to one network
// probe and answers with the probe's result record.

import * as C from '../../bridge/channels.js';
import type { BridgeServer } from '../bridge-server.js';
import { checkPort } from '../probes/check-port.js';
import { detectProxy } from '../probes/detect-proxy.js';
import { detectVlan } from '../probes/detect-vlan.js';
import { dnsVariance } from '../probes/dns-variance.js';
import { latencyStability } from '../probes/latency-stability.js';
import { pingWithSize } from '../probes/ping-with-size.js';
import { ping } from '../probes/ping.js';
import type { ProbeContext } from '../probes/probe-context.js';
import { resolveDns } from '../probes/resolve-dns.js';
import { testIpv6 } from '../probes/test-ipv6.js';
import { testQosDscp } from '../probes/test-qos-dscp.js';
import { testTlsCert } from '../probes/test-tls-cert.js';
import { traceroute } from '../probes/traceroute.js';
import { validateStun } from '../probes/validate-stun.js';

/**
 * Every handler closes over the one ctx, so passing another context replaces the platform, command
 * runner and interface list for all probes together. An error thrown for a bad argument reaches
 * the caller as { ok: false, message }, not as an exception.
 */
export function registerProbeHandlers(server: BridgeServer, ctx: ProbeContext): void {
  server.register(C.DIAG_PING, (host) => ping(host, ctx));
  // An odd size does not fail the request: "x" still pings, with 64.
  server.register(C.DIAG_PING_SIZE, (host, size) => pingWithSize(host, size, ctx));
  server.register(C.DIAG_DNS, (host) => resolveDns(host, ctx));
  server.register(C.DIAG_TRACEROUTE, (host) => traceroute(host, ctx));
  // The port may arrive as text. Only the exact word "udp" selects UDP, so "UDP" gets a TCP check.
  server.register(C.DIAG_PORT_CHECK, (host, port, protocol) => checkPort(host, port, protocol, ctx));
  // Takes no host: it reads the machine's own interfaces through ctx, and arguments sent along are
  // ignored.
  server.register(C.DIAG_VLAN, () => detectVlan(ctx));
  server.register(C.DIAG_IPV6, () => testIpv6(ctx));
  server.register(C.DIAG_QOS, (host) => testQosDscp(host, ctx));
  // A port such as "abc" is refused with "Invalid port".
  server.register(C.DIAG_TLS, (host, port) => testTlsCert(host, port, ctx));
  server.register(C.DIAG_STUN_VALIDATE, (host) => validateStun(host, ctx));
  server.register(C.DIAG_PROXY_DETECT, () => detectProxy(ctx));
  server.register(C.DIAG_DNS_VARIANCE, (host) => dnsVariance(host, ctx));
  server.register(C.DIAG_LATENCY_STABILITY, (host) => latencyStability(host, ctx));
}
