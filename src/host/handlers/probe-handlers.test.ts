/*
 * Sends requests to the diagnostics channels through a bridge server and compares the answers,
 * with a recording fake in place of operating-system commands. Each test builds its own server and
 * fake, so the recorded calls belong to that test alone. Refusals are checked by the error message
 * and by the absence of a command, accepted pings by the exact arguments passed. The port check is
 * the exception: it needs a TCP listener opened on the loopback address.
 */
import net from 'node:net';
import { describe, expect, it, vi } from 'vitest';
import * as C from '../../bridge/channels.js';
import { createBridgeServer } from '../bridge-server.js';
import { createProbeContext } from '../probes/probe-context.js';
import { registerProbeHandlers } from './probe-handlers.js';

function bridgeWithRecordedCommands() {
  const run = vi.fn(async (_file: string, _args: readonly string[], _timeoutMs: number) => ({ ok: true, output: 'time=4.2 ms', elapsedMs: 9 }));
  const ctx = createProbeContext({ publicDnsResolver: '127.0.0.1', ipv6ReferenceHost: 'localhost' }, {
    platform: 'linux',
    // Only this path exists for the probes, which is why the IPv6 ping below is expected to run
    // exactly /usr/bin/ping.
    fileExists: (path) => path === '/usr/bin/ping',
    run,
    networkInterfaces: () => ({ 'eth0.7': [{ address: '10.7.0.2', netmask: '255.255.255.0', family: 'IPv4', internal: false, mac: '', cidr: null }] }),
  });
  const server = createBridgeServer();
  registerProbeHandlers(server, ctx);
  return { server, run };
}

describe('diagnostics channels', () => {
  it('answers every diagnostics channel with its probe', async () => {
    const { server } = bridgeWithRecordedCommands();
    // Names come from the channel table, so a new "diag:" channel is covered without editing the
    // test. One argument list serves them all; handlers that take fewer ignore the rest.
    const diagnostics = Object.keys(C.REQUEST_CHANNELS).filter((name) => name.startsWith('diag:'));
    const answers = await Promise.all(diagnostics.map((name) => server.handle(name, ['127.0.0.1', 1, 'tcp'])));
    expect(answers.filter((answer) => !answer.ok)).toEqual([]);
    expect(await server.handle(C.DIAG_PING, ['127.0.0.1'])).toEqual({ ok: true, value: { alive: true, time: 4 } });
    expect(await server.handle(C.DIAG_VLAN, [])).toEqual({
      ok: true,
      value: { hasVlan: true, vlans: [{ iface: 'eth0.7', vlanId: 7, address: '10.7.0.2', cidr: '10.7.0.2/255.255.255.0' }] },
    });
  }, 20_000);

  it('refuses bad hosts and ports before a probe runs', async () => {
    const { server, run } = bridgeWithRecordedCommands();
    for (const host of ['a b', '-c', 'x_y', 'a/b', 42]) {
      expect(await server.handle(C.DIAG_PING, [host])).toEqual({ ok: false, message: 'Invalid hostname' });
    }
    expect(await server.handle(C.DIAG_DNS, ['bad_name'])).toEqual({ ok: false, message: 'Invalid hostname' });
    expect(await server.handle(C.DIAG_TLS, ['127.0.0.1', 'abc'])).toEqual({ ok: false, message: 'Invalid port' });
    expect(await server.handle(C.DIAG_PORT_CHECK, ['127.0.0.1', 70000, 'tcp'])).toEqual({ ok: false, message: 'Invalid port' });
    expect(await server.handle(C.DIAG_PORT_CHECK, ['127.0.0.1', 80.5, 'tcp'])).toEqual({ ok: false, message: 'Invalid port number' });
    // Must stay ahead of the IPv6 ping, which does reach the fake.
    expect(run).not.toHaveBeenCalled();
    // IPv6 literals are host names too.
    expect(await server.handle(C.DIAG_PING, ['::1'])).toMatchObject({ ok: true });
    expect(run).toHaveBeenCalledWith('/usr/bin/ping', ['-c', '1', '::1'], 5000);
  });

  it('pings with the size the channel settled on', async () => {
    const { server, run } = bridgeWithRecordedCommands();
    for (const size of [0, 'x', -5, 70000, 1472]) await server.handle(C.DIAG_PING_SIZE, ['h', size]);
    // Index 3 of the argument list is the size: 0 and "x" become 64, -5 becomes 0, 70000 becomes
    // 65500, and 1472 passes unchanged.
    expect(run.mock.calls.map((call) => call[1][3])).toEqual(['64', '64', '0', '65500', '1472']);
  });

  it('checks a port given as text, over TCP unless the protocol is exactly "udp"', async () => {
    const { server } = bridgeWithRecordedCommands();
    // Port 0 below lets the system pick a free port. Accepted sockets are destroyed at once
    // because close() waits for open connections to end.
    const listener = net.createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
    const port = String((listener.address() as net.AddressInfo).port);
    try {
      // Nothing listens on that port over UDP, so only a TCP check finds it open.
      expect(await server.handle(C.DIAG_PORT_CHECK, ['127.0.0.1', port, 'UDP'])).toMatchObject({ ok: true, value: { open: true } });
      expect(await server.handle(C.DIAG_PORT_CHECK, ['127.0.0.1', port, 'udp'])).toMatchObject({ ok: true, value: { open: false } });
    } finally {
      await new Promise((resolve) => listener.close(resolve));
    }
  });
});
