// Which task currently holds each node, as the canvas shows it. The first task to claim
// a node owns its status; a late or superseded task cannot overwrite or clear it.
import { create } from 'zustand';
import type { FailureContext } from './records/failureContext';

export type NodeTaskState = 'queued' | 'running' | 'failed' | 'uncertain';

export interface NodeTaskProgress {
  done: number;
  total: number;
  failed?: number;
}

export interface NodeTaskStatus {
  taskId: string;
  status: NodeTaskState;
  since?: number;
  startedAt?: number;
  label?: string;
  progress?: NodeTaskProgress;
  error?: string;
  errorContext?: FailureContext;
}

/** A status as callers hand it in; the store stamps the holding task id itself. */
export type NodeTaskStatusInput = Omit<NodeTaskStatus, 'taskId'> & { taskId?: string };

export interface NodeTaskStoreState {
  byNode: Record<string, NodeTaskStatus>;
  setNodeTask(nodeId: string, status: NodeTaskStatus | null): void;
  beginNodeTask(nodeId: string, taskId: string, status: NodeTaskStatusInput): void;
  claimNodeTask(nodeId: string, taskId: string, status: NodeTaskStatusInput): boolean;
  updateNodeTask(nodeId: string, taskId: string, status: NodeTaskStatusInput | null): boolean;
}

function withEntry(byNode: Record<string, NodeTaskStatus>, nodeId: string, entry: NodeTaskStatus | null) {
  const next = { ...byNode };
  if (entry) next[nodeId] = entry;
  else delete next[nodeId];
  return next;
}

export const useNodeTaskStore = create<NodeTaskStoreState>()((set, get) => ({
  byNode: {},

  setNodeTask(nodeId, status) {
    if (!status && !(nodeId in get().byNode)) return;
    set({ byNode: withEntry(get().byNode, nodeId, status) });
  },

  beginNodeTask(nodeId, taskId, status) {
    set({ byNode: withEntry(get().byNode, nodeId, { ...status, taskId }) });
  },

  claimNodeTask(nodeId, taskId, status) {
    const held = get().byNode[nodeId];
    if (held && held.taskId !== taskId) return false;
    set({ byNode: withEntry(get().byNode, nodeId, { ...status, taskId }) });
    return true;
  },

  updateNodeTask(nodeId, taskId, status) {
    const held = get().byNode[nodeId];
    if (!held || held.taskId !== taskId) return false;
    set({ byNode: withEntry(get().byNode, nodeId, status ? { ...status, taskId } : null) });
    return true;
  },
}));

/** The two node kinds whose content is text. */
export function isTextualKind(kind: string | null | undefined): boolean {
  return kind === 'text' || kind === 'assistant';
}
