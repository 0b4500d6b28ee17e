// Remote support over the backend, from the built interface in real Chromium
// (the browser platform) against the provider simulator: telemetry at its
// interval with the live call's fields, each queued command run once and
// acknowledged (a malformed one refused and left unacknowledged), the SIP
// service restarted on the layout's own WebSocket path once the call is
// over, a diagnostic run, and a screen that fails to draw showing the error
// screen while the rest keeps working, its report reaching the simulator.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSimulator, type Simulator } from '../sim/server.js';
import { signInOnFrame } from './support/app-page.js';
import { launchChromium } from './support/browser.js';
import { loopbackServices } from './support/diagnostics-page.js';
import { RIG_HOST, STUN_URL } from './support/rig.js';
import { harnessCredentials, hangUpAndClose, startSipPages, stateIs, until, type SipPages } from './support/sip-pages.js';
import { startStaticServer, type StaticServer } from './support/static-server.js';

/**
 * Resolved from this module's own location rather than the working directory, so the run finds the
 * build from wherever it is started.
 */
const UI_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist', 'ui');
const APP_USER = '1002';
const FAR_USER = '1001';
// Short periods so the test does not wait the 30 s and 15 s of a deployment.
const TELEMETRY_MS = 1500;
const POLL_MS = 400;
// The rig's host counts as an SBC host here, so the layout's rule picks "/asterisk/ws".
const SBC_SUFFIX = RIG_HOST;
/**
 * Compared whole with the recorded socket URLs: one entry after sign-in, two after the SIP
 * restart. A change of host, port or path in the layout's rule shows up here.
 */
const EXPECTED_WS = `wss://${RIG_HOST}:8089/asterisk/ws`;

/**
 * Lives on the page's window and is read through evaluate, which serialises it, so the fields stay
 * plain data.
 */
interface Probe {
  sockets: string[];
  notifications: { title: string; body?: string; icon?: string }[];
  forceUpdates: number;
}

declare global {
  interface Window {
    __remoteProbe: Probe;
  }
}

let sim: Simulator;
let ui: StaticServer;
let pages: SipPages;
let browser: Browser;
let context: BrowserContext;
let app: Page;
let far: Page;
/**
 * Empty until the end of beforeAll, which takes it from the first telemetry record. The command
 * queue and the poll path are both keyed by it, so neither helper is of use before then.
 */
let deviceId = '';
/**
 * Gathers uncaught page errors over the whole run. The last test expects it to be empty, so an
 * error during an earlier test fails there.
 */
const problems: string[] = [];

/** Records the page's WebSockets, notifications and the force-update event; each still does its real work. */
function installRemoteProbe(): void {
  // The function is serialised into the page by addInitScript, so it can use nothing from this
  // module's scope. It runs again on every document load, which starts the counts afresh.
  const probe: Probe = { sockets: [], notifications: [], forceUpdates: 0 };
  window.__remoteProbe = probe;
  // Kept before the global is replaced, because the subclass extends it. Through inheritance the
  // static constants and instanceof go on working for the application.
  const NativeSocket = window.WebSocket;
  window.WebSocket = class extends NativeSocket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      // Recorded after super, so a URL the native constructor rejects leaves no entry. The
      // conversion to a string keeps a URL object from having to cross evaluate.
      probe.sockets.push(String(url));
    }
  };
  const NativeNotification = window.Notification;
  window.Notification = class extends NativeNotification {
    constructor(title: string, options?: NotificationOptions) {
      super(title, options);
      probe.notifications.push({ title, body: options?.body, icon: options?.icon });
    }
  };
  window.addEventListener('brevald:force-update', () => (probe.forceUpdates += 1));
}

/**
 * Each call brings back a snapshot. A value read earlier does not follow the page, so the tests
 * call this again after every step that may have changed it.
 */
const probe = () => app.evaluate(() => window.__remoteProbe);
const acks = () => sim.context.data.acks;
/**
 * Appends to what is still waiting. Setting the new commands alone would drop the refused ones,
 * which stay in the simulator's queue.
 */
const queue = (commands: { id: string; type: string; payload?: unknown }[]) =>
  sim.context.data.commands.set(deviceId, [...(sim.context.data.commands.get(deviceId) ?? []), ...commands]);
