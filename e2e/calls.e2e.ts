// Real calls between two (or three) instances of the product's SIP service in
// Chromium, through the project's Kamailio, with fake audio devices: ringing,
// answer, audio both ways, quality samples with the negotiated codec, hold,
// DTMF, hang-up and history, refusals (reject, do-not-disturb, blocked), call waiting, and the bounded
// ICE gathering against an unreachable STUN server and against coturn.
import { createSocket } from 'node:dgram';
import { describe, expect, it } from 'vitest';
import { ICE_CUT_SHORT_REASONS, SIP_LINES, SIP_TX_LINES, sipLog, sipTxLog } from '../src/telephony/log-lines.js';
import type { Page } from 'playwright-core';
import { RIG_HOST, STUN_URL, TURN, passwordOf } from './support/rig';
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
import type { HarnessCall, HarnessCredentials } from './pages/sip-harness/api';
import { QUALITY_CHECK_INTERVAL } from '../src/telephony/quality';

const pages = sipPagesForFile({ harness: true });

/**
 * `extra` is spread last, so a test can replace the default STUN list as well as add settings. The
 * ICE tests depend on this to point A at a port that does not answer.
 */
function phone(user: string, extra: Partial<HarnessCredentials> = {}): Promise<Page> {
  return pages.harness(harnessCredentials(user, { stunServers: [STUN_URL], ...extra }));
}

/** A UDP port on loopback that nothing listens on. */
async function closedUdpPort(): Promise<number> {
  // Binding to port 0 lets the system choose a free port. The number must be read before the
  // socket is closed, because address() throws afterwards, and the close is awaited so that the
  // port is really released when the caller uses it.
  const socket = createSocket('udp4');
  await new Promise<void>((resolve) => socket.bind(0, RIG_HOST, resolve));
  const { port } = socket.address();
  await new Promise<void>((resolve) => socket.close(() => resolve()));
  return port;
}

/**
 * The call's quality sample once at least two sampling periods have passed
 * and the far end's receiver report has given a round trip: the first sample
 * can come before that report, with no latency in it.
 */
async function measuredQuality(page: Page): Promise<NonNullable<HarnessCall['callQuality']>> {
  // The timer and the sampling both start at confirmation; one second more leaves the second sample time to land.
  const seconds = (2 * QUALITY_CHECK_INTERVAL) / 1000 + 1;
  // The function runs in the page and cannot see this scope, so the number of seconds is passed as
  // an argument. For an interval of, say, 5000 ms it would be 11, and the 20 s limit has to stay
  // above that number. Raising the interval therefore means checking this timeout as well.
  await page.waitForFunction(
    (s) => {
      const c = window.sipHarness.currentCall();
      // A call that has already ended gives null and keeps the wait going until the timeout,
      // instead of throwing on a missing property.
      return c !== null && c.duration >= s && c.callQuality !== undefined && c.callQuality.latency > 0;
    },
    seconds,
    { timeout: 20_000, polling: 50 },
  );
  // Read again after the wait, so it may be a newer sample than the one that met the condition.
  // The check below covers a call that ended in between.
  const quality = (await currentCall(page))?.callQuality;
  if (!quality) throw new Error('the call has no quality sample');
  return quality;
}

