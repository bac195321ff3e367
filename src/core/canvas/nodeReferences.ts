// Which nodes feed a node: its direct sources, then the sources reached through chains of text and
// assistant nodes, without the node's ignored references; and the media among them.
import { isTextualKind } from '../nodeTaskStore';
import type { CanvasEdge, CanvasNode } from '../records/canvasDoc';

export interface NodeReference {
  id: string;
  viaTextChain: boolean;
}

export type MediaRefKind = 'image' | 'video' | 'audio';

export interface MediaRef {
  nodeId: string;
  label: string;
  assetId: string;
  kind: MediaRefKind;
}

type EdgeEnds = Pick<CanvasEdge, 'source' | 'target'>;

export function collectNodeReferences(nodes: readonly CanvasNode[], edges: readonly EdgeEnds[], targetId: string): NodeReference[] {
  const byId = new Map(nodes.map((n) => [n.id, n]));
  const into = new Map<string, string[]>();
  for (const e of edges) {
    if (!e.source) continue;
    const list = into.get(e.target);
    if (list) list.push(e.source);
    else into.set(e.target, [e.source]);
  }
  const direct: string[] = [];
  for (const source of into.get(targetId) ?? []) if (!direct.includes(source)) direct.push(source);
  const directSet = new Set(direct);
  const chained: string[] = [];
  const chainedSet = new Set<string>();
  const walked = new Set<string>();
  const queue: string[] = [];
  for (const id of direct) {
    if (isTextualKind(byId.get(id)?.data.kind)) {
      walked.add(id);
      queue.push(id);
    }
  }
  while (queue.length > 0) {
    const current = queue.shift() as string;
    for (const source of into.get(current) ?? []) {
      if (!directSet.has(source) && !chainedSet.has(source)) {
        chainedSet.add(source);
        chained.push(source);
      }
      const node = byId.get(source);
      if (node && isTextualKind(node.data.kind) && !walked.has(source)) {
        walked.add(source);
        queue.push(source);
      }
    }
  }
  const ignored = new Set(byId.get(targetId)?.data.ignoredRefIds ?? []);
  return [
    ...direct.filter((id) => !ignored.has(id)).map((id) => ({ id, viaTextChain: false })),
    ...chained.filter((id) => !ignored.has(id)).map((id) => ({ id, viaTextChain: true })),
  ];
}

export function upstreamNodeIds(nodes: readonly CanvasNode[], edges: readonly EdgeEnds[], targetId: string): string[] {
  return collectNodeReferences(nodes, edges, targetId).map((r) => r.id);
}

export function upstreamImageRefs(nodes: readonly CanvasNode[], edges: readonly EdgeEnds[], targetId: string): { assetId: string }[] {
  const byId = new Map(nodes.map((n) => [n.id, n]));
  const out: { assetId: string }[] = [];
  for (const ref of collectNodeReferences(nodes, edges, targetId)) {
    const data = byId.get(ref.id)?.data;
    if (data?.kind === 'image' && data.coverAssetId) out.push({ assetId: data.coverAssetId });
  }
  return out;
}

export function mediaRefsOfNodes(list: readonly (CanvasNode | null | undefined)[]): MediaRef[] {
  const out: MediaRef[] = [];
  for (const node of list) {
    const data = node?.data;
    if (!node || !data) continue;
    if (data.kind === 'image' && data.coverAssetId) {
      out.push({ nodeId: node.id, label: data.label, assetId: data.coverAssetId, kind: 'image' });
    } else if (data.kind === 'video' && data.coverAssetId) {
      out.push({ nodeId: node.id, label: data.label, assetId: data.coverAssetId, kind: data.mediaKind === 'audio' ? 'audio' : 'video' });
    }
  }
  return out;
}

/** Media of the direct sources only, in edge order: no text chains, no ignored ids. */
export function upstreamMediaRefs(nodes: readonly CanvasNode[], edges: readonly EdgeEnds[], targetId: string): MediaRef[] {
  const byId = new Map(nodes.map((n) => [n.id, n]));
  return mediaRefsOfNodes(edges.filter((e) => e.target === targetId && e.source).map((e) => byId.get(e.source)));
}
