// Builds the diagnostics runner and the network health monitor over a
// platform. Called by the boot or the screens; nothing here runs on import.
import type { Platform } from '../bridge/platform.js';
import { getConfig, type DeploymentConfig } from '../config/deployment.js';
import { createBrowserMedia } from './browser-media.js';
import { sleep, type DiagnosticsContext, type MeasurementServices } from './diagnostics-context.js';
import { DiagnosticsRunner } from './diagnostics-runner.js';
import { NetworkHealthMonitor } from './network-health-monitor.js';
import { bindProcedures } from './test-procedures.js';

type ServiceConfig = Pick<DeploymentConfig, 'ipEchoUrl' | 'speedTestUrl' | 'publicStunHost' | 'publicStunPort'>;

export function measurementServices(config: ServiceConfig = getConfig()): MeasurementServices {
  const { ipEchoUrl, speedTestUrl, publicStunHost, publicStunPort } = config;
  return { ipEchoUrl, speedTestUrl, publicStunHost, publicStunPort };
}

/** The page's own fetch, WebRTC and clock over the platform's probes. */
export function createDiagnosticsContext(platform: Pick<Platform, 'diagnostics'>, config: ServiceConfig = getConfig()): DiagnosticsContext {
  const services = measurementServices(config);
  return {
    probes: platform.diagnostics,
    fetch: (input, init) => globalThis.fetch(input, init),
    media: createBrowserMedia(services),
    services,
    now: () => performance.now(),
    random: Math.random,
    sleep,
  };
}

export function createDiagnosticsRunner(platform: Pick<Platform, 'diagnostics'>, config?: ServiceConfig): DiagnosticsRunner {
  return new DiagnosticsRunner(bindProcedures(createDiagnosticsContext(platform, config)));
}

export function createNetworkHealthMonitor(platform: Pick<Platform, 'diagnostics'>): NetworkHealthMonitor {
  return new NetworkHealthMonitor(platform.diagnostics);
}

export interface DiagnosticsServices {
  runner: DiagnosticsRunner;
  monitor: NetworkHealthMonitor;
}

/** The interface's one runner and one health monitor; neither does anything until asked. */
export function createDiagnosticsServices(platform: Pick<Platform, 'diagnostics'>, config?: ServiceConfig): DiagnosticsServices {
  return { runner: createDiagnosticsRunner(platform, config), monitor: createNetworkHealthMonitor(platform) };
}

/** The phone's SIP server, or the configured fallback host when it has none. */
export function diagnosticsTarget(sipServer: string | null | undefined, config: Pick<DeploymentConfig, 'diagnosticsFallbackHost'> = getConfig()): string {
  const server = sipServer?.trim();
  return server ? server : config.diagnosticsFallbackHost;
}