describe('a call between two interfaces', () => {
  it('rings B with prompt, notification and ringtone; both connect, audio flows both ways, the timer counts, each side samples PCMA at MOS 4 or more', async () => {
    const [a, b] = await Promise.all([phone('1001'), phone('1002')]);
    try {
      await a.evaluate(() => window.sipHarness.call('1002'));
      await until(b, stateIs('ringing'));
      // While B rings, A's record says connecting, not ringing. In these tests "ringing" is the
      // state of the called side.
      expect(await currentCall(a)).toMatchObject({ direction: 'outbound', state: 'connecting', remoteNumber: '1002' });
      // Each side plays its own tone: A the ringback, B the ringtone. Both must be gone once the
      // call is connected, which is checked after the answer.
      expect((await a.evaluate(() => window.sipHarness.toneStates())).ringback).not.toBeNull();
      expect(await currentCall(b)).toMatchObject({ direction: 'inbound', remoteNumber: '1001' });
      expect(await b.evaluate(() => window.sipHarness.prompt())).toMatchObject({ visible: true, number: '1001' });
      expect((await b.evaluate(() => window.sipHarness.toneStates())).ringtone).not.toBeNull();
      const [notification] = await b.evaluate(() => window.sipHarness.notifications);
      expect(notification.title).toBe('Brevald - Nova Chamada');
      expect(notification.body).toContain('1001');

      await b.evaluate(() => window.sipHarness.answer());
      await Promise.all([until(a, stateIs('connected')), until(b, stateIs('connected'))]);
      expect(await b.evaluate(() => window.sipHarness.prompt())).toMatchObject({ visible: false });
      expect(await b.evaluate(() => window.sipHarness.toneStates())).toEqual({ ringtone: null, ringback: null });
      expect((await a.evaluate(() => window.sipHarness.toneStates())).ringback).toBeNull();

      // Entry 0 is A and entry 1 is B in both lists. The counters are cumulative, so growth
      // between the two reads shows that audio is flowing now, and not just that some arrived
      // earlier.
      const before = await Promise.all([a, b].map((p) => p.evaluate(() => window.sipHarness.mediaCounters())));
      await sleep(1500);
      const after = await Promise.all([a, b].map((p) => p.evaluate(() => window.sipHarness.mediaCounters())));
      for (const i of [0, 1]) {
        expect(after[i].packetsReceived).toBeGreaterThan(before[i].packetsReceived);
        expect(after[i].bytesReceived).toBeGreaterThan(before[i].bytesReceived);
      }

      // PCMA leads the default codec order, and that order was on the offer before the INVITE left.
      const lines = pages.consoleOf(a);
      const applied = lines.findIndex((l) => l.startsWith(`${sipLog.line(SIP_LINES.codecPreferencesApplied)} [audio/PCMA,`));
      const invite = lines.findIndex((l) => l.startsWith(sipTxLog.line(SIP_TX_LINES.request('INVITE', ''))));
      // Needed because findIndex gives -1 when nothing matches: a missing codec line with the
      // INVITE at 40 would make -1 < 40 true and pass the next check. A missing INVITE fails
      // there, as no index is below -1.
      expect(applied).toBeGreaterThanOrEqual(0);
      expect(applied).toBeLessThan(invite);
      // Payload type 8 is PCMA in RTP's static table, and the first number in the media line is
      // the preferred codec. Without a logged body, find gives undefined and the match fails.
      expect(lines.find((l) => l.startsWith(sipTxLog.line(SIP_TX_LINES.body)))).toMatch(/\r\nm=audio \d+ [A-Z/]+ 8 /);

      // One page after the other. By the time B is measured the periods have usually passed, so
      // its wait is short.
      for (const page of [a, b]) {
        const quality = await measuredQuality(page);
        expect(quality.codec).toBe('PCMA');
        expect(quality.mos).toBeGreaterThanOrEqual(4);
      }

      await b.evaluate(() => window.sipHarness.hangup());
      await Promise.all([until(a, NO_CALL), until(b, NO_CALL)]);
      // The same call is outbound in A's history and inbound in B's, while both count it as
      // answered.
      for (const [page, direction] of [[a, 'outbound'], [b, 'inbound']] as const) {
        const [entry] = await page.evaluate(() => window.sipHarness.history());
        expect(entry).toMatchObject({ direction, status: 'answered' });
        // measuredQuality returned only after the call timer had passed two sampling periods and a
        // second more, which leaves a margin over this limit.
        expect(entry.duration).toBeGreaterThanOrEqual(2);
        expect(entry.endTime).toBeTruthy();
      }
    } finally {
      await hangUpAndClose(a, b);
    }
  });

  it('hold and unhold from either side change both records; DTMF reaches the far end; A hangs up', async () => {
    const [a, b] = await Promise.all([phone('1001'), phone('1002')]);
    try {
      await connectedPair(a, '1002', b);
      // Runs twice with the roles swapped, so hold is tried from the caller's side and from the
      // called side. Each round ends connected, as the next one requires.
      for (const [holder, other] of [[a, b], [b, a]] as const) {
        await holder.evaluate(() => window.sipHarness.hold());
        // The held side goes to "holding" as well, so the state alone does not tell who asked for
        // the hold.
        await Promise.all([until(holder, stateIs('holding')), until(other, stateIs('holding'))]);
        expect((await currentCall(other))?.isOnHold).toBe(true);
        await holder.evaluate(() => window.sipHarness.unhold());
        await Promise.all([until(holder, stateIs('connected')), until(other, stateIs('connected'))]);
        expect((await currentCall(other))?.isOnHold).toBe(false);
      }

      await a.evaluate(() => window.sipHarness.sendDTMF('1'));
      await a.evaluate(() => window.sipHarness.sendDTMF('#'));
      // Waits for both digits before comparing, so the check below also covers their order.
      await until(b, 'window.sipHarness.dtmfReceived.length >= 2', 5000);
      expect(await b.evaluate(() => window.sipHarness.dtmfReceived)).toEqual(['1', '#']);
      // The sender's record collects the digits in one string, in the order sent.
      expect((await currentCall(a))?.dtmfSent).toBe('1#');

      // Keeps the call up for more than a second, so its duration, counted in seconds, cannot
      // still be 0 in the history.
      await sleep(1100);
      await a.evaluate(() => window.sipHarness.hangup());
      await Promise.all([until(a, NO_CALL), until(b, NO_CALL)]);
      for (const page of [a, b]) {
        const [entry] = await page.evaluate(() => window.sipHarness.history());
        expect(entry.status).toBe('answered');
        expect(entry.duration).toBeGreaterThan(0);
      }
    } finally {
      await hangUpAndClose(a, b);
    }
  });
});

