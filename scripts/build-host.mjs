// Bundles the desktop host, its preload and the loopback page script into
// dist-host/. Electron stays external: it is provided by the Electron runtime.
import { build } from 'esbuild';
import { existsSync, mkdirSync } from 'node:fs';

const entries = [
  { in: 'src/host/main.ts', out: 'dist-host/main.cjs', platform: 'node', format: 'cjs' },
  { in: 'src/host/loopback-main.ts', out: 'dist-host/loopback-main.mjs', platform: 'node', format: 'esm' },
  { in: 'src/host/shell/preload.ts', out: 'dist-host/preload.cjs', platform: 'node', format: 'cjs' },
  { in: 'src/host/transport/loopback/page-bridge.ts', out: 'dist-host/page-bridge.js', platform: 'browser', format: 'iife' },
];

mkdirSync('dist-host', { recursive: true });
for (const entry of entries) {
  if (!existsSync(entry.in)) continue;
  await build({
    entryPoints: [entry.in],
    outfile: entry.out,
    bundle: true,
    platform: entry.platform,
    format: entry.format,
    target: entry.platform === 'node' ? 'node20' : 'chrome120',
    sourcemap: true,
    external: ['electron'],
    packages: entry.platform === 'node' && entry.format === 'esm' ? 'external' : undefined,
    // Only the interface's build fills import.meta.env; the host reads its
    // configuration from the process environment, and CommonJS has no import.meta.
    define: entry.format === 'cjs' ? { 'import.meta.env': 'undefined' } : undefined,
    logLevel: 'warning',
  });
}
