// The check of every node and edge of a document that is opened or imported, before it is stored
// or drawn: what a careless or hostile writer got wrong is repaired where a sound reading exists
// (a place for a node without one, text for a label that is not, new ids for missing and repeated
// ones, fields of the wrong type back to their default or away); nodes of a kind this build does
// not know and edges to missing nodes are dropped. What has no sound reading refuses the whole
// document with the corrupt-file text.
import { newId } from '../ids';
import { LANG } from '../lang';
import type { CanvasEdge, CanvasNode, NodeKind } from '../records/canvasDoc';
import { defaultNodeData, GRID_GAP, GROUP_COLORS, GROUP_PADDING, NODE_KINDS, nodePageId, nodeSize } from './model';

export const CONTENT_CORRUPT = LANG.storage.loadFail;

/** Levels of objects and lists a node, an edge or a task record may nest (the node itself is one). */
export const MAX_CONTENT_NESTING = 64;

type Loose = Record<string, unknown>;

const isPlainObject = (v: unknown): v is Loose => typeof v === 'object' && v !== null && !Array.isArray(v);
const isText = (v: unknown): v is string => typeof v === 'string' && v !== '';
const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function corrupt(): Error {
  return new Error(CONTENT_CORRUPT);
}

/** Changes to a record that copy it at the first one; `result` is the record itself while none was made. */
function edits(record: Loose): { write: (key: string, value: unknown) => void; result: () => Loose } {
  let out = record;
  return {
    write: (key, value) => {
      if (out === record) out = { ...record };
      if (value === undefined) delete out[key];
      else out[key] = value;
    },
    result: () => out,
  };
}

/** Whether objects and lists nest deeper than `limit` levels below and including `value`. */
export function nestsDeeperThan(value: unknown, limit: number): boolean {
  if (typeof value !== 'object' || value === null) return false;
  // Walked with a list of its own: a hostile value nests deeper than any call stack.
  const stack: [object, number][] = [[value, 1]];
  const seen = new Set<object>();
  while (stack.length > 0) {
    const [item, depth] = stack.pop()!;
    if (depth > limit) return true;
    if (seen.has(item)) continue;
    seen.add(item);
    for (const child of Array.isArray(item) ? item : Object.values(item)) {
      if (typeof child === 'object' && child !== null) stack.push([child, depth + 1]);
    }
  }
  return false;
}

// ---- node data ----

type FieldRule = 'text' | 'texts' | 'number' | 'flag' | 'object' | 'objects' | 'size' | readonly string[];

// The fields the views and rules read, by the type they must have. A field of the wrong type
// takes its kind's default when the kind has one, and is removed otherwise.
const DATA_FIELDS: Readonly<Record<string, FieldRule>> = {
  label: 'text',
  createdAt: 'number',
  refSourceIds: 'texts',
  ignoredRefIds: 'texts',
  display: 'size',
  promptDraft: 'text',
  contentManager: 'object',
  taskId: 'text',
  role: ['result', 'upload'],
  coverAssetId: 'text',
  gallery: 'texts',
  naturalSize: 'size',
  genConfig: 'object',
  editProject: 'object',
  slEdited: 'object',
  patchOrigin: 'object',
  content: 'text',
  autofocusEdit: 'number',
  streamed: 'flag',
  done: 'flag',
  chatMode: 'flag',
  promptMaster: 'flag',
  chatMessages: 'objects',
  completedTextTaskId: 'text',
  modelId: 'text',
  error: 'text',
  mediaKind: ['video', 'audio'],
  durationMs: 'number',
  items: 'texts',
  failedTasks: 'objects',
  mode: ['keep', 'replace'],
  color: GROUP_COLORS,
  capturedAssetIds: 'texts',
  previewAssetId: 'text',
};

const UNFIT = Symbol('unfit');

/** The value when it fits the rule, a list without its unfit items, or UNFIT. */
function fit(value: unknown, rule: FieldRule): unknown {
  if (Array.isArray(rule)) return typeof value === 'string' && rule.includes(value) ? value : UNFIT;
  switch (rule) {
    case 'text':
      return typeof value === 'string' ? value : UNFIT;
    case 'number':
      return isFiniteNumber(value) ? value : UNFIT;
    case 'flag':
      return typeof value === 'boolean' ? value : UNFIT;
    case 'object':
      return isPlainObject(value) ? value : UNFIT;
    case 'size':
      return isPlainObject(value) && isFiniteNumber(value.w) && isFiniteNumber(value.h) && value.w > 0 && value.h > 0 ? value : UNFIT;
    case 'texts':
    case 'objects': {
      if (!Array.isArray(value)) return UNFIT;
      const keep = rule === 'texts' ? (v: unknown) => typeof v === 'string' : isPlainObject;
      return value.every(keep) ? value : value.filter(keep);
    }
  }
  return UNFIT;
}

