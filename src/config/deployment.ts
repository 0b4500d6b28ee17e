// Values that depend on the deployment (the provider's servers, public
// measurement services, the update feed). They are read once from an
// environment-like record: BREVALD_* variables for the host at start, and the
// same names baked in by Vite (import.meta.env) for the interface at build.

export interface DeploymentConfig {
  /** Base URL of the provider's REST backend. */
  backendUrl: string;
  /** Request time-out of the backend client, in milliseconds. */
  backendTimeoutMs: number;
  /** Hosts that never receive the backend's bearer token (postal-code and IP-information services). */
  bearerExcludedHosts: string[];
  /** PBX provisioning server: scheme, host and port. */
  provisioningUrl: string;
  /** The provider's SBC domain suffix; SIP hosts under it use the "/asterisk/ws" path. */
  sbcDomainSuffix: string;
  /** The provider's two main domains (connection policy). */
  mainDomains: [string, string];
  /** Second provider server over plain HTTP on port 8886 (connection policy). */
  secondaryProviderServer: string;
  /** Provider's release host (connection policy, updates). */
  releaseHost: string;
  /** Host names of the default STUN list handed to the SIP service (each used as stun:{host}:19302). */
  defaultStunHosts: string[];
  /** Built-in STUN list used when credentials carry none: one server on 3478, two on 19302. */
  builtinStunServers: string[];
  /** Public IP echo service (answers ?format=json with {ip}). */
  ipEchoUrl: string;
  /** Public speed-test service (/__down, /__up). */
  speedTestUrl: string;
  /** Public STUN server host for candidate gathering. */
  publicStunHost: string;
  /** Port of the public STUN server. */
  publicStunPort: number;
  /** Host the diagnostics test when the phone has no SIP server (a public STUN server's name). */
  diagnosticsFallbackHost: string;
  /** Reference host name for the IPv6 lookup. */
  ipv6ReferenceHost: string;
  /** Public IPv6 echo service for the browser's IPv6 check (answers ?format=json with {ip}). */
  ipv6EchoUrl: string;
  /** Public DNS resolver address. */
  publicDnsResolver: string;
  /** Public postal-code lookup service (connection policy list two). */
  postalCodeServiceUrl: string;
  /** Three public IP-information services (connection policy list two). */
  ipInfoServiceUrls: string[];
  /** Support database (PostgREST-style); empty URL means not configured. */
  supportDbUrl: string;
  supportDbKey: string;
  /** Update feed and the manual installer base address (its path ends in "/desktop"). */
  updateFeedUrl: string;
  installerBaseUrl: string;
  /** Fixed prefix of the settings file's key; the host name is appended. */
  settingsKeyPrefix: string;
  /** Milliseconds between telemetry records posted to the backend. */
  telemetryIntervalMs: number;
  /** Milliseconds between polls of the backend's command queue for this device. */
  commandPollIntervalMs: number;
}

export const DEFAULT_CONFIG: DeploymentConfig = {
  backendUrl: 'https://api.brevald.example',
  backendTimeoutMs: 30_000,
  bearerExcludedHosts: ['viacep.com.br', 'ipapi.co', 'ipinfo.io', 'ip-api.com'],
  provisioningUrl: 'http://pabx.brevald.example:8888',
  sbcDomainSuffix: '.sbc.brevald.example',
  mainDomains: ['brevald.example', 'brevald-voip.example'],
  secondaryProviderServer: 'http://pabx2.brevald.example:8886',
  releaseHost: 'https://releases.brevald.example',
  defaultStunHosts: ['stun.l.google.com', 'stun1.l.google.com'],
  builtinStunServers: ['stun:stun.brevald.example:3478', 'stun:stun.l.google.com:19302', 'stun:stun1.l.google.com:19302'],
  ipEchoUrl: 'https://api.ipify.org',
  speedTestUrl: 'https://speed.cloudflare.com',
  publicStunHost: 'stun.l.google.com',
  publicStunPort: 19302,
  diagnosticsFallbackHost: 'stun.l.google.com',
  ipv6ReferenceHost: 'google.com',
  ipv6EchoUrl: 'https://api6.ipify.org',
  publicDnsResolver: '8.8.8.8',
  postalCodeServiceUrl: 'https://viacep.com.br',
  ipInfoServiceUrls: ['https://ipapi.co', 'https://ipinfo.io', 'https://ip-api.com'],
  supportDbUrl: '',
  supportDbKey: '',
  updateFeedUrl: 'https://releases.brevald.example/desktop',
  installerBaseUrl: 'https://releases.brevald.example/desktop',
  settingsKeyPrefix: 'brevald-settings-',
  telemetryIntervalMs: 30_000,
  commandPollIntervalMs: 15_000,
};

type Env = Record<string, string | boolean | undefined>;

/** Environment variable name of a field: backendUrl -> BREVALD_BACKEND_URL. */
export function envName(field: keyof DeploymentConfig): string {
  return 'BREVALD_' + field.replace(/([A-Z])/g, '_$1').toUpperCase();
}

function parseValue(current: unknown, raw: string): unknown {
  if (Array.isArray(current)) {
    return raw
      .split(',')
      .map((part) => part.trim())
      .filter((part) => part.length > 0);
  }
  if (typeof current === 'number') {
    const n = Number(raw);
    if (!Number.isFinite(n) || n <= 0) throw new Error(`not a positive number: ${raw}`);
    return n;
  }
  return raw.trim();
}

/**
 * Builds the configuration from defaults and an environment-like record. Lists
 * are comma-separated. A value that cannot be read is reported and the default
 * kept, so a typo in a deployment never stops the application from starting.
 */
export function loadConfig(env: Env = {}, warn: (message: string) => void = console.warn): DeploymentConfig {
  const config: Record<string, unknown> = { ...DEFAULT_CONFIG };
  for (const field of Object.keys(DEFAULT_CONFIG) as (keyof DeploymentConfig)[]) {
    const raw = env[envName(field)];
    if (typeof raw !== 'string' || raw.trim() === '') continue;
    try {
      config[field] = parseValue(DEFAULT_CONFIG[field], raw);
    } catch (error) {
      warn(`[Config] ignoring ${envName(field)}: ${(error as Error).message}`);
    }
  }
  return config as unknown as DeploymentConfig;
}

let active: DeploymentConfig | undefined;

/** The configuration in force; the first call reads the environment of the running side. */
export function getConfig(): DeploymentConfig {
  if (!active) active = loadConfig(readEnvironment());
  return active;
}

/** Replaces the configuration in force (tests, and a host that injects it at start). */
export function setConfig(overrides: Partial<DeploymentConfig>): DeploymentConfig {
  active = { ...getConfig(), ...overrides };
  return active;
}

/**
 * Build-time values (Vite bakes BREVALD_* into import.meta.env), then the
 * process environment (host side), then values a host injected into the page
 * at start as globalThis.__BREVALD_CONFIG__ (same variable names).
 */
function readEnvironment(): Env {
  const fromBuild = (import.meta as { env?: Env }).env ?? {};
  const fromProcess = (globalThis as { process?: { env?: Env } }).process?.env ?? {};
  const injected = (globalThis as { __BREVALD_CONFIG__?: Env }).__BREVALD_CONFIG__ ?? {};
  return { ...fromBuild, ...fromProcess, ...injected };
}
