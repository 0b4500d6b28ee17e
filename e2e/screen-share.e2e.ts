// Screen sharing between two copies of the application in real Chromium (the
// browser platform, each in its own context and account) through the provider
// simulator: the sharer's fake display reaches the viewer as decoded video
// frames, a wrong code is refused, and ending on either side ends both.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startSimulator, type Simulator } from '../sim/server.js';
import { signInOnFrame } from './support/app-page.js';
import { launchChromium } from './support/browser.js';
import { startStaticServer, type StaticServer } from './support/static-server.js';

/**
 * Resolved from this module's own location, so the tests find the built UI whatever the working
 * directory is.
 */
const UI_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist', 'ui');
/**
 * Optional directory for screenshots; when the variable is unset, none are taken.
 */
const SHOTS = process.env.BREVALD_E2E_SCREENSHOTS;

let sim: Simulator;
let ui: StaticServer;
let browser: Browser;
const contexts: BrowserContext[] = [];
let sharer: Page;
let viewer: Page;
/**
 * Uncaught errors of both pages collect here over the whole file and are checked once, at the end
 * of the last test. Unlike consoleLines, the list is not emptied between tests.
 */
const problems: string[] = [];
const consoleLines: string[] = [];

declare global {
  interface Window {
    __shareProbe: { connections: RTCPeerConnection[]; captures: MediaStream[] };
  }
}

/** Keeps the page's peer connections and display captures within the test's reach. */
function installShareProbe(): void {
  // Playwright passes this function to the page as source text, so its body may use browser
  // globals but nothing from this module.
  const probe = { connections: [] as RTCPeerConnection[], captures: [] as MediaStream[] };
  window.__shareProbe = probe;
  const Native = window.RTCPeerConnection;
  // A subclass keeps the native behaviour and instanceof checks intact while the constructor
  // records the connection.
  window.RTCPeerConnection = class extends Native {
    constructor(configuration?: RTCConfiguration) {
      super(configuration);
      probe.connections.push(this);
    }
  };
  const devices = navigator.mediaDevices;
  // The binding is needed because browsers reject getDisplayMedia when it is called without its
  // MediaDevices object.
  const capture = devices.getDisplayMedia.bind(devices);
  devices.getDisplayMedia = async (options?: DisplayMediaStreamOptions) => {
    const stream = await capture(options);
    // The application receives this same stream object, so tracks it stops show as ended in the
    // probe too. A refused capture throws earlier and is not recorded.
    probe.captures.push(stream);
    return stream;
  };
}

/** The application signed in on a rig extension, with the account tokens of `email` stored. */
async function openApp(email: string, user: string): Promise<Page> {
  // Contexts do not share localStorage, which lets two accounts be signed in side by side in one
  // browser.
  const context = await browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 1000, height: 760 } });
  contexts.push(context);
  // Init scripts run before the page's own scripts, so the backend address and the tokens are in
  // place when the application starts.
  await context.addInitScript(
    ({ url, tokens }) => {
      (globalThis as Record<string, unknown>).__BREVALD_CONFIG__ = { BREVALD_BACKEND_URL: url, BREVALD_PROVISIONING_URL: url };
      // The script runs again on each navigation. Tokens already stored are left alone, so a
      // reload does not put the first set back over newer ones.
      if (!localStorage.getItem('auth_tokens')) localStorage.setItem('auth_tokens', JSON.stringify(tokens));
    },
    { url: sim.url, tokens: sim.issueTokens(email) },
  );
  await context.addInitScript(installShareProbe);
  const page = await context.newPage();
  // Both listeners are attached before goto, so errors during startup are caught as well.
  page.on('pageerror', (error) => problems.push(`${user}: ${error.message}`));
  page.on('console', (message) => consoleLines.push(`${user} ${message.type()}: ${message.text()}`));
  await page.goto(`${ui.url}/index.html`);
  await page.getByTestId('signin-frame').waitFor({ timeout: 20_000 });
  await signInOnFrame(page, user);
  await page.locator('.sidebar [data-tab="screenshare"]').click();
  await page.getByTestId('screenshare-setup').waitFor();
  return page;
}

async function waitForState(page: Page, state: string, timeout = 20_000): Promise<void> {
  // The wanted state is passed as an argument because the callback runs in the page and cannot see
  // local variables. While the screen is not rendered the lookup gives undefined, so the wait goes
  // on without an error.
  await page.waitForFunction((wanted) => document.querySelector('[data-testid="screenshare-screen"]')?.getAttribute('data-state') === wanted, state, {
    timeout,
  });
}

