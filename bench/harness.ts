// Benchmarks print each figure as a ratio to a baseline measured in the same run.
import { spawnSync } from 'node:child_process';
import type { Browser } from 'playwright-core';
import { useBrowserSuite } from '../test/support/browserSuite';
import type { StaticServer } from '../test/support/serve';
export interface Timing {
  median: number;
  p95: number;
  samples: number[];
}

export async function timeIt(fn: () => unknown | Promise<unknown>, runs = 10, warmup = 2): Promise<Timing> {
  for (let i = 0; i < warmup; i++) await fn();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    samples.push(performance.now() - t0);
  }
  return summarize(samples);
}

export function summarize(samples: number[]): Timing {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { median: at(0.5), p95: at(0.95), samples };
}

/** Prints `name: ratio x baseline (value ms vs baseline ms)`, with an optional goal. */
export function report(name: string, value: number, baseline: number, goal?: number): number {
  const ratio = baseline > 0 ? value / baseline : Number.POSITIVE_INFINITY;
  const goalText = goal ? ` (goal ≤ ${goal}x: ${ratio <= goal ? 'met' : 'missed'})` : '';
  console.log(`[bench] ${name}: ${ratio.toFixed(2)}x baseline (${value.toFixed(2)} ms vs ${baseline.toFixed(2)} ms)${goalText}`);
  return ratio;
}

/** Builds a bench page config into `outDir`, serves it and starts Chromium for the file's tests; closed after them. */
export function benchPages(config: string, outDir: string): { browser: Browser; site: StaticServer } {
  const suite = useBrowserSuite({
    dir: () => {
      const r = spawnSync('npx', ['vite', 'build', '-c', config], {
        stdio: 'inherit',
        // vitest sets NODE_ENV=test, which would build React's development runtime into the pages
        env: { ...process.env, BROVANTA_OUT_DIR: outDir, NODE_ENV: 'production' },
      });
      if (r.status !== 0) throw new Error('bench page build failed');
      return outDir;
    },
  });
  return {
    get browser() {
      return suite.browser;
    },
    get site() {
      return suite.site;
    },
  };
}
