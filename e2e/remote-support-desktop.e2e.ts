// The remote allowlist command on the desktop host: an accepted list reaches
// the host's connection allowlist, and a list that would admit every host or
// names something that is no host name is refused, never acknowledged, and
// leaves the allowlist as it was.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startSimulator, type Simulator } from '../sim/server.js';
import { signInOnFrame } from './support/app-page.js';
import { launchChromium } from './support/browser.js';
import { makeHostFolders, startLoopbackHostProcess, type LoopbackHostProcess } from './support/loopback-host.js';
import { RIG_HOST } from './support/rig.js';

let sim: Simulator;
let host: LoopbackHostProcess;
let browser: Browser;
let app: Page;
let deviceId = '';
const problems: string[] = [];

const allowlist = () => app.evaluate(() => window.brevaldHost!.csp.getServers());
const acks = () => sim.context.data.acks;

beforeAll(async () => {
  sim = await startSimulator();
  host = await startLoopbackHostProcess(makeHostFolders());
  browser = await launchChromium();
  const context = await browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 1000, height: 700 } });
  await context.addInitScript(
    ({ url }) => {
      (globalThis as Record<string, unknown>).__BREVALD_CONFIG__ = {
        BREVALD_BACKEND_URL: url,
        BREVALD_PROVISIONING_URL: url,
        BREVALD_TELEMETRY_INTERVAL_MS: '1000',
        BREVALD_COMMAND_POLL_INTERVAL_MS: '300',
      };
    },
    { url: sim.url },
  );
  app = await context.newPage();
  app.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
  await app.goto(host.url);
  await app.getByTestId('signin-frame').waitFor({ timeout: 20_000 });
  // the account session a sign-in with e-mail would have stored in the host's settings file
  await app.evaluate((tokens) => window.brevaldHost!.storage.set('auth_tokens', tokens), sim.issueTokens('desk@remote.test'));
  await signInOnFrame(app, '1003');
  deviceId = await app.evaluate(() => window.brevaldHost!.system.getDeviceId());
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await sim?.close();
});

it('an accepted list replaces the host allowlist; a refused one is left unacknowledged and changes nothing', async () => {
  expect(deviceId).toMatch(/\S/);
  expect(await allowlist()).toEqual([]);
  sim.context.data.commands.set(deviceId, [
    { id: 'servers-ok', type: 'update_allowed_servers', payload: { servers: ['PBX.Customer.Test:8089', RIG_HOST] } },
  ]);
  await expect.poll(() => acks().includes('servers-ok'), { timeout: 10_000 }).toBe(true);
  expect(await allowlist()).toEqual(['pbx.customer.test', RIG_HOST]);

  sim.context.data.commands.set(deviceId, [
    { id: 'servers-none', type: 'update_allowed_servers', payload: { servers: [] } },
    { id: 'servers-star', type: 'update_allowed_servers', payload: { servers: ['*', 'pbx.other.test'] } },
    { id: 'servers-url', type: 'update_allowed_servers', payload: { servers: ['wss://pbx.other.test/ws'] } },
  ]);
  const pollPath = `/softphone/commands/${encodeURIComponent(deviceId)}`;
  const polls = sim.receivedAt(pollPath).length;
  await expect.poll(() => sim.receivedAt(pollPath).length, { timeout: 10_000 }).toBeGreaterThan(polls + 3);
  expect(acks()).toEqual(['servers-ok']);
  expect(await allowlist()).toEqual(['pbx.customer.test', RIG_HOST]);
  // the phone stays registered on the admitted host
  expect(await app.locator('.statusbar-registration').getAttribute('data-registration')).toBe('registered');
  expect(problems).toEqual([]);
});
