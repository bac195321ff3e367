// Internal node clipboard: copy keeps nodes, incoming edges and canvas positions; paste remaps ids,
// edges and references and cascades repeated pastes near one point.
import { bridgeMember } from '../desktopBridge';
import { normalizeDirectorNodes } from '../directorSceneRules';
import { absolutePosition, nodeIndex, subtreeIds } from './groups';
import { nodePageId } from './model';
import type { CanvasEdge, CanvasNode, XY } from '../records/canvasDoc';

export const NODE_CLIP_MARKER = 'brovanta:nodes';
export const PASTE_OFFSET = 40;
export const PASTE_CASCADE_STEP = 26;
export const PASTE_CASCADE_RADIUS = 80;
export const PASTE_REF_MISSING = '原参考不在当前 Page，请连同参考节点一起复制';

export interface InternalClipboard {
  copiedNodes: CanvasNode[];
  copiedEdges: CanvasEdge[];
  copySessionId: string | null;
  copyOwnerScope: string | null;
  copiedPositions: Map<string, XY>;
  clipboardWriteFailed: boolean;
}

export interface PasteCascade {
  pasteCascadeStep: number;
  lastPastePoint: XY | null;
}

function emptyClipboard(): InternalClipboard {
  return { copiedNodes: [], copiedEdges: [], copySessionId: null, copyOwnerScope: null, copiedPositions: new Map(), clipboardWriteFailed: false };
}

let clipboard: InternalClipboard = emptyClipboard();
let cascade: PasteCascade = { pasteCascadeStep: 0, lastPastePoint: null };

export function internalClipboard(): Readonly<InternalClipboard> {
  return clipboard;
}

export function setInternalClipboard(next: InternalClipboard): void {
  clipboard = next;
}

/** The nodes held by the clipboard; the asset keep set counts them. */
export function internalClipboardNodes(): readonly CanvasNode[] {
  return clipboard.copiedNodes;
}

export function pasteCascadeState(): Readonly<PasteCascade> {
  return cascade;
}

export function setPasteCascade(next: PasteCascade): void {
  cascade = next;
}

/** Empties the clipboard and forgets the cascade. */
export function resetInternalClipboard(): void {
  clipboard = emptyClipboard();
  cascade = { pasteCascadeStep: 0, lastPastePoint: null };
}

export function hasUnwrittenInternalCopy(): boolean {
  return clipboard.copiedNodes.length > 0 && clipboard.clipboardWriteFailed;
}

/** Writes text through the shell when it offers that, else through the page; a failing shell write does not fall back. */
export async function copyTextToClipboard(text: string): Promise<boolean> {
  const write = bridgeMember('writeClipboardText');
  try {
    if (write) {
      await write(text);
      return true;
    }
    const clip = (globalThis as { navigator?: { clipboard?: { writeText?: (t: string) => Promise<void> } } }).navigator?.clipboard;
    if (!clip?.writeText) return false;
    await clip.writeText(text);
    return true;
  } catch {
    return false;
  }
}

// ---- pure rules ----

export type IdMaker = () => string;

export interface ClonedSubtree {
  nodes: CanvasNode[];
  idMap: Map<string, string>;
}

/** Copies the nodes and all their members with new ids; references are left for the caller to rebuild. */
export function cloneSubtree(nodes: readonly CanvasNode[], ids: Iterable<string>, makeId: IdMaker, time: number): ClonedSubtree {
  const order = subtreeIds(nodes, ids);
  const index = nodeIndex(nodes);
  const idMap = new Map<string, string>();
  for (const id of order) idMap.set(id, makeId());
  const out = order.map((id) => {
    const copy = structuredClone(index.get(id)!);
    copy.id = idMap.get(id)!;
    const parent = copy.parentId !== undefined ? idMap.get(copy.parentId) : undefined;
    if (parent) copy.parentId = parent;
    else delete copy.parentId;
    copy.data.createdAt = time;
    copy.data.refSourceIds = [];
    delete copy.data.taskId;
    return copy;
  });
  return { nodes: out, idMap };
}

function keptOnPage(nodes: readonly CanvasNode[], id: string, activePageId: string): boolean {
  const n = nodeIndex(nodes).get(id);
  return !!n && nodePageId(n) === activePageId;
}

/** New edges into the copies; an uncopied source is kept only within the same session and page. */
export function remapPastedEdges(
  edges: readonly CanvasEdge[],
  idMap: ReadonlyMap<string, string>,
  nodes: readonly CanvasNode[],
  activePageId: string,
  sameSession: boolean,
  makeId: IdMaker,
): CanvasEdge[] {
  const out: CanvasEdge[] = [];
  for (const e of edges) {
    const target = idMap.get(e.target);
    if (!target) continue;
    let source = idMap.get(e.source);
    if (!source) {
      if (!sameSession || !keptOnPage(nodes, e.source, activePageId)) throw new Error(PASTE_REF_MISSING);
      source = e.source;
    }
    out.push({ ...structuredClone(e), id: makeId(), source, target, selected: false });
  }
  return out;
}

export function mapPastedRefIds(
  ids: readonly string[],
  idMap: ReadonlyMap<string, string>,
  nodes: readonly CanvasNode[],
  activePageId: string,
  sameSession: boolean,
): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  for (const id of ids) {
    const mapped = idMap.get(id) ?? (sameSession && keptOnPage(nodes, id, activePageId) ? id : undefined);
    if (mapped === undefined || seen.has(mapped)) continue;
    seen.add(mapped);
    out.push(mapped);
  }
  return out;
}

