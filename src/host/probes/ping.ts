// Single echo request to a host; the round trip from the command's own figure,
// else the elapsed time of the whole command.

import type { PingResult } from '../../bridge/diagnostics-types.js';
import { isValidHostname } from './host-name.js';
import { parsePingTime, pingAnswered } from './ping-output.js';
import type { ProbeContext } from './probe-context.js';
import { pingInvocation, type Invocation } from './tools.js';

export const PING_TIMEOUT_MS = 5000;
const NOT_ALIVE: PingResult = { time: 0, alive: false };

/** Runs one ping invocation; the round trip in milliseconds (not rounded), or undefined when no answer came. */
export async function runPingOnce(ctx: ProbeContext, invocation: Invocation, timeoutMs: number): Promise<number | undefined> {
  try {
    const outcome = await ctx.run(invocation.file, invocation.args, timeoutMs);
    if (!outcome.ok || !pingAnswered(outcome.output, ctx.platform)) return undefined;
    return parsePingTime(outcome.output, ctx.platform) ?? outcome.elapsedMs;
  } catch {
    return undefined;
  }
}

export async function ping(host: string, ctx: ProbeContext): Promise<PingResult> {
  if (!isValidHostname(host)) return { ...NOT_ALIVE };
  const time = await runPingOnce(ctx, pingInvocation(ctx, host), PING_TIMEOUT_MS);
  return time === undefined ? { ...NOT_ALIVE } : { time: Math.round(time), alive: true };
}
