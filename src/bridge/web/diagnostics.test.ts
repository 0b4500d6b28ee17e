/*
 * Checks the browser network probes without any network by putting fakes in place of the global
 * `fetch` and `RTCPeerConnection`. Each case picks how the fake behaves (answers, fails or hangs),
 * runs a probe and compares the whole result, since network trouble has to come back as a negative
 * result and not as a rejection. Bad hosts and ports are the exception and must reject before a
 * request goes out. Time-outs and sample gaps run on fake timers, which have to be switched on
 * before the probe starts, so that its `setTimeout` calls land on the fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setConfig } from '../../config/deployment.js';
import { mappedIpv4, stabilityFigures, webDiagnostics as diag } from './diagnostics.js';

// Undoes the fake clock and the stubbed globals after each test. A fake clock left on would freeze
// the timers of the next test, for example the 10 ms delay of the fake peer connection.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** fetch that answers (or fails) and honours abort signals. */
function stubFetch(behaviour: (url: string, init: RequestInit) => Promise<Response> | 'hang') {
  // `init` defaults to an empty object so that a call without options still works in the
  // behaviours and in the signal lookup below.
  const fetchMock = vi.fn((input: string | URL, init: RequestInit = {}) => {
    const outcome = behaviour(String(input), init);
    if (outcome !== 'hang') return outcome;
    // A hanging request settles only through its abort signal. If the probe passed no signal the
    // promise would stay pending, so 'hang' suits just the probes that have a time-out.
    return new Promise<Response>((_resolve, reject) => {
      init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    });
  });
  vi.stubGlobal('fetch', fetchMock);
  return fetchMock;
}

/**
 * An error status on purpose: probes that report success on a 503 show that reaching the server is
 * what counts, not the status.
 */
const ok = () => Promise.resolve(new Response(null, { status: 503 }));
/**
 * `fetch` rejects with a TypeError when the network fails, and this imitates that.
 */
const down = () => Promise.reject(new TypeError('Failed to fetch'));

describe('stub probes', () => {
  // Each row holds the method name, the call, the feature text expected in the log and the neutral
  // result. The log text is separate from the method name because the two can differ:
  // `runTraceroute` logs 'traceroute'.
  it.each([
    ['runPingWithSize', () => diag.runPingWithSize('example.com', 1400), 'runPingWithSize', { time: 0, alive: false }],
    ['runTraceroute', () => diag.runTraceroute('example.com'), 'traceroute', { hops: [] }],
    ['detectVlan', () => diag.detectVlan(), 'VLAN detection', { vlans: [], hasVlan: false }],
    ['testQosDscp', () => diag.testQosDscp('example.com'), 'QoS/DSCP', { dscpSet: false, dscpValue: 0, stripped: false }],
    ['detectProxy', () => diag.detectProxy(), 'proxy detection', { proxyDetected: false, vpnDetected: false, details: [] }],
    [
      'dnsVariance',
      () => diag.dnsVariance('example.com'),
      'DNS variance',
      { systemResults: [], googleResults: [], consistent: true, resolveTimeMs: [] },
    ],
  ] as const)('%s logs at debug level and answers its neutral result', async (_name, run, feature, expected) => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const fetchMock = stubFetch(ok);
    await expect(run()).resolves.toEqual(expected);
    expect(debug).toHaveBeenCalledWith(`[WebDiag] ${feature} not available in browser`);
    // A stub probe that sent a request would go unnoticed by the result check alone, so the fake
    // `fetch` is there just to stay unused.
    expect(fetchMock).not.toHaveBeenCalled();
  });
});

