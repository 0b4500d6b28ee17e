/*
 * Proves the argument checks of the bridge channels by sending calls through the host's bridge
 * server. Handlers on a shared server return the arguments they were given, so a successful answer
 * shows exactly what the checks let through or changed, and a refused call shows its message.
 * Tests that need a handler of their own, or none, build a separate server.
 */
import { describe, expect, it } from 'vitest';
// The checks are proven where they run: in the host's bridge server, before any handler.
// eslint-disable-next-line no-restricted-imports
import { createBridgeServer } from '../host/bridge-server.js';
import * as C from './channels.js';

// Each handler echoes the arguments it received after the channel's checks.
function echoServer() {
  const server = createBridgeServer();
  // Registers every channel in the table, so a newly added one can be asked here without further
  // setup.
  for (const channel of Object.keys(C.REQUEST_CHANNELS) as C.RequestChannel[]) {
    server.register(channel, (...args: unknown[]) => args);
  }
  return server;
}

const server = echoServer();
/**
 * The server takes the arguments as one list; the answer is either ok with a value or not ok with
 * a message, so refusals are compared as values and not caught.
 */
const ask = (channel: string, ...args: unknown[]) => server.handle(channel, args);

describe('host name check', () => {
  it.each([
    ['example.com'],
    ['sip-1.example.com'],
    ['10.0.0.1'],
    ['::1'],
    ['2001:db8::8a2e:370:7334'],
    ['fe80::1'],
  ])('%s passes', async (host) => {
    expect(await ask(C.DIAG_PING, host)).toEqual({ ok: true, value: [host] });
  });

  // Besides characters that do not belong in a host name, this covers a leading hyphen, which
  // command-line tools commonly read as an option, and values that are not text. The last row
  // passes an array holding a good name, which must not be accepted through conversion to text.
  it.each([
    ['-x'],
    ['-c1'],
    ['exa mple.com'],
    ['bad_host'],
    ['a/b'],
    ['host;rm'],
    [''],
    [42],
    [undefined],
    [['example.com']],
  ])('%j fails with "Invalid hostname"', async (host) => {
    expect(await ask(C.DIAG_DNS, host)).toEqual({ ok: false, message: 'Invalid hostname' });
  });

  it('applies to every channel that takes a host', async () => {
    const hostChannels = [
      C.DIAG_PING,
      C.DIAG_PING_SIZE,
      C.DIAG_DNS,
      C.DIAG_TRACEROUTE,
      C.DIAG_PORT_CHECK,
      C.DIAG_QOS,
      C.DIAG_TLS,
      C.DIAG_STUN_VALIDATE,
      C.DIAG_DNS_VARIANCE,
      C.DIAG_LATENCY_STABILITY,
    ];
    for (const channel of hostChannels) {
      // The extra 80 is a valid port for the channels that take one, so the host is the sole
      // reason for refusal. The channel name given to expect identifies which one failed in the
      // loop.
      expect(await ask(channel, '-oProxyCommand', 80), channel).toEqual({ ok: false, message: 'Invalid hostname' });
    }
  });
});

describe('port check', () => {
  // Both ends of the range, 1 and 65535, are accepted, and ports given as text reach the handler
  // as numbers.
  it.each([
    ['5060', 5060],
    [443, 443],
    ['1', 1],
    [65535, 65535],
  ])('port %j passes as %d', async (port, expected) => {
    expect(await ask(C.DIAG_PORT_CHECK, 'example.com', port, 'tcp')).toEqual({ ok: true, value: ['example.com', expected, 'tcp'] });
    expect(await ask(C.DIAG_TLS, 'example.com', port)).toEqual({ ok: true, value: ['example.com', expected] });
  });

  it.each([[0], ['0'], [65536], ['abc'], [-1], [Number.NaN], [undefined]])('port %j fails with "Invalid port"', async (port) => {
    expect(await ask(C.DIAG_PORT_CHECK, 'example.com', port, 'udp')).toEqual({ ok: false, message: 'Invalid port' });
    expect(await ask(C.DIAG_TLS, 'example.com', port)).toEqual({ ok: false, message: 'Invalid port' });
  });

  // Both arguments are bad here, and the host's message is the one returned.
  it('checks the host before the port', async () => {
    expect(await ask(C.DIAG_PORT_CHECK, 'bad host', 0)).toEqual({ ok: false, message: 'Invalid hostname' });
  });
});

