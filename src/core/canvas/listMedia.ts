// The media of list nodes: failure offsets, media kinds, the order of a media selection and the
// media a connection brings into a list node.
import { absolutePosition, nodeIndex } from './groups';
import { nodePageId, nodeSize } from './model';
import { canvasStoreApi } from './session';
import type { ListFailureEntry } from '../records/failureContext';
import type { CanvasNode, ListNodeData, XY } from '../records/canvasDoc';

export type MediaKind = 'image' | 'video' | 'audio';

/** Failure entries with every offset made valid for the item count (default: the list's own). */
export function clampFailedTaskOffsets(list: Pick<ListNodeData, 'items' | 'failedTasks'>, itemCount?: number): ListFailureEntry[] | undefined {
  const entries = list.failedTasks;
  if (!entries || entries.length === 0) return entries;
  const current = list.items?.length ?? 0;
  const cap = itemCount ?? current;
  let changed = false;
  const out = entries.map((entry) => {
    const raw = entry.itemOffset;
    const own = Number.isSafeInteger(raw) && raw >= 0 ? Math.min(raw, current) : current;
    const offset = Math.min(own, cap);
    if (offset === raw) return entry;
    changed = true;
    return { ...entry, itemOffset: offset };
  });
  return changed ? out : entries;
}

export function nodeMediaKind(node: CanvasNode | null | undefined): MediaKind | null {
  if (!node) return null;
  const d = node.data;
  if (d.kind === 'image') return d.coverAssetId ? 'image' : null;
  if (d.kind === 'video') return d.coverAssetId ? (d.mediaKind === 'audio' ? 'audio' : 'video') : null;
  return null;
}

export interface MediaSelection {
  sourceIds: string[];
  anchor: XY;
}

/** The media nodes among the ids on the page, left to right, with the point right of them; null below two. */
export function orderMediaSelection(nodes: readonly CanvasNode[], ids: Iterable<string>, pageId: string): MediaSelection | null {
  const wanted = new Set(ids);
  const media = nodes.filter((n) => wanted.has(n.id) && nodePageId(n) === pageId && nodeMediaKind(n) !== null);
  if (media.length < 2) return null;
  const placed = media.map((n) => ({ n, p: absolutePosition(nodes, n.id), s: nodeSize(n) }));
  placed.sort((a, b) => a.p.x - b.p.x || a.p.y - b.p.y || (a.n.id < b.n.id ? -1 : a.n.id > b.n.id ? 1 : 0));
  let right = -Infinity;
  let top = Infinity;
  let bottom = -Infinity;
  for (const { p, s } of placed) {
    right = Math.max(right, p.x + s.w);
    top = Math.min(top, p.y);
    bottom = Math.max(bottom, p.y + s.h);
  }
  return { sourceIds: placed.map(({ n }) => n.id), anchor: { x: right, y: (top + bottom) / 2 } };
}

/** The list's new items and failures when a media node joins it, or null when nothing changes. */
export function listAfterAppend(source: CanvasNode | undefined, list: CanvasNode | undefined): Pick<ListNodeData, 'items' | 'failedTasks'> | null {
  if (!source || !list || list.data.kind !== 'list') return null;
  const d = source.data;
  if (d.kind !== 'image' && d.kind !== 'video') return null;
  const assets = [d.coverAssetId, ...(d.kind === 'image' ? d.gallery ?? [] : [])].filter((id): id is string => !!id);
  if (assets.length === 0) return null;
  const items = list.data.items ?? [];
  const have = new Set(items);
  const next = items.slice();
  for (const id of assets) {
    if (have.has(id)) continue;
    have.add(id);
    next.push(id);
  }
  if (next.length === items.length) return null;
  return { items: next, failedTasks: clampFailedTaskOffsets(list.data, next.length) };
}

/** Appends a media node's assets to a list node, directly in the store; the caller saves. */
export function appendMediaToList(sourceId: string, listId: string): void {
  const store = canvasStoreApi();
  const { nodes } = store.getState();
  const index = nodeIndex(nodes);
  const next = listAfterAppend(index.get(sourceId), index.get(listId));
  if (!next) return;
  store.setState({
    nodes: nodes.map((n) => {
      if (n.id !== listId) return n;
      const data = { ...n.data, items: next.items } as ListNodeData;
      if (next.failedTasks !== undefined) data.failedTasks = next.failedTasks;
      return { ...n, data } as CanvasNode;
    }),
  });
}
