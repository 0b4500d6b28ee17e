// The certificate a TLS server presents. The handshake accepts any
// certificate so its details can be shown, but the certificate counts as
// valid only when the connection was authorised (a chain to a trusted
// authority and a name matching the host) and it has not expired.

import { isIP } from 'node:net';
import tls from 'node:tls';
import type { TlsCertResult } from '../../bridge/diagnostics-types.js';
import { errorMessage } from '../../bridge/envelope.js';
import { requireHostname } from './host-name.js';
import type { ProbeContext } from './probe-context.js';

export const TLS_TIMEOUT_MS = 5000;
const DAY_MS = 86_400_000;

function failure(error: string): TlsCertResult {
  return { valid: false, issuer: '', subject: '', expiresAt: '', daysRemaining: 0, protocol: '', error };
}

function firstText(value: string | string[] | undefined): string | undefined {
  const text = Array.isArray(value) ? value[0] : value;
  return text ? text : undefined;
}

function describe(socket: tls.TLSSocket, now: number): TlsCertResult {
  const cert = socket.getPeerCertificate();
  if (!cert || Object.keys(cert).length === 0) throw new Error('No certificate presented');
  const expiry = cert.valid_to ? Date.parse(cert.valid_to) : Number.NaN;
  const daysRemaining = Number.isNaN(expiry) ? 0 : Math.floor((expiry - now) / DAY_MS);
  const result: TlsCertResult = {
    valid: socket.authorized && !Number.isNaN(expiry) && daysRemaining > 0,
    issuer: firstText(cert.issuer?.O) ?? firstText(cert.issuer?.CN) ?? 'Unknown',
    subject: firstText(cert.subject?.CN) ?? 'Unknown',
    expiresAt: cert.valid_to ?? '',
    daysRemaining,
    protocol: socket.getProtocol() ?? 'unknown',
  };
  if (!socket.authorized) result.error = `Certificate not trusted: ${String(socket.authorizationError ?? 'unknown reason')}`;
  return result;
}

export interface TlsProbeOptions {
  /** Authorities to trust instead of the system's (tests with their own CA). */
  ca?: string | Buffer | Array<string | Buffer>;
}

export async function testTlsCert(host: string, port: number, ctx: ProbeContext, options: TlsProbeOptions = {}): Promise<TlsCertResult> {
  requireHostname(host);
  const target = Math.min(65535, Math.max(1, Math.trunc(Number(port)) || 1));
  return new Promise((resolve) => {
    let settled = false;
    let socket: tls.TLSSocket | undefined;
    const finish = (result: TlsCertResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket?.destroy();
      resolve(result);
    };
    const timer = setTimeout(() => finish(failure('Connection timeout')), TLS_TIMEOUT_MS);
    try {
      socket = tls.connect({
        host,
        port: target,
        // Server names are host names only; an address literal is matched against the certificate's IP entries.
        servername: isIP(host) ? undefined : host,
        rejectUnauthorized: false,
        ca: options.ca,
      });
      socket.once('secureConnect', () => {
        try {
          finish(describe(socket as tls.TLSSocket, ctx.now()));
        } catch (error) {
          finish(failure(errorMessage(error)));
        }
      });
      socket.once('error', (error) => finish(failure(errorMessage(error))));
    } catch (error) {
      finish(failure(errorMessage(error)));
    }
  });
}
