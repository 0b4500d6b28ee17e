// What every route file of the simulator shares: the clock, the token signer,
// the accounts and extensions it knows, what it received, and the faults tests
// inject.

import { randomBytes, randomUUID } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { SimClock } from './clock.js';
import type { JwtPayload, JwtSigner } from './jwt.js';

/** How "authentication/login" answers for an account. */
export type LoginScenario =
  | 'ok'
  | 'no-refresh-token'
  | 'no-user'
  | 'missing-tokens'
  | 'mfa-app-association'
  | 'mfa-app'
  | 'mfa-email'
  | 'mfa-session-token'
  | 'logoff-active'
  | 'password-change'
  | 'refused'
  | 'refused-silently'
  | 'server-error';

export const LOGIN_SCENARIOS: readonly LoginScenario[] = [
  'ok',
  'no-refresh-token',
  'no-user',
  'missing-tokens',
  'mfa-app-association',
  'mfa-app',
  'mfa-email',
  'mfa-session-token',
  'logoff-active',
  'password-change',
  'refused',
  'refused-silently',
  'server-error',
];

export interface ReceivedRequest {
  method: string;
  /** Path without the query. */
  path: string;
  query: Record<string, unknown>;
  headers: Record<string, string | string[] | undefined>;
  body: unknown;
  /** Simulator clock at arrival. */
  at: number;
}

export interface Fault {
  /** Only this method (any when absent). */
  method?: string;
  /** Exact path, or a pattern tested against the path. */
  path: string | RegExp;
  /** Answer with this status (and body) instead of the route. */
  status?: number;
  body?: unknown;
  /** Hold the request this long first. */
  delayMs?: number;
  /** Close the connection without an answer. */
  drop?: boolean;
  /** How many requests it applies to; every one when absent. */
  times?: number;
}

export interface ProvisionedExtension {
  ramal: string;
  password: string;
  /** First label of the SIP host; the SBC domain suffix is appended. */
  label: string;
}

export interface PendingSession {
  email: string;
  kind: 'mfa' | 'password-change';
}

export interface SimContext {
  clock: SimClock;
  jwt: JwtSigner;
  sbcDomainSuffix: string;
  tokenTtlSeconds: number;
  accountPassword: string;
  /** Whether a refresh hands out a new refresh token. */
  rotateRefreshToken: boolean;
  mfaCode: string;
  scenarios: Map<string, LoginScenario>;
  extensions: Map<string, ProvisionedExtension>;
  sessions: Map<string, PendingSession>;
  refreshTokens: Map<string, string>;
  received: ReceivedRequest[];
  faults: Fault[];
  /** Data the later route files keep (voicemails, contacts, commands, ...). */
  data: SimData;
}

export interface SimData {
  voicemails: unknown[];
  contacts: unknown[];
  telemetry: unknown[];
  commands: Map<string, { id: string; type: string; payload?: unknown }[]>;
  acks: string[];
  crashReports: unknown[];
  signouts: string[];
  screenShare: Map<string, ScreenShareSession>;
}

export interface ScreenShareSession {
  /** The account (token subject) that made the session. */
  sharer: string;
  /** The account that joined it, once joined. */
  viewer?: string;
  /** Simulator clock when it was made. */
  createdAt: number;
  joined: boolean;
  messages: { from: string; timestamp: number; [field: string]: unknown }[];
}

export function sipHostFor(ctx: SimContext, label: string): string {
  const suffix = ctx.sbcDomainSuffix.startsWith('.') ? ctx.sbcDomainSuffix : `.${ctx.sbcDomainSuffix}`;
  return label + suffix;
}

/** The scenario for an e-mail: set by a test, else named by its local part, else "ok". */
export function scenarioFor(ctx: SimContext, email: string): LoginScenario {
  const set = ctx.scenarios.get(email.toLowerCase());
  if (set) return set;
  const local = email.split('@')[0].toLowerCase() as LoginScenario;
  return LOGIN_SCENARIOS.includes(local) ? local : 'ok';
}

export interface IssuedTokens {
  idToken: string;
  accessToken: string;
  refreshToken: string;
}

export function issueTokens(ctx: SimContext, email: string): IssuedTokens {
  const iat = Math.floor(ctx.clock.now() / 1000);
  const base: JwtPayload = { sub: userIdFor(email), email, iat, exp: iat + ctx.tokenTtlSeconds };
  const refreshToken = randomBytes(24).toString('base64url');
  ctx.refreshTokens.set(refreshToken, email);
  return {
    idToken: ctx.jwt.sign({ ...base, token_use: 'id', jti: randomUUID() }),
    accessToken: ctx.jwt.sign({ ...base, token_use: 'access', jti: randomUUID() }),
    refreshToken,
  };
}

export function userIdFor(email: string): string {
  return 'u-' + Buffer.from(email.toLowerCase()).toString('hex').slice(0, 16);
}

/** Guards a route: 401 unless a valid, unexpired bearer id token came along. */
export function requireBearer(ctx: SimContext) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const header = request.headers.authorization ?? '';
    const token = header.startsWith('Bearer ') ? header.slice(7) : '';
    const payload = token ? ctx.jwt.verify(token, ctx.clock.now()) : null;
    if (!payload || payload.token_use !== 'id') {
      await reply.code(401).send({ message: 'Unauthorized' });
    }
  };
}
