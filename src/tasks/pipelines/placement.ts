// Where the results of an image task appear: the source node shows one of them, list nodes
// downstream collect them all, and otherwise every further result gets a node of its own in a
// three-column grid to the right of the source. Placement reports each asset that reached the
// canvas so that only displayed results are charged.
import { findAssetMeta } from '../../core/assets/assetRows';
import { useCanvasStore } from '../../core/canvas/canvasStore';
import { absolutePosition } from '../../core/canvas/groups';
import { GRID_GAP, NODE_DEFAULT_HEIGHT, NODE_DEFAULT_WIDTH, displaySizeForAspect, nodePageId, selectOnly } from '../../core/canvas/model';
import type { CanvasEdge, CanvasNode, ListNodeData, Size } from '../../core/records/canvasDoc';
import { useSettingsStore } from '../../services/settingsStore';
import { genConfigFromTaskInput, genConfigOf } from '../genConfig';
import type { TaskInput, ImageJob, TaskRecord } from '../../core/records/taskRecord';
import { retryWhenOwnerActive, taskAbortSignals, waitForTaskOwner } from '../../services/taskOwnerGuard';
import { settlement } from '../settlement/settlementHooks';

const LOG = '[placement]';
const GRID_COLUMNS = 3;

/** Throws when the task's owner or node is no longer the one that started it. */
export type OwnerCheck = () => void;
/**
 * Called once an asset is on the canvas. The same id can be reported more than once, for example
 * as the cover and again for a list, so receivers must tolerate repeats.
 */
export type PlacementCallback = (assetId: string) => void;
export type OwnerWait = () => Promise<unknown>;

function canvas() {
  return useCanvasStore.getState();
}

/**
 * Errors of the callback are logged and dropped, because a throw here would stop a placement that
 * is already half written.
 */
function report(callback: PlacementCallback | undefined, assetId: string): void {
  if (!callback) return;
  try {
    callback(assetId);
  } catch (e) {
    console.warn(LOG, 'callback failed', e);
  }
}

/**
 * Looks at direct targets only. An edge whose target node does not exist finds no kind and does
 * not count.
 */
function listDownstream(nodes: readonly CanvasNode[], edges: readonly CanvasEdge[], sourceId: string): boolean {
  const kinds = new Map(nodes.map((n) => [n.id, n.data.kind]));
  return edges.some((e) => e.source === sourceId && kinds.get(e.target) === 'list');
}

/**
 * With a list the cover is the last asset, as the list holds them all. Without one it must be the
 * first, because the grid takes the rest from index 1: of a, b and c, a is the cover and b and c
 * get nodes. The ids must not be empty.
 */
function coverOf(assetIds: readonly string[], toList: boolean): string {
  return toList ? assetIds[assetIds.length - 1] : assetIds[0];
}

// Sizes of results stored in this page, so placing them needs no read of the asset row.
const storedSizes = new Map<string, Size>();
const STORED_SIZES_MAX = 512;

/** Notes the pixel size of an asset just stored. */
export function rememberStoredSize(assetId: string, size: Size): void {
  // Written as a negated test so that NaN is refused along with zero and negative sizes.
  if (!(size.w > 0 && size.h > 0)) return;
  // A Map keeps insertion order, so deleting first moves a size noted again to the end. The
  // eviction below then removes the entry noted longest ago.
  storedSizes.delete(assetId);
  storedSizes.set(assetId, { w: size.w, h: size.h });
  if (storedSizes.size > STORED_SIZES_MAX) storedSizes.delete(storedSizes.keys().next().value!);
}

/**
 * A missing row, an unusable size and a failed read all give null, and the caller falls back to
 * the node's current size. An unreadable size never stops a placement.
 */
async function metaSize(assetId: string): Promise<Size | null> {
  const known = storedSizes.get(assetId);
  if (known) return known;
  try {
    const meta = await findAssetMeta(assetId);
    return meta && meta.w > 0 && meta.h > 0 ? { w: meta.w, h: meta.h } : null;
  } catch {
    return null;
  }
}

/** Every asset id the canvas shows: covers, galleries and list items. */
function shownAssetIds(nodes: readonly CanvasNode[]): Set<string> {
  const shown = new Set<string>();
  for (const n of nodes) {
    const d = n.data as { coverAssetId?: string; gallery?: string[]; items?: string[] };
    if (d.coverAssetId) shown.add(d.coverAssetId);
    for (const id of d.gallery ?? []) shown.add(id);
    if (n.data.kind === 'list') for (const id of d.items ?? []) shown.add(id);
  }
  return shown;
}

/**
 * Places the stored results of a task. Fails with the owner check's failure; what was written
 * before stays.
 */
