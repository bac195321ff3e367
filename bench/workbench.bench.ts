// The workbench where users feel it, each figure against a baseline measured in the same run in
// headless Chromium: pan/zoom frame times with 2,000 nodes and 3,000 edges on the canvas against a
// bare node-graph page of the same graph, the heap that graph takes in both, and the start of the
// built page to an interactive canvas (and the script it loads for that) against the bare page
// with an empty graph.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { benchPages, report, summarize } from './harness';
import { serveDir } from '../test/support/serve';

const OUT = resolve('dist/bench-flow');
const OPEN = resolve('dist/open');
const ROUNDS = Number(process.env.WORKBENCH_BENCH_ROUNDS) || 3;
const NODES = 2000;

const pages = benchPages('bench/flowBench/vite.config.ts', OUT);

type Hooks = { __firstRender: Promise<number>; __runFrames: () => Promise<number[]>; __viewportTransform: () => string };

async function usedHeap(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  return usedSize;
}

async function framesOf(name: 'bare' | 'workbench'): Promise<{ frames: number[]; heap: number }> {
  const context = await pages.browser.newContext({ viewport: { width: 1440, height: 900 } });
  const page = await context.newPage();
  try {
    await page.goto(`${pages.site.url}${name}.html?n=${NODES}`);
    await page.evaluate(() => (window as unknown as Hooks).__firstRender);
    await page.waitForTimeout(500);
    const before = await page.evaluate(() => (window as unknown as Hooks).__viewportTransform());
    const frames = await page.evaluate(() => (window as unknown as Hooks).__runFrames());
    const after = await page.evaluate(() => (window as unknown as Hooks).__viewportTransform());
    if (before === after) throw new Error(`${name}: the input did not move the view`);
    await page.waitForTimeout(300);
    return { frames, heap: await usedHeap(page) };
  } finally {
    await context.close();
  }
}

test(`workbench with ${NODES} nodes: pan/zoom frame time and heap against a bare page`, async () => {
  const frames = { bare: [] as number[], workbench: [] as number[] };
  const heap = { bare: [] as number[], workbench: [] as number[] };
  const p95 = { bare: [] as number[], workbench: [] as number[] };
  // Alternate the two pages so drift of the machine hits both alike.
  for (let round = 0; round < ROUNDS; round++) {
    for (const name of ['bare', 'workbench'] as const) {
      const m = await framesOf(name);
      frames[name].push(...m.frames);
      heap[name].push(m.heap);
      p95[name].push(summarize(m.frames).p95);
    }
  }
  for (let round = 0; round < ROUNDS; round++) report(`workbench pan/zoom frame p95, round ${round + 1}`, p95.workbench[round], p95.bare[round], 1.5);
  report(`workbench pan/zoom frame time (p95 of 120 frames x ${ROUNDS})`, summarize(frames.workbench).p95, summarize(frames.bare).p95, 1.5);
  report('workbench pan/zoom frame time (median)', summarize(frames.workbench).median, summarize(frames.bare).median);
  const ratio = summarize(heap.workbench).median / summarize(heap.bare).median;
  console.log(`[bench] workbench heap with ${NODES} nodes: ${ratio.toFixed(2)}x baseline (${(summarize(heap.workbench).median / 2 ** 20).toFixed(1)} MiB vs ${(summarize(heap.bare).median / 2 ** 20).toFixed(1)} MiB) (goal ≤ 1x: ${ratio <= 1 ? 'met' : 'missed'})`);
});

/** Milliseconds from navigation to the first frame painted with the flow's pane, and the script files loaded by then. */
const untilInteractive = `(() => {
  window.__interactive = new Promise((done) => {
    const check = () => {
      if (document.querySelector('.react-flow__pane')) requestAnimationFrame(() => done(performance.now()));
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
})();`;

async function startOf(url: string): Promise<{ ms: number; scripts: string[] }> {
  const context = await pages.browser.newContext({ viewport: { width: 1440, height: 900 } });
  await context.addInitScript(untilInteractive);
  const page = await context.newPage();
  try {
    await page.goto(url);
    const ms = await page.evaluate(() => (window as unknown as { __interactive: Promise<number> }).__interactive);
    const scripts = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter((e) => e.name.endsWith('.js'))
        .map((e) => new URL(e.name).pathname),
    );
    return { ms, scripts: [...new Set(scripts)] };
  } finally {
    await context.close();
  }
}

const gzipOf = (root: string, scripts: string[]) => scripts.reduce((sum, p) => sum + gzipSync(readFileSync(join(root, p))).length, 0);

test('start-up to an interactive canvas against the bare page', async () => {
  const open = await serveDir(OPEN);
  try {
    const runs = { bare: [] as number[], workbench: [] as number[] };
    let scripts = { bare: [] as string[], workbench: [] as string[] };
    for (let round = 0; round < ROUNDS * 3; round++) {
      const bare = await startOf(`${pages.site.url}bare.html?n=0`);
      const workbench = await startOf(open.url);
      runs.bare.push(bare.ms);
      runs.workbench.push(workbench.ms);
      scripts = { bare: bare.scripts, workbench: workbench.scripts };
    }
    expect(scripts.workbench.length).toBeGreaterThan(0);
    report('start-up to an interactive canvas (median)', summarize(runs.workbench).median, summarize(runs.bare).median, 1.5);
    const kib = { bare: gzipOf(OUT, scripts.bare) / 1024, workbench: gzipOf(OPEN, scripts.workbench) / 1024 };
    console.log(`[bench] script loaded by then, gzip: ${(kib.workbench / kib.bare).toFixed(2)}x baseline (${kib.workbench.toFixed(0)} KiB vs ${kib.bare.toFixed(0)} KiB)`);
  } finally {
    await open.close();
  }
});