/** The shift of a paste at a point: repeats within 80 units cascade by 26 from the third one on. */
export function nextCascade(state: PasteCascade, point: XY): { shift: number; state: PasteCascade } {
  const last = state.lastPastePoint;
  const near = !!last && Math.abs(point.x - last.x) < PASTE_CASCADE_RADIUS && Math.abs(point.y - last.y) < PASTE_CASCADE_RADIUS;
  if (near) return { shift: state.pasteCascadeStep * PASTE_CASCADE_STEP, state: { pasteCascadeStep: state.pasteCascadeStep + 1, lastPastePoint: { ...point } } };
  return { shift: 0, state: { pasteCascadeStep: 0, lastPastePoint: { ...point } } };
}

export interface CopyInput {
  nodes: readonly CanvasNode[];
  edges: readonly CanvasEdge[];
  canvasSessionId: string;
  ownerScope: string | null;
  /** Gives a copied image or video node its complete generation settings. */
  completeNode?: (copy: CanvasNode) => CanvasNode;
}

/** The clipboard of the selected nodes with all members of selected groups, or null without a selection. */
export function buildClipboard(input: CopyInput): InternalClipboard | null {
  const selected = input.nodes.filter((n) => n.selected).map((n) => n.id);
  if (selected.length === 0) return null;
  const ids = new Set(subtreeIds(input.nodes, selected));
  const copiedNodes: CanvasNode[] = [];
  const copiedPositions = new Map<string, XY>();
  for (const n of input.nodes) {
    if (!ids.has(n.id) || copiedPositions.has(n.id)) continue;
    let copy = structuredClone(n);
    copy.selected = false;
    if (input.completeNode && (copy.type === 'image' || copy.type === 'video')) copy = input.completeNode(copy);
    copiedNodes.push(copy);
    copiedPositions.set(n.id, absolutePosition(input.nodes, n.id));
  }
  const copiedEdges = input.edges.filter((e) => ids.has(e.target)).map((e) => structuredClone(e));
  return { copiedNodes, copiedEdges, copySessionId: input.canvasSessionId, copyOwnerScope: input.ownerScope, copiedPositions, clipboardWriteFailed: false };
}

export interface PasteInput {
  clip: Readonly<InternalClipboard>;
  nodes: readonly CanvasNode[];
  edges: readonly CanvasEdge[];
  activePageId: string;
  canvasSessionId: string;
  cascade: PasteCascade;
  point?: XY;
  makeNodeId: IdMaker;
  makeEdgeId: IdMaker;
  now: number;
}

export interface PasteResult {
  nodes: CanvasNode[];
  edges: CanvasEdge[];
  pasted: CanvasNode[];
  cascade: PasteCascade;
}

/** The node and edge lists after a paste, or null for an empty clipboard; throws PASTE_REF_MISSING. */
export function planPaste(input: PasteInput): PasteResult | null {
  const { clip } = input;
  if (clip.copiedNodes.length === 0) return null;
  const sameSession = clip.copySessionId === input.canvasSessionId;
  const anchor = clip.copiedNodes.find((n) => !n.parentId) ?? clip.copiedNodes[0];
  const anchorPos = clip.copiedPositions.get(anchor.id) ?? anchor.position;

  let offset: XY = { x: PASTE_OFFSET, y: PASTE_OFFSET };
  let nextCascadeState = input.cascade;
  if (input.point) {
    const c = nextCascade(input.cascade, input.point);
    nextCascadeState = c.state;
    offset = { x: input.point.x - anchorPos.x + c.shift, y: input.point.y - anchorPos.y + c.shift };
  }

  const { nodes: clones, idMap } = cloneSubtree(clip.copiedNodes, clip.copiedNodes.map((n) => n.id), input.makeNodeId, input.now);
  const newEdges = remapPastedEdges(clip.copiedEdges, idMap, input.nodes, input.activePageId, sameSession, input.makeEdgeId);

  const sourcesInto = new Map<string, string[]>();
  for (const e of newEdges) {
    // Only references are mirrored; a director shot's "result" edge is not.
    if (e.data?.relation !== 'ref') continue;
    const list = sourcesInto.get(e.target) ?? [];
    if (!list.includes(e.source)) list.push(e.source);
    sourcesInto.set(e.target, list);
  }
  const originalById = nodeIndex(clip.copiedNodes);
  const oldIdOf = new Map<string, string>();
  for (const [oldId, newId] of idMap) oldIdOf.set(newId, oldId);

  // A desk's scene travels whole; whatever the copy held is repaired on the way in.
  const pasted = normalizeDirectorNodes(clones).map((copy) => {
    const original = originalById.get(oldIdOf.get(copy.id)!)!;
    copy.data.pageId = input.activePageId;
    copy.data.refSourceIds = sourcesInto.get(copy.id) ?? [];
    if (original.data.ignoredRefIds) {
      copy.data.ignoredRefIds = mapPastedRefIds(original.data.ignoredRefIds, idMap, input.nodes, input.activePageId, sameSession);
    }
    if (!copy.parentId) {
      const p = clip.copiedPositions.get(original.id) ?? original.position;
      copy.position = { x: p.x + offset.x, y: p.y + offset.y };
    }
    copy.selected = true;
    return copy;
  });

  const deselected = input.nodes.map((n) => (n.selected ? { ...n, selected: false } : n));
  return { nodes: deselected.concat(pasted), edges: input.edges.concat(newEdges), pasted, cascade: nextCascadeState };
}