/** Frames decoded so far by the page's peer connections, from getStats. */
async function framesDecoded(page: Page): Promise<number> {
  return page.evaluate(async () => {
    let frames = 0;
    for (const pc of window.__shareProbe.connections) {
      // Closed connections are left out, so frames of an earlier session do not add to the count
      // of the current one.
      if (pc.connectionState === 'closed') continue;
      (await pc.getStats()).forEach((report: Record<string, unknown>) => {
        // A report without the counter yields NaN, which the fallback turns into 0; otherwise a
        // single such report would spoil the sum.
        if (report.type === 'inbound-rtp' && report.kind === 'video') frames += Number(report.framesDecoded) || 0;
      });
    }
    return frames;
  });
}

/** Whether every display capture the page made has ended. */
const capturesEnded = (page: Page) =>
  page.evaluate(() => window.__shareProbe.captures.every((stream) => stream.getTracks().every((track) => track.readyState === 'ended')));

/**
 * Returns the code with the session still open and the sharer waiting, so the caller has to
 * connect a viewer or stop the share. The code is read after the waiting state is reached.
 */
async function startShare(): Promise<string> {
  await sharer.getByRole('button', { name: 'Iniciar Compartilhamento' }).click();
  await waitForState(sharer, 'waiting');
  const code = (await sharer.getByTestId('screenshare-code').textContent()) ?? '';
  expect(code).toMatch(/^\d{6}$/);
  expect(await sharer.getByTestId('screenshare-status').textContent()).toContain('Aguardando viewer');
  return code;
}

/**
 * Returns right after the click and does not wait for an outcome, because callers expect different
 * ones: connected for a live code, error for a wrong or used one.
 */
async function join(code: string): Promise<void> {
  await viewer.getByLabel('Codigo da sessao').fill(code);
  await viewer.getByRole('button', { name: 'Conectar' }).click();
}

async function connectBoth(): Promise<string> {
  const code = await startShare();
  await join(code);
  await waitForState(viewer, 'connected');
  await waitForState(sharer, 'connected');
  return code;
}

beforeAll(async () => {
  // Checked first, so a missing build is reported by name and not as a timeout on the sign-in
  // screen.
  if (!existsSync(path.join(UI_DIR, 'index.html'))) throw new Error(`${UI_DIR} is missing: run npm run build first`);
  // The order matters: openApp needs the browser, the simulator's address for tokens and
  // configuration, and the UI server's address to load the page.
  sim = await startSimulator();
  ui = await startStaticServer({ root: UI_DIR });
  browser = await launchChromium();
  sharer = await openApp('sharer@share.test', '1001');
  viewer = await openApp('viewer@share.test', '1002');
});


afterEach((test) => {
  // The pages' own account of a failure.
  if (test.task.result?.state === 'fail') {
    console.log(consoleLines.filter((line) => /ScreenShare|Signaling/.test(line)).join('\n'));
  }
  // Cleared after each test, passed or failed, so a failure prints just the lines that belong to
  // it.
  consoleLines.length = 0;
});

afterAll(async () => {
  // A context that fails to close is ignored, so the browser and both servers are still shut down.
  for (const context of contexts) await context.close().catch(() => undefined);
  // The optional calls cover a beforeAll that threw before these variables were assigned.
  await browser?.close();
  await ui?.close();
  await sim?.close();
});

