// A full diagnostic run in Chromium through the loopback host, against a
// loopback "provider": the rig's Kamailio and coturn as the SIP server and
// STUN server, the simulator as IP echo and speed test. The host's diag
// channels answer the probes; every test must end with a measured outcome.
// Set BREVALD_E2E_SHOW_RUN to print the runs, BREVALD_E2E_KEEP_REPORT to a
// folder to keep the run's PDF report there.
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startSimulator, type Simulator } from '../sim/server';
import type { DiagnosticTest } from '../src/diagnostics/types';
import { CATALOGUE } from '../src/diagnostics/catalogue';
import { statusLabels } from '../src/diagnostics/labels';
import { estimateMos } from '../src/diagnostics/mos';
import { readPdf } from '../src/diagnostics/report/testing/pdf-reading';
import { launchChromium } from './support/browser';
import { DIAGNOSTICS_TARGET, buildDiagnosticsScript, loopbackServices, openDiagnosticsPage } from './support/diagnostics-page';
import { startLoopbackHostProcess, type LoopbackHostProcess } from './support/loopback-host';
import type { TimedRun } from './pages/diagnostics-run/api';

let browser: Browser;
let host: LoopbackHostProcess;
let sim: Simulator;
let page: Page;

beforeAll(async () => {
  sim = await startSimulator();
  host = await startLoopbackHostProcess();
  browser = await launchChromium();
  // The page loads from the host, so the host must be up by now. The script is built before the
  // page is opened, since arguments are evaluated first.
  page = await openDiagnosticsPage(browser, host.url, await buildDiagnosticsScript());
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await sim?.close();
});

/**
 * Makes the checks independent of report order. A missing id reads as undefined, so the
 * expectation on it fails.
 */
const byId = (tests: DiagnosticTest[]) => Object.fromEntries(tests.map((test) => [test.id, test]));

/** Tests that read only the page's own facilities and the loopback provider. */
function expectPageMeasurements(tests: Record<string, DiagnosticTest>): void {
  // Shared by the desktop run and the browser-platform run, so an expectation belongs here only if
  // it holds for both.
  expect(tests.ipv4v6).toMatchObject({ status: 'pass', result: 'IPv4: 127.0.0.1', detail: 'Conectividade OK' });
  for (const id of ['bandwidth', 'upload_speed']) {
    expect(tests[id]).toMatchObject({ status: 'pass', unit: 'Mbps' });
    // A loose floor: it shows that a real transfer was timed without tying the test to the speed
    // of the machine.
    expect(tests[id].value).toBeGreaterThan(1);
  }
  expect(tests.codec).toMatchObject({ status: 'pass', detail: 'Opus disponivel' });
  expect(tests.codec.result).toContain('opus');
  expect(tests.audio_loopback).toMatchObject({ status: 'pass', unit: 'ms', detail: 'Loopback OK' });
  expect(tests.ice.status).toBe('pass');
  expect(tests.ice.result).toContain('host');
  expect(tests.nat_type.status).toBe('pass');
  // The leading [1-9] rejects a count of zero: "3 candidatos encontrados" passes, "0 candidatos
  // encontrados" does not.
  expect(tests.nat_type.detail).toMatch(/^[1-9]\d* candidatos encontrados$/);
  // Only the detail is checked here, for a non-zero count and a gathering time; the status is left
  // open.
  expect(tests.nat_advanced.detail).toMatch(/^[1-9]\d* candidatos, gather medio \d+ms$/);
  // Kamailio's WSS listener on 8089 accepts the SIP subprotocol
  expect(tests.sip_register.status).toBe('pass');
  expect(tests.sip_register.result).toMatch(/^OK \(\d+ms\)$/);
}

/**
 * Keeps the run for the PDF tests, so they need not repeat it. They depend on the next describe
 * block having run first.
 */
let fullRun: TimedRun;

