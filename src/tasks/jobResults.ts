// What the Midjourney, video and upscale clients ask of the runner around a finished job:
// the context check before each commit, result stamps, placement of result images on the
// canvas and the lists fed by a node. Placement can be replaced by the image pipeline's own
// (`installResultPlacement`); the clients call only the names exported here.
import { absolutePosition } from '../core/canvas/groups';
import { useCanvasStore } from '../core/canvas/canvasStore';
import { displaySizeForAspect, GRID_GAP, NODE_DEFAULT_HEIGHT, NODE_DEFAULT_WIDTH, nodePageId, selectOnly } from '../core/canvas/model';
import { findAssetMeta } from '../core/assets';
import { db } from '../core/db';
import type { CanvasNode, Size } from '../core/records/canvasDoc';
import { ApiError } from '../services/apiError';
import { useAuthStore } from '../services/platform/authStore';
import { platformEnabled } from '../services/platform/config';
import { OwnerSwitchedError, taskOwnerChanged, taskOwnerSnapshot } from '../services/taskOwnerGuard';
import { settlement } from './settlementHooks';
import type { TaskInput, TaskRecord } from './taskRecord';

/**
 * Puts finished results onto the live canvas, where the node, project or account may have changed
 * while the job ran. A placement waits for the owner, runs the caller's guard, looks up the
 * cover's size, then waits and guards again before it writes the source node. After that the
 * assets go either to the lists the node feeds or to a grid of new image nodes. A throwing guard
 * stops the placement, while failures of listeners, callbacks and task row writes are only logged.
 */
const LOG = '[placement]';
export const NODE_REMOVED_TEXT = '生成节点已删除';
export const CONTEXT_MOVED_TEXT = '任务已取消或归属已改变';

/**
 * Returning allows the next write and throwing forbids it. Placement does not catch the throw or
 * undo what it has already written.
 */
export type CommitGuard = () => void;

/** Throws `aborted` when the task may no longer commit, OwnerSwitchedError while its owner is only away. */
export function assertReceiptContext(task: TaskRecord, signal?: AbortSignal | null): void {
  if (signal?.aborted) throw new ApiError('aborted', CONTEXT_MOVED_TEXT);
  if (taskOwnerChanged(task)) throw new ApiError('aborted', CONTEXT_MOVED_TEXT);
  const canvas = useCanvasStore.getState();
  if (platformEnabled) {
    // Accounts are compared only when both are known. A signed-out user therefore passes here and
    // meets the owner check below, which reports an absence instead of an abort.
    const receiptAccount = settlement().receiptData(task)?.accountId;
    const account = useAuthStore.getState().account?.id;
    if (receiptAccount && account && receiptAccount !== account) throw new ApiError('aborted', CONTEXT_MOVED_TEXT);
    const owner = taskOwnerSnapshot(task);
    if ((owner.accountId && !account) || (owner.projectId && !canvas.projectId)) throw new OwnerSwitchedError();
  }
  // Checked after the owner, so a task whose project is not open gives OwnerSwitchedError and not
  // a removed node.
  if (!canvas.nodes.some((n) => n.id === task.nodeId)) {
    const err = new ApiError('aborted', NODE_REMOVED_TEXT);
    // The error code is `aborted` as in the cases above; this field is what tells a deleted node
    // apart.
    err.receiptCode = 'node_removed';
    throw err;
  }
}

/**
 * Changes the task in memory only; the caller has to store the row. The first time for a key is
 * kept, so a repeated call does not move it.
 */
export function stampResultCompleted(task: TaskRecord, key: string): void {
  const map = (task.resultCompletedAt ??= {});
  if (map[key] === undefined) map[key] = Date.now();
}

export type ResultStoredListener = (assetId: string, prompt: string, mediaKind?: string) => void;
/**
 * A single slot: setting a listener replaces the previous one, and null removes it.
 */
let resultStoredListener: ResultStoredListener | null = null;

export function setResultStoredListener(listener: ResultStoredListener | null): void {
  resultStoredListener = listener;
}

/** Fire and forget: nothing waits for it and a failing listener changes nothing. */
export function notifyResultStored(assetId: string, prompt: string, mediaKind?: string): void {
  try {
    resultStoredListener?.(assetId, prompt, mediaKind);
  } catch (err) {
    console.warn(LOG, 'result listener failed', err);
  }
}

/** Stores the task row; a failed write is logged, the run goes on with the task in memory. */
export async function writeTaskRow(task: TaskRecord): Promise<void> {
  try {
    await db.tasks.put(task);
  } catch (err) {
    console.warn('[task-runner]', 'task record not stored', err);
  }
}

/** Merges fields into the stored row when it exists (never creates one). */
export async function patchTaskRow(taskId: string, patch: Partial<TaskRecord>): Promise<void> {
  try {
    await db.tasks.update(taskId, patch);
  } catch (err) {
    console.warn('[task-runner]', 'task record not updated', err);
  }
}

/**
 * Keeps a throwing callback from stopping the assets still to be placed.
 */
function report(onPlaced: ((assetId: string) => void) | undefined, assetId: string): void {
  try {
    onPlaced?.(assetId);
  } catch (err) {
    console.warn(LOG, 'callback failed', err);
  }
}

/**
 * Sharing one `replaced` set across calls makes a replace-mode list start over once and then grow:
 * a list holding x becomes a after the first call and a, b after the second. Without the set, each
 * call replaces the items again.
 */