describe('refused calls', () => {
  it('B rejects: A logs "failed" with "Ocupado", B logs "missed"', async () => {
    const [a, b] = await Promise.all([phone('1001'), phone('1002')]);
    try {
      await a.evaluate(() => window.sipHarness.call('1002'));
      await until(b, stateIs('ringing'));
      await b.evaluate(() => window.sipHarness.reject());
      // The history is written when a call is over, so an entry on each side is the sign that both
      // have finished with it.
      await Promise.all([until(a, 'window.sipHarness.history().length > 0'), until(b, 'window.sipHarness.history().length > 0')]);
      expect((await a.evaluate(() => window.sipHarness.history()))[0]).toMatchObject({ direction: 'outbound', status: 'failed', duration: 0 });
      // The whole list is compared: one error, with the 486 of the refusal turned into the cause
      // Busy and the text shown to the user.
      expect(await a.evaluate(() => window.sipHarness.callErrors)).toEqual([{ message: 'Ocupado', cause: 'Busy', statusCode: 486 }]);
      // A rejected call leaves a missed entry on the side that rejected it. The automatic refusals
      // in the next test leave none.
      expect((await b.evaluate(() => window.sipHarness.history()))[0]).toMatchObject({ direction: 'inbound', status: 'missed', duration: 0 });
      expect(await currentCall(a)).toBeNull();
      expect(await currentCall(b)).toBeNull();
    } finally {
      await hangUpAndClose(a, b);
    }
  });

  // Each row gives the case, the status A must receive and the text shown for it. The title uses
  // the first two.
  it.each([
    ['do-not-disturb', 486, 'Ocupado'],
    ['a blocked number', 403, 'Proibido'],
  ])('%s on B: A gets %i and B keeps no trace', async (what, status, text) => {
    const [a, b] = await Promise.all([phone('1001'), phone('1002')]);
    try {
      // The setting or the block is in place before A calls, since it is applied to the incoming
      // call.
      if (what === 'do-not-disturb') await b.evaluate(() => window.sipHarness.updateSettings({ doNotDisturb: true }));
      else await b.evaluate(() => window.sipHarness.blockNumber('1001'));
      await a.evaluate(() => window.sipHarness.call('1002'));
      // A's error is the signal that B has already refused, so the checks for no history, no call
      // and no notification on B are not made too early.
      await until(a, 'window.sipHarness.callErrors.length > 0');
      const [error] = await a.evaluate(() => window.sipHarness.callErrors);
      expect(error).toMatchObject({ statusCode: status, message: text });
      expect(await b.evaluate(() => window.sipHarness.history())).toEqual([]);
      expect(await currentCall(b)).toBeNull();
      expect(await b.evaluate(() => window.sipHarness.notifications)).toEqual([]);
    } finally {
      await hangUpAndClose(a, b);
    }
  });
});

describe('call waiting', () => {
  it('a second caller holds the first call and rings; ending the second resumes the first', async () => {
    const [a, b, c] = await Promise.all([phone('1001'), phone('1002'), phone('1003')]);
    try {
      await connectedPair(a, '1002', b);
      await c.evaluate(() => window.sipHarness.call('1002'));
      // The incoming call takes the front as soon as it rings, before any answer, and the running
      // one moves to second place on hold.
      await until(b, stateIs('ringing'));
      expect(await b.evaluate(() => window.sipHarness.secondCall())).toMatchObject({ remoteNumber: '1001', state: 'holding', isOnHold: true });
      expect(await b.evaluate(() => window.sipHarness.prompt())).toMatchObject({ visible: true, number: '1003' });
      // A is told of the hold too, which shows that it was really negotiated and not just marked
      // in B's record.
      await until(a, stateIs('holding'));

      await b.evaluate(() => window.sipHarness.answer());
      await Promise.all([until(b, stateIs('connected')), until(c, stateIs('connected'))]);
      expect((await currentCall(b))?.remoteNumber).toBe('1003');

      await c.evaluate(() => window.sipHarness.hangup());
      // Nothing calls unhold() here: when the second call ends, B resumes the first one by itself.
      await until(b, callWith('1001', 'connected'));
      expect(await b.evaluate(() => window.sipHarness.secondCall())).toBeNull();
      await until(a, stateIs('connected'));
      expect((await currentCall(a))?.isOnHold).toBe(false);
      // A missing call counts as 0 here, and the comparison below still fails if there is no call
      // then either.
      const duration = (await currentCall(b))?.duration ?? 0;
      // Longer than one second, so a timer that counts whole seconds must move at least once. It
      // shows that the timer keeps running after the resume.
      await sleep(1200);
      expect((await currentCall(b))?.duration).toBeGreaterThan(duration);
    } finally {
      await hangUpAndClose(a, b, c);
    }
  });
});

