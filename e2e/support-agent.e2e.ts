// The support agent from the built interface in real Chromium: with the
// support database configured, signing in registers the device's client row
// through the simulator's REST gateway over PostgreSQL, and signing out marks
// it offline.
import pg from 'pg';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startSimulator, type Simulator } from '../sim/server.js';
import { closePool, createPool, createSupportDatabase, startPgCluster, type PgCluster } from '../sim/support-db/pg-cluster.js';
import { signInWithoutAccount } from './support/app-page.js';
import { launchChromium } from './support/browser.js';
import { makeHostFolders, startLoopbackHostProcess, type LoopbackHostProcess } from './support/loopback-host.js';

const USER = '1002';

let cluster: PgCluster;
let db: pg.Pool;
let sim: Simulator;
let host: LoopbackHostProcess;
let browser: Browser;
let page: Page;
/**
 * Filled by the `pageerror` listener set in `beforeAll`; an uncaught page error doesn't stop the
 * test when it happens, but fails the last assertion.
 */
const problems: string[] = [];

beforeAll(async () => {
  cluster = await startPgCluster();
  const owner = await createSupportDatabase(cluster);
  db = createPool(owner);
  // The simulator takes the owner's connection settings with only the user replaced, while `db`
  // stays on the owner's, so the assertions don't read the table through the gateway's role.
  sim = await startSimulator({ supportDb: { ...owner, user: 'brevald_gateway' } });
  host = await startLoopbackHostProcess(makeHostFolders());
  browser = await launchChromium();
  const context = await browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 1000, height: 680 } });
  // Playwright serialises this function and runs it in the page before the page's own scripts. It
  // can't close over `sim`, so the values go in as the second argument.
  await context.addInitScript(
    ({ url, supportDb }) => {
      (globalThis as Record<string, unknown>).__BREVALD_CONFIG__ = {
        BREVALD_BACKEND_URL: url,
        BREVALD_PROVISIONING_URL: url,
        BREVALD_SUPPORT_DB_URL: supportDb.url,
        BREVALD_SUPPORT_DB_KEY: supportDb.key,
      };
    },
    { url: sim.url, supportDb: sim.supportDb! },
  );
  page = await context.newPage();
  page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
});

// Runs even when `beforeAll` failed partway, hence the checks for unset variables. The pool and
// the simulator close before the cluster they connect to.
afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await sim?.close();
  if (db) await closePool(db);
  await cluster?.stop();
});

/**
 * Reads the whole table unfiltered, so the length checks also catch a stray second row.
 */
const clients = async () =>
  (await db.query('SELECT machine_id, app_version, os_platform, sip_status, is_online FROM desktop_clients')).rows as Record<string, unknown>[];

it('signing in registers the device and signing out marks it offline', async () => {
  await signInWithoutAccount(page, host.url, USER);
  // Sign-in returns on the SIP registration, which doesn't prove the row is written yet, so poll
  // for it.
  await expect.poll(clients, { timeout: 15_000 }).toHaveLength(1);
  const [row] = await clients();
  expect(row.is_online).toBe(true);
  expect(row.machine_id).toMatch(/\S/);
  // 'unknown' would pass the non-blank check above.
  expect(row.machine_id).not.toBe('unknown');
  expect(row.os_platform).toBe(process.platform);

  const registrations = sim.receivedAt('/support-db/desktop_clients', 'POST');
  expect(registrations).toHaveLength(1);
  expect(registrations[0].headers.apikey).toBe(sim.supportDb!.key);

  await page.getByRole('button', { name: 'Sair' }).click();
  await page.getByTestId('signin-frame').waitFor();
  // Comparing the whole list also requires that the row survives: `[true]` keeps polling, and `[]`
  // or `[false, false]` never matches.
  await expect.poll(async () => (await clients()).map((client) => client.is_online), { timeout: 15_000 }).toEqual([false]);
  expect(problems).toEqual([]);
});
