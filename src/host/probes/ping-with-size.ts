// Single echo request of a chosen payload size that must not be fragmented:
// the largest size that still answers shows the path's MTU.

import type { PingResult } from '../../bridge/diagnostics-types.js';
import { normalisePingSize } from '../../bridge/checks.js';
import { isValidHostname } from './host-name.js';
import { PING_TIMEOUT_MS, runPingOnce } from './ping.js';
import type { ProbeContext } from './probe-context.js';
import { sizedPingInvocation } from './tools.js';

export async function pingWithSize(host: string, size: number, ctx: ProbeContext): Promise<PingResult> {
  if (!isValidHostname(host)) return { time: 0, alive: false };
  const bytes = Math.trunc(normalisePingSize(size));
  const time = await runPingOnce(ctx, sizedPingInvocation(ctx, host, bytes), PING_TIMEOUT_MS);
  return time === undefined ? { time: 0, alive: false } : { time: Math.round(time), alive: true };
}
