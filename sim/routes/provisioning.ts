// The PBX provisioning server's extension check. A known extension and
// password answer with the SIP host that serves it; anything else gets the
// server's refusal (searched by the client like any answer).

import type { FastifyInstance } from 'fastify';
import { sipHostFor, type SimContext } from '../context.js';

export const PROVISIONING_ROUTE = '/pabx/ramals/verifyOpenRamals/:ramal/:password';

export function registerProvisioningRoutes(app: FastifyInstance, ctx: SimContext): void {
  app.post(PROVISIONING_ROUTE, async (request, reply) => {
    const { ramal, password } = request.params as { ramal: string; password: string };
    const known = ctx.extensions.get(ramal);
    if (!known || known.password !== password) {
      return reply.code(404).type('application/json').send(JSON.stringify({ success: false, message: 'Ramal não encontrado' }));
    }
    return reply
      .code(200)
      .type('application/json')
      .send(JSON.stringify({ success: true, data: sipHostFor(ctx, known.label), ramal }));
  });
}
