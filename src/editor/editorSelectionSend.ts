// Sending the editor's rectangular selection back as a new image node that remembers where it was
// cut from (its source image, rectangle and the source's place), so that it can be pasted back.
import { createAsset } from '../core/assets/assetRows';
import { useCanvasStore } from '../core/canvas/canvasStore';
import { RESULT_NODE_GAP, displaySizeForAspect } from '../core/canvas/model';
import type { ImageNodeData, PatchOrigin, Size } from '../core/records/canvasDoc';
import { useUIStore } from '../core/uiStore';
import type { EditorHost } from './editorHost';
import { PROJECT_TOO_LARGE, asEditorStatus, editorDocumentIdentity, isEditorDocumentChanged } from './editorProtocol';
import { centerPlacementInViewport, decodeImageSize, isPatchRectValid, pngHeaderSize, resolveEditorResultPlacement, windowSize, type EditorImageDecoder } from './editorResult';
import { useEditorSessionStore } from './editorSession';
import { LAYER_DOCUMENT_MIME, checkLayerArchive } from './layerArchive';

export const SELECTION_TEXTS = {
  closed: '编辑器已关闭',
  unavailable: '选区不可用',
  badPlace: '选区位置无效',
  changed: '编辑器内容已变化，请重新发送',
  badImage: '选区图像无效',
  sourceExportFailed: '原图导出失败',
  badSource: '原图无效',
  badProject: '图层工程无效',
  sent: '选区已发回画布',
} as const;

/** The PNG's header and its decoded image both have exactly the size, else the error is thrown. */
async function requirePng(bytes: ArrayBuffer, size: Size, decode: EditorImageDecoder, message: string): Promise<Blob> {
  const header = pngHeaderSize(new Uint8Array(bytes));
  if (!header || header.w !== size.w || header.h !== size.h) throw new Error(message);
  const blob = new Blob([bytes], { type: 'image/png' });
  let decoded: Size;
  try {
    decoded = await decode(blob);
  } catch {
    throw new Error(message);
  }
  if (decoded.w !== size.w || decoded.h !== size.h) throw new Error(message);
  return blob;
}

async function sendSelectionSteps(host: EditorHost, decode: EditorImageDecoder): Promise<void> {
  const session = useEditorSessionStore.getState().session;
  if (!session) throw new Error(SELECTION_TEXTS.closed);
  const token = host.token;
  const check = host.checkFor(session, token);
  check();
  const first = asEditorStatus(await host.send('status'));
  check();
  const cut = await host.send('exportSelection');
  check();
  if (!cut.rect || !cut.sourceSize || !cut.bytes) throw new Error(SELECTION_TEXTS.unavailable);
  const [x, y, w, h] = cut.rect;
  const rect = { x, y, w, h };
  const documentSize: Size = { w: cut.sourceSize[0], h: cut.sourceSize[1] };
  if (!isPatchRectValid(rect, documentSize) || first?.width !== documentSize.w || first?.height !== documentSize.h) throw new Error(SELECTION_TEXTS.badPlace);
  const selectionBytes = cut.bytes;
  const canvas = () => useCanvasStore.getState();

  if (session.blank) {
    const again = await host.send('status');
    check();
    if (isEditorDocumentChanged(editorDocumentIdentity(first), again)) throw new Error(SELECTION_TEXTS.changed);
    const blob = await requirePng(selectionBytes, { w, h }, decode, SELECTION_TEXTS.badImage);
    check();
    const assetId = await createAsset(blob, { w, h }, { origin: 'upload', beforeCommit: check });
    check();
    const { viewport } = canvas();
    const nodeId = canvas().addNode('image', centerPlacementInViewport({ w, h }, viewport, windowSize()));
    canvas().updateNodeData(nodeId, {
      coverAssetId: assetId,
      slEdited: { forCoverAssetId: assetId },
      role: 'result',
      naturalSize: { w, h },
      display: displaySizeForAspect(w / h),
      label: '新画布 选区',
    } satisfies Partial<ImageNodeData>);
    host.setStatusText(SELECTION_TEXTS.sent);
    return;
  }

  const full = await host.send('exportPng');
  check();
  if (!full.bytes) throw new Error(SELECTION_TEXTS.sourceExportFailed);
  const fullBytes = full.bytes;
  let layered: ArrayBuffer | undefined;
  try {
    layered = (await host.send('exportProject')).bytes;
  } catch (error) {
    if (!(error instanceof Error && error.message === PROJECT_TOO_LARGE)) throw error;
    useUIStore.getState().showLocalToast('selviProjectNotSaved');
  }
  check();
  const again = await host.send('status');
  check();
  if (isEditorDocumentChanged(editorDocumentIdentity(first), again)) throw new Error(SELECTION_TEXTS.changed);
  const fullBlob = await requirePng(fullBytes, documentSize, decode, SELECTION_TEXTS.badSource);
  check();
  const sourceAssetId = await createAsset(fullBlob, documentSize, { origin: 'upload', beforeCommit: check });
  check();
  let projectAssetId: string | undefined;
  if (layered) {
    if (checkLayerArchive(layered) !== 'ok') throw new Error(SELECTION_TEXTS.badProject);
    projectAssetId = await createAsset(new Blob([layered], { type: LAYER_DOCUMENT_MIME }), documentSize, { origin: 'upload', mediaKind: 'document', beforeCommit: check });
    check();
  }
  const selectionBlob = await requirePng(selectionBytes, { w, h }, decode, SELECTION_TEXTS.badImage);
  check();
  const selectionAssetId = await createAsset(selectionBlob, { w, h }, { origin: 'upload', beforeCommit: check });
  check();

  const placement = resolveEditorResultPlacement(session, { w, h }, canvas());
  const sourceDisplay = placement.anchor?.display ? { ...placement.anchor.display } : displaySizeForAspect(documentSize.w / documentSize.h);
  const sourcePosition =
    placement.anchor && placement.anchor.pageId === placement.pageId
      ? { x: placement.anchor.x, y: placement.anchor.y }
      : { x: placement.position.x - sourceDisplay.w - RESULT_NODE_GAP, y: placement.position.y };
  const nodeId = canvas().addNode('image', placement.position, {
    pageId: placement.pageId,
    ...(placement.source ? { sourceNodeId: placement.source.id } : {}),
  });
  const patchOrigin: PatchOrigin = {
    forCoverAssetId: selectionAssetId,
    sourceNodeId: session.nodeId,
    sourceAssetId,
    ...(projectAssetId ? { sourceProjectAssetId: projectAssetId } : {}),
    rect,
    sourceSize: documentSize,
    sourceLabel: session.label,
    sourcePosition,
    sourceDisplay,
    sourcePageId: placement.pageId,
  };
  canvas().updateNodeData(nodeId, {
    coverAssetId: selectionAssetId,
    slEdited: { forCoverAssetId: selectionAssetId },
    role: 'result',
    naturalSize: { w, h },
    display: displaySizeForAspect(w / h),
    label: `${session.label} 选区`,
    patchOrigin,
  } satisfies Partial<ImageNodeData>);
  host.setStatusText(SELECTION_TEXTS.sent);
}

export function sendSelectionOperation(host: EditorHost): Promise<void> {
  return host.runHostOperation(() => sendSelectionSteps(host, decodeImageSize));
}
