// Network diagnostics approximated with what a page can do: timed HEAD
// requests, a JSON echo for IPv6 and a peer connection for STUN. Probes with
// no browser equivalent log and answer a neutral result. Like the host
// probes, they never fail on network trouble; only a bad host or port does.
import { getConfig } from '../../config/deployment.js';
import { checkHostname, checkPort, urlHost } from '../checks.js';
import type {
  DnsResult,
  Ipv6Result,
  LatencyStabilityResult,
  PingResult,
  PortCheckResult,
  StunResult,
  TlsCertResult,
} from '../diagnostics-types.js';
import type { DiagnosticsGroup } from '../platform.js';

export const PORT_CHECK_TIMEOUT_MS = 3000;
export const IPV6_TIMEOUT_MS = 5000;
/**
 * Unlike the two limits above, which abort their request, this one just ends the wait: an address
 * found before it runs out still counts.
 */
export const STUN_TIMEOUT_MS = 3000;
export const STUN_PORT = 3478;
/**
 * Together with the gap below this sets the shortest run: 10 samples with 200 ms after each take
 * at least 2 seconds.
 */
export const STABILITY_SAMPLES = 10;
export const STABILITY_GAP_MS = 200;

function unavailable(feature: string): void {
  console.debug(`[WebDiag] ${feature} not available in browser`);
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Leaving out `timeoutMs`, or passing 0, sets no limit, and the request then runs until the
 * browser itself gives up.
 */
interface TimedOptions {
  bypassCache?: boolean;
  timeoutMs?: number;
}

/**
 * HEAD request whose answer is not read: any status counts as reached, only a
 * network failure (or the time-out) as not. Elapsed whole milliseconds, or -1.
 */
export async function timedRequest(url: string, options: TimedOptions = {}): Promise<number> {
  const controller = options.timeoutMs ? new AbortController() : undefined;
  const timer = controller ? setTimeout(() => controller.abort(), options.timeoutMs) : undefined;
  const start = performance.now();
  try {
    // 'no-cors' lets a request to a foreign origin resolve with an opaque answer. In the default
    // mode a server that sends no CORS headers would reject and look unreachable.
    await fetch(url, {
      method: 'HEAD',
      mode: 'no-cors',
      cache: options.bypassCache ? 'no-store' : 'default',
      signal: controller?.signal,
    });
    // A very fast answer can round to 0, which still means reached. Callers must therefore test
    // for `< 0` and not for a falsy value.
    return Math.round(performance.now() - start);
  } catch {
    return -1;
  } finally {
    // Without this, a quick answer would leave the timer pending until its limit.
    if (timer !== undefined) clearTimeout(timer);
  }
}

/**
 * Figures over the successful samples, with the deviation taken around the rounded mean and
 * divided by their count. For [10, -1, 20] the mean is 15, the variance (25 + 25) / 2 = 25 and the
 * deviation 5.
 */
export function stabilityFigures(samples: number[]): LatencyStabilityResult {
  const ok = samples.filter((s) => s >= 0);
  // Without this exit the mean would be a division by zero, and `Math.min` of nothing gives
  // Infinity.
  if (ok.length === 0) return { samples, avg: 0, stddev: 0, min: 0, max: 0 };
  const avg = Math.round(ok.reduce((a, b) => a + b, 0) / ok.length);
  const variance = ok.reduce((a, s) => a + (s - avg) ** 2, 0) / ok.length;
  return { samples, avg, stddev: Math.round(Math.sqrt(variance)), min: Math.min(...ok), max: Math.max(...ok) };
}

/**
 * Not global, so `exec` gives the leftmost match. In a candidate line the candidate's own address
 * stands before `raddr`, which is why the mapped address wins over the local one.
 */
const IPV4 = /\b(\d{1,3}(?:\.\d{1,3}){3})\b/;

/**
 * The address the STUN server saw. Only server-reflexive candidates count: a
 * host candidate carries the machine's own address (exposed once the page has
 * microphone access) and would pass a STUN server that never answered.
 */
export function mappedIpv4(candidate: string): string | null {
  if (!/\btyp srflx\b/.test(candidate)) return null;
  return IPV4.exec(candidate)?.[1] ?? null;
}

/**
 * Opens a connection that has the server as its single ICE server, lets the browser gather
 * candidates and keeps the first mapped address. Any exception on the way gives the failure
 * result. The host must already be checked by the caller.
 */
async function validateStun(host: string): Promise<StunResult> {
  const failure: StunResult = { valid: false, mappedAddress: null, time: 0 };
  const start = performance.now();
  let pc: RTCPeerConnection | undefined;
  try {
    pc = new RTCPeerConnection({ iceServers: [{ urls: `stun:${urlHost(host)}:${STUN_PORT}` }] });
    const connection = pc;
    let found: string | null = null;
    // The handlers are attached before `setLocalDescription`, because that call starts the
    // gathering and its events could otherwise be missed.
    const gathered = new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, STUN_TIMEOUT_MS);
      const finish = () => {
        clearTimeout(timer);
        resolve();
      };
      connection.onicecandidate = (event) => {
        // A null candidate marks the end of gathering. `finish` may run again through the state
        // change below, which is harmless because a promise resolves once.
        if (!event.candidate) return finish();
        // Keeps the first mapped address; candidates that give null leave the slot open for a
        // later one. A match does not end the wait.
        found ??= mappedIpv4(event.candidate.candidate);
      };
      connection.onicegatheringstatechange = () => {
        if (connection.iceGatheringState === 'complete') finish();
      };
    });
    // An offer with neither media nor a data channel has nothing to connect, so the browser would
    // gather no candidates.
    connection.createDataChannel('stun-check');
    const offer = await connection.createOffer();
    await connection.setLocalDescription(offer);
    await gathered;
    const mapped: string | null = found;
    return { valid: mapped !== null, mappedAddress: mapped, time: Math.round(performance.now() - start) };
  } catch {
    return failure;
  } finally {
    // Runs on success and failure alike, so no peer connection stays open. `pc` is undefined when
    // the constructor threw.
    pc?.close();
  }
}

