// Extension sign-in through real Chromium and the real loopback host: the
// sign-in records land in the host's encrypted settings file and bring the
// user back after the interface (and the host) restart. A small page built
// from the account code stands in for the application root.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'esbuild';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startSimulator, type Simulator } from '../sim/server.js';
import { launchChromium } from './support/browser.js';
import { makeHostFolders, startLoopbackHostProcess, type LoopbackHostProcess } from './support/loopback-host.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * 24 hours in milliseconds, the lifetime of the session record that the tests probe from both
 * sides.
 */
const DAY = 86_400_000;
/**
 * A fixed starting moment. The tests set the page clock to offsets from it, so a day passes
 * without waiting.
 */
const START = Date.parse('2026-07-01T09:00:00Z');

/**
 * Source of the page, bundled in beforeAll. The platform is set before restoreSignIn is called,
 * because restoring reads through it. Restoring runs once per load and its promise is kept, so
 * restored() gives the same answer however often it is asked, while user() reads the current
 * state.
 */
const PAGE_ENTRY = `
import { desktopPlatform } from './src/bridge/desktop-platform.ts';
import { setPlatform } from './src/bridge/platform-access.ts';
import { authStore } from './src/account/auth-store.ts';
import { signInCardStore } from './src/account/sign-in-card-store.ts';
import { restoreSignIn, submitExtensionLogin, submitSipExtension } from './src/account/extension-sign-in.ts';

setPlatform(desktopPlatform);
const restored = restoreSignIn().then(() => authStore.getState().user);
window.__signIn = {
  restored: () => restored,
  user: () => authStore.getState().user,
  signedIn: () => authStore.getState().isAuthenticated,
  cardError: () => signInCardStore.getState().error,
  submitExtensionLogin,
  submitSipExtension,
};
`;

interface SignInApi {
  restored(): Promise<Record<string, string> | null>;
  user(): Record<string, string> | null;
  signedIn(): boolean;
  cardError(): string | null;
  submitExtensionLogin(ramal: string, password: string): Promise<boolean>;
  submitSipExtension(fields: Record<string, string>): Promise<boolean>;
}
declare global {
  // Only a type declaration, for the evaluate callbacks below; the object itself is created by the
  // bundled page.
  interface Window {
    __signIn: SignInApi;
  }
}

/**
 * Created once and handed to each host process, so what one host wrote is there for the next.
 */
const folders = makeHostFolders();
const uiDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brevald-sign-in-page-'));
let sim: Simulator;
let browser: Browser;
let context: BrowserContext;
let host: LoopbackHostProcess;
let page: Page;

/**
 * A new context begins with empty browser storage, so a user restored after it can only come from
 * the host. The clock is set before goto because restoring starts as soon as the page loads.
 */
async function openInterface(time: number): Promise<Page> {
  context = await browser.newContext();
  // Init scripts run before the scripts of the page, so the configuration is in place when the
  // account code loads. Both addresses point at the simulator.
  await context.addInitScript((url) => {
    (globalThis as Record<string, unknown>).__BREVALD_CONFIG__ = { BREVALD_BACKEND_URL: url, BREVALD_PROVISIONING_URL: url };
  }, sim.url);
  const opened = await context.newPage();
  await opened.clock.setFixedTime(time);
  await opened.goto(host.url);
  await opened.waitForFunction(() => window.__signIn !== undefined, null, { timeout: 20_000 });
  return opened;
}

/**
 * Reloads in the same context while the host keeps running. The clock moves first, so that the
 * restore during loading already sees the new time.
 */
async function restartInterface(time: number): Promise<void> {
  await page.clock.setFixedTime(time);
  await page.reload();
  await page.waitForFunction(() => window.__signIn !== undefined, null, { timeout: 20_000 });
}

const restoredUser = () => page.evaluate(() => window.__signIn.restored());

/**
 * keepFolders leaves the settings on disk for the new process; without it there would be nothing
 * to restore. The old context is closed before the host that serves it goes down.
 */
async function restartHost(time: number): Promise<void> {
  await context.close();
  await host.stop({ keepFolders: true });
  host = await startLoopbackHostProcess(folders);
  page = await openInterface(time);
}

