// Sign-in with a SIP extension: checked against the provider's provisioning
// server, or typed in with its host and checked later by the SIP registration.
// Also the start-up restore from the stored records.

import axios from 'axios';
import { parseDecimalPort } from '../bridge/checks.js';
import { getPlatform } from '../bridge/platform-access.js';
import { getConfig } from '../config/deployment.js';
import { isRecord } from '../common/records.js';
import { describeFailure } from './api-client.js';
import { authStore } from './auth-store.js';
import type { UserRecord } from './auth-types.js';
import { authService } from './auth-service.js';
import { pathSegment } from './backend-api.js';
import { setPhoneRamalNumber } from './phone-link.js';
import { signInCardStore } from './sign-in-card-store.js';

export const RAMAL_LOGIN_KEY = 'ramal_login';
export const RAMAL_SESSION_KEY = 'ramal_session';
export const GUEST_SIP_CONFIG_KEY = 'guest_sip_config';

export const SESSION_LIFETIME_MS = 86_400_000;
export const DEFAULT_WS_PORT = '8089';
/** Plain-HTTP port of the provisioning server when the configured address names none. */
export const DEFAULT_PROVISIONING_PORT = '8888';
export const PROVISIONING_PATH = '/pabx/ramals/verifyOpenRamals';

export const TEXT_INVALID_EXTENSION = 'Ramal ou senha inválido';
export const TEXT_CONNECTION_FAILED = 'Falha ao conectar com o servidor';

export interface RememberedLogin {
  ramal: string;
  password: string;
}

export interface ExtensionSession {
  ramal: string;
  password: string;
  host: string;
  /** Milliseconds since the Unix epoch. */
  expiresAt: number;
  /** WebSocket port typed with the SIP extension form, when there was one. */
  port?: string;
}

export interface GuestSipConfig {
  host: string;
  ramal: string;
  ramalPassword: string;
  port: string;
  ramalNumber: string;
}

/** The provisioning check did not get an answer; carries nothing of the request. */
export class ProvisioningError extends Error {
  constructor() {
    super('Provisioning request failed');
    this.name = 'ProvisioningError';
  }
}

function storage() {
  return getPlatform().storage;
}

