// When the canvas takes no global shortcut and no paste: while a project loads, while the layered
// editor is shown, and while the director desk is open.
import { isEditorSessionOpen } from '../../core/canvasSwitch';
import { useUIStore } from '../../core/uiStore';

// Whether the layered editor is hidden; whether a session is open is asked of the canvas switch.
// Both answer "no" until the editor session is installed.
let editorHidden: () => boolean = () => false;

/** The editor session puts its hidden flag here as it is installed. */
export function setEditorHiddenProbe(probe: (() => boolean) | null): void {
  editorHidden = probe ?? (() => false);
}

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
  return canvasInputRefusedBy({
    canvasLoading: ui.canvasLoading,
    editorSessionOpen: isEditorSessionOpen(),
    editorHidden: editorHidden(),
    directorNodeId: ui.directorNodeId,
  });
}
