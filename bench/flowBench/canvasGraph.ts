// The bench graph as a canvas page of the workbench's kinds: text nodes with their text, image
// nodes with a prompt draft, every edge a reference that its target lists.
import { defaultNodeData } from '../../src/core/canvas/model';
import type { CanvasEdge, CanvasNode } from '../../src/core/records/canvasDoc';
import { benchGraph } from './graph';

export function benchCanvasGraph(nodeCount?: number): { nodes: CanvasNode[]; edges: CanvasEdge[] } {
  const graph = benchGraph(nodeCount);
  const nodes: CanvasNode[] = graph.nodes.map((n) => {
    const data = defaultNodeData(n.kind);
    if (data.kind === 'text') data.content = `文本 ${n.id}`;
    if (data.kind === 'image') data.promptDraft = `海边的灯塔 ${n.id}`;
    data.label = n.id;
    data.pageId = 'page_1';
    return { id: n.id, type: n.kind, position: { x: n.x, y: n.y }, data } as CanvasNode;
  });
  const byId = new Map(nodes.map((n) => [n.id, n]));
  for (const e of graph.edges) byId.get(e.target)!.data.refSourceIds.push(e.source);
  const edges: CanvasEdge[] = graph.edges.map((e) => ({ ...e, data: { relation: 'ref' } }));
  return { nodes, edges };
}
