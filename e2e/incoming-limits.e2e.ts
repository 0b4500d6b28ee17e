// Incoming calls under a flaky network and a hostile caller, through the
// project's Kamailio: a ringing call whose WebSocket drops, an INVITE with a
// giant display name, and a long name on the screens and in history.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeWebSocketsOf, registeredContacts, webSockets } from './support/rig';
import { NO_CALL, callWith, hangUpAndClose, harnessCredentials, sipPagesForFile, sleep, stateIs, until } from './support/sip-pages';
import type { HarnessCredentials } from './pages/sip-harness/api';

const pages = sipPagesForFile({ harness: true });

const phone = (user: string, extra: Partial<HarnessCredentials> = {}): Promise<Page> => pages.harness(harnessCredentials(user, extra));

const registered = (page: Page) => page.evaluate(() => window.sipHarness.registrationState() === 'registered');

/** The ids of the WebSockets an extension is registered over. */
async function socketsOf(user: string): Promise<string[]> {
  const sources = new Set((await registeredContacts(user)).map((c) => /^sips?:([^;>]+)/.exec(c.received)?.[1]));
  return (await webSockets()).filter((conn) => sources.has(conn.remote)).map((conn) => conn.id);
}

describe('a ringing call whose WebSocket drops', () => {
  it('ends within 3 s as missed; once registered again, the next caller rings', async () => {
    const [a, b, c] = await Promise.all([phone('1001'), phone('1002'), phone('1003')]);
    try {
      await a.evaluate(() => window.sipHarness.call('1002'));
      await until(b, stateIs('ringing'));
      expect(await b.evaluate(() => window.sipHarness.prompt())).toMatchObject({ visible: true, number: '1001' });

      expect(await closeWebSocketsOf('1002')).toBeGreaterThan(0);
      await until(b, NO_CALL, 3000);
      expect(await b.evaluate(() => window.sipHarness.prompt())).toMatchObject({ visible: false });
      expect(await b.evaluate(() => window.sipHarness.toneStates())).toEqual({ ringtone: null, ringback: null });
      expect((await b.evaluate(() => window.sipHarness.history()))[0]).toMatchObject({ direction: 'inbound', remoteNumber: '1001', status: 'missed' });
      await a.evaluate(() => window.sipHarness.hangup());

      await b.waitForFunction(() => window.sipHarness.registrationState() === 'registered', undefined, { timeout: 15_000, polling: 50 });
      await c.evaluate(() => window.sipHarness.call('1002'));
      await until(b, callWith('1003', 'ringing'));
      await c.evaluate(() => window.sipHarness.hangup());
      await until(b, NO_CALL);
      expect((await b.evaluate(() => window.sipHarness.history()))[0]).toMatchObject({ remoteNumber: '1003', status: 'missed' });
    } finally {
      await hangUpAndClose(a, b, c);
    }
  }, 60_000);
});

describe('what a caller puts in its headers', () => {
  it('an INVITE with a 17 KB display name is refused with 513 before ringing, and the connection stays up', async () => {
    const b = await phone('1002');
    const a = await phone('1001', { displayName: 'x'.repeat(17 * 1024) });
    try {
      const before = await socketsOf('1002');
      expect(before).toHaveLength(1);
      await a.evaluate(() => window.sipHarness.call('1002'));
      await a.waitForFunction(() => window.sipHarness.callErrors.length > 0, undefined, { timeout: 10_000, polling: 50 });
      expect(await a.evaluate(() => window.sipHarness.callErrors.map((e) => e.statusCode))).toEqual([513]);
      await until(a, NO_CALL);

      // Nothing rang, and nothing of the attempt shows.
      expect(await b.evaluate(() => window.sipHarness.prompt())).toMatchObject({ visible: false });
      expect(await b.evaluate(() => window.sipHarness.notifications.length)).toBe(0);
      expect(await b.evaluate(() => window.sipHarness.history())).toEqual([]);
      // The same connection, never dropped, still registered.
      await sleep(1000);
      expect(await socketsOf('1002')).toEqual(before);
      expect(await b.evaluate(() => window.sipHarness.states.map((s) => s.state))).not.toContain('unregistered');
      expect(await registered(b)).toBe(true);
    } finally {
      await hangUpAndClose(a, b);
    }
  }, 60_000);

  it('a 200-character display name rings, cut to 64 characters on the prompt, the call and in history', async () => {
    const b = await phone('1002');
    const a = await phone('1003', { displayName: `Ana ${'Maria '.repeat(33)}Souza` });
    try {
      await a.evaluate(() => window.sipHarness.call('1002'));
      await until(b, stateIs('ringing'));
      const shown = (await b.evaluate(() => window.sipHarness.currentCall()))?.remoteName ?? '';
      expect(Array.from(shown)).toHaveLength(64);
      expect(shown).toMatch(/^Ana Maria Maria .*…$/);
      expect(await b.evaluate(() => window.sipHarness.prompt())).toMatchObject({ visible: true, number: '1003', name: shown });
      await a.evaluate(() => window.sipHarness.hangup());
      await until(b, NO_CALL);
      expect((await b.evaluate(() => window.sipHarness.history()))[0]).toMatchObject({ remoteNumber: '1003', remoteName: shown, status: 'missed' });
    } finally {
      await hangUpAndClose(a, b);
    }
  }, 60_000);
});
