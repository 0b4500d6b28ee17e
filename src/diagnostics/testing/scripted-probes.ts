// A scripted stand-in for the platform's diagnostics group and the page's
// web facilities: each probe answers what the test scripted (a healthy
// network by default) and every call is logged.
import type { PingResult } from '../../bridge/diagnostics-types.js';
import type { DiagnosticsGroup } from '../../bridge/platform.js';
import type { DiagnosticsContext, GatheredCandidate, MediaFacilities, WebSocketOpening } from '../diagnostics-context.js';

/**
 * Builds a complete diagnostics context that touches no network and no real time. scriptedContext
 * joins probes, media facilities, a fetch and a clock; whatever the options leave out falls back
 * to the healthy defaults. The default fetch and the sleep both advance the one fake clock that
 * now reads, so durations measured by a test are exact and repeatable. Probe calls and web
 * requests are logged separately, in calls and requests, for assertions afterwards.
 */
export interface ProbeCall {
  method: keyof DiagnosticsGroup;
  args: unknown[];
}

/**
 * The keys here decide which methods scriptedProbes creates, so a method absent from this object
 * would be missing from the scripted group even if a script supplied it. Every answer is built
 * anew per call, so changing one result does not affect the next.
 */
export const HEALTHY_PROBES: DiagnosticsGroup = {
  runPing: async () => ({ time: 20, alive: true }),
  runPingWithSize: async () => ({ time: 20, alive: true }),
  runDns: async () => ({ addresses: ['10.0.0.5'], time: 3 }),
  runTraceroute: async () => ({ hops: [{ hop: 1, ip: '10.0.0.1', time: 1 }, { hop: 2, ip: '10.0.0.5', time: 3 }] }),
  checkPort: async () => ({ open: true, time: 4 }),
  detectVlan: async () => ({ vlans: [], hasVlan: false }),
  testIpv6: async () => ({ hasIpv6Dns: true, hasIpv6Connectivity: true, ipv6Address: '2001:db8::5', dnsTime: 6 }),
  testQosDscp: async () => ({ dscpSet: true, dscpValue: 46, stripped: false }),
  testTlsCert: async () => ({
    valid: true, issuer: 'Test CA', subject: 'pbx.test', expiresAt: '2030-01-01T00:00:00Z', daysRemaining: 90, protocol: 'TLSv1.3',
  }),
  validateStun: async () => ({ valid: true, mappedAddress: '203.0.113.9:40000', time: 8 }),
  detectProxy: async () => ({ proxyDetected: false, vpnDetected: false, details: [] }),
  dnsVariance: async () => ({
    systemResults: [['10.0.0.5'], ['10.0.0.5'], ['10.0.0.5'], ['10.0.0.5'], ['10.0.0.5']],
    googleResults: ['10.0.0.5'], consistent: true, resolveTimeMs: [2, 3, 4, 3, 3],
  }),
  // The figures agree with each other: 20, 21 and 19 average 20, and the squared deviations 0, 1
  // and 1 give a deviation of √(2/3), about 0.8.
  latencyStability: async () => ({ samples: [20, 21, 19], avg: 20, stddev: 0.8, min: 19, max: 21 }),
};

export interface ScriptedProbes extends DiagnosticsGroup {
  calls: ProbeCall[];
}

export function scriptedProbes(script: Partial<DiagnosticsGroup> = {}): ScriptedProbes {
  const calls: ProbeCall[] = [];
  // The cast comes first and the loop makes it true: until the loop ends, the object holds just
  // the call log.
  const group = { calls } as ScriptedProbes;
  for (const method of Object.keys(HEALTHY_PROBES) as (keyof DiagnosticsGroup)[]) {
    // The answer is chosen when the group is built, so replacing a method on the script object
    // later has no effect.
    const answer = (script[method] ?? HEALTHY_PROBES[method]) as (...args: unknown[]) => Promise<unknown>;
    (group as unknown as Record<string, unknown>)[method] = (...args: unknown[]) => {
      // Logged before the answer runs, so a call whose answer rejects still appears in the log.
      calls.push({ method, args });
      return answer(...args);
    };
  }
  return group;
}