describe('timed requests', () => {
  it('ping, DNS and TLS count any answer as reached, and use HEAD without the cache for ping and DNS', async () => {
    const fetchMock = stubFetch(ok);
    await expect(diag.runPing('example.com')).resolves.toEqual({ time: expect.any(Number), alive: true });
    await expect(diag.runDns('example.com')).resolves.toEqual({ addresses: ['example.com'], time: expect.any(Number) });
    await expect(diag.testTlsCert('example.com', 8443)).resolves.toEqual({
      valid: true,
      issuer: 'unknown (browser)',
      subject: 'example.com',
      expiresAt: '',
      daysRemaining: 999,
      protocol: 'TLS',
    });
    // The three probes were awaited one after another, so the recorded calls are in that order.
    // The TLS probe passes no options to `timedRequest`, which is why its cache mode is 'default'
    // while ping and DNS send 'no-store'.
    expect(fetchMock.mock.calls.map(([url, init]) => [url, init?.method, init?.cache])).toEqual([
      ['https://example.com', 'HEAD', 'no-store'],
      ['https://example.com', 'HEAD', 'no-store'],
      ['https://example.com:8443', 'HEAD', 'default'],
    ]);
  });

  // Every probe here gets the same rejected fetch, and time goes back to 0 instead of exposing the
  // internal -1. The port is given as a string to show that numeric text is accepted, and 'udp'
  // has no effect because the web `checkPort` takes just host and port.
  it('network failures become the negative results', async () => {
    stubFetch(down);
    await expect(diag.runPing('example.com')).resolves.toEqual({ time: 0, alive: false });
    await expect(diag.runDns('example.com')).resolves.toEqual({ addresses: [], time: 0 });
    await expect(diag.checkPort('example.com', '5061', 'udp')).resolves.toEqual({ open: false, time: 0 });
    await expect(diag.testTlsCert('example.com', 443)).resolves.toEqual({
      valid: false,
      issuer: '',
      subject: 'example.com',
      expiresAt: '',
      daysRemaining: 0,
      protocol: '',
      error: 'Cannot verify TLS from browser',
    });
  });

  it('checkPort gives up after 3 seconds', async () => {
    vi.useFakeTimers();
    stubFetch(() => 'hang');
    const result = diag.checkPort('example.com', 5060, 'tcp');
    // Stops one millisecond before the limit, so a time-out that fires too early is caught as well
    // as one that fires too late.
    await vi.advanceTimersByTimeAsync(2999);
    // A promise cannot be asked whether it has settled, so a callback sets a flag. Callbacks of an
    // already settled promise run as microtasks, and the single await gives them their turn before
    // the flag is read.
    let settled = false;
    void result.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    // The 3000th millisecond fires the abort. The fake fetch rejects, `timedRequest` turns that
    // into -1 and `checkPort` into the closed result.
    await vi.advanceTimersByTimeAsync(1);
    await expect(result).resolves.toEqual({ open: false, time: 0 });
  });

  it('puts IPv6 literals in brackets inside the address', async () => {
    const fetchMock = stubFetch(ok);
    await diag.checkPort('::1', 443);
    expect(fetchMock.mock.calls[0][0]).toBe('https://[::1]:443');
  });

  // The checks run inside async methods, so a bad argument shows up as a rejected promise, not as
  // a synchronous throw. The unused fetch proves that the check comes before the request.
  it.each([
    ['a host with a path', () => diag.runPing('example.com/admin'), 'Invalid hostname'],
    ['a host with credentials', () => diag.latencyStability('user@example.com'), 'Invalid hostname'],
    ['port 0', () => diag.checkPort('example.com', 0), 'Invalid port'],
    ['a port that is no number', () => diag.testTlsCert('example.com', 'https'), 'Invalid port'],
  ])('refuses %s before any request', async (_label, run, message) => {
    const fetchMock = stubFetch(ok);
    await expect(run()).rejects.toThrow(message);
    expect(fetchMock).not.toHaveBeenCalled();
  });
});

describe('latency stability', () => {
  it.each([
    ['no successful sample', [-1, -1, -1], { avg: 0, stddev: 0, min: 0, max: 0 }],
    // mean 20.5 → 21; deviations from 21: -11, 0, 10, -1 → sqrt(222/4) = 7.45 → 7
    ['failures left out', [10, -1, 21, 31, 20], { avg: 21, stddev: 7, min: 10, max: 31 }],
    ['equal samples', [5, 5, 5], { avg: 5, stddev: 0, min: 5, max: 5 }],
  ])('figures with %s', (_label, samples, figures) => {
    // The samples come back unfiltered, failures included, although the -1 entries take no part in
    // the figures.
    expect(stabilityFigures(samples)).toEqual({ samples, ...figures });
  });

  // Each request fails at once and is followed by a 200 ms gap, so the requests start at 0, 200
  // and so on up to 1800 ms. At 1999 ms all ten have been made, but the gap after the last one
  // ends at 2000 ms, and only then does the result arrive.
  it('an unreachable host gives ten samples of -1 and zeros, one every 200 ms', async () => {
    vi.useFakeTimers();
    const fetchMock = stubFetch(down);
    const result = diag.latencyStability('unreachable.example');
    await vi.advanceTimersByTimeAsync(1999);
    expect(fetchMock).toHaveBeenCalledTimes(10);
    await vi.advanceTimersByTimeAsync(1);
    await expect(result).resolves.toEqual({ samples: Array(10).fill(-1), avg: 0, stddev: 0, min: 0, max: 0 });
  });
});

