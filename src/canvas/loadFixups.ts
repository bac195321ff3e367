// Fixups that bring a freshly loaded document up to date: outdated default node sizes, result
// images whose frame lost their picture's ratio, and prompt drafts of older documents.
import { useCanvasStore } from '../core/canvas/canvasStore';
import { displaySizeForAspect, NODE_DEFAULT_HEIGHT, NODE_DEFAULT_WIDTH } from '../core/canvas/model';
import type { CanvasEdge, CanvasNode, NodeDataPatch } from '../core/records/canvasDoc';
import { incomingEdges } from '../core/canvas/edgeIndex';
import { nodeIndex } from '../core/canvas/groups';
import { db } from '../core/db/database';
import { readAssetMeta } from './media/addAsset';

/**
 * Compared exactly, so a director node of another size keeps it.
 */
const OLD_DIRECTOR_DISPLAY = { w: 320, h: 180 };
/**
 * A fraction of the picture's ratio: a 2:1 picture tolerates frames between 1.9 and 2.1, both ends
 * excluded.
 */
export const RESULT_ASPECT_TOLERANCE = 0.05;

function displayIs(node: CanvasNode, w: number, h: number): boolean {
  const d = node.data.display;
  return !!d && d.w === w && d.h === h;
}

/**
 * Gathers the patches first and applies them in one store update; when nothing is outdated the
 * store is not touched.
 */
export function migrateDefaultNodeDisplays(): void {
  const store = useCanvasStore.getState();
  const wide = displaySizeForAspect(16 / 9);
  const patches = new Map<string, NodeDataPatch>();
  for (const node of store.nodes) {
    const outdated =
      (node.data.kind === 'director3d' && displayIs(node, OLD_DIRECTOR_DISPLAY.w, OLD_DIRECTOR_DISPLAY.h)) ||
      (node.data.kind === 'image' && !node.data.coverAssetId && displayIs(node, NODE_DEFAULT_WIDTH, NODE_DEFAULT_HEIGHT));
    // Each node gets its own copy, so no two nodes share one display object.
    if (outdated) patches.set(node.id, { display: { ...wide } });
  }
  if (patches.size > 0) store.updateNodesData(patches);
}

/** Whether a frame of ratio `shown` is off a picture of ratio `actual` by the tolerance or more. */
export function aspectDrifted(shown: number, actual: number): boolean {
  // A frame exactly at the tolerance must not escape it by a rounding error of the division.
  return Math.abs(shown - actual) / actual >= RESULT_ASPECT_TOLERANCE - 1e-9;
}

/**
 * Reads the assets one after another and updates each drifted node by itself. An asset that cannot
 * be read or has no usable size leaves its node as it is.
 */
export async function fixResultImageAspect(): Promise<void> {
  const candidates = useCanvasStore
    .getState()
    .nodes.filter((n) => n.data.kind === 'image' && n.data.role === 'result' && !!n.data.coverAssetId);
  for (const node of candidates) {
    // The filter has already ensured this; the check narrows the type so that `coverAssetId` is
    // known to be a string.
    if (node.data.kind !== 'image' || !node.data.coverAssetId) continue;
    const meta = await readAssetMeta(node.data.coverAssetId).catch(() => undefined);
    // Written as `!(x > 0)` so that NaN is turned away along with zero and negative sizes.
    if (!meta || !(meta.w > 0) || !(meta.h > 0)) continue;
    // The node may have been removed or resized during the await, so its frame is read from the
    // store's present state and not from `candidates`.
    const current = nodeIndex(useCanvasStore.getState().nodes).get(node.id);
    const display = current?.data.display;
    if (!current || !display || !(display.w > 0) || !(display.h > 0)) continue;
    const ratio = meta.w / meta.h;
    if (aspectDrifted(display.w / display.h, ratio)) useCanvasStore.getState().updateNodeData(node.id, { display: displaySizeForAspect(ratio) });
  }
}

/**
 * The text after the block of linked text contents that older versions put in front of a prompt;
 * undefined when the text did not start with the block.
 */