function kindOf(node: Loose, data: Loose): NodeKind | null {
  const known = (v: unknown): v is NodeKind => typeof v === 'string' && (NODE_KINDS as readonly string[]).includes(v);
  if (known(data.kind)) return data.kind;
  if (known(node.type)) return node.type;
  return null;
}

function repairData(data: Loose, kind: NodeKind): Loose {
  const defaults = defaultNodeData(kind) as unknown as Loose;
  const { write, result } = edits(data);
  if (data.kind !== kind) write('kind', kind);
  for (const [key, rule] of Object.entries(DATA_FIELDS)) {
    if (!(key in data)) {
      // a node without a label shows its kind's
      if (key === 'label') write(key, defaults.label);
      continue;
    }
    const value = data[key];
    const fitted = fit(value, rule);
    if (fitted === value) continue;
    if (fitted !== UNFIT) write(key, fitted);
    else if (key === 'label') write(key, typeof value === 'number' || typeof value === 'boolean' ? String(value) : defaults.label);
    else write(key, key in defaults ? defaults[key] : undefined);
  }
  return result();
}

// ---- nodes ----

// The node fields the canvas keeps; whatever else a file sets on a node (styles, classes, flags of
// the drawing toolkit) is not ours to hand to the view.
const NODE_FIELDS = new Set(['id', 'type', 'position', 'data', 'parentId', 'selected', 'width', 'height', 'measured']);

const validPosition = (v: unknown): v is { x: number; y: number } => isPlainObject(v) && isFiniteNumber(v.x) && isFiniteNumber(v.y);

/** The node with its fields repaired; the same object when nothing needed it. Position and id are the caller's. */
function repairNode(raw: Loose, data: Loose, kind: NodeKind): Loose {
  const { write, result } = edits(raw);
  for (const key of Object.keys(raw)) if (!NODE_FIELDS.has(key)) write(key, undefined);
  if (raw.type !== kind) write('type', kind);
  const fixedData = repairData(data, kind);
  if (fixedData !== data) write('data', fixedData);
  if ('parentId' in raw && !isText(raw.parentId)) write('parentId', undefined);
  if ('selected' in raw && typeof raw.selected !== 'boolean') write('selected', undefined);
  for (const key of ['width', 'height'] as const) if (key in raw && !isFiniteNumber(raw[key])) write(key, undefined);
  if ('measured' in raw) {
    const m = raw.measured;
    const ok = isPlainObject(m) && (m.width === undefined || isFiniteNumber(m.width)) && (m.height === undefined || isFiniteNumber(m.height));
    if (!ok) write('measured', undefined);
  }
  if ('position' in raw && validPosition(raw.position) && Object.keys(raw.position).some((k) => k !== 'x' && k !== 'y')) {
    write('position', { x: raw.position.x, y: raw.position.y });
  }
  return result();
}

const withField = (node: CanvasNode, patch: Partial<CanvasNode>): CanvasNode => ({ ...node, ...patch });

/**
 * Places the nodes that had no valid position: members of a group in a column inside it, others
 * in a column to the right of what their page shows already.
 */
function placeUnplaced(nodes: CanvasNode[], unplaced: Set<number>): void {
  if (unplaced.size === 0) return;
  const right = new Map<string, number>();
  const top = new Map<string, number>();
  nodes.forEach((n, i) => {
    if (unplaced.has(i) || n.parentId !== undefined) return;
    const page = nodePageId(n);
    right.set(page, Math.max(right.get(page) ?? -Infinity, n.position.x + nodeSize(n).w));
    top.set(page, Math.min(top.get(page) ?? Infinity, n.position.y));
  });
  const next = new Map<string, { x: number; y: number }>();
  for (const i of [...unplaced].sort((a, b) => a - b)) {
    const n = nodes[i];
    const column = n.parentId !== undefined ? `group:${n.parentId}` : `page:${nodePageId(n)}`;
    let at = next.get(column);
    if (!at) {
      const page = nodePageId(n);
      at =
        n.parentId !== undefined
          ? { x: GROUP_PADDING, y: GROUP_PADDING }
          : { x: right.has(page) ? right.get(page)! + GRID_GAP : 0, y: top.has(page) ? top.get(page)! : 0 };
    }
    nodes[i] = withField(n, { position: { x: at.x, y: at.y } });
    next.set(column, { x: at.x, y: at.y + nodeSize(n).h + GRID_GAP });
  }
}