export const webDiagnostics: DiagnosticsGroup = {
  async runPing(host): Promise<PingResult> {
    // The host check runs outside the try block of `timedRequest`, so a bad host rejects instead
    // of turning into `alive: false`.
    const time = await timedRequest(`https://${urlHost(checkHostname(host))}`, { bypassCache: true });
    return time < 0 ? { time: 0, alive: false } : { time, alive: true };
  },

  async runPingWithSize() {
    unavailable('runPingWithSize');
    return { time: 0, alive: false };
  },

  async runDns(host): Promise<DnsResult> {
    // A page cannot see which address a name resolved to, so the checked name itself is reported
    // as the address.
    const name = checkHostname(host);
    const time = await timedRequest(`https://${urlHost(name)}`, { bypassCache: true });
    return time < 0 ? { addresses: [], time: 0 } : { addresses: [name], time };
  },

  async runTraceroute() {
    unavailable('traceroute');
    return { hops: [] };
  },

  async checkPort(host, port): Promise<PortCheckResult> {
    // Inside this method the bare `checkPort` is the imported port check, not the method itself.
    const url = `https://${urlHost(checkHostname(host))}:${checkPort(port)}`;
    const time = await timedRequest(url, { timeoutMs: PORT_CHECK_TIMEOUT_MS });
    return time < 0 ? { open: false, time: 0 } : { open: true, time };
  },

  async detectVlan() {
    unavailable('VLAN detection');
    return { vlans: [], hasVlan: false };
  },

  async testIpv6(): Promise<Ipv6Result> {
    const controller = new AbortController();
    // Cleared only in the finally block, so the limit covers reading the body as well as waiting
    // for the answer.
    const timer = setTimeout(() => controller.abort(), IPV6_TIMEOUT_MS);
    const start = performance.now();
    try {
      const url = new URL(getConfig().ipv6EchoUrl);
      // `set` replaces an existing `format` parameter and keeps the other parameters of the
      // configured address.
      url.searchParams.set('format', 'json');
      const response = await fetch(url, { signal: controller.signal, cache: 'no-store' });
      const body = (await response.json()) as { ip?: unknown };
      // JSON without a usable `ip`, such as `null` or `{"ip": ""}`, gives no address: connectivity
      // is then false while `hasIpv6Dns` stays true, since the echo did answer.
      const ip = typeof body?.ip === 'string' && body.ip !== '' ? body.ip : null;
      return { hasIpv6Dns: true, hasIpv6Connectivity: ip !== null, ipv6Address: ip, dnsTime: Math.round(performance.now() - start) };
    } catch {
      return { hasIpv6Dns: false, hasIpv6Connectivity: false, ipv6Address: null, dnsTime: 0 };
    } finally {
      clearTimeout(timer);
    }
  },

  async testQosDscp() {
    unavailable('QoS/DSCP');
    return { dscpSet: false, dscpValue: 0, stripped: false };
  },

  async testTlsCert(host, port): Promise<TlsCertResult> {
    const name = checkHostname(host);
    const time = await timedRequest(`https://${urlHost(name)}:${checkPort(port)}`);
    // `fetch` reports a rejected certificate like any other network failure, so the error text
    // does not name a cause.
    if (time < 0) {
      return { valid: false, issuer: '', subject: name, expiresAt: '', daysRemaining: 0, protocol: '', error: 'Cannot verify TLS from browser' };
    }
    return { valid: true, issuer: 'unknown (browser)', subject: name, expiresAt: '', daysRemaining: 999, protocol: 'TLS' };
  },

  async validateStun(host) {
    // Calls the module function of the same name, not this method, so there is no recursion.
    return validateStun(checkHostname(host));
  },

  async detectProxy() {
    unavailable('proxy detection');
    return { proxyDetected: false, vpnDetected: false, details: [] };
  },

  async dnsVariance() {
    unavailable('DNS variance');
    return { systemResults: [], googleResults: [], consistent: true, resolveTimeMs: [] };
  },

  async latencyStability(host) {
    const url = `https://${urlHost(checkHostname(host))}`;
    const samples: number[] = [];
    for (let i = 0; i < STABILITY_SAMPLES; i++) {
      // Awaited one at a time so that the samples do not overlap and slow each other down. A
      // failed sample stays in the list as -1 and does not stop the loop.
      samples.push(await timedRequest(url, { bypassCache: true }));
      await sleep(STABILITY_GAP_MS);
    }
    return stabilityFigures(samples);
  },
};
