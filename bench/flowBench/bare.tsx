// A bare node-graph page: default nodes and edges, default options. Opened with `?open`, it starts
// empty and takes the whole graph as one state change when `__open()` is called, or that of a
// canvas file read and parsed when `__openFile(name)` is.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { ReactFlow, ReactFlowProvider, type Edge, type Node } from '@xyflow/react';
import '@xyflow/react/dist/style.css';
import { benchGraph, openTimer, privateFileText, runFrames, viewportTransform, whenNodesPainted, whenPanePainted } from './graph';

// Same places and sizes as the canvas nodes (text 300 x 400, image 372 x 209), drawn as default nodes.
const bareNode = (id: string, position: { x: number; y: number }, kind: string): Node => ({
  id,
  position,
  data: { label: id },
  style: kind === 'text' ? { width: 300, height: 400 } : { width: 372, height: 209 },
});

const graph = benchGraph();
const nodes: Node[] = graph.nodes.map((n) => bareNode(n.id, { x: n.x, y: n.y }, n.kind));
const edges: Edge[] = graph.edges;
const w = window as unknown as Record<string, unknown>;
const viewport = { x: 0, y: 0, zoom: 0.45 };

let load: ((graph: { nodes: Node[]; edges: Edge[] }) => void) | null = null;

function OpenedLater() {
  const [shown, setShown] = useState<{ nodes: Node[]; edges: Edge[] }>({ nodes: [], edges: [] });
  load = setShown;
  return (
    <ReactFlow
      nodes={shown.nodes}
      edges={shown.edges}
      onNodesChange={(changes) => setShown((s) => ({ ...s, nodes: changes.applyTo(s.nodes) }))}
      onEdgesChange={(changes) => setShown((s) => ({ ...s, edges: changes.applyTo(s.edges) }))}
      defaultViewport={viewport}
      minZoom={0.1}
      maxZoom={3}
    />
  );
}

const opensLater = new URLSearchParams(location.search).has('open');
createRoot(document.getElementById('root')!).render(
  <ReactFlowProvider>
    <div style={{ width: '100vw', height: '100vh' }}>
      {opensLater ? <OpenedLater /> : <ReactFlow defaultNodes={nodes} defaultEdges={edges} defaultViewport={viewport} minZoom={0.1} maxZoom={3} />}
    </div>
  </ReactFlowProvider>,
);
if (opensLater) {
  w.__ready = whenPanePainted();
  w.__open = openTimer(() => load?.({ nodes, edges }));
  w.__openFile = openTimer(async (name: string) => {
    type FileNode = { id: string; type: string; position: { x: number; y: number } };
    const { doc } = JSON.parse(await privateFileText(name)) as { doc: { nodes: FileNode[]; edges: Edge[] } };
    load?.({
      nodes: doc.nodes.map((n) => bareNode(n.id, n.position, n.type)),
      edges: doc.edges.map((e) => ({ id: e.id, source: e.source, target: e.target })),
    });
  });
} else {
  w.__firstRender = whenNodesPainted();
}
w.__runFrames = () => runFrames();
w.__viewportTransform = viewportTransform;
