// The SIP service lives as long as the signed-in user's extension
// credentials: started when they exist, restarted when one of them changes,
// stopped at sign-out. Which view is shown does not matter to it.
import type { StoreApi } from 'zustand/vanilla';
import { parseDecimalPort } from '../../bridge/checks.js';
import type { AuthState } from '../../account/auth-store.js';
import type { UserRecord } from '../../account/auth-types.js';
import type { SipCredentials, SipServiceApi } from '../../telephony/sip-api/sip-service-api.js';
import { buildWebSocketUrl } from '../../telephony/sip/ws-url.js';

export const DEFAULT_SIP_WS_PORT = 8089;

const text = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

/** The user record's port as a decimal whole number; 8089 when empty or not a usable port. */
export function sipPort(ramalPort: unknown): number {
  const raw = text(ramalPort).trim();
  if (raw === '') return DEFAULT_SIP_WS_PORT;
  const port = parseDecimalPort(raw);
  if (port !== undefined) return port;
  console.warn('[SIP] ignoring an unusable WebSocket port in the user record; using 8089');
  return DEFAULT_SIP_WS_PORT;
}

/** True when the record carries an extension, its host and its password. */
export function hasSipCredentials(user: UserRecord | null | undefined): user is UserRecord {
  return !!user && text(user.ramal) !== '' && text(user.ramalHost) !== '' && text(user.ramalPassword) !== '';
}

export interface CredentialOptions {
  sbcDomainSuffix: string;
  stunServers: string[];
}

/** What the SIP service is started with, from the signed-in user's record. */
export function buildSipCredentials(user: UserRecord, options: CredentialOptions): SipCredentials {
  const server = text(user.ramalHost);
  const port = sipPort(user.ramalPort);
  return {
    server,
    port,
    wsUrl: buildWebSocketUrl(server, port, options.sbcDomainSuffix),
    username: text(user.ramal),
    password: text(user.ramalPassword),
    displayName: text(user.name),
    stunServers: [...options.stunServers],
  };
}

/** The four fields whose change restarts the service. */
function credentialFields(user: UserRecord | null): string[] | null {
  if (!user) return null;
  return [text(user.ramal), text(user.ramalHost), text(user.ramalPassword), text(user.ramalPort)];
}

const sameFields = (a: string[] | null, b: string[] | null) =>
  a === b || (!!a && !!b && a.length === b.length && a.every((value, index) => value === b[index]));

export interface SipLifecycleDeps {
  auth: Pick<StoreApi<AuthState>, 'getState' | 'subscribe'>;
  sip: () => Pick<SipServiceApi, 'init' | 'destroy'> | null;
  options: () => CredentialOptions;
}

/** Follows the sign-in store from now on; the returned function stops following and stops the service. */
export function startSipLifecycle({ auth, sip, options }: SipLifecycleDeps): () => void {
  let running = false;
  let seen: string[] | null = null;

  const stop = () => {
    if (!running) return;
    running = false;
    sip()?.destroy();
  };

  const follow = (state: AuthState) => {
    const user = state.isAuthenticated ? state.user : null;
    const fields = credentialFields(user);
    if (sameFields(fields, seen)) return;
    seen = fields;
    stop();
    if (!hasSipCredentials(user)) return;
    const service = sip();
    if (!service) {
      console.warn('[SIP] no SIP service installed; the extension is not registered');
      return;
    }
    running = true;
    void service.init(buildSipCredentials(user, options()));
  };

  follow(auth.getState());
  const unsubscribe = auth.subscribe(follow);
  return () => {
    unsubscribe();
    seen = null;
    stop();
  };
}
