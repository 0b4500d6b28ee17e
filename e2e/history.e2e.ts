// Call history in the application, for real: the interface (desktop platform
// through the loopback host) and the SIP harness call each other through
// Kamailio. Both sides log each call with the right direction, status and
// duration; a missed call raises the sidebar badge until the history tab is
// opened; a click on a row calls the number back; the filters and the search
// narrow the list. The voicemail loader's request reaches the simulator.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Simulator } from '../sim/server.js';
import { startAppCall, type AppCall } from './support/app-page.js';
import { NO_CALL, stateIs, until } from './support/sip-pages.js';
import type { HarnessHistoryEntry } from './pages/sip-harness/api.js';

/**
 * When set, the last test writes one screenshot into this folder; when unset that step is skipped.
 */
const SHOTS = process.env.BREVALD_E2E_SCREENSHOTS;
const APP_USER = '1003';
const FAR_USER = '1004';

/**
 * The tests share one session and build on each other: the history holds one call after the first
 * test, two after the second and three after the last.
 */
let session: AppCall;
let sim: Simulator;
let app: Page;
let far: Page;
/**
 * Filled by the page error listener during the whole session and checked once, at the end of the
 * last test.
 */
const problems: string[] = [];

/**
 * Plain data copied out of the page, since DOM elements cannot be returned to the test. A duration
 * of null means the row has no duration element.
 */
interface Row {
  status: string | undefined;
  direction: string | undefined;
  tone: string | null | undefined;
  duration: string | null;
  text: string;
}

/**
 * Takes a snapshot without waiting, in document order, which the tests expect to be newest first.
 * The history tab must already be showing.
 */
const rows = (): Promise<Row[]> =>
  app.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('[data-testid="history-row"]'), (row) => ({
      status: row.dataset.status,
      direction: row.dataset.direction,
      tone: row.querySelector('[data-tone]')?.getAttribute('data-tone'),
      duration: row.querySelector('.history-duration')?.textContent ?? null,
      text: row.textContent ?? '',
    })),
  );

const farHistory = (): Promise<HarnessHistoryEntry[]> => far.evaluate(() => window.sipHarness.history());
const appInCall = () =>
  app.waitForFunction(() => document.querySelector('main.content')?.getAttribute('data-tab') === 'in-call', null, { timeout: 10_000 });
/**
 * Accepts whichever tab the application returns to after a call, so it works for calls begun from
 * different tabs.
 */
const appIdle = () =>
  app.waitForFunction(() => document.querySelector('main.content')?.getAttribute('data-tab') !== 'in-call', null, { timeout: 10_000 });

