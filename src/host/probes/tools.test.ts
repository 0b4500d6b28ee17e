/*
 * Checks the exact file and argument list built for each platform. Nothing is executed: the
 * contexts only override the platform, the file lookup or the environment, so the cases for all
 * systems run on any machine.
 */
import { describe, expect, it } from 'vitest';
import { createProbeContext } from './probe-context.js';
import { markedPingInvocation, pingInvocation, sizedPingInvocation, tracerouteInvocation } from './tools.js';

const config = { publicDnsResolver: '127.0.0.1', ipv6ReferenceHost: 'localhost' };
/**
 * Only /bin/ping exists here, so the search must pass over /usr/bin/ping, which is tried first.
 */
const onLinux = createProbeContext(config, { platform: 'linux', fileExists: (p) => p === '/bin/ping' || p === '/usr/sbin/traceroute' });
const onMac = createProbeContext(config, { platform: 'darwin' });
/**
 * An unusual root shows that the Windows paths follow SystemRoot and not the C:\Windows default.
 */
const onWindows = createProbeContext(config, { platform: 'win32', env: { SystemRoot: 'D:\\WINNT' } });

describe('command lines', () => {
  it('runs each system tool by absolute path with the host as its own last argument', () => {
    expect(pingInvocation(onLinux, 'h')).toEqual({ file: '/bin/ping', args: ['-c', '1', 'h'] });
    expect(pingInvocation(onMac, 'h')).toEqual({ file: '/sbin/ping', args: ['-c', '1', 'h'] });
    expect(pingInvocation(onWindows, 'h')).toEqual({ file: 'D:\\WINNT\\System32\\PING.EXE', args: ['-n', '1', 'h'] });
    expect(tracerouteInvocation(onLinux, 'h')).toEqual({ file: '/usr/sbin/traceroute', args: ['-n', '-m', '15', 'h'] });
    expect(tracerouteInvocation(onMac, 'h').file).toBe('/usr/sbin/traceroute');
    expect(tracerouteInvocation(onWindows, 'h')).toEqual({ file: 'D:\\WINNT\\System32\\TRACERT.EXE', args: ['-d', '-h', '15', 'h'] });
  });

  it('spells the don\'t-fragment flag and the type-of-service byte per system', () => {
    // 1472 bytes of payload plus 8 of ICMP header and 20 of IPv4 header fill a 1500-byte packet.
    expect(sizedPingInvocation(onLinux, 'h', 1472).args).toEqual(['-c', '1', '-s', '1472', '-M', 'do', 'h']);
    expect(sizedPingInvocation(onMac, 'h', 1472).args).toEqual(['-c', '1', '-s', '1472', '-D', 'h']);
    expect(sizedPingInvocation(onWindows, 'h', 1472).args).toEqual(['-n', '1', '-l', '1472', '-f', 'h']);
    // 184 is DSCP 46 shifted left by two bits, the value the DSCP probe passes.
    expect(markedPingInvocation(onLinux, 'h', 184)?.args).toEqual(['-c', '1', '-Q', '184', 'h']);
    expect(markedPingInvocation(onMac, 'h', 184)?.args).toEqual(['-c', '1', '-z', '184', 'h']);
    expect(markedPingInvocation(onWindows, 'h', 184)).toBeUndefined();
  });

  it('falls back to the bare name (still no shell) where no usual path holds the tool', () => {
    // Any platform other than win32 and darwin takes the path search, and with no file found it
    // yields the tool's name.
    const bare = createProbeContext(config, { platform: 'freebsd', fileExists: () => false });
    expect(pingInvocation(bare, 'h').file).toBe('ping');
  });
});
