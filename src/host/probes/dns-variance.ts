// DNS consistency: five system lookups in a row, and one straight to a public
// resolver. Answers that change between rounds, or differ from the public
// resolver's, point to a resolver that rotates or rewrites.

import { Resolver } from 'node:dns/promises';
import type { DnsVarianceResult } from '../../bridge/diagnostics-types.js';
import { requireHostname } from './host-name.js';
import type { ProbeContext } from './probe-context.js';
import { DNS_TIMEOUT_MS } from './resolve-dns.js';
import { withTimeout } from './timing.js';

const ROUNDS = 5;
const PUBLIC_TIMEOUT_MS = 2000;

function sameList(a: string[], b: string[]): boolean {
  return a.length === b.length && a.every((value, i) => value === b[i]);
}

async function askPublicResolver(server: string, host: string): Promise<string[]> {
  const resolver = new Resolver({ timeout: PUBLIC_TIMEOUT_MS, tries: 2 });
  try {
    resolver.setServers([server]);
    return (await resolver.resolve4(host)).sort();
  } catch {
    return [];
  } finally {
    resolver.cancel();
  }
}

export async function dnsVariance(host: string, ctx: ProbeContext): Promise<DnsVarianceResult> {
  requireHostname(host);
  const systemResults: string[][] = [];
  const resolveTimeMs: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const started = ctx.now();
    const addresses = await withTimeout(ctx.systemResolver.resolve4(host), DNS_TIMEOUT_MS, () => [] as string[]);
    resolveTimeMs.push(Math.round(ctx.now() - started));
    systemResults.push([...addresses].sort());
  }
  const googleResults = await askPublicResolver(ctx.publicDnsResolver, host);
  const first = systemResults[0];
  const consistent =
    systemResults.every((list) => sameList(list, first)) && (googleResults.length === 0 || sameList(googleResults, first));
  return { systemResults, googleResults, consistent, resolveTimeMs };
}
