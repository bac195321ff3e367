// Edges and references: every "ref" edge is mirrored in its target's refSourceIds.
import { EdgeChangeset } from '@xyflow/react';
import { collectNodeReferences } from './nodeReferences';
import { useUIStore } from '../uiStore';
import { useSettingsStore } from '../../services/settingsStore';
import { newId } from '../ids';
import type { CanvasEdge, CanvasNode, EdgeRelation } from '../records/canvasDoc';
import { nodePageId, selectOnly } from './model';
import { appendMediaToList } from './listMedia';
import type { CanvasEdgeChanges, CanvasSlice, Connection, EdgeActions } from './storeTypes';
import { planBatchReferences } from './batchReferences';

export function makeEdge(source: string, target: string, relation: EdgeRelation): CanvasEdge {
  return { id: newId.edge(), source, target, data: { relation } };
}

/** Drops refSourceIds entries that name no node of the list; unchanged nodes (and list) stay the same objects. */
export function pruneDanglingRefs(nodes: CanvasNode[]): CanvasNode[] {
  const ids = new Set(nodes.map((n) => n.id));
  let changed = false;
  const out = nodes.map((n) => {
    const refs = n.data.refSourceIds;
    if (!Array.isArray(refs) || refs.every((id) => ids.has(id))) return n;
    changed = true;
    return { ...n, data: { ...n.data, refSourceIds: refs.filter((id) => ids.has(id)) } } as CanvasNode;
  });
  return changed ? out : nodes;
}

const sameHandle = (a: string | null | undefined, b: string | null | undefined) => (a ?? null) === (b ?? null);

/** The toolkit's rule: a connection already drawn through the same handles is not added twice. */
export function connectionExists(edges: readonly CanvasEdge[], c: Connection): boolean {
  return edges.some(
    (e) => e.source === c.source && e.target === c.target && sameHandle(e.sourceHandle, c.sourceHandle) && sameHandle(e.targetHandle, c.targetHandle),
  );
}

function withoutRefs(node: CanvasNode, sources: ReadonlySet<string>): CanvasNode {
  const refs = node.data.refSourceIds ?? [];
  if (!refs.some((id) => sources.has(id))) return node;
  return { ...node, data: { ...node.data, refSourceIds: refs.filter((id) => !sources.has(id)) } } as CanvasNode;
}

function replaceNode(nodes: CanvasNode[], id: string, update: (n: CanvasNode) => CanvasNode): CanvasNode[] {
  const index = nodes.findIndex((n) => n.id === id);
  if (index < 0) return nodes;
  const next = update(nodes[index]);
  if (next === nodes[index]) return nodes;
  const out = nodes.slice();
  out[index] = next;
  return out;
}

function toEdgeChangeset(changes: CanvasEdgeChanges): EdgeChangeset<CanvasEdge> {
  return Array.isArray(changes) ? new EdgeChangeset<CanvasEdge>(changes) : changes;
}

const isMediaKind = (kind: string | undefined) => kind === 'image' || kind === 'video';