export function stripLinkedTextPrefix(text: string, contents: readonly string[]): string | undefined {
  let rest = text.trim();
  const block = contents
    .map((c) => c.trim())
    .filter((c) => c !== '')
    .join('\n');
  // With no linked text the trimmed text is the result; undefined would tell the caller to leave
  // the draft untouched.
  if (block === '') return rest;
  let removed = false;
  // Repeats because the block can stand in front more than once: with block `A`, `A\nA\nrest`
  // becomes `rest`. Requiring the line feed keeps `Arest` from matching.
  while (rest === block || rest.startsWith(`${block}\n`)) {
    if (rest === block) return '';
    rest = rest.slice(block.length + 1).trim();
    removed = true;
  }
  return removed ? rest : undefined;
}

/**
 * Contents come in the order of the incoming edges, and that order matters:
 * `stripLinkedTextPrefix` joins them into one block and compares it literally.
 */
export function linkedTextContentsIn(nodes: readonly CanvasNode[], edges: readonly CanvasEdge[], nodeId: string): string[] {
  const byId = nodeIndex(nodes);
  const contents: string[] = [];
  for (const edge of incomingEdges(edges, nodeId)) {
    const source = byId.get(edge.source);
    if (source && (source.data.kind === 'text' || source.data.kind === 'assistant')) contents.push(source.data.content ?? '');
  }
  return contents;
}

const takesDraft = (node: CanvasNode) => node.data.kind === 'image' || node.data.kind === 'assistant';

/**
 * Works in two passes, each with at most one store update: first it strips stored drafts, then it
 * fills missing ones from the newest task with a prompt. An empty draft counts as stored, so the
 * second pass does not overwrite it.
 */
export async function restorePromptDrafts(): Promise<void> {
  const store = useCanvasStore.getState();
  const stored = new Map<string, NodeDataPatch>();
  for (const node of store.nodes) {
    if (!takesDraft(node) || node.data.promptDraft === undefined) continue;
    const draft = node.data.promptDraft;
    const stripped = stripLinkedTextPrefix(draft, linkedTextContentsIn(store.nodes, store.edges, node.id));
    if (stripped !== undefined && stripped !== draft) stored.set(node.id, { promptDraft: stripped });
  }
  if (stored.size > 0) store.updateNodesData(stored);

  const missing = useCanvasStore
    .getState()
    .nodes.filter((n) => takesDraft(n) && n.data.promptDraft === undefined)
    .map((n) => n.id);
  if (missing.length === 0) return;
  let rows;
  try {
    rows = await db.tasks.where('nodeId').anyOf(missing).toArray();
  } catch {
    // If the tasks cannot be read, the drafts stripped above stay mended and the missing ones stay
    // undefined.
    return;
  }
  const latest = new Map<string, { at: number; prompt: string }>();
  for (const row of rows) {
    const prompt = typeof row.input?.prompt === 'string' ? row.input.prompt : '';
    if (prompt.trim() === '') continue;
    const at = typeof row.createdAt === 'number' ? row.createdAt : 0;
    const kept = latest.get(row.nodeId);
    // `>=` lets the later row win when times are equal. A row without a numeric time counts as 0,
    // so it yields to rows with a positive time.
    if (!kept || at >= kept.at) latest.set(row.nodeId, { at, prompt });
  }
  // Taken again after the database read: nodes may have gone, or received a draft that must not be
  // overwritten.
  const now = useCanvasStore.getState();
  const restored = new Map<string, NodeDataPatch>();
  for (const [nodeId, { prompt }] of latest) {
    const node = nodeIndex(now.nodes).get(nodeId);
    if (!node || node.data.promptDraft !== undefined) continue;
    const stripped = stripLinkedTextPrefix(prompt, linkedTextContentsIn(now.nodes, now.edges, nodeId));
    if (stripped !== undefined) restored.set(nodeId, { promptDraft: stripped });
  }
  if (restored.size > 0) now.updateNodesData(restored);
}
