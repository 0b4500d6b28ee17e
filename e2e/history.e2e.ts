// Call history in the application, for real: the interface (desktop platform
// through the loopback host) and the SIP harness call each other through
// Kamailio. Both sides log each call with the right direction, status and
// duration; a missed call raises the sidebar badge until the history tab is
// opened; a click on a row calls the number back; the filters and the search
// narrow the list. The voicemail loader's request reaches the simulator.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startSimulator, type Simulator } from '../sim/server.js';
import { launchChromium } from './support/browser.js';
import { makeHostFolders, startLoopbackHostProcess, type LoopbackHostProcess } from './support/loopback-host.js';
import { RIG_HOST, STUN_URL, passwordOf } from './support/rig.js';
import { startStaticServer, type StaticServer } from './support/static-server.js';
import { sipHarnessRoutes } from './pages/sip-harness/build.js';
import type { HarnessCredentials, HarnessHistoryEntry } from './pages/sip-harness/api.js';

const SHOTS = process.env.BREVALD_E2E_SCREENSHOTS;
const APP_USER = '1003';
const FAR_USER = '1004';

let sim: Simulator;
let host: LoopbackHostProcess;
let harnessServer: StaticServer;
let browser: Browser;
let appContext: BrowserContext;
let app: Page;
let far: Page;
const problems: string[] = [];

interface Row {
  status: string | undefined;
  direction: string | undefined;
  tone: string | null | undefined;
  duration: string | null;
  text: string;
}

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
const farState = (state: string) => `window.sipHarness.currentCall()?.state === ${JSON.stringify(state)}`;
const farIdle = 'window.sipHarness.currentCall() === null';
const appInCall = () =>
  app.waitForFunction(() => document.querySelector('main.content')?.getAttribute('data-tab') === 'in-call', null, { timeout: 10_000 });
const appIdle = () =>
  app.waitForFunction(() => document.querySelector('main.content')?.getAttribute('data-tab') !== 'in-call', null, { timeout: 10_000 });

beforeAll(async () => {
  sim = await startSimulator();
  host = await startLoopbackHostProcess(makeHostFolders());
  harnessServer = await startStaticServer({ routes: await sipHarnessRoutes() });
  browser = await launchChromium();
  appContext = await browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 1000, height: 680 } });
  await appContext.addInitScript((url) => {
    (globalThis as Record<string, unknown>).__BREVALD_CONFIG__ = { BREVALD_BACKEND_URL: url, BREVALD_PROVISIONING_URL: url };
  }, sim.url);
  app = await appContext.newPage();
  app.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));

  await app.goto(host.url);
  await app.getByTestId('signin-frame').waitFor({ timeout: 20_000 });
  await app.getByRole('button', { name: 'Acessar sem login' }).click();
  await app.getByLabel('Host').fill(RIG_HOST);
  await app.getByLabel('Ramal', { exact: true }).fill(APP_USER);
  await app.getByLabel('Senha do ramal').fill(passwordOf(APP_USER));
  await app.getByRole('button', { name: 'Entrar' }).click();
  await app.getByTestId('main-layout').waitFor();
  await app.waitForFunction(() => document.querySelector('.statusbar-registration')?.getAttribute('data-registration') === 'registered', null, {
    timeout: 20_000,
  });

  const farContext = await browser.newContext({ ignoreHTTPSErrors: true });
  far = await farContext.newPage();
  await far.goto(`${harnessServer.url}/`);
  await far.waitForFunction(() => typeof window.sipHarness === 'object');
  const credentials: HarnessCredentials = { server: RIG_HOST, port: 8089, username: FAR_USER, password: passwordOf(FAR_USER), stunServers: [STUN_URL] };
  await far.evaluate((c) => window.sipHarness.start(c), credentials);
  await far.waitForFunction(() => window.sipHarness.registrationState() === 'registered', undefined, { timeout: 10_000 });
});

afterAll(async () => {
  await far?.evaluate(() => window.sipHarness.stop()).catch(() => undefined);
  await browser?.close();
  await host?.stop();
  await harnessServer?.close();
  await sim?.close();
});

describe('call history in the application', () => {
  it('an answered incoming call is logged on both sides with direction, status and duration', async () => {
    await far.evaluate((n) => window.sipHarness.call(n), APP_USER);
    await appInCall();
    await app.keyboard.press('Control+Enter');
    await far.waitForFunction(farState('connected'), undefined, { timeout: 15_000 });
    await app.waitForTimeout(2300);
    await app.keyboard.press('Control+e');
    await appIdle();
    await far.waitForFunction(farIdle, undefined, { timeout: 10_000 });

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
    await app.keyboard.press('Control+Digit1');
    await far.evaluate((n) => window.sipHarness.call(n), APP_USER);
    await appInCall();
    await app.waitForTimeout(500);
    await far.evaluate(() => window.sipHarness.hangup());
    await appIdle();
    await app.getByTestId('missed-badge').waitFor({ timeout: 5000 });
    expect(await app.getByTestId('missed-badge').textContent()).toBe('1');
    expect((await farHistory())[0]).toMatchObject({ direction: 'outbound', status: 'failed', duration: 0 });

    await app.keyboard.press('Control+Digit2');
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
    await app.getByRole('button', { name: 'Todas' }).nth(1).click();
    await app.getByRole('button', { name: 'Realizadas' }).click();
    await app.getByText('Nenhum resultado').waitFor();
    await app.getByRole('button', { name: 'Todas' }).first().click();
    await app.getByPlaceholder('Buscar...').fill('9999');
    expect(await rows()).toEqual([]);
    await app.getByPlaceholder('Buscar...').fill(FAR_USER);
    expect(await rows()).toHaveLength(2);
  });

  it('a click on a row calls the number back, and the call is logged outbound here and inbound there', async () => {
    await app.getByTestId('history-row').first().click();
    await far.waitForFunction(farState('ringing'), undefined, { timeout: 15_000 });
    expect(await far.evaluate(() => window.sipHarness.currentCall()?.remoteNumber)).toBe(APP_USER);
    await far.evaluate(() => window.sipHarness.answer());
    await far.waitForFunction(farState('connected'), undefined, { timeout: 15_000 });
    await app.waitForTimeout(1500);
    await far.evaluate(() => window.sipHarness.hangup());
    await appIdle();

    const list = await rows();
    expect(list).toHaveLength(3);
    if (SHOTS) await app.screenshot({ path: `${SHOTS}/history-3-calls.png` });
    expect(list[0]).toMatchObject({ status: 'answered', direction: 'outbound', tone: 'green' });
    await far.waitForFunction(farIdle, undefined, { timeout: 10_000 });
    expect((await farHistory())[0]).toMatchObject({ direction: 'inbound', status: 'answered', remoteNumber: APP_USER });
    expect(sim.receivedAt('/softphone/voicemails', 'GET').length).toBeGreaterThan(0);
    expect(problems).toEqual([]);
  });
});
