// The generated-content manager where users feel it, in the whole workbench in headless Chromium
// over 10,000 generated items: reading every page of the index through "继续加载", against one
// indexed read of the same task rows in the same page, with the cost of the last pages against the
// first ones; then frame times while scrolling its gallery, against an empty page of a scrolling
// area of the same place and size scrolled the same way. Each round scrolls from a part of the
// gallery not shown before, so cards mount and thumbnails are made as they go.
// CONTENT_BENCH_TRACE=file.json records a Chromium trace of the first round of the manager, and
// CONTENT_BENCH_PROFILE=file.cpuprofile a CPU profile of reading the pages.
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { benchPages, report, summarize } from './harness';
import { SCROLL_DISTANCE, SCROLL_FRAMES, type ScrollRun } from './galleryBench/scroll';

const OUT = resolve('dist/bench-gallery');
const ROUNDS = Number(process.env.CONTENT_BENCH_ROUNDS) || 3;
const ITEMS = 10000;
const TRACE = process.env.CONTENT_BENCH_TRACE;
const PROFILE = process.env.CONTENT_BENCH_PROFILE;
const VIEWPORT = { width: 1440, height: 900 };

const pages = benchPages('bench/galleryBench/vite.config.ts', OUT);

interface Geometry {
  x: number;
  y: number;
  w: number;
  h: number;
  content: number;
}
type Hooks = {
  __ready: Promise<void>;
  __loadAll: () => Promise<{ loadMs: number; pageMs: number[] }>;
  __settle: () => Promise<number>;
  __indexedRead: () => Promise<number>;
  __geometry: () => Geometry;
  __scroll: (from: number) => Promise<ScrollRun>;
  __mountedCards: () => number;
};

async function scrollOf(page: Page, name: string, from: number): Promise<number[]> {
  await page.waitForTimeout(300);
  const run = await page.evaluate((at) => (window as unknown as Hooks).__scroll(at), from);
  if (run.to - run.from !== SCROLL_DISTANCE) throw new Error(`${name}: scrolled ${run.to - run.from} px of ${SCROLL_DISTANCE}`);
  return run.times;
}

async function emptyPage(geometry: Geometry, from: number): Promise<number[]> {
  const context = await pages.browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  try {
    const { x, y, w, h, content } = geometry;
    await page.goto(`${pages.site.url}empty.html?x=${x}&y=${y}&w=${w}&h=${h}&content=${content}`);
    await page.evaluate(() => (window as unknown as Hooks).__ready);
    return await scrollOf(page, 'empty', from);
  } finally {
    await context.close();
  }
}

test(`content manager with ${ITEMS} items: scroll frame time against an empty page`, async () => {
  const context = await pages.browser.newContext({ viewport: VIEWPORT });
  const manager = await context.newPage();
  try {
    await manager.goto(`${pages.site.url}manager.html?n=${ITEMS}`);
    await manager.evaluate(() => (window as unknown as Hooks).__ready);
    const indexed = async () => await manager.evaluate(() => (window as unknown as Hooks).__indexedRead());
    // The baseline read before and after the pages, so that drift of the machine hits both alike,
    // each time once the manager is quiet.
    await manager.evaluate(() => (window as unknown as Hooks).__settle());
    const before = [await indexed(), await indexed()];
    const cdp = PROFILE ? await context.newCDPSession(manager) : null;
    if (cdp) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    const { loadMs, pageMs } = await manager.evaluate(() => (window as unknown as Hooks).__loadAll());
    if (cdp && PROFILE) writeFileSync(PROFILE, JSON.stringify((await cdp.send('Profiler.stop')).profile));
    const settleMs = await manager.evaluate(() => (window as unknown as Hooks).__settle());
    const baseline = summarize([...before, await indexed(), await indexed()]).median;
    const geometry = await manager.evaluate(() => (window as unknown as Hooks).__geometry());
    console.log(`[bench] content manager read ${ITEMS} items in ${pageMs.length} pages, settled ${(settleMs / 1000).toFixed(1)} s later; gallery ${geometry.w}x${geometry.h} px over ${geometry.content} px`);
    report(`content manager, every page of ${ITEMS} items through 继续加载 vs one indexed read of them`, loadMs, baseline, 2);
    const edge = Math.max(1, Math.floor(pageMs.length / 10));
    report(`content manager, a page among the last ${edge} vs among the first ${edge} (median)`, summarize(pageMs.slice(-edge)).median, summarize(pageMs.slice(0, edge)).median);
    expect(geometry.content).toBeGreaterThan(SCROLL_DISTANCE * (ROUNDS + 1));

    const frames = { empty: [] as number[], manager: [] as number[] };
    const p95 = { empty: [] as number[], manager: [] as number[] };
    let mounted = 0;
    for (let round = 0; round < ROUNDS; round++) {
      // Fresh parts of the gallery, spread over its height, away from the bottom the reading ended at.
      const from = Math.round(((round + 0.5) * (geometry.content - SCROLL_DISTANCE - geometry.h)) / (ROUNDS + 1));
      // Alternate the two pages so drift of the machine hits both alike.
      const empty = await emptyPage(geometry, from);
      if (TRACE && round === 0) await pages.browser.startTracing(manager, { path: TRACE, categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink', 'v8.execute', 'disabled-by-default-v8.cpu_profiler'] });
      const own = await scrollOf(manager, 'manager', from);
      if (TRACE && round === 0) await pages.browser.stopTracing();
      mounted = Math.max(mounted, await manager.evaluate(() => (window as unknown as Hooks).__mountedCards()));
      frames.empty.push(...empty);
      frames.manager.push(...own);
      p95.empty.push(summarize(empty).p95);
      p95.manager.push(summarize(own).p95);
    }
    for (let round = 0; round < ROUNDS; round++) report(`content manager scroll frame p95, round ${round + 1}`, p95.manager[round], p95.empty[round], 1.5);
    report(`content manager scroll frame time (p95 of ${SCROLL_FRAMES} frames x ${ROUNDS})`, summarize(frames.manager).p95, summarize(frames.empty).p95, 1.5);
    report('content manager scroll frame time (median)', summarize(frames.manager).median, summarize(frames.empty).median);
    const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
    report('content manager scroll frame time (mean)', mean(frames.manager), mean(frames.empty));
    console.log(`[bench] content manager cards mounted after a round: ${mounted} of ${ITEMS}`);
    expect(mounted).toBeGreaterThan(0);
    expect(mounted).toBeLessThan(200);
  } finally {
    await context.close();
  }
});
