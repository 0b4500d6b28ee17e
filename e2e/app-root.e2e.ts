// The application frame in real Chromium through the loopback host (desktop
// platform), the provider simulator and the project's Kamailio: a cold start
// shows the sign-in frame, "Acessar sem login" registers, a reload restores
// the sign-in behind the splash, shortcuts, language and width classes work,
// and sign-out ends the registration on the server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startSimulator, type Simulator } from '../sim/server.js';
import { newAppContext, signInOnFrame } from './support/app-page.js';
import { launchChromium } from './support/browser.js';
import { makeHostFolders, startLoopbackHostProcess, type LoopbackHostProcess } from './support/loopback-host.js';
import { RIG_HOST, passwordOf, registeredContacts } from './support/rig.js';
import { startStaticServer, type StaticServer } from './support/static-server.js';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from this module's own location, so the tests find the folder from whichever directory
 * they are started in. The plain-browser tests at the end serve it over HTTP, so the interface
 * must have been built into dist/ui before they run.
 */
const UI_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist', 'ui');

/**
 * The extension signed in through the loopback host. The plain-browser test uses 1004 instead, so
 * the contact lists read from the server for the two blocks never mix.
 */
const USER = '1003';
/**
 * Folder for the screenshots. When it is unset, no picture is taken and the tests otherwise run
 * the same steps.
 */
const SHOTS = process.env.BREVALD_E2E_SCREENSHOTS;

/**
 * Set once in beforeAll and shared by the tests below, which form one sequence: the reload, tab,
 * language and width tests need the sign-in made by the second test, and the last one ends it.
 * Running one of them alone, or changing their order, breaks that chain.
 */
let sim: Simulator;
let host: LoopbackHostProcess;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * Page errors and console errors gathered across the whole sequence. The sign-out test expects the
 * list to be empty, so an error raised in an earlier test shows up there.
 */
const problems: string[] = [];

/**
 * Types the record that the init script in beforeAll places on the page, so that the callbacks
 * passed to evaluate and waitForFunction can read it without casts.
 */
declare global {
  interface Window {
    __frame: { registration: string[]; signInShown: boolean; splashShown: boolean };
  }
}

/**
 * Reads at once, then every 200 ms until `ok` holds or the time is up. It does not throw on a
 * timeout but returns the last value read, so the caller's own expect fails and shows what was
 * really there. A rejected `read` is passed on immediately, without another try.
 */
async function eventually<T>(read: () => Promise<T>, ok: (value: T) => boolean, timeoutMs = 15_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  let value = await read();
  while (!ok(value) && Date.now() < end) {
    await new Promise((resolve) => setTimeout(resolve, 200));
    value = await read();
  }
  return value;
}

/**
 * Uses whatever `page` holds when it is called, so it can be defined before beforeAll has opened
 * the page.
 */
const shot = async (name: string) => {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
};

/** The content's tab and the sidebar's highlighted one. */
const shownTab = () =>
  page.evaluate(() => [
    document.querySelector('main.content')?.getAttribute('data-tab'),
    document.querySelector('.sidebar [aria-current="page"]')?.getAttribute('data-tab'),
  ]);

