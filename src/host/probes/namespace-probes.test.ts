// Ping, MTU, traceroute and latency probes over links between network
// namespaces the tests build: a link with MTU 1400, a routed path of two
// hops, and a link with imposed delay (vde wirefilter) and loss (nftables).

import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { latencyStability } from './latency-stability.js';
import { pingWithSize } from './ping-with-size.js';
import { ping } from './ping.js';
import { createProbeContext, type ProbeContext } from './probe-context.js';
import { commandExists } from './testing/local-servers.js';
import { createNamespaces, isRoot, linkNamespaces, type TestNamespaces } from './testing/namespaces.js';
import { traceroute } from './traceroute.js';

const base = createProbeContext({ publicDnsResolver: '127.0.0.1', ipv6ReferenceHost: 'localhost' });
const haveTools = ['ping', 'traceroute', 'nft', 'vde_switch', 'wirefilter'].every(commandExists);

if (!isRoot) console.log('[probes] namespace tests skipped: creating network namespaces needs root');
else if (!haveTools) console.log('[probes] namespace tests skipped: ping, traceroute, nft, vde_switch or wirefilter missing');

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
    // wirefilter delays each direction, so the round trip is twice this.
    const ONE_WAY_MS = 15;
    const RTT_MS = 2 * ONE_WAY_MS;
    let spaces: TestNamespaces;
    let ctx: ProbeContext;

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
      await spaces.run('w', 'sh', ['-c', `vde_switch --daemon --hub --tap tapA --sock '${sock}' </dev/null >'${log}' 2>&1`]);
      await spaces.run('w', 'sh', ['-c', `setsid -f sh -c "sleep infinity | wirefilter -v '${sock}':tap://tapB -d ${ONE_WAY_MS}" </dev/null >>'${log}' 2>&1`]);
      // Every fifth echo request to s is dropped: exactly 20 % over any run of five.
      const rules = path.join(spaces.dir, 'loss.nft');
      writeFileSync(
        rules,
        'table inet brevald_loss {\n  chain input {\n    type filter hook input priority 0; policy accept;\n' +
          '    icmp type echo-request numgen inc mod 5 0 drop\n  }\n}\n',
      );
      ctx = spaces.probeContext(base, 'c');
      // The wire is up once a ping goes through (and ARP is settled); the rule comes after.
      for (let i = 0; i < 20 && !(await ping('10.213.0.2', ctx)).alive; i++) await new Promise((r) => setTimeout(r, 100));
      expect(existsSync(sock)).toBe(true);
      await spaces.run('s', 'nft', ['-f', rules]);
    }, 30_000);
    afterAll(async () => spaces?.remove());

    it('measures the imposed round trip and loss', async () => {
      // The rule drops the first echo request it sees; spend it on a ping that gives up quickly.
      await spaces.run('c', 'ping', ['-c', '1', '-W', '0.3', '10.213.0.2']).catch(() => undefined);
      const times: number[] = [];
      for (let i = 0; i < 4; i++) {
        const answer = await ping('10.213.0.2', ctx);
        expect(answer.alive).toBe(true);
        times.push(answer.time);
      }
      times.sort((a, b) => a - b);
      expect(Math.abs(times[1] - RTT_MS)).toBeLessThanOrEqual(Math.max(2, RTT_MS * 0.1));

      const result = await latencyStability('10.213.0.2', ctx, { roundTimeoutMs: 400 });
      const lost = result.samples.filter((sample) => sample < 0).length;
      expect(lost / result.samples.length).toBe(0.2);
      expect(Math.abs(result.avg - RTT_MS)).toBeLessThanOrEqual(Math.max(2, RTT_MS * 0.1));
      expect(result.min).toBeGreaterThanOrEqual(RTT_MS - 2);
    }, 20_000);
  });
});
