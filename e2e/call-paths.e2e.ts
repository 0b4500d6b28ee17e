// The call paths around a second call, in real Chromium through the project's
// Kamailio with fake audio devices: a switch the stack cannot make (the
// consultation call still ringing), the held call left alone when the call in
// front is transferred away, the quality line following a switch, and a
// transfer the far end asks of this phone by REFER.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { STUN_URL } from './support/rig';
import {
  NO_CALL,
  callWith,
  connectedPair,
  currentCall,
  hangUpAndClose,
  harnessCredentials,
  sleep,
  sipPagesForFile,
  stateIs,
  until,
} from './support/sip-pages';
import type { MediaCounters } from './pages/sip-harness/api';
import { SWITCH_REFUSED_TEXT } from '../src/telephony/sip/front-call';
import { QUALITY_CHECK_INTERVAL } from '../src/telephony/quality';

const pages = sipPagesForFile({ harness: true });

/**
 * One page per extension, using the rig's STUN server for candidates. Tests open their phones in
 * parallel and close them through hangUpAndClose.
 */
function phone(user: string): Promise<Page> {
  return pages.harness(harnessCredentials(user, { stunServers: [STUN_URL] }));
}

/** Audio packets each of the page's calls received over a short window. */
async function received(page: Page, ms = 1500): Promise<{ current: number; second: number }> {
  // Both calls are read in a single evaluate, so their counters belong to nearly the same moment
  // and the two differences cover the same window.
  const read = (): Promise<[MediaCounters, MediaCounters]> =>
    page.evaluate(() => Promise.all([window.sipHarness.legCounters('current'), window.sipHarness.legCounters('second')]));
  // The counters run from the start of each call, so only the difference counts: 400 packets
  // before and 475 after give 75, however long the call had already lasted.
  const [c0, s0] = await read();
  await sleep(ms);
  const [c1, s1] = await read();
  return { current: c1.packetsReceived - c0.packetsReceived, second: s1.packetsReceived - s0.packetsReceived };
}

/** Packets the page's call in front received and sent over a short window. */
async function flow(page: Page, ms = 1500): Promise<{ received: number; sent: number }> {
  // Follows whichever call is in front at each read, so the calls must not be switched during the
  // window, or the difference would mix two calls.
  const read = (): Promise<MediaCounters> => page.evaluate(() => window.sipHarness.mediaCounters());
  const before = await read();
  await sleep(ms);
  const after = await read();
  return { received: after.packetsReceived - before.packetsReceived, sent: after.packetsSent - before.packetsSent };
}

describe('a switch to a consultation call still ringing', () => {
  it('does not happen: the user is told why, and inbound audio never flows on both of A\'s calls', async () => {
    const [a, b, c] = await Promise.all([phone('1001'), phone('1002'), phone('1003')]);
    try {
      await connectedPair(a, '1002', b);
      // The new call takes the front and the one with B becomes the second call, on hold. Both
      // waits below are needed so that the switch is tried while C rings and B is already held.
      await a.evaluate(() => window.sipHarness.addToConference('1003'));
      await until(c, stateIs('ringing'));
      await until(b, stateIs('holding'));

      await a.evaluate(() => window.sipHarness.switchCalls());
      // Exactly one error is expected, so a refusal reported twice would fail too.
      expect(await a.evaluate(() => window.sipHarness.callErrors)).toEqual([expect.objectContaining({ message: SWITCH_REFUSED_TEXT })]);
      // The refused switch must leave the places as they were: C in front and still connecting, B
      // second and on hold.
      expect(await currentCall(a)).toMatchObject({ remoteNumber: '1003', state: 'connecting' });
      expect(await a.evaluate(() => window.sipHarness.secondCall())).toMatchObject({ remoteNumber: '1002', state: 'holding', isOnHold: true });
      // B stays held
      await sleep(500);
      // Looked at half a second later, because a resume sent to B by mistake would need time to
      // arrive.
      expect((await currentCall(b))?.state).toBe('holding');

      // Answering now also shows that the refused switch did not damage the ringing call.
      await c.evaluate(() => window.sipHarness.answer());
      await Promise.all([until(a, callWith('1003', 'connected')), until(c, stateIs('connected'))]);
      await sleep(500);
      // Measured side by side, so what A receives and what B sends refer to the same stretch of
      // time.
      const [legs, fromB] = await Promise.all([received(a), flow(b)]);
      console.log(`[e2e] A receives ${legs.current} packets from C, ${legs.second} from B; B sends ${fromB.sent}`);
      // With 20 ms packets, 1.5 s carries about 75. The limit of 20 leaves room for a slow machine
      // and still rules out a silent call.
      expect(legs.current).toBeGreaterThan(20);
      // A share rather than zero, so a few stray packets do not fail the test: with 75 from C, up
      // to 18 from B pass, while a second full stream would bring about 75.
      expect(legs.second).toBeLessThan(legs.current / 4);
      expect(fromB.sent).toBeLessThan(legs.current / 4);
      expect(await a.evaluate(() => window.sipHarness.playingLeg())).toBe('current');
    } finally {
      // Runs after a failure too, so the extensions are free for the next test.
      await hangUpAndClose(a, b, c);
    }
  });
});

