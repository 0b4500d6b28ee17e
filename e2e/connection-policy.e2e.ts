// The connection policy on the loopback host, in real Chromium: every response
// carries the policy header, Chromium enforces it (an injected inline script
// does not run, a WebSocket to a host outside connect-src is refused), the
// header follows the allowlist, the built page carries the policy in its
// markup for file:// loads, and the SIP service refuses a SIP host the
// allowlist does not admit before any socket is opened.
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startSimulator, type Simulator } from '../sim/server.js';
import { newAppContext, signInWithoutAccount } from './support/app-page.js';
import { launchChromium } from './support/browser.js';
import { makeHostFolders, startLoopbackHostProcess, type LoopbackHostProcess } from './support/loopback-host.js';
import { RIG_HOST } from './support/rig.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
let browser: Browser;
let host: LoopbackHostProcess;
let page: Page;

/**
 * Fetches from Node, not from the page, so it returns the header exactly as the host sends it, on
 * error statuses too. An absent header gives null. It reads `host` when called, so it works only
 * after beforeAll.
 */
const policyOf = async (path: string) => {
  const response = await fetch(`${host.origin}${path}`);
  return { status: response.status, policy: response.headers.get('content-security-policy') };
};

beforeAll(async () => {
  browser = await launchChromium();
  host = await startLoopbackHostProcess(makeHostFolders());
  page = await browser.newPage();
  await page.goto(host.url);
  // The attribute is absent from the dataset until something in the page sets it, so any value
  // ends the wait. The first browser test then checks which value it was.
  await page.waitForFunction(() => document.documentElement.dataset.platform !== undefined, null, { timeout: 20_000 });
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: an undefined browser or host is
  // skipped, and teardown adds no second error.
  await browser?.close();
  await host?.stop();
});

describe('policy served by the loopback host', () => {
  it('sets the policy on the page, its scripts and even on errors', async () => {
    const index = await policyOf('/');
    expect(index.status).toBe(200);
    // The closing semicolon makes this strict: a directive such as script-src 'self'
    // 'unsafe-inline'; would not contain this text.
    expect(index.policy).toContain("script-src 'self';");
    expect(index.policy).toContain("object-src 'none'; base-uri 'none'; frame-ancestors 'none'");
    // Later responses are compared with the index page's whole policy string, so a difference in
    // any directive fails, not just in the ones spelled out above.
    expect((await policyOf('/page-bridge.js')).policy).toBe(index.policy);
    const missing = await policyOf('/no-such-file');
    expect(missing.status).toBe(404);
    expect(missing.policy).toBe(index.policy);
  });

  it('boots the built interface under it, and Chromium refuses an injected inline script', async () => {
    expect(await page.evaluate(() => document.documentElement.dataset.platform)).toBe('desktop');
    const outcome = await page.evaluate(
      () =>
        new Promise<{ ran: boolean; violated: string }>((resolve) => {
          let violated = '';
          // Must be registered before the injection. With `once`, the listener keeps the first
          // violation, the script element's, and a later one from the image's handler attribute
          // cannot overwrite it.
          document.addEventListener('securitypolicyviolation', (event) => (violated = event.effectiveDirective), { once: true });
          const script = document.createElement('script');
          script.textContent = 'window.__inlineRan = true;';
          document.head.appendChild(script);
          // A second route to inline code: the image cannot load, so its error event would run the
          // handler attribute if the policy let it.
          const attribute = document.createElement('img');
          attribute.setAttribute('onerror', 'window.__handlerRan = true');
          attribute.src = 'data:,not-an-image';
          document.body.appendChild(attribute);
          // Code that does not run raises no event of its own, so the test waits a fixed 300 ms
          // and then looks for either flag. The promise resolves whether or not a violation came.
          setTimeout(() => {
            const w = window as unknown as { __inlineRan?: boolean; __handlerRan?: boolean };
            resolve({ ran: w.__inlineRan === true || w.__handlerRan === true, violated });
          }, 300);
        }),
    );
    expect(outcome).toEqual({ ran: false, violated: 'script-src-elem' });
  });

  it('refuses a WebSocket to a host outside connect-src, and names allowlist entries in later responses', async () => {
    const blocked = await page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          document.addEventListener('securitypolicyviolation', (event) => resolve(`${event.effectiveDirective} ${event.blockedURI}`), { once: true });
          try {
            new WebSocket('ws://127.0.0.2:9/');
          } catch (error) {
            resolve(`threw ${(error as Error).name}`);
          }
        }),
    );
    expect(blocked).toMatch(/^connect-src ws:\/\/127\.0\.0\.2:9/);

    // Entries are judged one by one: the first is lower-cased and loses its port 8089, the second
    // is refused for its path, and the refusal does not discard the accepted one.
    const update = await page.evaluate(() => window.brevaldHost!.csp.updateServers(['PBX.Customer.Test:8089', 'bad.test/ws']));
    expect(update).toEqual({ accepted: ['pbx.customer.test'], refused: [{ entry: 'bad.test/ws', reason: 'a path is not allowed' }] });
    // Needs a new request, because a loaded document keeps the policy it arrived with. One host
    // becomes four sources: wss and ws, each without a port and with any port.
    expect((await policyOf('/')).policy).toContain('wss://pbx.customer.test wss://pbx.customer.test:* ws://pbx.customer.test ws://pbx.customer.test:*');
    // The new list replaces the old one instead of adding to it, so an empty array takes the host
    // out of the header again and leaves this shared host process as it began.
    await page.evaluate(() => window.brevaldHost!.csp.updateServers([]));
    expect((await policyOf('/')).policy).not.toContain('pbx.customer.test');
  });
});