/**
 * Reads the simulator's data anew at each call, so at(-1) inside a poll is the newest record at
 * that moment.
 */
const telemetry = () => sim.context.data.telemetry as Record<string, unknown>[];
const registration = () => app.locator('.statusbar-registration').getAttribute('data-registration');

beforeAll(async () => {
  // Checked before anything is started, so a missing build fails with its reason instead of a
  // timeout on the sign-in frame.
  if (!existsSync(path.join(UI_DIR, 'index.html'))) throw new Error(`${UI_DIR} is missing: run npm run build first`);
  sim = await startSimulator();
  ui = await startStaticServer({ root: UI_DIR });
  pages = await startSipPages({ harness: true });
  browser = await launchChromium();
  far = await pages.harness(harnessCredentials(FAR_USER, { stunServers: [STUN_URL] }));
  context = await browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 1000, height: 700 } });
  // Granted up front for the interface's origin: nobody is there to answer a prompt, and the tests
  // show a notification and answer a call.
  await context.grantPermissions(['notifications', 'microphone'], { origin: ui.url });
  // Init scripts run before the page's own, so the configuration is in place when the application
  // reads it. Tokens are written only when none are stored, so a reload keeps what the page has
  // saved since.
  await context.addInitScript(
    ({ url, tokens, config }) => {
      (globalThis as Record<string, unknown>).__BREVALD_CONFIG__ = { BREVALD_BACKEND_URL: url, BREVALD_PROVISIONING_URL: url, ...config };
      if (!localStorage.getItem('auth_tokens')) localStorage.setItem('auth_tokens', JSON.stringify(tokens));
    },
    {
      url: sim.url,
      tokens: sim.issueTokens('support@remote.test'),
      config: {
        BREVALD_TELEMETRY_INTERVAL_MS: String(TELEMETRY_MS),
        BREVALD_COMMAND_POLL_INTERVAL_MS: String(POLL_MS),
        BREVALD_SBC_DOMAIN_SUFFIX: SBC_SUFFIX,
        BREVALD_IP_ECHO_URL: loopbackServices(sim.url).ipEchoUrl,
        BREVALD_SPEED_TEST_URL: loopbackServices(sim.url).speedTestUrl,
        BREVALD_PUBLIC_STUN_HOST: loopbackServices(sim.url).publicStunHost,
        BREVALD_PUBLIC_STUN_PORT: String(loopbackServices(sim.url).publicStunPort),
      },
    },
  );
  // Has to be registered before the page is opened and navigated, or the socket made at sign-in
  // would go unrecorded.
  await context.addInitScript(installRemoteProbe);
  app = await context.newPage();
  app.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
  await app.goto(`${ui.url}/index.html`);
  await app.getByTestId('signin-frame').waitFor({ timeout: 20_000 });
  await signInOnFrame(app, APP_USER);
  // Waits up to 10 s for the first record and does not throw when none comes. The device id is
  // then empty, and the first test fails on its \S check.
  const deadline = Date.now() + 10_000;
  while (telemetry().length === 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 100));
  deviceId = String(telemetry()[0]?.machineId ?? '');
}, 90_000);

// beforeAll may have failed partway, so whatever was never started is skipped. The far end hangs
// up while its page still exists, and an error from closing the context is swallowed so that the
// servers after it are still closed.
afterAll(async () => {
  if (far) await hangUpAndClose(far);
  await context?.close().catch(() => undefined);
  await browser?.close();
  await pages?.close();
  await ui?.close();
  await sim?.close();
});