describe('full diagnostic run against the loopback provider', () => {
  let run: TimedRun;

  beforeAll(async () => {
    // Runs once for the whole block, with a two-minute limit of its own. The values cross into the
    // page as one argument, and `as const` keeps it a typed tuple for the destructuring.
    run = fullRun = await page.evaluate(([target, services]) => window.diagnosticsRun.runAll(target, services), [DIAGNOSTICS_TARGET, loopbackServices(sim.url)] as const);
  }, 120_000);

  it('completes with every test finished and scored', () => {
    const report = run.report!;
    if (process.env.BREVALD_E2E_SHOW_RUN) console.log(report.tests.map((t) => `${t.id} ${t.status} ${t.result} | ${t.detail}`).join('\n'));
    expect(report.sipServer).toBe(DIAGNOSTICS_TARGET);
    // Compares ids in order, so a test that is missing, repeated or out of place fails.
    expect(report.tests.map((t) => t.id)).toEqual(CATALOGUE.map((c) => c.id));
    for (const test of report.tests) {
      // Only finished statuses are accepted. The id passed as the message names the culprit when
      // the loop fails.
      expect(['pass', 'warn', 'fail', 'error'], test.id).toContain(test.status);
      expect(test.result, test.id).toBeTypeOf('string');
    }
    const tests = byId(report.tests);
    // Recomputes the score from the report's own values. The fallbacks of 50, 10 and 0 apply only
    // where a value is missing: a measured jitter of 0 stays 0 and does not turn into 10.
    expect(report.mosScore).toBe(estimateMos(tests.ping.value ?? 50, tests.jitter.value ?? 10, tests.packet_loss.value ?? 0));
    expect(['pass', 'warn', 'fail']).toContain(report.overallStatus);
    // Both sides are sorted, so this checks that every catalogue test was timed without relying on
    // the order of the keys.
    expect(Object.keys(run.testMs).sort()).toEqual(CATALOGUE.map((c) => c.id).sort());
  });

  it('measures the page-side tests for real', () => {
    expectPageMeasurements(byId(run.report!.tests));
  });

  it('measures the SIP server with the host probes', () => {
    const tests = byId(run.report!.tests);
    // no probe request failed: every test took a measured branch
    for (const test of run.report!.tests) expect(test.status, `${test.id} ${test.result}`).not.toBe('error');
    expect(tests.dns).toMatchObject({ status: 'pass', result: '127.0.0.1' });
    expect(tests.ping).toMatchObject({ status: 'pass', unit: 'ms' });
    expect(tests.ping.value).toBeLessThan(100);
    expect(tests.jitter).toMatchObject({ status: 'pass', unit: 'ms' });
    expect(tests.packet_loss).toMatchObject({ status: 'pass', value: 0 });
    expect(tests.mtu).toMatchObject({ status: 'pass' });
    // Kamailio listens on TCP 5060 and WSS 8089; nothing on 5061 or 443
    expect(tests.sip_5060).toMatchObject({ status: 'pass', result: 'Porta 5060 aberta' });
    expect(tests.wss_8089).toMatchObject({ status: 'pass', result: 'Porta 8089 aberta' });
    expect(tests.sip_5061).toMatchObject({ status: 'fail', result: 'Porta 5061 fechada' });
    expect(tests.wss_443).toMatchObject({ status: 'fail', result: 'Porta 443 fechada' });
    expect(tests.turn_443).toMatchObject({ status: 'warn', result: 'TURN 443 inacessivel' });
    // nothing speaks TLS on 5061, so the certificate is looked for on 443, refused too
    expect(tests.tls_cert).toMatchObject({ status: 'warn', result: 'Certificado invalido' });
    expect(tests.tls_cert.detail).toMatch(/ECONNREFUSED 127\.0\.0\.1:443/);
    // coturn ignores the port check's bytes: silence counts as open, and says so
    expect(tests.stun).toMatchObject({ status: 'pass', result: 'Porta 3478 aberta ou filtrada' });
    expect(tests.stun.detail).toMatch(/^Sem resposta em \d+ms$/);
    // Any count from 0 to 5 is accepted, because which of the sampled ports answer is not fixed in
    // this setup. Only the form of the result is held.
    expect(tests.rtp_range.result).toMatch(/^[0-5]\/5 portas acessiveis$/);
    expect(tests.traceroute).toMatchObject({ status: 'pass', value: 1, unit: 'hops' });
    expect(tests.dns_variance).toMatchObject({ status: 'pass', result: 'DNS consistente' });
    // Agrees with the single port checks above: 443 is closed, 5060 is open and 3478 stays silent.
    // One blocked route gives a warning here, not a failure.
    expect(tests.firewall_egress).toMatchObject({ status: 'warn', detail: 'HTTPS:BLOQUEADO, SIP:OK, STUN:SEM RESPOSTA' });
    // coturn answers the binding request with the address it saw
    expect(tests.stun_validate.status).toBe('pass');
    // The address is fixed but the port is whichever one the probe's socket was given, so any
    // number passes.
    expect(tests.stun_validate.result).toMatch(/^127\.0\.0\.1:\d+$/);
    expect(tests.latency_stability.status).toBe('pass');
  });
});

