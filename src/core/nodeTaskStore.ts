// Which task currently holds each node, as the canvas shows it. The first task to claim
// a node owns its status; a late or superseded task cannot overwrite or clear it.
import { createStore } from 'zustand';
import { viewBoundStore } from './storeViews';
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

/**
 * A result the node shows while it is being stored: its bytes are in this page and its row and
 * task row are being written. It is dropped when the result is placed or its write failed.
 */
export interface ShownResult {
  taskId: string;
  assetId: string;
  w: number;
  h: number;
  /** A URL of the picture as it arrived (the data URL of a result sent as text), shown meanwhile. */
  url?: string;
}

/** A status as callers hand it in; the store stamps the holding task id itself. */
export type NodeTaskStatusInput = Omit<NodeTaskStatus, 'taskId'> & { taskId?: string };

export interface NodeTaskStoreState {
  byNode: Record<string, NodeTaskStatus>;
  /** Results shown ahead of their placement, by node. */
  shownByNode: Record<string, ShownResult>;
  /** Shows a result on the node while it is stored; only the task that holds the node may. */
  showResult(nodeId: string, result: ShownResult): boolean;
  /** Drops the task's shown result of the node (only that asset's, when given). */
  dropShownResult(nodeId: string, taskId: string, assetId?: string): void;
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

const nodeTaskStore = createStore<NodeTaskStoreState>()((set, get) => ({
  byNode: {},
  shownByNode: {},

  showResult(nodeId, result) {
    if (get().byNode[nodeId]?.taskId !== result.taskId) return false;
    const now = get().shownByNode[nodeId];
    const same = now && now.taskId === result.taskId && now.assetId === result.assetId && now.w === result.w && now.h === result.h && now.url === result.url;
    if (!same) set({ shownByNode: { ...get().shownByNode, [nodeId]: { ...result } } });
    return true;
  },

  dropShownResult(nodeId, taskId, assetId) {
    const shown = get().shownByNode[nodeId];
    if (!shown || shown.taskId !== taskId || (assetId !== undefined && shown.assetId !== assetId)) return;
    const next = { ...get().shownByNode };
    delete next[nodeId];
    set({ shownByNode: next });
  },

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

export const useNodeTaskStore = viewBoundStore(nodeTaskStore);

/** Resolves once the task no longer holds the node as queued or running: its results are shown, or it ended otherwise. */
export function whenNodeTaskEnds(nodeId: string, taskId: string): Promise<void> {
  const holds = () => {
    const held = nodeTaskStore.getState().byNode[nodeId];
    return !!held && held.taskId === taskId && (held.status === 'queued' || held.status === 'running');
  };
  if (!holds()) return Promise.resolve();
  return new Promise((resolve) => {
    const stop = nodeTaskStore.subscribe(() => {
      if (holds()) return;
      stop();
      resolve();
    });
  });
}

/** The two node kinds whose content is text. */
export function isTextualKind(kind: string | null | undefined): boolean {
  return kind === 'text' || kind === 'assistant';
}
