// The two wires that keep the shell's close guard informed: the unsaved flag, pushed whenever it
// changes, and the answer to the shell's exit request.
import { useCanvasStore } from '../core/canvas/canvasStore';
import type { DesktopBridge } from '../core/desktopBridge';
import { useUIStore } from '../core/uiStore';
import { useEditorSessionStore } from '../editor/editorSession';

export const EDITOR_EXIT_REQUEST_EVENT = 'selvanduri-exit-request';

/** Pushes the unsaved flag (canvas not in its file, or editor work) now and on every change. */
export function installDirtyStatePush(bridge: DesktopBridge): void {
  const notify = bridge.notifyDirtyState;
  if (typeof notify !== 'function') return;
  let last: boolean | null = null;
  const evaluate = () => {
    const dirty = useCanvasStore.getState().exportDirty || useEditorSessionStore.getState().dirty;
    if (dirty === last) return;
    last = dirty;
    try {
      notify.call(bridge, dirty);
    } catch {
      // One-way message; the next change sends again.
      last = null;
    }
  };
  useCanvasStore.subscribe(evaluate);
  useEditorSessionStore.subscribe(evaluate);
  evaluate();
}

/** The shell asks before closing an unsaved window: the editor closes first, else the exit dialog opens. */
export function installExitRequestHandler(bridge: DesktopBridge): void {
  const subscribe = bridge.onConfirmExitRequest;
  if (typeof subscribe !== 'function') return;
  subscribe.call(bridge, () => {
    if (useEditorSessionStore.getState().session) {
      window.dispatchEvent(new Event(EDITOR_EXIT_REQUEST_EVENT));
      return;
    }
    useUIStore.getState().setExitConfirmOpen(true);
  });
}
