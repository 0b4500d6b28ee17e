// Interface boot to the sign-in frame: the built application against an
// empty Vite + React page (bench/empty-react, built with the same Vite and
// React plugin), in the same Chromium, in the same run, alternating which
// goes first, each round in a fresh context (empty cache), both served from
// loopback by the same static server. Clock points, the same for both: from
// the navigation's start (performance.timeOrigin) to the frame after the
// page's first screen (the sign-in frame; the empty page's one element) is
// in the document. BREVALD_BENCH_BOOT_COMPARE=<a built dist/ui folder> adds
// a third page, for instance an earlier build, to show what a change gains.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { launchChromium } from '../e2e/support/browser';
import { startStaticServer } from '../e2e/support/static-server';
import { pairedRatio, runBench, spread } from './support/harness';

const ROUNDS = Number(process.env.BREVALD_BENCH_ROUNDS ?? 20);
const WARM_UP = 2;
const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const OUT = path.join(root, '.tmp', 'bench-boot');

interface Target {
  name: string;
  dir: string;
  selector: string;
}

/** Milliseconds from navigation start to the frame after `selector` appeared. */
async function bootOnce(browser: Browser, url: string, selector: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 1000, height: 680 } });
  try {
    // Plain text: the function form would carry the runner's name helpers into the page.
    await context.addInitScript({
      content: `(() => {
        const wanted = ${JSON.stringify(selector)};
        const observer = new MutationObserver(() => {
          if (!document.querySelector(wanted)) return;
          observer.disconnect();
          // The frame that shows it, then the task after that frame.
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => { window.__bootMs = performance.now(); };
            channel.port2.postMessage(null);
          });
        });
        observer.observe(document, { childList: true, subtree: true });
      })();`,
    });
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(() => (window as unknown as { __bootMs?: number }).__bootMs !== undefined, undefined, { timeout: 20_000, polling: 20 });
    return await page.evaluate(() => (window as unknown as { __bootMs: number }).__bootMs);
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const appDir = path.join(OUT, 'app');
  const emptyDir = path.join(OUT, 'empty');
  await build({ root, configFile: path.join(root, 'vite.config.ts'), logLevel: 'silent', build: { outDir: appDir, emptyOutDir: true, sourcemap: false } });
  await build({
    root: path.join(root, 'bench', 'empty-react'),
    configFile: false,
    plugins: [react()],
    base: './',
    logLevel: 'silent',
    build: { outDir: emptyDir, emptyOutDir: true, sourcemap: false },
  });
  const targets: Target[] = [
    { name: 'application', dir: appDir, selector: '[data-testid="signin-frame"]' },
    { name: 'empty Vite + React', dir: emptyDir, selector: '[data-testid="empty-frame"]' },
  ];
  const compare = process.env.BREVALD_BENCH_BOOT_COMPARE;
  if (compare) targets.push({ name: `compare (${compare})`, dir: path.resolve(compare), selector: '[data-testid="signin-frame"]' });

  const servers = await Promise.all(targets.map((t) => startStaticServer({ root: t.dir })));
  const browser = await launchChromium();
  try {
    const times = targets.map(() => [] as number[]);
    for (let round = 0; round < WARM_UP + ROUNDS; round++) {
      const order = targets.map((_, i) => i);
      if (round % 2) order.reverse();
      for (const i of order) {
        const ms = await bootOnce(browser, `${servers[i].url}/index.html`, targets[i].selector);
        if (round >= WARM_UP) times[i].push(ms);
      }
    }
    console.log(`Boot to the first screen in Chromium, fresh context each round, ${ROUNDS} rounds after ${WARM_UP} warm-up, order alternating`);
    targets.forEach((t, i) => console.log(`  ${t.name.padEnd(22)} ${spread(times[i])}`));
    console.log(`  application / empty page: ${pairedRatio(times[0], times[1])}`);
    if (compare) console.log(`  compare / empty page:     ${pairedRatio(times[2], times[1])}`);
  } finally {
    await browser.close();
    for (const server of servers) await server.close();
  }
}

runBench(import.meta.url, 'boot', main);
