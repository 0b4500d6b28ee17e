// What the network probes need from the machine, gathered in one record so the
// host builds it once at start and tests can point a probe at their own
// resolver, command wrapper or interface list.

import { lookup } from 'node:dns/promises';
import { existsSync } from 'node:fs';
import os from 'node:os';
import type { DeploymentConfig } from '../../config/deployment.js';
import { runCommand, type CommandRunner } from './command.js';

/** Addresses of one family for a name, in the order the resolver gave them. */
export interface AddressResolver {
  resolve4(host: string): Promise<string[]>;
  resolve6(host: string): Promise<string[]>;
}

export interface ProbeContext {
  platform: NodeJS.Platform;
  /** Starts an operating-system command without a shell. */
  run: CommandRunner;
  /** The operating system's own resolver (hosts file, system DNS settings, its cache). */
  systemResolver: AddressResolver;
  /** Address (optionally with ":port", IPv6 in brackets) of the public resolver the DNS consistency check asks directly. */
  publicDnsResolver: string;
  /** Well-known name looked up for IPv6 readiness. */
  ipv6ReferenceHost: string;
  networkInterfaces(): NodeJS.Dict<os.NetworkInterfaceInfo[]>;
  env: NodeJS.ProcessEnv;
  /** Wall clock in milliseconds. */
  now(): number;
  /** Absolute path of a file when it exists (tool lookup). */
  fileExists(path: string): boolean;
}

async function lookupFamily(host: string, family: 4 | 6): Promise<string[]> {
  const found = await lookup(host, { family, all: true, verbatim: true });
  return found.filter((entry) => entry.family === family).map((entry) => entry.address);
}

export const osResolver: AddressResolver = {
  resolve4: (host) => lookupFamily(host, 4),
  resolve6: (host) => lookupFamily(host, 6),
};

export function createProbeContext(
  config: Pick<DeploymentConfig, 'publicDnsResolver' | 'ipv6ReferenceHost'>,
  overrides: Partial<ProbeContext> = {},
): ProbeContext {
  return {
    platform: process.platform,
    run: runCommand,
    systemResolver: osResolver,
    publicDnsResolver: config.publicDnsResolver,
    ipv6ReferenceHost: config.ipv6ReferenceHost,
    networkInterfaces: () => os.networkInterfaces(),
    env: process.env,
    now: () => Date.now(),
    fileExists: defaultFileExists,
    ...overrides,
  };
}

function defaultFileExists(path: string): boolean {
  return existsSync(path);
}
