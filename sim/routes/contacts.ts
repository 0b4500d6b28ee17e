// Contacts of the signed-in account.

import type { FastifyInstance } from 'fastify';
import { requireBearer, type SimContext } from '../context.js';

/**
 * Returns the shared context's contact list as it stands, the same for any account with a valid
 * bearer token.
 */
export function registerContactRoutes(app: FastifyInstance, ctx: SimContext): void {
  app.get('/softphone/contacts', { preHandler: requireBearer(ctx) }, async () => ({ contacts: ctx.data.contacts }));
}