function asRecord(value: unknown): Record<string, unknown> | undefined {
  return isRecord(value) ? value : undefined;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A usable WebSocket port as text, or undefined. */
function portText(value: unknown): string | undefined {
  const raw = typeof value === 'number' ? String(value) : text(value).trim();
  const port = parseDecimalPort(raw);
  return port === undefined ? undefined : String(port);
}

function escapeRegExp(value: string): string {
  return value.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The SIP host named by a provisioning answer: the first label of letters,
 * digits, "_" or "-" directly followed by the SBC domain suffix (case-sensitive).
 * A JSON answer with a `data` value is searched in that value only.
 */
export function extractSbcHost(answer: string, suffix: string = getConfig().sbcDomainSuffix): string | null {
  const domain = suffix.replace(/^\.+/, '');
  if (domain === '') return null;
  let haystack = answer;
  try {
    const parsed: unknown = JSON.parse(answer);
    const data = asRecord(parsed)?.data;
    if (data) haystack = typeof data === 'string' ? data : JSON.stringify(data);
  } catch {
    // Not JSON: the whole answer is searched.
  }
  const match = new RegExp(`[A-Za-z0-9_-]+\\.${escapeRegExp(domain)}`).exec(haystack);
  return match ? match[0] : null;
}

/**
 * Scheme, host and port of the provisioning server. A configured address
 * without a scheme is plain HTTP; plain HTTP without a port uses 8888.
 */
export function provisioningBaseUrl(configured: string = getConfig().provisioningUrl): string {
  const raw = configured.trim();
  const withScheme = /^[a-z][a-z\d+.-]*:\/\//i.test(raw) ? raw : `http://${raw}`;
  const url = new URL(withScheme);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('Invalid provisioning server');
  const authority = withScheme.replace(/^[a-z][a-z\d+.-]*:\/\//i, '').split(/[/?#]/)[0];
  const hasPort = /:\d+$/.test(authority);
  if (url.protocol === 'http:' && !hasPort) url.port = DEFAULT_PROVISIONING_PORT;
  return url.origin + url.pathname.replace(/\/+$/, '');
}

/**
 * Asks the provisioning server about an extension and password. The answer is
 * read as text whatever its status. The address carries the password, so a
 * failure is reported without it.
 */
export async function requestProvisioning(ramal: string, password: string): Promise<string> {
  const url = `${provisioningBaseUrl()}${PROVISIONING_PATH}/${pathSegment(ramal)}/${pathSegment(password)}`;
  try {
    const response = await axios.post<string>(url, undefined, {
      responseType: 'text',
      transformResponse: [(data: unknown) => data],
      validateStatus: () => true,
      timeout: getConfig().backendTimeoutMs,
    });
    console.debug(`[Auth] provisioning check: POST ${PROVISIONING_PATH} status ${response.status}`);
    const data: unknown = response.data;
    if (typeof data === 'string') return data;
    if (data === undefined || data === null) return '';
    throw new ProvisioningError();
  } catch (error) {
    if (!(error instanceof ProvisioningError)) {
      console.warn(`[Auth] provisioning check failed: POST ${PROVISIONING_PATH} (${describeFailure(error)})`);
    }
    throw new ProvisioningError();
  }
}

/**
 * Signs the user in with an extension. With `remember` the extension session
 * record is written first, valid for 24 hours from now.
 */
export async function signInWithExtension(
  ramal: string,
  password: string,
  host: string,
  remember = true,
  port?: string,
): Promise<void> {
  const wsPort = portText(port);
  if (remember) {
    const record: ExtensionSession = { ramal, password, host, expiresAt: Date.now() + SESSION_LIFETIME_MS };
    if (wsPort) record.port = wsPort;
    await storage().set(RAMAL_SESSION_KEY, record);
  }
  const user: UserRecord = {
    _id: ramal,
    name: ramal,
    email: '',
    customerId: 'pabx',
    ramal,
    ramalHost: host,
    ramalPort: wsPort ?? DEFAULT_WS_PORT,
    ramalPassword: password,
  };
  const store = authStore.getState();
  store.setUser(user);
  store.setAuthenticated(true);
}

/** Extension login form: provisioning check, then sign-in with the host it names. */
export async function submitExtensionLogin(ramal: string, password: string): Promise<boolean> {
  if (!ramal || !password) return false;
  const card = signInCardStore.getState();
  card.setVerifying(true);
  card.setError(null);
  try {
    try {
      pathSegment(ramal);
      pathSegment(password);
    } catch {
      // "." or ".." would leave its path segment: no provisioning server knows it.
      card.setError(TEXT_INVALID_EXTENSION);
      return false;
    }
    const answer = await requestProvisioning(ramal, password);
    const host = extractSbcHost(answer);
    if (!host) {
      card.setError(TEXT_INVALID_EXTENSION);
      return false;
    }
    const remembered: RememberedLogin = { ramal, password };
    await storage().set(RAMAL_LOGIN_KEY, remembered);
    await signInWithExtension(ramal, password, host);
    return true;
  } catch (error) {
    if (!(error instanceof ProvisioningError)) console.warn(`[Auth] extension sign-in failed (${describeFailure(error)})`);
    card.setError(TEXT_CONNECTION_FAILED);
    return false;
  } finally {
    card.setVerifying(false);
  }
}

/**
 * SIP extension form ("Acessar sem login"): no check here, the registration is
 * the check. A storage failure costs only the remembered configuration.
 */
export async function submitSipExtension(fields: GuestSipConfig): Promise<boolean> {
  const { host, ramal, ramalPassword, port, ramalNumber } = fields;
  if (!host || !ramal || !ramalPassword) return false;
  const record: GuestSipConfig = { host, ramal, ramalPassword, port, ramalNumber };
  try {
    await storage().set(GUEST_SIP_CONFIG_KEY, record);
  } catch (error) {
    console.warn(`[Auth] could not store the SIP extension configuration (${describeFailure(error)})`);
  }
  setPhoneRamalNumber(ramalNumber.trim());
  try {
    await signInWithExtension(ramal, ramalPassword, host, true, port);
  } catch (error) {
    console.warn(`[Auth] could not store the extension session (${describeFailure(error)})`);
    await signInWithExtension(ramal, ramalPassword, host, false, port);
  }
  return true;
}

/** Pre-fill of the extension login form; empty when nothing readable is stored. */
export async function loadRememberedLogin(): Promise<RememberedLogin> {
  try {
    const record = asRecord(await storage().get(RAMAL_LOGIN_KEY));
    return { ramal: text(record?.ramal), password: text(record?.password) };
  } catch {
    return { ramal: '', password: '' };
  }
}

/** Pre-fill of the SIP extension form; port "8089" when none is stored. */
export async function loadGuestConfig(): Promise<GuestSipConfig> {
  let record: Record<string, unknown> | undefined;
  try {
    record = asRecord(await storage().get(GUEST_SIP_CONFIG_KEY));
  } catch {
    record = undefined;
  }
  return {
    host: text(record?.host),
    ramal: text(record?.ramal),
    ramalPassword: text(record?.ramalPassword),
    port: text(record?.port) || DEFAULT_WS_PORT,
    ramalNumber: text(record?.ramalNumber),
  };
}

/**
 * Start-up: a still valid extension session, then the guest configuration,
 * then the stored account session. Never fails; a record that cannot be read
 * ends the restore where it stands.
 */
export async function restoreSignIn(): Promise<void> {
  try {
    const session = asRecord(await storage().get(RAMAL_SESSION_KEY));
    if (session) {
      const ramal = text(session.ramal);
      const password = text(session.password);
      const host = text(session.host);
      const expiresAt = session.expiresAt;
      if (ramal && password && host && typeof expiresAt === 'number' && expiresAt > Date.now()) {
        // The expiry is not renewed by a restore.
        await signInWithExtension(ramal, password, host, false, text(session.port) || undefined);
        return;
      }
    }
    const guest = asRecord(await storage().get(GUEST_SIP_CONFIG_KEY));
    if (guest) {
      const ramal = text(guest.ramal);
      const password = text(guest.ramalPassword);
      const host = text(guest.host);
      if (ramal && password && host) {
        await signInWithExtension(ramal, password, host, false, text(guest.port) || undefined);
        return;
      }
    }
    await authService.checkSession();
  } catch (error) {
    console.warn(`[Auth] sign-in restore stopped (${describeFailure(error)})`);
  }
}