export const createEdgeSlice: CanvasSlice<EdgeActions> = (set, get) => ({
  onConnect: (connection, options) => {
    const { source, target } = connection;
    if (!source || !target || source === target) return;
    const state = get();
    const sourceNode = state.nodes.find((n) => n.id === source);
    const targetNode = state.nodes.find((n) => n.id === target);
    if (!sourceNode || !targetNode || nodePageId(sourceNode) !== nodePageId(targetNode)) return;
    if (!options?.skipHistory) get().pushHistory();
    const current = get();
    const edges = connectionExists(current.edges, connection)
      ? current.edges
      : current.edges.concat({
          id: newId.edge(),
          source,
          target,
          ...(connection.sourceHandle != null ? { sourceHandle: connection.sourceHandle } : {}),
          ...(connection.targetHandle != null ? { targetHandle: connection.targetHandle } : {}),
          data: { relation: 'ref' },
        });
    const nodes = replaceNode(current.nodes, target, (n) => {
      const refs = n.data.refSourceIds ?? [];
      const ignored = n.data.ignoredRefIds;
      const addRef = !refs.includes(source);
      const dropIgnored = Array.isArray(ignored) && ignored.includes(source);
      if (!addRef && !dropIgnored) return n;
      const data = { ...n.data, refSourceIds: addRef ? refs.concat(source) : refs };
      if (dropIgnored) data.ignoredRefIds = ignored.filter((id) => id !== source);
      return { ...n, data } as CanvasNode;
    });
    set({ edges, nodes });
    appendMediaToList(source, target);
    get().scheduleSaveFallback();
  },

  onEdgesChange: (input) => {
    const changeset = toEdgeChangeset(input);
    const changes = changeset.toArray();
    const removedIds = new Set(changes.filter((c) => c.type === 'remove').map((c) => c.id));
    if (removedIds.size > 0) get().pushHistory();
    const state = get();
    const removed = state.edges.filter((e) => removedIds.has(e.id));
    const edges = changes.length > 0 ? changeset.applyTo(state.edges) : state.edges;
    let nodes = state.nodes;
    if (removed.length > 0) {
      const byTarget = new Map<string, Set<string>>();
      for (const e of removed) {
        const set = byTarget.get(e.target) ?? new Set<string>();
        set.add(e.source);
        byTarget.set(e.target, set);
      }
      nodes = nodes.map((n) => {
        const sources = byTarget.get(n.id);
        return sources ? withoutRefs(n, sources) : n;
      });
    }
    set({ edges, nodes });
    get().scheduleSaveFallback();
  },

  deleteEdgeById: (edgeId) => {
    get().pushHistory();
    const state = get();
    const edge = state.edges.find((e) => e.id === edgeId);
    if (edge) {
      set({
        edges: state.edges.filter((e) => e.id !== edgeId),
        nodes: replaceNode(state.nodes, edge.target, (n) => withoutRefs(n, new Set([edge.source]))),
      });
    }
    get().scheduleSaveFallback();
  },

  addRefEdges: (sourceIds, targetId) => {
    const state = get();
    const target = state.nodes.find((n) => n.id === targetId);
    if (!target) return;
    const page = nodePageId(target);
    const byId = new Map(state.nodes.map((n) => [n.id, n]));
    const kept: string[] = [];
    for (const id of sourceIds) {
      const node = byId.get(id);
      if (node && id !== targetId && nodePageId(node) === page && !kept.includes(id)) kept.push(id);
    }
    if (kept.length === 0) return;
    get().pushHistory();
    const current = get();
    const linked = new Set(current.edges.filter((e) => e.target === targetId).map((e) => e.source));
    const added = kept.filter((id) => !linked.has(id)).map((id) => makeEdge(id, targetId, 'ref'));
    const nodes = replaceNode(current.nodes, targetId, (n) => {
      const refs = n.data.refSourceIds ?? [];
      const extra = kept.filter((id) => !refs.includes(id));
      return extra.length === 0 ? n : ({ ...n, data: { ...n.data, refSourceIds: refs.concat(extra) } } as CanvasNode);
    });
    set({ edges: added.length > 0 ? current.edges.concat(added) : current.edges, nodes });
    get().scheduleSaveFallback();
  },

  removeNodeReference: (sourceId, targetId) => {
    if (sourceId === targetId) return;
    const state = get();
    const source = state.nodes.find((n) => n.id === sourceId);
    const target = state.nodes.find((n) => n.id === targetId);
    if (!source || !target || !isMediaKind(source.data.kind)) return;
    const edges = state.edges.filter((e) => !(e.source === sourceId && e.target === targetId));
    const stillReached = collectNodeReferences(state.nodes, edges, targetId).some((r) => r.id === sourceId);
    const oldIgnored = target.data.ignoredRefIds;
    const ignored = stillReached && !(oldIgnored ?? []).includes(sourceId) ? (oldIgnored ?? []).concat(sourceId) : oldIgnored;
    const oldRefs = target.data.refSourceIds ?? [];
    const refs = oldRefs.filter((id) => id !== sourceId);
    if (edges.length === state.edges.length && ignored === oldIgnored && refs.length === oldRefs.length) return;
    get().pushHistory();
    const data = { ...target.data, refSourceIds: refs };
    if (ignored !== undefined) data.ignoredRefIds = ignored;
    set((s) => ({
      edges,
      nodes: replaceNode(s.nodes, targetId, (n) => ({ ...n, data }) as CanvasNode),
      exportDirty: true,
    }));
    get().scheduleSaveFallback();
  },

  connectBatchReferences: (sourceIds, targetId, options) => {
    const state = get();
    const target = state.nodes.find((n) => n.id === targetId);
    if (!target || nodePageId(target) !== state.activePageId) return;
    const byId = new Map(state.nodes.map((n) => [n.id, n]));
    const toast = useUIStore.getState().showToast;
    if (sourceIds.some((id) => !byId.get(id)?.selected)) {
      toast('请重新选择至少两个素材', 'info');
      return;
    }
    const plan = planBatchReferences(state.nodes, state.edges, sourceIds, targetId, useSettingsStore.getState());
    if (plan.error) {
      toast(plan.error, 'info');
      return;
    }
    if (plan.sources.length > 0) {
      if (!options?.skipHistory) get().pushHistory();
      for (const source of plan.sources) get().onConnect({ source, target: targetId, sourceHandle: null, targetHandle: null }, { skipHistory: true });
      set((s) => ({ nodes: selectOnly(s.nodes, targetId) }));
    }
    const n = plan.sources.length;
    if (plan.overflow > 0) toast(`已接入 ${n} 个，超出上限的未接入`, 'info');
    else if (plan.incompatible > 0) toast(`已接入 ${n} 个，类型不符的未接入`, 'info');
    else toast(`已接入 ${n} 个`, 'info');
  },
});
