// Group tree over `parentId`, frame fitting and the pure cores of the group actions.
import { DEFAULT_GROUP_NAME, GRID_GAP, GROUP_PADDING, nodePageId, nodeSize } from './model';
import type { CanvasEdge, CanvasNode, GroupColor, GroupNodeData, XY } from '../records/canvasDoc';

export type ChildrenMap = Map<string, CanvasNode[]>;

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

// Node lists are replaced, never mutated, so an index per list object stays valid for its life.
const indexCache = new WeakMap<readonly CanvasNode[], Map<string, CanvasNode>>();

export function nodeIndex(nodes: readonly CanvasNode[]): Map<string, CanvasNode> {
  let index = indexCache.get(nodes);
  if (!index) {
    index = new Map();
    for (const n of nodes) if (!index.has(n.id)) index.set(n.id, n);
    indexCache.set(nodes, index);
  }
  return index;
}

export function childrenByParent(nodes: readonly CanvasNode[]): ChildrenMap {
  const map: ChildrenMap = new Map();
  for (const n of nodes) {
    if (!n.parentId) continue;
    const list = map.get(n.parentId);
    if (list) list.push(n);
    else map.set(n.parentId, [n]);
  }
  return map;
}

export function childrenOf(nodes: readonly CanvasNode[], groupId: string, map?: ChildrenMap): CanvasNode[] {
  return (map ?? childrenByParent(nodes)).get(groupId) ?? [];
}

/** All members at any depth, depth first, the group itself excluded; safe against cycles. */
export function descendantIds(nodes: readonly CanvasNode[], groupId: string, map?: ChildrenMap): string[] {
  const children = map ?? childrenByParent(nodes);
  const seen = new Set<string>([groupId]);
  const out: string[] = [];
  const walk = (id: string) => {
    for (const c of children.get(id) ?? []) {
      if (seen.has(c.id)) continue;
      seen.add(c.id);
      out.push(c.id);
      walk(c.id);
    }
  };
  walk(groupId);
  return out;
}

/** The given ids that exist, in list order, then breadth first all their members, each once. */
export function subtreeIds(nodes: readonly CanvasNode[], ids: Iterable<string>): string[] {
  const wanted = new Set(ids);
  const out: string[] = [];
  const seen = new Set<string>();
  for (const n of nodes) {
    if (wanted.has(n.id) && !seen.has(n.id)) {
      seen.add(n.id);
      out.push(n.id);
    }
  }
  const children = childrenByParent(nodes);
  for (let i = 0; i < out.length; i++) {
    for (const c of children.get(out[i]) ?? []) {
      if (seen.has(c.id)) continue;
      seen.add(c.id);
      out.push(c.id);
    }
  }
  return out;
}

/** The parent chain, nearest first; stops at a missing parent or a repeated id. */
export function ancestorIds(nodes: readonly CanvasNode[], nodeId: string): string[] {
  const index = nodeIndex(nodes);
  const out: string[] = [];
  const seen = new Set<string>([nodeId]);
  let parent = index.get(nodeId)?.parentId;
  while (parent && !seen.has(parent)) {
    const node = index.get(parent);
    if (!node) break;
    seen.add(parent);
    out.push(parent);
    parent = node.parentId;
  }
  return out;
}

/** Sum of the positions along the parent chain, the node's own included. */
export function absolutePosition(nodes: readonly CanvasNode[], nodeId: string): XY {
  const index = nodeIndex(nodes);
  const seen = new Set<string>();
  let x = 0;
  let y = 0;
  let node = index.get(nodeId);
  while (node && !seen.has(node.id)) {
    seen.add(node.id);
    x += node.position.x;
    y += node.position.y;
    node = node.parentId ? index.get(node.parentId) : undefined;
  }
  return { x, y };
}

export function childBounds(nodes: readonly CanvasNode[], groupId: string, map?: ChildrenMap): Box | null {
  return boundsOf(childrenOf(nodes, groupId, map));
}

function boundsOf(members: readonly CanvasNode[]): Box | null {
  if (members.length === 0) return null;
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const m of members) {
    const { w, h } = nodeSize(m);
    minX = Math.min(minX, m.position.x);
    minY = Math.min(minY, m.position.y);
    maxX = Math.max(maxX, m.position.x + w);
    maxY = Math.max(maxY, m.position.y + h);
  }
  return { x: minX, y: minY, w: maxX - minX, h: maxY - minY };
}

export interface GroupFit {
  childDelta: XY;
  width: number;
  height: number;
  position: XY;
  changed: boolean;
}