describe('testIpv6', () => {
  // `testIpv6` reads the echo address from the configuration at call time, so setting it before
  // each test is early enough.
  beforeEach(() => setConfig({ ipv6EchoUrl: 'https://v6.echo.test/' }));

  it('reads the address from the JSON echo', async () => {
    const fetchMock = stubFetch(() => Promise.resolve(Response.json({ ip: '2001:db8::1' })));
    await expect(diag.testIpv6()).resolves.toEqual({
      hasIpv6Dns: true,
      hasIpv6Connectivity: true,
      ipv6Address: '2001:db8::1',
      dnsTime: expect.any(Number),
    });
    // The probe hands `fetch` a URL object, hence the conversion to a string before comparing.
    expect(String(fetchMock.mock.calls[0][0])).toBe('https://v6.echo.test/?format=json');
  });

  // The second row does get an answer, but parsing the body rejects, and that must end in the same
  // negative result as having no connection.
  it.each([
    ['a network failure', down],
    ['an answer that is no JSON', () => Promise.resolve(new Response('<html>'))],
  ])('gives the negative result on %s', async (_label, behaviour) => {
    stubFetch(behaviour);
    await expect(diag.testIpv6()).resolves.toEqual({ hasIpv6Dns: false, hasIpv6Connectivity: false, ipv6Address: null, dnsTime: 0 });
  });

  it('gives up after 5 seconds', async () => {
    vi.useFakeTimers();
    stubFetch(() => 'hang');
    const result = diag.testIpv6();
    await vi.advanceTimersByTimeAsync(5000);
    await expect(result).resolves.toMatchObject({ hasIpv6Dns: false, dnsTime: 0 });
  });
});

describe('validateStun', () => {
  const HOST = 'candidate:1 1 udp 2122260223 192.168.1.20 54321 typ host generation 0';
  const SRFLX = 'candidate:2 1 udp 1686052607 203.0.113.7 40000 typ srflx raddr 192.168.1.20 rport 54321';

  /** Peer connection that gathers the given candidates, then (optionally) ends gathering. */
  function stubPeerConnection(candidates: string[], endGathering = true) {
    // Collects every connection the probe creates, so a test can inspect the configuration it was
    // given and whether it was closed.
    const instances: FakePeerConnection[] = [];
    class FakePeerConnection {
      onicecandidate: ((e: { candidate: { candidate: string } | null }) => void) | null = null;
      onicegatheringstatechange: (() => void) | null = null;
      iceGatheringState = 'new';
      closed = false;
      constructor(readonly config: RTCConfiguration) {
        instances.push(this);
      }
      createDataChannel() {
        return {};
      }
      async createOffer() {
        return { type: 'offer', sdp: 'v=0' };
      }
      async setLocalDescription() {
        // Events come 10 ms later because a real browser also delivers candidates after
        // `setLocalDescription` has returned. Handlers are looked up when the timer fires, so they
        // need to be attached by then.
        setTimeout(() => {
          for (const candidate of candidates) this.onicecandidate?.({ candidate: { candidate } });
          // The end is announced both ways a browser does it, by the state change and by a null
          // candidate, so the probe has to cope with hearing it twice. With `endGathering` false
          // neither comes, and just the time-out can end the wait.
          if (endGathering) {
            this.iceGatheringState = 'complete';
            this.onicegatheringstatechange?.();
            this.onicecandidate?.({ candidate: null });
          }
        }, 10);
      }
      close() {
        this.closed = true;
      }
    }
    vi.stubGlobal('RTCPeerConnection', FakePeerConnection);
    return instances;
  }

  it('keeps the address the STUN server reflected and closes the connection', async () => {
    const pcs = stubPeerConnection([HOST, SRFLX]);
    await expect(diag.validateStun('stun.example.com')).resolves.toEqual({ valid: true, mappedAddress: '203.0.113.7', time: expect.any(Number) });
    expect(pcs[0].config.iceServers).toEqual([{ urls: 'stun:stun.example.com:3478' }]);
    expect(pcs[0].closed).toBe(true);
  });

  // Gathering finishes normally here, so the negative result comes from the candidate type and not
  // from the time-out.
  it('does not take a host candidate for an answer of the server', async () => {
    stubPeerConnection([HOST]);
    await expect(diag.validateStun('stun.example.com')).resolves.toMatchObject({ valid: false, mappedAddress: null });
  });

  it('stops watching after 3 seconds when gathering never ends', async () => {
    vi.useFakeTimers();
    const pcs = stubPeerConnection([], false);
    const result = diag.validateStun('stun.example.com');
    await vi.advanceTimersByTimeAsync(3000);
    await expect(result).resolves.toMatchObject({ valid: false, mappedAddress: null });
    expect(pcs[0].closed).toBe(true);
  });

  // The constructor throws before a connection exists, so the cleanup must also cope with having
  // nothing to close.
  it('answers the failure result where peer connections cannot be made', async () => {
    vi.stubGlobal('RTCPeerConnection', class {
      constructor() {
        throw new Error('WebRTC disabled');
      }
    });
    await expect(diag.validateStun('stun.example.com')).resolves.toEqual({ valid: false, mappedAddress: null, time: 0 });
  });

  // The last row is server-reflexive but has no IPv4 address at all, so it gives null just as the
  // host candidate does.
  it.each([
    [SRFLX, '203.0.113.7'],
    [HOST, null],
    ['candidate:3 1 udp 1 abcd.local 5000 typ srflx raddr 0.0.0.0 rport 0', '0.0.0.0'],
    ['candidate:4 1 udp 1 2001:db8::7 5000 typ srflx', null],
  ])('mapped address of %s is %s', (candidate, expected) => {
    expect(mappedIpv4(candidate)).toBe(expected);
  });
});
