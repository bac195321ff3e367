// Canvas store costs on a page of 2,000 nodes and 3,000 edges, as ratios to a plain structuredClone +
// IndexedDB put of the same document measured in the same run.
import 'fake-indexeddb/auto';
import { expect, test } from 'vitest';
import { report, timeIt } from './harness';
import { db } from '../src/core/db/database';
import { createProject } from '../src/core/library/projectLibrary';
import { useCanvasStore } from '../src/core/canvas/canvasStore';
import { cancelScheduledSave } from '../src/core/canvas/session';
import { buildCanvasDoc } from '../src/core/canvas/session';
import type { CanvasEdge, CanvasNode, PageRecord } from '../src/core/records/canvasDoc';

const PAGE_NODES = 2000;
const PAGE_EDGES = 3000;

function page(pageId: string, count: number, edgeCount: number, prefix: string): { nodes: CanvasNode[]; edges: CanvasEdge[] } {
  const nodes: CanvasNode[] = [];
  for (let i = 0; i < count; i++) {
    nodes.push({
      id: `${prefix}nd_${i}`,
      type: 'image',
      position: { x: (i % 50) * 400, y: Math.floor(i / 50) * 260 },
      measured: { width: 372, height: 209 },
      data: {
        kind: 'image',
        label: `Image ${i}`,
        createdAt: 1,
        pageId,
        refSourceIds: i > 0 ? [`${prefix}nd_${i - 1}`] : [],
        role: 'result',
        gallery: [`ast_g${i}`],
        coverAssetId: `ast_c${i}`,
        display: { w: 372, h: 209 },
        promptDraft: 'a lighthouse on a cliff at dusk, volumetric light, 35mm',
      },
    });
  }
  const edges: CanvasEdge[] = [];
  for (let i = 0; i < edgeCount; i++) {
    const target = (i % (count - 1)) + 1;
    const source = (target + Math.floor(i / (count - 1)) * 7) % target;
    edges.push({ id: `${prefix}edg_${i}`, source: `${prefix}nd_${source}`, target: `${prefix}nd_${target}`, data: { relation: 'ref' } });
  }
  return { nodes, edges };
}

async function openCanvas(extraPages: number) {
  const { project, doc } = await createProject('bench');
  const pages: PageRecord[] = [{ id: 'page_1', name: 'Page 1', viewport: { x: 0, y: 0, zoom: 1 } }];
  const main = page('page_1', PAGE_NODES, PAGE_EDGES, '');
  const nodes = [...main.nodes];
  const edges = [...main.edges];
  for (let p = 0; p < extraPages; p++) {
    const id = `page_x${p}`;
    pages.push({ id, name: `Page ${p + 2}`, viewport: { x: 0, y: 0, zoom: 1 } });
    const other = page(id, PAGE_NODES, PAGE_EDGES, `p${p}`);
    nodes.push(...other.nodes);
    edges.push(...other.edges);
  }
  useCanvasStore.setState({ projectId: project.id, docId: doc.id, nodes, edges, pages, activePageId: 'page_1', exportDirty: true, past: [], future: [] });
}

const store = () => useCanvasStore.getState();

test('canvas store: drag-move save and undo snapshot against a plain clone and put', async () => {
  await openCanvas(0);
  const doc = buildCanvasDoc(store());

  const baseline = await timeIt(async () => {
    await db.docs.put(structuredClone(doc));
  }, 12);

  let step = 0;
  const drag = await timeIt(async () => {
    step++;
    store().onNodesChange([{ id: 'nd_100', type: 'position', position: { x: step, y: step }, dragging: true }]);
    cancelScheduledSave();
    await store().saveNow();
  }, 12);

  const snapshot = await timeIt(() => {
    store().pushHistory();
  }, 12);

  const dragRatio = report('drag move + save (2,000 nodes, 3,000 edges)', drag.median, baseline.median, 2);
  const snapshotRatio = report('pushHistory snapshot (2,000 nodes, 3,000 edges)', snapshot.median, baseline.median, 2);

  // The same page inside a document four times larger: a snapshot should cost about the same.
  await openCanvas(3);
  const bigDocSnapshot = await timeIt(() => {
    store().pushHistory();
  }, 12);
  report('pushHistory on that page in a 4x larger document vs the 1-page document', bigDocSnapshot.median, snapshot.median, 1.5);

  expect(Number.isFinite(dragRatio) && Number.isFinite(snapshotRatio)).toBe(true);
});
