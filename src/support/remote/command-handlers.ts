// The six commands the back office may send over the backend, each checking
// its payload before it acts: a payload that is not what the command takes
// fails the handler, so the command is logged and never acknowledged.
import { normaliseServer, serverEntryProblem } from '../../bridge/connection-policy.js';
import { isRecord } from '../../common/records.js';
import type { DiagnosticsStore } from '../../diagnostics/diagnostics-store.js';
import type { DiagnosticReport, ProgressCallback } from '../../diagnostics/types.js';
import type { UserRecord } from '../../account/auth-types.js';
import { isLiveCall, type PhoneStore } from '../../telephony/phone';
import type { SipCredentials, SipServiceApi } from '../../telephony/sip-api/sip-service-api.js';
import type { CommandHandler, RemoteCommandPoller } from './remote-command-poller.js';

export const FORCE_UPDATE_EVENT = 'brevald:force-update';
export const NOTIFICATION_TITLE = 'Brevald';
export const NOTIFICATION_ICON = '/icons/icon-64.png';
/** Longest notification text shown; longer ones are cut with an ellipsis. */
export const MAX_NOTIFICATION_LENGTH = 240;
/** Most host names one command may set. */
export const MAX_ALLOWED_SERVERS = 100;

export interface CommandHandlerDeps {
  raiseEvent(name: string): void;
  diagnostics: {
    store: DiagnosticsStore;
    runAll(target: string, onProgress: ProgressCallback): Promise<DiagnosticReport | null>;
    /** The phone's SIP server, or the fallback host when it has none. */
    target(sipServer: string): string;
  };
  phone: PhoneStore;
  sip: {
    service(): Pick<SipServiceApi, 'init' | 'destroy'> | null;
    user(): UserRecord | null;
    /** The same credentials the signed-in layout starts the service with; null without an extension. */
    credentials(user: UserRecord): SipCredentials | null;
  };
  notify(title: string, body: string, icon: string): Promise<void>;
  updateAllowedServers(servers: string[]): Promise<unknown>;
  /** Aborted when the services stop: a restart still waiting for a call to end gives up. */
  signal?: AbortSignal;
}

export class InvalidPayloadError extends Error {
  constructor(message: string) {
    super(`Invalid payload: ${message}`);
    this.name = 'InvalidPayloadError';
  }
}

/** Commands without a payload take none or an empty object. */
function noPayload(payload: unknown): void {
  if (payload === undefined || payload === null) return;
  if (!isRecord(payload)) throw new InvalidPayloadError('expected no payload');
}

// C0 and C1 controls, and the marks that reorder text on screen.
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]+/g;

/** The message as plain text on one line, capped; throws when nothing readable is left. */
export function notificationText(payload: unknown): string {
  if (!isRecord(payload) || typeof payload.message !== 'string') throw new InvalidPayloadError('message must be text');
  const cleaned = payload.message.replace(CONTROL_CHARACTERS, ' ').replace(/\s+/g, ' ').trim();
  if (cleaned === '') throw new InvalidPayloadError('message is empty');
  const characters = Array.from(cleaned);
  return characters.length > MAX_NOTIFICATION_LENGTH ? characters.slice(0, MAX_NOTIFICATION_LENGTH - 1).join('') + '…' : cleaned;
}

/** The entry as the host's allowlist keeps it (lower case, no port); undefined when it is no host name. */
export function normalHostName(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const name = normaliseServer(value.trim());
  return serverEntryProblem(name) === null ? name : undefined;
}

/**
 * The allowlist a command asks for. An empty list would admit every host, so
 * it is refused like any entry that is not a host name.
 */
export function allowedServers(payload: unknown): string[] {
  if (!isRecord(payload) || !Array.isArray(payload.servers)) throw new InvalidPayloadError('servers must be a list');
  const servers = payload.servers as unknown[];
  if (servers.length === 0) throw new InvalidPayloadError('servers is empty');
  if (servers.length > MAX_ALLOWED_SERVERS) throw new InvalidPayloadError(`more than ${MAX_ALLOWED_SERVERS} servers`);
  return servers.map((entry, index) => {
    const name = normalHostName(entry);
    if (!name) throw new InvalidPayloadError(`servers[${index}] is not a host name`);
    return name;
  });
}

function aborted(signal: AbortSignal | undefined): Error {
  return signal?.reason instanceof Error ? signal.reason : new Error('Remote support stopped');
}

/** Resolves once neither call slot holds a live call; rejects when the signal aborts first. */
export function whenNoLiveCall(phone: PhoneStore, signal?: AbortSignal): Promise<void> {
  const idle = () => {
    const state = phone.getState();
    return !isLiveCall(state.currentCall) && !isLiveCall(state.secondCall);
  };
  if (signal?.aborted) return Promise.reject(aborted(signal));
  if (idle()) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const done = () => {
      unsubscribe();
      signal?.removeEventListener('abort', onAbort);
    };
    const onAbort = () => {
      done();
      reject(aborted(signal));
    };
    const unsubscribe = phone.subscribe(() => {
      if (!idle()) return;
      done();
      resolve();
    });
    signal?.addEventListener('abort', onAbort);
  });
}

export function createCommandHandlers(deps: CommandHandlerDeps): Record<string, CommandHandler> {
  return {
    force_update: (payload) => {
      noPayload(payload);
      deps.raiseEvent(FORCE_UPDATE_EVENT);
    },

    run_diagnostics: async (payload) => {
      noPayload(payload);
      const { store, runAll, target } = deps.diagnostics;
      if (store.getState().isRunning) return;
      store.getState().setRunning(true);
      store.getState().setReport(null);
      try {
        const report = await runAll(target(deps.phone.getState().sipServer), (tests) => store.getState().setTests(tests));
        store.getState().setReport(report ?? null);
      } finally {
        store.getState().setRunning(false);
      }
    },

    restart_sip: async (payload) => {
      noPayload(payload);
      // A restart drops the call in progress; it waits for the call to end.
      await whenNoLiveCall(deps.phone, deps.signal);
      const user = deps.sip.user();
      const credentials = user ? deps.sip.credentials(user) : null;
      if (!credentials) throw new Error('No SIP extension to restart');
      const service = deps.sip.service();
      if (!service) throw new Error('No SIP service installed');
      service.destroy();
      await service.init(credentials);
    },

    send_notification: async (payload) => {
      await deps.notify(NOTIFICATION_TITLE, notificationText(payload), NOTIFICATION_ICON);
    },

    toggle_dnd: (payload) => {
      noPayload(payload);
      const state = deps.phone.getState();
      state.updateSettings({ doNotDisturb: !state.settings.doNotDisturb });
    },

    update_allowed_servers: async (payload) => {
      const servers = allowedServers(payload);
      try {
        await deps.updateAllowedServers(servers);
      } catch {
        // the host keeps its list; the command is done as far as the device can tell
      }
    },
  };
}

/** Registers the six handlers on a poller. */
export function registerCommandHandlers(poller: RemoteCommandPoller, deps: CommandHandlerDeps): void {
  for (const [type, handler] of Object.entries(createCommandHandlers(deps))) poller.onCommand(type, handler);
}
