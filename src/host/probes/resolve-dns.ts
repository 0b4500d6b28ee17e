// IPv4 addresses of a host from the system's resolver, with the time it took.

import type { DnsResult } from '../../bridge/diagnostics-types.js';
import { requireHostname } from './host-name.js';
import type { ProbeContext } from './probe-context.js';
import { withTimeout } from './timing.js';

/** The system resolver has no time-out of its own; a lookup still pending after this counts as failed. */
export const DNS_TIMEOUT_MS = 5000;

/** The addresses and the milliseconds the query took, or undefined when it failed. */
export async function timedResolve4(ctx: ProbeContext, host: string): Promise<{ addresses: string[]; time: number } | undefined> {
  const started = ctx.now();
  const addresses = await withTimeout<string[] | undefined>(ctx.systemResolver.resolve4(host), DNS_TIMEOUT_MS, () => undefined);
  const time = Math.round(ctx.now() - started);
  return addresses && addresses.length > 0 ? { addresses, time } : undefined;
}

export async function resolveDns(host: string, ctx: ProbeContext): Promise<DnsResult> {
  requireHostname(host);
  const found = await timedResolve4(ctx, host);
  return found ?? { addresses: [], time: 0 };
}