describe('the run\'s PDF report', () => {
  it('downloads as diagnostico-voip-{stamp}.pdf holding every test\'s name, status and result and the MOS', async () => {
    const report = fullRun.report!;
    // The download wait must be in place before the export starts, or the event could pass
    // unnoticed. The export itself returns the file name, which is compared with the one the
    // browser was offered.
    const [download, name] = await Promise.all([
      page.waitForEvent('download'),
      page.evaluate((r) => window.diagnosticsRun.exportReport(r), report),
    ]);
    expect(name).toMatch(/^diagnostico-voip-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}\.pdf$/);
    expect(download.suggestedFilename()).toBe(name);
    const dir = mkdtempSync(join(tmpdir(), 'brevald-report-'));
    try {
      const file = join(dir, name);
      // saveAs waits for the download to finish, so the file is complete when it is read below.
      await download.saveAs(file);
      // Copied before the file is parsed, so the report is kept even if a check below fails and
      // the temporary folder is removed.
      if (process.env.BREVALD_E2E_KEEP_REPORT) copyFileSync(file, join(process.env.BREVALD_E2E_KEEP_REPORT, name));
      const pdf = await readPdf(readFileSync(file));
      try {
        const text = await pdf.text();
        // The report prints two decimals, so a score of 4.3 has to appear as "4.30".
        expect(text).toContain(`MOS Score ${report.mosScore.toFixed(2)}`);
        expect(text).toContain(`Servidor SIP: ${DIAGNOSTICS_TARGET}`);
        for (const test of report.tests) {
          // Name, status label and result are matched as one string, so a result printed beside
          // the wrong test fails. A test without a result shows a dash.
          expect(text, test.id).toContain(`${test.name} ${statusLabels[test.status]} ${test.result ?? '-'}`);
        }
      } finally {
        // The inner block releases the parsed document even when a check throws, and does so
        // before the outer one deletes the folder.
        pdf.remove();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('quick check, health sample and the browser platform', () => {
  it('takes a health sample of the SIP server: five answered pings with pauses between', async () => {
    const { snapshot, elapsedMs } = await page.evaluate((target) => window.diagnosticsRun.sampleHealth(target), DIAGNOSTICS_TARGET);
    expect(snapshot).toMatchObject({ packetLoss: 0, status: 'excellent' });
    expect(snapshot!.latency).toBeLessThan(5);
    // The exact comparison works because the estimate is recomputed from the snapshot's own
    // latency and jitter, with the zero loss asserted above.
    expect(snapshot!.mosEstimate).toBe(estimateMos(snapshot!.latency, snapshot!.jitter, 0));
    // Five pings with a 200 ms pause each take at least 1000 ms, so a sample that skipped its
    // pauses finishes too early and fails.
    expect(elapsedMs).toBeGreaterThanOrEqual(5 * 200);
  });

  it('quick-checks the SIP server over the desktop platform', async () => {
    const { report } = await page.evaluate(([target, services]) => window.diagnosticsRun.runQuickCheck(target, services), [DIAGNOSTICS_TARGET, loopbackServices(sim.url)] as const);
    // Fixes the order as well as the names; the checks below rely on it when they pick ping as
    // index 1 and port 443 as index 2.
    expect(report!.tests.map((t) => [t.id, t.name])).toEqual([['dns', 'Resolucao DNS'], ['ping', 'Latencia (Ping)'], ['wss_443', 'WSS 443']]);
    expect(report!.tests.map((t) => t.status)).toEqual(['pass', 'pass', 'fail']);
    expect(report!.tests[2].result).toBe('Porta 443 fechada');
    // A single failed test makes the whole check fail, even though DNS and ping passed.
    expect(report!.overallStatus).toBe('fail');
    // The quick check measures neither jitter nor packet loss, so both enter the estimate as 0 and
    // only the ping value counts.
    expect(report!.mosScore).toBe(estimateMos(report!.tests[1].value!, 0, 0));
  });

  it('runs the same catalogue over the browser platform\'s probes', async () => {
    const { report } = await page.evaluate(
      ([target, services]) => window.diagnosticsRun.runAll(target, services, 'web'),
      [DIAGNOSTICS_TARGET, loopbackServices(sim.url)] as const,
    );
    // the browser's probes never fail a request, so no test falls to the runner's catch-all
    for (const test of report!.tests) expect(test.result, test.id).not.toBe('Erro inesperado');
    const tests = byId(report!.tests);
    expectPageMeasurements(tests);
    // no HTTPS server on the SIP host: the page's timed requests get no answer
    expect(tests.ping).toMatchObject({ status: 'fail', result: 'Host inacessivel' });
    if (process.env.BREVALD_E2E_SHOW_RUN) console.log(report!.tests.map((t) => `${t.id} ${t.status} ${t.result} | ${t.detail}`).join('\n'));
  }, 120_000);
});
