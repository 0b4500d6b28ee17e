// The second call on the application's call screen, for real (desktop
// platform through the loopback host, calls through Kamailio): a switch to a
// consultation call still ringing is refused and the screen says why, the
// held party sends nothing meanwhile, and once both calls are up a switch
// brings the other call in front with its own quality line.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { recordConsole, startAppCall, type AppCall } from './support/app-page.js';
import { STUN_URL } from './support/rig.js';
import { hangUpAndClose, harnessCredentials, sleep, stateIs, until } from './support/sip-pages.js';
import type { MediaCounters } from './pages/sip-harness/api';
import { SWITCH_REFUSED_TEXT } from '../src/telephony/sip/front-call';
import { QUALITY_CHECK_INTERVAL } from '../src/telephony/quality';

const APP_USER = '1001';
const FAR_USER = '1002';
const THIRD_USER = '1003';

let session: AppCall;
let app: Page;
let far: Page;
const appConsole: string[] = [];

beforeAll(async () => {
  session = await startAppCall({
    appUser: APP_USER,
    farUser: FAR_USER,
    launch: { args: ['--autoplay-policy=no-user-gesture-required'] },
    watchApp: (page) => {
      recordConsole(page, appConsole);
    },
  });
  ({ app, far } = session);
});

beforeEach(({ onTestFailed }) => {
  onTestFailed(() => console.error(`application console:\n${appConsole.join('\n')}`));
});

afterAll(async () => {
  await session?.close();
});

const screenState = () => app.getByTestId('incall-screen').getAttribute('data-state');
const remote = () => app.getByTestId('incall-remote').textContent();

/** Packets the harness's call in front sent over a short window. */
async function sent(page: Page, ms = 1500): Promise<number> {
  const read = (): Promise<MediaCounters> => page.evaluate(() => window.sipHarness.mediaCounters());
  const before = await read();
  await sleep(ms);
  return (await read()).packetsSent - before.packetsSent;
}

describe('a consultation call on the call screen', () => {
  it('"Trocar" while it rings is refused with the reason shown; once both are up it switches with the front call\'s own quality line', async () => {
    const third = await session.pages.harness(harnessCredentials(THIRD_USER, { stunServers: [STUN_URL] }));
    try {
      // The far end answers in PCMU, the third phone in its own first choice, PCMA.
      await far.evaluate(() => window.sipHarness.updateSettings({ preferredCodecs: ['PCMU'] }));
      await far.evaluate((n) => window.sipHarness.call(n), APP_USER);
      await app.getByTestId('incall-screen').waitFor({ timeout: 10_000 });
      await app.keyboard.press('Control+Enter');
      await until(far, stateIs('connected'), 15_000);
      await expect.poll(screenState, { timeout: 10_000 }).toBe('connected');

      await app.getByTestId('control-transfer').click();
      await app.getByLabel('Ramal destino').fill(THIRD_USER);
      await app.getByRole('button', { name: 'Consultar' }).click();
      await until(third, stateIs('ringing'), 15_000);
      await until(far, stateIs('holding'));
      await expect.poll(remote).toContain(THIRD_USER);
      expect(await app.getByTestId('incall-held').textContent()).toContain(FAR_USER);

      await app.getByTestId('control-switch').click();
      await expect.poll(() => app.getByTestId('incall-notice').textContent(), { timeout: 5000 }).toBe(SWITCH_REFUSED_TEXT);
      expect(await remote()).toContain(THIRD_USER);
      expect(await screenState()).toBe('connecting');
      expect((await far.evaluate(() => window.sipHarness.currentCall()))?.state).toBe('holding');
      // the held party is not heard: with A's hold it sends no audio
      expect(await sent(far)).toBeLessThan(10);

      await third.evaluate(() => window.sipHarness.answer());
      await until(third, stateIs('connected'));
      await expect.poll(screenState, { timeout: 10_000 }).toBe('connected');
      await expect.poll(() => app.getByTestId('incall-quality').textContent(), { timeout: 4 * QUALITY_CHECK_INTERVAL + 5000 }).toContain('PCMA');

      await app.getByTestId('control-switch').click();
      await expect.poll(remote).toContain(FAR_USER);
      await until(far, stateIs('connected'));
      await until(third, stateIs('holding'));
      await expect
        .poll(() => app.getByTestId('incall-quality').textContent(), { timeout: 3 * QUALITY_CHECK_INTERVAL + 3000 })
        .toMatch(/^MOS \d\.\d \| PCMU$/);
      expect(await app.getByTestId('incall-held').textContent()).toContain(THIRD_USER);
    } finally {
      await far.evaluate(() => window.sipHarness.hangup()).catch(() => undefined);
      await hangUpAndClose(third);
    }
  });
});
