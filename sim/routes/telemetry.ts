// Telemetry records and crash reports, kept for tests to read.

import type { FastifyInstance } from 'fastify';
import { requireBearer, type SimContext } from '../context.js';

/**
 * Appends posted bodies, without looking inside a record, to two lists on the shared context,
 * behind the bearer check. Single and batched crash reports share one list in arrival order.
 */
export function registerTelemetryRoutes(app: FastifyInstance, ctx: SimContext): void {
  const guarded = { preHandler: requireBearer(ctx) };

  app.post('/softphone/telemetry', guarded, async (request) => {
    ctx.data.telemetry.push(request.body);
    return { ok: true };
  });

  app.post('/softphone/crash-report', guarded, async (request) => {
    ctx.data.crashReports.push(request.body);
    return { ok: true };
  });

  app.post('/softphone/crash-reports/batch', guarded, async (request, reply) => {
    const reports = (request.body as { reports?: unknown } | undefined)?.reports;
    if (!Array.isArray(reports)) return reply.code(400).send({ message: 'reports must be a list' });
    // Spread, so two reports add two entries, not one nested list; an empty list passes and
    // answers received 0.
    ctx.data.crashReports.push(...reports);
    return { ok: true, received: reports.length };
  });
}
