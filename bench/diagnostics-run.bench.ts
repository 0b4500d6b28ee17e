// A full diagnostic run in Chromium through the loopback host against the
// loopback provider (rig, simulator), timed against the waits it cannot
// avoid: the latency-stability probe's pauses and every UDP check that has
// to sit out its time-out because nothing answers. The rest is the run's own
// cost (probes, requests, media engine). As root it runs in a network
// namespace of its own that holds only "lo".
import type { Browser } from 'playwright-core';
import { startSimulator, type Simulator } from '../sim/server';
import type { DiagnosticTest } from '../src/diagnostics/types';
import { launchChromium } from '../e2e/support/browser';
import { DIAGNOSTICS_TARGET, buildDiagnosticsScript, loopbackServices, openDiagnosticsPage } from '../e2e/support/diagnostics-page';
import { startLoopbackHostProcess, type LoopbackHostProcess } from '../e2e/support/loopback-host';
import * as rig from '../e2e/support/rig';
import type { TimedRun } from '../e2e/pages/diagnostics-run/api';
import { median, runBench } from './support/harness';

const ROUNDS = Number(process.env.BREVALD_BENCH_ROUNDS ?? 5);
const WARM_UP = 1;
// The host probes' fixed waits.
const STABILITY_PAUSES_MS = 30 * 100;
const UDP_SILENCE_MS = 3000;

/** Waits the run had to make, read from what it measured. */
function unavoidableWaits(tests: DiagnosticTest[]): number {
  const byId = Object.fromEntries(tests.map((t) => [t.id, t]));
  let waits = 0;
  // the probe pauses after every round, answered or not
  if (byId.latency_stability?.result?.startsWith('σ=')) waits += STABILITY_PAUSES_MS;
  // a UDP port reads open only after a silence (nothing listens on loopback to answer the probe's bytes)
  const stunSilent = byId.stun?.status === 'pass' && (byId.stun.duration ?? 0) >= UDP_SILENCE_MS;
  if (stunSilent) waits += UDP_SILENCE_MS;
  if (stunSilent && byId.firewall_egress?.detail?.includes('STUN:OK')) waits += UDP_SILENCE_MS;
  waits += (byId.rtp_range?.detail?.match(/:OK/g)?.length ?? 0) * UDP_SILENCE_MS;
  return waits;
}

const stats = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return { median: median(sorted), min: sorted[0], max: sorted[sorted.length - 1] };
};
const fmt = (values: number[]) => {
  const s = stats(values);
  return `${s.median.toFixed(0).padStart(6)} ms  (spread ${s.min.toFixed(0)}–${s.max.toFixed(0)})`;
};

async function main(): Promise<void> {
  process.env.BREVALD_RIG_INSTANCE ??= `diagnostics-bench-${process.pid}`;
  let sim: Simulator | undefined;
  let host: LoopbackHostProcess | undefined;
  let browser: Browser | undefined;
  await rig.startRig();
  try {
    sim = await startSimulator();
    host = await startLoopbackHostProcess();
    browser = await launchChromium();
    const script = await buildDiagnosticsScript();
    const services = loopbackServices(sim.url);
    const totals: number[] = [];
    const waits: number[] = [];
    const perTest: Record<string, number[]> = {};
    // The launch address admits one page, so every round runs in it.
    const page = await openDiagnosticsPage(browser, host.url, script);
    for (let round = 0; round < WARM_UP + ROUNDS; round++) {
      const run = (await page.evaluate(([target, s]) => window.diagnosticsRun.runAll(target, s), [DIAGNOSTICS_TARGET, services] as const)) as TimedRun;
      if (round < WARM_UP) continue;
      totals.push(run.elapsedMs);
      waits.push(unavoidableWaits(run.report!.tests));
      for (const [id, ms] of Object.entries(run.testMs)) (perTest[id] ??= []).push(ms);
    }
    const overhead = totals.map((t, i) => t - waits[i]);
    console.log(`Full diagnostic run against ${DIAGNOSTICS_TARGET} (loopback provider), n=${ROUNDS}, medians`);
    console.log(`  full run                 ${fmt(totals)}`);
    console.log(`  unavoidable waits        ${fmt(waits)}`);
    console.log(`  run minus waits          ${fmt(overhead)}`);
    console.log('  slowest tests:');
    const slowest = Object.entries(perTest).sort((a, b) => median(b[1]) - median(a[1])).slice(0, 8);
    for (const [id, ms] of slowest) console.log(`    ${id.padEnd(20)} ${fmt(ms)}`);
  } finally {
    await browser?.close().catch(() => undefined);
    await host?.stop();
    await sim?.close();
    await rig.stopRig();
  }
}

runBench(import.meta.url, 'diagnostics-bench', main);