export async function placeResultAssets(
  input: TaskInput,
  assetIds: readonly string[],
  resume = false,
  guard?: OwnerCheck,
  replacedLists?: Set<string>,
  onPlaced?: PlacementCallback,
  displayed?: ReadonlySet<string>,
  ownerWait?: OwnerWait,
): Promise<void> {
  if (!assetIds.length) return;
  const sourceId = input.nodeId;
  // Waits first and checks second, so that the guard judges the state after the wait. It runs
  // around each metadata read, because the owner may change during any await.
  const settle = async () => {
    if (ownerWait) await ownerWait();
    guard?.();
  };
  await settle();

  let state = canvas();
  let toList = listDownstream(state.nodes, state.edges, sourceId);
  let cover = coverOf(assetIds, toList);
  let coverSize = await metaSize(cover);

  await settle();
  // The links may have changed while the metadata was read.
  state = canvas();
  toList = listDownstream(state.nodes, state.edges, sourceId);
  const again = coverOf(assetIds, toList);
  // A list linked or unlinked during the read can change the cover, for example from the first
  // asset to the last. Only then is a second size needed.
  if (again !== cover) {
    cover = again;
    coverSize = await metaSize(cover);
  }
  await settle();
  // From here on nothing is awaited except the nested call below, so other code can step in only
  // through the guard and the callbacks.
  state = canvas();

  if (resume && displayed && displayed.size > 0) {
    const source = state.nodes.find((n) => n.id === sourceId);
    const sd = source?.data as { coverAssetId?: string; gallery?: string[] } | undefined;
    const sourceEmpty = !sd?.coverAssetId && !(sd?.gallery?.length);
    const inLists = new Set<string>();
    for (const n of state.nodes) if (n.data.kind === 'list') for (const id of (n.data as ListNodeData).items) inLists.add(id);
    // An asset already displayed is dropped, unless the source shows nothing and no list holds it.
    // With a and b given, a displayed and a cover on the source, only b is kept. The nested call
    // then runs with the shorter list, so the nesting ends.
    const kept = assetIds.filter((id) => !displayed.has(id) || (sourceEmpty && !inLists.has(id)));
    if (kept.length !== assetIds.length) {
      if (kept.length) await placeResultAssets(input, kept, resume, guard, replacedLists, onPlaced, displayed, ownerWait);
      return;
    }
  }

  const source = state.nodes.find((n) => n.id === sourceId);
  let alreadyShown = new Set<string>();
  // On a resume, assets already on the canvas are reported without being placed again, so the
  // caller can still queue their receipts. If that covers them all, nothing is written.
  if (resume) {
    alreadyShown = shownAssetIds(state.nodes);
    const present = assetIds.filter((id) => alreadyShown.has(id));
    for (const id of present) report(onPlaced, id);
    if (present.length === assetIds.length) return;
  }

  // Copied before the source is resized below: the grid is spaced by the old size, while
  // resultSize is what the nodes show.
  const base: Size = source?.data.display ? { ...source.data.display } : { w: NODE_DEFAULT_WIDTH, h: NODE_DEFAULT_HEIGHT };
  const resultSize: Size = coverSize ? displaySizeForAspect(coverSize.w / coverSize.h) : base;

  guard?.();
  canvas().updateNodeData(sourceId, { role: 'result', coverAssetId: cover, gallery: [], display: { ...resultSize } });
  report(onPlaced, cover);

  if (toList) {
    if (!resume) {
      appendToListNodes(sourceId, assetIds, guard, replacedLists, onPlaced);
      return;
    }
    // A resume ignores the list's mode and adds only what is missing, so repeating it creates no
    // duplicates. The Set keeps two edges to one list from counting twice.
    const targets = [...new Set(canvas().edges.filter((e) => e.source === sourceId).map((e) => e.target))];
    for (const target of targets) {
      guard?.();
      // The callback of the previous round may have changed the canvas, so the link and the list
      // are looked up again.
      const now = canvas();
      if (!now.edges.some((e) => e.source === sourceId && e.target === target)) continue;
      const list = now.nodes.find((n) => n.id === target);
      if (!list || list.data.kind !== 'list') continue;
      const items = (list.data as ListNodeData).items ?? [];
      // A list of a and x that receives a and b becomes a, x, b.
      const missing = assetIds.filter((id) => !items.includes(id));
      if (missing.length) canvas().updateNodeData(target, { items: [...items, ...missing] });
      for (const id of assetIds) report(onPlaced, id);
    }
    return;
  }

  // Without the source node there is no position or page to place the others by.
  if (!source) return;
  const extra = assetIds.slice(1).filter((id) => !(resume && alreadyShown.has(id)));
  const origin = absolutePosition(canvas().nodes, sourceId);
  const pageId = nodePageId(source);
  const settings = useSettingsStore.getState();
  let added = 0;
  // The extra images of one result are one undo step.
  const step = canvas().openHistoryStep();
  extra.forEach((assetId, j) => {
    guard?.();
    // Index 4 gives column 1 and row 1. For a source of 360 by 213 at (100, 50) and a gap of 40,
    // that is x = 500 + 400 = 900 and y = 50 + 253 = 303.
    const column = j % GRID_COLUMNS;
    const row = Math.floor(j / GRID_COLUMNS);
    const position = {
      x: origin.x + base.w + GRID_GAP + column * (base.w + GRID_GAP),
      y: origin.y + row * (base.h + GRID_GAP),
    };
    // Reads the source again, since a callback may have changed it, and uses the earlier copy if
    // the node is gone.
    const latest = canvas().nodes.find((n) => n.id === sourceId) ?? source;
    const genConfig = genConfigFromTaskInput(input, genConfigOf(latest?.data), settings);
    // Adding the node and filling it belong to the same undo step, so both writes go through the
    // step function.
    step(() => {
      const id = canvas().addNode('image', position, { pageId, genConfig, select: false });
      canvas().updateNodeData(id, { role: 'result', coverAssetId: assetId, gallery: [], display: { ...resultSize } });
    });
    added++;
    report(onPlaced, assetId);
  });
  // The selection changes only if new nodes were added and their page is the open one.
  if (added > 0 && pageId === canvas().activePageId) {
    guard?.();
    useCanvasStore.setState((s) => ({ nodes: selectOnly(s.nodes, sourceId) }));
  }
}

