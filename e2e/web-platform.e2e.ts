// The interface in headless Chromium with no host at all: it boots on the
// browser platform, and the platform's recordings, storage and network checks
// work with the browser's real facilities.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { createSocket, type Socket } from 'node:dgram';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './support/browser';
import { startStaticServer, type StaticServer } from './support/static-server';

const UI_DIR = 'dist/ui';
const PAGE_DIR = '.tmp/e2e-pages/web-platform';

let browser: Browser;
let ui: StaticServer;
let testPage: StaticServer;

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

async function platformPage(): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(`${testPage.url}/index.html`);
  await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
  return page;
}

beforeAll(async () => {
  if (!existsSync(join(UI_DIR, 'index.html'))) throw new Error(`${UI_DIR} is missing: run npm run build first`);
  await build({ configFile: 'vite.e2e-pages.config.ts' });
  ui = await startStaticServer({ root: UI_DIR });
  testPage = await startStaticServer({ root: PAGE_DIR });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await ui?.close();
  await testPage?.close();
});

describe('interface in a plain browser', () => {
  it('boots on the browser platform and loads no desktop code', async () => {
    const page = await browser.newPage();
    const requested: string[] = [];
    page.on('request', (request) => requested.push(request.url()));
    const errors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error' && !message.text().startsWith('Failed to load resource')) errors.push(message.text());
    });
    page.on('response', (response) => {
      // the browser's own favicon probe is no page resource
      if (response.status() >= 400 && !response.url().endsWith('/favicon.ico')) errors.push(`${response.status()} ${response.url()}`);
    });
    await page.goto(`${ui.url}/index.html`);
    await page.waitForFunction(() => document.documentElement.dataset.platform !== undefined);
    expect(await page.evaluate(() => document.documentElement.dataset.platform)).toBe('web');
    expect(await page.textContent('#root')).not.toContain('[BOOT ERROR]');
    expect(requested.some((url) => url.includes('desktop-platform'))).toBe(false);
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('browser platform in Chromium', () => {
  it('saves a call with its sidecar, lists only the audio, reads it back and deletes it', async () => {
    const page = await platformPage();
    const outcome = await page.evaluate(async () => {
      const { recordings } = window.webPlatform;
      const audio = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 7, 8, 9]);
      const reference = await recordings.save(audio, '2024-05-01_10-15-00_1001.webm');
      await recordings.save(new TextEncoder().encode('{"id":"call-1"}'), '2024-05-01_10-15-00_1001.json');
      const listed = await recordings.getAll();
      const back = Array.from(await recordings.read(reference));
      await recordings.delete(reference);
      const afterDelete = await recordings.getAll();
      const readAgain = await recordings.read(reference).then(
        () => 'read',
        (error: Error) => error.message,
      );
      return { reference, listed, back, afterDelete: afterDelete.map((r) => r.filename), readAgain };
    });
    expect(outcome.reference).toMatch(/^indexeddb:\/\/rec_\d+_[0-9a-z]{4}$/);
    expect(outcome.listed).toHaveLength(1);
    expect(outcome.listed[0]).toMatchObject({
      filename: '2024-05-01_10-15-00_1001.webm',
      remoteNumber: '1001',
      direction: 'outbound',
      size: 7,
      filepath: outcome.reference,
    });
    expect(outcome.back).toEqual([0x1a, 0x45, 0xdf, 0xa3, 7, 8, 9]);
    // the sidecar is still stored, just not listed
    expect(outcome.afterDelete).toEqual([]);
    expect(outcome.readAgain).toBe('Recording not found');
    await page.close();
  });

  it('keeps storage as JSON and one device identifier across pages', async () => {
    const page = await platformPage();
    const first = await page.evaluate(async () => {
      await window.webPlatform.storage.set('ramal_login', { ramal: '1001', remember: true });
      return { id: await window.webPlatform.system.getDeviceId(), stored: localStorage.getItem('ramal_login') };
    });
    expect(first.stored).toBe('{"ramal":"1001","remember":true}');
    expect(first.id).toMatch(/^web_[0-9a-z]+-[0-9a-z-]+-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // a real drawing surface gives a hash, not a fallback
    expect(first.id).not.toContain('no-canvas');
    await page.reload();
    await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
    const again = await page.evaluate(async () => ({
      id: await window.webPlatform.system.getDeviceId(),
      login: await window.webPlatform.storage.get('ramal_login'),
    }));
    expect(again).toEqual({ id: first.id, login: { ramal: '1001', remember: true } });
    await page.close();
  });

  it('reports a closed loopback port as closed within about 3 seconds', async () => {
    const port = await freePort();
    const page = await platformPage();
    const started = Date.now();
    const result = await page.evaluate((p) => window.webPlatform.diagnostics.checkPort('127.0.0.1', p, 'tcp'), port);
    expect(result).toEqual({ open: false, time: 0 });
    expect(Date.now() - started).toBeLessThan(3_500);
    await page.close();
  });
});

/** Where the NAT below listens, and the address it sends from (so the one the server maps). */
const NAT_FRONT = '127.0.0.3';
const NAT_BACK = '127.0.0.2';

/**
 * A NAT in front of a STUN server: it listens on NAT_FRONT:3478 (the port
 * validateStun always uses) and forwards from a socket on NAT_BACK. Asked
 * directly on loopback, the server would map the browser's own host address
 * and port, and the browser drops such a reflexive candidate; through the NAT
 * it maps NAT_BACK, which no host candidate carries, so the result can only
 * come from the server's answer. All IPv4: where only "lo" exists Chromium
 * gathers on 127.0.0.1 alone, so a server on ::1 would never be reached.
 * Answers go back by transaction id, since the browser asks from one socket
 * per network at the same time.
 */
interface StunNat {
  /** Requests forwarded so far. */
  forwarded(): number;
  stop(): void;
}

async function startStunNat(serverPort: number): Promise<StunNat> {
  const front: Socket = createSocket('udp4');
  const back: Socket = createSocket('udp4');
  const bind = (socket: Socket, port: number, address: string) =>
    new Promise<void>((resolve, reject) => {
      socket.once('error', reject);
      socket.bind(port, address, () => {
        socket.off('error', reject);
        resolve();
      });
    });
  await bind(front, 3478, NAT_FRONT);
  await bind(back, 0, NAT_BACK);
  const clients = new Map<string, { address: string; port: number }>();
  let forwarded = 0;
  // bytes 8-19 of a STUN message: its transaction id
  const transaction = (message: Buffer) => message.subarray(8, 20).toString('hex');
  front.on('message', (message, from) => {
    if (message.length < 20) return;
    clients.set(transaction(message), { address: from.address, port: from.port });
    forwarded++;
    back.send(message, serverPort, '127.0.0.1');
  });
  back.on('message', (message) => {
    const client = message.length >= 20 ? clients.get(transaction(message)) : undefined;
    if (client) front.send(message, client.port, client.address);
  });
  return {
    forwarded: () => forwarded,
    stop() {
      front.close();
      back.close();
    },
  };
}

async function startCoturn(dir: string, port: number): Promise<ChildProcess> {
  const child = spawn(
    'turnserver',
    [
      '-n',
      '--listening-ip=127.0.0.1',
      `--listening-port=${port}`,
      '--no-cli',
      '--no-tls',
      '--no-dtls',
      '--allow-loopback-peers',
      '--stun-only',
      '--no-auth',
      `--pidfile=${join(dir, 'turnserver.pid')}`,
      `--log-file=${join(dir, 'turnserver.log')}`,
      '--simple-log',
      `--userdb=${join(dir, 'turndb')}`,
    ],
    { stdio: 'ignore' },
  );
  // Ready once it answers a Binding request.
  const probe = createSocket('udp4');
  try {
    const request = Buffer.alloc(20);
    request.writeUInt16BE(0x0001, 0);
    request.writeUInt32BE(0x2112a442, 4);
    for (let attempt = 0; attempt < 50; attempt++) {
      const answered = new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => resolve(false), 100);
        probe.once('message', () => {
          clearTimeout(timer);
          resolve(true);
        });
      });
      probe.send(request, port, '127.0.0.1');
      if (await answered) return child;
      if (child.exitCode !== null) break;
    }
  } finally {
    probe.close();
  }
  child.kill();
  throw new Error(`coturn did not answer on 127.0.0.1:${port}`);
}