beforeAll(async () => {
  session = await startAppCall({
    appUser: APP_USER,
    farUser: FAR_USER,
    watchApp: (page) => page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`)),
  });
  // The parentheses are required: a statement starting with a brace would be parsed as a block.
  ({ sim, app, far } = session);
});

afterAll(async () => {
  await session?.close();
});

describe('call history in the application', () => {
  it('an answered incoming call is logged on both sides with direction, status and duration', async () => {
    await far.evaluate((n) => window.sipHarness.call(n), APP_USER);
    await appInCall();
    await app.keyboard.press('Control+Enter');
    await until(far, stateIs('connected'), 15_000);
    // Holds the call past two whole seconds, so the far side must log at least 2 and the row shows
    // 00:02, with room up to 00:04 for slow signalling.
    await app.waitForTimeout(2300);
    await app.keyboard.press('Control+e');
    await appIdle();
    // The far side must be free of this call before the next test dials from it.
    await until(far, NO_CALL, 10_000);

    await app.keyboard.press('Control+Digit2');
    const [entry] = await rows();
    expect(entry).toMatchObject({ status: 'answered', direction: 'inbound', tone: 'green' });
    expect(entry.text).toContain(FAR_USER);
    expect(entry.text).toMatch(/Hoje \d\d:\d\d/);
    expect(entry.duration).toMatch(/^00:0[2-4]$/);
    const [farEntry] = await farHistory();
    expect(farEntry).toMatchObject({ direction: 'outbound', status: 'answered', remoteNumber: APP_USER });
    expect(farEntry.duration).toBeGreaterThanOrEqual(2);
    expect(farEntry.endTime).toBeTruthy();
  });

  it('a call the caller abandons while ringing raises the badge until the history tab is opened', async () => {
    // Leaves the history tab first, because opening that tab is what clears the badge.
    await app.keyboard.press('Control+Digit1');
    await far.evaluate((n) => window.sipHarness.call(n), APP_USER);
    await appInCall();
    await app.waitForTimeout(500);
    await far.evaluate(() => window.sipHarness.hangup());
    await appIdle();
    await app.getByTestId('missed-badge').waitFor({ timeout: 5000 });
    expect(await app.getByTestId('missed-badge').textContent()).toBe('1');
    // The same call reads differently at each end: failed with duration 0 for the caller, missed
    // for the application.
    expect((await farHistory())[0]).toMatchObject({ direction: 'outbound', status: 'failed', duration: 0 });

    await app.keyboard.press('Control+Digit2');
    // The badge element has to leave the DOM; a badge showing 0 would not pass.
    await app.getByTestId('missed-badge').waitFor({ state: 'detached' });
    const list = await rows();
    expect(list.map((r) => [r.status, r.direction, r.tone])).toEqual([
      ['missed', 'inbound', 'red'],
      ['answered', 'inbound', 'green'],
    ]);
    // No duration on a missed call.
    expect(list[0].duration).toBeNull();
  });

  it('filters and search narrow the list', async () => {
    await app.getByRole('button', { name: 'Perdidas' }).click();
    expect((await rows()).map((r) => r.status)).toEqual(['missed']);
    // There are two 'Todas' buttons, one for each filter group. The second undoes 'Perdidas', so
    // that the direction filter is then tested alone.
    await app.getByRole('button', { name: 'Todas' }).nth(1).click();
    await app.getByRole('button', { name: 'Realizadas' }).click();
    // Both calls so far were inbound, so filtering for outgoing ones leaves nothing.
    await app.getByText('Nenhum resultado').waitFor();
    // Resets the direction group as well; otherwise the search for 9999 would be empty whatever it
    // matched.
    await app.getByRole('button', { name: 'Todas' }).first().click();
    await app.getByPlaceholder('Buscar...').fill('9999');
    expect(await rows()).toEqual([]);
    // Both logged calls are with this number. The text is not cleared afterwards, and the call
    // made in the next test matches it too.
    await app.getByPlaceholder('Buscar...').fill(FAR_USER);
    expect(await rows()).toHaveLength(2);
  });

  it('a click on a row calls the number back, and the call is logged outbound here and inbound there', async () => {
    // The newest row is the missed call, so the click dials the far user.
    await app.getByTestId('history-row').first().click();
    await until(far, stateIs('ringing'), 15_000);
    expect(await far.evaluate(() => window.sipHarness.currentCall()?.remoteNumber)).toBe(APP_USER);
    await far.evaluate(() => window.sipHarness.answer());
    await until(far, stateIs('connected'), 15_000);
    await app.waitForTimeout(1500);
    // This time the far side hangs up, so the application has to log a call that it did not end
    // itself.
    await far.evaluate(() => window.sipHarness.hangup());
    await appIdle();

    // No shortcut is pressed here: the application must have come back to the history tab on its
    // own for the rows to be found.
    const list = await rows();
    expect(list).toHaveLength(3);
    if (SHOTS) await app.screenshot({ path: `${SHOTS}/history-3-calls.png` });
    expect(list[0]).toMatchObject({ status: 'answered', direction: 'outbound', tone: 'green' });
    await until(far, NO_CALL, 10_000);
    expect((await farHistory())[0]).toMatchObject({ direction: 'inbound', status: 'answered', remoteNumber: APP_USER });
    expect(sim.receivedAt('/softphone/voicemails', 'GET').length).toBeGreaterThan(0);
    expect(problems).toEqual([]);
  });
});