/** Adds the assets to every list node that an edge from the source node leads to. */
export function appendToListNodes(
  sourceId: string,
  assetIds: readonly string[],
  guard?: OwnerCheck,
  replacedLists?: Set<string>,
  onPlaced?: PlacementCallback,
): void {
  const state = canvas();
  // Two edges to the same list count once, otherwise its assets would be added twice.
  const targets = [...new Set(state.edges.filter((e) => e.source === sourceId).map((e) => e.target))];
  for (const target of targets) {
    const list = canvas().nodes.find((n) => n.id === target);
    if (!list || list.data.kind !== 'list') continue;
    guard?.();
    const data = list.data as ListNodeData;
    // A replace list is emptied only the first time it is met in a given set. Starting from x,
    // calls with a and then b and a shared set give a, then a and b; without a set the second call
    // leaves just b.
    const replace = data.mode === 'replace' && !(replacedLists?.has(target) ?? false);
    const items = replace ? [...assetIds] : [...(data.items ?? []), ...assetIds];
    canvas().updateNodeData(target, { items });
    replacedLists?.add(target);
    for (const id of assetIds) report(onPlaced, id);
  }
}

function jobOf(task: TaskRecord, slot: number): ImageJob | undefined {
  return task.imageJobs?.find((j) => j.slot === slot);
}

/**
 * The request id noted on the slot's own job wins; the one in the task's receipt data is the
 * fallback.
 */
function receiptRequestId(task: TaskRecord, slot: number): string | undefined {
  const job = jobOf(task, slot);
  if (typeof job?.platformRequestId === 'string') return job.platformRequestId;
  return settlement().receiptData(task)?.requestIds?.[String(slot)];
}

export function queueDisplayed(task: TaskRecord, slot: number): void {
  const job = jobOf(task, slot);
  settlement().queueDisplayReceipt(task, {
    slot,
    result: 'displayed',
    ...(job?.deliveryMethod ? { deliveryMethod: job.deliveryMethod } : {}),
    requestId: receiptRequestId(task, slot),
  });
}

/** Places assets and reports each slot that reached the canvas as displayed. */
export async function placeTaskResults(
  task: TaskRecord,
  input: TaskInput,
  assetIds: readonly string[],
  resume: boolean,
  guard: OwnerCheck | undefined,
  replacedLists: Set<string> | undefined,
  slotsOf: (assetId: string) => readonly number[],
  onPlaced?: (assetId: string) => void,
  displayed?: ReadonlySet<string>,
): Promise<void> {
  // A task without a registered signal is placed once, with neither waiting nor retrying.
  const signal = taskAbortSignals.get(task);
  // A set, because a retry or a list can report the same asset again and each slot should be
  // queued once.
  const noted = new Set<string>();
  const callback = (assetId: string) => {
    noted.add(assetId);
    onPlaced?.(assetId);
  };
  try {
    if (signal) await waitForTaskOwner(task, signal);
    const place = () =>
      placeResultAssets(input, assetIds, resume, guard, replacedLists, callback, displayed, signal ? () => waitForTaskOwner(task, signal) : undefined);
    if (signal) await retryWhenOwnerActive(task, signal, place);
    else await place();
  } finally {
    // Runs after a failure as well: assets that reached the canvas before the error still get
    // their receipts.
    const receipts = settlement().receiptData(task)?.receipts ?? [];
    for (const assetId of noted) {
      for (const slot of slotsOf(assetId)) {
        // A slot that already has a displayed receipt is skipped, so a resume does not queue it
        // again.
        if (receipts.some((r) => r.slot === slot && r.result === 'displayed')) continue;
        queueDisplayed(task, slot);
      }
    }
  }
}