function fitOf(group: CanvasNode, members: readonly CanvasNode[], padding: number): GroupFit | null {
  const box = boundsOf(members);
  if (!box) return null;
  const childDelta = { x: padding - box.x, y: padding - box.y };
  const width = box.w + 2 * padding;
  const height = box.h + 2 * padding;
  const position = { x: group.position.x - childDelta.x, y: group.position.y - childDelta.y };
  const changed = childDelta.x !== 0 || childDelta.y !== 0 || width !== group.width || height !== group.height;
  return { childDelta, width, height, position, changed };
}

export function fitGroup(nodes: readonly CanvasNode[], groupId: string, padding = GROUP_PADDING, map?: ChildrenMap): GroupFit | null {
  const group = nodeIndex(nodes).get(groupId);
  if (!group) return null;
  return fitOf(group, childrenOf(nodes, groupId, map), padding);
}

/**
 * Fits the given groups (all groups when none are given) to their direct members, walking the list
 * backwards so inner groups are fitted before the groups holding them. Null when nothing changed.
 */
export function fitGroupsToChildren(nodes: readonly CanvasNode[], groupIds?: Iterable<string> | null, padding = GROUP_PADDING): CanvasNode[] | null {
  if (nodes.length === 0) return null;
  const wanted = groupIds ? new Set(groupIds) : null;
  const toFit = (n: CanvasNode) => (wanted ? wanted.has(n.id) : n.type === 'group');
  if (!nodes.some(toFit)) return null;

  // Member positions by index, so replacing a node never invalidates the map.
  const memberIdx = new Map<string, number[]>();
  nodes.forEach((n, i) => {
    if (!n.parentId) return;
    const list = memberIdx.get(n.parentId);
    if (list) list.push(i);
    else memberIdx.set(n.parentId, [i]);
  });

  let out: CanvasNode[] | null = null;
  const cur = () => out ?? nodes;
  for (let i = nodes.length - 1; i >= 0; i--) {
    const group = cur()[i];
    if (!toFit(group)) continue;
    const idxs = memberIdx.get(group.id) ?? [];
    const fit = fitOf(group, idxs.map((j) => cur()[j]), padding);
    if (!fit || !fit.changed) continue;
    if (!out) out = nodes.slice();
    out[i] = { ...group, position: fit.position, width: fit.width, height: fit.height };
    if (fit.childDelta.x !== 0 || fit.childDelta.y !== 0) {
      for (const j of idxs) {
        const m = out[j];
        out[j] = { ...m, position: { x: m.position.x + fit.childDelta.x, y: m.position.y + fit.childDelta.y } };
      }
    }
  }
  return out;
}

/**
 * Parents before members: drops parents that are not in the list, then takes nodes in passes over
 * the list; nodes left in a cycle go last in their order. The same list when nothing changes.
 */
export function orderParentsFirst(nodes: readonly CanvasNode[]): CanvasNode[] {
  const ids = new Set(nodes.map((n) => n.id));
  let cleaned = false;
  const list = nodes.map((n) => {
    if (n.parentId !== undefined && !ids.has(n.parentId)) {
      cleaned = true;
      const { parentId: _dropped, ...rest } = n;
      return rest as CanvasNode;
    }
    return n;
  });

  // A node is taken in its parent's pass when the parent stands before it, else one pass later;
  // computing that per node equals the repeated passes without their quadratic cost.
  const firstIndex = new Map<string, number>();
  list.forEach((n, i) => {
    if (!firstIndex.has(n.id)) firstIndex.set(n.id, i);
  });
  const UNKNOWN = 0;
  const NEVER = -1; // in a cycle, or below one
  const pass = new Array<number>(list.length).fill(UNKNOWN);
  const onStack = new Uint8Array(list.length);
  for (let start = 0; start < list.length; start++) {
    const stack: number[] = [];
    let i = start;
    while (pass[i] === UNKNOWN && list[i].parentId !== undefined && !onStack[i]) {
      onStack[i] = 1;
      stack.push(i);
      i = firstIndex.get(list[i].parentId!)!;
    }
    const cycle = pass[i] === UNKNOWN && onStack[i] === 1;
    if (pass[i] === UNKNOWN && !cycle) pass[i] = 1; // a root
    while (stack.length) {
      const j = stack.pop()!;
      onStack[j] = 0;
      if (cycle) {
        pass[j] = NEVER;
        continue;
      }
      const p = firstIndex.get(list[j].parentId!)!;
      pass[j] = pass[p] === NEVER ? NEVER : p < j ? pass[p] : pass[p] + 1;
    }
  }

  const order = list.map((_, i) => i);
  const rank = (i: number) => (pass[i] < 0 ? Infinity : pass[i]);
  order.sort((a, b) => rank(a) - rank(b) || a - b);
  const moved = order.some((v, i) => v !== i);
  if (!cleaned && !moved) return nodes as CanvasNode[];
  return order.map((i) => list[i]);
}

