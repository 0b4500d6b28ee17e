// Reading traceroute output into hops. Windows' tracert prints the times
// before the address ("  1    <1 ms    <1 ms    <1 ms  192.168.0.1"); the
// traceroute of Linux and macOS prints the address first
// (" 1  192.168.0.1  0.412 ms  0.380 ms  0.371 ms"). Lines of asterisks and
// headers give no hop.

import type { TracerouteHop } from '../../bridge/diagnostics-types.js';

const HOP_LINE = /^\s*(\d+)\s+(.*)$/;
const IPV4 = /\b\d{1,3}(?:\.\d{1,3}){3}\b/;
const TIME = /<?\s*(\d+(?:\.\d+)?)\s*ms\b/;

function timeThenAddress(rest: string): { ip: string; time: number } | undefined {
  const time = TIME.exec(rest);
  if (!time) return undefined;
  const ip = IPV4.exec(rest.slice(time.index + time[0].length));
  return ip ? { ip: ip[0], time: Number(time[1]) } : undefined;
}

function addressThenTime(rest: string): { ip: string; time: number } | undefined {
  const ip = IPV4.exec(rest);
  if (!ip) return undefined;
  const time = TIME.exec(rest.slice(ip.index + ip[0].length));
  return time ? { ip: ip[0], time: Number(time[1]) } : undefined;
}

export function parseTraceroute(output: string, platform: NodeJS.Platform): TracerouteHop[] {
  const read = platform === 'win32' ? timeThenAddress : addressThenTime;
  const hops: TracerouteHop[] = [];
  for (const line of output.split(/\r?\n/)) {
    const match = HOP_LINE.exec(line);
    if (!match) continue;
    const found = read(match[2]);
    if (found) hops.push({ hop: Number(match[1]), ip: found.ip, time: found.time });
  }
  return hops;
}
