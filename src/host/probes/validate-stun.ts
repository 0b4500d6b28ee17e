// STUN binding check: one Binding Request to the server's port 3478 and the
// mapped address of its success response. The socket is connected, so only
// the server's datagrams arrive and an ICMP refusal ends the wait at once;
// an answer to another transaction is not ours and is ignored.

import { randomBytes } from 'node:crypto';
import dgram from 'node:dgram';
import net from 'node:net';
import type { StunResult } from '../../bridge/diagnostics-types.js';
import { requireHostname } from './host-name.js';
import type { ProbeContext } from './probe-context.js';
import { decodeBindingResponse, encodeBindingRequest } from './stun-message.js';

export const STUN_PORT = 3478;
export const STUN_TIMEOUT_MS = 5000;

export interface StunProbeOptions {
  port?: number;
}

export async function validateStun(host: string, ctx: ProbeContext, options: StunProbeOptions = {}): Promise<StunResult> {
  requireHostname(host);
  const port = options.port ?? STUN_PORT;
  const transactionId = randomBytes(12);
  const request = encodeBindingRequest(transactionId);
  return new Promise((resolve) => {
    const socket = dgram.createSocket(net.isIPv6(host) ? 'udp6' : 'udp4');
    let sentAt = ctx.now();
    let settled = false;
    const finish = (valid: boolean, mappedAddress: string | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      try {
        socket.close();
      } catch {
        // already closed
      }
      resolve({ valid, mappedAddress, time: Math.round(ctx.now() - sentAt) });
    };
    const timer = setTimeout(() => finish(false, null), STUN_TIMEOUT_MS);
    socket.on('error', () => finish(false, null));
    socket.on('message', (message: Buffer) => {
      const response = decodeBindingResponse(message);
      if (response.kind === 'other') return finish(false, null);
      if (!response.transactionId.equals(transactionId)) return;
      finish(true, response.mappedAddress);
    });
    try {
      socket.connect(port, host, (error?: Error) => {
        if (error) return finish(false, null);
        sentAt = ctx.now();
        socket.send(request, (sendError) => {
          if (sendError) finish(false, null);
        });
      });
    } catch {
      finish(false, null);
    }
  });
}
