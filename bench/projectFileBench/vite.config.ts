// The bench page of the canvas file importer and writer; built by bench/projectFile.bench.ts.
import { resolve } from 'node:path';
import { defineConfig } from 'vite';

const here = resolve(import.meta.dirname);

export default defineConfig({
  root: here,
  base: './',
  logLevel: 'error',
  build: {
    outDir: resolve(process.cwd(), process.env.BROVANTA_OUT_DIR || 'dist/bench-project-file'),
    emptyOutDir: true,
    sourcemap: false,
    chunkSizeWarningLimit: 100000,
    rollupOptions: { input: { index: resolve(here, 'index.html') } },
  },
});
