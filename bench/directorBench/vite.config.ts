// Bench pages of the director view with four mannequins and of an empty 3D scene; built by
// bench/directorOrbit.bench.ts.
import { resolve } from 'node:path';
import { defineConfig } from 'vite';

const here = resolve(import.meta.dirname);

export default defineConfig({
  root: here,
  base: './',
  publicDir: resolve(here, '../../public'),
  logLevel: 'error',
  build: {
    outDir: resolve(process.cwd(), process.env.BROVANTA_OUT_DIR || 'dist/bench-director'),
    emptyOutDir: true,
    sourcemap: false,
    chunkSizeWarningLimit: 100000,
    rollupOptions: { input: { bare: resolve(here, 'bare.html'), stage: resolve(here, 'stage.html') } },
  },
});
