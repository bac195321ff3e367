// Narrow store reads and writes shared by the node views.
import { useCallback, useMemo } from 'react';
import { useCanvasStore } from '../../core/canvas/canvasStore';
import { incomingEdges } from '../../core/canvas/edgeIndex';
import { nodeIndex } from '../../core/canvas/groups';
import type { CanvasEdge, CanvasNode } from '../../core/records/canvasDoc';
import { useNodeTaskStore, type NodeTaskStatus, type ShownResult } from '../../core/nodeTaskStore';

export interface NodeViewProps<D> {
  id: string;
  data: D;
  selected?: boolean;
}

export function useNodeTask(nodeId: string): NodeTaskStatus | undefined {
  return useNodeTaskStore((s) => s.byNode[nodeId]);
}

/** The result the node shows while it is being stored, if any. */
export function useShownResult(nodeId: string): ShownResult | undefined {
  return useNodeTaskStore((s) => s.shownByNode[nodeId]);
}

/** One row of an incoming key: the text for an edge into the node and its source (if any), or null to leave it out. */
export type IncomingRow = (edge: CanvasEdge, source: CanvasNode | undefined) => string | null;

/**
 * The rows of the edges into a node joined by `separator`, so that the view re-renders only when
 * they change. Worked out again only when the node or edge list changes: viewport writes and other
 * store changes cost a view nothing. `row` must be a stable function.
 */
export function useIncomingKey(nodeId: string, row: IncomingRow, separator: string): string {
  const selector = useMemo(() => {
    let nodes: readonly CanvasNode[] | null = null;
    let edges: readonly CanvasEdge[] | null = null;
    let key = '';
    return (s: { nodes: CanvasNode[]; edges: CanvasEdge[] }) => {
      if (s.nodes === nodes && s.edges === edges) return key;
      nodes = s.nodes;
      edges = s.edges;
      const byId = nodeIndex(s.nodes);
      const rows: string[] = [];
      for (const edge of incomingEdges(s.edges, nodeId)) {
        const text = row(edge, byId.get(edge.source));
        if (text !== null) rows.push(text);
      }
      key = rows.join(separator);
      return key;
    };
  }, [nodeId, row, separator]);
  return useCanvasStore(selector);
}

/** Renames the node; a rename adds no undo step. */
export function useRenameNode(nodeId: string): (label: string) => void {
  return useCallback((label: string) => useCanvasStore.getState().updateNodeData(nodeId, { label }), [nodeId]);
}

export const isGenerating = (task: NodeTaskStatus | undefined) => task?.status === 'queued' || task?.status === 'running';
export const startTimeOf = (task: NodeTaskStatus | undefined) => task?.since ?? task?.startedAt;

/** Stops a pointer press from starting a node drag or a canvas pan. */
export const stopPointer = (e: { stopPropagation(): void }) => e.stopPropagation();
