// Servers the probe tests start on loopback: dnsmasq answering fixed names,
// coturn for STUN, a TLS server with a certificate made for the test, and a
// UDP echo. Each returns a stop function; ports are chosen free at start.

import { execFile, spawn, type ChildProcess } from 'node:child_process';
import dgram from 'node:dgram';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { promisify } from 'node:util';

/**
 * Starts real servers for tests and hands each back as a RunningServer: the address and port to
 * aim a probe at, and a stop function that waits until the server is gone. dnsmasq and coturn run
 * as child processes: a port is picked first, the process is spawned with it, and waitFor polls
 * until the server answers or is bound. The UDP and TLS servers run inside the test process and
 * let the system assign their port on binding. makeCertificates supplies the key and certificate
 * pairs that startTlsServer takes.
 */
const exec = promisify(execFile);

/**
 * Looks in these four folders only, not along PATH, so a tool installed elsewhere counts as
 * absent.
 */
export function commandExists(file: string): boolean {
  return ['/usr/bin', '/usr/sbin', '/bin', '/sbin'].some((dir) => existsSync(path.join(dir, file)));
}

/** A UDP port free on the address at the moment of asking. */
export async function freeUdpPort(address: string): Promise<number> {
  const socket = dgram.createSocket('udp4');
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    // Port 0 makes the system pick a free port, which address() can report once the bind is done.
    socket.bind(0, address, resolve);
  });
  const { port } = socket.address();
  // The close has to finish before the port is returned, because the caller's server binds the
  // same one.
  await new Promise<void>((resolve) => socket.close(() => resolve()));
  return port;
}

/**
 * Polls with a 50 ms pause between checks. The deadline is looked at only between checks, so a
 * slow check can overrun it. A check that throws ends the wait at once, which is how a child that
 * died early is reported without sitting out the time-out.
 */
async function waitFor(check: () => Promise<boolean>, what: string, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`${what} did not come up`);
}

function stopper(child: ChildProcess, cleanup: () => void = () => undefined): () => Promise<void> {
  return async () => {
    // A process ended by a signal keeps exitCode null, so both fields must be null before it
    // counts as running. Once either is set, the exit event may be past and waiting for it could
    // hang.
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    // Runs after the exit, so a server's scratch folder is not removed while it still writes
    // there.
    cleanup();
  };
}

export interface RunningServer {
  address: string;
  port: number;
  stop(): Promise<void>;
}

