// Screen-share sessions and their signalling relay: a six-digit code, a join,
// and messages polled by the other side with `since` and `role`.

import type { FastifyInstance } from 'fastify';
import { requireBearer, type SimContext } from '../context.js';

export function registerScreenShareRoutes(app: FastifyInstance, ctx: SimContext): void {
  const guarded = { preHandler: requireBearer(ctx) };

  app.post('/screenshare/session', guarded, async () => {
    let code: string;
    do code = String(Math.floor(100000 + Math.random() * 900000));
    while (ctx.data.screenShare.has(code));
    ctx.data.screenShare.set(code, { joined: false, messages: [] });
    return { code };
  });

  app.post('/screenshare/session/:code/join', guarded, async (request) => {
    const session = ctx.data.screenShare.get((request.params as { code: string }).code);
    if (!session) return { success: false };
    session.joined = true;
    return { success: true };
  });

  app.post('/screenshare/signal/:code', guarded, async (request, reply) => {
    const session = ctx.data.screenShare.get((request.params as { code: string }).code);
    if (!session) return reply.code(404).send({ message: 'Unknown session' });
    const message = (request.body ?? {}) as Record<string, unknown>;
    session.messages.push({
      ...message,
      from: typeof message.from === 'string' ? message.from : 'unknown',
      timestamp: new Date(ctx.clock.now()).toISOString(),
    });
    return { ok: true };
  });

  app.get('/screenshare/signal/:code', guarded, async (request, reply) => {
    const session = ctx.data.screenShare.get((request.params as { code: string }).code);
    if (!session) return reply.code(404).send({ message: 'Unknown session' });
    const { since, role } = request.query as { since?: string; role?: string };
    const sinceMs = since ? Date.parse(since) || Number(since) || 0 : 0;
    const messages = session.messages.filter((message) => message.from !== role && Date.parse(message.timestamp) > sinceMs);
    return { messages };
  });
}
