import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';

// The open build is the default; the platform build sets VITE_PLATFORM_BASE_URL
// (and the two fallback origins) at build time. See scripts/build-platform.mjs.
export default defineConfig({
  base: './',
  plugins: [react(), tailwindcss()],
  build: {
    outDir: process.env.BROVANTA_OUT_DIR || 'dist/open',
    emptyOutDir: true,
    sourcemap: false,
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
});
