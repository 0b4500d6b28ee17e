// Sign-in with a SIP extension: checked against the provider's provisioning
// server, or typed in with its host and checked later by the SIP registration.
// The stored records and the start-up restore are in sign-in-records.ts.

import axios from 'axios';
import { getConfig } from '../config/deployment.js';
import { describeFailure } from './api-client.js';
import { pathSegment } from './backend-api.js';
import { setPhoneRamalNumber } from './phone-link.js';
import { signInCardStore } from './sign-in-card-store.js';
import {
  asRecord,
  GUEST_SIP_CONFIG_KEY,
  RAMAL_LOGIN_KEY,
  signInWithExtension,
  storage,
  TEXT_CONNECTION_FAILED,
  TEXT_INVALID_EXTENSION,
  type GuestSipConfig,
  type RememberedLogin,
} from './sign-in-records.js';

export * from './sign-in-records.js';

/** Plain-HTTP port of the provisioning server when the configured address names none. */
export const DEFAULT_PROVISIONING_PORT = '8888';
export const PROVISIONING_PATH = '/pabx/ramals/verifyOpenRamals';

/** The provisioning check did not get an answer; carries nothing of the request. */
export class ProvisioningError extends Error {
  constructor() {
    super('Provisioning request failed');
    this.name = 'ProvisioningError';
  }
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

