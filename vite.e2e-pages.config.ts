import { defineConfig } from 'vite';
import { fileURLToPath } from 'node:url';

// Builds the end-to-end test page that exposes the browser platform; the
// test runs it from its setup into .tmp/ (never shipped).
const root = fileURLToPath(new URL('./e2e/pages/web-platform', import.meta.url));

export default defineConfig({
  root,
  base: './',
  logLevel: 'warn',
  envPrefix: ['VITE_', 'BREVALD_'],
  build: {
    outDir: fileURLToPath(new URL('./.tmp/e2e-pages/web-platform', import.meta.url)),
    emptyOutDir: true,
  },
});
