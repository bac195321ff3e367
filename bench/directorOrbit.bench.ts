// The director view orbiting four mannequins against an empty 3D scene with the same renderer,
// in headless Chromium (software WebGL2): the 95th percentile draw time over 120 frames. The
// empty desk (grid and lights, no objects) is measured too, to show what the view costs before
// any mannequin: the empty scene issues no draw, so it never pays for the multisampled render
// pass that anything drawn needs.
import { resolve } from 'node:path';
import { test } from 'vitest';
import { benchPages, report, summarize } from './harness';

const OUT = resolve('dist/bench-director');
const ROUNDS = Number(process.env.DIRECTOR_BENCH_ROUNDS) || 3;
const FRAMES = 120;

const pages = benchPages('bench/directorBench/vite.config.ts', OUT);

const PAGES = { bare: 'bare.html', desk: 'stage.html?mannequins=0', stage: 'stage.html' } as const;
type PageName = keyof typeof PAGES;

async function measure(name: PageName): Promise<number[]> {
  const page = await pages.browser.newPage({ viewport: { width: 1000, height: 600 } });
  try {
    await page.goto(`${pages.site.url}${PAGES[name]}`);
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
  const frames: Record<PageName, number[]> = { bare: [], desk: [], stage: [] };
  for (let round = 0; round < ROUNDS; round++) {
    for (const name of Object.keys(PAGES) as PageName[]) frames[name].push(...(await measure(name)));
  }
  const [bare, desk, stage] = [summarize(frames.bare), summarize(frames.desk), summarize(frames.stage)];
  report(`director orbit frame time (p95 of ${FRAMES} frames x ${ROUNDS})`, stage.p95, bare.p95, 2);
  report('director orbit frame time (median)', stage.median, bare.median);
  report('empty desk against the empty scene (p95)', desk.p95, bare.p95);
  report('four mannequins against the empty desk (p95)', stage.p95, desk.p95);
});
