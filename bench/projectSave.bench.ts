// Saving a 5,000-node, 10-page project with linked assets: a linked save writes the canvas text
// only, so it is measured as a ratio to one `writeProjectCanvasToDesktop` of the same text through
// the same atomic writer in the same run (goal within 1.5x). The row caches are installed as the
// start-up installs them. Beside it: the first save after the project opened, once the read ahead
// that the open runs while the page is idle has read what the save reads; a save after the canvas
// changed, saved to the database as the canvas saves it (both goals within 2x); and, for what the
// read ahead spares, the read ahead itself and a first save with nothing read before it.
import 'fake-indexeddb/auto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import nodePath from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { report, summarize, timeIt } from './harness';
import { createNodeProjectWriter } from '../shell/projectWriter';
import { db } from '../src/core/db/database';
import { docRowCache, installRowCaches } from '../src/core/db/rowCache';
import { saveRecoveryDoc } from '../src/core/library/canvasRecovery';
import { writeProjectCanvasToDesktop } from '../src/core/persist/fsAccess';
import { saveLinkedProjectFile } from '../src/core/persist/projectSave';
import { readAheadLinkedSave } from '../src/core/persist/projectWriter';
import type { AssetRecord } from '../src/core/records/assetRecord';
import type { CanvasNode, PageRecord } from '../src/core/records/canvasDoc';

const NODES = 5000;
const PAGES = 10;
let dir = '';
let projectId = '';
let docId = '';
let disposeCaches = () => {};

beforeAll(async () => {
  dir = await mkdtemp(nodePath.join(os.tmpdir(), 'save-bench-'));
  disposeCaches = installRowCaches();
  const writer = createNodeProjectWriter({ log: () => {} });
  (globalThis as { brovantaDesktop?: unknown }).brovantaDesktop = {
    platform: 'linux',
    canvasPagesVersion: 1,
    prepareLinkedProjectFile: async (filePath: string) => ({ filePath }),
    writeProjectFileBegin: (p: string) => writer.begin(p),
    writeProjectCanvasBegin: (p: string) => writer.begin(p),
    writeProjectFileChunk: (id: string, b: Uint8Array) => writer.chunk(id, b),
    writeProjectFileEnd: (id: string) => writer.end(id),
    writeProjectFileAbort: async (id: string) => (writer.abort(id), true),
  };
  const pages: PageRecord[] = Array.from({ length: PAGES }, (_, i) => ({ id: i ? `page_p${i}` : 'page_1', name: `Page ${i + 1}`, viewport: { x: 0, y: 0, zoom: 1 } }));
  const nodes: CanvasNode[] = [];
  const assets: AssetRecord[] = [];
  for (let i = 0; i < NODES; i++) {
    const assetId = `ast_bench${String(i).padStart(5, '0')}`;
    nodes.push({
      id: `nd_bench${String(i).padStart(5, '0')}`,
      type: 'image',
      position: { x: (i % 50) * 400, y: Math.floor(i / 50) * 300 },
      data: { kind: 'image', label: `图 ${i}`, createdAt: 1, refSourceIds: [], role: 'upload', coverAssetId: assetId, pageId: pages[i % PAGES].id, display: { w: 360, h: 213 } },
    } as unknown as CanvasNode);
    assets.push({
      id: assetId,
      mime: 'image/png',
      w: 1024,
      h: 1024,
      bytes: 2_000_000,
      blob: new Blob([]),
      origin: 'upload',
      mediaKind: 'image',
      createdAt: 1,
      localFileRef: { handleKey: `asset.file.${assetId}`, name: `photo-${i}.png`, directoryPath: '/Users/someone/Pictures/shoot' },
    });
  }
  projectId = 'prj_benchsave1';
  docId = 'doc_benchsave1';
  await db.projects.put({ id: projectId, name: 'Bench', createdAt: 1, updatedAt: 1, docIds: [docId] });
  await db.docs.put({ id: docId, projectId, nodes, edges: [], viewport: { x: 0, y: 0, zoom: 1 }, pages, activePageId: 'page_1', updatedAt: 1 });
  await db.assets.bulkPut(assets);
}, 600_000);

afterAll(async () => {
  disposeCaches();
  if (dir) await rm(dir, { recursive: true, force: true });
});

test('linked save of 5,000 nodes on 10 pages vs one canvas write of the same text', async () => {
  const target = nodePath.join(dir, 'Bench.brovanta');
  const save = () => saveLinkedProjectFile(target, projectId, docId, 'Bench', {});
  const aheadStart = performance.now();
  await readAheadLinkedSave(projectId, docId);
  const ahead = performance.now() - aheadStart;
  const firstStart = performance.now();
  await save();
  const first = performance.now() - firstStart;
  const saved = await timeIt(save, 5, 0);
  // The canvas saved to the database between file saves, as the canvas saves it after every edit:
  // a new doc row of one node moved, the other nodes the very same objects.
  const edited: number[] = [];
  for (let run = 0; run < 5; run++) {
    const doc = (await docRowCache.get(docId))!;
    const nodes = doc.nodes.map((node, i) => (i === run ? { ...node, position: { x: node.position.x + 10, y: node.position.y } } : node));
    await saveRecoveryDoc({ ...doc, nodes, updatedAt: Date.now() }, false, null);
    const t0 = performance.now();
    await save();
    edited.push(performance.now() - t0);
  }
  // A save as the project opens, before the read ahead: the caches as the start-up leaves them.
  disposeCaches();
  disposeCaches = installRowCaches();
  const coldStart = performance.now();
  await save();
  const cold = performance.now() - coldStart;
  const text = await readFile(target, 'utf8');
  const canvas = nodePath.join(dir, 'Canvas.brovanta');
  const baseline = await timeIt(async () => {
    if (!(await writeProjectCanvasToDesktop(canvas, new Blob([text], { type: 'application/json' })))) throw new Error('write failed');
  }, 5, 1);
  expect(JSON.parse(text).assets).toHaveLength(NODES);
  console.log(`[bench] canvas text ${(Buffer.byteLength(text) / 1024 / 1024).toFixed(1)} MiB`);
  report('linked save, 5,000 nodes / 10 pages', saved.median, baseline.median, 1.5);
  report('linked save after the canvas changed', summarize(edited).median, baseline.median, 2);
  report('first linked save after the project opened (read ahead while idle)', first, baseline.median, 2);
  report('the read ahead, while idle after the open', ahead, baseline.median);
  report('first linked save with nothing read before it (every row read)', cold, baseline.median);
  // What the save cannot do without: one read of the doc and of every asset row.
  const reads = await timeIt(async () => {
    await db.docs.get(docId);
    await db.assets.bulkGet(JSON.parse(text).assets.map((a: { id: string }) => a.id));
  }, 5, 1);
  report('reading the doc and the 5,000 asset rows alone', reads.median, baseline.median);
}, 600_000);
