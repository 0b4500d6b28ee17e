// Presence lamps of the product's SIP service in real Chromium, driven by
// Kamailio's dialog-info presence: A (the product) watches B and C while D
// calls B; then the same through a Kamailio that grants subscriptions only
// 20 s, which the subscription's own refresh has to outlive.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile, spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, openSync, readFileSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from './support/browser';
import { startStaticServer, type StaticServer } from './support/static-server';
import { APP_WSS_PORT, RIG_DIR, RIG_HOST, WS_URL, passwordOf, restartKamailio, rigInstance } from './support/rig';
import { sipHarnessRoutes } from './pages/sip-harness/build';
import { buildBareJssip } from './pages/bare-jssip/build';
import type { BlfChange } from './pages/sip-harness/api';

const run = promisify(execFile);

let browser: Browser;
let harnessServer: StaticServer;
let bareServer: StaticServer;
const contexts: BrowserContext[] = [];
const consoleByPage = new Map<Page, string[]>();

async function openPage(url: string, ready: string): Promise<Page> {
  // The rig's certificate is self-signed; only these test contexts accept it.
  const context = await browser.newContext({ ignoreHTTPSErrors: true });
  contexts.push(context);
  const page = await context.newPage();
  const lines: string[] = [];
  consoleByPage.set(page, lines);
  page.on('console', (message) => lines.push(message.text()));
  page.on('pageerror', (error) => lines.push(`pageerror: ${error.message}`));
  await page.goto(`${url}/`);
  await page.waitForFunction(ready);
  return page;
}

/** The product: the real SIP service registered as this extension on the default wss address. */
async function product(user: string): Promise<Page> {
  const page = await openPage(harnessServer.url, "typeof window.sipHarness === 'object'");
  await page.evaluate(
    (c) => window.sipHarness.start(c),
    { server: RIG_HOST, port: APP_WSS_PORT, username: user, password: passwordOf(user) },
  );
  await page.waitForFunction(() => window.sipHarness.registrationState() === 'registered', undefined, { timeout: 10_000 });
  return page;
}

/** A plain JsSIP phone as the other party. */
async function bare(user: string): Promise<Page> {
  const page = await openPage(bareServer.url, "typeof window.bare === 'object'");
  await page.evaluate(([u, p, url]) => window.bare.register(u, p, url), [user, passwordOf(user), WS_URL] as const);
  return page;
}

async function close(page: Page, kind: 'product' | 'bare'): Promise<void> {
  if (kind === 'product') await page.evaluate(() => window.sipHarness.stop()).catch(() => undefined);
  else await page.evaluate(() => window.bare.stop()).catch(() => undefined);
  await page.context().close();
}

function lampOf(page: Page, extension: string): Promise<string | undefined> {
  return page.evaluate((ext) => window.sipHarness.blfEntries().find((e) => e.extension === ext)?.state, extension);
}

async function waitForLamp(page: Page, extension: string, state: string, timeoutMs = 10_000): Promise<void> {
  await page
    .waitForFunction(
      ([ext, s]) => window.sipHarness.blfEntries().some((e) => e.extension === ext && e.state === s),
      [extension, state] as const,
      { timeout: timeoutMs, polling: 50 },
    )
    .catch(async (error: Error) => {
      throw new Error(`lamp ${extension} never became "${state}" (is "${await lampOf(page, extension)}"): ${error.message}`);
    });
}

/** The lamp states one extension went through, repeats folded. */
async function historyOf(page: Page, extension: string): Promise<string[]> {
  const changes: BlfChange[] = await page.evaluate(() => window.sipHarness.blfChanges.slice());
  const out: string[] = [];
  for (const c of changes) if (c.extension === extension && out[out.length - 1] !== c.state) out.push(c.state);
  return out;
}

/** D calls B; B's lamp rings, B answers, the lamp is busy, D hangs up, the lamp is idle again. */
async function callWatchedExtension(a: Page, b: Page, d: Page, callee: string): Promise<void> {
  const calling = d.evaluate((target) => window.bare.call(target), callee);
  calling.catch(() => undefined);
  await waitForLamp(a, callee, 'ringing');
  await b.evaluate(() => window.bare.answer());
  await calling;
  await waitForLamp(a, callee, 'busy');
  await d.evaluate(() => window.bare.hangup());
  await waitForLamp(a, callee, 'idle');
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

function waitForPort(port: number, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const attempt = (): void => {
      const socket = connect({ host: RIG_HOST, port });
      socket.once('connect', () => {
        socket.destroy();
        resolve();
      });
      socket.once('error', () => {
        socket.destroy();
        if (Date.now() > deadline) reject(new Error(`nothing listens on ${RIG_HOST}:${port}`));
        else setTimeout(attempt, 100);
      });
    };
    attempt();
  });
}

/**
 * Restarts this run's Kamailio from the configuration the rig rendered, with
 * the presence server granting subscriptions at most maxExpires seconds. The
 * process is recorded where rig/stop.sh looks, so the rig's own restart at
 * the end of the test replaces it with the usual configuration.
 */
