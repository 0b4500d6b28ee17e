// The provider simulator: the backend REST interface and the PBX provisioning
// endpoint on one loopback HTTP server, for development, the end-to-end tests
// and the local sandbox. Each family of endpoints is its own route file.

import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { AddressInfo } from 'node:net';
import type pg from 'pg';
import { getConfig } from '../src/config/deployment.js';
import { createClock, type SimClock } from './clock.js';
import { issueTokens, type Fault, type LoginScenario, type ProvisionedExtension, type ReceivedRequest, type SimContext } from './context.js';
import { createJwtSigner } from './jwt.js';
import { registerAuthRoutes } from './routes/auth.js';
import { registerCommandRoutes } from './routes/commands.js';
import { registerContactRoutes } from './routes/contacts.js';
import { registerMeasurementRoutes } from './routes/measurement.js';
import { registerProvisioningRoutes } from './routes/provisioning.js';
import { registerScreenShareRoutes } from './routes/screenshare.js';
import { registerTelemetryRoutes } from './routes/telemetry.js';
import { registerVoicemailRoutes } from './routes/voicemails.js';
import { DEVICE_HEADER, registerSupportDbGateway, type SupportDbGateway } from './support-db/gateway.js';

export type { Fault, LoginScenario, ProvisionedExtension, ReceivedRequest, SimContext } from './context.js';
export { LOGIN_SCENARIOS } from './context.js';

const LOOPBACK_HOSTS = new Set(['127.0.0.1', '::1', 'localhost']);
const LOOPBACK_ORIGIN = /^https?:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d+)?$/;

export const DEFAULT_EXTENSIONS: ProvisionedExtension[] = [
  { ramal: '1001', password: 'pw1001', label: 'pbx01' },
  { ramal: '1002', password: 'pw1002', label: 'pbx01' },
  { ramal: '1003', password: 'pw1003', label: 'pbx02' },
];

export interface SimulatorOptions {
  /** 0 (default) picks a free port. */
  port?: number;
  /** A loopback address only. */
  host?: string;
  /** Defaults to the configured SBC domain suffix. */
  sbcDomainSuffix?: string;
  /** Lifetime of issued id and access tokens (default one hour). */
  tokenTtlSeconds?: number;
  /** Password every simulated account accepts (default "secret"). */
  accountPassword?: string;
  /** Code that passes MFA verification (default "123456"). */
  mfaCode?: string;
  rotateRefreshToken?: boolean;
  extensions?: ProvisionedExtension[];
  clock?: SimClock;
  /** Print fastify's request log. */
  log?: boolean;
  /**
   * Serve the support database's REST interface under /support-db over this
   * PostgreSQL connection (the gateway login of the support schema).
   */
  supportDb?: pg.PoolConfig;
}

export const SUPPORT_DB_PREFIX = '/support-db';

export interface Simulator {
  url: string;
  port: number;
  clock: SimClock;
  /** Every request in arrival order (pre-flights excluded). */
  received: ReceivedRequest[];
  /** The requests that went to one path (exact, or matching a pattern). */
  receivedAt(path: string | RegExp, method?: string): ReceivedRequest[];
  clearReceived(): void;
  setScenario(email: string, scenario: LoginScenario): void;
  addFault(fault: Fault): void;
  clearFaults(): void;
  addExtension(extension: ProvisionedExtension): void;
  /** Tokens as a login would issue them (tests that start signed in). */
  issueTokens(email: string): { idToken: string; accessToken: string; refreshToken: string };
  context: SimContext;
  app: FastifyInstance;
  /** Present when started with a support database: its REST address and the application's key. */
  supportDb?: { url: string; key: string };
  close(): Promise<void>;
}

function pathMatches(pattern: string | RegExp, path: string): boolean {
  return typeof pattern === 'string' ? pattern === path : pattern.test(path);
}

function pathOf(request: FastifyRequest): string {
  return request.url.split('?')[0];
}

async function applyFault(ctx: SimContext, request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const path = pathOf(request);
  const index = ctx.faults.findIndex(
    (fault) => (!fault.method || fault.method.toUpperCase() === request.method) && pathMatches(fault.path, path),
  );
  if (index < 0) return;
  const fault = ctx.faults[index];
  if (fault.times !== undefined) {
    fault.times -= 1;
    if (fault.times <= 0) ctx.faults.splice(index, 1);
  }
  if (fault.delayMs) await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
  if (fault.drop) {
    reply.hijack();
    request.raw.socket.destroy();
    return;
  }
  if (fault.status !== undefined) {
    await reply.code(fault.status).send(fault.body ?? { message: `Injected ${fault.status}` });
  }
}

