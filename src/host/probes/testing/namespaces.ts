// Network namespaces a probe test builds for itself and removes again: the
// links and addresses exist only inside them. Commands of a probe are run
// inside a namespace by prefixing "ip netns exec".

import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { runCommand } from '../command.js';
import type { ProbeContext } from '../probe-context.js';

const exec = promisify(execFile);

export const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;

export interface TestNamespaces {
  /** Real namespace name of a role. */
  name(role: string): string;
  /** Runs a command inside a role's namespace; throws on failure. */
  run(role: string, file: string, args: string[]): Promise<string>;
  /** `ip -n <ns> ...` for a role. */
  ip(role: string, ...args: string[]): Promise<string>;
  /** A private scratch folder (sockets, logs) removed with the namespaces. */
  dir: string;
  /** A probe context whose commands run inside the role's namespace. */
  probeContext(base: ProbeContext, role: string): ProbeContext;
  remove(): Promise<void>;
}

export async function createNamespaces(roles: string[]): Promise<TestNamespaces> {
  const tag = `${process.pid.toString(36)}${randomBytes(3).toString('hex')}`;
  const names = new Map(roles.map((role) => [role, `brvp-${role}-${tag}`]));
  const dir = mkdtempSync(path.join(os.tmpdir(), 'brevald-netns-'));
  const name = (role: string) => {
    const found = names.get(role);
    if (!found) throw new Error(`unknown namespace role ${role}`);
    return found;
  };
  const created: string[] = [];
  const remove = async () => {
    for (const ns of created) {
      // Processes started inside (vde_switch, wirefilter) go before their namespace.
      const pids = await exec('ip', ['netns', 'pids', ns]).then((r) => r.stdout.split(/\s+/).filter(Boolean), () => []);
      for (const pid of pids) {
        try {
          process.kill(Number(pid), 'SIGKILL');
        } catch {
          // already gone
        }
      }
      await exec('ip', ['netns', 'del', ns]).catch(() => undefined);
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    for (const ns of names.values()) {
      await exec('ip', ['netns', 'add', ns]);
      created.push(ns);
      await exec('ip', ['-n', ns, 'link', 'set', 'lo', 'up']);
    }
  } catch (error) {
    await remove();
    throw error;
  }
  return {
    name,
    dir,
    run: async (role, file, args) => (await exec('ip', ['netns', 'exec', name(role), file, ...args])).stdout,
    ip: async (role, ...args) => (await exec('ip', ['-n', name(role), ...args])).stdout,
    probeContext: (base, role) => ({
      ...base,
      run: (file, args, timeoutMs) => runCommand('ip', ['netns', 'exec', name(role), file, ...args], timeoutMs),
    }),
    remove,
  };
}

/** A veth pair between two namespaces, each end with its address and the given MTU, both up. */
export async function linkNamespaces(
  spaces: TestNamespaces,
  a: { role: string; iface: string; cidr?: string },
  b: { role: string; iface: string; cidr?: string },
  mtu?: number,
): Promise<void> {
  await spaces.ip(a.role, 'link', 'add', a.iface, 'type', 'veth', 'peer', 'name', b.iface, 'netns', spaces.name(b.role));
  for (const end of [a, b]) {
    if (mtu) await spaces.ip(end.role, 'link', 'set', end.iface, 'mtu', String(mtu));
    if (end.cidr) await spaces.ip(end.role, 'addr', 'add', end.cidr, 'dev', end.iface);
    await spaces.ip(end.role, 'link', 'set', end.iface, 'up');
  }
}
