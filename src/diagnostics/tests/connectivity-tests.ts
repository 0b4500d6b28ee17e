// Connectivity tests: name resolution, latency, public address, route, MTU,
// IPv6 and DNS consistency.
import type { DiagnosticsContext } from '../diagnostics-context.js';
import { wholeMs } from '../format.js';
import type { TestOutcome } from '../types.js';

/**
 * Checks whether and how well the target can be reached, and grades the answers against fixed
 * limits. Most tests pass one probe's answer through a few ordered cases; mtuTest repeats its
 * probe with growing sizes, and ipv4v6Test uses the context's fetch instead. Failures are handled
 * in two ways: dnsTest and pingTest let a rejected probe reach their caller, while the others
 * catch it and return an outcome of their own.
 */
export const IP_ECHO_TIMEOUT_MS = 5000;
/**
 * Must stay in ascending order, because mtuTest stops at the first size that fails and keeps the
 * one before it. 1472 plus 28 header bytes fills a standard 1500-byte Ethernet MTU.
 */
export const MTU_PAYLOAD_SIZES = [512, 1024, 1400, 1472, 1500] as const;
/** IPv4 and ICMP headers on top of the ping payload. */
const IP_ICMP_HEADERS = 28;

export async function dnsTest(ctx: DiagnosticsContext, target: string): Promise<TestOutcome> {
  const start = ctx.now();
  const answer = await ctx.probes.runDns(target);
  // The duration is measured around the call with the context's clock, not taken from the answer's
  // own time, and is reported for an empty answer too.
  const ms = wholeMs(ctx.now() - start);
  if (answer.addresses.length > 0) {
    return { status: 'pass', result: answer.addresses.join(', '), detail: `${ms}ms`, duration: ms };
  }
  return { status: 'fail', result: 'Falha na resolucao DNS', duration: ms };
}

export async function pingTest(ctx: DiagnosticsContext, target: string): Promise<TestOutcome> {
  const { alive, time } = await ctx.probes.runPing(target);
  if (!alive) return { status: 'fail', result: 'Host inacessivel' };
  // The limits are exclusive: 99 ms passes, 100 warns and 200 fails. An unreachable host has
  // already returned, so its time is never graded.
  return {
    status: time < 100 ? 'pass' : time < 200 ? 'warn' : 'fail',
    result: `${time}ms`,
    value: time,
    unit: 'ms',
    detail: time < 150 ? 'Ideal para VoIP' : 'Latencia alta',
  };
}

export async function ipv4v6Test(ctx: DiagnosticsContext): Promise<TestOutcome> {
  const controller = new AbortController();
  // The signal covers reading the body as well as the request, since the timer is cleared only in
  // the finally block. An abort rejects the pending step and ends as the warn below.
  const timer = setTimeout(() => controller.abort(), IP_ECHO_TIMEOUT_MS);
  try {
    const url = new URL(ctx.services.ipEchoUrl);
    url.searchParams.set('format', 'json');
    const response = await ctx.fetch(url, { signal: controller.signal, cache: 'no-store' });
    // An error page or an answer without an address names no address.
    if (!response.ok) throw new Error(`IP echo answered ${response.status}`);
    const body = (await response.json()) as { ip?: unknown };
    // The optional chaining lets a JSON null reach this check instead of failing on the property
    // read.
    if (typeof body?.ip !== 'string' || body.ip === '') throw new Error('IP echo answered no address');
    return { status: 'pass', result: `IPv4: ${body.ip}`, detail: 'Conectividade OK' };
  } catch {
    return { status: 'warn', result: 'Nao foi possivel detectar IP' };
  } finally {
    // Runs on success and failure alike; otherwise the timer would stay pending for up to five
    // seconds after the test ended.
    clearTimeout(timer);
  }
}

