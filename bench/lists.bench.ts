// Rendering the long lists in Chromium: the real history tab with 1,000
// entries and the recordings tab with 500 recordings, each timed from the
// render call to a finished layout, against the same screen with 50 items
// measured in the same run, the sizes alternating. A frame is 16.7 ms at
// 60 Hz. Keystrokes are measured in the application itself
// (keystroke.bench.ts).
import { build } from 'esbuild';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchChromium } from '../e2e/support/browser';
import { startStaticServer } from '../e2e/support/static-server';
import { spread } from './support/harness';

/**
 * Counted rounds only: the loop below runs from 0 through ROUNDS, so 20 means 21 passes with the
 * first one dropped.
 */
const ROUNDS = Number(process.env.BREVALD_BENCH_ROUNDS ?? 20);
const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * Must be kept in step by hand with what lists-page.tsx puts on window.benchLists: the casts
 * through unknown below hide any mismatch from the type checker.
 */
interface BenchPage {
  renderOnce(name: string, n: number): number;
  drawn: Record<string, number>;
  rowHeights: Record<string, number[]>;
}

async function main(): Promise<void> {
  // Nothing is written to disk, but esbuild still needs an outdir, because the page's CSS import
  // yields a second output beside the script. The NODE_ENV define selects React's production code,
  // so development checks don't inflate the times.
  const bundle = await build({
    entryPoints: [path.join(here, 'lists-page.tsx')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    jsx: 'automatic',
    write: false,
    outdir: 'out',
    define: { 'process.env.NODE_ENV': '"production"' },
    minify: true,
    logLevel: 'silent',
  });
  const script = bundle.outputFiles.find((f) => f.path.endsWith('.js'))?.text ?? '';
  const css = bundle.outputFiles.find((f) => f.path.endsWith('.css'))?.text ?? '';
  const server = await startStaticServer({
    routes: {
      '/': { body: '<!doctype html><html><head><link rel="stylesheet" href="/lists.css"></head><body><script src="/lists.js"></script></body></html>', type: 'text/html; charset=utf-8' },
      '/lists.js': { body: script },
      '/lists.css': { body: css, type: 'text/css' },
    },
  });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 1000, height: 700 } });
    await page.goto(`${server.url}/`);
    await page.waitForFunction(() => 'benchLists' in window);

    // Screen name, baseline size, long size. The name must be a key of the page's screens table.
    const cases: [string, number, number][] = [
      ['history', 50, 1000],
      ['recordings', 50, 500],
    ];
    console.log(`Chromium, render call to finished layout, ${ROUNDS} rounds after one warm-up, sizes alternating`);
    for (const [name, small, large] of cases) {
      const times: Record<number, number[]> = { [small]: [], [large]: [] };
      const drawn: Record<number, number> = {};
      for (let round = 0; round <= ROUNDS; round++) {
        // Round 1 renders 1000 then 50, round 2 renders 50 then 1000, so drift doesn't favour one
        // size.
        const order = round % 2 ? [large, small] : [small, large];
        for (const n of order) {
          const ms = await page.evaluate(([name, n]) => (window as unknown as { benchLists: BenchPage }).benchLists.renderOnce(name, n), [name, n] as const);
          // Read before the next render, because the page keeps one count per screen name and the
          // other size would overwrite it.
          drawn[n] = await page.evaluate((name) => (window as unknown as { benchLists: BenchPage }).benchLists.drawn[name], name);
          if (round > 0) times[n].push(ms);
        }
      }
      for (const n of [small, large]) {
        console.log(`  ${name.padEnd(10)} ${String(n).padStart(5)} items (${drawn[n]} rows drawn): ${spread(times[n])}`);
      }
      // These are the first 20 rows at most, from the last render alone. With 20 rounds the last
      // round is even, so that is the long list.
      const heights = await page.evaluate((name) => (window as unknown as { benchLists: BenchPage }).benchLists.rowHeights[name], name);
      if (new Set(heights).size > 1) console.log(`  ${name}: rows of unequal height ${JSON.stringify([...new Set(heights)])} — the window's arithmetic is off`);
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

// A failed build or render rejects here, after the finally block has run if the browser was
// already up.
await main();
