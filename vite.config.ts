import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The interface: built into dist/ui, loaded by the desktop host, the loopback
// host or any browser. BREVALD_* variables at build time become configuration.
export default defineConfig({
  plugins: [react()],
  base: './',
  envPrefix: ['VITE_', 'BREVALD_'],
  build: { outDir: 'dist/ui', emptyOutDir: true, sourcemap: true },
  server: { port: 5173, strictPort: true, host: '127.0.0.1' },
  preview: { port: 4173, host: '127.0.0.1' },
});
