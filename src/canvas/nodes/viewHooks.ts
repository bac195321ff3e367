// Narrow store reads and writes shared by the node views.
import { useCallback } from 'react';
import { useCanvasStore } from '../../core/canvas/canvasStore';
import { useNodeTaskStore, type NodeTaskStatus } from '../../core/nodeTaskStore';

export interface NodeViewProps<D> {
  id: string;
  data: D;
  selected?: boolean;
}

export function useNodeTask(nodeId: string): NodeTaskStatus | undefined {
  return useNodeTaskStore((s) => s.byNode[nodeId]);
}

/** Renames the node; a rename adds no undo step. */
export function useRenameNode(nodeId: string): (label: string) => void {
  return useCallback((label: string) => useCanvasStore.getState().updateNodeData(nodeId, { label }), [nodeId]);
}

export const isGenerating = (task: NodeTaskStatus | undefined) => task?.status === 'queued' || task?.status === 'running';
export const startTimeOf = (task: NodeTaskStatus | undefined) => task?.since ?? task?.startedAt;

/** Stops a pointer press from starting a node drag or a canvas pan. */
export const stopPointer = (e: { stopPropagation(): void }) => e.stopPropagation();
