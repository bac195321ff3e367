// Session, saving, node changes and viewport: the machinery every other action ends with.
import { NodeChangeset } from '@xyflow/react';
import type { NodeChange } from '@xyflow/react';
import { useUIStore } from '../uiStore';
import { canvasSaveErrorCode, saveRecoveryDoc, SaveNowFailure } from '../library/canvasRecovery';
import { createProject, touchProject } from '../library/projectLibrary';
import { scheduleLibraryMirror } from '../persist/libraryMirror';
import type { CanvasNode, ListNodeData, NodeDataPatch } from '../records/canvasDoc';
import { pruneDanglingRefs } from './edges';
import { scheduleRefitGroups } from './groups';
import { clampFailedTaskOffsets } from './listMedia';
import { buildCanvasDoc, currentRecoveryScope, ensureSessionOnce, saveErrorKey, scheduleSave } from './session';
import type { CanvasNodeChanges, CanvasSlice, DocumentActions, FlowNode } from './storeTypes';

/** Changes that only select a node or report the size the view measured; they are not edits. */
function isViewOnlyChange(change: NodeChange<FlowNode>): boolean {
  if (change.type === 'select') return true;
  return change.type === 'dimensions' && !change.setAttributes && change.resizing !== true;
}

/** The node with `patch` laid over its data; a list given new items keeps only the failures among them. */
function patchedNode(node: CanvasNode, patch: NodeDataPatch): CanvasNode {
  let data = node.data;
  if (data.kind === 'list' && Array.isArray(patch.items) && !('failedTasks' in patch)) {
    const failedTasks = clampFailedTaskOffsets(data, patch.items.length);
    if (failedTasks !== data.failedTasks) data = { ...data, failedTasks } as ListNodeData;
  }
  return { ...node, data: { ...data, ...patch } as CanvasNode['data'] };
}

function toChangeset(changes: CanvasNodeChanges): NodeChangeset<FlowNode> {
  return Array.isArray(changes) ? new NodeChangeset<FlowNode>(changes) : changes;
}

export const createDocumentSlice: CanvasSlice<DocumentActions> = (set, get) => ({
  ensureSession: async () => {
    if (get().docId) return;
    const sessionId = get().canvasSessionId;
    if (get().canvasOwnerScope === null) set({ canvasOwnerScope: currentRecoveryScope() });
    const { project, doc } = await createProject(undefined, { forCanvas: true });
    // A project made for a canvas that was replaced meanwhile stays behind as a transient one.
    if (get().canvasSessionId !== sessionId || get().docId) return;
    set({ projectId: project.id, docId: doc.id, projectName: project.name });
  },

  saveNow: async (options) => {
    const state = get();
    if (!state.docId) return;
    const { docId, projectId, canvasSessionId, exportDirty } = state;
    const doc = buildCanvasDoc(state);
    const same = () => {
      const now = get();
      return now.canvasSessionId === canvasSessionId && now.docId === docId && now.projectId === projectId;
    };
    try {
      await saveRecoveryDoc(doc, exportDirty, currentRecoveryScope());
      if (projectId) {
        await touchProject(projectId);
        scheduleLibraryMirror(projectId, docId);
      }
      if (same()) saveErrorKey.set(null);
    } catch (error) {
      if (same()) {
        if (!get().exportDirty) set({ exportDirty: true });
        const code = canvasSaveErrorCode(error);
        const key = `${canvasSessionId}:${projectId}:${docId}:${code}`;
        if (options?.userInitiated || key !== saveErrorKey.get()) useUIStore.getState().showToast(code, 'error');
        saveErrorKey.set(key);
      }
      throw new SaveNowFailure(error);
    }
  },

  scheduleSaveFallback: () => {
    const state = get();
    const patch: { canvasOwnerScope?: string | null; exportDirty?: boolean } = {};
    if (state.canvasOwnerScope === null) patch.canvasOwnerScope = currentRecoveryScope();
    if (!state.exportDirty) patch.exportDirty = true;
    if (patch.canvasOwnerScope !== undefined || patch.exportDirty !== undefined) set(patch);
    void ensureSessionOnce().then(scheduleSave);
  },

  onNodesChange: (input) => {
    const changeset = toChangeset(input);
    const changes = changeset.toArray();
    if (changes.length === 0) return;
    const removes = changes.some((c) => c.type === 'remove');
    if (removes) get().pushHistory();
    const state = get();
    let nodes: CanvasNode[] = changeset.applyTo(state.nodes as FlowNode[]);
    if (removes) nodes = pruneDanglingRefs(nodes);
    const reorders = changes.some((c) => c.type === 'add' || c.type === 'remove' || c.type === 'replace');
    const edits = !changes.every(isViewOnlyChange);
    set({
      nodes,
      ...(reorders ? { nodeOrderRevision: state.nodeOrderRevision + 1 } : {}),
      ...(edits && !state.exportDirty ? { exportDirty: true } : {}),
    });
    scheduleSave();
    if (changes.some((c) => c.type === 'dimensions')) scheduleRefitGroups();
  },

  updateNodeData: (nodeId, patch) => {
    const state = get();
    const index = state.nodes.findIndex((n) => n.id === nodeId);
    if (index < 0) return;
    const nodes = state.nodes.slice();
    nodes[index] = patchedNode(nodes[index], patch);
    set({ nodes });
    get().scheduleSaveFallback();
  },

  updateNodesData: (patches) => {
    const state = get();
    if (!state.nodes.some((n) => patches.has(n.id))) return;
    set({ nodes: state.nodes.map((n) => (patches.has(n.id) ? patchedNode(n, patches.get(n.id)!) : n)) });
    get().scheduleSaveFallback();
  },

  setViewport: (viewport) => {
    set((s) => ({ viewport, viewportChangedAt: s.viewportChangedAt + 1 }));
  },
});
