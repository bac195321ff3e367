// The layered editor's one session as the rest of the page sees it: the session record, the three
// flags others read (dirty, hidden, an image selected on the canvas), and opening a session from an
// image node or on a blank document. The editor host runs a session once it is in the store.
import { create } from 'zustand';
import { readAssetBlob } from '../core/assets/assetRows';
import { setEditorSessionProbe, isCanvasSwitchInProgress } from '../core/canvasSwitch';
import { useCanvasStore } from '../core/canvas/canvasStore';
import { absolutePosition } from '../core/canvas/groups';
import { nodePageId } from '../core/canvas/model';
import { ensureSessionOnce } from '../core/canvas/session';
import type { ImageNodeData, Size } from '../core/records/canvasDoc';
import { useUIStore } from '../core/uiStore';
import { setEditorHiddenProbe } from '../canvas/input/inputGuards';
import { sniffImageHeader, withinImageLimits } from '../services/media/imageHeader';
import { EDITOR_UNAVAILABLE_TEXT, editorMaxBytes, isEditorReachable } from './editorConfig';
import { captureEditorContext, isEditorContextCurrent, type EditorContext } from './editorContext';
import { LAYER_DOCUMENT_FORMAT, checkLayerArchive } from './layerArchive';

export interface EditorAnchor {
  x: number;
  y: number;
  display: Size;
  pageId: string;
}

export type EditorDocumentFormat = 'slvdri' | 'png' | 'jpeg' | 'gif' | 'webp';

export interface EditorSession {
  /** Image node the session came from; empty for a blank document. */
  nodeId: string;
  /** Asset of the opened image; empty for a blank document. */
  assetId: string;
  label: string;
  account: string;
  accountEpoch: number;
  project: string | null;
  canvasSession: string;
  anchor?: EditorAnchor;
  /** The document handed to the editor; the open request moves it into the frame. */
  bytes: ArrayBuffer;
  format: EditorDocumentFormat;
  width: number;
  height: number;
  blank?: boolean;
  patch?: { bytes: ArrayBuffer; rect: [number, number, number, number] };
  patchResult?: boolean;
}

export type EditorBackground = 'white' | 'transparent';

export const EDITOR_MESSAGES = {
  alreadyOpen: '编辑器已打开',
  imageUnavailable: '图片不可用',
  sizeRefused: '图片尺寸超过限制，无法打开',
  cannotCreate: '无法创建画布',
  contextChanged: '账号或画布已变化，无法打开编辑器',
  readFailed: '原图读取失败',
  fileTooLarge: '图片文件超过 200MB，无法打开',
  formatRefused: '图片格式不支持或无法读取尺寸',
  blankFailed: '空白画布无法生成',
  animatedQuestion: '这是动图，编辑器只能编辑第一帧，发回画布会是一张静态图片，原动图不变。',
} as const;

export interface EditorSessionState {
  session: EditorSession | null;
  /** The session may hold changes not sent back; true from opening until a send back or PSD save. */
  dirty: boolean;
  /** The editor is hidden so that the canvas can be used. */
  hidden: boolean;
  /** While hidden: a selected image node lies on the active page. */
  hasSelectedImage: boolean;
  /** Opens a session on an image node: null, or an error text for the caller to show. */
  open(nodeId: string): Promise<string | null>;
  /** Puts a session in place (null closes). */
  setSession(session: EditorSession | null): void;
  setDirty(dirty: boolean): void;
  setHidden(hidden: boolean): void;
  setHasSelectedImage(value: boolean): void;
  close(): void;
}

/** Whole sides of 1 to 16,384 pixels and at most 120,000,000 pixels. */
export function isEditorImageSizeAllowed(width: number, height: number): boolean {
  return withinImageLimits(width, height);
}

const CLOSED = { session: null, dirty: false, hidden: false, hasSelectedImage: false } as const;

