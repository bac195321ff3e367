// The canvas document store: the one owner of the open canvas. Action groups are slice creators in
// their own modules; this file combines them; installCanvasStore wires the store to its neighbours.
import { createStore } from 'zustand';
import { viewBoundStore } from '../storeViews';
import { registerAssetContext, refreshAssetContext } from '../assets/assetSourceScope';
import { registerOpenProjectProbe } from '../library/projectLibrary';
import { letGoOfProject } from '../library/liveRuns';
import { createOpenSlice } from './canvasOpen';
import { initialCanvasState } from './canvasState';
import { createClipboardSlice } from './clipboardSlice';
import { createDocumentSlice } from './documentSlice';
import { createGroupSlice } from './groupSlice';
import { createSelectionSlice } from './selectionSlice';
import { createEdgeSlice } from './edges';
import { createHistorySlice } from './history';
import { createNodeCreationSlice } from './nodeCreation';
import { createPageSlice } from './pageSlice';
import { bindCanvasStore, currentRecoveryScope } from './session';
import type { CanvasStore } from './storeTypes';


const canvasStore = createStore<CanvasStore>()((set, get, api) => {
  bindCanvasStore(api);
  return {
    ...initialCanvasState(),
    ...createDocumentSlice(set, get),
    ...createHistorySlice(set, get),
    ...createEdgeSlice(set, get),
    ...createNodeCreationSlice(set, get),
    ...createPageSlice(set, get),
    ...createGroupSlice(set, get),
    ...createClipboardSlice(set, get),
    ...createSelectionSlice(set, get),
    ...createOpenSlice(set, get),
  };
});

export const useCanvasStore = viewBoundStore(canvasStore);

let installed = false;

/** Lets the project library and the asset sources read the open canvas, and keeps the asset context current. */
export function installCanvasStore(): void {
  if (installed) return;
  installed = true;
  registerOpenProjectProbe(() => useCanvasStore.getState().projectId);
  registerAssetContext(
    () => {
      const s = useCanvasStore.getState();
      return {
        projectId: s.projectId,
        docId: s.docId,
        session: s.canvasSessionId,
        owner: s.canvasOwnerScope,
        scope: currentRecoveryScope(),
        sources: s.assetSources,
      };
    },
    (docId, sources) => {
      if (useCanvasStore.getState().docId === docId) useCanvasStore.setState({ assetSources: sources });
    },
  );
  useCanvasStore.subscribe((s, prev) => {
    // A project the canvas left is free for other windows to open.
    if (s.projectId !== prev.projectId) letGoOfProject(prev.projectId);
    if (
      s.canvasSessionId !== prev.canvasSessionId ||
      s.projectId !== prev.projectId ||
      s.docId !== prev.docId ||
      s.canvasOwnerScope !== prev.canvasOwnerScope ||
      s.assetSources !== prev.assetSources
    ) {
      refreshAssetContext();
    }
  });
}