export function uniqueGroupName(nodes: readonly CanvasNode[], base = DEFAULT_GROUP_NAME, now = Date.now()): string {
  const taken = new Set(nodes.filter((n) => n.type === 'group').map((n) => n.data.label));
  if (!taken.has(base)) return base;
  for (let i = 2; i <= 9999; i++) {
    const name = `${base} ${i}`;
    if (!taken.has(name)) return name;
  }
  return `${base} ${now}`;
}

export function insertionIndexOf(nodes: readonly CanvasNode[], ids: Iterable<string>): number {
  const set = new Set(ids);
  const i = nodes.findIndex((n) => set.has(n.id));
  return i < 0 ? nodes.length : i;
}

// ---- Pure cores of the group actions ----

/** Selected nodes none of whose ancestors is selected. */
function topSelected(nodes: readonly CanvasNode[], selected: readonly CanvasNode[]): CanvasNode[] {
  const selectedIds = new Set(selected.map((n) => n.id));
  return selected.filter((n) => !ancestorIds(nodes, n.id).some((a) => selectedIds.has(a)));
}

export interface GroupingResult {
  nodes: CanvasNode[];
  groupId: string;
}

export function groupSelection(
  nodes: readonly CanvasNode[],
  activePageId: string,
  newNodeId: () => string,
  now = Date.now(),
): GroupingResult | null {
  // The selection is always on the active page; a stray selected node elsewhere would split the group.
  const selected = nodes.filter((n) => n.selected && nodePageId(n) === activePageId);
  if (selected.length < 2) return null;
  const top = topSelected(nodes, selected);
  if (top.length < 2) return null;

  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  const canvasPos = new Map<string, XY>();
  for (const n of top) {
    const p = absolutePosition(nodes, n.id);
    canvasPos.set(n.id, p);
    const { w, h } = nodeSize(n);
    minX = Math.min(minX, p.x);
    minY = Math.min(minY, p.y);
    maxX = Math.max(maxX, p.x + w);
    maxY = Math.max(maxY, p.y + h);
  }
  const firstParent = top[0].parentId;
  const parentId = top.every((n) => n.parentId === firstParent) ? firstParent : undefined;
  const frame = { x: minX - GROUP_PADDING, y: minY - GROUP_PADDING };
  const parentPos = parentId ? absolutePosition(nodes, parentId) : { x: 0, y: 0 };

  const groupId = newNodeId();
  const data: GroupNodeData = { kind: 'group', label: uniqueGroupName(nodes), createdAt: now, refSourceIds: [], pageId: activePageId };
  const group: CanvasNode = {
    id: groupId,
    type: 'group',
    position: { x: frame.x - parentPos.x, y: frame.y - parentPos.y },
    width: maxX - minX + 2 * GROUP_PADDING,
    height: maxY - minY + 2 * GROUP_PADDING,
    data,
    selected: true,
  };
  if (parentId) group.parentId = parentId;

  const topIds = new Set(top.map((n) => n.id));
  const moved = nodes.map((n) => {
    if (topIds.has(n.id)) {
      const p = canvasPos.get(n.id)!;
      return { ...n, parentId: groupId, position: { x: p.x - frame.x, y: p.y - frame.y }, selected: false };
    }
    return n.selected ? { ...n, selected: false } : n;
  });
  const at = insertionIndexOf(nodes, topIds);
  moved.splice(at, 0, group);
  return { nodes: moved, groupId };
}

export interface UngroupResult {
  nodes: CanvasNode[];
  edges: CanvasEdge[];
}

export function ungroupSelection(nodes: readonly CanvasNode[], edges: readonly CanvasEdge[], deep = false): UngroupResult | null {
  const selectedGroups = nodes.filter((n) => n.selected && n.type === 'group');
  if (selectedGroups.length === 0) return null;
  const roots = topSelected(nodes, selectedGroups);
  const children = childrenByParent(nodes);
  const dissolved = new Set<string>();
  const moves = new Map<string, { parentId: string | undefined; position: XY }>();

  const dissolve = (group: CanvasNode, parentId: string | undefined, base: XY) => {
    if (dissolved.has(group.id)) return;
    dissolved.add(group.id);
    for (const c of children.get(group.id) ?? []) {
      const position = { x: base.x + c.position.x, y: base.y + c.position.y };
      if (deep && c.type === 'group') dissolve(c, parentId, position);
      else moves.set(c.id, { parentId, position });
    }
  };
  for (const g of roots) dissolve(g, g.parentId, g.position);

  const out: CanvasNode[] = [];
  for (const n of nodes) {
    if (dissolved.has(n.id)) continue;
    const move = moves.get(n.id);
    if (!move) {
      out.push(n);
      continue;
    }
    const next: CanvasNode = { ...n, position: move.position };
    if (move.parentId) next.parentId = move.parentId;
    else delete next.parentId;
    out.push(next);
  }
  const pruned = pruneRefsTo(out, dissolved);
  const keptEdges = edges.some((e) => dissolved.has(e.source) || dissolved.has(e.target))
    ? edges.filter((e) => !dissolved.has(e.source) && !dissolved.has(e.target))
    : (edges as CanvasEdge[]);
  return { nodes: pruned, edges: keptEdges };
}

