// Ping, MTU, traceroute and latency probes over links between network
// namespaces the tests build: a link with MTU 1400, a routed path of two
// hops, and a link with imposed delay (vde wirefilter) and loss (nftables).
// The catalogue's jitter test and the health monitor run over that link too,
// with the delay switched between pings through wirefilter's management socket.
// A capture on the client's interface witnesses what the link delivered: a
// round in which the link itself held an echo longer than imposed (the
// hypervisor of a loaded machine stopping a virtual CPU) is measured again.

import { existsSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { latencyStability } from './latency-stability.js';
import { pingWithSize } from './ping-with-size.js';
import { ping } from './ping.js';
import { createProbeContext, type ProbeContext } from './probe-context.js';
import { captureEchoes, type EchoCapture } from './testing/echo-capture.js';
import { commandExists } from './testing/local-servers.js';
import { createNamespaces, isRoot, linkNamespaces, type TestNamespaces } from './testing/namespaces.js';
import { traceroute } from './traceroute.js';
import type { DiagnosticsContext } from '../../diagnostics/diagnostics-context.js';
import { NetworkHealthMonitor } from '../../diagnostics/network-health-monitor.js';
import { JITTER_PINGS, jitterTest } from '../../diagnostics/tests/quality-tests.js';

const base = createProbeContext({ publicDnsResolver: '127.0.0.1', ipv6ReferenceHost: 'localhost' });
/** Sets wirefilter's extra delay, both directions, through its management socket. */
function setWireDelay(mgmtSocket: string, oneWayMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = net.createConnection(mgmtSocket);
    let seen = '';
    let sent = false;
    const timer = setTimeout(() => fail(new Error(`wirefilter did not confirm the delay: ${JSON.stringify(seen)}`)), 3000);
    const fail = (error: Error) => {
      clearTimeout(timer);
      socket.destroy();
      reject(error);
    };
    socket.on('error', fail);
    socket.on('data', (chunk) => {
      seen += chunk.toString();
      // The banner ends with a prompt; the command's answer with "1000 Success".
      if (!sent && seen.includes('$ ')) {
        sent = true;
        seen = '';
        socket.write(`delay ${oneWayMs}\n`);
      } else if (sent && seen.includes('1000 Success')) {
        clearTimeout(timer);
        socket.end();
        resolve();
      }
    });
  });
}

const haveTools = ['ping', 'traceroute', 'nft', 'vde_switch', 'wirefilter', 'tcpdump'].every(commandExists);

if (!isRoot) console.log('[probes] namespace tests skipped: creating network namespaces needs root');
else if (!haveTools) console.log('[probes] namespace tests skipped: ping, traceroute, nft, vde_switch, wirefilter or tcpdump missing');

