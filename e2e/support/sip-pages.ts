// The SIP test pages in Chromium: the harness (the product's SIP service on
// window.sipHarness) and the bare JsSIP phone (window.bare), each in a context
// of its own with its console captured, plus the helpers the SIP end-to-end
// tests use to drive and wait on calls.
import { afterAll, beforeAll } from 'vitest';
import type { Browser, BrowserContext, LaunchOptions, Page } from 'playwright-core';
import { launchChromium } from './browser';
import { RIG_HOST, WS_URL, passwordOf } from './rig';
import { startStaticServer, type StaticRoute, type StaticServer } from './static-server';
import { sipHarnessRoutes } from '../pages/sip-harness/build';
import { bareJssipRoutes } from '../pages/bare-jssip/build';
import type { HarnessCall, HarnessCredentials } from '../pages/sip-harness/api';

export const HARNESS_READY = "typeof window.sipHarness === 'object'";
export const BARE_READY = "typeof window.bare === 'object'";

export interface ConsoleLine {
  /** The console message type ("log", "error", ...), or "pageerror" for an uncaught error. */
  type: string;
  text: string;
  at: number;
}

export interface SipPagesOptions {
  /** Serve the SIP harness page. */
  harness?: boolean;
  /** Serve the bare JsSIP page. */
  bare?: boolean;
  launch?: LaunchOptions;
  /** Also print the pages' uncaught errors to the test's own console, under this tag. */
  printPageErrors?: string;
}

export interface SipPages {
  readonly browser: Browser;
  /** Where the harness page is served (no trailing slash). */
  readonly harnessUrl: string;
  /** Where the bare JsSIP page is served (no trailing slash). */
  readonly bareUrl: string;
  /** Opens `${url}/` in a new context and waits until `ready` holds in the page. */
  open(url: string, ready: string): Promise<Page>;
  /** A harness page with the service started on these credentials and registered. */
  harness(credentials: HarnessCredentials): Promise<Page>;
  /** A bare JsSIP phone registered as `user` over `wsUrl`. */
  bare(user: string, wsUrl?: string): Promise<Page>;
  /** The page's console so far and from now on (the same array keeps growing); page errors as "pageerror: ...". */
  consoleOf(page: Page): string[];
  /** The same with each line's type and time. */
  consoleLinesOf(page: Page): ConsoleLine[];
  /** The console lines of every page opened so far. */
  allConsoleLines(): ConsoleLine[];
  /** Closes every context, the browser and the page servers. */
  close(): Promise<void>;
}

interface Captured {
  texts: string[];
  lines: ConsoleLine[];
}

export async function startSipPages(options: SipPagesOptions): Promise<SipPages> {
  const servers: StaticServer[] = [];
  const serve = async (routes: Record<string, StaticRoute>): Promise<StaticServer> => {
    const server = await startStaticServer({ routes });
    servers.push(server);
    return server;
  };
  let browser: Browser | undefined;
  try {
    const harnessServer = options.harness ? await serve(await sipHarnessRoutes()) : undefined;
    const bareServer = options.bare ? await serve(await bareJssipRoutes()) : undefined;
    browser = await launchChromium(options.launch);
    return createSipPages(browser, servers, harnessServer, bareServer, options.printPageErrors);
  } catch (error) {
    await browser?.close();
    for (const server of servers) await server.close();
    throw error;
  }
}

/**
 * The SIP pages for the calling test file: started before its first test and
 * closed after its last one.
 */
export function sipPagesForFile(options: SipPagesOptions): SipPages {
  let started: SipPages | undefined;
  beforeAll(async () => {
    started = await startSipPages(options);
  });
  afterAll(async () => {
    await started?.close();
    started = undefined;
  });
  const live = (): SipPages => {
    if (!started) throw new Error('the SIP pages are only there while the file\'s tests run');
    return started;
  };
  return {
    get browser() {
      return live().browser;
    },
    get harnessUrl() {
      return live().harnessUrl;
    },
    get bareUrl() {
      return live().bareUrl;
    },
    open: (url, ready) => live().open(url, ready),
    harness: (credentials) => live().harness(credentials),
    bare: (user, wsUrl) => live().bare(user, wsUrl),
    consoleOf: (page) => live().consoleOf(page),
    consoleLinesOf: (page) => live().consoleLinesOf(page),
    allConsoleLines: () => live().allConsoleLines(),
    close: () => live().close(),
  };
}

