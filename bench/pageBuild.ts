// The Vite config of a folder of bench pages: built into BROVANTA_OUT_DIR (or the given folder),
// without source maps, with the page's React and Tailwind set-up when it shows the workbench.
import { resolve } from 'node:path';
import { defineConfig, type UserConfig } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';

export function benchPageBuild(dir: string, outDir: string, pages: readonly string[], options: { workbench?: boolean; publicDir?: boolean } = {}): UserConfig {
  return defineConfig({
    root: dir,
    base: './',
    logLevel: 'error',
    ...(options.workbench ? { plugins: [react(), tailwindcss()], define: { __BROVANTA_VERSION__: JSON.stringify('bench') } } : {}),
    // Workbench pages load the mannequin model and other files beside themselves.
    ...(options.publicDir || options.workbench ? { publicDir: resolve(dir, '../../public') } : {}),
    build: {
      outDir: resolve(process.cwd(), process.env.BROVANTA_OUT_DIR || outDir),
      emptyOutDir: true,
      sourcemap: false,
      chunkSizeWarningLimit: 100000,
      rollupOptions: { input: Object.fromEntries(pages.map((name) => [name, resolve(dir, `${name}.html`)])) },
    },
  });
}