// The order matters: the simulator's URL is needed to make the context, and the init script must
// be in place before the page loads anything, or the first splash could come and go unseen.
beforeAll(async () => {
  sim = await startSimulator();
  host = await startLoopbackHostProcess(makeHostFolders());
  browser = await launchChromium();
  context = await newAppContext(browser, sim.url);
  // An init script runs again in each new document, before the page's own scripts. A reload
  // therefore starts with an empty record, which is what lets the reload test claim that the
  // sign-in frame was not shown, although the first load did show it.
  await context.addInitScript(() => {
    // What the frame showed, from the first paint on.
    const seen = { registration: [] as string[], signInShown: false, splashShown: false };
    (window as unknown as { __frame: typeof seen }).__frame = seen;
    // Watches `document` itself, because the elements looked for do not exist yet when this runs.
    // The callback comes after a batch of changes, so it sees the state the batch left behind: a
    // value set and replaced within the same batch is not recorded.
    new MutationObserver(() => {
      if (document.querySelector('[data-testid="splash"]')) seen.splashShown = true;
      if (document.querySelector('[data-testid="signin-frame"]')) seen.signInShown = true;
      const state = document.querySelector('[data-testid="statusbar"] .statusbar-registration')?.getAttribute('data-registration');
      // Keeps changes, not sightings. Unrelated mutations also trigger the callback, so
      // registering, registering, registered is stored as two entries: registering, registered.
      if (state && seen.registration.at(-1) !== state) seen.registration.push(state);
    }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-registration'] });
  });
  page = await context.newPage();
  page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
  // Chromium itself logs failed connections and failed requests as console errors. Those two kinds
  // are left out, and other error messages count as problems.
  page.on('console', (message) => {
    if (message.type() === 'error' && !/WebSocket|Failed to load resource/.test(message.text())) problems.push(message.text());
  });
});

// The optional calls cover a beforeAll that failed halfway and left some of these unset. The
// browser goes first, so no page is still talking to the host or the simulator when they stop.
afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await sim?.close();
});

