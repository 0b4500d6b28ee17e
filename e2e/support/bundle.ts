// Bundles a test page at test time: JsSIP ships CommonJS only, so the pages'
// scripts go through esbuild into one browser script, served next to the
// page's own index.html.
import { build } from 'esbuild';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { StaticRoute } from './static-server';

export interface PageAssets {
  html: string;
  script: string;
}

/** Bundles `entry` in the page folder `dir` and reads the folder's index.html. */
export async function bundlePage(dir: string, entry: string, name: string): Promise<PageAssets> {
  const result = await build({
    entryPoints: [join(dir, entry)],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    write: false,
    logLevel: 'silent',
  });
  const script = result.outputFiles[0]?.text;
  if (!script) throw new Error(`${name} bundle is empty`);
  const html = await readFile(join(dir, 'index.html'), 'utf8');
  return { html, script };
}

/** Static-server routes for a bundled page: "/" is the page, `scriptPath` its script. */
export function pageRoutes(assets: PageAssets, scriptPath: string): Record<string, StaticRoute> {
  return {
    '/': { body: assets.html, type: 'text/html; charset=utf-8' },
    [scriptPath]: { body: assets.script },
  };
}