describe.skipIf(!isRoot || !haveTools)('probes across network namespaces', () => {
  describe('a link with MTU 1400', () => {
    let spaces: TestNamespaces;
    let ctx: ProbeContext;
    beforeAll(async () => {
      spaces = await createNamespaces(['c', 's']);
      await linkNamespaces(spaces, { role: 'c', iface: 'c0', cidr: '10.211.0.1/30' }, { role: 's', iface: 's0', cidr: '10.211.0.2/30' }, 1400);
      ctx = spaces.probeContext(base, 'c');
    }, 20_000);
    afterAll(async () => spaces?.remove());

    it('answers a payload that fills the MTU and not one byte more', async () => {
      expect(await ping('10.211.0.2', ctx)).toMatchObject({ alive: true });
      // 1372 bytes of payload + 8 of ICMP + 20 of IP = 1400.
      expect(await pingWithSize('10.211.0.2', 1372, ctx)).toMatchObject({ alive: true });
      expect(await pingWithSize('10.211.0.2', 1373, ctx)).toEqual({ alive: false, time: 0 });
      expect(await pingWithSize('10.211.0.2', 1472, ctx)).toEqual({ alive: false, time: 0 });
    });
  });

  describe('a routed path', () => {
    let spaces: TestNamespaces;
    beforeAll(async () => {
      spaces = await createNamespaces(['c', 'r', 's']);
      await linkNamespaces(spaces, { role: 'c', iface: 'c0', cidr: '10.212.1.1/24' }, { role: 'r', iface: 'r0', cidr: '10.212.1.254/24' });
      await linkNamespaces(spaces, { role: 'r', iface: 'r1', cidr: '10.212.2.254/24' }, { role: 's', iface: 's0', cidr: '10.212.2.2/24' });
      await spaces.ip('c', 'route', 'add', 'default', 'via', '10.212.1.254');
      await spaces.ip('s', 'route', 'add', 'default', 'via', '10.212.2.254');
      await spaces.run('r', 'sysctl', ['-q', '-w', 'net.ipv4.ip_forward=1']);
    }, 20_000);
    afterAll(async () => spaces?.remove());

    it('lists the router and the target as hops 1 and 2', async () => {
      const { hops } = await traceroute('10.212.2.2', spaces.probeContext(base, 'c'));
      expect(hops.map(({ hop, ip }) => ({ hop, ip }))).toEqual([
        { hop: 1, ip: '10.212.1.254' },
        { hop: 2, ip: '10.212.2.2' },
      ]);
      expect(hops.every((hop) => hop.time > 0 && hop.time < 100)).toBe(true);
    }, 35_000);
  });

  describe('a link with imposed delay and loss', () => {
    // wirefilter delays each direction, so the round trip is twice this. Its
    // own scheduling adds a few milliseconds under load: delays this long keep
    // that well inside the 10 %.
    const ONE_WAY_MS = 25;
    const RTT_MS = 2 * ONE_WAY_MS;
    let spaces: TestNamespaces;
    let ctx: ProbeContext;
    let mgmt: string;
    let lossRules: string;
    let capture: EchoCapture;

    beforeAll(async () => {
      // c <-> [w: bridge A, tap A, vde hub, wirefilter, tap B, bridge B] <-> s
      spaces = await createNamespaces(['c', 'w', 's']);
      await linkNamespaces(spaces, { role: 'c', iface: 'c0', cidr: '10.213.0.1/24' }, { role: 'w', iface: 'wc' });
      await linkNamespaces(spaces, { role: 's', iface: 's0', cidr: '10.213.0.2/24' }, { role: 'w', iface: 'ws' });
      for (const side of ['A', 'B']) {
        await spaces.ip('w', 'tuntap', 'add', 'dev', `tap${side}`, 'mode', 'tap');
        await spaces.ip('w', 'link', 'add', `br${side}`, 'type', 'bridge');
        await spaces.ip('w', 'link', 'set', `tap${side}`, 'master', `br${side}`);
        await spaces.ip('w', 'link', 'set', side === 'A' ? 'wc' : 'ws', 'master', `br${side}`);
        await spaces.ip('w', 'link', 'set', `tap${side}`, 'up');
        await spaces.ip('w', 'link', 'set', `br${side}`, 'up');
      }
      const sock = path.join(spaces.dir, 'switch');
      const log = path.join(spaces.dir, 'wire.log');
      mgmt = path.join(spaces.dir, 'wire.mgmt');
      // The emulated wire runs at real-time priority, so the rest of a busy
      // machine does not add its scheduling delays to the imposed ones.
      await spaces.run('w', 'sh', ['-c', `chrt -f 10 vde_switch --daemon --hub --tap tapA --sock '${sock}' </dev/null >'${log}' 2>&1`]);
      await spaces.run('w', 'sh', ['-c', `setsid -f sh -c "sleep infinity | chrt -f 10 wirefilter -v '${sock}':tap://tapB -M '${mgmt}' -d ${ONE_WAY_MS}" </dev/null >>'${log}' 2>&1`]);
      // Every fifth echo request to s is dropped: exactly 20 % over any run of five.
      lossRules = path.join(spaces.dir, 'loss.nft');
      writeFileSync(
        lossRules,
        'table inet brevald_loss {\n  chain input {\n    type filter hook input priority 0; policy accept;\n' +
          '    icmp type echo-request numgen inc mod 5 0 drop\n  }\n}\n',
      );
      ctx = spaces.probeContext(base, 'c');
      // The wire is up once a ping goes through (and ARP is settled); the rule comes after.
      for (let i = 0; i < 20 && !(await ping('10.213.0.2', ctx)).alive; i++) await new Promise((r) => setTimeout(r, 100));
      expect(existsSync(sock)).toBe(true);
      await spaces.run('s', 'nft', ['-f', lossRules]);
      capture = await captureEchoes(spaces.name('c'), 'c0');
    }, 30_000);
    afterAll(async () => {
      await capture?.stop();
      await spaces?.remove();
    });

    // The wire's own timing (ms rounding in wirefilter) stays within this of the imposed round trip.
    const WIRE_SLACK_MS = 1.5;
    // Rounds that may be measured again, over all of one figure's rounds.
    const EXTRA_ROUNDS = 5;

    /**
     * Why the link did not deliver what was imposed on the echoes sent since
     * `from` (one per entry of `imposed`, its round trip), or undefined. An
     * echo without a reply is the imposed loss, not a disturbance.
     */
    async function wireDisturbance(from: number, imposed: readonly number[]): Promise<string | undefined> {
      const settled = await capture.waitFor((seen) => {
        const round = seen.slice(from);
        return round.length >= imposed.length && round.every((echo) => echo.roundTripMs !== undefined || Date.now() - echo.sentAt > 1000);
      });
      const round = capture.echoes().slice(from);
      if (!settled || round.length !== imposed.length) return `the capture saw ${round.length} echo requests for ${imposed.length} pings`;
      for (const [i, echo] of round.entries()) {
        if (echo.roundTripMs !== undefined && Math.abs(echo.roundTripMs - imposed[i]) > WIRE_SLACK_MS) {
          return `echo ${i + 1} of ${imposed.length} took ${echo.roundTripMs.toFixed(1)} ms on the wire for ${imposed[i]} ms imposed`;
        }
      }
      return undefined;
    }

    /** `needed` results of rounds during which the link delivered what was imposed. */
    async function undisturbedRounds<T>(what: string, needed: number, round: () => Promise<{ result: T; imposed: number[] }>): Promise<T[]> {
      const results: T[] = [];
      const reasons: string[] = [];
      while (results.length < needed && reasons.length <= EXTRA_ROUNDS) {
        const from = capture.echoes().length;
        const { result, imposed } = await round();
        const reason = await wireDisturbance(from, imposed);
        if (reason === undefined) results.push(result);
        else {
          reasons.push(reason);
          console.log(`[probes] ${what}: measuring again, the link was disturbed: ${reason}`);
        }
      }
      if (results.length < needed) throw new Error(`${what}: the link was disturbed in ${reasons.length} rounds: ${reasons.join('; ')}`);
      return results;
    }

    it('measures the imposed round trip and loss', async () => {
      // The rule drops the first echo request it sees; spend it on a ping that gives up quickly.
      await spaces.run('c', 'ping', ['-c', '1', '-W', '0.3', '10.213.0.2']).catch(() => undefined);
      const times: number[] = [];
      for (let i = 0; i < 4; i++) {
        const answer = await ping('10.213.0.2', ctx);
        expect(answer.alive).toBe(true);
        times.push(answer.time);
      }
      // A busy machine only ever adds delay: no round beats the link, and the
      // fastest one shows it.
      const tolerance = Math.max(2, RTT_MS * 0.1);
      times.sort((a, b) => a - b);
      expect(times[0]).toBeGreaterThanOrEqual(RTT_MS - 2);
      expect(times[0]).toBeLessThanOrEqual(RTT_MS + tolerance);

      // A round counts as lost when no answer came in time; on a loaded machine
      // starting the ping alone can take a few hundred milliseconds.
      const result = await latencyStability('10.213.0.2', ctx, { roundTimeoutMs: 1500 });
      const lost = result.samples.filter((sample) => sample < 0).length;
      expect(lost / result.samples.length).toBe(0.2);
      const answered = result.samples.filter((sample) => sample >= 0);
      const mean = answered.reduce((sum, sample) => sum + sample, 0) / answered.length;
      // The average leaves the lost rounds out (with them it would fall below the link's delay).
      expect(Math.abs(result.avg - mean)).toBeLessThanOrEqual(0.05 + 1e-9);
      expect(result.avg).toBeGreaterThanOrEqual(RTT_MS - 2);
      expect(result.min).toBeGreaterThanOrEqual(RTT_MS - 2);
      expect(result.min).toBeLessThanOrEqual(RTT_MS + tolerance);
    }, 40_000);

    // One-way delay alternating between these for each answered ping: round
    // trips of 20 and 60 ms, so latency 40 ms and jitter 40 ms are imposed,
    // clear of the jitter grades' bounds at 20, 30 and 50 ms.
    const SWING_MS = [10, 30] as const;
    const SWING_RTT = SWING_MS.map((ms) => 2 * ms);
    const IMPOSED_LATENCY = (SWING_RTT[0] + SWING_RTT[1]) / 2;
    const IMPOSED_JITTER = Math.abs(SWING_RTT[1] - SWING_RTT[0]);
    const near = (measured: number, imposed: number) => expect(Math.abs(measured - imposed)).toBeLessThanOrEqual(Math.max(2, imposed * 0.1));

    /**
     * The host ping over the link, the delay set before each ping by how many
     * have been answered; `imposed` gets each ping's imposed round trip.
     */
    function swingingPing() {
      let answered = 0;
      const imposed: number[] = [];
      const run = async (host: string) => {
        await setWireDelay(mgmt, SWING_MS[answered % 2]);
        imposed.push(SWING_RTT[answered % 2]);
        const result = await ping(host, ctx);
        if (result.alive) answered += 1;
        return result;
      };
      return { run, imposed };
    }

    // Each figure is read in three rounds, and every one of them must match.
    const ROUNDS = 3;

    it('reads the imposed jitter with the catalogue test, and jitter, latency and loss with a health sample', async () => {
      // The jitter bursts without loss, so every ping adds to the series.
      await spaces.run('s', 'nft', ['delete', 'table', 'inet', 'brevald_loss']);
      const jitters = await undisturbedRounds('catalogue jitter test', ROUNDS, async () => {
        const swing = swingingPing();
        const jitterCtx = { probes: { runPing: swing.run } } as unknown as DiagnosticsContext;
        const outcome = await jitterTest(jitterCtx, '10.213.0.2');
        expect(swing.imposed).toHaveLength(JITTER_PINGS);
        expect(outcome).toMatchObject({ unit: 'ms', detail: 'Pode afetar qualidade' });
        return { result: outcome.value!, imposed: swing.imposed };
      });
      for (const jitter of jitters) near(jitter, IMPOSED_JITTER);

      // One echo request in five dropped again: exactly one of each sample's
      // five pings, whichever request a sample starts at.
      await spaces.run('s', 'nft', ['-f', lossRules]);
      const samples = await undisturbedRounds('health sample', ROUNDS, async () => {
        const swing = swingingPing();
        const monitor = new NetworkHealthMonitor({ runPing: swing.run });
        monitor.sipServer = '10.213.0.2';
        await monitor.takeSample();
        expect(monitor.getHistory()).toHaveLength(1);
        return { result: monitor.getLatest()!, imposed: swing.imposed };
      });
      for (const sample of samples) {
        expect(sample.packetLoss).toBe(20);
        near(sample.latency, IMPOSED_LATENCY);
        near(sample.jitter, IMPOSED_JITTER);
      }
    }, 150_000);
  });
});
