// The application's remote support over the backend: the telemetry, command
// poller and command handlers that run while the signed-in layout is shown.
// The crash reporter, which lives as long as the interface, is in
// app-crash-reporter.ts.
import { authStore } from '../../account/auth-store.js';
import type { UserRecord } from '../../account/auth-types.js';
import { backendApi } from '../../account/backend-api.js';
import { getPlatform } from '../../bridge/platform-access.js';
import { getConfig } from '../../config/deployment.js';
import { createDiagnosticsRunner, diagnosticsTarget } from '../../diagnostics/diagnostics-services.js';
import { diagnosticsStore, type DiagnosticsStore } from '../../diagnostics/diagnostics-store.js';
import { phoneStore, type PhoneStore } from '../../telephony/phone';
import type { SipCredentials } from '../../telephony/sip-api/sip-service-api.js';
import { getSipService } from '../../telephony/sip-api/sip-service-api.js';
import { hasBackendSession, interfaceStartTime, whenSession } from './app-crash-reporter.js';
import { registerCommandHandlers, type CommandHandlerDeps } from './command-handlers.js';
import { RemoteCommandPoller } from './remote-command-poller.js';
import { TelemetryService } from './telemetry-service.js';

export { appRedaction, getCrashReporter, startCrashReporter } from './app-crash-reporter.js';

function platformName(): string {
  const nav = globalThis.navigator as (Navigator & { userAgentData?: { platform?: string } }) | undefined;
  return nav?.userAgentData?.platform || nav?.platform || 'unknown';
}

/** A system notification of the page itself; the host's when the page may not show one. */
export async function showInterfaceNotification(title: string, body: string, icon: string): Promise<void> {
  const WebNotification = (globalThis as { Notification?: typeof Notification }).Notification;
  if (WebNotification) {
    let permission = WebNotification.permission;
    if (permission === 'default') permission = await WebNotification.requestPermission().catch(() => 'denied' as NotificationPermission);
    if (permission === 'granted') {
      new WebNotification(title, { body, icon });
      return;
    }
  }
  await getPlatform().notifications.show({ title, body });
}

function raiseInterfaceEvent(name: string): void {
  if (typeof globalThis.dispatchEvent !== 'function' || typeof CustomEvent === 'undefined') return;
  globalThis.dispatchEvent(new CustomEvent(name));
}

export interface RemoteSupportDeps {
  /** The credentials the signed-in layout starts the SIP service with. */
  sipCredentials(user: UserRecord): SipCredentials | null;
  phone?: PhoneStore;
  diagnostics?: DiagnosticsStore;
  /** Tests replace single handler dependencies. */
  handlers?: Partial<CommandHandlerDeps>;
}

export interface RemoteSupport {
  telemetry: TelemetryService;
  poller: RemoteCommandPoller;
  registerHandlers(): void;
}

/** Telemetry and the command poller over the backend and this interface's stores. */
export function createRemoteSupport(deps: RemoteSupportDeps, signal?: AbortSignal): RemoteSupport {
  const phone = deps.phone ?? phoneStore;
  const diagnostics = deps.diagnostics ?? diagnosticsStore;
  const config = getConfig();
  const getDeviceId = () => getPlatform().system.getDeviceId();
  // An empty identifier makes a poll do nothing.
  const pollingDeviceId = async () => ((await hasBackendSession()) ? getDeviceId() : '');
  const telemetry = new TelemetryService({
    phone: () => phone.getState(),
    diagnostics: () => diagnostics.getState(),
    getDeviceId,
    getAppVersion: () => getPlatform().system.getAppVersion(),
    platformName,
    post: (record) => whenSession(() => backendApi.sendTelemetry(record)),
    interval: config.telemetryIntervalMs,
    // uptime counts from the interface's start, not from this sign-in
    startTime: interfaceStartTime(),
  });
  const poller = new RemoteCommandPoller({
    getDeviceId: pollingDeviceId,
    fetchCommands: (deviceId) => backendApi.getCommands(deviceId),
    ack: (id) => backendApi.ackCommand(id),
    interval: config.commandPollIntervalMs,
  });
  let runner: ReturnType<typeof createDiagnosticsRunner> | undefined;
  const handlerDeps: CommandHandlerDeps = {
    raiseEvent: raiseInterfaceEvent,
    diagnostics: {
      store: diagnostics,
      runAll: (target, onProgress) => (runner ??= createDiagnosticsRunner(getPlatform())).runAll(target, onProgress),
      target: (sipServer) => diagnosticsTarget(sipServer),
    },
    phone,
    sip: {
      service: getSipService,
      user: () => {
        const state = authStore.getState();
        return state.isAuthenticated ? state.user : null;
      },
      credentials: deps.sipCredentials,
    },
    notify: showInterfaceNotification,
    updateAllowedServers: async (servers) => {
      // The answer says which entries the allowlist took and which it refused.
      await getPlatform().csp.updateServers(servers);
    },
    signal,
    ...deps.handlers,
  };
  return { telemetry, poller, registerHandlers: () => registerCommandHandlers(poller, handlerDeps) };
}

// The telemetry of the signed-in layout being shown, for a record sent on demand.
let shownTelemetry: TelemetryService | null = null;

/** Sends one status record now; nothing while no signed-in layout is shown. Never rejects. */
export function sendTelemetryNow(): Promise<void> {
  return shownTelemetry?.sendTelemetry() ?? Promise.resolve();
}

/**
 * Starts remote support for one showing of the signed-in layout, in order:
 * telemetry, the support agent's registration, the poller, the handlers.
 * The result stops them in order: telemetry, poller, support agent.
 */
export function startRemoteSupport(deps: RemoteSupportDeps, startSupportAgent: () => () => Promise<void>): () => void {
  const abort = new AbortController();
  const remote = createRemoteSupport(deps, abort.signal);
  remote.telemetry.start();
  shownTelemetry = remote.telemetry;
  const stopAgent = startSupportAgent();
  remote.poller.start();
  remote.registerHandlers();
  return () => {
    remote.telemetry.stop();
    if (shownTelemetry === remote.telemetry) shownTelemetry = null;
    remote.poller.stop();
    abort.abort(new Error('Remote support stopped'));
    void stopAgent();
  };
}
