// The layered editor's one session as the rest of the page sees it. The editor host installs the
// launcher that really opens the editor; until then opening answers why it cannot.
import { create } from 'zustand';
import { setEditorSessionProbe } from '../core/canvasSwitch';
import { useCanvasStore } from '../core/canvas/canvasStore';

export interface EditorSession {
  id: string;
  nodeId: string | null;
  [field: string]: unknown;
}

export type EditorBackground = 'white' | 'transparent';

/** What actually opens the editor: answers null on success or an error text. */
export interface EditorLauncher {
  openNode(nodeId: string): Promise<string | null>;
  openBlank(width: number, height: number, background: EditorBackground): Promise<string | null>;
}

export const EDITOR_MESSAGES = {
  alreadyOpen: '编辑器已打开',
  imageUnavailable: '图片不可用',
  sizeRefused: '图片尺寸超过限制，无法打开',
  cannotCreate: '无法创建画布',
} as const;

export interface EditorSessionState {
  session: EditorSession | null;
  /** The session holds work not yet sent back or saved. */
  dirty: boolean;
  /** The session's overlay is hidden (the canvas is usable meanwhile). */
  hidden: boolean;
  open(nodeId: string): Promise<string | null>;
  setSession(session: EditorSession | null): void;
  setDirty(dirty: boolean): void;
  setHidden(hidden: boolean): void;
}

let launcher: EditorLauncher | null = null;

export function setEditorLauncher(next: EditorLauncher | null): void {
  launcher = next;
}

const MAX_SIDE = 16384;
const MAX_PIXELS = 120_000_000;

export function isEditorImageSizeAllowed(width: number, height: number): boolean {
  const side = (v: number) => Number.isSafeInteger(v) && v >= 1 && v <= MAX_SIDE;
  return side(width) && side(height) && width * height <= MAX_PIXELS;
}

export const useEditorSessionStore = create<EditorSessionState>()((set, get) => ({
  session: null,
  dirty: false,
  hidden: false,

  async open(nodeId) {
    if (get().session) return EDITOR_MESSAGES.alreadyOpen;
    const node = useCanvasStore.getState().nodes.find((n) => n.id === nodeId);
    if (!node || node.data.kind !== 'image' || !node.data.coverAssetId) return EDITOR_MESSAGES.imageUnavailable;
    if (!launcher) return EDITOR_MESSAGES.imageUnavailable;
    return launcher.openNode(nodeId);
  },

  setSession: (session) => set(session ? { session } : { session: null, dirty: false, hidden: false }),
  setDirty: (dirty) => set({ dirty }),
  setHidden: (hidden) => set({ hidden }),
}));

/** Lets a canvas switch see whether the image editor holds a session. */
export function installEditorSession(): void {
  setEditorSessionProbe(() => useEditorSessionStore.getState().session ?? undefined);
}

/** Opens the editor on a new blank document; null on success, else the text to show. */
export async function openBlankEditorDocument(width: number, height: number, background: EditorBackground): Promise<string | null> {
  if (useEditorSessionStore.getState().session) return EDITOR_MESSAGES.alreadyOpen;
  if (!isEditorImageSizeAllowed(width, height)) return EDITOR_MESSAGES.sizeRefused;
  if (!launcher) return EDITOR_MESSAGES.cannotCreate;
  return launcher.openBlank(width, height, background);
}

/** Whether an open session holds unsaved work (the update and exit guards count it). */
export function editorHasUnsavedWork(): boolean {
  const { session, dirty } = useEditorSessionStore.getState();
  return !!session && dirty;
}
