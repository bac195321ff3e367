// Places an asset that already exists (from a list node or the lightbox) as a new node.
import { findAssetMeta } from '../../core/assets/assetRows';
import { useCanvasStore } from '../../core/canvas/canvasStore';
import type { NodeDataPatch } from '../../core/records/canvasDoc';
import { useUIStore } from '../../core/uiStore';
import { AUDIO_NODE_SIZE, DEFAULT_ASSET_LABEL, fitMediaDisplay, MEDIA_MAX_DISPLAY_WIDTH } from './ingestRules';
import { viewportCenterFlowPosition } from './mediaIngest';

export interface AssetMeta {
  w: number;
  h: number;
  mediaKind?: string;
  durationMs?: number;
}

/**
 * Gives undefined when there is no record; a failing lookup rejects, so both callers in these
 * files catch it.
 */
export async function readAssetMeta(assetId: string): Promise<AssetMeta | undefined> {
  const record = await findAssetMeta(assetId);
  if (!record) return undefined;
  return { w: record.w, h: record.h, mediaKind: record.mediaKind, durationMs: record.durationMs };
}

/**
 * Creates the node first and puts the asset on it in a second update. When the lookup fails or
 * finds nothing, the asset is still placed, as an image with fallback sizes.
 */
export async function addAssetToCanvas(assetId: string): Promise<string> {
  const meta = await readAssetMeta(assetId).catch(() => undefined);
  const centre = viewportCenterFlowPosition();
  const position = { x: centre.x - 110, y: centre.y - 65 };
  const kind = meta?.mediaKind === 'video' || meta?.mediaKind === 'audio' ? meta.mediaKind : 'image';
  const store = useCanvasStore.getState();
  let id: string;
  let fields: NodeDataPatch;
  if (kind === 'video' || kind === 'audio') {
    // `||` makes a size of 0 fall back as well as a missing one, so the fit below does not start
    // from a zero side.
    const naturalSize =
      kind === 'audio' ? { ...AUDIO_NODE_SIZE } : { w: meta?.w || 1280, h: meta?.h || 720 };
    const display = kind === 'audio' ? { ...AUDIO_NODE_SIZE } : fitMediaDisplay(naturalSize.w, naturalSize.h, MEDIA_MAX_DISPLAY_WIDTH);
    // Audio uses the `video` node type too; `mediaKind` in the fields tells the two apart.
    id = store.addNode('video', position);
    fields = { coverAssetId: assetId, role: 'upload', mediaKind: kind, naturalSize, display, label: DEFAULT_ASSET_LABEL };
    // Set only when known, so the patch carries no `durationMs` key holding undefined.
    if (meta?.durationMs !== undefined) fields.durationMs = meta.durationMs;
  } else {
    const naturalSize = { w: meta?.w || 1024, h: meta?.h || 1024 };
    id = store.addNode('image', position);
    fields = {
      coverAssetId: assetId,
      role: 'upload',
      naturalSize,
      display: fitMediaDisplay(naturalSize.w, naturalSize.h, MEDIA_MAX_DISPLAY_WIDTH),
      label: DEFAULT_ASSET_LABEL,
    };
  }
  useCanvasStore.getState().updateNodeData(id, fields);
  useUIStore.getState().showToast('已添加到画布', 'info');
  return id;
}
