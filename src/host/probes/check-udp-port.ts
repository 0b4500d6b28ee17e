// UDP has no handshake: a port that answers is open, one whose host sends back
// ICMP port-unreachable is closed, and silence means open or filtered. The
// socket is connected so the system hands the ICMP refusal to it as an error;
// an unconnected socket never sees it and would call every closed port open.

import dgram from 'node:dgram';
import net from 'node:net';
import type { PortCheckResult } from '../../bridge/diagnostics-types.js';
import type { ProbeContext } from './probe-context.js';

export const UDP_SILENCE_MS = 3000;
const PROBE_DATAGRAM = Buffer.from([0x00, 0x01, 0x00, 0x00]);

type UdpOutcome = 'answered' | 'refused' | 'silent';

function probeUdp(host: string, port: number, silenceMs: number): Promise<UdpOutcome> {
  return new Promise((resolve) => {
    const socket = dgram.createSocket(net.isIPv6(host) ? 'udp6' : 'udp4');
    let settled = false;
    const finish = (outcome: UdpOutcome) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      try {
        socket.close();
      } catch {
        // already closed
      }
      resolve(outcome);
    };
    const timer = setTimeout(() => finish('silent'), silenceMs);
    socket.on('message', () => finish('answered'));
    socket.on('error', () => finish('refused'));
    try {
      socket.connect(port, host, (error?: Error) => {
        if (error) return finish('refused');
        socket.send(PROBE_DATAGRAM, (sendError) => {
          if (sendError) finish('refused');
        });
      });
    } catch {
      finish('refused');
    }
  });
}

export async function checkUdpPort(
  host: string,
  port: number,
  ctx: ProbeContext,
  started = ctx.now(),
  silenceMs = UDP_SILENCE_MS,
): Promise<PortCheckResult> {
  const outcome = await probeUdp(host, port, silenceMs).catch((): UdpOutcome => 'refused');
  const time = Math.round(ctx.now() - started);
  if (outcome === 'silent') return { open: true, time, openOrFiltered: true };
  return { open: outcome === 'answered', time };
}
