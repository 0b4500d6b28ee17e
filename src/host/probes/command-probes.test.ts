// Probes that run the system's ping and traceroute, against loopback addresses.

import { describe, expect, it, vi } from 'vitest';
import { latencyStability } from './latency-stability.js';
import { pingWithSize } from './ping-with-size.js';
import { ping } from './ping.js';
import { createProbeContext, type ProbeContext } from './probe-context.js';
import { testQosDscp } from './test-qos-dscp.js';
import { commandExists } from './testing/local-servers.js';
import { traceroute } from './traceroute.js';

/**
 * Two groups share this configuration. The first runs the real commands against loopback through
 * ctx and is skipped where ping or traceroute is missing. The second replaces the context's run
 * function with a mock that returns fixed output, so it needs neither tool and can check which
 * arguments a probe would hand over and how it reads the answer.
 */
const config = { publicDnsResolver: '127.0.0.1', ipv6ReferenceHost: 'localhost' };
const ctx = createProbeContext(config);
const haveTools = commandExists('ping') && commandExists('traceroute');

describe.skipIf(!haveTools)('ping and traceroute on loopback', () => {
  it('pings loopback addresses, plain and with a payload that must not fragment', async () => {
    expect(await ping('127.0.0.2', ctx)).toEqual({ alive: true, time: expect.any(Number) });
    // 1472 bytes of payload, 8 of ICMP header and 20 of IPv4 header make a 1500-byte packet.
    expect(await pingWithSize('127.0.0.3', 1472, ctx)).toMatchObject({ alive: true });
    // Loopback's MTU is 65536: the largest payload the channel allows still goes through whole.
    expect(await pingWithSize('127.0.0.1', 65500, ctx)).toMatchObject({ alive: true });
    expect(await ping('no-such-host.invalid', ctx)).toEqual({ alive: false, time: 0 });
  });

  it('traces the single hop to a loopback address', async () => {
    const { hops } = await traceroute('127.0.0.4', ctx);
    expect(hops).toEqual([{ hop: 1, ip: '127.0.0.4', time: expect.any(Number) }]);
  });

  it('reports the DSCP mark set only when the marked ping was answered', async () => {
    expect(await testQosDscp('127.0.0.1', ctx)).toEqual({ dscpSet: true, dscpValue: 46, stripped: false });
    expect(await testQosDscp('no-such-host.invalid', ctx)).toEqual({ dscpSet: false, dscpValue: 0, stripped: false });
  });

  // Two runs of thirty rounds pause 100 ms after each round, at least 6 s together, which is past
  // vitest's default limit of 5 s; hence the longer one below.
  it('takes thirty samples, with -1 for every lost round', async () => {
    const alive = await latencyStability('127.0.0.1', ctx);
    expect(alive.samples).toHaveLength(30);
    // The lower bound also proves that no round was lost, since a lost one would be -1.
    expect(alive.samples.every((sample) => sample >= 0 && sample < 5)).toBe(true);
    expect(alive.max).toBeGreaterThanOrEqual(alive.min);
    const lost = await latencyStability('no-such-host.invalid', ctx);
    // With no answered round the figures are plain zeros, not NaN or Infinity.
    expect(lost).toEqual({ samples: Array(30).fill(-1), avg: 0, stddev: 0, min: 0, max: 0 });
  }, 20_000);
});

describe('what the probes hand to the system', () => {
  // The mock comes after the spread so that it replaces the real runner. Its elapsedMs of 7 is a
  // value the tests can recognise in a result.
  const recording = (output: string, ok = true): ProbeContext & { run: ReturnType<typeof vi.fn> } => {
    const run = vi.fn(async () => ({ ok, output, elapsedMs: 7 }));
    return { ...createProbeContext(config, { platform: 'linux', fileExists: () => true }), run };
  };

  it('never starts a command for a host that is not a plain name', async () => {
    // This output would read as an answered ping, so a result of alive: false shows the host was
    // turned away beforehand.
    const probe = recording('time=1 ms');
    expect(await ping('-c9', probe)).toEqual({ alive: false, time: 0 });
    expect(await pingWithSize('a b', 64, probe)).toEqual({ alive: false, time: 0 });
    expect(await traceroute('x;rm', probe)).toEqual({ hops: [] });
    // These two reject, while the three probes above resolve with an empty result.
    await expect(testQosDscp('a/b', probe)).rejects.toThrow('Invalid hostname');
    await expect(latencyStability('_x', probe)).rejects.toThrow('Invalid hostname');
    expect(probe.run).not.toHaveBeenCalled();
  });

  it('applies the size rule and takes the elapsed time when the output has no figure', async () => {
    const probe = recording('1 packets transmitted, 1 received');
    // The output holds no time figure, so the 7 comes from the runner's elapsedMs.
    expect(await pingWithSize('h', Number.NaN, probe)).toEqual({ alive: true, time: 7 });
    expect(await pingWithSize('h', -5, probe)).toEqual({ alive: true, time: 7 });
    expect(await pingWithSize('h', 70000, probe)).toEqual({ alive: true, time: 7 });
    // The fourth argument is the payload size: NaN falls back to 64, -5 is raised to 0 and 70000
    // is cut to 65500.
    expect(probe.run.mock.calls.map((call) => (call[1] as string[])[3])).toEqual(['64', '0', '65500']);
  });

  it('treats a failed command as no answer and a Windows reply without TTL as unreachable', async () => {
    // The output alone would give 3 ms; the failed status has to override it.
    expect(await ping('h', recording('time=3 ms', false))).toEqual({ alive: false, time: 0 });
    const windows = { ...recording('Resposta de 10.0.0.1: Host de destino inacessivel.'), platform: 'win32' as const };
    expect(await ping('h', windows)).toEqual({ alive: false, time: 0 });
    expect(await testQosDscp('h', windows)).toEqual({ dscpSet: false, dscpValue: 0, stripped: false });
    // The count covers both probes above, so only one of them started a command.
    expect(windows.run).toHaveBeenCalledTimes(1);
  });
});
