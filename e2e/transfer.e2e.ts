// Transfer and the second call of the product's SIP service in real Chromium,
// through the project's Kamailio: a blind transfer by REFER that a plain JsSIP
// transferee follows, the transfer code sent as DTMF when the far end refuses
// the REFER, and a consultation call switched back and forth with audio on
// the call in front each time.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from './support/browser';
import { startStaticServer, type StaticServer } from './support/static-server';
import { RIG_HOST, STUN_URL, WS_URL, passwordOf } from './support/rig';
import { sipHarnessRoutes } from './pages/sip-harness/build';
import { buildBareJssip } from './pages/bare-jssip/build';
import type { HarnessCall, MediaCounters } from './pages/sip-harness/api';
import type { ReferPolicy } from './pages/bare-jssip/api';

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

/** The product: the real SIP service registered as this extension. */
async function product(user: string): Promise<Page> {
  const page = await openPage(harnessServer.url, "typeof window.sipHarness === 'object'");
  await page.evaluate(
    (c) => window.sipHarness.start(c),
    { server: RIG_HOST, port: 8089, username: user, password: passwordOf(user), stunServers: [STUN_URL] },
  );
  await page.waitForFunction(() => window.sipHarness.registrationState() === 'registered', undefined, { timeout: 10_000, polling: 50 });
  return page;
}

/** A plain JsSIP phone as the far end, taking REFERs as the policy says. */
async function bare(user: string, policy: ReferPolicy = {}): Promise<Page> {
  const page = await openPage(bareServer.url, "typeof window.bare === 'object'");
  await page.evaluate(([u, p, url]) => window.bare.register(u, p, url), [user, passwordOf(user), WS_URL] as const);
  await page.evaluate((p) => window.bare.setReferPolicy(p), policy);
  return page;
}

async function close(...pages: Page[]): Promise<void> {
  for (const page of pages) {
    await page
      .evaluate(() => (typeof window.sipHarness === 'object' ? window.sipHarness.stop() : window.bare.stop()))
      .catch(() => undefined);
    await page.context().close().catch(() => undefined);
  }
}

function call(page: Page): Promise<HarnessCall | null> {
  return page.evaluate(() => window.sipHarness.currentCall());
}

async function until(page: Page, predicate: string, timeoutMs = 10_000): Promise<void> {
  await page.waitForFunction(predicate, undefined, { timeout: timeoutMs, polling: 50 });
}

const stateIs = (state: string): string => `window.sipHarness.currentCall()?.state === ${JSON.stringify(state)}`;
const callWith = (number: string, state: string): string =>
  `window.sipHarness.currentCall()?.remoteNumber === ${JSON.stringify(number)} && ${stateIs(state)}`;

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** The product on `a` calls the bare phone `b`, which answers. */
async function productCallsBare(a: Page, bUser: string, b: Page): Promise<void> {
  await Promise.all([a.evaluate((n) => window.sipHarness.call(n), bUser), b.evaluate(() => window.bare.answer())]);
  await until(a, stateIs('connected'));
}

