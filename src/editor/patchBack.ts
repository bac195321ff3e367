// Pasting a changed selection image back onto the image it was cut from: finding the origins of an
// image node (its own recorded origin, and those upstream through references and the tasks that made
// it), and opening the source in the editor with the patch placed over the recorded rectangle.
import { readAssetBlob } from '../core/assets/assetRows';
import { useCanvasStore } from '../core/canvas/canvasStore';
import { isCanvasSwitchInProgress } from '../core/canvasSwitch';
import { absolutePosition } from '../core/canvas/groups';
import { nodePageId } from '../core/canvas/model';
import { db } from '../core/db/database';
import type { CanvasEdge, CanvasNode, ImageNodeData, PatchOrigin, Size, XY } from '../core/records/canvasDoc';
import type { TaskRecord } from '../core/records/taskRecord';
import { useUIStore } from '../core/uiStore';
import { sniffImageHeader, type ImageHeader } from '../services/media/imageHeader';
import { editorMaxBytes } from './editorConfig';
import { captureEditorContext, editorAccountEpoch, editorAccountKey, isEditorContextCurrent, isEditorSessionCurrent, type EditorContext } from './editorContext';
import { isPatchRectValid, type PatchRect } from './editorResult';
import { isEditorImageSizeAllowed, useEditorSessionStore, type EditorAnchor, type EditorSession } from './editorSession';
import { LAYER_DOCUMENT_FORMAT, checkLayerArchive } from './layerArchive';

export const PATCH_BACK_TEXTS = {
  sourceChanged: '原图已变化，请重新选择要贴回的原图',
  sourceUnavailablePick: '原图素材不可用，请选择原图',
  alreadyOpen: '编辑器已打开',
  patchOrPlace: '图片或位置不可用',
  placeUnavailable: '原图位置不可用',
  contextChangedOpen: '账号或画布已变化，无法打开编辑器',
  contextChanged: '账号或画布已变化',
  sourceTooLarge: '原图过大',
  sourceUnavailable: '原图不可用',
  sourceSizeMismatch: '原图尺寸不符',
  patchUnavailable: '回贴图不可用',
  imageUnavailable: '图片不可用',
  readFailed: '图片读取失败',
  retry: '无法确认原图来源，请重试',
} as const;

/** A source image that cannot be read: the toolbar then offers the manual choice. */
export const MISSING_SOURCE = 'missing-source';

/** An origin whose rectangle lies inside its source size. */
export type LivePatchOrigin = PatchOrigin & { sourceAssetId: string; rect: PatchRect; sourceSize: Size };

export type PatchBackResolution = { kind: 'origins'; origins: LivePatchOrigin[] } | { kind: 'manual'; message: string };

type TaskRow = Pick<TaskRecord, 'status' | 'resultAssetIds' | 'input'>;

function liveOrigin(node: CanvasNode | undefined): LivePatchOrigin | null {
  if (!node || node.data.kind !== 'image') return null;
  const data = node.data as ImageNodeData;
  const origin = data.patchOrigin;
  if (!origin?.forCoverAssetId || origin.forCoverAssetId !== data.coverAssetId) return null;
  if (typeof origin.sourceAssetId !== 'string' || !isPatchRectValid(origin.rect, origin.sourceSize)) return null;
  return origin as LivePatchOrigin;
}

export function patchOriginKey(origin: LivePatchOrigin): string {
  const { x, y, w, h } = origin.rect;
  return JSON.stringify([origin.sourceNodeId, origin.sourceAssetId, { x, y, w, h }]);
}