function contextFields(context: EditorContext) {
  return { account: context.account, accountEpoch: context.epoch, project: context.project, canvasSession: context.canvasSession };
}

interface LayeredAttempt {
  bytes?: ArrayBuffer;
  tooLarge: boolean;
}

async function readLayeredDocument(data: ImageNodeData, cover: string): Promise<LayeredAttempt | null> {
  const project = data.editProject;
  if (!project?.assetId || project.forCoverAssetId !== cover) return null;
  try {
    const blob = await readAssetBlob(project.assetId);
    if (!blob) return { tooLarge: false };
    if (blob.size > editorMaxBytes) return { tooLarge: true };
    const bytes = await blob.arrayBuffer();
    const check = checkLayerArchive(bytes);
    if (check === 'large') return { tooLarge: true };
    if (project.format === LAYER_DOCUMENT_FORMAT && check === 'ok') return { bytes, tooLarge: false };
    return { tooLarge: false };
  } catch {
    return { tooLarge: false };
  }
}

async function openNodeSession(nodeId: string): Promise<string | null> {
  const ui = useUIStore.getState();
  if (isCanvasSwitchInProgress()) {
    ui.showLocalToast('editorSwitchInProgress');
    return null;
  }
  if (useEditorSessionStore.getState().session) return EDITOR_MESSAGES.alreadyOpen;
  if (!isEditorReachable()) return EDITOR_UNAVAILABLE_TEXT;
  const nodes = useCanvasStore.getState().nodes;
  const node = nodes.find((n) => n.id === nodeId);
  if (!node || node.data.kind !== 'image' || !node.data.coverAssetId) return EDITOR_MESSAGES.imageUnavailable;
  const data = node.data as ImageNodeData;
  const cover = data.coverAssetId!;
  const context = captureEditorContext();
  const base = {
    nodeId,
    assetId: cover,
    label: data.label || '图片',
    ...contextFields(context),
    anchor: { ...absolutePosition(nodes, nodeId), display: data.display ? { ...data.display } : { w: 293, h: 173 }, pageId: nodePageId(node) },
  };
  const stillMine = () => !useEditorSessionStore.getState().session && isEditorContextCurrent(context);

  let session: EditorSession | null = null;
  const layered = await readLayeredDocument(data, cover);
  if (layered?.bytes) {
    session = { ...base, bytes: layered.bytes, format: LAYER_DOCUMENT_FORMAT, width: data.naturalSize?.w ?? 0, height: data.naturalSize?.h ?? 0 };
  } else if (layered) {
    if (!stillMine()) return EDITOR_MESSAGES.contextChanged;
    ui.showLocalToast(layered.tooLarge ? 'selviProjectTooLarge' : 'selviProjectUnavailable');
  }

  if (!session) {
    let blob: Blob | undefined;
    try {
      blob = await readAssetBlob(cover);
    } catch {
      return EDITOR_MESSAGES.readFailed;
    }
    if (!blob) return EDITOR_MESSAGES.readFailed;
    if (blob.size > editorMaxBytes) return EDITOR_MESSAGES.fileTooLarge;
    let bytes: ArrayBuffer;
    try {
      bytes = await blob.arrayBuffer();
    } catch {
      return EDITOR_MESSAGES.readFailed;
    }
    const header = sniffImageHeader(new Uint8Array(bytes));
    if (!header) return EDITOR_MESSAGES.formatRefused;
    if (!isEditorImageSizeAllowed(header.width, header.height)) return EDITOR_MESSAGES.sizeRefused;
    if (header.animated) {
      const go = await useUIStore.getState().confirmDialog(EDITOR_MESSAGES.animatedQuestion, { primaryLabel: '编辑第一帧', cancelLabel: '取消' });
      if (!go) return null;
    }
    session = { ...base, bytes, format: header.format, width: header.width, height: header.height };
  }

  if (isCanvasSwitchInProgress()) {
    useUIStore.getState().showLocalToast('editorSwitchInProgress');
    return null;
  }
  if (!isEditorContextCurrent(context)) return EDITOR_MESSAGES.contextChanged;
  if (useEditorSessionStore.getState().session) return EDITOR_MESSAGES.alreadyOpen;
  useEditorSessionStore.setState({ session, dirty: true, hidden: false });
  return null;
}

