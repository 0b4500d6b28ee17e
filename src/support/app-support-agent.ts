// The application's support agent: the configured connection, the platform
// for the device's identity, the phone state for what it reports, and the
// actions its commands take. Built when the boot first asks for it.
import { getPlatform } from '../bridge/platform-access.js';
import { getConfig } from '../config/deployment.js';
import { createDiagnosticsRunner } from '../diagnostics/diagnostics-services.js';
import { diagnosticsStore } from '../diagnostics/diagnostics-store.js';
import { phoneStore, type PhoneStore } from '../telephony/phone';
import { appRedaction } from './remote/app-remote-support.js';
import { SupportAgent, type SupportActions, type SupportAgentOptions, type SupportPhoneView } from './support-agent.js';
import { supportDbConnection } from './support-db-client.js';
import { storeDiagnosticsStarter, type DiagnosticsRun } from './store-diagnostics.js';

export interface AppSupportAgentDeps {
  phone?: PhoneStore;
  /** Diagnostic runs for "run_diagnostics"; the application's store and a runner on the platform by default. */
  startDiagnostics?: SupportActions['startDiagnostics'];
  confirmAutoAnswer?: SupportActions['confirmAutoAnswer'];
  /** Tests replace what the agent reaches beyond the phone state. */
  overrides?: Partial<SupportAgentOptions>;
}

function raiseInterfaceEvent(name: string, detail?: unknown): void {
  if (typeof globalThis.dispatchEvent !== 'function' || typeof CustomEvent === 'undefined') return;
  globalThis.dispatchEvent(new CustomEvent(name, { detail }));
}

/** One runner on the platform, built at the first run. */
function platformRunner(): () => DiagnosticsRun {
  let runner: DiagnosticsRun | undefined;
  return () => (runner ??= createDiagnosticsRunner(getPlatform()));
}

export function createAppSupportAgent(deps: AppSupportAgentDeps = {}): SupportAgent {
  const phone = deps.phone ?? phoneStore;
  const view = (): SupportPhoneView => {
    const state = phone.getState();
    return { sipServer: state.sipServer, sipExtension: state.sipExtension, registrationState: state.registrationState, settings: state.settings };
  };
  return new SupportAgent({
    connection: supportDbConnection(getConfig()),
    host: {
      getAppVersion: () => getPlatform().system.getAppVersion(),
      getPlatform: () => getPlatform().system.getPlatform(),
      getDeviceId: () => getPlatform().system.getDeviceId(),
    },
    phone: view,
    redaction: appRedaction,
    actions: {
      checkForUpdates: async () => {
        await getPlatform().updater?.checkForUpdates();
      },
      reloadInterface: () => globalThis.location?.reload(),
      setDoNotDisturb: (on) => phone.getState().updateSettings({ doNotDisturb: on }),
      mergeSettings: (fields) => phone.getState().updateSettings(fields),
      raiseEvent: raiseInterfaceEvent,
      startDiagnostics: deps.startDiagnostics ?? storeDiagnosticsStarter(diagnosticsStore, platformRunner()),
      confirmAutoAnswer: deps.confirmAutoAnswer,
    },
    ...deps.overrides,
  });
}

let appAgent: SupportAgent | undefined;

/** The one agent of the interface, built on first use. */
export function getAppSupportAgent(): SupportAgent {
  appAgent ??= createAppSupportAgent();
  return appAgent;
}

/** Registers while the signed-in layout is shown; the result shuts the agent down. */
export function startSupportAgent(agent: SupportAgent = getAppSupportAgent()): () => Promise<void> {
  void agent.register().catch(() => undefined);
  return () => agent.destroy();
}
