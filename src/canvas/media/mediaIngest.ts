// Files the user drops, pastes or picks become asset records and canvas nodes: images are
// sized from their header, shrunk when too large and given a thumbnail; video and audio are
// probed for size, duration and a poster. New nodes land in a grid around a point.
import { createAsset, saveAssetThumb } from '../../core/assets/assetRows';
import { displaySizeForAspect } from '../../core/canvas/model';
import { useCanvasStore } from '../../core/canvas/canvasStore';
import { LANG } from '../../core/lang';
import type { HistoryStep } from '../../core/canvas/storeTypes';
import type { NodeDataPatch, Size, XY } from '../../core/records/canvasDoc';
import { useUIStore } from '../../core/uiStore';
import { probeMediaMetadata } from '../../services/media/mediaProbes';
import { decodeImageForCanvas, makeThumbnail, warmThumbs } from '../../ui/displayUrl';
import { compressLargeImage } from './compressImage';
import { isOversizeImage } from './ingestRules';
import { sniffImageSize } from './imageHeaders';
import { ImageImportError } from './imageImportError';
import {
  AUDIO_NODE_SIZE,
  checkImageFile,
  checkIngestFile,
  fileLabelOf,
  fitMediaDisplay,
  formatMiB,
  gridDropPosition,
  imageMimeOf,
  MEDIA_MAX_DISPLAY_WIDTH,
  viewportCenterPoint,
} from './ingestRules';

export const INGEST_TEXTS = {
  compressing: '正在压缩大图…',
  imageNotImported: '图片未导入，请检查图片格式和大小',
  imageNotStored: '图片未导入，请检查本地存储空间和写入权限',
  mediaNotStored: '素材未导入，请检查本地存储空间和写入权限',
  pageDeleted: '目标 Page 已删除，素材未添加到其他页面',
  compressed: (w: number, h: number, mib: string) => `图片已压缩为 ${w} × ${h}，${mib}MB`,
} as const;

const toast = (message: string, kind: 'info' | 'error' = 'error') => useUIStore.getState().showToast(message, kind);

/** The canvas point under the window's centre. */
export function viewportCenterFlowPosition(): XY {
  return viewportCenterPoint(useCanvasStore.getState().viewport, { w: window.innerWidth, h: window.innerHeight });
}

const sessionNow = () => useCanvasStore.getState().canvasSessionId;
const pageExists = (pageId: string) => useCanvasStore.getState().pages.some((p) => p.id === pageId);

function pageOfNode(nodeId: string | undefined): string | undefined {
  if (!nodeId) return undefined;
  const node = useCanvasStore.getState().nodes.find((n) => n.id === nodeId);
  return node ? node.data.pageId || 'page_1' : undefined;
}

export async function ingestFiles(files: readonly File[], point?: XY): Promise<void> {
  const state = useCanvasStore.getState();
  const session = state.canvasSessionId;
  const pageId = state.activePageId;
  const centre = point ?? viewportCenterFlowPosition();
  // The files of one drop, paste or pick land as one undo step.
  const step = state.openHistoryStep();
  for (let index = 0; index < files.length; index++) {
    if (sessionNow() !== session) return;
    try {
      await ingestMediaFile(files[index], undefined, centre, index, pageId, step);
    } catch (error) {
      // One broken file never costs the user the files after it.
      console.warn('[media-ingest] 文件导入失败', error);
    }
  }
}

export async function ingestMediaFile(
  file: File,
  nodeId?: string,
  point?: XY,
  index = 0,
  pageId?: string,
  step?: HistoryStep,
): Promise<string | undefined> {
  const check = checkIngestFile(file);
  if (!check.ok) {
    toast(check.reason === 'size' ? LANG.errors.fileTooLarge : LANG.errors.unsupportedFile);
    return undefined;
  }
  const page = pageId ?? pageOfNode(nodeId) ?? useCanvasStore.getState().activePageId;
  if (check.kind === 'image') return ingestImageFile(file, nodeId, point, index, page, step);
  await ingestVideoFile(file, nodeId, point, index, check.kind, page, step);
  return undefined;
}

async function proveDecodable(blob: Blob): Promise<void> {
  const decoded = await decodeImageForCanvas(blob, { w: 1, h: 1 });
  decoded.close();
}

