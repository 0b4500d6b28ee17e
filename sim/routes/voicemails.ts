// Voicemails of the signed-in account.

import type { FastifyInstance } from 'fastify';
import { requireBearer, type SimContext } from '../context.js';

export function registerVoicemailRoutes(app: FastifyInstance, ctx: SimContext): void {
  app.get('/softphone/voicemails', { preHandler: requireBearer(ctx) }, async () => ({ voicemails: ctx.data.voicemails }));
}