describe('policy in the built page itself', () => {
  it('holds for a file:// page, where no response header arrives (the packaged application)', async () => {
    const file = await browser.newPage();
    await file.goto(pathToFileURL(path.join(root, 'dist', 'ui', 'index.html')).href);
    const meta = await file.evaluate(() => document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content'));
    expect(meta).toContain("script-src 'self';");
    // The check stops before frame-ancestors, which the served header does carry: browsers ignore
    // that directive in a meta element.
    expect(meta).toContain("object-src 'none'; base-uri 'none'");
    // This page is new, so no flag from the earlier injection can be left on its window.
    const ran = await file.evaluate(
      () =>
        new Promise<{ ran: boolean; violated: string }>((resolve) => {
          let violated = '';
          document.addEventListener('securitypolicyviolation', (event) => (violated = event.effectiveDirective), { once: true });
          const script = document.createElement('script');
          script.textContent = 'window.__inlineRan = true;';
          document.head.appendChild(script);
          setTimeout(() => resolve({ ran: (window as unknown as { __inlineRan?: boolean }).__inlineRan === true, violated }), 300);
        }),
    );
    expect(ran).toEqual({ ran: false, violated: 'script-src-elem' });
    await file.close();
  });
});

describe('SIP service under the allowlist', () => {
  let sim: Simulator;
  let appHost: LoopbackHostProcess;

  beforeAll(async () => {
    sim = await startSimulator();
    // A host process of its own, because the test below changes the allowlist and does not put it
    // back.
    appHost = await startLoopbackHostProcess(makeHostFolders());
  });
  afterAll(async () => {
    await appHost?.stop();
    await sim?.close();
  });

  it('registers with an empty allowlist, and refuses the same host once the allowlist names others, before any socket', async () => {
    const context = await newAppContext(browser, sim.url);
    const app = await context.newPage();
    const sockets: string[] = [];
    const errors: string[] = [];
    // Both listeners go on before sign-in so the first connection is recorded. They belong to the
    // Playwright page, so the arrays keep growing across the reload.
    app.on('websocket', (socket) => sockets.push(socket.url()));
    app.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    await signInWithoutAccount(app, appHost.url, '1001');
    const sipSockets = () => sockets.filter((url) => url.startsWith('wss://'));
    // Without a first connection here, an unchanged count after the reload would prove nothing.
    expect(sipSockets().length).toBeGreaterThan(0);
    const seen = sipSockets().length;

    await app.evaluate(() => window.brevaldHost!.csp.updateServers(['pbx.elsewhere.test']));
    await app.reload();
    // Comparing the count before registration has reached "failed" could pass merely because no
    // attempt had been made yet.
    await app.waitForFunction(() => document.querySelector('.statusbar-registration')?.getAttribute('data-registration') === 'failed', null, {
      timeout: 20_000,
    });
    expect(sipSockets()).toHaveLength(seen);
    // A failed registration can have many causes. The logged message ties this one to the
    // allowlist, naming both the refused host and the list in force.
    expect(errors.join('\n')).toContain(`[SIP] Not connecting: the SIP server ${RIG_HOST} is not on the allowed servers list (pbx.elsewhere.test)`);
    await context.close();
  });
});
