// REGISTER-to-registered: the product's SIP service against a bare JsSIP page,
// both in Chromium against the project's Kamailio, in the same run. Starts
// the rig and the browser itself and stops them. As root it runs inside a
// network namespace of its own that holds only "lo".
import { execFileSync, spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { buildBareJssip } from '../e2e/pages/bare-jssip/build';
import type { RegisterTiming as BareTiming } from '../e2e/pages/bare-jssip/api';
import { sipHarnessRoutes } from '../e2e/pages/sip-harness/build';
import type { RegisterTiming } from '../e2e/pages/sip-harness/api';
import { launchChromium } from '../e2e/support/browser';
import { startStaticServer, type StaticServer } from '../e2e/support/static-server';

const ROUNDS = Number(process.env.BREVALD_BENCH_ROUNDS ?? 20);
const WARM_UP = 2;

function inOwnNamespace(): boolean {
  if (process.getuid?.() !== 0 || process.env.BREVALD_BENCH_NETNS_ACTIVE) return false;
  const ns = `brevald-bench-${process.pid}`;
  try {
    execFileSync('ip', ['netns', 'add', ns], { stdio: 'ignore' });
  } catch {
    return false;
  }
  try {
    execFileSync('ip', ['netns', 'exec', ns, 'ip', 'link', 'set', 'lo', 'up'], { stdio: 'ignore' });
    const self = fileURLToPath(import.meta.url);
    const result = spawnSync(
      'ip',
      ['netns', 'exec', ns, 'env', 'BREVALD_BENCH_NETNS_ACTIVE=1', `BREVALD_RIG_INSTANCE=${ns}`, process.execPath, ...process.execArgv, self],
      { stdio: 'inherit' },
    );
    process.exitCode = result.status ?? 1;
  } finally {
    execFileSync('ip', ['netns', 'delete', ns], { stdio: 'ignore' });
  }
  return true;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function fresh(browser: Browser, url: string, ready: string): Promise<Page> {
  const context = await browser.newContext({ ignoreHTTPSErrors: true });
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(ready);
  return page;
}

async function main(): Promise<void> {
  process.env.BREVALD_RIG_INSTANCE ??= `bench-${process.pid}`;
  const rig = await import('../e2e/support/rig');
  const user = rig.RIG_USERS[0];
  const wsUrl = rig.APP_WSS_URL;
  let browser: Browser | undefined;
  let harness: StaticServer | undefined;
  let bare: StaticServer | undefined;
  await rig.startRig();
  try {
    harness = await startStaticServer({ routes: await sipHarnessRoutes() });
    const bareAssets = await buildBareJssip();
    bare = await startStaticServer({
      routes: { '/': { body: bareAssets.html, type: 'text/html; charset=utf-8' }, '/bare-jssip.js': { body: bareAssets.script } },
    });
    browser = await launchChromium();

    const service = { total: [] as number[], register: [] as number[] };
    const baseline = { total: [] as number[], register: [] as number[] };
    for (let round = 0; round < WARM_UP + ROUNDS; round++) {
      const keep = round >= WARM_UP;
      // Alternate who goes first, so drift on the machine hits both alike.
      const order = round % 2 === 0 ? ['service', 'bare'] : ['bare', 'service'];
      for (const who of order) {
        if (who === 'service') {
          const page = await fresh(browser, `${harness.url}/`, 'typeof window.sipHarness === "object"');
          const t = await page.evaluate(
            (c) => window.sipHarness.startAndTime(c),
            { server: rig.RIG_HOST, port: rig.APP_WSS_PORT, wsUrl, username: user.user, password: user.password },
          ) as RegisterTiming;
          await page.evaluate(() => window.sipHarness.stop());
          await page.context().close();
          if (keep) {
            service.total.push(t.totalMs);
            service.register.push(t.registerMs);
          }
        } else {
          const page = await fresh(browser, `${bare.url}/`, 'typeof window.bare === "object"');
          const t = await page.evaluate(([u, p, url]) => window.bare.register(u, p, url), [user.user, user.password, wsUrl] as const) as BareTiming;
          await page.evaluate(() => window.bare.stop());
          await page.context().close();
          if (keep) {
            baseline.total.push(t.connectMs + t.registerMs);
            baseline.register.push(t.registerMs);
          }
        }
      }
    }

    const row = (label: string, ours: number[], theirs: number[]): string => {
      const a = median(ours);
      const b = median(theirs);
      return `${label.padEnd(36)} service ${a.toFixed(1).padStart(7)} ms   bare JsSIP ${b.toFixed(1).padStart(7)} ms   ratio ${(a / b).toFixed(2)}`;
    };
    console.log(`REGISTER to registered over ${wsUrl}, ${ROUNDS} rounds each (medians, fresh page each round)`);
    console.log(row('socket open -> registered (401 round)', service.register, baseline.register));
    // The service's clock starts at init(), before it builds its agent; the
    // bare page's at ua.start(), after it built its agent.
    console.log(row('start -> registered', service.total, baseline.total));
  } finally {
    await browser?.close().catch(() => undefined);
    await harness?.close();
    await bare?.close();
    await rig.stopRig();
  }
}

if (!inOwnNamespace()) {
  main().catch((error) => {
    console.error(error);
    process.exitCode = 1;
  });
}
