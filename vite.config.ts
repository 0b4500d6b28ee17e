import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { buildDocumentPolicy } from './src/bridge/connection-policy';

// The built page carries its content policy in its markup too: a file:// page
// (the packaged application) receives no response headers. Not in the
// development server, whose reload support runs inline scripts.
function documentPolicy(): Plugin {
  return {
    name: 'brevald-document-policy',
    apply: 'build',
    transformIndexHtml: () => [
      { tag: 'meta', attrs: { 'http-equiv': 'Content-Security-Policy', content: buildDocumentPolicy() }, injectTo: 'head-prepend' },
    ],
  };
}

/**
 * The browser platform's chunk is chosen only once the main chunk has run;
 * a preload hint lets the browser fetch it alongside the main chunk instead
 * of after it (it is still evaluated only when chosen).
 */
function preloadWebPlatform(): Plugin {
  return {
    name: 'brevald-preload-web-platform',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const chunks = Object.values(ctx.bundle ?? {}).filter(
          (item) => item.type === 'chunk' && !!item.facadeModuleId?.replace(/\\/g, '/').endsWith('/src/bridge/web/index.ts'),
        );
        return chunks.map((chunk) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `./${chunk.fileName}` }, injectTo: 'head' as const }));
      },
    },
  };
}

// The interface: built into dist/ui, loaded by the desktop host, the loopback
// host or any browser. BREVALD_* variables at build time become configuration.
export default defineConfig({
  plugins: [react(), preloadWebPlatform(), documentPolicy()],
  base: './',
  envPrefix: ['VITE_', 'BREVALD_'],
  build: { outDir: 'dist/ui', emptyOutDir: true, sourcemap: true },
  server: { port: 5173, strictPort: true, host: '127.0.0.1' },
  preview: { port: 4173, host: '127.0.0.1' },
});
