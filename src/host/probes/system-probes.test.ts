// DNS against dnsmasq on loopback; interface, IPv6 and proxy probes against
// the lists and environment a test hands them.

import type { NetworkInterfaceInfo } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { detectProxy, proxyEndpoint } from './detect-proxy.js';
import { detectVlan } from './detect-vlan.js';
import { dnsVariance } from './dns-variance.js';
import { createProbeContext, osResolver } from './probe-context.js';
import { resolveDns } from './resolve-dns.js';
import { testIpv6 } from './test-ipv6.js';
import { commandExists, freeUdpPort, startDnsmasq, type RunningServer } from './testing/local-servers.js';
import { resolverAt } from './testing/resolver-at.js';

const config = { publicDnsResolver: '127.0.0.1', ipv6ReferenceHost: 'localhost' };

describe.skipIf(!commandExists('dnsmasq'))('DNS probes against dnsmasq', () => {
  let primary: RunningServer;
  let other: RunningServer;
  const at = (server: RunningServer) => `${server.address}:${server.port}`;

  beforeAll(async () => {
    primary = await startDnsmasq('127.0.0.53', { 'sip.brevald.test': ['10.9.0.2', '10.9.0.1'], 'v6.brevald.test': ['2001:db8::5'] });
    other = await startDnsmasq('127.0.0.54', { 'sip.brevald.test': ['10.9.0.3'] });
  }, 15_000);
  afterAll(async () => {
    await Promise.all([primary?.stop(), other?.stop()]);
  });

  it('resolves through the resolver it is given, and answers empty for an unknown name', async () => {
    const ctx = createProbeContext(config, { systemResolver: resolverAt(at(primary)) });
    const found = await resolveDns('sip.brevald.test', ctx);
    expect([...found.addresses].sort()).toEqual(['10.9.0.1', '10.9.0.2']);
    expect(found.time).toBeGreaterThanOrEqual(0);
    expect(await resolveDns('missing.brevald.test', ctx)).toEqual({ addresses: [], time: 0 });
    await expect(resolveDns('bad_name', ctx)).rejects.toThrow('Invalid hostname');
  });

  it('uses the operating system resolver by default', async () => {
    const ctx = createProbeContext(config);
    expect(ctx.systemResolver).toBe(osResolver);
    expect((await resolveDns('localhost', ctx)).addresses).toContain('127.0.0.1');
  });

  it('finds DNS consistent when every round and the public resolver agree, or the public one is silent', async () => {
    const system = resolverAt(at(primary));
    const agreeing = await dnsVariance('sip.brevald.test', createProbeContext({ ...config, publicDnsResolver: at(primary) }, { systemResolver: system }));
    expect(agreeing).toEqual({
      systemResults: Array(5).fill(['10.9.0.1', '10.9.0.2']),
      googleResults: ['10.9.0.1', '10.9.0.2'],
      consistent: true,
      resolveTimeMs: [expect.any(Number), expect.any(Number), expect.any(Number), expect.any(Number), expect.any(Number)],
    });
    const silentPublic = `127.0.0.1:${await freeUdpPort('127.0.0.1')}`;
    const alone = await dnsVariance('sip.brevald.test', createProbeContext({ ...config, publicDnsResolver: silentPublic }, { systemResolver: system }));
    expect(alone).toMatchObject({ googleResults: [], consistent: true });
  });

  it('finds DNS inconsistent when the public resolver or a later round answers differently', async () => {
    const differing = await dnsVariance(
      'sip.brevald.test',
      createProbeContext({ ...config, publicDnsResolver: at(other) }, { systemResolver: resolverAt(at(primary)) }),
    );
    expect(differing).toMatchObject({ googleResults: ['10.9.0.3'], consistent: false });

    // A resolver that hands out another set on its third answer.
    let round = 0;
    const rotating = { resolve4: async () => (++round === 3 ? ['10.9.0.3'] : ['10.9.0.1']), resolve6: async () => [] };
    const rotated = await dnsVariance('sip.brevald.test', createProbeContext({ ...config, publicDnsResolver: at(primary) }, { systemResolver: rotating }));
    expect(rotated.systemResults[2]).toEqual(['10.9.0.3']);
    expect(rotated.consistent).toBe(false);
  });

  it('asks the reference host for IPv6 addresses and times the lookup', async () => {
    const ctx = createProbeContext({ ...config, ipv6ReferenceHost: 'v6.brevald.test' }, {
      systemResolver: resolverAt(at(primary)),
      networkInterfaces: () => ({}),
    });
    expect(await testIpv6(ctx)).toEqual({ hasIpv6Dns: true, hasIpv6Connectivity: false, ipv6Address: null, dnsTime: expect.any(Number) });
    const missing = await testIpv6({ ...ctx, ipv6ReferenceHost: 'sip.brevald.test' });
    expect(missing.hasIpv6Dns).toBe(false);
  });
});

