// A new user's first run, as from a terminal: `npm start` and `npm run
// sandbox` on a machine without a display keep running and print addresses
// that open, sign in without an account and register; Ctrl+C leaves no
// process and no temporary folder behind. With a display, the window opens
// without the launch secret on any command line or in any environment; a
// window that cannot open fails with Chromium's own error.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { openAppWindow, type AppWindow } from '../scripts/lib/chromium-window.mjs';
import { launchChromium, findChromium } from './support/browser.js';
import { runLauncher, procTexts, withoutDisplay, type LauncherRun } from './support/launcher-run.js';
import { startLoopbackHostProcess } from './support/loopback-host.js';
import { RIG_DIR, rigInstance, startRig, stopRig } from './support/rig.js';
import { signInOnFrame } from './support/app-page.js';

const LAUNCH_URL = /http:\/\/127\.0\.0\.1:\d+\/#launch=[A-Za-z0-9_-]{43}/g;

const runs: LauncherRun[] = [];
const browsers: Browser[] = [];
const folders: string[] = [];

function folder(prefix: string): string {
  const made = mkdtempSync(path.join(os.tmpdir(), prefix));
  folders.push(made);
  return made;
}

/** Settings and recordings of a `npm start` run go to a test folder, never the real home. */
function hostEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const base = folder('brevald-first-run-home-');
  return { ...env, BREVALD_USER_DATA: path.join(base, 'user-data'), BREVALD_HOME: path.join(base, 'home'), BREVALD_STORAGE_KEY: 'e2e-first-run-key' };
}

function launch(args: string[], env: NodeJS.ProcessEnv): LauncherRun {
  const run = runLauncher(args, env);
  runs.push(run);
  return run;
}

/** Once the run has ended: nothing it started is alive and its temporary folder is empty. */
async function expectNothingLeft(run: LauncherRun): Promise<void> {
  // A process that got the signal itself may end a moment after the launcher.
  for (let i = 0; i < 20 && run.leftovers().length > 0; i += 1) await new Promise((resolve) => setTimeout(resolve, 250));
  expect(run.seen().size).toBeGreaterThan(2);
  expect(run.leftovers(), run.output()).toEqual([]);
  expect(readdirSync(run.tmp), run.output()).toEqual([]);
}

/** Ctrl+C: the run ends on its own and leaves nothing behind. */
async function interruptAndCheckClean(run: LauncherRun): Promise<void> {
  run.interrupt();
  const status = await Promise.race([run.exited, new Promise((resolve) => setTimeout(() => resolve('still running'), 20_000))]);
  expect(status, run.output()).not.toBe('still running');
  await expectNothingLeft(run);
}

/** Opens a printed address in headless Chromium, signs in through "Acessar sem login" as `user`, waits for "Registrado". */
async function signInAt(url: string, user: string, trust: { args?: string[]; ignoreHTTPSErrors?: boolean }): Promise<void> {
  const browser = await launchChromium({ args: trust.args ?? [] });
  browsers.push(browser);
  const context = await browser.newContext({ viewport: { width: 1000, height: 680 }, ignoreHTTPSErrors: trust.ignoreHTTPSErrors ?? false });
  const page = await context.newPage();
  await page.goto(url);
  await page.getByTestId('signin-frame').waitFor({ timeout: 20_000 });
  await signInOnFrame(page, user);
  await expect.poll(() => page.locator('.statusbar-registration').textContent(), { timeout: 10_000 }).toContain('Registrado');
  await browser.close();
}

afterEach(async () => {
  await Promise.all(browsers.splice(0).map((browser) => browser.close().catch(() => undefined)));
  for (const run of runs.splice(0)) run.kill();
  for (const made of folders.splice(0)) rmSync(made, { recursive: true, force: true });
});

