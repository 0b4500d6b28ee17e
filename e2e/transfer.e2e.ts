// Transfer and the second call of the product's SIP service in real Chromium,
// through the project's Kamailio: a blind transfer by REFER that a plain JsSIP
// transferee follows, the transfer code sent as DTMF when the far end refuses
// the REFER, and a consultation call switched back and forth with audio on
// the call in front each time.
import { describe, expect, it } from 'vitest';
import { SIP_LINES, sipLog } from '../src/telephony/log-lines.js';
import type { Page } from 'playwright-core';
import { RIG_HOST, STUN_URL } from './support/rig';
import {
  NO_CALL,
  callWith,
  currentCall,
  connectedPair,
  hangUpAndClose,
  harnessCredentials,
  sleep,
  sipPagesForFile,
  stateIs,
  until,
} from './support/sip-pages';
import type { MediaCounters } from './pages/sip-harness/api';
import type { ReferPolicy } from './pages/bare-jssip/api';

const pages = sipPagesForFile({ harness: true, bare: true });

/** The product: the real SIP service registered as this extension. */
function product(user: string): Promise<Page> {
  return pages.harness(harnessCredentials(user, { stunServers: [STUN_URL] }));
}

/** A plain JsSIP phone as the far end, taking REFERs as the policy says. */
async function bare(user: string, policy: ReferPolicy = {}): Promise<Page> {
  const page = await pages.bare(user);
  await page.evaluate((p) => window.bare.setReferPolicy(p), policy);
  return page;
}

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

describe('blind transfer', () => {
  it('A transfers B to C by REFER: C rings with B as caller, A lets the call go and keeps no history of it', async () => {
    const [a, b, c] = await Promise.all([product('1001'), bare('1002', { endAfterTransfer: true }), product('1003')]);
    try {
      await productCallsBare(a, '1002', b);
      const transferred = (await currentCall(a))?.id;
      await a.evaluate(() => window.sipHarness.transfer('1003'));
      expect((await currentCall(a))?.state).toBe('transferring');

      await until(c, stateIs('ringing'));
      expect(await currentCall(c)).toMatchObject({ direction: 'inbound', remoteNumber: '1002' });
      expect(await b.evaluate(() => window.bare.referTo)).toEqual([expect.stringContaining(`sip:1003@${RIG_HOST}`)]);
      // still transferring while the target rings
      expect((await currentCall(a))?.state).toBe('transferring');

      await c.evaluate(() => window.sipHarness.answer());
      await until(c, stateIs('connected'));
      await until(a, NO_CALL);
      // the far end, not A, ends the transferred session; that end writes no history
      await until(a, `window.sipHarness.sessionEnds.some((e) => e.id === ${JSON.stringify(transferred)})`);
      await sleep(300);
      expect(await a.evaluate(() => window.sipHarness.history())).toEqual([]);
      expect(pages.consoleOf(a).some((l) => l === sipLog.line(SIP_LINES.transferConnected(`sip:1003@${RIG_HOST}`)))).toBe(true);
    } finally {
      await hangUpAndClose(a, b, c);
    }
  });

  it('with the REFER refused, A sends "*2{C}#" as DTMF on the same call and the far end receives those digits', async () => {
    const [a, b] = await Promise.all([product('1001'), bare('1002', { refuse: 403 })]);
    try {
      await productCallsBare(a, '1002', b);
      await a.evaluate(() => window.sipHarness.transfer('1003'));
      await b.waitForFunction(() => window.bare.dtmfReceived.join('') === '*21003#', undefined, { timeout: 15_000, polling: 100 });
      expect(await b.evaluate(() => window.bare.referTo)).toEqual([expect.stringContaining(`sip:1003@${RIG_HOST}`)]);
      expect((await currentCall(a))?.state).toBe('transferring');
      // the call stays up until the PBX ends it
      expect(await a.evaluate(() => window.sipHarness.sessionEnds)).toEqual([]);
    } finally {
      await hangUpAndClose(a, b);
    }
  });
});

describe('consultation call', () => {
  it('A on a call with B consults C, switches twice with audio on the call in front, and ending C resumes B', async () => {
    const [a, b, c] = await Promise.all([product('1001'), product('1002'), product('1003')]);
    try {
      await connectedPair(a, '1002', b);
      const firstConnect = (await currentCall(a))?.connectTime;

      await a.evaluate(() => window.sipHarness.addToConference('1003'));
      await until(c, stateIs('ringing'));
      expect(await currentCall(c)).toMatchObject({ remoteNumber: '1001' });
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
          expect(await currentCall(a)).toMatchObject({ remoteNumber: number, state: 'connected', isOnHold: false });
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
      expect((await currentCall(a))?.connectTime).toBe(firstConnect);
      await until(b, stateIs('connected'));
      const flow = await received(a);
      expect(flow.current).toBeGreaterThan(20);
      const [entry] = await a.evaluate(() => window.sipHarness.history());
      expect(entry).toMatchObject({ remoteNumber: '1003', status: 'answered' });
    } finally {
      await hangUpAndClose(a, b, c);
    }
  });
});