describe('the held call left alone', () => {
  it('A talks to B, holds B for C, transfers C away to D: B is in front, resumes, and audio flows again both ways', async () => {
    const [a, b, c, d] = await Promise.all([phone('1001'), phone('1002'), phone('1003'), phone('1004')]);
    try {
      await connectedPair(a, '1002', b);
      await a.evaluate(() => window.sipHarness.addToConference('1003'));
      await until(c, stateIs('ringing'));
      await c.evaluate(() => window.sipHarness.answer());
      // The transfer acts on the call in front, so C must be connected there first, with B held
      // behind it.
      await Promise.all([until(a, callWith('1003', 'connected')), until(b, stateIs('holding'))]);

      await a.evaluate(() => window.sipHarness.transfer('1004'));
      // C follows A's REFER and calls D; D answers
      await until(d, stateIs('ringing'), 15_000);
      // D sees C's number, not A's: the new call is made by C itself.
      expect(await currentCall(d)).toMatchObject({ remoteNumber: '1003' });
      await d.evaluate(() => window.sipHarness.answer());
      await until(d, stateIs('connected'));

      // B moves to the front but stays on hold. The call does not resume by itself here, so the
      // test has to call unhold() next.
      await until(a, callWith('1002', 'holding'), 15_000);
      // The held call was moved forward, not shown in both places.
      expect(await a.evaluate(() => window.sipHarness.secondCall())).toBeNull();
      await a.evaluate(() => window.sipHarness.unhold());
      await Promise.all([until(a, callWith('1002', 'connected')), until(b, stateIs('connected'))]);
      await sleep(700);
      // Sending from A and from B is proved by what the other side receives, so both directions
      // are covered by two received counts.
      const [atA, atB] = await Promise.all([flow(a), flow(b)]);
      console.log(`[e2e] after resuming: A receives ${atA.received}, B receives ${atB.received}`);
      expect(atA.received).toBeGreaterThan(20);
      expect(atB.received).toBeGreaterThan(20);
      expect(await a.evaluate(() => window.sipHarness.playingLeg())).toBe('current');
      // C and D talk to each other now
      await until(c, callWith('1004', 'connected'));
    } finally {
      await hangUpAndClose(a, b, c, d);
    }
  });
});

