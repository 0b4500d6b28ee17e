// TCP, UDP, TLS and STUN probes against servers the tests start on loopback.

import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkPort } from './check-port.js';
import { createProbeContext } from './probe-context.js';
import { testTlsCert } from './test-tls-cert.js';
import {
  commandExists,
  freeUdpPort,
  makeCertificates,
  startStunServer,
  startTlsServer,
  startUdpEcho,
  startUdpSink,
  type RunningServer,
  type TestCertificates,
} from './testing/local-servers.js';
import { validateStun } from './validate-stun.js';

const ctx = createProbeContext({ publicDnsResolver: '127.0.0.1', ipv6ReferenceHost: 'localhost' });

async function closedTcpPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('port checks', () => {
  it('finds a listening TCP port open and a closed one refused at once', async () => {
    const server = net.createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as net.AddressInfo;
    try {
      expect(await checkPort('127.0.0.1', port, 'tcp', ctx)).toEqual({ open: true, time: expect.any(Number) });
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
    const closed = await checkPort('127.0.0.1', await closedTcpPort(), 'tcp', ctx);
    expect(closed.open).toBe(false);
    expect(closed.time).toBeLessThan(1000);
  });

  it('tells an answering, a refusing and a silent UDP port apart', async () => {
    const echo = await startUdpEcho('127.0.0.1');
    const sink = await startUdpSink('127.0.0.1');
    try {
      const [answered, refused, silent] = await Promise.all([
        checkPort('127.0.0.1', echo.port, 'udp', ctx),
        checkPort('127.0.0.1', await freeUdpPort('127.0.0.1'), 'udp', ctx),
        checkPort('127.0.0.1', sink.port, 'udp', ctx),
      ]);
      expect(answered).toEqual({ open: true, time: expect.any(Number) });
      // ICMP port-unreachable reaches the connected socket as a refusal, long before the silence time-out.
      expect(refused.open).toBe(false);
      expect(refused.time).toBeLessThan(1000);
      expect(silent).toMatchObject({ open: true, openOrFiltered: true });
      expect(silent.time).toBeGreaterThanOrEqual(2900);
    } finally {
      await Promise.all([echo.stop(), sink.stop()]);
    }
  });

  it('refuses bad ports and protocols, and answers closed for a name that does not resolve', async () => {
    await expect(checkPort('127.0.0.1', 80.5, 'tcp', ctx)).rejects.toThrow('Invalid port number');
    await expect(checkPort('127.0.0.1', 70000, 'udp', ctx)).rejects.toThrow('Invalid port number');
    await expect(checkPort('127.0.0.1', 80, 'sctp' as 'tcp', ctx)).rejects.toThrow('Invalid protocol');
    expect((await checkPort('no-such-host.invalid', 5060, 'udp', ctx)).open).toBe(false);
  });
});

describe.skipIf(!commandExists('openssl'))('TLS certificate', () => {
  let certs: TestCertificates;
  let selfSigned: RunningServer;
  let signed: RunningServer;
  let signedElsewhere: RunningServer;

  beforeAll(async () => {
    certs = await makeCertificates(20);
    selfSigned = await startTlsServer(certs.selfSigned);
    signed = await startTlsServer(certs.signed);
    signedElsewhere = await startTlsServer(certs.signed, '127.0.0.2');
  }, 30_000);
  afterAll(async () => {
    await Promise.all([selfSigned?.stop(), signed?.stop(), signedElsewhere?.stop()]);
    certs?.cleanup();
  });

  it('counts a self-signed certificate as invalid however long it lasts', async () => {
    const result = await testTlsCert('127.0.0.1', selfSigned.port, ctx);
    expect(result).toMatchObject({ valid: false, subject: 'localhost', issuer: 'localhost', protocol: 'TLSv1.3' });
    expect(result.daysRemaining).toBe(19);
    expect(result.error).toMatch(/not trusted: .*SELF_SIGNED/);
  });

  it('counts a certificate from a trusted authority for the host as valid, with the days it has left', async () => {
    const result = await testTlsCert('127.0.0.1', signed.port, ctx, { ca: certs.caPem });
    expect(result).toEqual({
      valid: true,
      issuer: 'Brevald Test CA',
      subject: 'localhost',
      expiresAt: expect.stringMatching(/GMT$/),
      daysRemaining: 19,
      protocol: 'TLSv1.3',
    });
    // The same trusted certificate reached under a name it does not carry is not valid.
    const wrongName = await testTlsCert('127.0.0.2', signedElsewhere.port, ctx, { ca: certs.caPem });
    expect(wrongName.valid).toBe(false);
    expect(wrongName.error).toMatch(/ALTNAME/);
  });

  it('answers the failure record when nothing speaks TLS, and refuses a bad host name', async () => {
    expect(await testTlsCert('127.0.0.1', await closedTcpPort(), ctx)).toEqual({
      valid: false,
      issuer: '',
      subject: '',
      expiresAt: '',
      daysRemaining: 0,
      protocol: '',
      error: expect.stringContaining('ECONNREFUSED'),
    });
    await expect(testTlsCert('bad host', 443, ctx)).rejects.toThrow('Invalid hostname');
  });
});

describe.skipIf(!commandExists('turnserver'))('STUN binding', () => {
  it('gets the mapped address from coturn, and nothing from a silent or refusing port', async () => {
    const stun = await startStunServer('127.0.0.1');
    try {
      const result = await validateStun('127.0.0.1', ctx, { port: stun.port });
      expect(result.valid).toBe(true);
      expect(result.mappedAddress).toMatch(/^127\.0\.0\.1:\d+$/);
      expect(result.time).toBeLessThan(1000);
    } finally {
      await stun.stop();
    }
    const refused = await validateStun('127.0.0.1', ctx, { port: await freeUdpPort('127.0.0.1') });
    expect(refused).toEqual({ valid: false, mappedAddress: null, time: expect.any(Number) });
    const echo = await startUdpEcho('127.0.0.1');
    try {
      // An echoed request is a Binding Request, not a success response.
      expect((await validateStun('127.0.0.1', ctx, { port: echo.port })).valid).toBe(false);
    } finally {
      await echo.stop();
    }
  }, 20_000);
});