describe('npm start', () => {
  it('without a display keeps the host running and prints an address that opens, signs in and registers', { timeout: 90_000 }, async () => {
    const run = launch(['start'], hostEnv(withoutDisplay()));
    await run.waitFor(/Ctrl\+C stops the host/, 30_000);
    const url = run.output().match(LAUNCH_URL)?.[0] ?? '';
    expect(run.output()).toContain('No window opens (no display: DISPLAY and WAYLAND_DISPLAY are not set)');
    expect(run.output()).toContain('https://127.0.0.1:8089/ws');
    // still running: never a quiet exit with nothing to open
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(run.child.exitCode).toBeNull();

    await signInAt(url, '1001', { ignoreHTTPSErrors: true });
    await run.waitFor(/page connected \(launch secret\)/, 5000);
    await interruptAndCheckClean(run);
  });

  it('fails with Chromium\'s own error and the way out when the window cannot open', { timeout: 60_000 }, async () => {
    // A display is named but no server answers there.
    const run = launch(['start'], hostEnv({ ...withoutDisplay(), DISPLAY: ':187', BREVALD_CHROMIUM: findChromium() }));
    const status = await run.exited;
    expect(status).not.toBe(0);
    expect(run.output()).toMatch(/Missing X server or \$DISPLAY/);
    expect(run.output()).toContain('npm start -- --no-window');
    await expectNothingLeft(run);
  });

  it('opens its window with the launch secret on no command line and in no environment', { timeout: 60_000 }, async () => {
    const xvfb = await startXvfb();
    try {
      const run = launch(['start'], hostEnv({ ...withoutDisplay(), DISPLAY: xvfb.display, BREVALD_CHROMIUM: findChromium() }));
      await run.waitFor(/page connected \(launch secret\)/, 30_000);
      for (const file of ['cmdline', 'environ'] as const) {
        const carriers = procTexts(file).filter(({ text }) => /[#?&](launch|token)=/.test(text));
        expect(carriers.map(({ pid, text }) => `${pid}: ${text.slice(0, 200)}`)).toEqual([]);
      }
      await interruptAndCheckClean(run);
    } finally {
      xvfb.stop();
    }
  });
});

describe('the app window', () => {
  it('gets the launch secret over its pipe: no process shows it, and the spent secret is refused with a log line', { timeout: 60_000 }, async () => {
    const host = await startLoopbackHostProcess();
    const profileDir = folder('brevald-first-run-profile-');
    let window: AppWindow | undefined;
    try {
      const secret = new URL(host.url).hash.replace('#launch=', '');
      window = await openAppWindow({ chromium: findChromium(), url: host.url, profileDir, headless: true });
      await expect.poll(() => host.output(), { timeout: 15_000 }).toContain('page connected (launch secret)');
      for (const file of ['cmdline', 'environ'] as const) {
        expect(procTexts(file).filter(({ text }) => text.includes(secret)).map(({ pid }) => pid)).toEqual([]);
      }
      // The secret is spent: a second page with the same address is refused, and the host says why.
      const browser = await launchChromium();
      browsers.push(browser);
      const page = await browser.newPage();
      await page.goto(host.url);
      await expect.poll(() => host.output(), { timeout: 10_000 }).toContain('refused a connection with a spent launch secret');
    } finally {
      await window?.close();
      await host.stop();
    }
  });
});

describe('npm run sandbox', () => {
  const instance = `${rigInstance()}-sandbox`;
  afterAll(async () => {
    // the suite's own rig goes back up for the files after this one
    await startRig();
    rmSync(path.join(RIG_DIR, 'logs', instance), { recursive: true, force: true });
  });

  it('without a display keeps everything running and prints two addresses that open, sign in and register', { timeout: 180_000 }, async () => {
    // The sandbox brings its own rig on the same fixed ports.
    await stopRig();
    const run = launch(['run', 'sandbox'], { ...withoutDisplay(), BREVALD_SANDBOX_INSTANCE: instance, BREVALD_SIM_PORT: '0' });
    await run.waitFor(/Ctrl\+C here stops everything/, 150_000);
    const output = run.output();
    const urls: string[] = [...(output.match(LAUNCH_URL) ?? [])];
    expect(urls).toHaveLength(2);
    const pin = /--ignore-certificate-errors-spki-list=(\S+)/.exec(output)?.[1];
    expect(pin).toBeTruthy();
    expect(output).toContain('Ramal 1001');
    expect(run.child.exitCode).toBeNull();

    // Trusting the rig's key exactly as the printed certificate step says.
    await signInAt(urls[0], '1001', { args: [`--ignore-certificate-errors-spki-list=${pin}`] });
    await signInAt(urls[1], '1002', { args: [`--ignore-certificate-errors-spki-list=${pin}`] });
    await interruptAndCheckClean(run);
    expect(existsSync(path.join(RIG_DIR, 'run', instance))).toBe(false);
  });
});

/** An X server of its own on a free display number, for a real (if invisible) window. */
async function startXvfb(): Promise<{ display: string; stop(): void }> {
  const child: ChildProcess = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', '1024x768x24'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('Xvfb did not start')), 10_000);
    (child.stdio[3] as NodeJS.ReadableStream).on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(text.trim());
      }
    });
    child.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}`)));
  });
  return { display: `:${number}`, stop: () => child.kill('SIGTERM') };
}