describe('STUN check through a peer connection', () => {
  let dir: string;
  let coturn: ChildProcess | undefined;
  let nat: StunNat | undefined;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'brevald-stun-'));
  });

  afterAll(async () => {
    nat?.stop();
    coturn?.kill();
    await rm(dir, { recursive: true, force: true });
  });

  it('finds the mapped address coturn reflects, and none when no server answers', async () => {
    const coturnPort = await freePort();
    coturn = await startCoturn(dir, coturnPort);
    nat = await startStunNat(coturnPort);
    const page = await platformPage();

    const answered = await page.evaluate((host) => window.webPlatform.diagnostics.validateStun(host), NAT_FRONT);
    expect(answered).toMatchObject({ valid: true, mappedAddress: NAT_BACK });
    expect(answered.time).toBeGreaterThanOrEqual(0);

    coturn.kill();
    await new Promise((resolve) => coturn!.once('exit', resolve));
    const before = nat.forwarded();
    const silent = await page.evaluate((host) => window.webPlatform.diagnostics.validateStun(host), NAT_FRONT);
    expect(silent).toMatchObject({ valid: false, mappedAddress: null });
    // the browser did ask: the failure is the missing answer, not an unreachable address
    expect(nat.forwarded()).toBeGreaterThan(before);
    await page.close();
  });
});

declare global {
  interface Window {
    webPlatform: import('../src/bridge/platform.js').Platform;
  }
}
