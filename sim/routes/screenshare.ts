// Screen-share sessions and their signalling relay: a six-digit code, a join,
// and messages polled by the other side with `since` and `role`.
//
// Codes come from a cryptographic random source, are joined once, and expire
// when nobody joins in time. Only the account that made a session and the
// account that joined it post or read its messages. A message keeps the
// sender's own `timestamp`; a poll returns the messages at or after `since`
// (the client drops what it has already seen), so two messages made in the
// same millisecond are never split by a poll between them.

import { randomInt } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { requireBearer, type ScreenShareSession, type SimContext } from '../context.js';

/** How long a code waits for its viewer. */
export const SHARE_CODE_TTL_MS = 10 * 60_000;
/** How long a session's messages are kept after it was made. */
export const SHARE_SESSION_LIFETIME_MS = 4 * 60 * 60_000;
const SIGNAL_TYPES = new Set(['offer', 'answer', 'ice-candidate', 'hangup']);
const ROLES = new Set(['sharer', 'viewer']);
const MAX_MESSAGES = 2000;

function accountOf(ctx: SimContext, request: FastifyRequest): string {
  const header = request.headers.authorization ?? '';
  const payload = ctx.jwt.verify(header.slice(7), ctx.clock.now());
  return typeof payload?.sub === 'string' ? payload.sub : '';
}

function dropOldSessions(ctx: SimContext): void {
  const now = ctx.clock.now();
  for (const [code, session] of ctx.data.screenShare) {
    if (now - session.createdAt > SHARE_SESSION_LIFETIME_MS) ctx.data.screenShare.delete(code);
  }
}

function newCode(ctx: SimContext): string {
  for (;;) {
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    if (!ctx.data.screenShare.has(code)) return code;
  }
}

/** The session a participant may use, or an answer already sent. */
async function participantSession(ctx: SimContext, request: FastifyRequest, reply: FastifyReply): Promise<ScreenShareSession | undefined> {
  dropOldSessions(ctx);
  const session = ctx.data.screenShare.get((request.params as { code: string }).code);
  const account = accountOf(ctx, request);
  if (!session || (account !== session.sharer && account !== session.viewer)) {
    await reply.code(404).send({ message: 'Unknown session' });
    return undefined;
  }
  return session;
}

export function registerScreenShareRoutes(app: FastifyInstance, ctx: SimContext): void {
  const guarded = { preHandler: requireBearer(ctx) };

  app.post('/screenshare/session', guarded, async (request) => {
    dropOldSessions(ctx);
    const code = newCode(ctx);
    ctx.data.screenShare.set(code, { sharer: accountOf(ctx, request), createdAt: ctx.clock.now(), joined: false, messages: [] });
    return { code };
  });

  app.post('/screenshare/session/:code/join', guarded, async (request) => {
    dropOldSessions(ctx);
    const session = ctx.data.screenShare.get((request.params as { code: string }).code);
    if (!session || session.joined || ctx.clock.now() - session.createdAt > SHARE_CODE_TTL_MS) return { success: false };
    session.joined = true;
    session.viewer = accountOf(ctx, request);
    return { success: true };
  });

  app.post('/screenshare/signal/:code', guarded, async (request, reply) => {
    const session = await participantSession(ctx, request, reply);
    if (!session) return reply;
    const message = request.body as Record<string, unknown> | undefined;
    if (
      !message ||
      typeof message !== 'object' ||
      !SIGNAL_TYPES.has(String(message.type)) ||
      !ROLES.has(String(message.from)) ||
      (message.payload !== undefined && (typeof message.payload !== 'object' || message.payload === null))
    ) {
      return reply.code(400).send({ message: 'Malformed signalling message' });
    }
    if (session.messages.length >= MAX_MESSAGES) return reply.code(429).send({ message: 'Too many messages' });
    const timestamp = typeof message.timestamp === 'number' && Number.isFinite(message.timestamp) ? message.timestamp : ctx.clock.now();
    session.messages.push({ ...message, from: String(message.from), timestamp });
    return { ok: true };
  });

  app.get('/screenshare/signal/:code', guarded, async (request, reply) => {
    const session = await participantSession(ctx, request, reply);
    if (!session) return reply;
    const { since, role } = request.query as { since?: string; role?: string };
    const sinceMs = Number(since) || 0;
    const messages = session.messages.filter((message) => message.from !== role && message.timestamp >= sinceMs);
    return { messages };
  });
}
