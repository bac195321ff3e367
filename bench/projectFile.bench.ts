// A 2 GiB packed canvas file (64 assets of 24 MiB) picked in the page, in headless Chromium:
// its import through the streaming splitter against a plain streamed read of the same file in
// the same run, the page's heap growth meanwhile, and the packed write of the imported project
// back as text slices (never the whole text).
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdtemp, open, rm } from 'node:fs/promises';
import os from 'node:os';
import nodePath from 'node:path';
import { once } from 'node:events';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { launchPersistentContext } from '../test/support/browserSuite';
import { serveDir, type StaticServer } from '../test/support/serve';
import { report } from './harness';

const OUT = nodePath.resolve('dist/bench-project-file');
const ASSETS = 64;
const ASSET_BYTES = 24 * 1024 * 1024;
const MiB = 1024 * 1024;

let context: BrowserContext;
let site: StaticServer;
let dir = '';
let file = '';

async function writeFixture(path: string): Promise<number> {
  const out = createWriteStream(path);
  const write = async (text: string) => {
    if (!out.write(text)) await once(out, 'drain');
  };
  const data = randomBytes(ASSET_BYTES).toString('base64');
  const nodes = Array.from({ length: ASSETS }, (_, i) => ({
    id: `nd_${i}`,
    type: 'image',
    position: { x: i * 400, y: 0 },
    data: { kind: 'image', label: `图 ${i}`, createdAt: 1, refSourceIds: [], role: 'upload', coverAssetId: `ast_bench${String(i).padStart(5, '0')}` },
  }));
  await write(`{"format":"brovanta-project","version":2,"name":"bench","savedAt":1,"doc":${JSON.stringify({ nodes, edges: [], viewport: { x: 0, y: 0, zoom: 1 } })},"assets":[`);
  for (let i = 0; i < ASSETS; i++) {
    const meta = { id: `ast_bench${String(i).padStart(5, '0')}`, mime: 'image/png', w: 4096, h: 4096, bytes: ASSET_BYTES, origin: 'upload', createdAt: 1, mediaKind: 'image' };
    await write(`${i ? ',' : ''}${JSON.stringify(meta).slice(0, -1)},"data":"`);
    await write(data);
    await write('"}');
  }
  await write('],"tasks":[]}');
  out.end();
  await once(out, 'finish');
  // On disk before anything is measured, as a file someone imports is: while the kernel still
  // writes back the 2 GiB just written, every commit of the browser's database waits for that
  // (a sync takes the disk's whole backlog), whereas the plain read, which never syncs, does not.
  const written = await open(path, 'r');
  await written.datasync();
  await written.close();
  return out.bytesWritten;
}

beforeAll(async () => {
  const r = spawnSync('npx', ['vite', 'build', '-c', 'bench/projectFileBench/vite.config.ts'], {
    stdio: 'inherit',
    env: { ...process.env, BROVANTA_OUT_DIR: OUT, NODE_ENV: 'production' },
  });
  if (r.status !== 0) throw new Error('bench page build failed');
  dir = await mkdtemp(nodePath.join(os.tmpdir(), 'project-file-bench-'));
  file = nodePath.join(dir, 'bench.brovanta');
  const size = await writeFixture(file);
  console.log(`[bench] fixture ${(size / MiB).toFixed(0)} MiB`);
  site = await serveDir(OUT);
  // A profile on disk, as the application has: stored blobs go to files, not to memory.
  context = await launchPersistentContext(nodePath.join(dir, 'profile'));
}, 600_000);

afterAll(async () => {
  await context?.close();
  await site?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/** Runs `work` in the page while sampling its heap; answers the result and the peak growth in bytes. */
async function withHeapPeak<T>(page: Page, cdp: CDPSession, work: () => Promise<T>): Promise<{ result: T; growth: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  const base = (await cdp.send('Runtime.getHeapUsage')).usedSize;
  let peak = base;
  let running = true;
  const sampler = (async () => {
    while (running) {
      peak = Math.max(peak, (await cdp.send('Runtime.getHeapUsage')).usedSize);
      await new Promise((r) => setTimeout(r, 25));
    }
  })();
  try {
    return { result: await work(), growth: peak - base };
  } finally {
    running = false;
    await sampler;
  }
}

test('2 GiB packed canvas file: import and write-back against a plain streamed read', async () => {
  const page = await context.newPage();
  // the importer says why it skipped an asset only on the page's console
  page.on('console', (message) => {
    if (message.type() === 'warning' || message.type() === 'error') console.log(`[page] ${message.text()}`);
  });
  const cdp = await context.newCDPSession(page);
  await page.goto(`${site.url}index.html`);
  await page.setInputFiles('#pick', file);
  type Bench = { __bench: { plainRead(): Promise<number>; importFile(): Promise<{ ms: number; projectId: string; assets: number }>; writeBack(id: string): Promise<{ ms: number; bytes: number; longestSlice: number }>; reset(): Promise<void>; stages(level: number): Promise<number> } };
  const read = await page.evaluate(() => (window as unknown as Bench).__bench.plainRead());
  await page.evaluate(() => (window as unknown as Bench).__bench.reset());
  const imported = await withHeapPeak(page, cdp, () => page.evaluate(() => (window as unknown as Bench).__bench.importFile()));
  expect(imported.result.assets).toBe(ASSETS);
  const readAgain = await page.evaluate(() => (window as unknown as Bench).__bench.plainRead());
  const baseline = Math.min(read, readAgain);
  // Reading speed: the import should take at most twice as long as the plain read.
  report('import 2 GiB packed canvas file (time)', imported.result.ms, baseline, 2);
  console.log(`[bench] import heap growth ${(imported.growth / MiB).toFixed(1)} MiB (goal < 256 MiB: ${imported.growth < 256 * MiB ? 'met' : 'missed'})`);
  const written = await withHeapPeak(page, cdp, () => page.evaluate((id) => (window as unknown as Bench).__bench.writeBack(id), imported.result.projectId));
  const stageNames = ['split and decode in the page', 'split, decode and write scratch files in the workers'];
  for (let level = 1; level <= 2; level++) {
    const ms = await page.evaluate((l) => (window as unknown as Bench).__bench.stages(l), level);
    report(`import stage: ${stageNames[level - 1]} (time)`, ms, baseline);
  }
  report('write back 2 GiB packed canvas file (time)', written.result.ms, baseline);
  console.log(`[bench] write-back heap growth ${(written.growth / MiB).toFixed(1)} MiB, longest slice ${written.result.longestSlice} code units, ${(written.result.bytes / MiB).toFixed(0)} MiB written`);
  await page.evaluate(() => (window as unknown as Bench).__bench.reset());
  await page.close();
}, 600_000);
