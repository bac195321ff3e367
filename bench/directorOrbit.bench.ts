// The director view orbiting four mannequins against an empty 3D scene with the same renderer,
// in headless Chromium (software WebGL2): the 95th percentile draw time over 120 frames.
import { resolve } from 'node:path';
import { test } from 'vitest';
import { benchPages, report, summarize } from './harness';

const OUT = resolve('dist/bench-director');
const ROUNDS = Number(process.env.DIRECTOR_BENCH_ROUNDS) || 3;
const FRAMES = 120;

const pages = benchPages('bench/directorBench/vite.config.ts', OUT);

async function measure(name: 'bare' | 'stage'): Promise<number[]> {
  const page = await pages.browser.newPage({ viewport: { width: 1000, height: 600 } });
  try {
    await page.goto(`${pages.site.url}${name}.html`);
    await page.evaluate(() => (window as unknown as { __ready: Promise<void> }).__ready);
    await page.waitForTimeout(300);
    const samples = await page.evaluate((n) => (window as unknown as { __orbit(n: number): Promise<number[]> }).__orbit(n), FRAMES);
    if (samples.length < FRAMES * 0.9) throw new Error(`${name}: only ${samples.length} of ${FRAMES} frames were drawn`);
    return samples;
  } finally {
    await page.close();
  }
}

test('director view: orbit frame time with four mannequins against an empty scene', async () => {
  const frames = { bare: [] as number[], stage: [] as number[] };
  for (let round = 0; round < ROUNDS; round++) {
    for (const name of ['bare', 'stage'] as const) frames[name].push(...(await measure(name)));
  }
  report(`director orbit frame time (p95 of ${FRAMES} frames x ${ROUNDS})`, summarize(frames.stage).p95, summarize(frames.bare).p95, 2);
  report('director orbit frame time (median)', summarize(frames.stage).median, summarize(frames.bare).median);
});
