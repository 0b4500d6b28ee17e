import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { parsePingTime, pingAnswered } from './ping-output.js';
import { parseTraceroute } from './traceroute-output.js';

// Windows consoles write the OEM code page; latin1 keeps the bytes one character each.
const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'latin1');

describe('ping output', () => {
  it.each([
    ['ping-linux.txt', 'linux', 0.031, true],
    ['ping-darwin.txt', 'darwin', 3.482, true],
    ['ping-win32-en.txt', 'win32', 14, true],
    ['ping-win32-pt.txt', 'win32', 23, true],
    ['ping-win32-pt-sub-ms.txt', 'win32', 1, true],
    ['ping-win32-pt-unreachable.txt', 'win32', undefined, false],
  ] as const)('%s on %s gives %s ms', (name, platform, time, answered) => {
    const output = fixture(name);
    expect(parsePingTime(output, platform)).toBe(time);
    expect(pingAnswered(output, platform)).toBe(answered);
  });

  it('reads time<1ms as 1 and gives nothing without a figure', () => {
    expect(parsePingTime('Reply from 10.0.0.1: bytes=32 time<1ms TTL=64', 'win32')).toBe(1);
    expect(parsePingTime('1 packets transmitted, 1 received', 'linux')).toBeUndefined();
    // A localised label is only trusted on Windows, and only on a reply line.
    expect(parsePingTime('Minimo = 5ms', 'win32')).toBeUndefined();
  });
});

describe('traceroute output', () => {
  it('reads the address-first lines of Linux and macOS traceroute', () => {
    expect(parseTraceroute(fixture('traceroute-linux.txt'), 'linux')).toEqual([
      { hop: 1, ip: '10.77.1.1', time: 0.062 },
      { hop: 3, ip: '10.77.2.2', time: 0.071 },
    ]);
    expect(parseTraceroute(fixture('traceroute-darwin.txt'), 'darwin')).toEqual([
      { hop: 1, ip: '192.168.0.1', time: 2.345 },
      { hop: 2, ip: '100.64.0.1', time: 9.812 },
      { hop: 4, ip: '8.8.8.8', time: 14.221 },
    ]);
  });

  it('reads the times-first lines of tracert, <1 ms as 1', () => {
    expect(parseTraceroute(fixture('traceroute-win32.txt'), 'win32')).toEqual([
      { hop: 1, ip: '192.168.0.1', time: 1 },
      { hop: 2, ip: '100.64.0.1', time: 9 },
      { hop: 4, ip: '8.8.8.8', time: 14 },
    ]);
    // tracert never names the address before the times: such a line is not a hop.
    expect(parseTraceroute('  1  192.168.0.1  <1 ms', 'win32')).toEqual([]);
  });
});
