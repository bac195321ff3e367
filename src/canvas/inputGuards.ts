// When the canvas takes no global shortcut and no paste: while a project loads, while the layered
// editor is shown, and while the director desk is open.
import { useUIStore } from '../core/uiStore';
import { useEditorSessionStore } from '../editor/editorSession';

export interface CanvasInputState {
  canvasLoading: unknown;
  editorSessionOpen: boolean;
  editorHidden: boolean;
  directorNodeId: string | null;
}

export function canvasInputRefusedBy(state: CanvasInputState): boolean {
  if (state.canvasLoading) return true;
  if (state.editorSessionOpen && !state.editorHidden) return true;
  return state.directorNodeId !== null && state.directorNodeId !== undefined;
}

/** The rule applied to the live stores. */
export function canvasInputRefused(): boolean {
  const ui = useUIStore.getState();
  const editor = useEditorSessionStore.getState();
  return canvasInputRefusedBy({
    canvasLoading: ui.canvasLoading,
    editorSessionOpen: editor.session !== null,
    editorHidden: editor.hidden,
    directorNodeId: ui.directorNodeId,
  });
}
