// Which floating toolbar shows over the selection, and where.
import { absolutePosition } from '../../core/canvas/groups';
import { nodeSize } from '../../core/canvas/model';
import type { CanvasNode, Viewport } from '../../core/records/canvasDoc';

/** Screen pixels between a toolbar's top edge and the top of what it belongs to. */
export const TOOLBAR_OFFSET = 74;

export type SelectionToolbarMode = 'multi' | 'group';

/** The image node toolbar's node: the one selected node of the canvas, an image node with a cover. */
export function imageToolbarTarget(nodes: readonly CanvasNode[]): string | null {
  let found: CanvasNode | null = null;
  for (const n of nodes) {
    if (!n.selected) continue;
    if (found) return null;
    found = n;
  }
  return found?.data.kind === 'image' && found.data.coverAssetId ? found.id : null;
}

export function selectionToolbarMode(nodes: readonly CanvasNode[]): SelectionToolbarMode | null {
  const selected = nodes.filter((n) => n.selected);
  if (selected.length >= 2) return 'multi';
  if (selected.length === 1 && selected[0].data.kind === 'group') return 'group';
  return null;
}

/** Centre of the selection's top edge on screen, 74 px above it; null when not finite. */
export function selectionToolbarPosition(nodes: readonly CanvasNode[], viewport: Viewport): { left: number; top: number } | null {
  const selected = nodes.filter((n) => n.selected);
  if (!selected.length) return null;
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  for (const n of selected) {
    const at = absolutePosition(nodes, n.id);
    const size = nodeSize(n);
    minX = Math.min(minX, at.x);
    minY = Math.min(minY, at.y);
    maxX = Math.max(maxX, at.x + size.w);
  }
  const left = Math.round((minX + (maxX - minX) / 2) * viewport.zoom + viewport.x);
  const top = Math.round(minY * viewport.zoom + viewport.y - TOOLBAR_OFFSET);
  return Number.isFinite(left) && Number.isFinite(top) ? { left, top } : null;
}
