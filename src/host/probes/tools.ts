// The network commands each operating system ships, by absolute path where the
// system has a fixed one, and the argument lists the probes run them with.
// The host name is always one separate argument.

import type { ProbeContext } from './probe-context.js';

export interface Invocation {
  file: string;
  args: string[];
}

type Tool = 'ping' | 'traceroute';

const UNIX_PATHS: Record<Tool, { darwin: [string]; other: string[] }> = {
  ping: { darwin: ['/sbin/ping'], other: ['/usr/bin/ping', '/bin/ping', '/usr/sbin/ping', '/sbin/ping'] },
  traceroute: {
    darwin: ['/usr/sbin/traceroute'],
    other: ['/usr/sbin/traceroute', '/usr/bin/traceroute', '/sbin/traceroute', '/bin/traceroute'],
  },
};

function windowsSystem32(ctx: ProbeContext, exe: string): string {
  const root = ctx.env.SystemRoot || ctx.env.SYSTEMROOT || 'C:\\Windows';
  return `${root}\\System32\\${exe}`;
}

/** Absolute path of the tool; the bare name (looked up on PATH, still without a shell) when none of the usual places has it. */
export function toolPath(ctx: ProbeContext, tool: Tool): string {
  if (ctx.platform === 'win32') return windowsSystem32(ctx, tool === 'ping' ? 'PING.EXE' : 'TRACERT.EXE');
  // macOS keeps its tools in one fixed place; Linux distributions differ.
  if (ctx.platform === 'darwin') return UNIX_PATHS[tool].darwin[0];
  return UNIX_PATHS[tool].other.find((path) => ctx.fileExists(path)) ?? tool;
}

export function pingInvocation(ctx: ProbeContext, host: string): Invocation {
  const count = ctx.platform === 'win32' ? '-n' : '-c';
  return { file: toolPath(ctx, 'ping'), args: [count, '1', host] };
}

/** One echo request of the given payload size with the don't-fragment flag set. */
export function sizedPingInvocation(ctx: ProbeContext, host: string, size: number): Invocation {
  const file = toolPath(ctx, 'ping');
  const bytes = String(size);
  if (ctx.platform === 'win32') return { file, args: ['-n', '1', '-l', bytes, '-f', host] };
  if (ctx.platform === 'darwin') return { file, args: ['-c', '1', '-s', bytes, '-D', host] };
  return { file, args: ['-c', '1', '-s', bytes, '-M', 'do', host] };
}

/**
 * One echo request with the IP type-of-service byte set, or undefined where
 * the system's ping cannot set it (Windows ignores its -v option).
 */
export function markedPingInvocation(ctx: ProbeContext, host: string, tos: number): Invocation | undefined {
  const file = toolPath(ctx, 'ping');
  if (ctx.platform === 'win32') return undefined;
  if (ctx.platform === 'darwin') return { file, args: ['-c', '1', '-z', String(tos), host] };
  return { file, args: ['-c', '1', '-Q', String(tos), host] };
}

export function tracerouteInvocation(ctx: ProbeContext, host: string): Invocation {
  if (ctx.platform === 'win32') return { file: windowsSystem32(ctx, 'TRACERT.EXE'), args: ['-d', '-h', '15', host] };
  return { file: toolPath(ctx, 'traceroute'), args: ['-n', '-m', '15', host] };
}
