// What the diagnostics and status screens reach beyond the stores: the one
// runner and health monitor of the interface, the support agent, the PDF
// export and the platform's notifications. Tests hand in their own.
import { createContext, useContext, type ReactNode } from 'react';
import { getPlatform } from '../../bridge/platform-access.js';
import type { NotificationRequest } from '../../bridge/platform.js';
import { createDiagnosticsServices, diagnosticsTarget } from '../../diagnostics/diagnostics-services.js';
import { diagnosticsStore, type DiagnosticsStore } from '../../diagnostics/diagnostics-store.js';
import type { NetworkHealthMonitor } from '../../diagnostics/network-health-monitor.js';
import type { DiagnosticReport } from '../../diagnostics/types.js';
import { getAppSupportAgent } from '../../support/app-support-agent.js';
import { sendTelemetryNow } from '../../support/remote/app-remote-support.js';
import type { SupportReport } from '../../support/support-report.js';
import { phoneStore } from '../../telephony/phone';
import type { RunnerLike } from './diagnostics-actions.js';

export interface ScreenServices {
  store: DiagnosticsStore;
  runner: RunnerLike;
  monitor: Pick<NetworkHealthMonitor, 'start' | 'stop' | 'isRunning' | 'onSnapshot' | 'getHistory'>;
  /** The phone's SIP server, or the fallback diagnostics host. */
  target(): string;
  sendDiagnosticReport(report: SupportReport, createTicket: boolean): Promise<{ reportId: unknown }>;
  exportPdf(report: DiagnosticReport): Promise<unknown>;
  notify(notification: NotificationRequest): void;
  /** Posts a status record to the backend at once. */
  sendTelemetry(): Promise<unknown>;
}

let appServices: ScreenServices | undefined;

/** The interface's own services, built at the first screen that asks. */
function defaultServices(): ScreenServices {
  if (appServices) return appServices;
  const { runner, monitor } = createDiagnosticsServices(getPlatform());
  appServices = {
    store: diagnosticsStore,
    runner,
    monitor,
    target: () => diagnosticsTarget(phoneStore.getState().sipServer),
    sendDiagnosticReport: (report, createTicket) => getAppSupportAgent().sendDiagnosticReport(report, createTicket),
    // The PDF code is fetched at the first export, not with the screen.
    exportPdf: async (report) => (await import('./export-pdf.js')).exportReportPdf(report),
    sendTelemetry: sendTelemetryNow,
    notify: (notification) => {
      getPlatform()
        .notifications.show(notification)
        .catch((error: unknown) => console.warn('[Diagnostics] notification failed:', error));
    },
  };
  return appServices;
}

const ServicesContext = createContext<ScreenServices | null>(null);

export function ScreenServicesProvider({ services, children }: { services: ScreenServices; children?: ReactNode }) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

export function useScreenServices(): ScreenServices {
  return useContext(ServicesContext) ?? defaultServices();
}