/** Answers the scripted pings in turn (an Error raises); the last one repeats. */
export function pingSequence(answers: (PingResult | Error)[]): DiagnosticsGroup['runPing'] {
  let next = 0;
  return async () => {
    // The index stops at the last entry: with two answers, calls one to four read 0, 1, 1, 1. The
    // list needs at least one entry, as an empty one yields undefined.
    const answer = answers[Math.min(next++, answers.length - 1)];
    if (answer instanceof Error) throw answer;
    return answer;
  };
}

export interface FakeClock {
  now(): number;
  advance(ms: number): void;
}

export function fakeClock(start = 1000): FakeClock {
  let t = start;
  // The void operator discards the sum, so advance returns nothing, as its type promises.
  return { now: () => t, advance: (ms) => void (t += ms) };
}

export const HEALTHY_CANDIDATES: GatheredCandidate[] = [
  { candidate: 'candidate:1 1 udp 2122260223 192.168.1.10 50000 typ host generation 0', elapsedMs: 2 },
  { candidate: 'candidate:2 1 udp 1686052607 203.0.113.9 40000 typ srflx raddr 192.168.1.10 rport 50000', elapsedMs: 30 },
];

export const HEALTHY_MEDIA: MediaFacilities = {
  // Copies each candidate, so a consumer that alters one cannot change the shared fixture for
  // later tests.
  gatherCandidates: async () => HEALTHY_CANDIDATES.map((c) => ({ ...c })),
  loopbackDelay: async () => 4,
  audioReceiveMimeTypes: () => ['audio/opus', 'audio/red', 'audio/G722', 'audio/PCMU', 'audio/PCMA', 'audio/CN', 'audio/telephone-event'],
  openWebSocket: async (): Promise<WebSocketOpening> => ({ kind: 'open', time: 12.4 }),
};

export interface ScriptedContextOptions {
  probes?: Partial<DiagnosticsGroup>;
  media?: Partial<MediaFacilities>;
  /** Answers every request; the default serves an IP echo and a speed test that take 100 ms. */
  fetch?: (url: string, init: RequestInit | undefined, clock: FakeClock) => Promise<Response>;
  random?: () => number;
}

export interface ScriptedContext extends DiagnosticsContext {
  probes: ScriptedProbes;
  clock: FakeClock;
  requests: { url: string; init?: RequestInit }[];
}

export async function healthyFetch(url: string, _init: RequestInit | undefined, clock: FakeClock): Promise<Response> {
  // Time moves before the reply exists, so a caller comparing now before and after sees 100 ms.
  // The 500,000-byte download below then works out at 4,000,000 bits in 0.1 s, or 40 Mbit/s.
  clock.advance(100);
  // Matches the query that ipv4v6Test adds to the echo address; other URLs fall through to the
  // checks below.
  if (url.includes('format=json')) return Response.json({ ip: '203.0.113.9' });
  if (url.includes('/__down')) return new Response(new Uint8Array(500_000));
  return new Response('ok');
}

export function scriptedContext(options: ScriptedContextOptions = {}): ScriptedContext {
  const clock = fakeClock();
  const requests: { url: string; init?: RequestInit }[] = [];
  const answer = options.fetch ?? healthyFetch;
  return {
    probes: scriptedProbes(options.probes),
    media: { ...HEALTHY_MEDIA, ...options.media },
    fetch: ((input: RequestInfo | URL, init?: RequestInit) => {
      // A Request does not turn into its address when made a string, so its url is read; strings
      // and URL objects convert directly.
      const url = String(input instanceof Request ? input.url : input);
      requests.push({ url, init });
      return answer(url, init, clock);
    }) as typeof fetch,
    services: {
      ipEchoUrl: 'http://echo.test/',
      speedTestUrl: 'http://speed.test',
      publicStunHost: 'stun.test',
      publicStunPort: 19302,
    },
    now: clock.now,
    random: options.random ?? (() => 0.5),
    // Resolves without waiting, yet the clock moves by the full delay, so code that pauses between
    // samples still sees the time pass.
    sleep: async (ms) => clock.advance(ms),
    clock,
    requests,
  };
}