function createSipPages(
  browser: Browser,
  servers: StaticServer[],
  harnessServer: StaticServer | undefined,
  bareServer: StaticServer | undefined,
  printPageErrors: string | undefined,
): SipPages {
  const captured = new Map<Page, Captured>();
  const contexts: BrowserContext[] = [];

  const capturedOf = (page: Page): Captured => {
    const found = captured.get(page);
    if (!found) throw new Error('this page was not opened through the SIP pages');
    return found;
  };

  const open = async (url: string, ready: string): Promise<Page> => {
    // The rig's certificate is self-signed; only these test contexts accept it.
    const context = await browser.newContext({ ignoreHTTPSErrors: true });
    contexts.push(context);
    const page = await context.newPage();
    const own: Captured = { texts: [], lines: [] };
    captured.set(page, own);
    page.on('console', (message) => {
      own.texts.push(message.text());
      own.lines.push({ type: message.type(), text: message.text(), at: Date.now() });
    });
    page.on('pageerror', (error) => {
      own.texts.push(`pageerror: ${error.message}`);
      own.lines.push({ type: 'pageerror', text: error.message, at: Date.now() });
      if (printPageErrors) console.error(printPageErrors, error.message);
    });
    await page.goto(`${url}/`);
    await page.waitForFunction(ready);
    return page;
  };

  const urlOf = (server: StaticServer | undefined, what: string): string => {
    if (!server) throw new Error(`the ${what} page is not served here: start the SIP pages with ${what}: true`);
    return server.url;
  };

  return {
    browser,
    get harnessUrl() {
      return urlOf(harnessServer, 'harness');
    },
    get bareUrl() {
      return urlOf(bareServer, 'bare');
    },
    open,
    async harness(credentials) {
      const page = await open(urlOf(harnessServer, 'harness'), HARNESS_READY);
      await startHarness(page, credentials);
      return page;
    },
    async bare(user, wsUrl = WS_URL) {
      const page = await open(urlOf(bareServer, 'bare'), BARE_READY);
      await page.evaluate(([u, p, url]) => window.bare.register(u, p, url), [user, passwordOf(user), wsUrl] as const);
      return page;
    },
    consoleOf: (page) => capturedOf(page).texts,
    consoleLinesOf: (page) => capturedOf(page).lines,
    allConsoleLines: () => [...captured.values()].flatMap((c) => c.lines),
    async close() {
      for (const context of contexts) await context.close().catch(() => undefined);
      await browser.close();
      for (const server of servers) await server.close();
    },
  };
}

/** Where the sign-in forms connect by default: the rig's host on port 8089, path /ws, with the extension's password. */
export function harnessCredentials(user: string, extra: Partial<HarnessCredentials> = {}): HarnessCredentials {
  return { server: RIG_HOST, port: 8089, username: user, password: passwordOf(user), ...extra };
}

/** Starts the harness's SIP service and waits for the registration. */
export async function startHarness(page: Page, credentials: HarnessCredentials): Promise<void> {
  await page.evaluate((c) => window.sipHarness.start(c), credentials);
  await page.waitForFunction(() => window.sipHarness.registrationState() === 'registered', undefined, { timeout: 10_000, polling: 50 });
}

/** Stops whichever phone each page holds and closes its context; failures there do not hide the test's own. */
export async function hangUpAndClose(...pages: Page[]): Promise<void> {
  for (const page of pages) {
    await page
      .evaluate(() => (typeof window.sipHarness === 'object' ? window.sipHarness.stop() : window.bare.stop()))
      .catch(() => undefined);
    await page.context().close().catch(() => undefined);
  }
}

/** The harness's current call, or null. */
export function currentCall(page: Page): Promise<HarnessCall | null> {
  return page.evaluate(() => window.sipHarness.currentCall());
}

/** Waits until the page expression holds. */
export async function until(page: Page, predicate: string, timeoutMs = 10_000): Promise<void> {
  await page.waitForFunction(predicate, undefined, { timeout: timeoutMs, polling: 50 });
}

/** Page expression: the harness's current call is in this state. */
export const stateIs = (state: string): string => `window.sipHarness.currentCall()?.state === ${JSON.stringify(state)}`;

/** Page expression: the current call is with this number and in this state. */
export const callWith = (number: string, state: string): string =>
  `window.sipHarness.currentCall()?.remoteNumber === ${JSON.stringify(number)} && ${stateIs(state)}`;

/** Page expression: the harness has no call. */
export const NO_CALL = 'window.sipHarness.currentCall() === null';

/** Harness A calls B, B rings and answers; both connected. */
export async function connectedPair(a: Page, bUser: string, b: Page): Promise<void> {
  await a.evaluate((n) => window.sipHarness.call(n), bUser);
  await until(b, stateIs('ringing'));
  await b.evaluate(() => window.sipHarness.answer());
  await Promise.all([until(a, stateIs('connected')), until(b, stateIs('connected'))]);
}

/** Probes until `ok` holds or the time is up; the last value either way. */
export async function eventually<T>(probe: () => Promise<T>, ok: (v: T) => boolean, timeoutMs = 5000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last = await probe();
  while (!ok(last) && Date.now() < deadline) {
    await sleep(100);
    last = await probe();
  }
  return last;
}

export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
