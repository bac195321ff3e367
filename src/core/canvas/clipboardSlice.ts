// Clipboard actions of the canvas store: copy, paste of the internal copy, and plain-text paste.
import { useSettingsStore } from '../../services/settingsStore';
import { defaultGenConfigForNode } from './genConfigDefaults';
import { newId } from '../ids';
import { useUIStore } from '../uiStore';
import {
  NODE_CLIP_MARKER,
  PASTE_REF_MISSING,
  buildClipboard,
  copyTextToClipboard,
  hasUnwrittenInternalCopy,
  internalClipboard,
  nextCascade,
  pasteCascadeState,
  planPaste,
  setInternalClipboard,
  setPasteCascade,
  type InternalClipboard,
} from './clipboard';
import type { CanvasNode } from '../records/canvasDoc';
import { currentRecoveryScope } from './session';
import type { CanvasSlice, ClipboardActions } from './storeTypes';

/** A copied image or video node carries complete generation settings: its own over the shared ones. */
function completeCopiedNode(copy: CanvasNode): CanvasNode {
  const d = copy.data;
  if (d.kind !== 'image' && d.kind !== 'video') return copy;
  const genConfig = defaultGenConfigForNode(d.kind, d.genConfig, useUIStore.getState().prompt, useSettingsStore.getState());
  return { ...copy, data: { ...d, genConfig } } as CanvasNode;
}

export const createClipboardSlice: CanvasSlice<ClipboardActions> = (set, get) => ({
  copySelectedNodes: () => {
    const s = get();
    const clip = buildClipboard({
      nodes: s.nodes,
      edges: s.edges,
      canvasSessionId: s.canvasSessionId,
      ownerScope: currentRecoveryScope(),
      completeNode: completeCopiedNode,
    });
    if (!clip) return;
    setInternalClipboard(clip);
    void copyTextToClipboard(NODE_CLIP_MARKER).then((ok) => {
      const current: Readonly<InternalClipboard> = internalClipboard();
      if (current === clip && clip.copySessionId === get().canvasSessionId) clip.clipboardWriteFailed = !ok;
    });
    useUIStore.getState().showToast(`已复制 ${clip.copiedNodes.length} 个节点`);
  },

  pasteNodes: (point) => {
    const s = get();
    let result;
    try {
      result = planPaste({
        clip: internalClipboard(),
        nodes: s.nodes,
        edges: s.edges,
        activePageId: s.activePageId,
        canvasSessionId: s.canvasSessionId,
        cascade: pasteCascadeState(),
        point,
        makeNodeId: newId.node,
        makeEdgeId: newId.edge,
        now: Date.now(),
      });
    } catch (error) {
      if (error instanceof Error && error.message === PASTE_REF_MISSING) {
        useUIStore.getState().showToast(PASTE_REF_MISSING, 'error');
        return;
      }
      throw error;
    }
    if (!result) return;
    setPasteCascade(result.cascade);
    get().pushHistory();
    set({ nodes: result.nodes, edges: result.edges });
    useUIStore.getState().showToast(`已粘贴 ${result.pasted.length} 个节点`);
    get().scheduleSaveFallback();
  },

  textPaste: (point, text) => {
    const { shift, state } = nextCascade(pasteCascadeState(), point);
    setPasteCascade(state);
    const id = get().addNode('text', { x: point.x + shift, y: point.y + shift });
    get().updateNodeData(id, { content: text, autofocusEdit: Date.now() });
    return id;
  },

  hasUnwrittenInternalCopy: () => hasUnwrittenInternalCopy(),
});
