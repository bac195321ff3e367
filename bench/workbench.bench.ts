// The workbench where users feel it, each figure against a baseline measured in the same run in
// headless Chromium: pan/zoom frame times with 2,000 nodes and 3,000 edges on the canvas against a
// bare node-graph page of the same graph, the heap that graph takes in both, the start of the
// built page to an interactive canvas (and the script it loads for that) against the bare page
// with an empty graph, and opening a canvas: the store receiving 500 to 16,000 nodes, and a canvas
// file of 8,000 nodes opened from the files drawer of the built page, each to its first node
// painted, against the bare page taking the same graph (read from the same file) as one state change.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { benchPages, report, summarize } from './harness';
import { benchCanvasGraph } from './flowBench/canvasGraph';
import { writePrivateFile } from '../test/support/privateFiles';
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

type OpenHooks = { __ready: Promise<unknown>; __open: () => Promise<number>; __openFile: (name: string) => Promise<number> };

/** A fresh page of `name` opened with `?open`: ms from its graph of `n` nodes given in one change to the first node painted. */
async function openOf(name: 'bare' | 'workbench', n: number): Promise<number> {
  const context = await pages.browser.newContext({ viewport: { width: 1440, height: 900 } });
  const page = await context.newPage();
  try {
    await page.goto(`${pages.site.url}${name}.html?open&n=${n}`);
    await page.evaluate(() => (window as unknown as OpenHooks).__ready);
    await page.waitForTimeout(300);
    const ms = await page.evaluate(() => (window as unknown as OpenHooks).__open());
    expect(await page.locator('.react-flow__node').count()).toBe(n);
    return ms;
  } finally {
    await context.close();
  }
}

const OPEN_COUNTS = [500, 2000, 8000, 16000];

test('opening a canvas: the store receiving its nodes to the first node painted, against a bare page', async () => {
  const figures = new Map<number, number>();
  for (const n of OPEN_COUNTS) {
    const runs = { bare: [] as number[], workbench: [] as number[] };
    // Alternate the two pages so drift of the machine hits both alike.
    for (let round = 0; round < ROUNDS; round++) {
      for (const name of ['bare', 'workbench'] as const) runs[name].push(await openOf(name, n));
    }
    figures.set(n, summarize(runs.workbench).median);
    report(`open a canvas of ${n} nodes and ${Math.floor(n * 1.5)} edges, store to first node painted (median)`, figures.get(n)!, summarize(runs.bare).median, 1.5);
  }
  report('open a canvas: 16,000 nodes against 8,000 (growth)', figures.get(16000)!, figures.get(8000)!, 2.2);
});

const FILE_NODES = 8000;
const FILE_NAME = 'Open.brovanta';

/** The open button of the files drawer pressed: ms until the file's first node is painted. */
const pressOpenUntilPainted = () =>
  new Promise<number>((done) => {
    const button = [...document.querySelectorAll<HTMLButtonElement>('[data-testid="side-drawer-files"] button')].find((b) => b.textContent?.includes('打开工程'));
    const t0 = performance.now();
    button!.click();
    const check = () => {
      if (document.querySelector('.react-flow__node')) requestAnimationFrame(() => done(performance.now() - t0));
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });

test(`opening a canvas file of ${FILE_NODES} nodes from the files drawer against a bare page reading it`, async () => {
  const { nodes, edges } = benchCanvasGraph(FILE_NODES);
  const doc = { nodes, edges, viewport: { x: 0, y: 0, zoom: 0.45 } };
  const text = JSON.stringify({ format: 'brovanta-project', version: 3, assetMode: 'linked', sourceId: 'src_benchopen', name: '大画布', savedAt: 1, doc, assets: [], tasks: [] });
  const open = await serveDir(OPEN);
  try {
    const runs = { bare: [] as number[], workbench: [] as number[] };
    for (let round = 0; round < ROUNDS; round++) {
      const bare = await pages.browser.newContext({ viewport: { width: 1440, height: 900 } });
      try {
        const page = await bare.newPage();
        await page.goto(`${pages.site.url}bare.html?open&n=0`);
        await page.evaluate(() => (window as unknown as OpenHooks).__ready);
        await writePrivateFile(page, FILE_NAME, text);
        await page.waitForTimeout(300);
        runs.bare.push(await page.evaluate((name) => (window as unknown as OpenHooks).__openFile(name), FILE_NAME));
        expect(await page.locator('.react-flow__node').count()).toBe(FILE_NODES);
      } finally {
        await bare.close();
      }
      const workbench = await pages.browser.newContext({ viewport: { width: 1440, height: 900 } });
      // The open dialog answers with the file, as the user's pick would.
      await workbench.addInitScript((name) => {
        (window as unknown as { showOpenFilePicker: unknown }).showOpenFilePicker = async () => [await (await navigator.storage.getDirectory()).getFileHandle(name)];
      }, FILE_NAME);
      try {
        const page = await workbench.newPage();
        await page.goto(open.url);
        await page.waitForSelector('[data-testid="canvas-page"] .react-flow__pane');
        await writePrivateFile(page, FILE_NAME, text);
        await page.getByTestId('project-title').click();
        await page.getByTestId('side-drawer-files').getByRole('button', { name: '打开工程' }).waitFor();
        await page.waitForTimeout(300);
        runs.workbench.push(await page.evaluate(pressOpenUntilPainted));
        await expect.poll(() => page.locator('[data-testid="toast"]').innerText().catch(() => '')).toContain('工程已打开');
        expect(await page.locator('.react-flow__node').count()).toBe(FILE_NODES);
      } finally {
        await workbench.close();
      }
    }
    report(`open a canvas file of ${FILE_NODES} nodes from the files drawer, press to first node painted (median)`, summarize(runs.workbench).median, summarize(runs.bare).median, 1.5);
  } finally {
    await open.close();
  }
});
