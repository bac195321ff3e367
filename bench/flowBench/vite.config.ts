// Bench pages of the flow surface, of the whole workbench and of a bare node-graph page; built by
// bench/flowSurface.bench.ts and bench/workbench.bench.ts.
import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';

const here = resolve(import.meta.dirname);

export default defineConfig({
  root: here,
  base: './',
  plugins: [react(), tailwindcss()],
  logLevel: 'error',
  // The workbench page loads the mannequin model and other files beside itself.
  publicDir: resolve(here, '../../public'),
  define: { __BROVANTA_VERSION__: JSON.stringify('bench') },
  build: {
    outDir: resolve(process.cwd(), process.env.BROVANTA_OUT_DIR || 'dist/bench-flow'),
    emptyOutDir: true,
    sourcemap: false,
    chunkSizeWarningLimit: 100000,
    rollupOptions: { input: { bare: resolve(here, 'bare.html'), surface: resolve(here, 'surface.html'), workbench: resolve(here, 'workbench.html') } },
  },
});
