// The director view orbiting four mannequins against a bare `three` page that draws the same
// model file four times in the same places, with the same renderer settings (antialias, pixel
// ratio), lights and a floor grid, along the same camera path, in headless Chromium (software
// WebGL2): the 95th percentile draw time over 120 frames. Both pages without mannequins (floor
// grid and lights alone) are measured too, to show what the floor costs on each.
import { resolve } from 'node:path';
import { test } from 'vitest';
import { benchPages, report, summarize } from './harness';

const OUT = resolve('dist/bench-director');
const ROUNDS = Number(process.env.DIRECTOR_BENCH_ROUNDS) || 3;
const FRAMES = 120;

const pages = benchPages('bench/directorBench/vite.config.ts', OUT);

const PAGES = { bare: 'bare.html', stage: 'stage.html', bareFloor: 'bare.html?mannequins=0', deskFloor: 'stage.html?mannequins=0' } as const;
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

test('director view: orbit frame time with four mannequins against a bare three page of the same', async () => {
  const frames: Record<PageName, number[]> = { bare: [], stage: [], bareFloor: [], deskFloor: [] };
  for (let round = 0; round < ROUNDS; round++) {
    // Alternate the pages so that drift of the machine hits all alike.
    for (const name of Object.keys(PAGES) as PageName[]) frames[name].push(...(await measure(name)));
  }
  const [bare, stage, bareFloor, deskFloor] = [summarize(frames.bare), summarize(frames.stage), summarize(frames.bareFloor), summarize(frames.deskFloor)];
  report(`director orbit, four mannequins, against a bare three page (p95 of ${FRAMES} frames x ${ROUNDS})`, stage.p95, bare.p95, 1.3);
  report('director orbit, four mannequins (median)', stage.median, bare.median);
  report('floor grid and lights alone, desk against the bare page (p95)', deskFloor.p95, bareFloor.p95);
});
