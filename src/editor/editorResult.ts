// Turning an edited image into a new image node: where it lands, the checks of the PNG the editor
// sent, and the writer that stores the assets and adds the node. The source node is never changed.
import { createAsset } from '../core/assets/assetRows';
import { useCanvasStore } from '../core/canvas/canvasStore';
import { absolutePosition } from '../core/canvas/groups';
import { RESULT_NODE_GAP, displaySizeForAspect, nodePageId, selectOnly } from '../core/canvas/model';
import type { CanvasNode, ImageNodeData, Size, Viewport, XY } from '../core/records/canvasDoc';
import { isPngSignature, withinImageBytes } from '../services/media/imageHeader';
import { isEditorSessionCurrent } from './editorContext';
import { EDITOR_BUILD, LAYER_DOCUMENT_FORMAT, LAYER_DOCUMENT_MIME, checkLayerArchive } from './layerArchive';
import { isEditorImageSizeAllowed, type EditorAnchor, type EditorSession } from './editorSession';

export const RESULT_TEXTS = {
  invalid: '编辑结果无效，未发回画布',
  contextChanged: '账号或画布已变化，编辑结果未发回',
  sourceGone: '原图片节点已不存在',
} as const;

const DEFAULT_ANCHOR_DISPLAY: Size = { w: 293, h: 173 };

export interface PatchRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** An integer rectangle with a positive size lying inside an image size the editor accepts. */
export function isPatchRectValid(rect: unknown, size: unknown): rect is PatchRect {
  if (typeof rect !== 'object' || rect === null || typeof size !== 'object' || size === null) return false;
  const { x, y, w, h } = rect as Record<string, unknown>;
  const { w: sw, h: sh } = size as Record<string, unknown>;
  if (typeof sw !== 'number' || typeof sh !== 'number' || !isEditorImageSizeAllowed(sw, sh)) return false;
  if (![x, y, w, h].every((v) => Number.isSafeInteger(v))) return false;
  const [rx, ry, rw, rh] = [x, y, w, h] as number[];
  return rx >= 0 && ry >= 0 && rw > 0 && rh > 0 && rx + rw <= sw && ry + rh <= sh;
}

/** Width and height of a strictly formed PNG header (signature, IHDR first), or null. */
export function pngHeaderSize(bytes: Uint8Array): Size | null {
  if (!withinImageBytes(bytes.length) || !isPngSignature(bytes)) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.getUint32(8) !== 13 || String.fromCharCode(bytes[12], bytes[13], bytes[14], bytes[15]) !== 'IHDR') return null;
  return { w: view.getUint32(16), h: view.getUint32(20) };
}

/** Decodes an image and answers its pixel size. */
export type EditorImageDecoder = (blob: Blob) => Promise<Size>;

export const decodeImageSize: EditorImageDecoder = async (blob) => {
  const bitmap = await createImageBitmap(blob);
  try {
    return { w: bitmap.width, h: bitmap.height };
  } finally {
    bitmap.close();
  }
};

export function centerPlacementInViewport(size: Size, viewport: Viewport, windowSize: Size): XY {
  const display = displaySizeForAspect(size.w / size.h);
  return {
    x: (windowSize.w / 2 - viewport.x) / viewport.zoom - display.w / 2,
    y: (windowSize.h / 2 - viewport.y) / viewport.zoom - display.h / 2,
  };
}

export function windowSize(): Size {
  return { w: window.innerWidth, h: window.innerHeight };
}

export interface ResultPlacement {
  position: XY;
  pageId: string;
  source: CanvasNode | undefined;
  anchor: EditorAnchor | undefined;
}

interface PlacementCanvas {
  nodes: readonly CanvasNode[];
  pages: readonly { id: string }[];
  activePageId: string;
  viewport: Viewport;
}

