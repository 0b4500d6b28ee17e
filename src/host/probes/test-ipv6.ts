// IPv6 readiness: whether the resolver hands out IPv6 addresses for a
// well-known name, and whether the machine holds a global IPv6 address.
// Link-local (fe80::/10) and unique-local (fc00::/7) addresses reach no
// further than the site, so only global unicast (2000::/3) counts.

import type { Ipv6Result } from '../../bridge/diagnostics-types.js';
import { isFamily } from './interface-family.js';
import type { ProbeContext } from './probe-context.js';
import { DNS_TIMEOUT_MS } from './resolve-dns.js';
import { withTimeout } from './timing.js';

export function isGlobalUnicast(address: string): boolean {
  const first = address.split(':')[0];
  if (!/^[0-9a-f]{1,4}$/i.test(first)) return false;
  return (parseInt(first, 16) & 0xe000) === 0x2000;
}

function firstGlobalAddress(ctx: ProbeContext): string | null {
  for (const infos of Object.values(ctx.networkInterfaces())) {
    for (const info of infos ?? []) {
      if (isFamily(info, 6) && !info.internal && isGlobalUnicast(info.address)) return info.address;
    }
  }
  return null;
}

export async function testIpv6(ctx: ProbeContext): Promise<Ipv6Result> {
  const started = ctx.now();
  const addresses = await withTimeout(ctx.systemResolver.resolve6(ctx.ipv6ReferenceHost), DNS_TIMEOUT_MS, () => [] as string[]);
  const dnsTime = Math.round(ctx.now() - started);
  let ipv6Address: string | null = null;
  try {
    ipv6Address = firstGlobalAddress(ctx);
  } catch {
    ipv6Address = null;
  }
  return { hasIpv6Dns: addresses.length > 0, hasIpv6Connectivity: ipv6Address !== null, ipv6Address, dnsTime };
}
