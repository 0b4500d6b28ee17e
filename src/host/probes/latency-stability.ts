// Latency stability: thirty single pings in a row with a short pause after
// each; a lost ping is a sample of -1.

import type { LatencyStabilityResult } from '../../bridge/diagnostics-types.js';
import { requireHostname } from './host-name.js';
import { runPingOnce } from './ping.js';
import type { ProbeContext } from './probe-context.js';
import { pause } from './timing.js';
import { pingInvocation } from './tools.js';

/**
 * Pings one host a fixed number of times, strictly one after another, and condenses the series
 * into average, spread and extremes. Lost rounds stay in the samples as -1 but are left out of the
 * figures.
 */
export const STABILITY_ROUNDS = 30;
export const STABILITY_ROUND_TIMEOUT_MS = 3000;
export const STABILITY_PAUSE_MS = 100;

export interface StabilityOptions {
  /** How long one ping may take before it counts as lost. */
  roundTimeoutMs?: number;
}

const oneDecimal = (value: number) => Math.round(value * 10) / 10;

/**
 * For [10, 20, -1] the mean is 15 and the variance (25 + 25) / 2 = 25, so avg is 15, stddev 5, min
 * 10 and max 20.
 */
export function summariseSamples(samples: number[]): LatencyStabilityResult {
  const answered = samples.filter((sample) => sample >= 0);
  // Without this return the mean would be 0 / 0 and Math.min of nothing Infinity.
  if (answered.length === 0) return { samples, avg: 0, stddev: 0, min: 0, max: 0 };
  const mean = answered.reduce((sum, sample) => sum + sample, 0) / answered.length;
  const variance = answered.reduce((sum, sample) => sum + (sample - mean) ** 2, 0) / answered.length;
  return {
    samples,
    avg: oneDecimal(mean),
    stddev: oneDecimal(Math.sqrt(variance)),
    min: Math.min(...answered),
    max: Math.max(...answered),
  };
}

export async function latencyStability(host: string, ctx: ProbeContext, options: StabilityOptions = {}): Promise<LatencyStabilityResult> {
  requireHostname(host);
  const invocation = pingInvocation(ctx, host);
  const timeoutMs = options.roundTimeoutMs ?? STABILITY_ROUND_TIMEOUT_MS;
  const samples: number[] = [];
  // With the defaults, thirty rounds that each use up the time-out take 30 × (3000 + 100) ms = 93
  // s.
  for (let round = 0; round < STABILITY_ROUNDS; round++) {
    const time = await runPingOnce(ctx, invocation, timeoutMs);
    samples.push(time === undefined ? -1 : oneDecimal(time));
    await pause(STABILITY_PAUSE_MS);
  }
  return summariseSamples(samples);
}
