// Test-only pages that mount parts of the workspace over a seeded store. Never part of a shipped build:
// built on its own with `npx vite build -c test/harness/vite.config.ts` into $BROVANTA_OUT_DIR.
import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import { STAND_IN_EDITOR_ORIGIN } from '../peers/standInEditorOrigin';

const here = resolve(import.meta.dirname);

export default defineConfig({
  root: here,
  base: './',
  // The mannequin model and other files the page loads beside itself.
  publicDir: resolve(here, '../../public'),
  plugins: [react(), tailwindcss()],
  // Test pages talk to the stand-in editor page; shipped builds keep the shell's editor scheme.
  define: { 'import.meta.env.VITE_EDITOR_ORIGIN': JSON.stringify(STAND_IN_EDITOR_ORIGIN) },
  build: {
    outDir: resolve(process.cwd(), process.env.BROVANTA_OUT_DIR || 'dist/h-harness'),
    emptyOutDir: true,
    sourcemap: false,
    rollupOptions: { input: { canvas: resolve(here, 'canvas.html'), workbench: resolve(here, 'workbench.html') } },
  },
});
