// Rendering the long lists in Chromium: the history tab with 1000 entries and
// the recordings tab with 500 recordings, against the same screens with 50
// items as the baseline measured in the same run, and a search keystroke over
// 1000 entries. Tells whether the lists need virtualising: the cost per row
// should stay flat as the lists grow, and a keystroke well under a frame budget
// of a few tens of milliseconds.
import { build } from 'esbuild';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchChromium } from '../e2e/support/browser';
import { startStaticServer } from '../e2e/support/static-server';

const ROUNDS = Number(process.env.BREVALD_BENCH_ROUNDS ?? 9);
const here = path.dirname(fileURLToPath(import.meta.url));

interface BenchPage {
  renderOnce(name: string, n: number): number;
  keystrokes(n: number, queries: string[]): number[];
  drawn: Record<string, number>;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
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

    const cases: [string, number][] = [
      ['history', 50],
      ['history', 1000],
      ['recordings', 50],
      ['recordings', 500],
    ];
    const results: { name: string; n: number; ms: number; rows: number }[] = [];
    for (const [name, n] of cases) {
      const samples = await page.evaluate(
        ([name, n, rounds]) => {
          const bench = (window as unknown as { benchLists: BenchPage }).benchLists;
          bench.renderOnce(name, n); // warm-up
          return Array.from({ length: rounds }, () => bench.renderOnce(name, n));
        },
        [name, n, ROUNDS] as const,
      );
      const rows = await page.evaluate((name) => (window as unknown as { benchLists: BenchPage }).benchLists.drawn[name], name);
      results.push({ name, n, ms: median(samples), rows });
    }
    const keys = await page.evaluate(() =>
      (window as unknown as { benchLists: BenchPage }).benchLists.keystrokes(1000, ['1', '10', '100', '1001', '100', '10', '1', '', 'C', 'Co', 'Con', '']),
    );

    console.log(`Chromium, ${ROUNDS} rounds each (median after one warm-up), render call to finished layout`);
    for (const r of results) {
      console.log(`${r.name.padEnd(10)} ${String(r.n).padStart(5)} rows: ${r.ms.toFixed(1).padStart(7)} ms  ${((r.ms / r.n) * 1000).toFixed(0).padStart(5)} µs/row, ${r.rows} rows in the document`);
    }
    for (const name of ['history', 'recordings']) {
      const [small, large] = results.filter((r) => r.name === name);
      console.log(`${name}: per-row cost of the long list / 50-row baseline = ${(large.ms / large.n / (small.ms / small.n)).toFixed(2)}`);
    }
    console.log(`search keystroke over 1000 entries: median ${median(keys).toFixed(1)} ms, worst ${Math.max(...keys).toFixed(1)} ms`);
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