export async function startSimulator(options: SimulatorOptions = {}): Promise<Simulator> {
  const host = options.host ?? '127.0.0.1';
  if (!LOOPBACK_HOSTS.has(host)) throw new Error(`The simulator listens on loopback only, not ${host}`);

  const ctx: SimContext = {
    clock: options.clock ?? createClock(),
    jwt: createJwtSigner(),
    sbcDomainSuffix: options.sbcDomainSuffix ?? getConfig().sbcDomainSuffix,
    tokenTtlSeconds: options.tokenTtlSeconds ?? 3600,
    accountPassword: options.accountPassword ?? 'secret',
    rotateRefreshToken: options.rotateRefreshToken ?? true,
    mfaCode: options.mfaCode ?? '123456',
    scenarios: new Map(),
    extensions: new Map((options.extensions ?? DEFAULT_EXTENSIONS).map((ext) => [ext.ramal, { ...ext }])),
    sessions: new Map(),
    refreshTokens: new Map(),
    received: [],
    faults: [],
    data: {
      voicemails: [],
      contacts: [],
      telemetry: [],
      commands: new Map(),
      acks: [],
      crashReports: [],
      signouts: [],
      screenShare: new Map(),
    },
  };

  const app = Fastify({ logger: options.log ?? false, forceCloseConnections: true });

  // Bodiless POSTs (acknowledgements, the provisioning check) arrive with any
  // content type; an empty JSON body is no body.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const textBody = String(body);
    if (textBody.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(textBody));
    } catch {
      const error = new Error('Malformed JSON body') as Error & { statusCode: number };
      error.statusCode = 400;
      done(error, undefined);
    }
  });
  app.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => done(null, String(body) || undefined));

  // Pages of the interface on another loopback port may call in.
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (origin && LOOPBACK_ORIGIN.test(origin)) {
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Vary', 'Origin');
      reply.header('Access-Control-Allow-Headers', `Authorization, Content-Type, apikey, Prefer, Accept, Accept-Profile, Content-Profile, ${DEVICE_HEADER}`);
      reply.header('Access-Control-Allow-Methods', 'GET, POST, PUT, PATCH, DELETE, OPTIONS');
    }
  });
  app.options('*', async (_request, reply) => reply.code(204).send());

  app.addHook('preHandler', async (request, reply) => {
    if (request.method === 'OPTIONS') return;
    ctx.received.push({
      method: request.method,
      path: pathOf(request),
      query: { ...(request.query as Record<string, unknown>) },
      headers: { ...request.headers },
      body: request.body,
      at: ctx.clock.now(),
    });
    await applyFault(ctx, request, reply);
  });

  registerAuthRoutes(app, ctx);
  registerProvisioningRoutes(app, ctx);
  registerVoicemailRoutes(app, ctx);
  registerContactRoutes(app, ctx);
  registerTelemetryRoutes(app, ctx);
  registerCommandRoutes(app, ctx);
  registerScreenShareRoutes(app, ctx);
  registerMeasurementRoutes(app);
  let supportDb: SupportDbGateway | undefined;
  if (options.supportDb) {
    supportDb = await registerSupportDbGateway(app, { connection: options.supportDb, prefix: SUPPORT_DB_PREFIX, now: () => ctx.clock.now() });
  }

  await app.listen({ host, port: options.port ?? 0 });
  const { port } = app.server.address() as AddressInfo;
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;

  return {
    url,
    port,
    clock: ctx.clock,
    received: ctx.received,
    receivedAt: (path, method) =>
      ctx.received.filter((entry) => pathMatches(path, entry.path) && (!method || entry.method === method.toUpperCase())),
    clearReceived: () => {
      ctx.received.length = 0;
    },
    setScenario: (email, scenario) => {
      ctx.scenarios.set(email.toLowerCase(), scenario);
    },
    addFault: (fault) => {
      ctx.faults.push({ ...fault });
    },
    clearFaults: () => {
      ctx.faults.length = 0;
    },
    addExtension: (extension) => {
      ctx.extensions.set(extension.ramal, { ...extension });
    },
    issueTokens: (email) => issueTokens(ctx, email),
    context: ctx,
    app,
    supportDb: supportDb && { url: `${url}${SUPPORT_DB_PREFIX}`, key: supportDb.deviceKey },
    close: async () => {
      await app.close();
      await supportDb?.close();
    },
  };
}
