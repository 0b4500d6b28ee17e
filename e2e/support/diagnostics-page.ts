// The interface served by the loopback host, with the diagnostics page script
// added, and the loopback "provider" the run measures: the rig's Kamailio
// and coturn plus the simulator's IP echo and speed test.
import { build, type Plugin } from 'esbuild';
import { readFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import type { MeasurementServices } from '../../src/diagnostics/diagnostics-context';
import { RIG_HOST, TURN_PORT } from './rig';

const ENTRY = join(dirname(fileURLToPath(import.meta.url)), '..', 'pages', 'diagnostics-run', 'run.ts');

/** `file?inline` as the interface's bundler gives it: a base64 data address. */
const inlineAssets: Plugin = {
  name: 'inline-assets',
  setup(b) {
    b.onResolve({ filter: /\?inline$/ }, (args) => ({ path: resolve(args.resolveDir, args.path.replace(/\?inline$/, '')), namespace: 'inline' }));
    b.onLoad({ filter: /.*/, namespace: 'inline' }, async (args) => ({ contents: await readFile(args.path), loader: 'dataurl' }));
  },
};

export async function buildDiagnosticsScript(): Promise<string> {
  const result = await build({
    entryPoints: [ENTRY], bundle: true, format: 'iife', platform: 'browser', target: 'chrome120', write: false, logLevel: 'silent',
    plugins: [inlineAssets],
  });
  const script = result.outputFiles[0]?.text;
  if (!script) throw new Error('diagnostics page script is empty');
  return script;
}

/** The run's target: the rig's SIP server. */
export const DIAGNOSTICS_TARGET = RIG_HOST;

export function loopbackServices(simulatorUrl: string): MeasurementServices {
  return {
    ipEchoUrl: `${simulatorUrl}/ip`,
    speedTestUrl: simulatorUrl,
    publicStunHost: RIG_HOST,
    publicStunPort: TURN_PORT,
  };
}

/** The host's interface in a fresh context (the rig's WSS certificate is self-signed), with the script in. */
export async function openDiagnosticsPage(browser: Browser, hostUrl: string, script: string): Promise<Page> {
  const context = await browser.newContext({ ignoreHTTPSErrors: true });
  const page = await context.newPage();
  await page.goto(hostUrl);
  await page.waitForFunction(() => document.documentElement.dataset.platform !== undefined, null, { timeout: 20_000 });
  // Evaluated over the DevTools protocol: the page's policy refuses inline script elements.
  await page.evaluate(script);
  await page.waitForFunction(() => typeof window.diagnosticsRun === 'object');
  return page;
}
