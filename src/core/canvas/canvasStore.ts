// The canvas document store: the one owner of the open canvas. Action groups are slice creators in
// their own modules; this file combines them and wires the store to its neighbours.
import { create } from 'zustand';
import { initialCanvasState } from './canvasState';
import { createCoreSlice } from './coreSlice';
import { createEdgeSlice } from './edges';
import { createHistorySlice } from './history';
import { createNodeCreationSlice } from './nodeCreation';
import { bindCanvasStore } from './session';
import type { CanvasStore } from './storeTypes';

export {
  cleanDeclinedRecoveries,
  currentRecoveryScope,
  ensureSessionOnce,
  flushSave,
  rememberCurrentViewport,
  scheduleSave,
  selectSelectedIds,
} from './session';
export { NODE_CLIP_MARKER } from './clipboard';

export const useCanvasStore = create<CanvasStore>()(
  (set, get) =>
    ({
      ...initialCanvasState(),
      ...createCoreSlice(set, get),
      ...createHistorySlice(set, get),
      ...createEdgeSlice(set, get),
      ...createNodeCreationSlice(set, get),
    }) as CanvasStore,
);

bindCanvasStore(useCanvasStore);