export function resolveEditorResultPlacement(session: EditorSession, size: Size, canvas: PlacementCanvas, win?: Size): ResultPlacement {
  const source = session.nodeId ? canvas.nodes.find((n) => n.id === session.nodeId) : undefined;
  const anchor: EditorAnchor | undefined = source
    ? {
        ...absolutePosition(canvas.nodes, source.id),
        display: source.data.display ? { ...source.data.display } : { ...DEFAULT_ANCHOR_DISPLAY },
        pageId: nodePageId(source),
      }
    : session.anchor;
  const centred = () => ({ position: centerPlacementInViewport(size, canvas.viewport, win ?? windowSize()), pageId: canvas.activePageId, source, anchor });
  if (session.blank) return centred();
  if (anchor && !canvas.pages.some((p) => p.id === anchor.pageId)) return centred();
  if (!anchor) throw new Error(RESULT_TEXTS.sourceGone);
  if (source) return { position: { x: anchor.x + anchor.display.w + RESULT_NODE_GAP, y: anchor.y }, pageId: anchor.pageId, source, anchor };
  return { position: { x: anchor.x, y: anchor.y }, pageId: anchor.pageId, source, anchor };
}

function bytesOf(input: ArrayBuffer | Uint8Array): Uint8Array {
  return input instanceof Uint8Array ? input : new Uint8Array(input);
}

/**
 * Stores the edited PNG (and its layered document when given) and adds an image node for it;
 * answers the new node's id. Every step that writes runs the guard first.
 */
export async function sendEditorResultToCanvas(
  session: EditorSession,
  png: ArrayBuffer | Uint8Array,
  expected: Size,
  decode: EditorImageDecoder,
  extraCheck: () => void,
  layered?: ArrayBuffer | Uint8Array,
): Promise<string> {
  const guard = () => {
    extraCheck();
    if (!isEditorSessionCurrent(session)) throw new Error(RESULT_TEXTS.contextChanged);
  };
  guard();
  const pngBytes = bytesOf(png);
  const header = pngHeaderSize(pngBytes);
  if (!header || !isEditorImageSizeAllowed(header.w, header.h) || header.w !== expected.w || header.h !== expected.h) throw new Error(RESULT_TEXTS.invalid);
  const pngBlob = new Blob([pngBytes as BlobPart], { type: 'image/png' });
  let decoded: Size;
  try {
    decoded = await decode(pngBlob);
  } catch {
    throw new Error(RESULT_TEXTS.invalid);
  }
  if (!isEditorImageSizeAllowed(decoded.w, decoded.h) || decoded.w !== header.w || decoded.h !== header.h) throw new Error(RESULT_TEXTS.invalid);
  guard();
  let documentAssetId: string | undefined;
  if (layered) {
    const layeredBytes = bytesOf(layered);
    if (checkLayerArchive(layeredBytes) !== 'ok') throw new Error(RESULT_TEXTS.invalid);
    documentAssetId = await createAsset(new Blob([layeredBytes as BlobPart], { type: LAYER_DOCUMENT_MIME }), decoded, {
      origin: 'upload',
      mediaKind: 'document',
      beforeCommit: guard,
    });
    guard();
  }
  const pngAssetId = await createAsset(pngBlob, decoded, { origin: 'upload', beforeCommit: guard });
  guard();

  const canvas = useCanvasStore.getState();
  const placement = resolveEditorResultPlacement(session, decoded, canvas);
  const nodeId = canvas.addNode('image', placement.position, {
    pageId: placement.pageId,
    ...(placement.source ? { sourceNodeId: placement.source.id } : {}),
  });
  const label = session.blank ? '新画布' : `${session.label} ${session.patchResult ? '回贴' : '编辑'}`;
  const patch: Partial<ImageNodeData> = {
    coverAssetId: pngAssetId,
    slEdited: { forCoverAssetId: pngAssetId },
    role: 'result',
    naturalSize: { ...decoded },
    display: displaySizeForAspect(decoded.w / decoded.h),
    label,
  };
  if (documentAssetId) {
    patch.editProject = { forCoverAssetId: pngAssetId, assetId: documentAssetId, format: LAYER_DOCUMENT_FORMAT, editorBuild: EDITOR_BUILD, savedAt: Date.now() };
  }
  useCanvasStore.getState().updateNodeData(nodeId, patch);
  const after = useCanvasStore.getState();
  const source = placement.source;
  if (source && nodePageId(source) === after.activePageId && after.nodes.some((n) => n.id === source.id)) {
    useCanvasStore.setState({ nodes: selectOnly(after.nodes, source.id) });
  }
  return nodeId;
}
