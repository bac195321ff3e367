// Pure rules of the flow surface: what is shown, when a context menu opens, what a connect drag
// does when it ends, and how large the handles are drawn.
import type { CanvasEdge, CanvasNode } from '../../core/records/canvasDoc';
import { nodePageId } from '../../core/canvas/model';
import { nodeMediaKind } from '../../core/canvas/listMedia';
import type { ConnectionDirection, ReferenceBatch } from '../../core/menus/connectionMenuStore';
import type { ScreenPoint } from '../../core/menus/screenPoint';

export const CANVAS_MIN_ZOOM = 0.1;
export const CANVAS_MAX_ZOOM = 3;
/** Margin of "fit view": the toolkit reads a bare number as pixels, so the margin is given per side
 *  as a share of the window: 10 % on each side, 20 % of each axis in all. */
export const FIT_VIEW_PADDING = '10%';

/** Style variable on the flow element that node handles and the batch handle scale by. */
export const HANDLE_ZOOM_SCALE_VAR = '--handle-zoom-scale';

/** Handles keep a grabbable screen size when zoomed out: 1 at zoom ≥ 1, 10 at zoom 0.1. */
export function handleZoomScale(zoom: number): number {
  const z = Number.isFinite(zoom) ? zoom : 1;
  return Math.max(1, 1 / Math.max(0.1, z));
}

/** Positions (in the store's node list) of the nodes of the page, in list order. */
export function pageNodeIndexes(nodes: readonly CanvasNode[], pageId: string): number[] {
  const out: number[] = [];
  for (let i = 0; i < nodes.length; i++) if (nodePageId(nodes[i]) === pageId) out.push(i);
  return out;
}

/** Edges whose two ends are both among the shown nodes. */
export function edgesAmong(edges: readonly CanvasEdge[], nodes: readonly { id: string }[]): CanvasEdge[] {
  const ids = new Set<string>();
  for (const n of nodes) ids.add(n.id);
  const out: CanvasEdge[] = [];
  for (const e of edges) if (ids.has(e.source) && ids.has(e.target)) out.push(e);
  return out;
}

/** An image or video/audio node with a cover asset: the only nodes a batch drag takes. */
export function isMaterialNode(node: CanvasNode | null | undefined): boolean {
  return nodeMediaKind(node) !== null;
}

/** A context-menu event opens a menu unless the secondary button moved 5 px or more (a pan). */
export function acceptContextMenu(press: ScreenPoint | null, at: ScreenPoint): boolean {
  if (!press) return true;
  return Math.hypot(at.x - press.x, at.y - press.y) < 5;
}

/** A batch is stale once the canvas session or the active page has changed since it began. */
export function batchIsCurrent(batch: ReferenceBatch, sessionId: string, activePageId: string): boolean {
  return batch.sessionId === sessionId && batch.pageId === activePageId;
}

export interface ConnectEndInput {
  startNodeId: string;
  fromInput: boolean;
  handleId: string | null;
  batch?: ReferenceBatch;
  /** The node under the release point, when there is one (id only; looked up below). */
  overNodeId: string | null;
  /** Whether the release point lies on the empty canvas itself (not a toolbar or an overlay). */
  onPane: boolean;
  sessionId: string;
  activePageId: string;
  nodes: readonly CanvasNode[];
}

export type ConnectEndAction =
  | { kind: 'none' }
  | { kind: 'batch'; sourceIds: string[]; targetId: string }
  | { kind: 'connect'; source: string; target: string; sourceHandle: string | null; targetHandle: string | null }
  | { kind: 'menu'; direction: ConnectionDirection; batch?: ReferenceBatch };

const BATCH_TARGET_KINDS = new Set(['image', 'video', 'assistant']);

/** What the end of a connect drag (or a batch drag) does, given what lies under the pointer. */
export function resolveConnectEnd(input: ConnectEndInput): ConnectEndAction {
  const { batch } = input;
  if (batch && !batchIsCurrent(batch, input.sessionId, input.activePageId)) return { kind: 'none' };
  if (input.overNodeId !== null) {
    const over = input.nodes.find((n) => n.id === input.overNodeId);
    if (batch) {
      if (!over) return { kind: 'none' };
      const role = (over.data as { role?: string }).role;
      if (role === 'upload' || !BATCH_TARGET_KINDS.has(over.data.kind)) return { kind: 'none' };
      return { kind: 'batch', sourceIds: [...batch.sourceIds], targetId: over.id };
    }
    if (input.overNodeId === input.startNodeId) return { kind: 'none' };
    if (input.fromInput) {
      return { kind: 'connect', source: input.overNodeId, target: input.startNodeId, sourceHandle: null, targetHandle: input.handleId };
    }
    return { kind: 'connect', source: input.startNodeId, target: input.overNodeId, sourceHandle: input.handleId, targetHandle: null };
  }
  if (batch && !input.onPane) return { kind: 'none' };
  return { kind: 'menu', direction: input.fromInput ? 'upstream' : 'downstream', ...(batch ? { batch } : {}) };
}

/** Where the batch button sits in canvas coordinates: right of the plan's anchor, scaled with the handles. */
export function batchButtonOffset(scale: number): number {
  return 52 * scale;
}
