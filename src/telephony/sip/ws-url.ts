import { urlHost } from '../../bridge/checks.js';
import type { SipCredentials } from '../sip-api/sip-service-api.js';

/** Path of the WebSocket endpoint on the provider's SBC hosts. */
export const SBC_WS_PATH = '/asterisk/ws';
/** Path on every other SIP server. */
export const DEFAULT_WS_PATH = '/ws';

/**
 * The WebSocket URL of a server: hosts under the SBC domain suffix serve SIP
 * on "/asterisk/ws", every other server on "/ws". An empty suffix matches no
 * host, so a deployment without an SBC never picks the SBC path by accident.
 */
export function buildWebSocketUrl(server: string, port: number, sbcDomainSuffix: string): string {
  const suffix = sbcDomainSuffix.trim().toLowerCase();
  const path = suffix !== '' && server.toLowerCase().includes(suffix) ? SBC_WS_PATH : DEFAULT_WS_PATH;
  return `wss://${urlHost(server)}:${port}${path}`;
}

/** The URL the credentials ask for: their own wsUrl, else the rule above. */
export function webSocketUrlFor(credentials: SipCredentials, sbcDomainSuffix: string): string {
  if (credentials.wsUrl && credentials.wsUrl.trim() !== '') return credentials.wsUrl.trim();
  return buildWebSocketUrl(credentials.server, credentials.port, sbcDomainSuffix);
}
