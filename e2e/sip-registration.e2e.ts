// The product's SIP service in real Chromium against the project's Kamailio:
// registration of two extensions over the default wss address, a refused
// password and its back-off, a WebSocket killed by the server, a Kamailio
// restart, restart of the service itself, and the orderly stop. Secrets never
// reach the console, nor the support buffer of the stack's debug output.
import { describe, expect, it } from 'vitest';
import { SIP_LINES, sipLog } from '../src/telephony/log-lines.js';
import type { Page } from 'playwright-core';
import { launchChromium } from './support/browser';
import { APP_WSS_URL, RIG_HOST, closeWebSocketsOf, passwordOf, registeredContacts, restartKamailio } from './support/rig';
import {
  HARNESS_READY,
  eventually,
  hangUpAndClose,
  harnessCredentials,
  sleep,
  sipPagesForFile,
  startHarness,
  type ConsoleLine,
} from './support/sip-pages';

const pages = sipPagesForFile({ harness: true });

/** Where the sign-in forms connect by default: the server host on port 8089, path /ws (no STUN here). */
const credentialsOf = (user: string, password = passwordOf(user)) => harnessCredentials(user, { password });

/**
 * Opens the page without starting the service, for tests that pass other credentials or never
 * start it; registeredHarness is for those that begin registered.
 */
const openHarness = (): Promise<Page> => pages.open(pages.harnessUrl, HARNESS_READY);

function stateOf(page: Page): Promise<string> {
  return page.evaluate(() => window.sipHarness.registrationState());
}

/**
 * Polls every 50 ms so that a state held only briefly is still noticed. It looks at the current
 * state, so it returns at once if that already matches.
 */
async function waitForState(page: Page, state: string, timeoutMs = 10_000): Promise<void> {
  await page.waitForFunction((s) => window.sipHarness.registrationState() === s, state, { timeout: timeoutMs, polling: 50 });
}

/**
 * Gives the whole history of tray texts in order, not just the latest, so a test can check a state
 * that has already passed.
 */
function trayOf(page: Page): Promise<string[]> {
  return page.evaluate(() => window.sipHarness.tray.map((t) => t.status));
}

function statesOf(page: Page): Promise<string[]> {
  return page.evaluate(() => window.sipHarness.states.map((s) => s.state));
}

const registeredHarness = (user: string): Promise<Page> => pages.harness(credentialsOf(user));

describe('registration through Kamailio', () => {
  it('two extensions register over the default wss address and the tray follows', async () => {
    // Both register at the same time, so each has to succeed while the other is under way.
    const [a, b] = await Promise.all([registeredHarness('1001'), registeredHarness('1002')]);
    try {
      for (const [page, user] of [[a, '1001'], [b, '1002']] as const) {
        expect(await page.evaluate(() => window.sipHarness.isRegistered())).toBe(true);
        // The full list is compared, so a repeated notification or a detour through a failure
        // would show up.
        expect(await statesOf(page)).toEqual(['registering', 'registered']);
        expect(await trayOf(page)).toEqual(['Conectando...', 'Registrado']);
        // Asks the server for its own record of the extension, so the test does not depend on the
        // client's view alone.
        const contacts = await registeredContacts(user);
        expect(contacts.length).toBeGreaterThan(0);
        expect(contacts[0].received).toContain('transport=ws');
      }
      const lines = pages.consoleLinesOf(a);
      expect(lines.some((l) => l.text.includes(sipLog.line(SIP_LINES.webSocketConnected)))).toBe(true);
      expect(APP_WSS_URL).toBe(`wss://${RIG_HOST}:8089/ws`);
    } finally {
      await Promise.all([hangUpAndClose(a), hangUpAndClose(b)]);
    }
  });

  it('a wrong password ends "failed" and retries after 3 s, then 6 s', async () => {
    const page = await openHarness();
    try {
      await page.evaluate((c) => window.sipHarness.start(c), credentialsOf('1003', 'not-the-password'));
      await waitForState(page, 'failed');
      expect(await trayOf(page)).toEqual(['Conectando...', 'Falha']);

      // Taken once and filtered again at each poll, which works because the array keeps growing as
      // the page prints.
      const lines = pages.consoleLinesOf(page);
      const failures = (): ConsoleLine[] => lines.filter((l) => l.text.startsWith(sipLog.line('Registration failed (attempt')));
      // The attempts fall at about 0, 3 and 9 seconds, so the third is due well within the 15
      // allowed.
      await eventually(async () => failures().length, (n) => n >= 3, 15_000);
      const [first, second, third] = failures();
      expect(first.text).toContain('(attempt 1)');
      expect(third.text).toContain('(attempt 3)');
      // The 401 round takes a few ms; the waits themselves are 3 and 6 s.
      expect(second.at - first.at).toBeGreaterThanOrEqual(2900);
      // Each window runs from 100 ms below the nominal wait to 1.5 s above it: 2900 to 4500 for 3
      // s, 5900 to 7500 for 6 s. They do not overlap, so equal waits cannot pass.
      expect(second.at - first.at).toBeLessThan(4500);
      expect(third.at - second.at).toBeGreaterThanOrEqual(5900);
      expect(third.at - second.at).toBeLessThan(7500);
      expect(lines.some((l) => l.text === sipLog.line(SIP_LINES.reRegistering(3000)))).toBe(true);
      expect(lines.some((l) => l.text === sipLog.line(SIP_LINES.reRegistering(6000)))).toBe(true);
      // The server must hold no contact for an extension whose password it refused.
      expect(await registeredContacts('1003')).toEqual([]);
    } finally {
      await hangUpAndClose(page);
    }
  });
});

