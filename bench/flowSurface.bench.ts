// Flow surface with 1,000 nodes and 1,500 edges against a bare node-graph page of the same graph, in
// headless Chromium: time to the first painted frame, and the 95th percentile frame time over 120
// frames of panning and zooming.
import { resolve } from 'node:path';
import { test } from 'vitest';
import { benchPages, report, summarize } from './harness';

const OUT = resolve('dist/bench-flow');
const ROUNDS = Number(process.env.FLOW_BENCH_ROUNDS) || 5;

const pages = benchPages('bench/flowBench/vite.config.ts', OUT);

async function measure(name: 'bare' | 'surface'): Promise<{ firstRender: number; frames: number[] }> {
  const page = await pages.browser.newPage({ viewport: { width: 1280, height: 800 } });
  try {
    await page.goto(`${pages.site.url}${name}.html`);
    const firstRender = await page.evaluate(() => (window as unknown as { __firstRender: Promise<number> }).__firstRender);
    await page.waitForTimeout(300);
    const before = await page.evaluate(() => (window as unknown as { __viewportTransform: () => string }).__viewportTransform());
    const frames = await page.evaluate(() => (window as unknown as { __runFrames: () => Promise<number[]> }).__runFrames());
    const after = await page.evaluate(() => (window as unknown as { __viewportTransform: () => string }).__viewportTransform());
    if (before === after) throw new Error(`${name}: the input did not move the view`);
    return { firstRender, frames };
  } finally {
    await page.close();
  }
}

test('flow surface: first render and pan/zoom frame time against a bare page', async () => {
  const first = { bare: [] as number[], surface: [] as number[] };
  const frames = { bare: [] as number[], surface: [] as number[] };
  // Alternate the two pages so drift of the machine hits both alike.
  for (let round = 0; round < ROUNDS; round++) {
    for (const name of ['bare', 'surface'] as const) {
      const m = await measure(name);
      first[name].push(m.firstRender);
      frames[name].push(...m.frames);
    }
  }
  report('flow surface first render (median)', summarize(first.surface).median, summarize(first.bare).median);
  report('flow surface pan/zoom frame time (p95 of 120 frames x 5)', summarize(frames.surface).p95, summarize(frames.bare).p95, 1.5);
  report('flow surface pan/zoom frame time (median)', summarize(frames.surface).median, summarize(frames.bare).median);
});