describe('application frame', () => {
  // Has to be the first test, while the new context has no stored sign-in.
  it('cold start with nothing stored shows the sign-in frame after the splash', async () => {
    await page.goto(host.url);
    await page.getByTestId('signin-frame').waitFor({ timeout: 20_000 });
    // Asks the record rather than the DOM, since the splash may already be gone once the sign-in
    // frame is there.
    expect(await page.evaluate(() => window.__frame.splashShown)).toBe(true);
    expect(await page.locator('html').getAttribute('data-platform')).toBe('desktop');
    await expect(page.getByText('Desktop Softphone').isVisible()).resolves.toBe(true);
    await expect(page.getByRole('button', { name: 'Fechar' }).isVisible()).resolves.toBe(true);
    // Ends at 1000, and the following tests start from that viewport.
    for (const width of [340, 520, 1000]) {
      await page.setViewportSize({ width, height: 680 });
      await shot(`signin-${width}`);
    }
  });

  it('"Acessar sem login" with the rig host, extension and password reaches the main layout and registers', async () => {
    await page.getByRole('button', { name: 'Acessar sem login' }).click();
    await shot('signin-sip-1000');
    await page.getByLabel('Host').fill(RIG_HOST);
    // Label matching is by substring and ignores case unless `exact` is set, so "Ramal" would also
    // match "Senha do ramal" and the locator would be ambiguous.
    await page.getByLabel('Ramal', { exact: true }).fill(USER);
    await page.getByLabel('Senha do ramal').fill(passwordOf(USER));
    await page.getByRole('button', { name: 'Entrar' }).click();
    await page.getByTestId('main-layout').waitFor();
    await page.waitForFunction(() => window.__frame.registration.at(-1) === 'registered', null, { timeout: 20_000 });
    // The full list is compared, so a failed or repeated attempt in between would break the test
    // even if the last state were right.
    expect(await page.evaluate(() => window.__frame.registration)).toEqual(['registering', 'registered']);
    await expect(page.getByTestId('statusbar').textContent()).resolves.toContain('Registrado');
    // Asks the server as well, because the status bar alone shows just what the client believes.
    expect((await registeredContacts(USER)).length).toBeGreaterThan(0);
  });

  it('a reload restores the sign-in behind the splash without typing', async () => {
    await page.reload();
    await page.getByTestId('main-layout').waitFor({ timeout: 20_000 });
    // The record covers the time from the start of the new document up to the main layout, so even
    // a brief flash of the sign-in frame would have set signInShown.
    const frame = await page.evaluate(() => window.__frame);
    expect(frame.splashShown).toBe(true);
    expect(frame.signInShown).toBe(false);
    await page.waitForFunction(() => window.__frame.registration.at(-1) === 'registered', null, { timeout: 20_000 });
  });

  it('a main layout chunk that cannot load shows the error screen after a bounded number of tries; the retry loads it', async () => {
    // The file name carries a build-dependent part after the dash, so the pattern leaves it open.
    const chunk = /\/assets\/MainLayout-[^/]*\.js$/;
    // Marks where this test's own errors begin. With two entries collected earlier, the splice at
    // the end removes from index 2 on and keeps those two for the final check.
    const problemsBefore = problems.length;
    let requests = 0;
    await page.route(chunk, (route) => {
      requests += 1;
      return route.abort();
    });
    try {
      await page.reload();
      await page.getByTestId('error-screen').waitFor({ timeout: 20_000 });
      // Gives a runaway retry loop a second to show itself before the requests are counted.
      await page.waitForTimeout(1_000);
      // the preload after the first frame and the drawing; never a stream of requests
      expect(requests).toBeLessThanOrEqual(3);
      expect(await page.getByTestId('error-screen').textContent()).toContain('Algo deu errado');
    } finally {
      // Lifted in `finally` so that a failed expectation does not leave the chunk blocked for the
      // later tests. It must also come before the retry click, which needs the real file.
      await page.unroute(chunk);
    }
    await page.getByRole('button', { name: 'Tentar novamente' }).click();
    await page.getByTestId('main-layout').waitFor({ timeout: 20_000 });
    await page.waitForFunction(() => window.__frame.registration.at(-1) === 'registered', null, { timeout: 20_000 });
    // the failed chunk's console lines are expected here
    problems.splice(problemsBefore);
  });

  it('Ctrl+1…7 switch tabs and Ctrl+, opens the settings panel', async () => {
    const tabs = ['dialer', 'history', 'contacts', 'recordings', 'diagnostics', 'screenshare', 'status'];
    // Goes from Ctrl+7 (status, index 6) down to Ctrl+1 (dialer, index 0), so the sequence ends on
    // the dialer.
    for (const [index, tab] of [...tabs.entries()].reverse()) {
      await page.keyboard.press(`Control+Digit${index + 1}`);
      expect(await shownTab()).toEqual([tab, tab]);
    }
    await page.keyboard.press('Control+Comma');
    await page.getByTestId('settings-panel').waitFor();
    await page.waitForTimeout(250); // slide-in
    await shot('settings-1000');
    // The same shortcut closes the panel again. Waiting for "detached" requires that it leaves the
    // DOM, not merely that it slides out of view.
    await page.keyboard.press('Control+Comma');
    await page.getByTestId('settings-panel').waitFor({ state: 'detached' });
  });

  it('the language switch changes the keyed labels at once and leaves the fixed texts', async () => {
    await page.getByRole('button', { name: 'Configuracoes' }).click();
    await page.getByLabel('Idioma da interface').selectOption('en');
    await expect(page.getByRole('heading', { name: 'Settings' }).isVisible()).resolves.toBe(true);
    // More than one button can carry this name, so the last in document order is taken. The panel
    // has to be closed at this point, because Ctrl+, toggles it and the next press is meant to
    // open it.
    await page.getByRole('button', { name: 'Fechar' }).last().click();
    await expect(page.locator('.sidebar').textContent()).resolves.toContain('History');
    await expect(page.locator('.sidebar').textContent()).resolves.toContain('Sign Out');
    await expect(page.getByTestId('statusbar').textContent()).resolves.toContain('Registered');
    await page.keyboard.press('Control+Comma');
    // The label is still found in Portuguese while the interface is in English: it is one of the
    // fixed texts. Switching back matters, since later tests look for "Registrado" and "Sair".
    await page.getByLabel('Idioma da interface').selectOption('pt-BR');
    await page.keyboard.press('Escape');
    await expect(page.locator('.sidebar').textContent()).resolves.toContain('Historico');
  });

  it('widths 499, 500 and 901 give the compact, medium and wide forms', async () => {
    // An absent element gives null, so the compact expectation says that these parts are not
    // rendered at all; hiding them by style would not satisfy it.
    const look = () =>
      page.evaluate(() => ({
        appName: document.querySelector('.titlebar-name')?.textContent ?? null,
        sidebarLabels: document.querySelectorAll('.sidebar-label').length,
        statusLabel: document.querySelector('.statusbar-label')?.textContent ?? null,
        extension: document.querySelector('[data-testid="statusbar-extension"]')?.textContent ?? null,
        server: document.querySelector('[data-testid="statusbar-server"]')?.textContent ?? null,
      }));
    // The layout takes its width class after the viewport has changed, so `look` may be called
    // only once the attribute has followed.
    const resize = async (width: number, widthClass: string) => {
      await page.setViewportSize({ width, height: 680 });
      await page.waitForFunction((c) => document.querySelector('[data-testid="main-layout"]')?.getAttribute('data-width-class') === c, widthClass);
    };
    await resize(499, 'compact');
    expect(await look()).toEqual({ appName: null, sidebarLabels: 0, statusLabel: null, extension: null, server: null });
    await resize(500, 'medium');
    // The medium form shortens the host to "127", while the wide form below shows it in full.
    expect(await look()).toEqual({ appName: 'Brevald', sidebarLabels: 9, statusLabel: 'Registrado', extension: `R:${USER}`, server: '127' });
    await resize(901, 'wide');
    expect(await look()).toEqual({ appName: 'Brevald', sidebarLabels: 9, statusLabel: 'Registrado', extension: `R:${USER}`, server: RIG_HOST });
    await page.keyboard.press('Control+Digit1');
    for (const [width, widthClass] of [[340, 'compact'], [520, 'medium'], [1000, 'wide']] as const) {
      await resize(width, widthClass);
      await shot(`main-${width}`);
    }
  });

  it('sign-out returns to the sign-in frame and the server sees the registration end', async () => {
    await page.getByRole('button', { name: 'Sair' }).click();
    await page.getByTestId('signin-frame').waitFor();
    // The frame changes before the server has necessarily handled the end of the registration, so
    // the contact list is polled instead of read once.
    const contacts = await eventually(() => registeredContacts(USER), (list) => list.length === 0);
    expect(contacts).toEqual([]);
    expect(sim.received.some((request) => request.method === 'POST' && request.path === '/authentication/signout')).toBe(true);
    // the sign-in forms are pre-filled again from the stored records
    await page.getByRole('button', { name: 'Acessar sem login' }).click();
    // The field is filled from stored data after the form opens, so the value is waited for. Once
    // the host is there, the extension is read directly.
    await page.waitForFunction((value) => (document.getElementById('sip-host') as HTMLInputElement | null)?.value === value, RIG_HOST);
    expect(await page.getByLabel('Ramal', { exact: true }).inputValue()).toBe(USER);
    // Placed last in the sequence so that it covers the page's errors from all the tests before
    // it.
    expect(problems).toEqual([]);
  });
});

