// Per-page undo history: whole-page snapshots of the active page, at most ten per stack; an action
// made of several edits (a split into tiles, a result node with its edge) is one step.
import type { CanvasEdge, CanvasNode } from '../records/canvasDoc';
import { edgesWithin, nodePageId, nodesOnPage } from './model';
import type { CanvasSlice, CanvasState, HistoryActions, HistorySnapshot } from './storeTypes';

export const HISTORY_LIMIT = 10;

type PageView = Pick<CanvasState, 'nodes' | 'edges' | 'activePageId'>;

export function snapshotActivePage(state: PageView): HistorySnapshot {
  const nodes = nodesOnPage(state.nodes, state.activePageId);
  const edges = edgesWithin(state.edges, nodes);
  // Deep copies, so later edits of the live records cannot reach into the stack.
  return structuredClone({ nodes, edges });
}

/** Every node and edge off the active page stays in place; the snapshot's page goes to the end. */
export function restorePageSnapshot(state: PageView, snapshot: HistorySnapshot): { nodes: CanvasNode[]; edges: CanvasEdge[] } {
  const kept: CanvasNode[] = [];
  const pageIds = new Set<string>();
  for (const n of state.nodes) {
    if (nodePageId(n) === state.activePageId) pageIds.add(n.id);
    else kept.push(n);
  }
  const keptEdges = state.edges.filter((e) => !pageIds.has(e.source) && !pageIds.has(e.target));
  // Copies again: the snapshot may be restored more than once (undo, redo, undo).
  const restored = structuredClone(snapshot);
  return { nodes: kept.concat(restored.nodes), edges: keptEdges.concat(restored.edges) };
}

/** The step whose edit runs now, with the snapshot it took (none yet). */
interface OpenStep {
  snapshot: HistorySnapshot | null;
}
let running: OpenStep | null = null;

export const createHistorySlice: CanvasSlice<HistoryActions> = (set, get) => ({
  pushHistory: () => {
    const state = get();
    const step = running;
    // A part of a step adds to the step's snapshot while it is still the newest one of the page.
    if (step?.snapshot && state.past[state.past.length - 1] === step.snapshot) return;
    const snapshot = snapshotActivePage(state);
    set({ past: state.past.concat([snapshot]).slice(-HISTORY_LIMIT), future: [] });
    if (step) step.snapshot = snapshot;
  },

  openHistoryStep: () => {
    const step: OpenStep = { snapshot: null };
    return <T>(edit: () => T): T => {
      // A step run inside another one is part of the outer step.
      if (running) return edit();
      running = step;
      try {
        return edit();
      } finally {
        running = null;
      }
    };
  },

  oneHistoryStep: (edit) => get().openHistoryStep()(edit),

  undo: () => {
    const state = get();
    if (state.past.length === 0) return;
    const snapshot = state.past[state.past.length - 1];
    const current = snapshotActivePage(state);
    set({
      past: state.past.slice(0, -1),
      future: [current, ...state.future].slice(0, HISTORY_LIMIT),
      ...restorePageSnapshot(state, snapshot),
      nodeOrderRevision: state.nodeOrderRevision + 1,
    });
    get().scheduleSaveFallback();
  },

  redo: () => {
    const state = get();
    if (state.future.length === 0) return;
    const snapshot = state.future[0];
    const current = snapshotActivePage(state);
    set({
      future: state.future.slice(1),
      past: state.past.concat([current]).slice(-HISTORY_LIMIT),
      ...restorePageSnapshot(state, snapshot),
      nodeOrderRevision: state.nodeOrderRevision + 1,
    });
    get().scheduleSaveFallback();
  },
});