beforeAll(async () => {
  await build({
    stdin: { contents: PAGE_ENTRY, resolveDir: root, loader: 'ts', sourcefile: 'sign-in-page.ts' },
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'chrome120',
    outfile: path.join(uiDir, 'app.js'),
    logLevel: 'error',
  });
  fs.writeFileSync(path.join(uiDir, 'index.html'), '<!doctype html><html><head><meta charset="utf-8"></head><body><script type="module" src="/app.js"></script></body></html>');
  // Must come before the host is started: a process that is already running does not see later
  // changes to this environment.
  process.env.BREVALD_UI_DIR = uiDir;

  sim = await startSimulator();
  browser = await launchChromium();
  host = await startLoopbackHostProcess(folders);
  page = await openInterface(START);
});

afterAll(async () => {
  await browser?.close();
  // Stopped without keepFolders this time, as no later host needs the settings.
  await host?.stop();
  await sim?.close();
  delete process.env.BREVALD_UI_DIR;
  fs.rmSync(uiDir, { recursive: true, force: true });
});

describe('extension sign-in kept by the host', () => {
  it('signs in through the provisioning check and stores the session in the encrypted settings file', async () => {
    expect(await restoredUser()).toBeNull();
    expect(await page.evaluate(() => window.__signIn.submitExtensionLogin('1001', 'pw1001'))).toBe(true);
    expect(await page.evaluate(() => window.__signIn.user())).toMatchObject({ ramal: '1001', ramalHost: 'pbx01.sbc.brevald.example' });
    // Exactly one request is expected, so a repeated check would fail here too.
    expect(sim.receivedAt('/pabx/ramals/verifyOpenRamals/1001/pw1001', 'POST')).toHaveLength(1);

    // Read as raw bytes. Neither the password nor the name of the record may appear in them as
    // plain text.
    const file = fs.readFileSync(path.join(folders.userData, 'brevald-config.json'));
    expect(file.includes('pw1001')).toBe(false);
    expect(file.includes('ramal_session')).toBe(false);
  });

  it('is signed in again after the interface restarts, without typing and without a check', async () => {
    // Drops the requests of the first sign-in, so the zero below counts only what the restart
    // caused.
    sim.clearReceived();
    await restartInterface(START + 60_000);
    expect(await restoredUser()).toMatchObject({ ramal: '1001', ramalHost: 'pbx01.sbc.brevald.example', ramalPassword: 'pw1001' });
    expect(sim.received).toHaveLength(0);
  });

  it('is signed in again after the host restarts within 24 hours', async () => {
    // 23 hours and 59 minutes after the sign-in, the last minute in which the record is valid.
    await restartHost(START + DAY - 60_000);
    expect(await restoredUser()).toMatchObject({ ramal: '1001' });
  });

  it('no longer restores the session record after 24 hours', async () => {
    // One millisecond past the limit, counted from the first sign-in. The restores in between must
    // not have extended the record, or the user would still come back.
    await restartInterface(START + DAY + 1);
    expect(await restoredUser()).toBeNull();
    expect(await page.evaluate(() => window.__signIn.signedIn())).toBe(false);
  });

  it('a wrong password shows "Ramal ou senha inválido" and stores nothing new', async () => {
    expect(await page.evaluate(() => window.__signIn.submitExtensionLogin('1002', 'wrong'))).toBe(false);
    expect(await page.evaluate(() => window.__signIn.cardError())).toBe('Ramal ou senha inválido');
    // The reload clears the state in memory, so a null user here means the refused attempt was not
    // saved.
    await restartInterface(START + DAY + 2);
    expect(await restoredUser()).toBeNull();
  });

  it('"Acessar sem login" with a typed host signs in without any check, and is restored', async () => {
    sim.clearReceived();
    const fields = { host: 'sip.customer.example', ramal: '2002', ramalPassword: 'pw2002', port: '8089', ramalNumber: '4002' };
    expect(await page.evaluate((f) => window.__signIn.submitSipExtension(f), fields)).toBe(true);
    expect(await page.evaluate(() => window.__signIn.user())).toMatchObject({ ramal: '2002', ramalHost: 'sip.customer.example' });
    expect(sim.received).toHaveLength(0);

    // Past the session's 24 hours the guest configuration still signs in.
    await restartHost(START + 3 * DAY);
    // The password must come back with the user. A session record would have expired two days
    // earlier by this clock, so this restore rests on a record without that limit.
    expect(await restoredUser()).toMatchObject({ ramal: '2002', ramalHost: 'sip.customer.example', ramalPassword: 'pw2002' });
  });
});
