// The whole workbench, started as the page starts it, with the bench graph put on its canvas once
// the canvas is loaded; one image node in view is selected, so the prompt bar follows the moves.
import './workbench.css';
import { startWorkbench } from '../../src/startWorkbench';
import { useCanvasStore } from '../../src/core/canvas/canvasStore';
import { defaultNodeData } from '../../src/core/canvas/model';
import type { CanvasEdge, CanvasNode } from '../../src/core/records/canvasDoc';
import { benchGraph, runFrames, viewportTransform, whenNodesPainted } from './graph';

startWorkbench();

const graph = benchGraph();
const nodes: CanvasNode[] = graph.nodes.map((n, i) => {
  const data = defaultNodeData(n.kind);
  if (data.kind === 'text') data.content = `文本 ${n.id}`;
  data.label = n.id;
  data.pageId = 'page_1';
  return { id: n.id, type: n.kind, position: { x: n.x, y: n.y }, data, selected: i === 1 } as CanvasNode;
});
const edges: CanvasEdge[] = graph.edges.map((e) => ({ ...e, data: { relation: 'ref' } }));
const viewport = { x: 0, y: 0, zoom: 0.45 };

function seed(): void {
  const s = useCanvasStore.getState();
  useCanvasStore.setState({
    nodes,
    edges,
    pages: [{ id: 'page_1', name: 'Page 1', viewport }],
    activePageId: 'page_1',
    viewport,
    viewportRestoreId: s.viewportRestoreId + 1,
  });
}

const w = window as unknown as Record<string, unknown>;
w.__firstRender = new Promise<number>((done) => {
  const ready = () => {
    seed();
    void whenNodesPainted().then(done);
  };
  if (useCanvasStore.getState().loaded) ready();
  else {
    const off = useCanvasStore.subscribe((s) => {
      if (!s.loaded) return;
      off();
      ready();
    });
  }
});
w.__runFrames = () => runFrames();
w.__viewportTransform = viewportTransform;
