// The application's interface as the end-to-end tests open it: a browser
// context pointed at the provider simulator, the sign-in without an account
// on a rig extension, and the application with a SIP harness to call.
import type { Browser, BrowserContext, LaunchOptions, Page } from 'playwright-core';
import { startSimulator, type Simulator } from '../../sim/server.js';
import { makeHostFolders, startLoopbackHostProcess, type LoopbackHostProcess } from './loopback-host';
import { RIG_HOST, STUN_URL, passwordOf } from './rig';
import { hangUpAndClose, harnessCredentials, startSipPages, type SipPages } from './sip-pages';

/** Keeps a page's console lines and uncaught errors, to print when a test fails. */
export function recordConsole(page: Page, lines: string[]): void {
  page.on('console', (message) => lines.push(`${message.type()}: ${message.text()}`));
  page.on('pageerror', (error) => lines.push(`pageerror: ${error.message}`));
}

/** A context whose pages take the simulator as backend and provisioning server. */
export async function newAppContext(browser: Browser, simulatorUrl: string): Promise<BrowserContext> {
  const context = await browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 1000, height: 680 } });
  await context.addInitScript((url) => {
    (globalThis as Record<string, unknown>).__BREVALD_CONFIG__ = { BREVALD_BACKEND_URL: url, BREVALD_PROVISIONING_URL: url };
  }, simulatorUrl);
  return context;
}

/** "Acessar sem login" on the rig's host as `user`; returns once the status bar shows the registration. */
export async function signInWithoutAccount(page: Page, appUrl: string, user: string): Promise<void> {
  await page.goto(appUrl);
  await page.getByTestId('signin-frame').waitFor({ timeout: 20_000 });
  await signInOnFrame(page, user);
}

/** The same from the sign-in frame the page already shows. */
export async function signInOnFrame(page: Page, user: string): Promise<void> {
  await page.getByRole('button', { name: 'Acessar sem login' }).click();
  await page.getByLabel('Host').fill(RIG_HOST);
  await page.getByLabel('Ramal', { exact: true }).fill(user);
  await page.getByLabel('Senha do ramal').fill(passwordOf(user));
  await page.getByRole('button', { name: 'Entrar' }).click();
  await page.getByTestId('main-layout').waitFor();
  await page.waitForFunction(() => document.querySelector('.statusbar-registration')?.getAttribute('data-registration') === 'registered', null, {
    timeout: 20_000,
  });
}

export interface AppCallOptions {
  /** The extension the application signs in as. */
  appUser: string;
  /** The extension of the SIP harness at the other end. */
  farUser: string;
  launch?: LaunchOptions;
  /** Attaches the file's own listeners to the application page before it loads. */
  watchApp?: (page: Page) => void;
}

export interface AppCall {
  sim: Simulator;
  host: LoopbackHostProcess;
  pages: SipPages;
  /** The application, signed in and registered. */
  app: Page;
  /** The SIP harness, registered, with STUN from the rig. */
  far: Page;
  close(): Promise<void>;
}

/**
 * The application behind its own loopback host, signed in without an account,
 * and a SIP harness to call it from or be called by.
 */
export async function startAppCall(options: AppCallOptions): Promise<AppCall> {
  let sim: Simulator | undefined;
  let host: LoopbackHostProcess | undefined;
  let pages: SipPages | undefined;
  let far: Page | undefined;
  const close = async (): Promise<void> => {
    if (far) await hangUpAndClose(far);
    await pages?.close();
    await host?.stop();
    await sim?.close();
  };
  try {
    sim = await startSimulator();
    host = await startLoopbackHostProcess(makeHostFolders());
    pages = await startSipPages({ harness: true, launch: options.launch });
    const app = await (await newAppContext(pages.browser, sim.url)).newPage();
    options.watchApp?.(app);
    await signInWithoutAccount(app, host.url, options.appUser);
    far = await pages.harness(harnessCredentials(options.farUser, { stunServers: [STUN_URL] }));
    return { sim, host, pages, app, far, close };
  } catch (error) {
    await close().catch(() => undefined);
    throw error;
  }
}
