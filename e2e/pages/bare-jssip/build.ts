// Bundles the bare JsSIP page at test time (JsSIP ships CommonJS only).
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { readFile } from 'node:fs/promises';

export const BARE_JSSIP_DIR = dirname(fileURLToPath(import.meta.url));

export interface BareJssipAssets {
  html: string;
  script: string;
}

export async function buildBareJssip(): Promise<BareJssipAssets> {
  const result = await build({
    entryPoints: [join(BARE_JSSIP_DIR, 'phone.ts')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    write: false,
    logLevel: 'silent',
  });
  const script = result.outputFiles[0]?.text;
  if (!script) throw new Error('bare JsSIP bundle is empty');
  const html = await readFile(join(BARE_JSSIP_DIR, 'index.html'), 'utf8');
  return { html, script };
}
