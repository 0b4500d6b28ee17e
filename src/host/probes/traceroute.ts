// Route to a host: numeric addresses, at most 15 hops.

import type { TracerouteResult } from '../../bridge/diagnostics-types.js';
import { isValidHostname } from './host-name.js';
import type { ProbeContext } from './probe-context.js';
import { tracerouteInvocation } from './tools.js';
import { parseTraceroute } from './traceroute-output.js';

/**
 * Runs the system's route tool and parses its output into hops; an invalid host, a failed run or a
 * thrown error all give an empty list, so callers get no rejection.
 */
export const TRACEROUTE_TIMEOUT_MS = 30_000;

export async function traceroute(host: string, ctx: ProbeContext): Promise<TracerouteResult> {
  if (!isValidHostname(host)) return { hops: [] };
  try {
    const { file, args } = tracerouteInvocation(ctx, host);
    const outcome = await ctx.run(file, args, TRACEROUTE_TIMEOUT_MS);
    // Output of a run that is not ok is dropped whole, including hops already printed.
    return { hops: outcome.ok ? parseTraceroute(outcome.output, ctx.platform) : [] };
  } catch {
    return { hops: [] };
  }
}
