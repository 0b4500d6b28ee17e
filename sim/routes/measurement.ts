// Public measurement services the diagnostics use, on loopback: an IP echo
// and a speed test with download and upload paths.

import type { FastifyInstance } from 'fastify';

/** Largest download a test may ask for. */
export const MAX_DOWNLOAD_BYTES = 50_000_000;

export function registerMeasurementRoutes(app: FastifyInstance): void {
  // The caller's address as the server saw it.
  app.get('/ip', async (request) => ({ ip: request.ip }));

  app.get('/__down', async (request, reply) => {
    const raw = Number((request.query as { bytes?: string }).bytes ?? 0);
    const bytes = Number.isInteger(raw) && raw >= 0 ? Math.min(raw, MAX_DOWNLOAD_BYTES) : 0;
    return reply.type('application/octet-stream').header('Cache-Control', 'no-store').send(Buffer.alloc(bytes));
  });

  app.post('/__up', { bodyLimit: MAX_DOWNLOAD_BYTES }, async (request) => {
    const body = request.body;
    const received = typeof body === 'string' ? Buffer.byteLength(body) : Buffer.isBuffer(body) ? body.length : 0;
    return { received };
  });
}
