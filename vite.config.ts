import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';
import { pageContentPolicy } from './shell/contentPolicy';

const version: string = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')).version;

// The built page carries its content policy in its head, with the digest of its inline theme script;
// the desktop shell sends the same policy as a header.
function contentPolicy(): Plugin {
  return {
    name: 'brovanta-content-policy',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) =>
        html.replace('<head>', `<head>\n    <meta http-equiv="Content-Security-Policy" content="${pageContentPolicy(html)}" />`),
    },
  };
}

// The open build is the default; the platform build sets VITE_PLATFORM_BASE_URL
// (and the two fallback origins) at build time. See scripts/build-platform.mjs.
export default defineConfig({
  base: './',
  plugins: [react(), tailwindcss(), contentPolicy()],
  define: { __BROVANTA_VERSION__: JSON.stringify(version) },
  build: {
    outDir: process.env.BROVANTA_OUT_DIR || 'dist/open',
    emptyOutDir: true,
    sourcemap: false,
    rolldownOptions: {
      output: {
        // The libraries the first frame needs come in chunks of their own, which the page fetches
        // and parses side by side with its own code instead of one after another.
        codeSplitting: {
          groups: [
            { name: 'react', test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/ },
            { name: 'flow', test: /node_modules[\\/](@xyflow|d3-[a-z]+|classcat|zustand)[\\/]/ },
            { name: 'dexie', test: /node_modules[\\/]dexie[\\/]/ },
          ],
        },
      },
    },
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
});