export const useEditorSessionStore = create<EditorSessionState>()((set) => ({
  ...CLOSED,
  open: (nodeId) => openNodeSession(nodeId),
  setSession: (session) => set(session ? { session } : { ...CLOSED }),
  setDirty: (dirty) => set({ dirty }),
  setHidden: (hidden) => set({ hidden }),
  setHasSelectedImage: (hasSelectedImage) => set({ hasSelectedImage }),
  close: () => set({ ...CLOSED }),
}));

/** Lets the canvas-switch guard see the open session; answers the function that undoes it. */
export function installEditorSession(): () => void {
  setEditorSessionProbe(() => useEditorSessionStore.getState().session ?? undefined);
  setEditorHiddenProbe(() => useEditorSessionStore.getState().hidden);
  return () => {
    setEditorSessionProbe(null);
    setEditorHiddenProbe(null);
  };
}

async function blankPng(width: number, height: number, background: EditorBackground): Promise<ArrayBuffer> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error(EDITOR_MESSAGES.cannotCreate);
  if (background === 'white') {
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, width, height);
  }
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  canvas.width = 0;
  canvas.height = 0;
  if (!blob || blob.size > editorMaxBytes) throw new Error(EDITOR_MESSAGES.blankFailed);
  const bytes = await blob.arrayBuffer();
  const header = sniffImageHeader(new Uint8Array(bytes));
  if (!header || header.format !== 'png' || header.width !== width || header.height !== height) throw new Error(EDITOR_MESSAGES.blankFailed);
  return bytes;
}

/** Opens the editor on a new blank document; null on success, else the text to show. */
export async function openBlankEditorDocument(width: number, height: number, background: EditorBackground): Promise<string | null> {
  try {
    if (isCanvasSwitchInProgress()) {
      useUIStore.getState().showLocalToast('editorSwitchInProgress');
      return null;
    }
    if (useEditorSessionStore.getState().session) return EDITOR_MESSAGES.alreadyOpen;
    if (!isEditorImageSizeAllowed(width, height)) return EDITOR_MESSAGES.sizeRefused;
    if (!isEditorReachable()) return EDITOR_UNAVAILABLE_TEXT;
    const before = captureEditorContext();
    const sameAccount = (now: EditorContext) => now.account === before.account && now.epoch === before.epoch && now.canvasSession === before.canvasSession;
    if (!useCanvasStore.getState().projectId) {
      await ensureSessionOnce();
      if (!sameAccount(captureEditorContext()) || useEditorSessionStore.getState().session) return EDITOR_MESSAGES.contextChanged;
    }
    const context = captureEditorContext();
    const bytes = await blankPng(width, height, background);
    const session: EditorSession = {
      nodeId: '',
      assetId: '',
      label: '新画布',
      ...contextFields(context),
      bytes,
      format: 'png',
      width,
      height,
      blank: true,
    };
    if (isCanvasSwitchInProgress()) {
      useUIStore.getState().showLocalToast('editorSwitchInProgress');
      return null;
    }
    if (!isEditorContextCurrent(context) || useEditorSessionStore.getState().session) return EDITOR_MESSAGES.contextChanged;
    useEditorSessionStore.setState({ session, dirty: true, hidden: false });
    return null;
  } catch (error) {
    return error instanceof Error && error.message ? error.message : EDITOR_MESSAGES.blankFailed;
  }
}

/** Whether an open session holds unsaved work (the update and exit guards count it). */
export function editorHasUnsavedWork(): boolean {
  const { session, dirty } = useEditorSessionStore.getState();
  return !!session && dirty;
}