export async function tracerouteTest(ctx: DiagnosticsContext, target: string): Promise<TestOutcome> {
  try {
    const { hops } = await ctx.probes.runTraceroute(target);
    // Returning here also protects the code below, where no hops would mean dividing by zero and
    // reading a last hop that does not exist.
    if (hops.length === 0) {
      return { status: 'warn', result: 'Traceroute sem resultados', detail: 'Pode estar bloqueado pelo firewall' };
    }
    const n = hops.length;
    // The mean of all hop times, not the time to the target: hops of 1 and 3 ms give 2. The status
    // depends on the hop count alone, with 10 still a pass, 20 a warn and 21 a fail.
    const average = Math.round(hops.reduce((sum, hop) => sum + hop.time, 0) / n);
    const last = hops[n - 1];
    return {
      status: n <= 10 ? 'pass' : n <= 20 ? 'warn' : 'fail',
      result: `${n} hops, ${average}ms medio`,
      detail: `Ultimo hop: ${last.ip} (${last.time}ms)`,
      value: n,
      unit: 'hops',
    };
  } catch {
    return { status: 'error', result: 'Falha no traceroute' };
  }
}

export async function mtuTest(ctx: DiagnosticsContext, target: string): Promise<TestOutcome> {
  try {
    let largest = 0;
    for (const size of MTU_PAYLOAD_SIZES) {
      const { alive } = await ctx.probes.runPingWithSize(target, size);
      // Larger sizes are not tried once one fails. If 1400 answers and 1472 does not, largest
      // stays 1400 and the result is about 1428 bytes, a pass.
      if (!alive) break;
      largest = size;
    }
    // Zero remains only when the very first size got no reply, so no estimate can be given.
    if (largest === 0) return { status: 'fail', result: 'MTU nao detectado', detail: 'Todos os pacotes falharam' };
    const mtu = largest + IP_ICMP_HEADERS;
    return {
      status: largest >= 1400 ? 'pass' : largest >= 1024 ? 'warn' : 'fail',
      result: `~${mtu} bytes`,
      detail: largest >= 1400 ? 'MTU adequado para VoIP' : 'MTU baixo, pode causar fragmentacao',
      value: mtu,
      unit: 'bytes',
    };
  } catch {
    return { status: 'error', result: 'Falha na deteccao MTU' };
  }
}

export async function ipv6FullTest(ctx: DiagnosticsContext): Promise<TestOutcome> {
  try {
    const answer = await ctx.probes.testIpv6();
    // Connectivity is checked first, so a working connection passes even without IPv6 DNS; the
    // detail then says the DNS is unavailable. Missing IPv6 is a warn, never a fail.
    if (answer.hasIpv6Connectivity) {
      const dnsState = answer.hasIpv6Dns ? 'OK' : 'Indisponivel';
      return { status: 'pass', result: answer.ipv6Address || 'IPv6 ativo', detail: `DNS IPv6: ${dnsState} (${answer.dnsTime}ms)` };
    }
    if (answer.hasIpv6Dns) return { status: 'warn', result: 'DNS IPv6 OK, sem conectividade', detail: `${answer.dnsTime}ms` };
    return { status: 'warn', result: 'IPv6 indisponivel', detail: 'Apenas IPv4' };
  } catch {
    return { status: 'error', result: 'Falha no teste IPv6' };
  }
}

export async function dnsVarianceTest(ctx: DiagnosticsContext, target: string): Promise<TestOutcome> {
  try {
    const answer = await ctx.probes.dnsVariance(target);
    if (answer.consistent) {
      const times = answer.resolveTimeMs;
      // The empty check avoids 0 / 0, which would show NaN. Times of 2, 3, 4, 3 and 3 sum to 15
      // and average 3 ms.
      const average = times.length === 0 ? 0 : Math.round(times.reduce((a, b) => a + b, 0) / times.length);
      return { status: 'pass', result: 'DNS consistente', detail: `5 queries, media ${average}ms`, value: average, unit: 'ms' };
    }
    // Shows just the first system answer beside the public one, and an empty text when there is
    // none.
    const systemList = (answer.systemResults[0] ?? []).join(',');
    const publicList = answer.googleResults.join(',');
    return { status: 'warn', result: 'DNS inconsistente', detail: `Sistema: ${systemList} vs Google: ${publicList}` };
  } catch {
    return { status: 'error', result: 'Falha no teste DNS' };
  }
}
