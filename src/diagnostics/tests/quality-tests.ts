// Quality tests: network jitter, packet loss, download and upload rate, and
// latency stability.
import type { DiagnosticsContext } from '../diagnostics-context.js';
import { oneDecimal } from '../format.js';
import { meanConsecutiveDifference } from '../network-jitter.js';
import type { TestOutcome } from '../types.js';

export const JITTER_PINGS = 10;
export const LOSS_PINGS = 20;
/** A ping slower than this, measured here, counts as lost. */
export const LOSS_PING_LIMIT_MS = 2000;
export const SPEED_TEST_BYTES = 500_000;

/**
 * Jitter of the path to the target: the mean absolute difference between
 * consecutive answered round-trip times of a burst of pings (the health
 * monitor's definition). Unanswered pings are left out of the series.
 */
export async function jitterTest(ctx: DiagnosticsContext, target: string): Promise<TestOutcome> {
  const times: number[] = [];
  let raised: unknown;
  let raisedCount = 0;
  for (let i = 0; i < JITTER_PINGS; i++) {
    try {
      const { alive, time } = await ctx.probes.runPing(target);
      if (alive) times.push(time);
    } catch (error) {
      raised = error;
      raisedCount += 1;
    }
  }
  // A probe that never worked says nothing about the network.
  if (raisedCount === JITTER_PINGS) throw raised;
  if (times.length < 2) return { status: 'fail', result: 'Host inacessivel' };
  const jitter = meanConsecutiveDifference(times);
  return {
    status: jitter < 20 ? 'pass' : jitter < 50 ? 'warn' : 'fail',
    result: `${oneDecimal(jitter)}ms`,
    value: jitter,
    unit: 'ms',
    detail: jitter < 30 ? 'Ideal' : 'Pode afetar qualidade',
  };
}

/** A ping that raises, gets no answer or answers too late is lost. */
export async function packetLossTest(ctx: DiagnosticsContext, target: string): Promise<TestOutcome> {
  let lost = 0;
  for (let i = 0; i < LOSS_PINGS; i++) {
    const start = ctx.now();
    try {
      const { alive } = await ctx.probes.runPing(target);
      if (!alive || ctx.now() - start > LOSS_PING_LIMIT_MS) lost += 1;
    } catch {
      lost += 1;
    }
  }
  const loss = (lost / LOSS_PINGS) * 100;
  return {
    status: loss === 0 ? 'pass' : loss < 2 ? 'warn' : 'fail',
    result: `${oneDecimal(loss)}%`,
    value: loss,
    unit: '%',
    detail: loss < 1 ? 'Excelente' : 'Perda detectada',
  };
}

const megabitsPerSecond = (elapsedMs: number): number => (SPEED_TEST_BYTES * 8) / ((elapsedMs / 1000) * 1_000_000);

function speedTestUrl(ctx: DiagnosticsContext, path: string): string {
  return `${ctx.services.speedTestUrl.replace(/\/+$/, '')}${path}`;
}

export async function bandwidthTest(ctx: DiagnosticsContext): Promise<TestOutcome> {
  try {
    const start = ctx.now();
    const response = await ctx.fetch(speedTestUrl(ctx, `/__down?bytes=${SPEED_TEST_BYTES}`), { cache: 'no-store' });
    // An error page is no measure of the link.
    if (!response.ok) throw new Error(`speed test answered ${response.status}`);
    await response.arrayBuffer();
    const rate = megabitsPerSecond(ctx.now() - start);
    return {
      status: rate > 1 ? 'pass' : rate > 0.5 ? 'warn' : 'fail',
      result: `${oneDecimal(rate)} Mbps`,
      value: rate,
      unit: 'Mbps',
      detail: rate > 1 ? 'Suficiente' : 'Banda baixa',
    };
  } catch {
    return { status: 'warn', result: 'Nao testado' };
  }
}

export async function uploadSpeedTest(ctx: DiagnosticsContext): Promise<TestOutcome> {
  try {
    const body = new Uint8Array(SPEED_TEST_BYTES);
    const start = ctx.now();
    const response = await ctx.fetch(speedTestUrl(ctx, '/__up'), { method: 'POST', body, cache: 'no-store' });
    const elapsed = ctx.now() - start;
    if (!response.ok) throw new Error(`speed test answered ${response.status}`);
    const rate = megabitsPerSecond(elapsed);
    return {
      status: rate > 1 ? 'pass' : rate > 0.3 ? 'warn' : 'fail',
      result: `${oneDecimal(rate)} Mbps`,
      value: rate,
      unit: 'Mbps',
      detail: rate > 0.5 ? 'Upload suficiente' : 'Upload baixo para VoIP',
    };
  } catch {
    return { status: 'warn', result: 'Nao testado', detail: 'Cloudflare inacessivel' };
  }
}

export async function latencyStabilityTest(ctx: DiagnosticsContext, target: string): Promise<TestOutcome> {
  try {
    const answer = await ctx.probes.latencyStability(target);
    // An average of 0 alone is no sign of silence: a loopback or LAN path answers in
    // less than the probe's 0.1 ms resolution.
    const answered = answer?.samples?.some((sample) => sample >= 0) ?? false;
    if (!answer || (answer.avg === 0 && !answered)) return { status: 'fail', result: 'Sem resposta', detail: 'Host inacessivel' };
    const lost = answer.samples.filter((sample) => sample < 0).length;
    const { avg, stddev, min, max } = answer;
    return {
      status: stddev < 10 ? 'pass' : stddev < 30 ? 'warn' : 'fail',
      result: `σ=${stddev}ms`,
      value: stddev,
      unit: 'ms',
      detail: `Media ${avg}ms, Min ${min}ms, Max ${max}ms` + (lost > 0 ? `, ${lost} perdidos` : ''),
    };
  } catch {
    return { status: 'error', result: 'Falha no teste' };
  }
}
