// The network probes through the whole bridge: the page calls the bridge's
// diagnostics group, the loopback host runs the system's ping and traceroute
// and opens sockets, the answers come back as result records.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import net from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './support/browser.js';
import { makeHostFolders, startLoopbackHostProcess, type LoopbackHostProcess } from './support/loopback-host.js';

const folders = makeHostFolders();
let browser: Browser;
let host: LoopbackHostProcess;
let page: Page;
let listener: net.Server;
let listeningPort: number;
const previousProxy = process.env.HTTPS_PROXY;

beforeAll(async () => {
  listener = net.createServer((socket) => socket.destroy());
  await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
  listeningPort = (listener.address() as net.AddressInfo).port;
  // The host reads its environment at start; the proxy credentials must never come back out.
  process.env.HTTPS_PROXY = 'http://e2e-user:e2e-secret@127.0.0.1:3128';
  browser = await launchChromium();
  host = await startLoopbackHostProcess(folders);
  page = await browser.newPage();
  await page.goto(host.url);
  await page.waitForFunction(() => document.documentElement.dataset.platform === 'desktop', null, { timeout: 20_000 });
});

afterAll(async () => {
  if (previousProxy === undefined) delete process.env.HTTPS_PROXY;
  else process.env.HTTPS_PROXY = previousProxy;
  await browser?.close();
  await host?.stop();
  await new Promise((resolve) => listener?.close(resolve));
});

describe('host network probes over the bridge', () => {
  it('pings, traces and checks ports on loopback', async () => {
    const answers = await page.evaluate(async (port) => {
      const diagnostics = window.brevaldHost!.diagnostics;
      return {
        ping: await diagnostics.runPing('127.0.0.1'),
        sized: await diagnostics.runPingWithSize('127.0.0.2', 1472),
        trace: await diagnostics.runTraceroute('127.0.0.3'),
        open: await diagnostics.checkPort('127.0.0.1', String(port), 'tcp'),
        dns: await diagnostics.runDns('localhost'),
      };
    }, listeningPort);
    expect(answers.ping).toEqual({ alive: true, time: expect.any(Number) });
    expect(answers.sized.alive).toBe(true);
    expect(answers.trace.hops).toEqual([{ hop: 1, ip: '127.0.0.3', time: expect.any(Number) }]);
    expect(answers.open.open).toBe(true);
    expect(answers.dns.addresses).toContain('127.0.0.1');
  });

  it('names the proxy without its credentials and refuses a bad host name', async () => {
    const proxy = await page.evaluate(() => window.brevaldHost!.diagnostics.detectProxy());
    expect(proxy.proxyDetected).toBe(true);
    expect(proxy.details).toContain('HTTPS_PROXY=http://127.0.0.1:3128');
    expect(JSON.stringify(proxy)).not.toContain('e2e-secret');
    const refused = await page.evaluate(() => window.brevaldHost!.diagnostics.runPing('127.0.0.1; id').then(() => 'answered', (error: Error) => error.message));
    expect(refused).toBe('Invalid hostname');
  });
});
