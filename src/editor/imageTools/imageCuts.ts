// New image nodes cut from the cover of an image node: one crop beside the source, or a grid of
// tiles over and beside it. The source node and its assets are never changed; each cut image is
// stored before its node is added, so a failure never leaves a node without its asset.
import { fitMediaDisplay } from '../../canvas/media/ingestRules';
import { createAsset, readAssetBlob } from '../../core/assets/assetRows';
import { useCanvasStore } from '../../core/canvas/canvasStore';
import { absolutePosition } from '../../core/canvas/groups';
import { NODE_DEFAULT_WIDTH, nodePageId, selectOnly } from '../../core/canvas/model';
import type { HistoryStep } from '../../core/canvas/storeTypes';
import type { CanvasNode, ImageNodeData } from '../../core/records/canvasDoc';
import { useUIStore } from '../../core/uiStore';
import { decodeBitmap, encodeSurface, openSurface, releaseSurface, type DecodedBitmap } from '../../services/media/raster';

export const CUT_TEXTS = {
  cropFailed: '裁切失败，请重试',
  splitFailed: '切分失败，请重试',
  defaultLabel: '图片',
} as const;

export const CROP_GAP = 80;
export const SPLIT_GAP = 10;
export const SPLIT_GRID_COLUMNS = 9;
export const SPLIT_GRID_ROWS = 5;

export interface PixelRect {
  sx: number;
  sy: number;
  sw: number;
  sh: number;
}

function imageNode(nodeId: string): (CanvasNode & { data: ImageNodeData }) | undefined {
  const node = useCanvasStore.getState().nodes.find((n) => n.id === nodeId);
  return node?.data.kind === 'image' ? (node as CanvasNode & { data: ImageNodeData }) : undefined;
}

function labelBase(node: CanvasNode): string {
  return node.data.label || CUT_TEXTS.defaultLabel;
}

/** One region of a decoded image as a PNG of the region's size. */
async function cutPng(image: DecodedBitmap, rect: PixelRect): Promise<Blob> {
  const opened = openSurface(rect.sw, rect.sh);
  if (!opened) throw new Error('no 2d context');
  try {
    opened.ctx.drawImage(image.source, rect.sx, rect.sy, rect.sw, rect.sh, 0, 0, rect.sw, rect.sh);
    const png = await encodeSurface(opened.surface, 'image/png');
    if (!png) throw new Error('no png');
    return png;
  } finally {
    releaseSurface(opened.surface);
  }
}

/** Adds an "upload" image node showing an asset, as a part of the step; the canvas store selects it. */
function addCutNode(step: HistoryStep, source: CanvasNode, position: { x: number; y: number }, patch: Partial<ImageNodeData>): string {
  return step(() => {
    const id = useCanvasStore.getState().addNode('image', position, { pageId: nodePageId(source), sourceNodeId: source.id });
    useCanvasStore.getState().updateNodeData(id, { role: 'upload', ...patch });
    return id;
  });
}

// ---- crop ----------------------------------------------------------------------------

/**
 * Stores the rectangle of the image as a PNG and shows it in a new node 80 px right of the
 * source; the new node's id, or null after the failure toast.
 */
export async function storeCropCopy(nodeId: string, imageBlob: Blob, rect: PixelRect): Promise<string | null> {
  let image: DecodedBitmap | undefined;
  try {
    const source = imageNode(nodeId);
    if (!source) throw new Error('source gone');
    image = await decodeBitmap(imageBlob);
    const png = await cutPng(image, rect);
    const assetId = await createAsset(png, { w: rect.sw, h: rect.sh }, { origin: 'upload' });
    const now = imageNode(nodeId) ?? source;
    const at = absolutePosition(useCanvasStore.getState().nodes, now.id);
    const width = now.measured?.width ?? NODE_DEFAULT_WIDTH;
    const id = addCutNode(useCanvasStore.getState().oneHistoryStep, now, { x: at.x + width + CROP_GAP, y: at.y }, {
      coverAssetId: assetId,
      naturalSize: { w: rect.sw, h: rect.sh },
      display: fitMediaDisplay(rect.sw, rect.sh, NODE_DEFAULT_WIDTH),
      label: `${labelBase(now)} 裁切`,
    });
    useUIStore.getState().showToast(`已生成裁切副本（${rect.sw}×${rect.sh}）`);
    return id;
  } catch (e) {
    console.warn('[image-tools] crop failed', e);
    useUIStore.getState().showToast(CUT_TEXTS.cropFailed, 'error');
    return null;
  } finally {
    image?.close();
  }
}

