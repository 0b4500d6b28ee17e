// A resolver bound to one server, standing in for the system resolver so a
// probe can be pointed at a test's own DNS server.

import { Resolver } from 'node:dns/promises';
import type { AddressResolver } from '../probe-context.js';

export function resolverAt(server: string): AddressResolver {
  const ask = async (host: string, family: 4 | 6) => {
    const resolver = new Resolver({ timeout: 500, tries: 1 });
    resolver.setServers([server]);
    try {
      return family === 4 ? await resolver.resolve4(host) : await resolver.resolve6(host);
    } finally {
      resolver.cancel();
    }
  };
  return { resolve4: (host) => ask(host, 4), resolve6: (host) => ask(host, 6) };
}
