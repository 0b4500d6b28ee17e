// The diagnostics and status tabs in the application, for real: the interface
// on the desktop platform through the loopback host, signed in on the rig's
// Kamailio; the run measures the loopback provider (rig and simulator), the
// health monitor pings the SIP server, and the support agent files reports
// and tickets in PostgreSQL through the simulator's REST gateway.
import { readFile } from 'node:fs/promises';
import pg from 'pg';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSimulator, type Simulator } from '../sim/server.js';
import { createSupportDatabase, startPgCluster, type PgCluster } from '../sim/support-db/pg-cluster.js';
import { CATALOGUE, QUICK_CHECK_TESTS } from '../src/diagnostics/catalogue.js';
import { readPdf } from '../src/diagnostics/report/testing/pdf-reading.js';
import { decodeFrame } from '../src/host/transport/loopback/protocol.js';
import { signInWithoutAccount } from './support/app-page.js';
import { launchChromium } from './support/browser.js';
import { loopbackServices } from './support/diagnostics-page.js';
import { makeHostFolders, startLoopbackHostProcess, type LoopbackHostProcess } from './support/loopback-host.js';
import { RIG_HOST } from './support/rig.js';

/**
 * Folder for the screenshots, used as a path prefix in shot(). When it is unset, shot() returns at
 * once and the tests run the same without pictures.
 */
const SHOTS = process.env.BREVALD_E2E_SCREENSHOTS;
/**
 * The extension signed in on the shared page. The status screen has to show it again, and the last
 * test signs in as 1001 so that the two open pages hold different extensions.
 */
const USER = '1002';

/**
 * These handles are filled by beforeAll and shared by all tests below. They stay undefined if
 * setup stops early, which is why the teardown reaches them with optional calls.
 */
let cluster: PgCluster;
let db: pg.Pool;
let sim: Simulator;
let host: LoopbackHostProcess;
let browser: Browser;
let app: Page;
/**
 * Uncaught page errors, collected from the shared page and from the second page of the last test.
 * The list is not cleared between tests, so an error thrown in an early test fails the first later
 * test that expects it to be empty.
 */
const problems: string[] = [];

/**
 * Photographs the shared page once per width, then puts the viewport back to 1000 x 760, the size
 * the context was created with, so that the next steps find the same layout whether or not
 * pictures were taken.
 */
async function shot(name: string, widths: readonly number[] = [340, 520, 1000]): Promise<void> {
  if (!SHOTS) return;
  for (const width of widths) {
    await app.setViewportSize({ width, height: 760 });
    // Gives the page time to lay itself out again after the resize before the picture is taken.
    await app.waitForTimeout(200);
    await app.screenshot({ path: `${SHOTS}/diag-${name}-${width}.png` });
  }
  await app.setViewportSize({ width: 1000, height: 760 });
}


/**
 * Runs plain SQL on the owner's pool, past the gateway, so a test sees what was really stored.
 * Values come back untyped; callers convert or compare them themselves.
 */
const rows = async (sql: string) => (await db.query(sql)).rows as Record<string, unknown>[];
// The notifications the page asks the host for, read off the bridge's socket.
const notes: unknown[] = [];
/**
 * expect.poll calls this again on each try. It returns the live array rather than a copy, so a
 * notification pushed between two tries is seen on the next one.
 */
const notifications = async () => notes;

// When the page last asked the host for a ping (the health monitor samples with five).
let lastPingAt = 0;

/**
 * Listens to what the page sends over its sockets. It has to be attached before the page connects,
 * because Playwright reports a socket when it opens and the frames sent before that would be lost.
 */
function watchNotifications(page: Page): void {
  page.on('websocket', (socket) =>
    socket.on('framesent', ({ payload }) => {
      // Frames with a binary payload go to decodeFrame; text frames are passed over.
      if (typeof payload === 'string') return;
      const message = decodeFrame(new Uint8Array(payload)) as { channel?: string; args?: unknown[] };
      // Each ping moves this time forward, so the gap between it and now tells how long the page
      // has been quiet. The chart test uses that gap to decide that a sample is over.
      if (message.channel === 'diag:ping') lastPingAt = Date.now();
      // The first argument is the notification itself, an object with title and body, which the
      // helpdesk test compares whole.
      if (message.channel === 'notifications:show') notes.push(message.args?.[0]);
    }),
  );
}

