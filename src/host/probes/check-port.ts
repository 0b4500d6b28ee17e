// Whether a TCP port accepts a connection, or (over UDP) whether a datagram
// is refused.

import net from 'node:net';
import type { PortCheckResult, PortProtocol } from '../../bridge/diagnostics-types.js';
import { checkUdpPort } from './check-udp-port.js';
import type { ProbeContext } from './probe-context.js';

/**
 * Checks the port and protocol, then passes UDP to checkUdpPort or attempts one TCP connection,
 * and reports the result with the rounded elapsed time. Unusable arguments reject; a refused,
 * failed or timed-out connection resolves as closed.
 */
export const TCP_CONNECT_TIMEOUT_MS = 5000;

function tcpOpens(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    const socket = net.connect({ host, port });
    const finish = (open: boolean) => {
      if (settled) return;
      settled = true;
      socket.destroy();
      resolve(open);
    };
    // The socket's time-out only raises an event and leaves the connection attempt running, so
    // finish has to destroy the socket itself.
    socket.setTimeout(TCP_CONNECT_TIMEOUT_MS, () => finish(false));
    socket.once('connect', () => finish(true));
    socket.once('error', () => finish(false));
  });
}

export async function checkPort(host: string, port: number, protocol: PortProtocol, ctx: ProbeContext): Promise<PortCheckResult> {
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error('Invalid port number');
  if (protocol !== 'tcp' && protocol !== 'udp') throw new Error('Invalid protocol');
  const started = ctx.now();
  // The start time goes along so that both protocols count from the same point.
  if (protocol === 'udp') return checkUdpPort(host, port, ctx, started);
  const open = await tcpOpens(host, port).catch(() => false);
  return { open, time: Math.round(ctx.now() - started) };
}