// ---- edges ----

const EDGE_FIELDS = new Set(['id', 'source', 'target', 'sourceHandle', 'targetHandle', 'data', 'selected', 'deletable']);
const isHandle = (v: unknown) => v === null || typeof v === 'string';

function repairEdge(raw: Loose): Loose {
  const { write, result } = edits(raw);
  for (const key of Object.keys(raw)) if (!EDGE_FIELDS.has(key)) write(key, undefined);
  for (const key of ['sourceHandle', 'targetHandle'] as const) if (key in raw && !isHandle(raw[key])) write(key, undefined);
  for (const key of ['selected', 'deletable'] as const) if (key in raw && typeof raw[key] !== 'boolean') write(key, undefined);
  const data = isPlainObject(raw.data) ? raw.data : {};
  // an edge of no known relation is a reference, the link every edge drawn by hand is
  if (data.relation !== 'ref' && data.relation !== 'result') write('data', { ...data, relation: 'ref' });
  return result();
}

export interface RepairedContent {
  nodes: CanvasNode[];
  edges: CanvasEdge[];
}

export interface RepairIds {
  node: () => string;
  edge: () => string;
}

/**
 * The document's nodes and edges, each checked and repaired; nodes and edges that needed nothing
 * are the same objects. Throws `CONTENT_CORRUPT` when the node list is not a list, an entry is no
 * node (not an object, or without an object as its data), or a node or edge nests deeper than
 * `MAX_CONTENT_NESTING`.
 */
export function repairDocContent(rawNodes: unknown, rawEdges: unknown, ids: RepairIds = newId): RepairedContent {
  if (!Array.isArray(rawNodes)) throw corrupt();
  const nodes: CanvasNode[] = [];
  const taken = new Set<string>();
  const unplaced = new Set<number>();
  const freshId = (make: () => string, used: Set<string>) => {
    let id = make();
    while (used.has(id)) id = make();
    return id;
  };
  for (const raw of rawNodes as unknown[]) {
    if (!isPlainObject(raw) || !isPlainObject(raw.data)) throw corrupt();
    if (nestsDeeperThan(raw, MAX_CONTENT_NESTING)) throw corrupt();
    const kind = kindOf(raw, raw.data);
    // a kind of a later build: nothing here can show it
    if (!kind) continue;
    let node = repairNode(raw, raw.data, kind) as unknown as CanvasNode;
    if (!isText(node.id) || taken.has(node.id)) node = withField(node, { id: freshId(ids.node, taken) });
    taken.add(node.id);
    if (!validPosition(node.position)) unplaced.add(nodes.length);
    nodes.push(node);
  }
  for (let i = 0; i < nodes.length; i++) {
    const n = nodes[i];
    // a group of its own, or of a node that is not there, is no group
    if (n.parentId !== undefined && (n.parentId === n.id || !taken.has(n.parentId))) {
      const { parentId: _dropped, ...rest } = n;
      nodes[i] = rest as CanvasNode;
    }
    const refs = nodes[i].data.refSourceIds;
    if (Array.isArray(refs) && !refs.every((id) => taken.has(id))) {
      nodes[i] = withField(nodes[i], { data: { ...nodes[i].data, refSourceIds: refs.filter((id) => taken.has(id)) } });
    }
  }
  placeUnplaced(nodes, unplaced);

  const edges: CanvasEdge[] = [];
  const edgeIds = new Set<string>();
  for (const raw of Array.isArray(rawEdges) ? (rawEdges as unknown[]) : []) {
    if (!isPlainObject(raw)) continue;
    if (nestsDeeperThan(raw, MAX_CONTENT_NESTING)) throw corrupt();
    if (typeof raw.source !== 'string' || typeof raw.target !== 'string' || !taken.has(raw.source) || !taken.has(raw.target)) continue;
    let edge = repairEdge(raw) as unknown as CanvasEdge;
    if (!isText(edge.id) || edgeIds.has(edge.id)) edge = { ...edge, id: freshId(ids.edge, edgeIds) };
    edgeIds.add(edge.id);
    edges.push(edge);
  }
  return { nodes, edges };
}
