// Test support: the real canvas store with the flow slices present, reset between tests.
import { db } from '../../src/core/db';
import { initialUIState, useUIStore, type ToastRecord } from '../../src/core/uiStore';
import { useNodeTaskStore } from '../../src/core/nodeTaskStore';
import { initialCanvasState } from '../../src/core/canvas/canvasState';
import { useCanvasStore } from '../../src/core/canvas/canvasStore';
import { createClipboardSlice } from '../../src/core/canvas/clipboardSlice';
import { createGroupSlice } from '../../src/core/canvas/groupSlice';
import { createHelperSlice } from '../../src/core/canvas/helperSlice';
import { createOpenSlice } from '../../src/core/canvas/canvasOpen';
import { createPageSlice } from '../../src/core/canvas/pageSlice';
import { cancelScheduledSave, forgetSaveErrorKey } from '../../src/core/canvas/session';
import { resetInternalClipboard } from '../../src/core/canvas/clipboard';
import type { CanvasSet, CanvasStore } from '../../src/core/canvas/storeTypes';

/** Adds the flow slices to the real store when its module does not combine them yet. */
export function flowStore() {
  const s = useCanvasStore;
  if (!(s.getState() as Partial<CanvasStore>).createPage) {
    const set = s.setState as CanvasSet;
    const get = s.getState;
    s.setState({
      ...createPageSlice(set, get),
      ...createGroupSlice(set, get),
      ...createClipboardSlice(set, get),
      ...createHelperSlice(set, get),
      ...createOpenSlice(set, get),
    });
  }
  return s;
}

export const state = () => useCanvasStore.getState();

export const toasts: ToastRecord[] = [];
useUIStore.subscribe((s, prev) => {
  if (s.toast && s.toast !== prev.toast) toasts.push(s.toast);
});

export async function resetFlowStore(): Promise<void> {
  flowStore();
  cancelScheduledSave();
  forgetSaveErrorKey();
  resetInternalClipboard();
  await Promise.all(db.tables.map((t) => t.clear()));
  useCanvasStore.setState({ ...initialCanvasState(), loaded: true, projectName: '未保存工程' });
  useUIStore.setState(initialUIState());
  useNodeTaskStore.setState({ byNode: {} });
  toasts.length = 0;
}

/** Answers the confirm dialog that is open now, or the next one to open. */
export async function answerConfirm(choice: 'primary' | 'secondary' | 'cancel'): Promise<string> {
  for (let i = 0; i < 200 && !useUIStore.getState().confirm; i++) await new Promise((r) => setTimeout(r, 1));
  const request = useUIStore.getState().confirm;
  if (!request) throw new Error('no confirm dialog opened');
  useUIStore.getState().closeConfirm(choice);
  return request.message;
}