/** Drops removed ids from every `refSourceIds`; a node is replaced only when its list shrinks. */
export function pruneRefsTo(nodes: CanvasNode[], removed: ReadonlySet<string>): CanvasNode[] {
  if (removed.size === 0) return nodes;
  let changed = false;
  const out = nodes.map((n) => {
    const refs = n.data.refSourceIds;
    if (!refs?.some((id) => removed.has(id))) return n;
    changed = true;
    return { ...n, data: { ...n.data, refSourceIds: refs.filter((id) => !removed.has(id)) } } as CanvasNode;
  });
  return changed ? out : nodes;
}

export function colorSelectedGroups(nodes: readonly CanvasNode[], color: GroupColor | undefined): CanvasNode[] | null {
  if (!nodes.some((n) => n.selected && n.type === 'group')) return null;
  return nodes.map((n) => {
    if (!n.selected || n.type !== 'group') return n;
    const data = { ...n.data } as GroupNodeData;
    if (color) data.color = color;
    else delete data.color;
    return { ...n, data };
  });
}

export type ArrangeMode = 'row' | 'grid';

export interface ArrangeResult {
  nodes: CanvasNode[];
  groupIds: string[];
}

export function arrangeSelectedGroups(nodes: readonly CanvasNode[], mode: ArrangeMode): ArrangeResult | null {
  const children = childrenByParent(nodes);
  const placed = new Map<string, XY>();
  const groupIds: string[] = [];
  for (const g of nodes) {
    if (!g.selected || g.type !== 'group') continue;
    const members = children.get(g.id) ?? [];
    if (members.length < 2) continue;
    groupIds.push(g.id);
    const x0 = Math.min(...members.map((m) => m.position.x));
    const y0 = Math.min(...members.map((m) => m.position.y));
    const sizes = members.map((m) => nodeSize(m));
    if (mode === 'row') {
      let x = x0;
      members.forEach((m, i) => {
        placed.set(m.id, { x, y: y0 });
        x += sizes[i].w + GRID_GAP;
      });
    } else {
      const cols = Math.max(1, Math.ceil(Math.sqrt(members.length)));
      const rows = Math.ceil(members.length / cols);
      const colW = new Array<number>(cols).fill(0);
      const rowH = new Array<number>(rows).fill(0);
      sizes.forEach((s, i) => {
        colW[i % cols] = Math.max(colW[i % cols], s.w);
        rowH[Math.floor(i / cols)] = Math.max(rowH[Math.floor(i / cols)], s.h);
      });
      const colX: number[] = [];
      for (let c = 0, x = x0; c < cols; c++) {
        colX.push(x);
        x += colW[c] + GRID_GAP;
      }
      const rowY: number[] = [];
      for (let r = 0, y = y0; r < rows; r++) {
        rowY.push(y);
        y += rowH[r] + GRID_GAP;
      }
      members.forEach((m, i) => placed.set(m.id, { x: colX[i % cols], y: rowY[Math.floor(i / cols)] }));
    }
  }
  let moved = false;
  const out = nodes.map((n) => {
    const p = placed.get(n.id);
    if (!p || (p.x === n.position.x && p.y === n.position.y)) return n;
    moved = true;
    return { ...n, position: p };
  });
  return moved ? { nodes: out, groupIds } : null;
}

// ---- Deferred refit after the view measures nodes anew ----

export const REFIT_DELAY_MS = 200;
let refitTimer: ReturnType<typeof setTimeout> | null = null;
let refitRunner: (() => void) | null = null;

/** The group slice installs what a deferred refit runs. */
export function setRefitRunner(run: (() => void) | null): void {
  refitRunner = run;
}

/** Restarts the one 200 ms timer that refits all groups. */
export function scheduleRefitGroups(): void {
  if (refitTimer) clearTimeout(refitTimer);
  refitTimer = setTimeout(() => {
    refitTimer = null;
    refitRunner?.();
  }, REFIT_DELAY_MS);
}

export function cancelScheduledRefit(): void {
  if (refitTimer) clearTimeout(refitTimer);
  refitTimer = null;
}