describe('screen sharing through the simulator', () => {
  it('in a compact window the whole six-digit code shows and no button text spills over', async () => {
    await viewer.setViewportSize({ width: 340, height: 760 });
    try {
      await viewer.getByLabel('Codigo da sessao').fill('123456');
      // Content fits when its scroll size does not exceed the client size: a scrollWidth of 120 in
      // a clientWidth of 110 would mean text cut off or spilling over.
      const fits = (selector: string) =>
        viewer.evaluate((sel) => {
          const element = document.querySelector(sel)!;
          return { scroll: [element.scrollWidth, element.scrollHeight], client: [element.clientWidth, element.clientHeight] };
        }, selector);
      for (const selector of ['.screenshare-code-input', '.screenshare-start', '.screenshare-join .button']) {
        // Polled because the layout may need a moment to settle after the window was resized.
        await expect.poll(async () => {
          const { scroll, client } = await fits(selector);
          return scroll[0] <= client[0] && scroll[1] <= client[1];
        }, { message: selector }).toBe(true);
      }
    } finally {
      // The viewer page is shared by the tests, so the field and the window size are put back even
      // after a failure.
      await viewer.getByLabel('Codigo da sessao').fill('');
      await viewer.setViewportSize({ width: 1000, height: 760 });
    }
  });

  it('refuses a code nobody issued, and a code of five digits cannot be sent', async () => {
    await viewer.getByLabel('Codigo da sessao').fill('12345');
    expect(await viewer.getByRole('button', { name: 'Conectar' }).isDisabled()).toBe(true);
    // A code no session has: the simulator issues six-digit codes at random, so pick one it has not.
    let wrong = '000000';
    // Counts up until a free code is found. If 000000 were taken, Number gives 0, plus 1, and
    // padding turns it into 000001, which keeps the six digits the form requires.
    while (sim.context.data.screenShare.has(wrong)) wrong = String(Number(wrong) + 1).padStart(6, '0');
    await join(wrong);
    await waitForState(viewer, 'error');
    expect(await viewer.getByTestId('screenshare-error').textContent()).toBe('Codigo de sessao invalido');
    // The join request reached the simulator once and no signalling message followed, so a refused
    // viewer stops before it tries to set up a connection.
    expect(sim.receivedAt(`/screenshare/session/${wrong}/join`, 'POST')).toHaveLength(1);
    expect(sim.receivedAt(`/screenshare/signal/${wrong}`, 'POST')).toHaveLength(0);
  });

  it('shows the sharer a code, delivers the display to the viewer as decoded frames, and the sharer stops both', async () => {
    const code = await connectBoth();
    expect(await sharer.getByTestId('screenshare-status').textContent()).toContain('Compartilhando');
    expect(await sharer.getByTestId('screenshare-viewer-joined').textContent()).toBe('Viewer conectado');
    expect(await sharer.getByTestId('screenshare-code').textContent()).toBe(code);
    expect(await viewer.getByTestId('screenshare-status').textContent()).toContain('Conectado');

    // Frames keep arriving: the decoder's count grows between two readings.
    await expect.poll(() => framesDecoded(viewer), { timeout: 15_000 }).toBeGreaterThan(5);
    const first = await framesDecoded(viewer);
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(await framesDecoded(viewer)).toBeGreaterThan(first);
    // videoWidth stays 0 until the element has a picture size, so this shows that the stream is
    // attached to the visible video and not merely decoded.
    expect(await viewer.evaluate(() => (document.querySelector('[data-testid="screenshare-video"]') as HTMLVideoElement).videoWidth)).toBeGreaterThan(0);

    // The sharer's quality line follows its outgoing video.
    await sharer.getByTestId('screenshare-quality').waitFor({ timeout: 10_000 });
    expect(await sharer.getByTestId('screenshare-quality').textContent()).toMatch(/fps|\d+x\d+/);

    // Exactly one offer and one answer crossed the relay.
    const posted = sim.context.data.screenShare.get(code)?.messages ?? [];
    expect(posted.filter((m) => m.type === 'offer')).toHaveLength(1);
    expect(posted.filter((m) => m.type === 'answer')).toHaveLength(1);
    // The first poll of each side asked for everything.
    const polls = sim.receivedAt(`/screenshare/signal/${code}`, 'GET');
    // find returns the first poll in the list for that role. The value is compared as text because
    // it comes from the query string.
    expect(polls.find((p) => p.query.role === 'sharer')?.query.since).toBe('0');
    expect(polls.find((p) => p.query.role === 'viewer')?.query.since).toBe('0');

    if (SHOTS) {
      await sharer.screenshot({ path: `${SHOTS}/screenshare-sharer.png` });
      await viewer.screenshot({ path: `${SHOTS}/screenshare-viewer.png` });
    }

    await sharer.getByRole('button', { name: 'Parar Compartilhamento' }).click();
    await waitForState(sharer, 'idle');
    await sharer.getByTestId('screenshare-setup').waitFor();
    // Nothing is clicked on the viewer page here; it has to learn of the end from the other side,
    // hence the separate time limit.
    await waitForState(viewer, 'idle', 10_000);
    await viewer.getByTestId('screenshare-setup').waitFor();
    // Ended tracks mean the browser has released the capture, which the idle screen alone would
    // not prove.
    expect(await capturesEnded(sharer)).toBe(true);

    // The code was single use.
    await join(code);
    await waitForState(viewer, 'error');
    expect(await viewer.getByTestId('screenshare-error').textContent()).toBe('Codigo de sessao invalido');
  });

  it('ends both sides when the viewer disconnects; the sharer needs a new code afterwards', async () => {
    const code = await connectBoth();
    await viewer.getByRole('button', { name: 'Desconectar' }).click();
    await waitForState(viewer, 'idle');
    await waitForState(sharer, 'idle', 10_000);
    await sharer.getByTestId('screenshare-setup').waitFor();
    expect(await capturesEnded(sharer)).toBe(true);

    // A second share on the same page also shows that the sharer can start again after the viewer
    // ended the first one.
    const next = await startShare();
    expect(next).not.toBe(code);
    await sharer.getByRole('button', { name: 'Parar Compartilhamento' }).click();
    await waitForState(sharer, 'idle');
    // This covers the uncaught errors of both pages since they were opened, so the check belongs
    // in the last test of the file.
    expect(problems).toEqual([]);
  });
});