const iface = (address: string, family: 'IPv4' | 'IPv6', extra: Partial<NetworkInterfaceInfo> = {}) =>
  ({ address, family, internal: false, netmask: family === 'IPv4' ? '255.255.255.0' : 'ffff:ffff:ffff:ffff::', mac: '00:00:00:00:00:00', cidr: null, ...extra }) as NetworkInterfaceInfo;

describe('interface probes', () => {
  it('reads VLAN numbers from interface names, one entry per external IPv4 address', async () => {
    const ctx = createProbeContext(config, {
      networkInterfaces: () => ({
        lo: [iface('127.0.0.1', 'IPv4', { internal: true, netmask: '255.0.0.0' })],
        'eth0.100': [iface('10.1.0.5', 'IPv4'), iface('10.1.1.5', 'IPv4', { netmask: '255.255.0.0' })],
        VLAN20: [iface('10.2.0.5', 'IPv4')],
        eth0: [iface('10.3.0.5', 'IPv4'), iface('2001:db8::1', 'IPv6')],
      }),
    });
    expect(await detectVlan(ctx)).toEqual({
      hasVlan: true,
      vlans: [
        { iface: 'eth0.100', vlanId: 100, address: '10.1.0.5', cidr: '10.1.0.5/255.255.255.0' },
        { iface: 'eth0.100', vlanId: 100, address: '10.1.1.5', cidr: '10.1.1.5/255.255.0.0' },
        { iface: 'VLAN20', vlanId: 20, address: '10.2.0.5', cidr: '10.2.0.5/255.255.255.0' },
        { iface: 'eth0', vlanId: null, address: '10.3.0.5', cidr: '10.3.0.5/255.255.255.0' },
      ],
    });
    const failing = createProbeContext(config, { networkInterfaces: () => { throw new Error('no list'); } });
    expect(await detectVlan(failing)).toEqual({ vlans: [], hasVlan: false });
  });

  it('counts only a global IPv6 address as connectivity, never link-local or unique-local', async () => {
    const withAddresses = (...addresses: string[]) =>
      createProbeContext(config, {
        systemResolver: { resolve4: async () => [], resolve6: async () => { throw new Error('ENOTFOUND'); } },
        networkInterfaces: () => ({ lo: [iface('::1', 'IPv6', { internal: true })], eth0: addresses.map((a) => iface(a, 'IPv6')) }),
      });
    expect(await testIpv6(withAddresses('fe80::1', 'fd12:3456::1'))).toMatchObject({ hasIpv6Dns: false, hasIpv6Connectivity: false, ipv6Address: null });
    expect(await testIpv6(withAddresses('fe80::1', 'fd12::1', '2a0::1', '2804:14c::9'))).toMatchObject({ hasIpv6Connectivity: true, ipv6Address: '2804:14c::9' });
  });

  it('names proxies by scheme, host and port only, and tunnel interfaces with their address', async () => {
    const ctx = createProbeContext(config, {
      env: {
        HTTP_PROXY: 'http://alice:s3cret@proxy.corp.test:3128/',
        https_proxy: 'bob:pw@secure.corp.test',
        ALL_PROXY: 'socks5://carol:pw@127.0.0.9',
        all_proxy: '',
      },
      networkInterfaces: () => ({
        eth0: [iface('10.0.0.2', 'IPv4')],
        WG0: [iface('2001:db8::2', 'IPv6'), iface('10.8.0.2', 'IPv4')],
        utun3: [],
      }),
    });
    const result = await detectProxy(ctx);
    expect(result).toEqual({
      proxyDetected: true,
      vpnDetected: true,
      details: [
        'HTTP_PROXY=http://proxy.corp.test:3128',
        'https_proxy=http://secure.corp.test:80',
        'ALL_PROXY=socks5://127.0.0.9:1080',
        'VPN iface: WG0 (10.8.0.2)',
        'VPN iface: utun3',
      ],
    });
    expect(result.details.join(' ')).not.toMatch(/alice|bob|carol|s3cret|pw/);
    expect(proxyEndpoint('http://[::1')).toBe('(unreadable)');
  });

  it('reads the proxy variables of the real environment', async () => {
    const previous = process.env.HTTPS_PROXY;
    process.env.HTTPS_PROXY = 'https://user:pass@127.0.0.7:8443';
    try {
      const result = await detectProxy(createProbeContext(config));
      expect(result.proxyDetected).toBe(true);
      expect(result.details).toContain('HTTPS_PROXY=https://127.0.0.7:8443');
    } finally {
      if (previous === undefined) delete process.env.HTTPS_PROXY;
      else process.env.HTTPS_PROXY = previous;
    }
  });
});