/** The live origins reachable from the start node, breadth first, the start node's own first. */
export function findPatchOrigins(nodes: readonly CanvasNode[], edges: readonly CanvasEdge[], startId: string, maxDepth = 5, tasks: readonly TaskRow[] = []): LivePatchOrigin[] {
  const byId = new Map(nodes.map((n) => [n.id, n]));
  const ignored = byId.get(startId)?.data.ignoredRefIds ?? [];
  const queue: [string, number][] = [[startId, 0]];
  const visited = new Set<string>();
  const found = new Map<string, LivePatchOrigin>();
  for (let at = 0; at < queue.length; at++) {
    const [id, depth] = queue[at];
    if (visited.has(id) || (id !== startId && ignored.includes(id))) continue;
    visited.add(id);
    const node = byId.get(id);
    const origin = liveOrigin(node);
    if (origin) found.set(patchOriginKey(origin), origin);
    if (!node || depth >= maxDepth) continue;
    const ownIgnored = node.data.ignoredRefIds ?? [];
    for (const edge of edges) {
      if (edge.target === id && edge.data?.relation === 'ref' && !ownIgnored.includes(edge.source)) queue.push([edge.source, depth + 1]);
    }
    const cover = node.data.kind === 'image' ? (node.data as ImageNodeData).coverAssetId : undefined;
    if (typeof cover !== 'string') continue;
    for (const task of tasks) {
      if (task.status !== 'succeeded' || !task.resultAssetIds?.includes(cover)) continue;
      for (const ref of task.input?.refs ?? []) {
        for (const candidate of nodes) {
          if (candidate.data.kind !== 'image') continue;
          const data = candidate.data as ImageNodeData;
          if (data.coverAssetId === ref.assetId || data.gallery?.includes(ref.assetId)) queue.push([candidate.id, depth + 1]);
        }
      }
    }
  }
  return [...found.values()];
}

async function projectTasks(projectId: string | null): Promise<TaskRecord[]> {
  if (!projectId) return [];
  return db.tasks.where('projectId').equals(projectId).toArray();
}

/** What a paste-back click on the node leads to; null when the context moved on or the node is not a selected image. */
export async function resolvePatchBackOrigins(nodeId: string, context: EditorContext): Promise<PatchBackResolution | null> {
  if (!isEditorContextCurrent(context)) return null;
  const tasks = await projectTasks(context.project);
  if (!isEditorContextCurrent(context)) return null;
  const { nodes, edges } = useCanvasStore.getState();
  const node = nodes.find((n) => n.id === nodeId);
  if (!node || !node.selected || node.data.kind !== 'image') return null;
  const origins = findPatchOrigins(nodes, edges, nodeId, 5, tasks);
  return origins.length === 0 ? { kind: 'manual', message: PATCH_BACK_TEXTS.sourceChanged } : { kind: 'origins', origins };
}

/** The origins the toolbar offers: at once without tasks, then again with the project's tasks. */
export async function toolbarPatchOrigins(nodeId: string, onResult: (origins: LivePatchOrigin[]) => void): Promise<void> {
  const first = useCanvasStore.getState();
  onResult(findPatchOrigins(first.nodes, first.edges, nodeId));
  if (!first.projectId) return;
  const context = captureEditorContext();
  try {
    const tasks = await projectTasks(first.projectId);
    const now = useCanvasStore.getState();
    if (!isEditorContextCurrent(context) || !now.nodes.find((n) => n.id === nodeId)?.selected) return;
    onResult(findPatchOrigins(now.nodes, now.edges, nodeId, 5, tasks));
  } catch {
    // Without the tasks the first answer stands.
  }
}

class Refused extends Error {}

interface ReadImage {
  bytes: ArrayBuffer;
  header: ImageHeader;
}

async function readImage(assetId: string, tooLarge: string, unusable: string, missing: string): Promise<ReadImage> {
  const blob = await readAssetBlob(assetId);
  if (!blob) throw new Refused(missing);
  if (blob.size > editorMaxBytes) throw new Refused(tooLarge);
  const bytes = await blob.arrayBuffer();
  const header = sniffImageHeader(new Uint8Array(bytes));
  if (!header || !isEditorImageSizeAllowed(header.width, header.height)) throw new Refused(unusable);
  return { bytes, header };
}

function finite(...values: unknown[]): boolean {
  return values.every((v) => typeof v === 'number' && Number.isFinite(v));
}

