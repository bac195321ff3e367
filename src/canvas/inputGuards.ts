// When the canvas takes no global shortcut and no paste: while a project loads, while the layered
// editor is shown, and while the director desk is open.
import { useUIStore } from '../core/uiStore';

/** What the layered editor shows: whether a session is open, and whether it is hidden. */
export interface EditorPresence {
  open: boolean;
  hidden: boolean;
}

const NO_EDITOR: EditorPresence = { open: false, hidden: false };
let editorPresence: () => EditorPresence = () => NO_EDITOR;

/** The editor session puts its reading here as it is installed; until then no session is open. */
export function setEditorPresenceProbe(probe: (() => EditorPresence) | null): void {
  editorPresence = probe ?? (() => NO_EDITOR);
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
  const editor = editorPresence();
  return canvasInputRefusedBy({
    canvasLoading: ui.canvasLoading,
    editorSessionOpen: editor.open,
    editorHidden: editor.hidden,
    directorNodeId: ui.directorNodeId,
  });
}