describe('recovery', () => {
  it('a WebSocket closed by the server shows "unregistered"/"Desconectado" and registers again by itself', async () => {
    const page = await registeredHarness('1001');
    try {
      // Makes sure a socket really was closed; with none, the wait for unregistered would fail for
      // a misleading reason.
      expect(await closeWebSocketsOf('1001')).toBeGreaterThan(0);
      await waitForState(page, 'unregistered', 5000);
      // Looks anywhere in the history, because the tray may already have moved on to the next
      // connection attempt.
      expect(await trayOf(page)).toContain('Desconectado');
      const lost = Date.now();
      await waitForState(page, 'registered', 30_000);
      expect(Date.now() - lost).toBeLessThan(30_000);
      expect((await trayOf(page)).at(-1)).toBe('Registrado');
      expect((await registeredContacts('1001')).length).toBeGreaterThan(0);
    } finally {
      await hangUpAndClose(page);
    }
  });

  // The longer limit at the end of this test leaves room for 15 s to notice the loss, the restart
  // itself and 30 s to come back.
  it('a Kamailio restart is survived the same way', async () => {
    const page = await registeredHarness('1002');
    try {
      // Deliberately not awaited yet: the connection drops while the restart is running, and the
      // wait for unregistered has to overlap with it.
      const restarted = restartKamailio();
      await waitForState(page, 'unregistered', 15_000);
      await restarted;
      // Measured after the restart has finished, so the time Kamailio takes to start is not
      // counted against the client.
      const back = Date.now();
      await waitForState(page, 'registered', 30_000);
      expect(Date.now() - back).toBeLessThan(30_000);
      expect(await trayOf(page)).toContain('Desconectado');
      expect((await trayOf(page)).at(-1)).toBe('Registrado');
      expect((await registeredContacts('1002')).length).toBeGreaterThan(0);
    } finally {
      await hangUpAndClose(page);
    }
  }, 90_000);
});

describe('restart and stop of the service', () => {
  it('starting again while registered ends "registered", whatever the old agent raises late', async () => {
    const page = await registeredHarness('1004');
    try {
      // Starts a second time without a stop, so the service has to retire its first agent itself.
      await page.evaluate((c) => window.sipHarness.start(c), credentialsOf('1004'));
      await waitForState(page, 'registered');
      // The old agent's un-REGISTER answer and socket close land after this.
      await sleep(3000);
      // A late event that still reached the service would have turned the state to unregistered by
      // now.
      expect(await stateOf(page)).toBe('registered');
      expect((await trayOf(page)).at(-1)).toBe('Registrado');
      // Exactly one unregistered is allowed, between the two registrations. A second one after the
      // last registered would mean the old agent was still being heard.
      expect(await statesOf(page)).toEqual(['registering', 'registered', 'unregistered', 'registering', 'registered']);
    } finally {
      await hangUpAndClose(page);
    }
  });

  it('a sign-out style stop ends "unregistered" with no error and removes the contact', async () => {
    const page = await registeredHarness('1003');
    const lines = pages.consoleLinesOf(page);
    // The state is read right after stop returns, with no polling, so it must already be
    // unregistered by then.
    await page.evaluate(() => window.sipHarness.stop());
    expect(await stateOf(page)).toBe('unregistered');
    expect(await page.evaluate(() => window.sipHarness.isRegistered())).toBe(false);
    expect((await trayOf(page)).at(-1)).toBe('Desconectado');
    // The server may need a moment to drop the contact, so it is asked repeatedly until the list
    // is empty.
    expect(await eventually(() => registeredContacts('1003'), (c) => c.length === 0)).toEqual([]);
    // Gives an unwanted reconnect or a late error a second to appear before the last checks.
    await sleep(1000);
    expect(await stateOf(page)).toBe('unregistered');
    expect(lines.filter((l) => l.type === 'error' || l.type === 'pageerror').map((l) => l.text)).toEqual([]);
    // The context is closed directly because the service has already been stopped above.
    await page.context().close();
  });

  // There is no agent to take down here. The stop must still leave the state unregistered and log
  // no error.
  it('a stop on a service that never registered is quiet too', async () => {
    const page = await openHarness();
    await page.evaluate(() => window.sipHarness.stop());
    expect(await stateOf(page)).toBe('unregistered');
    expect(pages.consoleLinesOf(page).filter((l) => l.type === 'error' || l.type === 'pageerror')).toEqual([]);
    await page.context().close();
  });
});