describe('protocol of a port check', () => {
  // Only the exact lower-case "udp" is kept. Other values, even "UDP", fall back to tcp and do not
  // make the call fail.
  it.each([
    ['udp', 'udp'],
    ['UDP', 'tcp'],
    ['tcp', 'tcp'],
    [undefined, 'tcp'],
    ['sctp', 'tcp'],
  ])('%j is treated as %s', async (protocol, expected) => {
    expect(await ask(C.DIAG_PORT_CHECK, 'example.com', 5060, protocol)).toEqual({ ok: true, value: ['example.com', 5060, expected] });
  });
});

describe('ping size', () => {
  // Zero is treated like unreadable input and becomes the default 64, while -5 is clamped to the
  // lower bound 0. At the top, 70000 is cut to 65500, and the text "1472" arrives as a number.
  it.each([
    [0, 64],
    ['x', 64],
    [undefined, 64],
    [-5, 0],
    [70000, 65500],
    [65500, 65500],
    ['1472', 1472],
    [1, 1],
  ])('size %j becomes %d', async (size, expected) => {
    expect(await ask(C.DIAG_PING_SIZE, 'example.com', size)).toEqual({ ok: true, value: ['example.com', expected] });
  });
});

describe('connection-policy arguments', () => {
  it('takes a list of servers and refuses anything else', async () => {
    // The list is a single argument, so the echoed value is a list inside the argument list. An
    // empty list is valid, while an object that merely has an index 0 is not.
    expect(await ask(C.CSP_UPDATE_SERVERS, ['a.example', 'b.example'])).toEqual({ ok: true, value: [['a.example', 'b.example']] });
    expect(await ask(C.CSP_UPDATE_SERVERS, [])).toEqual({ ok: true, value: [[]] });
    for (const bad of ['a.example', undefined, { 0: 'a.example' }, 3]) {
      expect(await ask(C.CSP_UPDATE_SERVERS, bad)).toEqual({ ok: false, message: 'Invalid servers list' });
    }
  });

  // The argument must be text but is not held to the host name rule: a name with a port after a
  // colon passes unchanged.
  it.each([C.CSP_ADD_SERVER, C.CSP_REMOVE_SERVER])('%s takes a text and refuses anything else', async (channel) => {
    expect(await ask(channel, 'sbc.example:8089')).toEqual({ ok: true, value: ['sbc.example:8089'] });
    for (const bad of [42, null, ['a.example'], undefined]) {
      expect(await ask(channel, bad)).toEqual({ ok: false, message: 'Invalid server' });
    }
  });
});

describe('channels without checks', () => {
  it('hand the arguments over unchanged', async () => {
    const record = { title: 'Chamada', body: 'de 1001' };
    expect(await ask(C.SHOW_NOTIFICATION, record)).toEqual({ ok: true, value: [record] });
    expect(await ask(C.WINDOW_SET_MINIATURE, true)).toEqual({ ok: true, value: [true] });
  });

  it('a failed check never reaches the handler', async () => {
    // A fresh server, because the shared one already has an echo handler on this channel. The
    // counter shows that the handler did not run, which the error message alone would not prove.
    const guarded = createBridgeServer();
    let calls = 0;
    guarded.register(C.DIAG_TRACEROUTE, () => {
      calls += 1;
      return { hops: [] };
    });
    expect(await guarded.handle(C.DIAG_TRACEROUTE, ['a b'])).toEqual({ ok: false, message: 'Invalid hostname' });
    expect(calls).toBe(0);
  });

  // Two different refusals: a name outside the channel table is unknown, while a listed channel
  // with no handler is reported by name as not implemented. New servers are needed since the
  // shared one has every channel registered.
  it('an unknown channel and an unregistered one are answered, not thrown', async () => {
    expect(await createBridgeServer().handle('window:explode', [])).toEqual({ ok: false, message: 'Unknown channel' });
    expect(await createBridgeServer().handle(C.DIAG_VLAN, [])).toEqual({ ok: false, message: 'diag:vlan is not implemented' });
  });
});
