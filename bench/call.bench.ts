// call() to confirmed: the product's SIP service against a bare JsSIP page
// placing the same call, in the same run, both answered by one bare JsSIP
// callee through the project's Kamailio with the same STUN server. Starts the
// rig and the browser itself and stops them. As root it runs inside a network
// namespace of its own that holds only "lo".
import { execFileSync, spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { buildBareJssip } from '../e2e/pages/bare-jssip/build';
import type { CallTiming } from '../e2e/pages/bare-jssip/api';
import { sipHarnessRoutes } from '../e2e/pages/sip-harness/build';
import type { CallMilestones } from '../e2e/pages/sip-harness/api';
import { launchChromium } from '../e2e/support/browser';
import { startStaticServer, type StaticServer } from '../e2e/support/static-server';

const ROUNDS = Number(process.env.BREVALD_BENCH_ROUNDS ?? 15);
const WARM_UP = 2;

/** Re-runs this file inside a fresh loopback-only namespace when it can; true when it did. */
function ranInOwnNamespace(): boolean {
  if (process.getuid?.() !== 0 || process.env.BREVALD_BENCH_NETNS_ACTIVE) return false;
  const ns = `brevald-callbench-${process.pid}`;
  try {
    execFileSync('ip', ['netns', 'add', ns], { stdio: 'ignore' });
  } catch {
    return false;
  }
  try {
    execFileSync('ip', ['netns', 'exec', ns, 'ip', 'link', 'set', 'lo', 'up'], { stdio: 'ignore' });
    const self = fileURLToPath(import.meta.url);
    const env = ['env', 'BREVALD_BENCH_NETNS_ACTIVE=1', `BREVALD_RIG_INSTANCE=${ns}`];
    const result = spawnSync('ip', ['netns', 'exec', ns, ...env, process.execPath, ...process.execArgv, self], { stdio: 'inherit' });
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

async function open(browser: Browser, url: string, ready: string): Promise<Page> {
  const context = await browser.newContext({ ignoreHTTPSErrors: true });
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(ready);
  return page;
}

async function main(): Promise<void> {
  process.env.BREVALD_RIG_INSTANCE ??= `callbench-${process.pid}`;
  const rig = await import('../e2e/support/rig');
  const [caller, bareCaller, callee] = rig.RIG_USERS;
  const wsUrl = rig.APP_WSS_URL;
  const iceServers = [{ urls: rig.STUN_URL }];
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

    const service = await open(browser, `${harness.url}/`, 'typeof window.sipHarness === "object"');
    await service.evaluate(
      (c) => window.sipHarness.startAndTime(c),
      { server: rig.RIG_HOST, port: rig.APP_WSS_PORT, wsUrl, username: caller.user, password: caller.password, stunServers: [rig.STUN_URL] },
    );
    const baseline = await open(browser, `${bare.url}/`, 'typeof window.bare === "object"');
    await baseline.evaluate(([u, p, url]) => window.bare.register(u, p, url), [bareCaller.user, bareCaller.password, wsUrl] as const);
    const answerer = await open(browser, `${bare.url}/`, 'typeof window.bare === "object"');
    await answerer.evaluate(([u, p, url]) => window.bare.register(u, p, url), [callee.user, callee.password, wsUrl] as const);

    const ours: number[] = [];
    const theirs: number[] = [];
    for (let round = 0; round < WARM_UP + ROUNDS; round++) {
      const keep = round >= WARM_UP;
      // Alternate who goes first, so drift on the machine hits both alike.
      const order = round % 2 === 0 ? ['service', 'bare'] : ['bare', 'service'];
      for (const who of order) {
        const answered = answerer.evaluate((servers) => window.bare.answer(10_000, { iceServers: servers }), iceServers);
        if (who === 'service') {
          const m = (await service.evaluate((n) => window.sipHarness.callAndTime(n), callee.user)) as CallMilestones;
          await answered;
          if (keep) ours.push((m.confirmed ?? NaN) - m.start);
          await service.evaluate(() => window.sipHarness.hangup());
          await service.waitForFunction(() => window.sipHarness.currentCall() === null);
        } else {
          const t = (await baseline.evaluate(
            ([n, servers]) => window.bare.call(n, { iceServers: servers }),
            [callee.user, iceServers] as const,
          )) as CallTiming;
          await answered;
          if (keep) theirs.push(t.confirmedMs);
          await baseline.evaluate(() => window.bare.hangup());
        }
        // The callee's side of the dialog closes before the next round.
        await new Promise((r) => setTimeout(r, 100));
      }
    }

    const a = median(ours);
    const b = median(theirs);
    console.log(`call() to confirmed through ${wsUrl}, ${ROUNDS} rounds each (medians), answered by one bare JsSIP callee`);
    console.log(`service ${a.toFixed(1).padStart(7)} ms   bare JsSIP ${b.toFixed(1).padStart(7)} ms   ratio ${(a / b).toFixed(2)}`);
    await service.evaluate(() => window.sipHarness.stop());
    await baseline.evaluate(() => window.bare.stop());
    await answerer.evaluate(() => window.bare.stop());
  } finally {
    await browser?.close().catch(() => undefined);
    await harness?.close();
    await bare?.close();
    await rig.stopRig();
  }
}

if (!ranInOwnNamespace()) {
  main().catch((error) => {
    console.error(error);
    process.exitCode = 1;
  });
}
