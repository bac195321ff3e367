// Test support: the real canvas store, reset between tests, and the toasts it raised.
import { db } from '../../src/core/db/database';
import { initialUIState, useUIStore, type ToastRecord } from '../../src/core/uiStore';
import { useNodeTaskStore } from '../../src/core/nodeTaskStore';
import { initialCanvasState } from '../../src/core/canvas/canvasState';
import { useCanvasStore } from '../../src/core/canvas/canvasStore';
import { cancelScheduledSave, forgetSaveErrorKey } from '../../src/core/canvas/session';
import { resetInternalClipboard } from '../../src/core/canvas/clipboard';

export const state = () => useCanvasStore.getState();

export const toasts: ToastRecord[] = [];
useUIStore.subscribe((s, prev) => {
  if (s.toast && s.toast !== prev.toast) toasts.push(s.toast);
});

export async function resetFlowStore(): Promise<void> {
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