describe('application frame in a plain browser', () => {
  let ui: StaticServer;
  let webContext: BrowserContext;

  // Runs after the outer beforeAll, whose browser it reuses with a context of its own, so nothing
  // stored by the desktop tests is visible here.
  beforeAll(async () => {
    ui = await startStaticServer({ root: UI_DIR });
    webContext = await browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 1000, height: 680 } });
  });
  afterAll(async () => {
    await webContext?.close();
    await ui?.close();
  });

  it('signs in with the title bar on the sign-in frame, then shows the web header with "Web" and registers', async () => {
    const web = await webContext.newPage();
    await web.goto(`${ui.url}/index.html`);
    await web.getByTestId('signin-frame').waitFor({ timeout: 20_000 });
    expect(await web.locator('html').getAttribute('data-platform')).toBe('web');
    expect(await web.getByTestId('titlebar').count()).toBe(1);
    await signInOnFrame(web, '1004');
    // count() does not wait, so this relies on signInOnFrame returning after the sign-in frame has
    // gone.
    expect(await web.getByTestId('titlebar').count()).toBe(0);
    // The anchor at the end requires "Web" to be the last text in the header.
    expect(await web.getByTestId('webheader').textContent()).toMatch(/Brevald.*Web$/);
    if (SHOTS) await web.screenshot({ path: `${SHOTS}/web-main-1000.png` });
    await web.getByRole('button', { name: 'Sair' }).click();
    await web.getByTestId('signin-frame').waitFor();
    expect(await eventually(() => registeredContacts('1004'), (list) => list.length === 0)).toEqual([]);
  });
});