// ---- split ----------------------------------------------------------------------------

export interface SplitLayout {
  tw: number;
  th: number;
  dw: number;
  dh: number;
}

/** Tile pixels (remainders dropped) and the tiles' size on the canvas from the node's size. */
export function splitLayout(
  natW: number,
  natH: number,
  cols: number,
  rows: number,
  node: { measured?: { width?: number; height?: number }; data: { display?: { w: number; h: number } } },
): SplitLayout {
  const tw = Math.max(1, Math.floor(natW / cols));
  const th = Math.max(1, Math.floor(natH / rows));
  const W = node.measured?.width ?? node.data.display?.w ?? NODE_DEFAULT_WIDTH;
  const H = node.measured?.height ?? node.data.display?.h ?? (W * th) / tw;
  return { tw, th, dw: W / cols, dh: H / rows };
}

/** The node the image tools work on: the only selected node, an image node with a cover. */
export function selectedCoverNode(nodes: readonly CanvasNode[]): (CanvasNode & { data: ImageNodeData }) | undefined {
  const selected = nodes.filter((n) => n.selected);
  const only = selected.length === 1 ? selected[0] : undefined;
  return only?.data.kind === 'image' && only.data.coverAssetId ? (only as CanvasNode & { data: ImageNodeData }) : undefined;
}

/**
 * Splits the selected node's cover into cols × rows tiles, each stored and placed before the
 * next is drawn. True when every tile was made; false after the failure toast.
 */
export async function splitImageIntoTiles(cols: number, rows: number): Promise<boolean> {
  const source = selectedCoverNode(useCanvasStore.getState().nodes);
  if (!source) return false;
  let image: DecodedBitmap | undefined;
  try {
    const blob = await readAssetBlob(source.data.coverAssetId!);
    if (!blob) throw new Error('cover unreadable');
    image = await decodeBitmap(blob);
    const layout = splitLayout(image.width, image.height, cols, rows, source);
    const { tw, th, dw, dh } = layout;
    const label = `${labelBase(source)} 切分`;
    // All tiles are one undo step, though each is placed as soon as its image is stored.
    const step = useCanvasStore.getState().openHistoryStep();
    for (let r = 0; r < rows; r++) {
      for (let c = 0; c < cols; c++) {
        const png = await cutPng(image, { sx: c * tw, sy: r * th, sw: tw, sh: th });
        const assetId = await createAsset(png, { w: tw, h: th }, { origin: 'upload' });
        const at = absolutePosition(useCanvasStore.getState().nodes, source.id);
        addCutNode(step, source, { x: at.x + c * (dw + SPLIT_GAP), y: at.y + r * (dh + SPLIT_GAP) }, {
          coverAssetId: assetId,
          naturalSize: { w: tw, h: th },
          display: { w: Math.round(dw), h: Math.round(dh) },
          label,
        });
      }
    }
    const state = useCanvasStore.getState();
    if (nodePageId(source) === state.activePageId) useCanvasStore.setState({ nodes: selectOnly(state.nodes, source.id) });
    useUIStore.getState().showToast(`已切分为 ${cols * rows} 块（${tw}×${th}）`);
    return true;
  } catch (e) {
    console.warn('[image-tools] split failed', e);
    useUIStore.getState().showToast(CUT_TEXTS.splitFailed, 'error');
    return false;
  } finally {
    image?.close();
  }
}
