// Canvas flows: pasting 500 copied nodes with 800 edges into a page of 2,000 nodes, and opening a
// stored 10-page project of 5,000 nodes, each as a ratio to a structuredClone of the same data, and
// at half the size to show the cost grows with what is pasted or opened.
import 'fake-indexeddb/auto';
import { expect, test } from 'vitest';
import { report, timeIt } from './harness';
import { db } from '../src/core/db/database';
import { createProject, saveDoc } from '../src/core/library/projectLibrary';
import { useCanvasStore } from '../src/core/canvas/canvasStore';
import { buildClipboard, internalClipboard, planPaste, resetInternalClipboard, setInternalClipboard } from '../src/core/canvas/clipboard';
import { cancelScheduledSave } from '../src/core/canvas/session';
import type { CanvasDoc, CanvasEdge, CanvasNode, PageRecord } from '../src/core/records/canvasDoc';

// The browser draws between frames; here a frame is the next turn of the loop.
(globalThis as { requestAnimationFrame?: (cb: () => void) => number }).requestAnimationFrame = (cb) => (setImmediate(cb), 0);

function imageNode(id: string, pageId: string, i: number, parentId?: string): CanvasNode {
  const node: CanvasNode = {
    id,
    type: 'image',
    position: { x: (i % 40) * 400, y: Math.floor(i / 40) * 260 },
    measured: { width: 372, height: 209 },
    data: {
      kind: 'image',
      label: `Image ${i}`,
      createdAt: 1,
      pageId,
      refSourceIds: [],
      role: 'result',
      gallery: [`ast_g${id}`],
      coverAssetId: `ast_c${id}`,
      display: { w: 372, h: 209 },
      promptDraft: 'a lighthouse on a cliff at dusk, volumetric light, 35mm',
      genConfig: { modelId: 'gemini-nano-banana-2.1', aspectKey: '16:9', quality: 'low' },
    },
  };
  if (parentId) node.parentId = parentId;
  return node;
}

/** A page of nodes with `edgeCount` reference edges among them (each node's sources come earlier). */
function pageOf(pageId: string, count: number, edgeCount: number, prefix: string) {
  const nodes = Array.from({ length: count }, (_, i) => imageNode(`${prefix}${i}`, pageId, i));
  const edges: CanvasEdge[] = [];
  for (let i = 0; i < edgeCount; i++) {
    const target = (i % (count - 1)) + 1;
    const source = Math.max(0, target - 1 - Math.floor(i / (count - 1)));
    edges.push({ id: `${prefix}e${i}`, source: `${prefix}${source}`, target: `${prefix}${target}`, data: { relation: 'ref' } });
    const t = nodes[target].data;
    if (!t.refSourceIds.includes(`${prefix}${source}`)) t.refSourceIds.push(`${prefix}${source}`);
  }
  return { nodes, edges };
}

async function benchPaste(copied: number, copiedEdges: number) {
  const base = pageOf('page_1', 2000, 3000, 'n');
  const source = pageOf('page_1', copied, copiedEdges, `c${copied}_`);
  source.nodes.forEach((n) => (n.selected = true));
  const clip = buildClipboard({ nodes: source.nodes, edges: source.edges, canvasSessionId: useCanvasStore.getState().canvasSessionId, ownerScope: 'local' })!;
  const { project, doc } = await createProject('paste');
  const reset = () =>
    useCanvasStore.setState({ projectId: project.id, docId: doc.id, nodes: base.nodes, edges: base.edges, activePageId: 'page_1', past: [], future: [], exportDirty: true });

  const baseline = await timeIt(() => structuredClone({ nodes: clip.copiedNodes, edges: clip.copiedEdges }), 10);
  const paste = await timeIt(() => {
    reset();
    setInternalClipboard(clip);
    useCanvasStore.getState().pasteNodes({ x: 100, y: 100 });
  }, 10);
  cancelScheduledSave();
  expect(useCanvasStore.getState().nodes).toHaveLength(2000 + copied);
  let n = 0;
  const plan = await timeIt(() =>
    planPaste({
      clip,
      nodes: base.nodes,
      edges: base.edges,
      activePageId: 'page_1',
      canvasSessionId: clip.copySessionId!,
      cascade: { pasteCascadeStep: 0, lastPastePoint: null },
      point: { x: 100, y: 100 },
      makeNodeId: () => `nd_b${++n}`,
      makeEdgeId: () => `edg_b${++n}`,
      now: 1,
    }),
  10);
  expect(internalClipboard()).toBe(clip);
  return { baseline: baseline.median, paste: paste.median, plan: plan.median };
}

function storedDoc(pages: number, perPage: number, id: string, projectId: string): CanvasDoc {
  const pageRecords: PageRecord[] = [];
  const nodes: CanvasNode[] = [];
  const edges: CanvasEdge[] = [];
  for (let p = 0; p < pages; p++) {
    const pageId = p === 0 ? 'page_1' : `page_b${p}`;
    pageRecords.push({ id: pageId, name: `Page ${p + 1}`, viewport: { x: 0, y: 0, zoom: 1 } });
    const page = pageOf(pageId, perPage, Math.floor(perPage * 1.5), `p${p}_`);
    nodes.push(...page.nodes);
    edges.push(...page.edges);
  }
  return { id, projectId, nodes, edges, viewport: { x: 0, y: 0, zoom: 1 }, pages: pageRecords, activePageId: 'page_1', updatedAt: 1 };
}

async function benchOpen(pages: number, perPage: number) {
  const { project, doc } = await createProject('open');
  const full = storedDoc(pages, perPage, doc.id, project.id);
  await saveDoc(full);
  const baseline = await timeIt(() => structuredClone(full), 5);
  const open = await timeIt(async () => {
    useCanvasStore.setState({ projectId: null, docId: null, exportDirty: false });
    await useCanvasStore.getState().openProject(project.id);
  }, 5, 1);
  expect(useCanvasStore.getState().nodes).toHaveLength(pages * perPage);
  await db.projects.delete(project.id);
  await db.docs.delete(doc.id);
  return { baseline: baseline.median, open: open.median };
}

test('paste of copied nodes into a page of 2,000', async () => {
  const half = await benchPaste(250, 400);
  const full = await benchPaste(500, 800);
  resetInternalClipboard();
  report('paste 500 nodes + 800 edges into 2,000 (store action)', full.paste, full.baseline);
  report('paste 250 nodes + 400 edges into 2,000 (store action)', half.paste, half.baseline);
  // The store action also takes the undo snapshot of the whole page; the remapping alone:
  report('paste 500 nodes + 800 edges (remapping only)', full.plan, full.baseline);
  report('paste 250 nodes + 400 edges (remapping only)', half.plan, half.baseline);
  console.log(`[bench] paste growth 500 vs 250 copied: ${(full.paste / half.paste).toFixed(2)}x`);
});

test('open of a stored 10-page project', async () => {
  const half = await benchOpen(10, 250);
  const full = await benchOpen(10, 500);
  report('open 10 pages / 5,000 nodes', full.open, full.baseline);
  report('open 10 pages / 2,500 nodes', half.open, half.baseline);
  console.log(`[bench] open growth 5,000 vs 2,500 nodes: ${(full.open / half.open).toFixed(2)}x`);
});