describe('bounded ICE gathering', () => {
  it('with the only STUN server on a closed port the INVITE still leaves at the 8 s cap', async () => {
    const port = await closedUdpPort();
    // A alone gets the dead STUN server. B keeps the rig's, so any long delay comes from A's
    // gathering.
    const [a, b] = await Promise.all([phone('1001', { stunServers: [`stun:${RIG_HOST}:${port}`] }), phone('1002')]);
    try {
      await a.evaluate(() => window.sipHarness.call('1002'));
      // The 12 s limit lies above the 8 s cap, so an INVITE that is somewhat late is still
      // measured and reported below.
      await until(a, 'window.sipHarness.milestones[0]?.invite !== undefined', 12_000);
      const [m] = await a.evaluate(() => window.sipHarness.milestones);
      // A missing INVITE time gives Infinity and so fails the limit. With a start at 1000 and the
      // INVITE at 9050, the wait is 8050 ms, within the 8300 allowed.
      const waited = (m.invite ?? Infinity) - m.start;
      console.log(`[e2e] closed STUN port: INVITE ${waited.toFixed(0)} ms after call()`);
      // The cap itself, plus the few milliseconds the stack takes to send.
      expect(waited).toBeLessThan(8000 + 300);
      // Chromium alone would still be waiting for the STUN server: the cap did it.
      expect(pages.consoleOf(a).some((l) => l === sipLog.line(SIP_LINES.iceGatheringCutShort(ICE_CUT_SHORT_REASONS.hardCap)))).toBe(true);
      // Going on to a connected call shows that the offer sent at the cap, without an answer from
      // STUN, is still usable.
      await until(b, stateIs('ringing'));
      await b.evaluate(() => window.sipHarness.answer());
      await until(a, stateIs('connected'), 12_000);
    } finally {
      await hangUpAndClose(a, b);
    }
  });

  it('with coturn the INVITE leaves within 1.5 s of the first routable candidate', async () => {
    const port = await closedUdpPort();
    // The unanswered STUN server keeps gathering open; the relay candidate is the first routable one.
    const turnServers = [{ url: TURN.urls, username: TURN.username, password: TURN.credential }];
    // The STUN entry in `extra` replaces the default one, so the relay server is the one that can
    // supply a routable candidate.
    const [a, b] = await Promise.all([phone('1001', { stunServers: [`stun:${RIG_HOST}:${port}`], turnServers }), phone('1002')]);
    try {
      await a.evaluate(() => window.sipHarness.call('1002'));
      await until(a, 'window.sipHarness.milestones[0]?.invite !== undefined', 12_000);
      const [m] = await a.evaluate(() => window.sipHarness.milestones);
      // Checked first, because the fallback to 0 below would otherwise turn a missing candidate
      // into a large and misleading waiting time.
      expect(m.firstRoutable).toBeDefined();
      // Counted from the first routable candidate, not from call(). A candidate at 400 and an
      // INVITE at 1950 give 1550 ms, under the limit of 1800.
      const after = (m.invite ?? Infinity) - (m.firstRoutable ?? 0);
      console.log(`[e2e] coturn: INVITE ${after.toFixed(0)} ms after the first relay candidate`);
      expect(after).toBeLessThan(1500 + 300);
      // The logged reason separates this case from the hard cap, so the test also proves which
      // rule ended the gathering.
      expect(pages.consoleOf(a).some((l) => l === sipLog.line(SIP_LINES.iceGatheringCutShort(ICE_CUT_SHORT_REASONS.routableCandidate)))).toBe(true);
      await until(b, stateIs('ringing'));
      // The stack's debug output is on: neither the TURN nor the SIP password reaches the console.
      const lines = pages.consoleOf(a);
      // With no lines at all, the search below would find nothing and pass without having checked
      // anything.
      expect(lines.length).toBeGreaterThan(0);
      expect(lines.some((l) => l.includes(TURN.credential) || l.includes(passwordOf('1001')))).toBe(false);
    } finally {
      await hangUpAndClose(a, b);
    }
  });
});
