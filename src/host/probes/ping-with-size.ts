// Single echo request of a chosen payload size that must not be fragmented:
// the largest size that still answers shows the path's MTU.

import type { PingResult } from '../../bridge/diagnostics-types.js';
import { MAX_PING_SIZE, normalisePingSize } from '../../bridge/checks.js';
import { isValidHostname } from './host-name.js';
import { PING_TIMEOUT_MS, runPingOnce } from './ping.js';
import type { ProbeContext } from './probe-context.js';
import { sizedPingInvocation } from './tools.js';

export async function pingWithSize(host: string, size: number, ctx: ProbeContext): Promise<PingResult> {
  if (!isValidHostname(host)) return { time: 0, alive: false };
  // The channel has already settled the size (0 included, from a negative one); only a raw value gets the rule.
  const settled = Number.isInteger(size) && size >= 0 && size <= MAX_PING_SIZE;
  const bytes = settled ? size : Math.trunc(normalisePingSize(size));
  const time = await runPingOnce(ctx, sizedPingInvocation(ctx, host, bytes), PING_TIMEOUT_MS);
  return time === undefined ? { time: 0, alive: false } : { time: Math.round(time), alive: true };
}