/** Audio packets received on each of A's calls over a short window. */
async function received(page: Page, ms = 1500): Promise<{ current: number; second: number }> {
  const read = (): Promise<[MediaCounters, MediaCounters]> =>
    page.evaluate(() => Promise.all([window.sipHarness.legCounters('current'), window.sipHarness.legCounters('second')]));
  const [c0, s0] = await read();
  await sleep(ms);
  const [c1, s1] = await read();
  return { current: c1.packetsReceived - c0.packetsReceived, second: s1.packetsReceived - s0.packetsReceived };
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

describe('blind transfer', () => {
  it('A transfers B to C by REFER: C rings with B as caller, A lets the call go and keeps no history of it', async () => {
    const [a, b, c] = await Promise.all([product('1001'), bare('1002', { endAfterTransfer: true }), product('1003')]);
    try {
      await productCallsBare(a, '1002', b);
      const transferred = (await call(a))?.id;
      await a.evaluate(() => window.sipHarness.transfer('1003'));
      expect((await call(a))?.state).toBe('transferring');

      await until(c, stateIs('ringing'));
      expect(await call(c)).toMatchObject({ direction: 'inbound', remoteNumber: '1002' });
      expect(await b.evaluate(() => window.bare.referTo)).toEqual([expect.stringContaining(`sip:1003@${RIG_HOST}`)]);
      // still transferring while the target rings
      expect((await call(a))?.state).toBe('transferring');

      await c.evaluate(() => window.sipHarness.answer());
      await until(c, stateIs('connected'));
      await until(a, 'window.sipHarness.currentCall() === null');
      // the far end, not A, ends the transferred session; that end writes no history
      await until(a, `window.sipHarness.sessionEnds.some((e) => e.id === ${JSON.stringify(transferred)})`);
      await sleep(300);
      expect(await a.evaluate(() => window.sipHarness.history())).toEqual([]);
      expect(consoleByPage.get(a)?.some((l) => l.startsWith('[SIP] transferred call to sip:1003@'))).toBe(true);
    } finally {
      await close(a, b, c);
    }
  });

  it('with the REFER refused, A sends "*2{C}#" as DTMF on the same call and the far end receives those digits', async () => {
    const [a, b] = await Promise.all([product('1001'), bare('1002', { refuse: 403 })]);
    try {
      await productCallsBare(a, '1002', b);
      await a.evaluate(() => window.sipHarness.transfer('1003'));
      await b.waitForFunction(() => window.bare.dtmfReceived.join('') === '*21003#', undefined, { timeout: 15_000, polling: 100 });
      expect(await b.evaluate(() => window.bare.referTo)).toEqual([expect.stringContaining(`sip:1003@${RIG_HOST}`)]);
      expect((await call(a))?.state).toBe('transferring');
      // the call stays up until the PBX ends it
      expect(await a.evaluate(() => window.sipHarness.sessionEnds)).toEqual([]);
    } finally {
      await close(a, b);
    }
  });
});

describe('consultation call', () => {
  it('A on a call with B consults C, switches twice with audio on the call in front, and ending C resumes B', async () => {
    const [a, b, c] = await Promise.all([product('1001'), product('1002'), product('1003')]);
    try {
      await a.evaluate(() => window.sipHarness.call('1002'));
      await until(b, stateIs('ringing'));
      await b.evaluate(() => window.sipHarness.answer());
      await Promise.all([until(a, stateIs('connected')), until(b, stateIs('connected'))]);
      const firstConnect = (await call(a))?.connectTime;

      await a.evaluate(() => window.sipHarness.addToConference('1003'));
      await until(c, stateIs('ringing'));
      expect(await call(c)).toMatchObject({ remoteNumber: '1001' });
      expect(await a.evaluate(() => window.sipHarness.secondCall())).toMatchObject({ remoteNumber: '1002', state: 'holding', isOnHold: true });
      await until(b, stateIs('holding'));
      await c.evaluate(() => window.sipHarness.answer());
      await Promise.all([until(a, callWith('1003', 'connected')), until(c, stateIs('connected'))]);

      const legs: Array<[string, Page, Page]> = [
        ['1003', c, b],
        ['1002', b, c],
        ['1003', c, b],
      ];
      for (const [index, [number, front, held]] of legs.entries()) {
        if (index > 0) {
          await a.evaluate(() => window.sipHarness.switchCalls());
          expect(await call(a)).toMatchObject({ remoteNumber: number, state: 'connected', isOnHold: false });
          await Promise.all([until(front, stateIs('connected')), until(held, stateIs('holding'))]);
        }
        await sleep(500);
        const flow = await received(a);
        console.log(`[e2e] in front ${number}: ${flow.current} packets, held: ${flow.second}`);
        expect(flow.current).toBeGreaterThan(20);
        expect(flow.second).toBeLessThan(flow.current / 4);
        expect(await a.evaluate(() => window.sipHarness.playingLeg())).toBe('current');
      }

      await c.evaluate(() => window.sipHarness.hangup());
      await until(a, callWith('1002', 'connected'));
      expect(await a.evaluate(() => window.sipHarness.secondCall())).toBeNull();
      expect((await call(a))?.connectTime).toBe(firstConnect);
      await until(b, stateIs('connected'));
      const flow = await received(a);
      expect(flow.current).toBeGreaterThan(20);
      const [entry] = await a.evaluate(() => window.sipHarness.history());
      expect(entry).toMatchObject({ remoteNumber: '1003', status: 'answered' });
    } finally {
      await close(a, b, c);
    }
  });
});