// The order follows the dependencies: the database exists before the simulator that is given its
// connection, and the simulator's addresses exist before they are put into the page's
// configuration. The page comes last, with its listeners attached before sign-in.
beforeAll(async () => {
  cluster = await startPgCluster();
  const owner = await createSupportDatabase(cluster);
  db = new pg.Pool(owner);
  // A pg pool emits 'error' when an idle connection breaks, and Node throws on an 'error' event
  // without a listener. This empty handler keeps a dropped idle connection from ending the test
  // process.
  db.on('error', () => undefined);
  // The simulator gets the same connection settings but its own database user, brevald_gateway,
  // while the pool above keeps the owner's. What the gateway writes is therefore read back through
  // a different role.
  sim = await startSimulator({ supportDb: { ...owner, user: 'brevald_gateway' } });
  host = await startLoopbackHostProcess(makeHostFolders());
  browser = await launchChromium();
  const context = await browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 1000, height: 760 }, acceptDownloads: true });
  const services = loopbackServices(sim.url);
  // An init script runs in the page before the page's own scripts, so the configuration is there
  // when the application first looks for it. The function is sent to the browser and cannot see
  // variables of this process; the values travel in the second argument.
  await context.addInitScript(
    ({ url, supportDb, services: s }) => {
      (globalThis as Record<string, unknown>).__BREVALD_CONFIG__ = {
        BREVALD_BACKEND_URL: url,
        BREVALD_PROVISIONING_URL: url,
        BREVALD_SUPPORT_DB_URL: supportDb.url,
        BREVALD_SUPPORT_DB_KEY: supportDb.key,
        BREVALD_IP_ECHO_URL: s.ipEchoUrl,
        BREVALD_SPEED_TEST_URL: s.speedTestUrl,
        BREVALD_PUBLIC_STUN_HOST: s.publicStunHost,
        BREVALD_PUBLIC_STUN_PORT: String(s.publicStunPort),
      };
    },
    { url: sim.url, supportDb: sim.supportDb!, services },
  );
  app = await context.newPage();
  app.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
  watchNotifications(app);
  await signInWithoutAccount(app, host.url, USER);
  // The support agent's device row first: reports hang off it.
  for (const started = Date.now(); (await rows('SELECT id FROM desktop_clients')).length === 0; ) {
    // Fails with a clear message after 15 seconds instead of letting the loop run into the hook's
    // 90 second limit.
    if (Date.now() - started > 15_000) throw new Error('the support agent did not register the device');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}, 90_000);

// Releases in the reverse of the setup order: the page and the simulator go before the database
// they use, and the pool is closed before its server stops.
afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await sim?.close();
  await db?.end();
  await cluster?.stop();
});

