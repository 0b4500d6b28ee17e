// Remote commands queued for a device, removed once acknowledged.

import type { FastifyInstance } from 'fastify';
import { requireBearer, type SimContext } from '../context.js';

/**
 * Queues live in the shared context by device id, and both routes need a bearer token. Reading a
 * queue leaves it unchanged, so a command is returned again until acknowledged. An acknowledgement
 * names no device, so it is recorded and then filtered out of every queue.
 */
export function registerCommandRoutes(app: FastifyInstance, ctx: SimContext): void {
  const guarded = { preHandler: requireBearer(ctx) };

  app.get('/softphone/commands/:deviceId', guarded, async (request) => {
    const { deviceId } = request.params as { deviceId: string };
    return { commands: ctx.data.commands.get(deviceId) ?? [] };
  });

  app.post('/softphone/commands/:commandId/ack', guarded, async (request) => {
    const { commandId } = request.params as { commandId: string };
    ctx.data.acks.push(commandId);
    for (const [deviceId, queue] of ctx.data.commands) {
      ctx.data.commands.set(
        deviceId,
        queue.filter((command) => command.id !== commandId),
      );
    }
    return { ok: true };
  });
}
