// The canvas flow surface with the node views, over a seeded store of the same page.
import { createRoot } from 'react-dom/client';
import { ReactFlowProvider } from '@xyflow/react';
import './surface.css';
import { installCanvasStore, useCanvasStore } from '../../src/core/canvas/canvasStore';
import { defaultNodeData } from '../../src/core/canvas/model';
import type { CanvasEdge, CanvasNode } from '../../src/core/records/canvasDoc';
import { CanvasFlow } from '../../src/canvas/flow/CanvasFlow';
import { benchGraph, runFrames, viewportTransform, whenNodesPainted } from './graph';

installCanvasStore();

const graph = benchGraph();
const nodes: CanvasNode[] = graph.nodes.map((n) => {
  const data = defaultNodeData(n.kind);
  if (data.kind === 'text') data.content = `文本 ${n.id}`;
  data.label = n.id;
  data.pageId = 'page_1';
  return { id: n.id, type: n.kind, position: { x: n.x, y: n.y }, data } as CanvasNode;
});
const edges: CanvasEdge[] = graph.edges.map((e) => ({ ...e, data: { relation: 'ref' } }));
useCanvasStore.setState({
  loaded: true,
  nodes,
  edges,
  pages: [{ id: 'page_1', name: 'Page 1', viewport: { x: 0, y: 0, zoom: 0.45 } }],
  activePageId: 'page_1',
  viewport: { x: 0, y: 0, zoom: 0.45 },
});
const w = window as unknown as Record<string, unknown>;

createRoot(document.getElementById('root')!).render(
  <ReactFlowProvider>
    <div style={{ position: 'fixed', inset: 0 }}>
      <CanvasFlow />
    </div>
  </ReactFlowProvider>,
);
w.__firstRender = whenNodesPainted();
w.__runFrames = () => runFrames();
w.__viewportTransform = viewportTransform;