async function restartKamailioWithPresenceMaxExpires(maxExpires: number): Promise<void> {
  const env = { ...process.env, BREVALD_RIG_INSTANCE: rigInstance() };
  await run('bash', [join(RIG_DIR, 'stop.sh'), 'kamailio'], { env, timeout: 30_000 });
  const runDir = join(RIG_DIR, 'run', rigInstance());
  const logDir = join(RIG_DIR, 'logs', rigInstance());
  const rendered = readFileSync(join(runDir, 'kamailio.cfg'), 'utf8');
  const marker = '####### Routing logic';
  if (!rendered.includes(marker)) throw new Error('the rendered Kamailio configuration has no routing section');
  const config = rendered.replace(marker, `modparam("presence", "max_expires", ${maxExpires})\n\n${marker}`);
  const configFile = join(runDir, 'kamailio-presence-expiry.cfg');
  writeFileSync(configFile, config);
  // Fresh presence tables, as every start of the rig has.
  const tables = process.env.KAMAILIO_DBTEXT || '/usr/share/kamailio/dbtext/kamailio';
  mkdirSync(join(runDir, 'dbtext'), { recursive: true });
  for (const t of ['version', 'presentity', 'active_watchers', 'watchers', 'pua', 'xcap']) {
    copyFileSync(join(tables, t), join(runDir, 'dbtext', t));
  }
  mkdirSync(logDir, { recursive: true });
  const log = openSync(join(logDir, 'kamailio.log'), 'a');
  const child = spawn('kamailio', ['-f', configFile, '-P', join(runDir, 'kamailio.pid'), '-DD', '-E'], {
    stdio: ['ignore', log, log],
    detached: false,
  });
  child.unref();
  writeFileSync(join(runDir, 'kamailio.main'), `${child.pid}\n`);
  await waitForPort(APP_WSS_PORT);
  for (let i = 0; i < 50 && !existsSync(join(runDir, 'kamailio_ctl')); i++) await sleep(100);
}

beforeAll(async () => {
  harnessServer = await startStaticServer({ routes: await sipHarnessRoutes() });
  const assets = await buildBareJssip();
  bareServer = await startStaticServer({
    routes: {
      '/': { body: assets.html, type: 'text/html; charset=utf-8' },
      '/bare-jssip.js': { body: assets.script },
    },
  });
  browser = await launchChromium();
});

afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => undefined);
  await browser?.close();
  await harnessServer?.close();
  await bareServer?.close();
});

describe('presence lamps through Kamailio', () => {
  it('A watches B and C: B rings when D calls it, is busy once answered and idle after hang-up; C stays idle', async () => {
    const a = await product('1001');
    const [b, c, d] = await Promise.all([bare('1002'), bare('1003'), bare('1004')]);
    try {
      await a.evaluate(() => window.sipHarness.subscribeBLF(['1002', '1003', 'bad ext']));
      expect(await a.evaluate(() => window.sipHarness.watchedExtensions())).toEqual(['1002', '1003']);
      // Both lamps start offline until their first NOTIFY.
      await waitForLamp(a, '1002', 'idle');
      await waitForLamp(a, '1003', 'idle');

      await callWatchedExtension(a, b, d, '1002');

      const b1002 = await historyOf(a, '1002');
      expect(b1002[0]).toBe('unavailable');
      const ringing = b1002.indexOf('ringing');
      const busy = b1002.indexOf('busy');
      expect(ringing, JSON.stringify(b1002)).toBeGreaterThan(0);
      expect(busy).toBeGreaterThan(ringing);
      expect(b1002[b1002.length - 1]).toBe('idle');
      expect(await historyOf(a, '1003')).toEqual(['unavailable', 'idle']);

      const lines = consoleByPage.get(a) ?? [];
      expect(lines.some((l) => l.startsWith('[BLF] Not a valid extension for monitoring: "bad ext"'))).toBe(true);
      expect(lines.filter((l) => l.startsWith('[BLF] Subscription for'))).toEqual([]);
    } finally {
      await Promise.all([close(a, 'product'), close(b, 'bare'), close(c, 'bare'), close(d, 'bare')]);
    }
  });

  it('keeps the lamps alive past a 20 s server expiry: the subscription refreshes itself', { timeout: 120_000 }, async () => {
    await restartKamailioWithPresenceMaxExpires(20);
    try {
      const a = await product('1001');
      const [b, d] = await Promise.all([bare('1002'), bare('1004')]);
      try {
        await a.evaluate(() => window.sipHarness.subscribeBLF(['1002']));
        await waitForLamp(a, '1002', 'idle');
        const lines = consoleByPage.get(a) ?? [];
        // The server granted 20 s, not the 300 asked for.
        expect(lines.some((l) => /SIP\/2\.0 200 OK[\s\S]*CSeq: \d+ SUBSCRIBE[\s\S]*Expires: 20\b/.test(l))).toBe(true);

        await sleep(30_000);
        // Initial SUBSCRIBE and at least one refresh within its dialog (same Call-ID, higher CSeq).
        const sent = lines
          .filter((l) => /sending message[\s\S]*\nSUBSCRIBE sip:/.test(l))
          .map((l) => ({ callId: /\nCall-ID: *(\S+)/i.exec(l)?.[1], cseq: Number(/\nCSeq: *(\d+) SUBSCRIBE/i.exec(l)?.[1]) }));
        expect(new Set(sent.map((m) => m.callId)).size, JSON.stringify(sent)).toBe(1);
        expect(new Set(sent.map((m) => m.cseq)).size, JSON.stringify(sent)).toBeGreaterThanOrEqual(2);
        expect(lines.filter((l) => l.startsWith('[BLF] Subscription for'))).toEqual([]);

        await callWatchedExtension(a, b, d, '1002');
      } finally {
        await Promise.all([close(a, 'product'), close(b, 'bare'), close(d, 'bare')]);
      }
    } finally {
      await restartKamailio();
    }
  });
});
