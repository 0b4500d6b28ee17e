// Every backend operation the interface calls, in one place. All of them go
// through apiClient (bearer token, one shared refresh on 401); each resolves
// with the parsed body and fails with an error that carries the response.

import type { AxiosRequestConfig } from 'axios';
import { apiClient } from './api-client.js';

export { REFRESH_TOKEN_PATH } from './api-client.js';

/**
 * One path segment from a run-time value. Percent-encoded so "/" or "?" stay
 * inside the segment; "." and ".." are refused because URL parsers fold them
 * into the path.
 */
export function pathSegment(value: string | number): string {
  const text = String(value);
  // An empty value would silently address another route: commandAck('') would become
  // "/softphone/commands//ack".
  if (text === '' || text === '.' || text === '..') throw new Error('Invalid path segment');
  return encodeURIComponent(text);
}

/**
 * Paths holding a run-time value are functions, so that the value passes through pathSegment:
 * screenShareJoin('a/b') gives "/screenshare/session/a%2Fb/join", still one segment for the code.
 */
export const backendPaths = {
  login: 'authentication/login',
  verifyMfa: 'authentication/verify-mfa',
  signout: 'authentication/signout',
  voicemails: '/softphone/voicemails',
  contacts: '/softphone/contacts',
  telemetry: '/softphone/telemetry',
  commands: (deviceId: string) => `/softphone/commands/${pathSegment(deviceId)}`,
  commandAck: (commandId: string | number) => `/softphone/commands/${pathSegment(commandId)}/ack`,
  crashReport: '/softphone/crash-report',
  crashReportsBatch: '/softphone/crash-reports/batch',
  screenShareSession: '/screenshare/session',
  screenShareJoin: (code: string) => `/screenshare/session/${pathSegment(code)}/join`,
  screenShareSignal: (code: string) => `/screenshare/signal/${pathSegment(code)}`,
} as const;

export interface UserLoginData {
  browser: string;
  device: string;
  plataformName: string;
  ip: string;
  module: string;
}

export interface LoginRequest {
  email: string;
  password: string;
  userLoginData: UserLoginData;
}

export interface VerifyMfaRequest {
  email: string;
  code: string;
  session: string | null;
  userLoginData: UserLoginData;
}

/**
 * Nothing here is guaranteed to be present: the tokens are optional at both levels, so a reader
 * has to check the outer object and the text inside it.
 */
export interface LoginResponse {
  idToken?: { jwtToken?: string };
  accessToken?: { jwtToken?: string };
  refreshToken?: { token?: string };
  userExternal?: Record<string, unknown>;
  userAttributes?: Record<string, unknown>;
  userPreferences?: Record<string, unknown>;
  parameters?: unknown[];
  [field: string]: unknown;
}

export interface RemoteCommand {
  id: string;
  type: string;
  payload?: unknown;
}

export interface SignalMessage {
  from: string;
  /** The sender's clock, milliseconds since the Unix epoch. */
  timestamp: number;
  [field: string]: unknown;
}

/**
 * T is only a compile-time claim about the body; nothing is checked at run time. A caller that
 * depends on the shape checks it itself, as mapContactsResponse does for the contacts.
 */
async function get<T>(path: string, config?: AxiosRequestConfig): Promise<T> {
  return (await apiClient.get<T>(path, config)).data;
}

/**
 * Without a body argument the request is sent with no body, as ackCommand and the two screen-share
 * session calls do.
 */
async function post<T>(path: string, body?: unknown): Promise<T> {
  return (await apiClient.post<T>(path, body)).data;
}

export const backendApi = {
  login: (body: LoginRequest) => post<LoginResponse>(backendPaths.login, body),
  verifyMfa: (body: VerifyMfaRequest) => post<LoginResponse>(backendPaths.verifyMfa, body),
  signout: (userId: string) => post<unknown>(backendPaths.signout, { userId }),

  getVoicemails: () => get<{ voicemails?: unknown[] }>(backendPaths.voicemails),
  getContacts: () => get<{ contacts?: unknown[] }>(backendPaths.contacts),

  sendTelemetry: (record: unknown) => post<unknown>(backendPaths.telemetry, record),
  // The path is built before the request starts, so an id that pathSegment refuses throws at the
  // call itself instead of rejecting the returned promise. The other operations with a run-time
  // segment behave alike.
  getCommands: (deviceId: string) => get<{ commands?: RemoteCommand[] }>(backendPaths.commands(deviceId)),
  ackCommand: (commandId: string | number) => post<unknown>(backendPaths.commandAck(commandId)),
  sendCrashReport: (report: unknown) => post<unknown>(backendPaths.crashReport, report),
  // The batch is wrapped as { reports }, whereas sendCrashReport posts its single report bare.
  sendCrashReports: (reports: unknown[]) => post<unknown>(backendPaths.crashReportsBatch, { reports }),

  createScreenShareSession: () => post<{ code?: string }>(backendPaths.screenShareSession),
  joinScreenShareSession: (code: string) => post<{ success?: boolean }>(backendPaths.screenShareJoin(code)),
  sendSignal: (code: string, message: unknown) => post<unknown>(backendPaths.screenShareSignal(code), message),
  // Only the code is part of the path. The values since and role travel as query parameters, which
  // axios encodes, so they need no pathSegment.
  getSignals: (code: string, since: string | number, role: string) =>
    get<{ messages?: SignalMessage[] }>(backendPaths.screenShareSignal(code), { params: { since, role } }),
};

/**
 * Derived from the object, so a changed operation changes this type without a second edit.
 */
export type BackendApi = typeof backendApi;