/** Installs a paste-back session: null when installed (or refused with a toast), else the text to show. */
export async function openPatchBackSession(patchNodeId: string, origin: PatchOrigin): Promise<string | null> {
  const ui = useUIStore.getState();
  if (isCanvasSwitchInProgress()) {
    ui.showLocalToast('editorSwitchInProgress');
    return null;
  }
  if (useEditorSessionStore.getState().session) return PATCH_BACK_TEXTS.alreadyOpen;
  const canvas = useCanvasStore.getState();
  const patchNode = canvas.nodes.find((n) => n.id === patchNodeId);
  const patchCover = patchNode?.data.kind === 'image' ? (patchNode.data as ImageNodeData).coverAssetId : undefined;
  if (!patchNode || !patchCover || !isPatchRectValid(origin.rect, origin.sourceSize)) return PATCH_BACK_TEXTS.patchOrPlace;
  const rect = origin.rect as PatchRect;
  const sourceSize = origin.sourceSize as Size;

  const sourceNode = origin.sourceNodeId ? canvas.nodes.find((n) => n.id === origin.sourceNodeId) : undefined;
  let position: XY | undefined;
  let display: Size | undefined;
  let pageId: string;
  if (sourceNode) {
    position = absolutePosition(canvas.nodes, sourceNode.id);
    display = sourceNode.data.display;
    pageId = nodePageId(sourceNode);
  } else {
    position = origin.sourcePosition ?? absolutePosition(canvas.nodes, patchNode.id);
    display = origin.sourceDisplay ?? patchNode.data.display;
    pageId = origin.sourcePageId ?? nodePageId(patchNode);
  }
  if (!position || !display || !finite(position.x, position.y, display.w, display.h)) return PATCH_BACK_TEXTS.placeUnavailable;
  const anchor: EditorAnchor = { x: position.x, y: position.y, display: { w: display.w, h: display.h }, pageId };

  const identity = {
    nodeId: origin.sourceNodeId ?? '',
    assetId: origin.sourceAssetId ?? '',
    label: origin.sourceLabel || sourceNode?.data.label || '原图',
    account: editorAccountKey(),
    accountEpoch: editorAccountEpoch(),
    project: canvas.projectId,
    canvasSession: canvas.canvasSessionId,
  };
  const guard = () => {
    if (isCanvasSwitchInProgress()) throw new Refused('');
    if (useEditorSessionStore.getState().session || !isEditorSessionCurrent(identity)) throw new Refused(PATCH_BACK_TEXTS.contextChangedOpen);
  };
  try {
    guard();
    let source: ReadImage;
    try {
      source = await readImage(identity.assetId, PATCH_BACK_TEXTS.sourceTooLarge, PATCH_BACK_TEXTS.sourceUnavailable, MISSING_SOURCE);
    } catch (error) {
      if (error instanceof Refused) throw error;
      throw new Refused(MISSING_SOURCE);
    }
    guard();
    if (source.header.width !== sourceSize.w || source.header.height !== sourceSize.h) throw new Refused(PATCH_BACK_TEXTS.sourceSizeMismatch);
    const patch = await readImage(patchCover, PATCH_BACK_TEXTS.patchUnavailable, PATCH_BACK_TEXTS.patchUnavailable, PATCH_BACK_TEXTS.patchUnavailable);
    guard();

    let documentBytes: ArrayBuffer | null = null;
    if (origin.sourceProjectAssetId) {
      let toast: 'selviProjectTooLarge' | 'selviProjectUnavailable' | null = null;
      try {
        const blob = await readAssetBlob(origin.sourceProjectAssetId);
        guard();
        if (!blob) toast = 'selviProjectUnavailable';
        else if (blob.size > editorMaxBytes) toast = 'selviProjectTooLarge';
        else {
          const bytes = await blob.arrayBuffer();
          guard();
          const check = checkLayerArchive(bytes);
          if (check === 'ok') documentBytes = bytes;
          else toast = check === 'large' ? 'selviProjectTooLarge' : 'selviProjectUnavailable';
        }
      } catch (error) {
        if (error instanceof Refused) throw error;
        toast = 'selviProjectUnavailable';
      }
      if (toast) ui.showLocalToast(toast);
    }
    guard();
    const session: EditorSession = {
      ...identity,
      anchor,
      bytes: documentBytes ?? source.bytes,
      format: documentBytes ? LAYER_DOCUMENT_FORMAT : source.header.format,
      width: source.header.width,
      height: source.header.height,
      patch: { bytes: patch.bytes, rect: [rect.x, rect.y, rect.w, rect.h] },
      patchResult: true,
    };
    useEditorSessionStore.setState({ session, dirty: true, hidden: false });
    return null;
  } catch (error) {
    if (error instanceof Refused) {
      if (!error.message) {
        ui.showLocalToast('editorSwitchInProgress');
        return null;
      }
      return error.message;
    }
    return error instanceof Error && error.message ? error.message : PATCH_BACK_TEXTS.readFailed;
  }
}