export async function ingestImageFile(
  file: File,
  nodeId?: string,
  point?: XY,
  index = 0,
  pageId: string = useCanvasStore.getState().activePageId,
  step: HistoryStep = useCanvasStore.getState().oneHistoryStep,
): Promise<string | undefined> {
  const session = sessionNow();
  const centre = point ?? viewportCenterFlowPosition();
  if (!checkImageFile(file).ok) {
    toast(LANG.errors.unsupportedFile);
    return undefined;
  }
  let size: Size;
  try {
    size = await sniffImageSize(file);
  } catch {
    toast(LANG.errors.unsupportedFile);
    return undefined;
  }
  const type = imageMimeOf(file);
  const source: Blob = type === 'image/png' || type === 'image/jpeg' ? file : new Blob([file], { type });

  let prepared: { blob: Blob; size: Size; compressed: boolean };
  let thumb: Blob | undefined;
  try {
    if (isOversizeImage(source, size)) toast(INGEST_TEXTS.compressing, 'info');
    prepared = await compressLargeImage(source, size);
    thumb = await makeThumbnail(prepared.blob, prepared.size);
    if (!thumb) await proveDecodable(prepared.blob);
  } catch (error) {
    toast(error instanceof ImageImportError ? error.message : INGEST_TEXTS.imageNotImported);
    return undefined;
  }

  if (sessionNow() !== session) return undefined;
  let assetId: string;
  try {
    assetId = await createAsset(prepared.blob, prepared.size, {
      origin: 'upload',
      mediaKind: 'image',
      // A compressed image no longer matches the file on disk.
      sourceFile: prepared.compressed ? undefined : file,
    });
  } catch {
    toast(INGEST_TEXTS.imageNotStored);
    return undefined;
  }
  if (thumb) {
    try {
      await saveAssetThumb(assetId, thumb);
      await warmThumbs([assetId]);
    } catch {
      // the thumbnail is made again on first display
    }
  }

  if (sessionNow() !== session) return undefined;
  if (!pageExists(pageId)) {
    toast(INGEST_TEXTS.pageDeleted);
    return undefined;
  }
  const label = fileLabelOf(file);
  const store = useCanvasStore.getState();
  let placedId: string;
  if (nodeId) {
    store.updateNodeData(nodeId, { coverAssetId: assetId, role: 'upload', naturalSize: prepared.size, label });
    placedId = nodeId;
  } else {
    const display = displaySizeForAspect(prepared.size.w / prepared.size.h);
    placedId = step(() => {
      const id = store.addNode('image', gridDropPosition(centre, display, index), { pageId });
      useCanvasStore.getState().updateNodeData(id, { coverAssetId: assetId, role: 'upload', naturalSize: prepared.size, display, label });
      return id;
    });
  }
  if (prepared.compressed) {
    toast(INGEST_TEXTS.compressed(prepared.size.w, prepared.size.h, formatMiB(prepared.blob.size)), 'info');
  }
  return placedId;
}

export async function ingestVideoFile(
  file: File,
  nodeId?: string,
  point?: XY,
  index = 0,
  kind: 'video' | 'audio' = 'video',
  pageId: string = useCanvasStore.getState().activePageId,
  step: HistoryStep = useCanvasStore.getState().oneHistoryStep,
): Promise<void> {
  const session = sessionNow();
  const centre = point ?? viewportCenterFlowPosition();
  const probe = await probeMediaMetadata(file, kind);
  const blob: Blob = file.type ? file : new Blob([file], { type: kind === 'audio' ? 'audio/mpeg' : 'video/mp4' });
  const naturalSize: Size = kind === 'audio' ? { ...AUDIO_NODE_SIZE } : { w: probe.w, h: probe.h };
  let assetId: string;
  try {
    assetId = await createAsset(blob, naturalSize, {
      origin: 'upload',
      mediaKind: kind,
      durationMs: probe.durationMs,
      poster: probe.poster,
      sourceFile: file,
    });
  } catch (error) {
    console.warn('[media-ingest] 素材未能写入', error);
    toast(INGEST_TEXTS.mediaNotStored);
    return;
  }
  if (sessionNow() !== session) return;
  if (!pageExists(pageId)) {
    toast(INGEST_TEXTS.pageDeleted);
    return;
  }
  const label = fileLabelOf(file);
  const fields: NodeDataPatch = {
    coverAssetId: assetId,
    role: 'upload',
    mediaKind: kind,
    durationMs: probe.durationMs,
    naturalSize,
    label,
  };
  if (nodeId) {
    useCanvasStore.getState().updateNodeData(nodeId, fields);
    return;
  }
  const display = kind === 'audio' ? { ...AUDIO_NODE_SIZE } : fitMediaDisplay(probe.w, probe.h, MEDIA_MAX_DISPLAY_WIDTH);
  step(() => {
    const id = useCanvasStore.getState().addNode('video', gridDropPosition(centre, display, index), { pageId });
    useCanvasStore.getState().updateNodeData(id, { ...fields, display });
  });
  if (kind === 'video' && probe.decodeFailed) toast(LANG.errors.mediaUndecodable);
}
