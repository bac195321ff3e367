// "下载" of the image node toolbar: the selected node's cover saved as a file.
import { readAssetBlob } from '../../core/assets/assetRows';
import { useCanvasStore } from '../../core/canvas/canvasStore';
import { extensionForMime } from '../../core/persist/mediaExtensions';
import { downloadViaLink } from '../../core/persist/fsAccess';
import { selectedCoverNode } from './imageCuts';

/** "brovanta-" + asset id + the extension of the stored type. */
export function coverDownloadName(assetId: string, mime: string | null | undefined): string {
  return `brovanta-${assetId}.${extensionForMime(mime)}`;
}

/** Downloads the selected node's cover; without a cover or readable content nothing happens. */
export async function downloadSelectedCover(): Promise<void> {
  const node = selectedCoverNode(useCanvasStore.getState().nodes);
  const assetId = node?.data.coverAssetId;
  if (!assetId) return;
  const blob = await readAssetBlob(assetId).catch(() => undefined);
  if (!blob) return;
  downloadViaLink(coverDownloadName(assetId, blob.type), blob);
}