describe('ringing tones in Chromium', () => {
  it('a ringtone started before any gesture waits suspended and plays once the user clicks', async () => {
    // Playwright turns the autoplay policy off by default; put the desktop browser's own back.
    const strict = await launchChromium({
      ignoreDefaultArgs: ['--autoplay-policy=no-user-gesture-required'],
      args: ['--autoplay-policy=document-user-activation-required'],
    });
    try {
      const page = await strict.newPage();
      const lines: string[] = [];
      page.on('console', (m) => lines.push(m.text()));
      // The ring parameter starts the ringtone while the page loads, before any click can have
      // happened.
      await page.goto(`${pages.harnessUrl}/?ring`);
      // null means that no tone exists, which differs from suspended: a tone that was started but
      // is not yet sounding.
      expect(await page.evaluate(() => window.sipHarness.toneStates())).toEqual({ ringtone: 'suspended', ringback: null });
      expect(lines.some((t) => t === sipLog.line(SIP_LINES.toneSuspended('Ringtone')))).toBe(true);

      // The position does not matter; a click anywhere in the document counts as the user's
      // gesture.
      await page.mouse.click(10, 10);
      await page.waitForFunction(() => window.sipHarness.toneStates().ringtone === 'running', undefined, { timeout: 5000 });
      // Started after the gesture, so it runs at once without a suspended phase.
      await page.evaluate(() => window.sipHarness.ringback(true));
      expect(await page.evaluate(() => window.sipHarness.toneStates())).toEqual({ ringtone: 'running', ringback: 'running' });

      await page.evaluate(() => {
        window.sipHarness.ringtone(false);
        window.sipHarness.ringback(false);
        // The repeated stop is intended: stopping a tone that is already gone must do nothing and
        // log no failure.
        window.sipHarness.ringback(false);
      });
      expect(await page.evaluate(() => window.sipHarness.toneStates())).toEqual({ ringtone: null, ringback: null });
      expect(lines.filter((t) => /Ring(tone|back) failed/.test(t))).toEqual([]);
    } finally {
      await strict.close();
    }
  });
});

describe('console', () => {
  // Includes the wrong password from the refused registration, since that one must not be printed
  // either.
  const passwords = () => ['1001', '1002', '1003', '1004'].map((u) => passwordOf(u)).concat('not-the-password');
  // Matches three kinds of secret: a password in clear, the hash in a digest response, and an ICE
  // password that was not masked. A line with a=ice-pwd:[redacted] passes, while a=ice-pwd:abc
  // counts as leaked.
  const leaked = (t: string) => passwords().some((p) => t.includes(p)) || /response="[0-9a-f]+"/i.test(t) || /a=ice-pwd:(?!\[redacted\])/.test(t);

  it('keeps the stack\'s debug output for support, masked, off the console', async () => {
    const page = await registeredHarness('1001');
    // The buffer lives in the page, so it has to be read before the page is closed.
    const kept = await page.evaluate(() => window.sipHarness.sipDebug());
    await hangUpAndClose(page);
    // These two checks show that the buffer holds real traffic, including a masked login. On an
    // empty buffer the search for leaks would pass without meaning anything.
    expect(kept.some((t) => t.includes('JsSIP:Transport') && t.includes('sending message'))).toBe(true);
    expect(kept.some((t) => t.includes('Authorization: Digest [redacted]'))).toBe(true);
    expect(kept.filter(leaked)).toEqual([]);
    const own = pages.consoleLinesOf(page).map((l) => l.text);
    // Errors of the stack may still reach the console; other JsSIP output may not.
    expect(own.filter((t) => t.includes('JsSIP:') && !t.includes('JsSIP:ERROR'))).toEqual([]);
    // Every page of this file so far, this one included.
    expect(pages.allConsoleLines().map((l) => l.text).filter(leaked)).toEqual([]);
  });

  it('shows it on the console, masked, with the diagnostic switch on', async () => {
    const page = await openHarness();
    // Written first and followed by a reload, so the page loads with the switch already set.
    // Storage belongs to the origin, which is why the harness page has to be open before this.
    await page.evaluate(() => localStorage.setItem('brevald-sip-debug', 'console'));
    await page.reload();
    // After the reload the harness is built anew, and calling it before it is ready would fail.
    await page.waitForFunction(HARNESS_READY);
    await startHarness(page, credentialsOf('1002'));
    await hangUpAndClose(page);
    const own = pages.consoleLinesOf(page).map((l) => l.text);
    // The same two markers as in the buffer test, now expected on the console, so the switch
    // changes where the output goes and not whether it is masked.
    expect(own.some((t) => t.includes('JsSIP:Transport') && t.includes('sending message'))).toBe(true);
    expect(own.some((t) => t.includes('Authorization: Digest [redacted]'))).toBe(true);
    expect(own.filter(leaked)).toEqual([]);
  });
});