export function appendToListNodes(
  nodeId: string,
  assetIds: readonly string[],
  guard?: CommitGuard,
  replaced?: Set<string>,
  onPlaced?: (assetId: string) => void,
): void {
  const { nodes, edges } = useCanvasStore.getState();
  const byId = new Map(nodes.map((n) => [n.id, n]));
  // Two edges to the same list count once; otherwise its assets would be added twice.
  const targets = [...new Set(edges.filter((e) => e.source === nodeId).map((e) => e.target))];
  for (const id of targets) {
    const list = byId.get(id);
    if (list?.data.kind !== 'list') continue;
    guard?.();
    const replace = list.data.mode === 'replace' && (!replaced || !replaced.has(id));
    // Appending does not drop duplicates: x followed by x, y gives x, x, y.
    const items = replace ? [...assetIds] : [...list.data.items, ...assetIds];
    useCanvasStore.getState().updateNodeData(id, { items });
    replaced?.add(id);
    // Reported per list, so an asset that goes to two lists is reported twice.
    for (const a of assetIds) report(onPlaced, a);
  }
}

/**
 * `guard` is synchronous and throws to stop; `ownerWait` may hold the placement until it resolves.
 * The default placement ignores `resume` and `displayed`.
 */
export type PlaceResultAssets = (
  input: TaskInput,
  assetIds: readonly string[],
  resume?: boolean,
  guard?: CommitGuard,
  replaced?: Set<string>,
  onPlaced?: (assetId: string) => void,
  displayed?: ReadonlySet<string>,
  ownerWait?: () => Promise<void>,
) => Promise<void>;

/**
 * Looks at direct edges only.
 */
function feedsList(nodeId: string): boolean {
  const { nodes, edges } = useCanvasStore.getState();
  const lists = new Set(nodes.filter((n) => n.data.kind === 'list').map((n) => n.id));
  return edges.some((e) => e.source === nodeId && lists.has(e.target));
}

/**
 * A failed lookup, missing metadata or a zero side all fail the test for positive numbers and give
 * `base`.
 */
async function resultSize(assetId: string, base: Size): Promise<Size> {
  const meta = await findAssetMeta(assetId).catch(() => undefined);
  const w = Number(meta?.w);
  const h = Number(meta?.h);
  return w > 0 && h > 0 ? displaySizeForAspect(w / h) : base;
}

/** The source node shows the cover; lists fed by it take every asset, else extras get nodes in a grid. */
const defaultPlaceResultAssets: PlaceResultAssets = async (input, assetIds, _resume, guard, replaced, onPlaced, _displayed, ownerWait) => {
  if (assetIds.length === 0) return;
  await ownerWait?.();
  guard?.();
  const toList = feedsList(input.nodeId);
  // For a, b, c a list-feeding node shows c; otherwise it shows a, and b and c become the extra
  // nodes.
  const cover = toList ? assetIds[assetIds.length - 1] : assetIds[0];
  const source = useCanvasStore.getState().nodes.find((n) => n.id === input.nodeId) as CanvasNode | undefined;
  const base: Size = source?.data.display ?? { w: NODE_DEFAULT_WIDTH, h: NODE_DEFAULT_HEIGHT };
  const size = await resultSize(cover, base);
  // The size lookup was asynchronous, so the owner and the node may have changed since the first
  // check.
  await ownerWait?.();
  guard?.();
  const store = useCanvasStore.getState();
  if (source) {
    store.updateNodeData(input.nodeId, { role: 'result', coverAssetId: cover, gallery: [], display: { ...size } });
    report(onPlaced, cover);
  }
  if (toList) {
    guard?.();
    // Reached even when the source node was not found, since lists are located through the edges.
    appendToListNodes(input.nodeId, assetIds, guard, replaced, onPlaced);
    return;
  }
  if (!source) return;
  const origin = absolutePosition(useCanvasStore.getState().nodes, input.nodeId);
  const pageId = nodePageId(source);
  const extras = assetIds.slice(1);
  extras.forEach((assetId, j) => {
    guard?.();
    const col = j % 3;
    const row = Math.floor(j / 3);
    // Three columns to the right of the source, spaced by its size before this placement. With the
    // origin at 0,0, a base of 300 by 200 and a gap of 20, the second extra sits at 640,0 and the
    // fourth at 320,220.
    const position = { x: origin.x + base.w + GRID_GAP + col * (base.w + GRID_GAP), y: origin.y + row * (base.h + GRID_GAP) };
    const id = useCanvasStore.getState().addNode('image', position, { pageId, select: false });
    useCanvasStore.getState().updateNodeData(id, { role: 'result', coverAssetId: assetId, gallery: [], display: { ...size } });
    report(onPlaced, assetId);
  });
  // Selects the source again only if its page is the one on view; on other pages the current
  // selection is left alone.
  if (extras.length > 0 && pageId === useCanvasStore.getState().activePageId) {
    guard?.();
    useCanvasStore.setState({ nodes: selectOnly(useCanvasStore.getState().nodes, input.nodeId) });
  }
};

let placer: PlaceResultAssets = defaultPlaceResultAssets;

export function installResultPlacement(next: PlaceResultAssets | null): void {
  placer = next ?? defaultPlaceResultAssets;
}

/**
 * Reads `placer` at each call, so clients that imported this function also follow a placement
 * installed later.
 */
export const placeResultAssets: PlaceResultAssets = (...args) => placer(...args);