describe('remote support against the simulator', () => {
  it('the signed-in layout registers on the SBC path and posts telemetry at its interval', async () => {
    expect(deviceId).toMatch(/\S/);
    expect(deviceId).not.toBe('unknown');
    // Equality with a one-element list checks the path and also that signing in opened no second
    // socket.
    expect((await probe()).sockets).toEqual([EXPECTED_WS]);
    await expect.poll(() => telemetry().length, { timeout: 10_000 }).toBeGreaterThanOrEqual(3);
    const times = sim.receivedAt('/softphone/telemetry', 'POST').map((request) => request.at);
    // Differences between neighbours: arrivals at 0, 1500 and 3100 ms give gaps of 1500 and 1600.
    // The smallest must exceed half a period, 750 ms, which leaves room for timer jitter but not
    // for two records posted together.
    const gaps = times.slice(1).map((time, index) => time - times[index]);
    // at start and then once per period, never a burst
    expect(Math.min(...gaps)).toBeGreaterThan(TELEMETRY_MS * 0.5);
    const last = telemetry().at(-1)!;
    expect(last).toMatchObject({ machineId: deviceId, sipStatus: 'registered', sipServer: RIG_HOST, sipExtension: APP_USER, currentCallState: null, networkHealth: null, lastDiagnostic: null });
    expect(sim.receivedAt('/softphone/telemetry', 'POST')[0].headers.authorization).toMatch(/^Bearer /);
  });

  it('runs each queued command once and acknowledges it; malformed payloads are refused and never acknowledged', async () => {
    expect(await app.locator('.dialer-dnd').getAttribute('aria-pressed')).toBe('false');
    // Eight commands, of which four are to be acknowledged and four left. The valid message
    // carries a control character and a line break, and the notification must show it as one clean
    // line with single spaces.
    queue([
      { id: 'dnd-1', type: 'toggle_dnd' },
      { id: 'note-1', type: 'send_notification', payload: { message: 'Manutencao\u0007 as 18h\nhoje' } },
      { id: 'note-bad', type: 'send_notification', payload: { message: 42 } },
      { id: 'servers-all', type: 'update_allowed_servers', payload: { servers: [] } },
      { id: 'servers-bad', type: 'update_allowed_servers', payload: { servers: ['*'] } },
      { id: 'servers-1', type: 'update_allowed_servers', payload: { servers: ['PBX.example.com'] } },
      { id: 'update-1', type: 'force_update' },
      { id: 'mystery-1', type: 'self_destruct' },
    ]);
    // Sorted on a copy, since acks() hands out the simulator's own array and sort works in place.
    // Comparing the whole list also catches an identifier acknowledged twice.
    await expect.poll(() => [...acks()].sort(), { timeout: 10_000 }).toEqual(['dnd-1', 'note-1', 'servers-1', 'update-1']);
    // several more polls see the refused ones still queued and leave them be
    const polls = sim.receivedAt(`/softphone/commands/${encodeURIComponent(deviceId)}`).length;
    // More than polls + 3 means at least four further requests, about 1.6 s at 400 ms apart. A
    // refused command that was acknowledged on a later try would show by then.
    await expect.poll(() => sim.receivedAt(`/softphone/commands/${encodeURIComponent(deviceId)}`).length, { timeout: 10_000 }).toBeGreaterThan(polls + 3);
    expect([...acks()].sort()).toEqual(['dnd-1', 'note-1', 'servers-1', 'update-1']);
    expect(sim.context.data.commands.get(deviceId)!.map((command) => command.id)).toEqual(['note-bad', 'servers-all', 'servers-bad', 'mystery-1']);

    // The toggle must have run an odd number of times; a command run twice would have put it back
    // to false.
    expect(await app.locator('.dialer-dnd').getAttribute('aria-pressed')).toBe('true');
    const seen = await probe();
    expect(seen.notifications).toEqual([{ title: 'Brevald', body: 'Manutencao as 18h hoje', icon: '/icons/icon-64.png' }]);
    expect(await app.evaluate(async () => (await fetch('/icons/icon-64.png')).headers.get('content-type'))).toContain('image/png');
    expect(seen.forceUpdates).toBe(1);
    // Polled because the changed setting travels with the next periodic record, not with the
    // acknowledgement.
    await expect.poll(() => telemetry().at(-1)?.settings, { timeout: 5000 }).toEqual({ doNotDisturb: true, autoAnswer: false });

    // DND back off for the call that follows
    queue([{ id: 'dnd-2', type: 'toggle_dnd' }]);
    await expect.poll(() => acks().includes('dnd-2'), { timeout: 10_000 }).toBe(true);
    expect(await app.locator('.dialer-dnd').getAttribute('aria-pressed')).toBe('false');
    expect(acks().filter((id) => id.startsWith('dnd-'))).toEqual(['dnd-1', 'dnd-2']);
  });

  it('telemetry carries the live call; restart_sip waits for it to end, then re-registers on the same path', async () => {
    await far.evaluate((n) => window.sipHarness.call(n), APP_USER);
    await app.getByRole('button', { name: 'Atender' }).click({ timeout: 15_000 });
    await until(far, stateIs('connected'), 15_000);
    // The record that shows the connected call comes only with a later tick, so the newest one is
    // read until it matches.
    await expect
      .poll(() => telemetry().at(-1), { timeout: 10_000 })
      .toMatchObject({ currentCallState: 'connected', currentCallNumber: FAR_USER, currentCallDuration: expect.any(Number) });

    queue([{ id: 'restart-1', type: 'restart_sip' }]);
    const polls = sim.receivedAt(`/softphone/commands/${encodeURIComponent(deviceId)}`).length;
    // At least three more polls pass during the call, which gives a restart that did not wait the
    // chance to show itself.
    await expect.poll(() => sim.receivedAt(`/softphone/commands/${encodeURIComponent(deviceId)}`).length, { timeout: 10_000 }).toBeGreaterThan(polls + 2);
    // the call goes on: no restart, no acknowledgement yet
    expect(acks()).not.toContain('restart-1');
    // A restart opens a new WebSocket, so a single entry shows that the SIP service was left alone
    // during the call.
    expect((await probe()).sockets).toHaveLength(1);
    await until(far, stateIs('connected'), 1000);

    await far.evaluate(() => window.sipHarness.hangup());
    // Filtering by identifier and comparing with a one-element list checks that the
    // acknowledgement arrives and is not doubled.
    await expect.poll(() => acks().filter((id) => id === 'restart-1'), { timeout: 15_000 }).toEqual(['restart-1']);
    // Not polled: the second socket must already have been created when the acknowledgement is
    // seen. Registration may finish later, so the next step does wait for it.
    expect((await probe()).sockets).toEqual([EXPECTED_WS, EXPECTED_WS]);
    await expect.poll(registration, { timeout: 15_000 }).toBe('registered');
    await expect.poll(() => telemetry().at(-1)?.currentCallState ?? null, { timeout: 10_000 }).not.toBe('connected');
  });

  it('run_diagnostics fills the diagnostics store: the screen shows the report and the next telemetry carries it', async () => {
    queue([{ id: 'diag-1', type: 'run_diagnostics' }]);
    // A diagnostic run takes far longer than the other commands. The 120 s allowed here stay below
    // the test's own limit of 150 s, leaving time for the checks that follow.
    await expect.poll(() => acks().includes('diag-1'), { timeout: 120_000, interval: 1000 }).toBe(true);
    await expect
      .poll(() => telemetry().at(-1)?.lastDiagnostic, { timeout: 10_000 })
      .toMatchObject({ timestamp: expect.any(String), mosScore: expect.any(Number), overallStatus: expect.stringMatching(/^(pass|warn|fail)$/) });
    const health = telemetry().at(-1)!.networkHealth as Record<string, unknown>;
    expect(health).toMatchObject({ latency: expect.any(Number), jitter: expect.any(Number), packetLoss: expect.any(Number), mosEstimate: expect.any(Number) });
    expect(['excellent', 'good', 'fair', 'poor']).toContain(health.status);
    expect(acks().filter((id) => id === 'diag-1')).toHaveLength(1);

    // the report appears on the diagnostics screen
    await app.locator('.sidebar [data-tab="diagnostics"]').click();
    await app.getByTestId('report-card').waitFor();
    // The expected text comes from the posted record, so screen and telemetry are held to the same
    // report. A score of 4.1 would have to read "4.10".
    const mos = (telemetry().at(-1)!.lastDiagnostic as { mosScore: number }).mosScore;
    expect(await app.getByTestId('report-score').textContent()).toBe(mos.toFixed(2));
    await app.locator('.sidebar [data-tab="dialer"]').click();
  }, 150_000);

  it('"Enviar status ao helpdesk" on the status screen posts a record at once, between the periodic ones', async () => {
    await app.locator('.sidebar [data-tab="status"]').click();
    const button = app.getByRole('button', { name: 'Enviar status ao helpdesk' });
    await button.waitFor();
    const started = Date.now();
    for (let i = 0; i < 3; i++) await button.click();
    // Within one period the timer posts at most once; three records mean the clicks posted.
    const window = TELEMETRY_MS - 100;
    // The counting window is 1400 ms, just under one period, and the wait is 1900 ms. The extra
    // 500 ms let late requests land before the list is read.
    await new Promise((resolve) => setTimeout(resolve, window + 500));
    // Selected by arrival time, so a record that comes in during the extra wait is not counted.
    // With at most one from the timer, three or more need at least two from the clicks.
    const inWindow = sim.receivedAt('/softphone/telemetry', 'POST').filter((request) => request.at >= started && request.at < started + window);
    expect(inWindow.length).toBeGreaterThanOrEqual(3);
    expect(telemetry().at(-1)).toMatchObject({ machineId: deviceId, sipStatus: 'registered', sipExtension: APP_USER });
    await app.locator('.sidebar [data-tab="dialer"]').click();
  });

  it('a screen that fails to draw shows the error screen, the rest keeps working, and the report reaches the simulator', async () => {
    // Later checks compare with this count, so reports from earlier in the run do not matter.
    const before = sim.context.data.crashReports.length;
    // The history formats each call's time while drawing; make that fail for a moment.
    await app.evaluate(() => {
      // The restoring function is put on window because separate evaluate calls share no closures.
      // The patch affects every caller of getMinutes in the page, so it is undone as soon as the
      // error screen is up.
      const original = Date.prototype.getMinutes;
      (window as unknown as { __restoreMinutes: () => void }).__restoreMinutes = () => (Date.prototype.getMinutes = original);
      Date.prototype.getMinutes = () => {
        throw new Error('relogio quebrado');
      };
    });
    await app.locator('.sidebar [data-tab="history"]').click();
    const errorScreen = app.getByTestId('error-screen');
    await errorScreen.waitFor();
    await app.evaluate(() => (window as unknown as { __restoreMinutes: () => void }).__restoreMinutes());
    expect(await errorScreen.textContent()).toContain('Algo deu errado');
    expect(await errorScreen.textContent()).toContain('relogio quebrado');
    expect(await errorScreen.textContent()).toContain('O erro foi reportado automaticamente.');
    expect(await app.getByTestId('statusbar').isVisible()).toBe(true);

    await expect.poll(() => sim.context.data.crashReports.length, { timeout: 10_000 }).toBeGreaterThan(before);
    // reported once, by the boundary (not again as an uncaught error)
    const ticks = telemetry().length;
    // One more telemetry record serves as a clock: a second report of the same error has had time
    // to arrive before the exact count is checked.
    await expect.poll(() => telemetry().length, { timeout: 10_000 }).toBeGreaterThan(ticks);
    expect(sim.context.data.crashReports.length).toBe(before + 1);
    const report = sim.context.data.crashReports.at(-1) as Record<string, unknown>;
    expect(report).toMatchObject({ type: 'error', message: 'relogio quebrado', url: expect.stringContaining(ui.url) });
    // the built interface's component names are minified; the chain still leads through the layout's <main>
    expect(String(report.componentStack)).toMatch(/at section[\s\S]*at main/);
    // A missing log becomes an empty array, so the length check fails plainly instead of throwing
    // on undefined.
    const sipLog = (report.additionalContext as { sipLog?: string[] } | undefined)?.sipLog ?? [];
    expect(sipLog.length).toBeGreaterThan(0);
    // The whole report is searched as text, so a bearer token in JWT form or a SIP Digest header
    // is found however deeply it is nested, the SIP log included.
    const posted = JSON.stringify(report);
    expect(posted).not.toMatch(/eyJ[A-Za-z0-9_-]+\.eyJ/);
    expect(posted).not.toContain('Digest username');

    // the sidebar still switches views, and the retry draws the history again
    await app.locator('.sidebar [data-tab="dialer"]').click();
    await app.locator('#dialer-input').waitFor();
    // Drawing succeeds now that getMinutes is restored. The rows counted below come from the call
    // made earlier in this run, so this test depends on that one.
    await app.locator('.sidebar [data-tab="history"]').click();
    await app.getByTestId('history-screen').waitFor();
    expect(await app.getByTestId('history-row').count()).toBeGreaterThan(0);
    expect(await app.evaluate(() => localStorage.getItem('brevald:crash-reports') ?? '')).toContain('relogio quebrado');
    // The drawing error was caught by the boundary and never became an uncaught page error, so
    // even this test leaves the list empty.
    expect(problems).toEqual([]);
  });
});
