// What the SIP benchmarks share: the re-run inside a loopback-only network
// namespace, the median, fresh pages, and the rig with the service's harness
// page, the bare JsSIP page and Chromium, started and stopped around a run.
import { execFileSync, spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { bareJssipRoutes } from '../../e2e/pages/bare-jssip/build';
import { sipHarnessRoutes } from '../../e2e/pages/sip-harness/build';
import { launchChromium } from '../../e2e/support/browser';
import * as rig from '../../e2e/support/rig';
import { startStaticServer, type StaticServer } from '../../e2e/support/static-server';

/**
 * As root, re-runs the benchmark file `entry` (its import.meta.url) inside a
 * fresh namespace "brevald-{name}-{pid}" that holds only "lo"; true when it did.
 */
function ranInOwnNamespace(entry: string, name: string): boolean {
  if (process.getuid?.() !== 0 || process.env.BREVALD_BENCH_NETNS_ACTIVE) return false;
  const ns = `brevald-${name}-${process.pid}`;
  try {
    execFileSync('ip', ['netns', 'add', ns], { stdio: 'ignore' });
  } catch {
    return false;
  }
  try {
    execFileSync('ip', ['netns', 'exec', ns, 'ip', 'link', 'set', 'lo', 'up'], { stdio: 'ignore' });
    const self = fileURLToPath(entry);
    const env = ['env', 'BREVALD_BENCH_NETNS_ACTIVE=1', `BREVALD_RIG_INSTANCE=${ns}`];
    const result = spawnSync('ip', ['netns', 'exec', ns, ...env, process.execPath, ...process.execArgv, self], { stdio: 'inherit' });
    process.exitCode = result.status ?? 1;
  } finally {
    execFileSync('ip', ['netns', 'delete', ns], { stdio: 'ignore' });
  }
  return true;
}

/** Runs `main` in its own namespace where it can, here otherwise; a failure sets the exit code. */
export function runBench(entry: string, name: string, main: () => Promise<void>): void {
  if (ranInOwnNamespace(entry, name)) return;
  main().catch((error) => {
    console.error(error);
    process.exitCode = 1;
  });
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** The q-quantile (0..1) by linear interpolation between the nearest ranks. */
export function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  const high = Math.ceil(at);
  return sorted[low] + (sorted[high] - sorted[low]) * (at - low);
}

/** "median 12.3 ms  p10–p90 11.0–15.2  n=20" */
export function spread(values: number[], unit = 'ms', digits = 1): string {
  const f = (v: number) => v.toFixed(digits);
  return `median ${f(median(values)).padStart(7)} ${unit}  p10–p90 ${f(quantile(values, 0.1))}–${f(quantile(values, 0.9))}  n=${values.length}`;
}

/**
 * The ratio of two series measured in the same rounds: the ratio of the
 * medians, and the spread of the per-round ratios (ours[i] / theirs[i]).
 */
export function pairedRatio(ours: number[], theirs: number[]): string {
  const n = Math.min(ours.length, theirs.length);
  const perRound = Array.from({ length: n }, (_, i) => ours[i] / theirs[i]);
  return `ratio of medians ${(median(ours) / median(theirs)).toFixed(2)}  per-round ratio median ${median(perRound).toFixed(2)}, p10–p90 ${quantile(perRound, 0.1).toFixed(2)}–${quantile(perRound, 0.9).toFixed(2)}, n=${n}`;
}

/** A page in a context of its own (the rig's certificate is self-signed), once `ready` holds. */
export async function openPage(browser: Browser, url: string, ready: string): Promise<Page> {
  const context = await browser.newContext({ ignoreHTTPSErrors: true });
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(ready);
  return page;
}

export interface SipBench {
  rig: typeof rig;
  browser: Browser;
  /** The SIP service's harness page. */
  harnessUrl: string;
  /** The bare JsSIP page. */
  bareUrl: string;
}

/**
 * Starts the rig (instance "{name}-{pid}" unless one is set), serves both
 * pages and launches Chromium; stops all of it after `body`, failed or not.
 */
export async function withSipBench(name: string, body: (bench: SipBench) => Promise<void>): Promise<void> {
  process.env.BREVALD_RIG_INSTANCE ??= `${name}-${process.pid}`;
  let browser: Browser | undefined;
  let harness: StaticServer | undefined;
  let bare: StaticServer | undefined;
  await rig.startRig();
  try {
    harness = await startStaticServer({ routes: await sipHarnessRoutes() });
    bare = await startStaticServer({ routes: await bareJssipRoutes() });
    browser = await launchChromium();
    await body({ rig, browser, harnessUrl: harness.url, bareUrl: bare.url });
  } finally {
    await browser?.close().catch(() => undefined);
    await harness?.close();
    await bare?.close();
    await rig.stopRig();
  }
}
