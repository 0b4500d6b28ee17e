// The stored sign-in records of the extension sign-in and the start-up
// restore from them. No request is made here, so the first frame can run
// the restore without the backend client.

import { parseDecimalPort } from '../bridge/checks.js';
import { getPlatform } from '../bridge/platform-access.js';
import { isRecord } from '../common/records.js';
import { restoreAccountSession } from './account-session.js';
import { authStore } from './auth-store.js';
import type { UserRecord } from './auth-types.js';
import { describeFailure } from './failure-text.js';

export const RAMAL_LOGIN_KEY = 'ramal_login';
export const RAMAL_SESSION_KEY = 'ramal_session';
export const GUEST_SIP_CONFIG_KEY = 'guest_sip_config';

/** The sign-in card's failure texts. */
export const TEXT_INVALID_EXTENSION = 'Ramal ou senha inválido';
export const TEXT_CONNECTION_FAILED = 'Falha ao conectar com o servidor';

export const SESSION_LIFETIME_MS = 86_400_000;
export const DEFAULT_WS_PORT = '8089';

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

export function storage() {
  return getPlatform().storage;
}

export function asRecord(value: unknown): Record<string, unknown> | undefined {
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
    await restoreAccountSession();
  } catch (error) {
    console.warn(`[Auth] sign-in restore stopped (${describeFailure(error)})`);
  }
}
