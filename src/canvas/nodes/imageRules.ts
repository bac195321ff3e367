// Derived layout and badge rules of the image node view.
import type { ImageNodeData, Size } from '../../core/records/canvasDoc';

export type EditorBadgeKind = 'layers' | 'flat' | null;

export function editorBadgeKind(data: Pick<ImageNodeData, 'coverAssetId' | 'editProject' | 'slEdited'>): EditorBadgeKind {
  const cover = data.coverAssetId;
  if (!cover) return null;
  const project = data.editProject;
  if (project && project.forCoverAssetId === cover && project.format === 'slvdri' && project.assetId) return 'layers';
  if (data.slEdited?.forCoverAssetId === cover) return 'flat';
  return null;
}

export type OverlayLayout = 'narrow' | 'short' | 'normal';

export function overlayLayout(display: Size): { layout: OverlayLayout; tallNarrow: boolean } {
  const narrow = display.w < 112;
  if (narrow) return { layout: 'narrow', tallNarrow: display.h >= 160 };
  return { layout: display.h < 80 ? 'short' : 'normal', tallNarrow: false };
}

export const isCompactNotice = (display: Size) => display.w < 144 || display.h < 96;

/** The overlay text: the status label, else "生成中..." (without trailing dots in a narrow node). */
export function overlayText(statusLabel: string | undefined, generating: string, narrow: boolean): string {
  if (statusLabel) return statusLabel;
  return narrow ? generating.replace(/[.。…]+$/u, '') : generating;
}

/** The lightbox list and start index for a double-click, or nothing. */
export function imageLightboxTarget(data: Pick<ImageNodeData, 'gallery' | 'coverAssetId'>): { ids: string[]; index: number } | null {
  const gallery = data.gallery ?? [];
  const ids = gallery.length > 0 ? gallery : data.coverAssetId ? [data.coverAssetId] : [];
  if (ids.length === 0) return null;
  const at = data.coverAssetId ? ids.indexOf(data.coverAssetId) : -1;
  return { ids, index: at < 0 ? 0 : at };
}
