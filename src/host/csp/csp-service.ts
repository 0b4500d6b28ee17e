// cspService: the WebSocket allowlist in memory (empty at every start), the
// content security policy set on every response the interface receives, and
// the WebSocket rule that cancels connections to hosts not admitted.

import * as C from '../../bridge/channels.js';
import {
  buildCspString,
  isWebSocketAllowed,
  normaliseServer,
  serverEntryProblem,
  type PolicyConfig,
  type ServersUpdate,
} from '../../bridge/connection-policy.js';
import type { BridgeServer } from '../bridge-server.js';
import type { ShellSession } from '../shell/shell.js';

export const CSP_HEADER = 'Content-Security-Policy';
export const WEBSOCKET_PATTERNS = ['ws://*/*', 'wss://*/*'];

export interface CspServiceOptions {
  session: ShellSession;
  config: PolicyConfig;
  /** Sets the policy header on responses: packaged builds and the loopback host. */
  servePolicy: boolean;
  /** Connect sources the serving host adds (the loopback host's own machine). */
  extraConnectSources?: readonly string[];
  /** WebSocket addresses of the application's own page (the development server's reload socket). */
  isOwnPageSocket?: (address: string) => boolean;
  log?: Pick<Console, 'log' | 'warn'>;
}

export interface CspService {
  init(): void;
  readonly initialized: boolean;
  updateAllowedServers(servers: readonly string[]): ServersUpdate;
  addServer(server: string): void;
  removeServer(server: string): void;
  getAllowedServers(): string[];
  /** The signed-in user's SIP host, which an empty allowlist admits. */
  setSipHost(host: string | null): void;
  buildCspString(): string;
  isWebSocketAllowed(address: string): boolean;
}

/** Sets one header, replacing any value under the same name in any letter case. */
export function withHeader(headers: Record<string, string[]>, name: string, value: string): Record<string, string[]> {
  const next: Record<string, string[]> = {};
  for (const [key, values] of Object.entries(headers)) {
    if (key.toLowerCase() !== name.toLowerCase()) next[key] = values;
  }
  next[name] = [value];
  return next;
}

/** The http(s) origin a WebSocket address shares its host and port with; "" when it cannot be parsed. */
export function webSocketPageOrigin(address: string): string {
  try {
    const url = new URL(address);
    if (url.protocol !== 'ws:' && url.protocol !== 'wss:') return '';
    return `${url.protocol === 'wss:' ? 'https:' : 'http:'}//${url.host}`;
  } catch {
    return '';
  }
}

/** The loopback host's machine: its back ends and SIP servers in development run there. */
export const LOOPBACK_CONNECT_SOURCES = ['127.0.0.1', 'localhost'].flatMap((host) =>
  ['http', 'https', 'ws', 'wss'].map((scheme) => `${scheme}://${host}:*`),
);

/** Entries as the log shows them: one line, whatever they hold. */
const shown = (text: string) => JSON.stringify(text).slice(1, -1);

export function createCspService(options: CspServiceOptions): CspService {
  const log = options.log ?? console;
  let allowedWsServers: string[] = [];
  let sipHost: string | null = null;
  let initialized = false;

  const valid = (server: string): string => {
    const entry = normaliseServer(server);
    if (serverEntryProblem(entry) !== null) throw new Error('Invalid server');
    return entry;
  };

  const service: CspService = {
    get initialized() {
      return initialized;
    },

    init() {
      if (initialized) return;
      initialized = true;
      if (options.servePolicy) {
        options.session.onHeadersReceived((details) => ({
          responseHeaders: withHeader(details.responseHeaders, CSP_HEADER, service.buildCspString()),
        }));
      }
      options.session.onBeforeRequest({ urls: WEBSOCKET_PATTERNS }, ({ url }) => {
        if (service.isWebSocketAllowed(url)) return { cancel: false };
        log.warn(`[CSP] Blocked WebSocket connection to: ${shown(url)}`);
        return { cancel: true };
      });
      log.log('[CSP] Dynamic CSP enforcement initialized');
    },

    updateAllowedServers(servers) {
      if (!Array.isArray(servers) || servers.some((entry) => typeof entry !== 'string')) throw new Error('Invalid servers list');
      const accepted: string[] = [];
      const refused: ServersUpdate['refused'] = [];
      for (const server of servers) {
        const entry = normaliseServer(server);
        const problem = serverEntryProblem(entry);
        if (problem === null) accepted.push(entry);
        else refused.push({ entry: server, reason: problem });
      }
      allowedWsServers = accepted;
      log.log(`[CSP] Updated allowed servers: ${accepted.length > 0 ? accepted.map(shown).join(', ') : '(none)'}`);
      if (refused.length > 0) {
        log.warn(`[CSP] Refused allowlist entries: ${refused.map((r) => `"${shown(r.entry)}" (${r.reason})`).join(', ')}`);
      }
      return { accepted: [...accepted], refused };
    },

    addServer(server) {
      const entry = valid(server);
      if (allowedWsServers.includes(entry)) return;
      allowedWsServers.push(entry);
      log.log(`[CSP] Added server: ${entry}`);
    },

    removeServer(server) {
      const entry = valid(server);
      allowedWsServers = allowedWsServers.filter((known) => known !== entry);
      log.log(`[CSP] Removed server: ${entry}`);
    },

    getAllowedServers: () => [...allowedWsServers],

    setSipHost(host) {
      sipHost = host === null ? null : valid(host);
    },

    buildCspString: () =>
      buildCspString({
        config: options.config,
        allowlist: allowedWsServers,
        sipHost,
        extraConnectSources: options.extraConnectSources,
      }),

    isWebSocketAllowed(address) {
      if (options.isOwnPageSocket?.(address)) return true;
      return isWebSocketAllowed(address, {
        allowlist: allowedWsServers,
        mainDomains: options.config.mainDomains,
        sbcDomainSuffix: options.config.sbcDomainSuffix,
        sipHost,
      });
    },
  };
  return service;
}

/** The connection-policy channels of the host bridge. */
export function registerCspHandlers(server: BridgeServer, csp: CspService): void {
  server.register(C.CSP_UPDATE_SERVERS, (servers) => csp.updateAllowedServers(servers));
  server.register(C.CSP_ADD_SERVER, (host) => csp.addServer(host));
  server.register(C.CSP_REMOVE_SERVER, (host) => csp.removeServer(host));
  server.register(C.CSP_GET_SERVERS, () => csp.getAllowedServers());
  server.register(C.CSP_SET_SIP_HOST, (host) => csp.setSipHost(host));
}