/** dnsmasq on address:port answering each name with its addresses, nothing else. */
export async function startDnsmasq(address: string, names: Record<string, string[]>): Promise<RunningServer> {
  const port = await freeUdpPort(address);
  const records = Object.entries(names).flatMap(([name, ips]) => ips.map((ip) => `--host-record=${name},${ip}`));
  const child = spawn(
    'dnsmasq',
    ['--keep-in-foreground', '--conf-file=/dev/null', '--no-resolv', '--no-hosts', '--bind-interfaces',
      `--listen-address=${address}`, `--port=${port}`, '--pid-file=', ...records],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let log = '';
  child.stderr?.on('data', (chunk) => (log += String(chunk)));
  const { Resolver } = await import('node:dns/promises');
  // Readiness is judged by an IPv4 lookup of the first name, so that name needs at least one IPv4
  // address or the wait runs out.
  const name = Object.keys(names)[0];
  await waitFor(async () => {
    if (child.exitCode !== null) throw new Error(`dnsmasq exited: ${log}`);
    // A single short try keeps a query sent before dnsmasq listens from using up the wait; the
    // next poll asks again.
    const resolver = new Resolver({ timeout: 200, tries: 1 });
    resolver.setServers([`${address}:${port}`]);
    try {
      await resolver.resolve4(name);
      return true;
    } catch {
      return false;
    }
  }, 'dnsmasq');
  return { address, port, stop: stopper(child) };
}

/** coturn answering STUN on address:port (no relaying, no credentials). */
export async function startStunServer(address: string): Promise<RunningServer> {
  const port = await freeUdpPort(address);
  const dir = mkdtempSync(path.join(os.tmpdir(), 'brevald-stun-'));
  const child = spawn(
    'turnserver',
    ['--listening-ip', address, '--listening-port', String(port), '--stun-only', '--no-tls', '--no-dtls', '--no-cli',
      '--no-tcp', '--log-file', path.join(dir, 'turn.log'), '--simple-log', '--pidfile', path.join(dir, 'turn.pid'),
      '--userdb', path.join(dir, 'turndb.sqlite'), '--no-stdout-log'],
    { stdio: 'ignore' },
  );
  await waitFor(async () => {
    if (child.exitCode !== null) throw new Error('turnserver exited');
    const { stdout } = await exec('ss', ['-lnu']);
    // The trailing space ends the port number: without it, port 5000 would also match a socket
    // listening on 50001.
    return stdout.includes(`${address}:${port} `);
  }, 'turnserver');
  return { address, port, stop: stopper(child, () => rmSync(dir, { recursive: true, force: true })) };
}

/** A UDP server that echoes every datagram back. */
export async function startUdpEcho(address: string): Promise<RunningServer> {
  const socket = dgram.createSocket('udp4');
  socket.on('message', (message, from) => socket.send(message, from.port, from.address));
  await new Promise<void>((resolve) => socket.bind(0, address, resolve));
  return { address, port: socket.address().port, stop: () => new Promise((resolve) => socket.close(() => resolve())) };
}

/** A UDP socket that reads and never answers: the port is open but silent. */
export async function startUdpSink(address: string): Promise<RunningServer> {
  const socket = dgram.createSocket('udp4');
  socket.on('message', () => undefined);
  await new Promise<void>((resolve) => socket.bind(0, address, resolve));
  return { address, port: socket.address().port, stop: () => new Promise((resolve) => socket.close(() => resolve())) };
}

export interface TestCertificates {
  caPem: string;
  /** Signed by the test CA for 127.0.0.1 and localhost, valid for the given days. */
  signed: { key: string; cert: string };
  /** Self-signed, the same names. */
  selfSigned: { key: string; cert: string };
  cleanup(): void;
}

export async function makeCertificates(days: number): Promise<TestCertificates> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'brevald-tls-'));
  const file = (name: string) => path.join(dir, name);
  const names = 'subjectAltName=IP:127.0.0.1,DNS:localhost';
  writeFileSync(file('ext.cnf'), `${names}\n`);
  // The authority itself lasts 30 days whatever the days argument says; that argument sets only
  // the two server certificates.
  await exec('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '30', '-subj', '/O=Brevald Test CA/CN=Brevald Test CA',
    '-keyout', file('ca.key'), '-out', file('ca.pem')]);
  await exec('openssl', ['req', '-newkey', 'rsa:2048', '-nodes', '-subj', '/CN=localhost', '-keyout', file('srv.key'), '-out', file('srv.csr')]);
  // The names come from ext.cnf here because the signing request carries only the subject, whereas
  // the self-signed certificate below gets them through -addext.
  await exec('openssl', ['x509', '-req', '-in', file('srv.csr'), '-CA', file('ca.pem'), '-CAkey', file('ca.key'), '-CAcreateserial',
    '-days', String(days), '-extfile', file('ext.cnf'), '-out', file('srv.pem')]);
  await exec('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', String(days), '-subj', '/CN=localhost',
    '-addext', names, '-keyout', file('self.key'), '-out', file('self.pem')]);
  // The PEM texts are read into memory, so they stay usable after cleanup has deleted the folder.
  const read = (name: string) => readFileSync(file(name), 'utf8');
  const result = {
    caPem: read('ca.pem'),
    signed: { key: read('srv.key'), cert: read('srv.pem') },
    selfSigned: { key: read('self.key'), cert: read('self.pem') },
    cleanup: () => rmSync(dir, { recursive: true, force: true }),
  };
  return result;
}

export async function startTlsServer(credentials: { key: string; cert: string }, host = '127.0.0.1'): Promise<RunningServer> {
  // The connection is ended as soon as the handshake is done, since no application data is served.
  const server = tls.createServer(credentials, (socket) => socket.end());
  server.on('tlsClientError', () => undefined);
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { address: host, port, stop: () => new Promise((resolve) => server.close(() => resolve())) };
}