// These tests build on one another on one page. The full run produces the report that the PDF,
// helpdesk and status tests read, and whose score the quick check later looks for in the history.
describe('diagnostics screen', () => {
  it('opens empty on the SIP server; each showing samples the network health, and two samples draw the chart', { timeout: 60_000 }, async () => {
    await app.keyboard.press('Control+Digit5');
    await app.getByTestId('diagnostics-screen').waitFor();
    expect(await app.getByTestId('diag-server').textContent()).toBe(`Servidor: ${RIG_HOST}`);
    expect(await app.getByTestId('diag-empty').textContent()).toBe('Nenhum teste executadoClique em "Iniciar" para rodar o diagnostico');
    // There is nothing to send before a run, so the button must be absent, not merely disabled.
    expect(await app.getByRole('button', { name: 'Enviar ao Helpdesk' }).count()).toBe(0);
    await shot('empty');

    // Leaving stops the monitor and coming back samples again at once. Each
    // time the pings of a sample are over, leave and come back, until two
    // samples are in the chart.
    const chart = app.getByTestId('health-chart');
    const started = Date.now();
    // The chart appears once there are two samples, so its visibility ends the loop. The limit of
    // 40 seconds lies inside the test's 60, so running out gives this error rather than a bare
    // timeout.
    while (!(await chart.isVisible())) {
      if (Date.now() - started > 40_000) throw new Error('no second health sample');
      // A sample sends several pings. A silence of more than 2.5 seconds is taken as its end,
      // because leaving earlier would stop the monitor in the middle of the sample.
      if (Date.now() - lastPingAt > 2500) {
        await app.keyboard.press('Control+Digit1');
        await app.keyboard.press('Control+Digit5');
        // Restarts the silence at the moment of coming back. Otherwise the next pass, 250 ms
        // later, could still see the old ping time and leave again before the new sample had sent
        // its first ping.
        lastPingAt = Date.now();
      }
      await app.waitForTimeout(250);
    }
    expect(await app.getByTestId('health-panel').locator('h2').textContent()).toBe('Saude da Rede (Tempo Real)');
    // The attribute is a list of "x,y" pairs separated by spaces. The first x must be 2 and the
    // last 278, so the line spans the same width however many samples there are.
    const points = (await chart.locator('polyline').getAttribute('points'))!.split(' ');
    expect(points.length).toBeGreaterThanOrEqual(2);
    expect(points[0]).toMatch(/^2,/);
    expect(points.at(-1)).toMatch(/^278,/);
    // loopback pings: next to no delay, so the best band
    expect(await chart.getByTestId('health-last-mos').textContent()).toBe('4.4');
    expect(await chart.locator('.health-chart-figures span').textContent()).toMatch(/^\d+ms \/ \d+\.\dms$/);
  });

  it('a full run counts its progress up to 100 %, then shows every test by category, the MOS and the history', async () => {
    // Every progress text the screen shows, as it shows it.
    await app.evaluate(() => {
      // The list lives on window so that a later evaluate call can fetch it. The observer writes
      // to it from inside the page, which catches texts that stand too briefly for polling from
      // here to notice.
      const w = window as unknown as { __progress: string[] };
      w.__progress = [];
      new MutationObserver(() => {
        const text = document.querySelector('[data-testid="diag-progress"] span')?.textContent;
        // The observer fires for changes anywhere in the body, so the same text is met many times.
        // Only a text that differs from the last one stored is added.
        if (text && w.__progress.at(-1) !== text) w.__progress.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    // The click comes after the observer is in place; otherwise the opening "0% completo" could be
    // missed.
    await app.getByRole('button', { name: 'Iniciar' }).click();
    await app.getByRole('button', { name: 'Testando...' }).waitFor();
    expect(await app.getByRole('button', { name: 'Testando...' }).isDisabled()).toBe(true);
    expect(await app.getByRole('button', { name: 'Quick Check' }).isDisabled()).toBe(true);
    await app.locator('[data-testid="test-row"][data-status="running"]').first().waitFor();
    await shot('running', [340, 1000]);

    await app.getByTestId('report-card').waitFor({ timeout: 150_000 });
    const progress = await app.evaluate(() => (window as unknown as { __progress: string[] }).__progress);
    expect(progress[0]).toBe('0% completo');
    expect(progress.at(-1)).toBe('100% completo');
    // parseInt stops at the percent sign, so "40% completo" becomes 40. Comparing with a sorted
    // copy proves that the numbers never go down. The sort needs its numeric comparison, since the
    // default one orders as text and puts 100 before 20.
    const numbers = progress.map((p) => Number.parseInt(p, 10));
    expect(numbers).toEqual([...numbers].sort((a, b) => a - b));
    expect(await app.getByTestId('diag-progress').count()).toBe(0);
    await app.getByRole('button', { name: 'Iniciar' }).waitFor();

    const shown = await app.getByTestId('test-row').evaluateAll((els) => els.map((el) => [el.getAttribute('data-test-id'), el.getAttribute('data-status')]));
    // Both lists are sorted because the screen groups its rows by category. Equal sorted lists
    // mean that no test is missing, extra or shown twice.
    expect(shown.map(([id]) => id).sort()).toEqual(CATALOGUE.map((c) => c.id).sort());
    // Any finished status is accepted, as the outcome depends on the machine and its network; a
    // row still waiting or running is not. The id is passed as the message, so a failure names the
    // test.
    for (const [id, status] of shown) expect(['pass', 'warn', 'fail', 'error'], id!).toContain(status);
    const groups = await app.getByTestId('test-group').locator('h3').allTextContents();
    expect(groups).toEqual(['Conectividade', 'Portas', 'Qualidade', 'NAT & Rede', 'WebRTC', 'Protocolo', 'Seguranca', 'Avancado']);
    // ping answered for real on loopback
    expect(await app.locator('[data-test-id="ping"] .test-result').textContent()).toMatch(/ms/);

    const score = Number(await app.getByTestId('report-score').textContent());
    expect(await app.getByTestId('report-score').textContent()).toMatch(/^\d\.\d\d$/);
    expect(score).toBeGreaterThanOrEqual(4);
    expect(['Excelente', 'Atencao necessaria', 'Problemas detectados']).toContain(await app.getByTestId('report-overall').textContent());
    // The gauge maps MOS 1 to 5 onto 0 to 1. A score of 4.20 gives (4.20 - 1) / 4 = 0.80, and the
    // attribute has to lie within 0.005 of it.
    expect(Number(await app.getByTestId('mos-gauge').locator('.mos-gauge-value').getAttribute('data-fraction'))).toBeCloseTo((score - 1) / 4, 2);
    const history = await app.getByTestId('report-history').locator('li').allTextContents();
    expect(history).toHaveLength(1);
    // textContent joins neighbouring elements without a space, so the time runs straight into
    // "MOS". toFixed(2) restores the zeros that Number dropped, so 4.4 is looked for as 4.40, with
    // its dot escaped for the pattern.
    expect(history[0]).toMatch(new RegExp(`^\\d\\d/\\d\\d \\d\\d:\\d\\dMOS ${score.toFixed(2).replace('.', '\\.')}$`));
    await app.waitForTimeout(1100); // the gauge's growth
    await app.locator('main.content').evaluate((el) => el.scrollTo(0, 0));
    await shot('report');
    await app.getByTestId('test-group').first().evaluate((el) => el.scrollIntoView({ block: 'start' }));
    await shot('tests', [340, 1000]);
  }, 180_000);

  it('"Exportar PDF" saves the report as a PDF download', async () => {
    await app.locator('main.content').evaluate((el) => el.scrollTo(0, 0));
    // The wait starts before the click and is awaited after it, so that a download that begins at
    // once is not missed.
    const download = app.waitForEvent('download');
    await app.getByRole('button', { name: 'Exportar PDF' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^diagnostico-voip-.+\.pdf$/);
    const path = await file.path();
    const bytes = await readFile(path);
    expect(bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    const pdf = await readPdf(new Uint8Array(bytes));
    // The PDF reader is removed in finally, so a failed expectation on the text does not leave it
    // behind.
    try {
      const text = await pdf.text();
      expect(text).toContain(`${await app.getByTestId('report-score').textContent()}`);
      expect(text).toContain('Resolucao DNS');
    } finally {
      pdf.remove();
    }
  });

  it('"Enviar ao Helpdesk" files the report, "Criar Ticket" files a ticket with it, each with its notification', async () => {
    await app.locator('main.content').evaluate((el) => el.scrollTo(0, 0));
    await app.getByRole('button', { name: 'Enviar ao Helpdesk' }).click();
    // The click returns before the report has travelled through the gateway into the table, so the
    // row is polled for and read in full afterwards.
    await expect.poll(() => rows('SELECT sip_server, mos_score, ticket_id, test_count FROM desktop_diagnostic_reports'), { timeout: 15_000 }).toHaveLength(1);
    const [report] = await rows('SELECT sip_server, mos_score, ticket_id, test_count, tests FROM desktop_diagnostic_reports');
    expect(report).toMatchObject({ sip_server: RIG_HOST, ticket_id: null, test_count: CATALOGUE.length });
    // Both sides become numbers, so 4.4 and 4.40 count as the same score.
    expect(Number(report.mos_score)).toBe(Number(await app.getByTestId('report-score').textContent()));
    // only the fields the desk reads
    expect(Object.keys((report.tests as Record<string, unknown>[])[0]).sort()).toEqual(
      expect.arrayContaining(['category', 'id', 'name', 'status']),
    );
    expect((report.tests as Record<string, unknown>[]).some((t) => 'unit' in t || 'duration' in t)).toBe(false);
    await expect.poll(notifications).toEqual([{ title: 'Diagnostico enviado', body: 'Relatorio enviado ao helpdesk com sucesso.' }]);

    await app.getByRole('button', { name: 'Criar Ticket' }).click();
    await expect.poll(() => rows('SELECT id FROM helpdesk_tickets'), { timeout: 15_000 }).toHaveLength(1);
    // The ticket and the report's reference to it are waited for separately, as one may be visible
    // before the other. Exactly one report may carry a ticket id; the one sent first was checked
    // above to have none.
    await expect.poll(() => rows('SELECT ticket_id FROM desktop_diagnostic_reports WHERE ticket_id IS NOT NULL'), { timeout: 15_000 }).toHaveLength(1);
    const [ticket] = await rows('SELECT id FROM helpdesk_tickets');
    const [linked] = await rows('SELECT ticket_id FROM desktop_diagnostic_reports WHERE ticket_id IS NOT NULL');
    expect(linked.ticket_id).toBe(ticket.id);
    // The earlier "Diagnostico enviado" is still in the list, so this looks for the new entry
    // among the others instead of comparing the whole list.
    await expect.poll(notifications).toContainEqual({ title: 'Ticket criado', body: 'Relatorio enviado e ticket de suporte criado com sucesso.' });
  });
});

describe('status screen', () => {
  // Reads state left by the tests before it: the health samples for the MOS and its history, and
  // the full run for the last result.
  it('shows the connection, network health with its history, the last run and the system, and counts its uptime', async () => {
    await app.keyboard.press('Control+Digit7');
    await app.getByTestId('status-screen').waitFor();
    expect(await app.getByTestId('status-sip-value').textContent()).toBe('Registrado');
    const sipDetails = await app.getByTestId('status-sip').locator('dd').allTextContents();
    expect(sipDetails).toEqual([RIG_HOST, USER, 'Inativo', 'Nao']);
    expect(await app.getByTestId('status-health-value').textContent()).toBe('MOS 4.40');
    expect(await app.getByTestId('status-health').locator('dd').last().textContent()).toBe('Excellent');
    await app.getByTestId('mos-sparkline').waitFor();
    expect(await app.getByTestId('status-mos-history').locator('.status-card-head span').textContent()).toMatch(/^Historico MOS \(ultimos \d+ amostras\)$/);
    const score = await app.evaluate(() => document.querySelector('[data-testid="status-last-value"]')?.textContent);
    expect(score).toMatch(/^MOS \d\.\d\d$/);
    // The total must be the size of the catalogue. The number of passes is left open because it
    // depends on the machine the run happens on.
    expect(await app.getByTestId('status-last').locator('dd').nth(2).textContent()).toMatch(new RegExp(`^\\d+/${CATALOGUE.length} OK$`));
    const system = await app.getByTestId('status-system').locator('dd').allTextContents();
    // The host runs on the same machine as this test, so the platform it reports must equal this
    // process's own.
    expect(system).toEqual(['1.5.7', process.platform, 'Padrao', 'Padrao']);
    await app.getByTestId('status-system-value').filter({ hasText: 'Uptime: 00:02' }).waitFor({ timeout: 5000 });
    expect(await app.getByTestId('status-call').count()).toBe(0);
    await shot('status');
    expect(problems).toEqual([]);
  });
});

describe('quick check', () => {
  it('runs its three tests on the SIP server, replaces the report and joins the history, newest first', async () => {
    await app.keyboard.press('Control+Digit5');
    await app.getByTestId('diagnostics-screen').waitFor();
    // Has to be read before the click, because the quick check replaces the report that shows it.
    const fullScore = await app.getByTestId('report-score').textContent();
    // What the screen shows while the check runs, seen at every change (it is over in moments on loopback).
    await app.evaluate(() => {
      const w = window as unknown as { __whileRunning: string[] };
      w.__whileRunning = [];
      // Records one combined snapshot while some button reads "Testando...", and ignores changes
      // outside a run. Joining the three facts in one string shows them as they stood together at
      // the same moment.
      const look = () => {
        const running = [...document.querySelectorAll('button')].some((b) => b.textContent === 'Testando...');
        if (!running) return;
        const quick = [...document.querySelectorAll('button')].find((b) => b.textContent === 'Quick Check');
        const seen = [
          quick?.disabled ? 'quick disabled' : 'quick enabled',
          document.querySelector('[data-testid="report-card"]') ? 'report' : 'no report',
          [...document.querySelectorAll('button')].some((b) => b.textContent === 'Criar Ticket') ? 'send' : 'no send',
        ].join(', ');
        if (w.__whileRunning.at(-1) !== seen) w.__whileRunning.push(seen);
      };
      // Attributes are observed here as well, since a button becoming enabled or disabled changes
      // no text and no child node.
      new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    });
    await app.getByRole('button', { name: 'Quick Check' }).click();
    await app.getByTestId('report-card').waitFor({ timeout: 30_000 });
    await app.getByRole('button', { name: 'Iniciar' }).waitFor();
    const shown = await app.getByTestId('test-row').evaluateAll((els) => els.map((el) => [el.getAttribute('data-test-id'), el.getAttribute('data-status')]));
    // Unlike in the full run, nothing is sorted: the rows must appear in the very order of
    // QUICK_CHECK_TESTS.
    expect(shown.map(([id]) => id)).toEqual(QUICK_CHECK_TESTS.map((t) => t.id));
    for (const [id, status] of shown) expect(['pass', 'warn', 'fail', 'error'], id!).toContain(status);
    expect(await app.getByTestId('test-group').locator('h3').allTextContents()).toEqual(['Conectividade', 'Portas']);
    // A single entry means the snapshot was the same at each change observed during the run: the
    // button disabled, the old report gone and nothing to send.
    expect(await app.evaluate(() => (window as unknown as { __whileRunning: string[] }).__whileRunning)).toEqual(['quick disabled, no report, no send']);
    const quickScore = (await app.getByTestId('report-score').textContent())!;
    expect(quickScore).toMatch(/^\d\.\d\d$/);
    const history = await app.getByTestId('report-history').locator('.history-mos').allTextContents();
    expect(history).toEqual([`MOS ${quickScore}`, `MOS ${fullScore}`]);
    expect(problems).toEqual([]);
  }, 60_000);
});

describe('without a support database', () => {
  it('both send buttons end in "Relatorio registrado localmente." and file nothing', async () => {
    // The earlier tests have already filed rows, so "nothing filed" is checked as an unchanged
    // count and not as an empty table.
    const rowsBefore = (await rows('SELECT id FROM desktop_diagnostic_reports')).length;
    const ticketsBefore = (await rows('SELECT id FROM helpdesk_tickets')).length;
    // This page gets a host with folders of its own, and a fresh browser context, so it shares no
    // stored state with the page that has a support database.
    const otherHost = await startLoopbackHostProcess(makeHostFolders());
    const context = await browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 1000, height: 760 } });
    try {
      const services = loopbackServices(sim.url);
      // The backend and the measurement services, but no support database.
      await context.addInitScript(
        ({ url, services: s }) => {
          (globalThis as Record<string, unknown>).__BREVALD_CONFIG__ = {
            BREVALD_BACKEND_URL: url,
            BREVALD_PROVISIONING_URL: url,
            BREVALD_IP_ECHO_URL: s.ipEchoUrl,
            BREVALD_SPEED_TEST_URL: s.speedTestUrl,
            BREVALD_PUBLIC_STUN_HOST: s.publicStunHost,
            BREVALD_PUBLIC_STUN_PORT: String(s.publicStunPort),
          };
        },
        { url: sim.url, services },
      );
      const page = await context.newPage();
      // A separate list, because notes already holds the notifications of the first page.
      const seen: unknown[] = [];
      page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
      page.on('websocket', (socket) =>
        socket.on('framesent', ({ payload }) => {
          if (typeof payload === 'string') return;
          const message = decodeFrame(new Uint8Array(payload)) as { channel?: string; args?: unknown[] };
          if (message.channel === 'notifications:show') seen.push(message.args?.[0]);
        }),
      );
      await signInWithoutAccount(page, otherHost.url, '1001');
      await page.keyboard.press('Control+Digit5');
      await page.getByRole('button', { name: 'Quick Check' }).click();
      await page.getByTestId('report-card').waitFor({ timeout: 30_000 });
      const local = { title: 'Diagnostico enviado', body: 'Relatorio registrado localmente.' };
      await page.getByRole('button', { name: 'Enviar ao Helpdesk' }).click();
      await expect.poll(() => seen, { timeout: 10_000 }).toEqual([local]);
      await page.getByRole('button', { name: 'Criar Ticket' }).click();
      // The second click must add the same notification again. The list is compared whole, so an
      // extra or different one fails too.
      await expect.poll(() => seen, { timeout: 10_000 }).toEqual([local, local]);
      expect(await rows('SELECT id FROM desktop_diagnostic_reports')).toHaveLength(rowsBefore);
      expect(await rows('SELECT id FROM helpdesk_tickets')).toHaveLength(ticketsBefore);
      expect(problems).toEqual([]);
    } finally {
      // afterAll does not know this context and host, so they are released here even when an
      // expectation fails.
      await context.close();
      await otherHost.stop();
    }
  }, 90_000);
});
