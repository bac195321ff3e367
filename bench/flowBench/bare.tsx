// A bare node-graph page: default nodes and edges, default options.
import { createRoot } from 'react-dom/client';
import { ReactFlow, ReactFlowProvider, type Edge, type Node } from '@xyflow/react';
import '@xyflow/react/dist/style.css';
import { benchGraph, runFrames, viewportTransform, whenNodesPainted } from './graph';

const graph = benchGraph();
// Same places and sizes as the canvas nodes (text 300 x 400, image 372 x 209), drawn as default nodes.
const nodes: Node[] = graph.nodes.map((n) => ({
  id: n.id,
  position: { x: n.x, y: n.y },
  data: { label: n.id },
  style: n.kind === 'text' ? { width: 300, height: 400 } : { width: 372, height: 209 },
}));
const edges: Edge[] = graph.edges;
const w = window as unknown as Record<string, unknown>;

createRoot(document.getElementById('root')!).render(
  <ReactFlowProvider>
    <div style={{ width: '100vw', height: '100vh' }}>
      <ReactFlow defaultNodes={nodes} defaultEdges={edges} defaultViewport={{ x: 0, y: 0, zoom: 0.45 }} minZoom={0.1} maxZoom={3} />
    </div>
  </ReactFlowProvider>,
);
w.__firstRender = whenNodesPainted();
w.__runFrames = () => runFrames();
w.__viewportTransform = viewportTransform;