describe('quality after a switch', () => {
  it('the call in front\'s own codec and figures are sampled once the calls are switched', async () => {
    const [a, b, c] = await Promise.all([phone('1001'), phone('1002'), phone('1003')]);
    try {
      // B answers in PCMU, C (the consultation call) in PCMA, its own first choice.
      await b.evaluate(() => window.sipHarness.updateSettings({ preferredCodecs: ['PCMU'] }));
      await connectedPair(a, '1002', b);
      await a.evaluate(() => window.sipHarness.addToConference('1003'));
      await until(c, stateIs('ringing'));
      await c.evaluate(() => window.sipHarness.answer());
      await until(a, callWith('1003', 'connected'));
      // Returns an expression for the page to evaluate. JSON.stringify adds the quotes around the
      // codec name, and the `mos > 0` part skips samples that have no score yet.
      const sampled = (codec: string) =>
        `window.sipHarness.currentCall()?.callQuality?.codec === ${JSON.stringify(codec)} && window.sipHarness.currentCall().callQuality.mos > 0`;
      // Waits while C is in front, so the sampler has demonstrably been working on C's call before
      // the switch.
      await until(a, sampled('PCMA'), 4 * QUALITY_CHECK_INTERVAL + 5000);

      // This time both calls are connected, unlike in the refused switch above.
      await a.evaluate(() => window.sipHarness.switchCalls());
      // The change of front call is awaited separately, so the next timeout is spent on sampling
      // alone.
      await until(a, `window.sipHarness.currentCall()?.remoteNumber === '1002'`);
      await until(a, sampled('PCMU'), 3 * QUALITY_CHECK_INTERVAL + 2000);
      const front = await currentCall(a);
      console.log(`[e2e] after the switch: ${JSON.stringify(front?.callQuality)}`);
      expect(front?.callQuality).toMatchObject({ codec: 'PCMU' });
      expect(front?.callQuality?.mos).toBeGreaterThanOrEqual(4);
      // two samples later it is still the call in front's
      await sleep(2 * QUALITY_CHECK_INTERVAL);
      // A sampler still reading C's connection would have written PCMA over this value by now.
      expect((await currentCall(a))?.callQuality?.codec).toBe('PCMU');
      // The call put behind keeps its own codec, so the switch has not mixed the two records.
      expect((await a.evaluate(() => window.sipHarness.secondCall()))?.callQuality?.codec).toBe('PCMA');
    } finally {
      await hangUpAndClose(a, b, c);
    }
  });
});

describe('a transfer the far end asks by REFER', () => {
  it('B transfers A to C: C rings with A as the caller, audio flows A–C once C answers, and A ends its call with B', async () => {
    const [a, b, c] = await Promise.all([phone('1001'), phone('1002'), phone('1003')]);
    try {
      await connectedPair(a, '1002', b);
      // long enough to count as an answered call in history
      await sleep(1500);
      // Taken before the transfer, because afterwards the call in front is the one to C and the id
      // of B's call is needed to recognise its end.
      const withB = (await currentCall(a))?.id;
      await b.evaluate(() => window.sipHarness.transfer('1003'));

      // A longer wait than usual: the REFER has to reach A, and A has to place a new call before C
      // can ring.
      await until(c, stateIs('ringing'), 15_000);
      expect(await currentCall(c)).toMatchObject({ direction: 'inbound', remoteNumber: '1001' });
      // Nobody dialled on A, yet its new call counts as outbound, since A is the one who sends the
      // INVITE to C.
      expect(await currentCall(a)).toMatchObject({ remoteNumber: '1003', state: 'connecting', direction: 'outbound' });
      // Until C answers, the call with B is kept on hold behind the new one and is not ended.
      expect(await a.evaluate(() => window.sipHarness.secondCall())).toMatchObject({ remoteNumber: '1002', state: 'holding' });

      await c.evaluate(() => window.sipHarness.answer());
      await Promise.all([until(a, callWith('1003', 'connected')), until(c, stateIs('connected'))]);
      // the transferor's call ends: A says BYE, B had let it go on the NOTIFY 200
      await until(a, `window.sipHarness.sessionEnds.some((e) => e.id === ${JSON.stringify(withB)})`);
      await until(b, NO_CALL);
      expect(await a.evaluate(() => window.sipHarness.secondCall())).toBeNull();
      await sleep(700);
      const [atA, atC] = await Promise.all([flow(a), flow(c)]);
      console.log(`[e2e] A–C: A receives ${atA.received}, C receives ${atC.received}`);
      expect(atA.received).toBeGreaterThan(20);
      expect(atC.received).toBeGreaterThan(20);
      const history = await a.evaluate(() => window.sipHarness.history());
      // One entry exactly: the call with B has ended and is recorded as answered, while the one
      // with C is still running and so is not in the history yet.
      expect(history).toEqual([expect.objectContaining({ remoteNumber: '1002', status: 'answered' })]);
      // Also checks that B noted the transfer as done, and to which number.
      expect(pages.consoleOf(b).some((l) => l.startsWith('[SIP] transferred call to sip:1003@'))).toBe(true);
    } finally {
      await hangUpAndClose(a, b, c);
    }
  });
});
