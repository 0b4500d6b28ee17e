// Bundles the SIP harness page at test time (JsSIP ships CommonJS only).
import { build } from 'esbuild';
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const SIP_HARNESS_DIR = dirname(fileURLToPath(import.meta.url));

export interface SipHarnessAssets {
  html: string;
  script: string;
}

export async function buildSipHarness(): Promise<SipHarnessAssets> {
  const result = await build({
    entryPoints: [join(SIP_HARNESS_DIR, 'harness.ts')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    write: false,
    logLevel: 'silent',
  });
  const script = result.outputFiles[0]?.text;
  if (!script) throw new Error('SIP harness bundle is empty');
  const html = await readFile(join(SIP_HARNESS_DIR, 'index.html'), 'utf8');
  return { html, script };
}

/** Serves the harness: "/" is the page, "/sip-harness.js" its script. */
export async function sipHarnessRoutes(): Promise<Record<string, { body: string; type?: string }>> {
  const assets = await buildSipHarness();
  return {
    '/': { body: assets.html, type: 'text/html; charset=utf-8' },
    '/sip-harness.js': { body: assets.script },
  };
}