/** The rectangle where a patch goes on a source without a recorded origin: centred, cut to the source. */
export function centredOverlap(source: Size, patch: Size): PatchRect {
  const w = Math.min(source.w, patch.w);
  const h = Math.min(source.h, patch.h);
  return { x: Math.floor((source.w - w) / 2), y: Math.floor((source.h - h) / 2), w, h };
}

/** Paste back between two chosen image nodes: null, or the text to show. */
export async function openPatchBackForNodes(patchNodeId: string, sourceNodeId: string): Promise<string | null> {
  if (isCanvasSwitchInProgress()) {
    useUIStore.getState().showLocalToast('editorSwitchInProgress');
    return null;
  }
  const { nodes } = useCanvasStore.getState();
  const patchNode = nodes.find((n) => n.id === patchNodeId);
  const sourceNode = nodes.find((n) => n.id === sourceNodeId);
  if (!patchNode || !sourceNode || patchNode.data.kind !== 'image' || sourceNode.data.kind !== 'image') return PATCH_BACK_TEXTS.imageUnavailable;
  const sourceData = sourceNode.data as ImageNodeData;
  const patchData = patchNode.data as ImageNodeData;
  if (!sourceData.coverAssetId) return PATCH_BACK_TEXTS.sourceUnavailable;
  if (!patchData.coverAssetId) return PATCH_BACK_TEXTS.patchUnavailable;
  const context = captureEditorContext();
  const moved = () => !isEditorContextCurrent(context);

  let source: ReadImage;
  let patch: ReadImage;
  try {
    const sourceBlob = await readAssetBlob(sourceData.coverAssetId);
    if (!sourceBlob) return PATCH_BACK_TEXTS.sourceUnavailable;
    if (sourceBlob.size > editorMaxBytes) return PATCH_BACK_TEXTS.sourceTooLarge;
    const sourceBytes = await sourceBlob.arrayBuffer();
    const sourceHeader = sniffImageHeader(new Uint8Array(sourceBytes));
    if (moved()) return PATCH_BACK_TEXTS.contextChanged;
    if (!sourceHeader || !isEditorImageSizeAllowed(sourceHeader.width, sourceHeader.height)) return PATCH_BACK_TEXTS.sourceUnavailable;
    source = { bytes: sourceBytes, header: sourceHeader };
    const patchBlob = await readAssetBlob(patchData.coverAssetId);
    if (!patchBlob || patchBlob.size > editorMaxBytes) return PATCH_BACK_TEXTS.patchUnavailable;
    const patchHeader = sniffImageHeader(new Uint8Array(await patchBlob.arrayBuffer()));
    if (!patchHeader) return PATCH_BACK_TEXTS.patchUnavailable;
    if (moved()) return PATCH_BACK_TEXTS.contextChanged;
    patch = { bytes: new ArrayBuffer(0), header: patchHeader };
  } catch {
    // A read that fails (rather than finding nothing) ends the flow without a message.
    return null;
  }
  const sourceSize = { w: source.header.width, h: source.header.height };
  const own = liveOrigin(patchNode);
  const rect = own && own.sourceNodeId === sourceNodeId && isPatchRectValid(own.rect, sourceSize) ? own.rect : centredOverlap(sourceSize, { w: patch.header.width, h: patch.header.height });
  const project = sourceData.editProject;
  return openPatchBackSession(patchNodeId, {
    forCoverAssetId: patchData.coverAssetId,
    sourceNodeId,
    sourceAssetId: sourceData.coverAssetId,
    ...(project && project.forCoverAssetId === sourceData.coverAssetId ? { sourceProjectAssetId: project.assetId } : {}),
    rect,
    sourceSize,
    sourceLabel: sourceData.label,
  });
}
